import type { BookRow } from '../books/books.js';
import type { DB } from '../db.js';
import { periodsUpTo } from './ledger.js';
import { closeMonths, entryValues, monthTotals, vouchersOf, type EntryValues } from './journal.js';
import type { StatementInput, StatementKind } from './statements.js';
import type { Voucher } from './ledger.js';

// What the documents are built from: closed months come from the journal, the open month from live
// data. The builders (`statementXlsx`, `vouchersPdf`) take only this data, so they can run anywhere
// and give the same bytes for the same data. `statementInput` and `voucherInput` post the closed
// months first; the other reads write nothing: on a data file the document thread runs them through
// a read-only connection of its own, once the closed months are posted (`closeMonthsInSlices`).

type StatementGather = (
  db: DB,
  book: BookRow,
  kind: StatementKind,
  period: string,
  now: number,
) => StatementInput;

/** A statement's months and their totals, read once the closed months are posted. */
export const postedStatementInput: StatementGather = (db, book, kind, period, now) => {
  const months = periodsUpTo(db, book.id, period).map((p) => ({
    period: p,
    totals: monthTotals(db, book, p, now),
  }));
  return { book: { name: book.name }, kind, period, months };
};

export const statementInput: StatementGather = (db, book, kind, period, now) => {
  closeMonths(db, book, now);
  return postedStatementInput(db, book, kind, period, now);
};

/** The rows a closed month is posted as, read as its earlier months stand in the journal. */
export function draftedEntries(db: DB, book: BookRow, period: string, now: number): EntryValues[] {
  return entryValues(vouchersOf(db, book, period, now));
}

export function voucherInput(db: DB, book: BookRow, period: string, now: number): Voucher[] {
  closeMonths(db, book, now);
  return vouchersOf(db, book, period, now);
}
