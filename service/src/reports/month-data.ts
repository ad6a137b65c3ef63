import type { BookRow } from '../books/books.js';
import type { DB } from '../db.js';
import { periodsUpTo } from './ledger.js';
import { closeMonths, monthTotals, vouchersOf } from './journal.js';
import type { StatementInput, StatementKind } from './statements.js';
import type { Voucher } from './ledger.js';

// What the documents are built from, gathered on the main thread: closed months come from the
// journal, the open month from live data. The builders (`statementXlsx`, `vouchersPdf`) take only
// this data, so they can run anywhere and give the same bytes for the same data.

export function statementInput(
  db: DB,
  book: BookRow,
  kind: StatementKind,
  period: string,
  now: number,
): StatementInput {
  closeMonths(db, book, now);
  const months = periodsUpTo(db, book.id, period).map((p) => ({
    period: p,
    totals: monthTotals(db, book, p, now),
  }));
  return { book: { name: book.name }, kind, period, months };
}

export function voucherInput(db: DB, book: BookRow, period: string, now: number): Voucher[] {
  closeMonths(db, book, now);
  return vouchersOf(db, book, period, now);
}
