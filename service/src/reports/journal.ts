import { Refusal } from '../domain/errors.js';
import { bookOfId, type BookRow } from '../books/books.js';
import type { DB } from '../db.js';
import { currentPeriod, lastDayOf, periodCn, shiftPeriod } from '../domain/calendar.js';
import { lineSources } from '../bills/bank-lines.js';
import { billSources, bookableBills, monthBills, type MonthBill } from '../bills/store.js';
import { monthStage, STAGE } from '../month/status.js';
import { monthTaxes } from '../month/taxes.js';
import { payrollStaff } from '../staff/selection.js';
import {
  billIdOf,
  invoiceFigures,
  monthVouchers,
  periodsUpTo,
  sourceVouchers,
  totalsOf,
  type AccountKey,
  type AccountTotal,
  type Voucher,
  type VoucherLine,
} from './ledger.js';

// The journal. A month is closed once its declaration is submitted, or once its period is past:
// then its vouchers are posted here as they stand and its documents are read from here, so that no
// later edit changes them. What a later change does to a closed month (a bill of it deleted, one
// added late) is booked in the open month, as a bookkeeper corrects: the booked voucher reversed in
// red figures, the late one booked with the open month's date.

export function postedPeriods(db: DB, bookId: number): Set<string> {
  const rows = db.prepare('SELECT period FROM journal_months WHERE book_id = ?').all(bookId) as Array<{
    period: string;
  }>;
  return new Set(rows.map((r) => r.period));
}

/**
 * The month that takes corrections: the first after the last one posted (the current period, once
 * the past ones are posted; a past month while it waits to be posted in order).
 */
export function openPeriod(db: DB, bookId: number, now: number, posted = postedPeriods(db, bookId)): string {
  if (posted.size === 0) return currentPeriod(now);
  return shiftPeriod([...posted].sort().pop()!, 1);
}

interface EntryRow {
  period: string;
  voucher_no: number;
  voucher_date: string;
  voucher_summary: string;
  attachments: number;
  source: string;
  summary: string;
  account: AccountKey;
  sub: string;
  debit_cents: number;
  credit_cents: number;
  cash_line: number | null;
}

function lineOf(r: EntryRow): VoucherLine {
  const l: VoucherLine = {
    summary: r.summary,
    account: r.account,
    sub: r.sub,
    debit: r.debit_cents,
    credit: r.credit_cents,
  };
  if (r.cash_line !== null) l.cashLine = r.cash_line;
  return l;
}

/** A posted month's vouchers, exactly as posted. */
export function journalVouchers(db: DB, bookId: number, period: string): Voucher[] {
  const rows = db
    .prepare(`SELECT * FROM journal_entries WHERE book_id = ? AND period = ? ORDER BY voucher_no, line_no`)
    .all(bookId, period) as EntryRow[];
  const out: Voucher[] = [];
  for (const r of rows) {
    let v = out[out.length - 1];
    if (!v || v.no !== r.voucher_no) {
      v = {
        no: r.voucher_no,
        date: r.voucher_date,
        summary: r.voucher_summary,
        lines: [],
        attachments: r.attachments,
        source: r.source,
      };
      out.push(v);
    }
    v.lines.push(lineOf(r));
  }
  return out;
}

type Draft = Omit<Voucher, 'no'>;

/** Sources booked and not reversed since. */
const BOOKED_SOURCES = `
  SELECT source FROM journal_entries WHERE book_id = @book AND source != '' AND line_no = 1
    AND period IN (SELECT period FROM journal_months WHERE book_id = @book)
  GROUP BY source HAVING SUM(CASE WHEN reversal = 1 THEN -1 ELSE 1 END) > 0`;

/** A booked source's net lines over its original and corrections, with its first posting. */
function bookedLines(db: DB, bookId: number, source: string) {
  const rows = db
    .prepare(
      `SELECT MIN(period) AS period, account, sub, cash_line, SUM(debit_cents) - SUM(credit_cents) AS net,
         (SELECT voucher_summary FROM journal_entries WHERE book_id = ? AND source = ? ORDER BY id LIMIT 1) AS summary
       FROM journal_entries WHERE book_id = ? AND source = ?
         AND period IN (SELECT period FROM journal_months WHERE book_id = ?)
       GROUP BY account, sub, cash_line ORDER BY MIN(id)`,
    )
    .all(bookId, source, bookId, source, bookId) as Array<{
    period: string;
    account: AccountKey;
    sub: string;
    cash_line: number | null;
    net: number;
    summary: string;
  }>;
  return rows.filter((r) => r.net !== 0);
}

/**
 * Corrections for the closed months, booked in the open month: a posted bill or bank line that is
 * gone (deleted, returned, cancelled, changed) is reversed; one of a closed month that the journal
 * does not hold is booked late. `bills` are the bills so booked, whose VAT the open month declares.
 */
function corrections(db: DB, book: BookRow, open: string): { drafts: Draft[]; bills: MonthBill[] } {
  const date = lastDayOf(open);
  const drafts: Draft[] = [];
  const bills: MonthBill[] = [];
  const booked = (db.prepare(BOOKED_SOURCES).all({ book: book.id }) as Array<{ source: string }>).map(
    (r) => r.source,
  );
  const bookedSet = new Set(booked);
  const posted = [...postedPeriods(db, book.id)];
  // Every source the closed months hold now; those the journal does not hold are booked late.
  const live = [...billSources(db, book.id, posted), ...lineSources(db, book.id, posted)];
  const late = live.filter((r) => !bookedSet.has(r.source));
  for (const p of [...new Set(late.map((r) => r.period))].sort()) {
    const wanted = new Set(late.filter((r) => r.period === p).map((r) => r.source));
    const month = sourceVouchers(db, book, p, (source) => wanted.has(source));
    const byId = new Map(month.bills.map((b) => [b.id, b]));
    for (const d of month.drafts) {
      const summary = `补记${periodCn(p)} ${d.summary}`;
      drafts.push({ ...d, date, summary, lines: d.lines.map((l) => ({ ...l, summary })) });
      const id = billIdOf(d.source);
      const bill = id === null ? undefined : byId.get(id);
      if (bill) bills.push(bill);
    }
  }
  const liveSet = new Set(live.map((r) => r.source));
  const gone = booked.filter((source) => !liveSet.has(source));
  for (const source of gone) {
    const lines = bookedLines(db, book.id, source);
    if (lines.length === 0) continue;
    const summary = `冲销${periodCn(lines[0].period)} ${lines[0].summary}`;
    // Red figures on the side each line was booked on: the voucher still balances.
    drafts.push({
      date,
      summary,
      attachments: 0,
      source,
      reversal: true,
      lines: lines.map((l) => {
        const line: VoucherLine = {
          summary,
          account: l.account,
          sub: l.sub,
          debit: l.net > 0 ? -l.net : 0,
          credit: l.net < 0 ? l.net : 0,
        };
        if (l.cash_line !== null) line.cashLine = l.cash_line;
        return line;
      }),
    });
  }
  return { drafts, bills };
}

/**
 * The month's totals per account for the statements: summed in the journal once posted (a
 * month's amounts are bounded far below 2^53 by the limits on bills and bank lines), else from its
 * vouchers.
 */
export function monthTotals(db: DB, book: BookRow, period: string, now: number): AccountTotal[] {
  if (!postedPeriods(db, book.id).has(period)) return totalsOf(vouchersOf(db, book, period, now));
  const rows = db
    .prepare(
      `SELECT account, sub, cash_line, SUM(debit_cents) AS debit, SUM(credit_cents) AS credit FROM journal_entries
       WHERE book_id = ? AND period = ? GROUP BY account, sub, cash_line ORDER BY account, sub, cash_line`,
    )
    .all(book.id, period) as Array<{
    account: AccountKey;
    sub: string;
    cash_line: number | null;
    debit: number;
    credit: number;
  }>;
  return rows.map((r) => {
    const t: AccountTotal = { account: r.account, sub: r.sub, debit: r.debit, credit: r.credit };
    if (r.cash_line !== null) t.cashLine = r.cash_line;
    return t;
  });
}

/** The month's vouchers: the journal's once posted, else from live data with any corrections. */
export function vouchersOf(db: DB, book: BookRow, period: string, now: number): Voucher[] {
  const posted = postedPeriods(db, book.id);
  if (posted.has(period)) return journalVouchers(db, book.id, period);
  if (period !== openPeriod(db, book.id, now, posted)) return monthVouchers(db, book, period);
  const c = corrections(db, book, period);
  return monthVouchers(db, book, period, c.drafts, c.bills);
}

/** The bills whose VAT the month declares: those its vouchers book, late ones included. */
export function declaredBills(db: DB, book: BookRow, period: string, now: number): MonthBill[] {
  const posted = postedPeriods(db, book.id);
  if (posted.has(period)) {
    const ids = (
      db
        .prepare(
          "SELECT DISTINCT source FROM journal_entries WHERE book_id = ? AND period = ? AND source LIKE 'bill:%'",
        )
        .all(book.id, period) as Array<{ source: string }>
    )
      .map((r) => billIdOf(r.source))
      .filter((id) => id !== null);
    return bookableBills(db, book.id, ids);
  }
  const own = monthBills(db, book.id, period);
  if (period !== openPeriod(db, book.id, now, posted)) return own;
  return [...own, ...corrections(db, book, period).bills];
}

/** The month's taxes from the same invoices and payroll as its vouchers, as the status keeps them. */
export function taxResult(db: DB, book: BookRow, period: string, now: number): string {
  const bills = declaredBills(db, book, period, now);
  const lines = monthTaxes(
    book.type,
    invoiceFigures(bills, 2),
    invoiceFigures(bills, 1),
    payrollStaff(db, book.id, period),
  );
  return JSON.stringify(lines);
}

/**
 * A voucher line as `journal_entries` holds it after its book and period: number, date, voucher
 * summary, attachments, source, reversal, line number, summary, account, sub-account, debit,
 * credit, cash-flow line.
 */
export type EntryValues = [
  number,
  string,
  string,
  number,
  string,
  0 | 1,
  number,
  string,
  AccountKey,
  string,
  number,
  number,
  number | null,
];

/** The rows a month's vouchers are posted as. */
export function entryValues(vouchers: Voucher[]): EntryValues[] {
  return vouchers.flatMap((v) =>
    v.lines.map((l, i): EntryValues => [
      v.no,
      v.date,
      v.summary,
      v.attachments,
      v.source,
      v.reversal ? 1 : 0,
      i + 1,
      l.summary,
      l.account,
      l.sub,
      l.debit,
      l.credit,
      l.cashLine ?? null,
    ]),
  );
}

/** A month's drafted rows, read one by one as they are posted. */
export interface DraftedRows {
  length: number;
  row(i: number): EntryValues;
}

export const draftedRows = (rows: EntryValues[]): DraftedRows => ({
  length: rows.length,
  row: (i) => rows[i],
});

/** The months `period` posts: itself, and first every earlier one not posted yet. */
function monthsThrough(db: DB, book: BookRow, period: string, posted: Set<string>): string[] {
  if (posted.has(period)) return [];
  const opened = currentPeriod(book.created_at);
  const data = periodsUpTo(db, book.id, period)[0];
  const out: string[] = [];
  for (let p = data < opened ? data : opened; p < period; p = shiftPeriod(p, 1))
    if (!posted.has(p)) out.push(p);
  out.push(period);
  return out;
}

/**
 * The closed months not in the journal yet, in the order they are posted: the past ones since the
 * book was opened (or its first data, if earlier), and the current one once its declaration is
 * submitted.
 */
export function monthsToClose(db: DB, book: BookRow, now: number): string[] {
  const posted = postedPeriods(db, book.id);
  const current = currentPeriod(now);
  const out = monthsThrough(db, book, shiftPeriod(current, -1), posted);
  const stage = monthStage(db, book.id, current);
  if (stage !== null && stage >= STAGE.submitted)
    out.push(...monthsThrough(db, book, current, new Set([...posted, ...out])));
  return out;
}

/**
 * A month being posted in slices: its rows, drafted from one moment's data, and how many are in.
 * Its entries count only once the month's row in `journal_months` is written with the last slice;
 * until then every reader of the journal leaves them out.
 */
interface Posting {
  period: string;
  now: number;
  rows: DraftedRows | null;
  next: number;
}
const postings = new WeakMap<DB, Map<number, Posting>>();

function postingsOf(db: DB): Map<number, Posting> {
  let m = postings.get(db);
  if (!m) postings.set(db, (m = new Map()));
  return m;
}

/**
 * Writes the next `count` rows of a posting, and the month's row with the last of them; true once
 * the month is posted (by this slice, or by whoever finished it meanwhile).
 */
function postSlice(db: DB, bookId: number, posting: Posting, rows: DraftedRows, count: number): boolean {
  return db.transaction(() => {
    const { period } = posting;
    if (db.prepare('SELECT 1 FROM journal_months WHERE book_id = ? AND period = ?').get(bookId, period))
      return true;
    if (!bookOfId(db, bookId)) throw new Refusal('账套不存在');
    // Rows of a posting cut short (a restart) are not the month's: it is drafted and posted afresh.
    if (posting.next === 0)
      db.prepare('DELETE FROM journal_entries WHERE book_id = ? AND period = ?').run(bookId, period);
    const ins = db.prepare(
      `INSERT INTO journal_entries (book_id, period, voucher_no, voucher_date, voucher_summary, attachments, source,
         reversal, line_no, summary, account, sub, debit_cents, credit_cents, cash_line)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const end = Math.min(rows.length, posting.next + count);
    for (let i = posting.next; i < end; i++) ins.run(bookId, period, ...rows.row(i));
    posting.next = end;
    if (end < rows.length) return false;
    db.prepare('INSERT INTO journal_months (book_id, period, posted_at) VALUES (?, ?, ?)').run(
      bookId,
      period,
      posting.now,
    );
    return true;
  })();
}

/**
 * A month being posted in slices is finished here and now, from the rows it was drafted with, before
 * anything reads or changes the book's closed months; one still being drafted is given up and posted
 * here from the data as it stands.
 */
function finishPosting(db: DB, bookId: number): void {
  const map = postingsOf(db);
  const posting = map.get(bookId);
  if (!posting) return;
  map.delete(bookId);
  if (posting.rows) postSlice(db, bookId, posting, posting.rows, Infinity);
}

/** Lines written per slice of a posting: a few milliseconds of the service's thread each. */
const SLICE_LINES = 2000;

/**
 * Posts the closed months as `closeMonths` does, without holding the service's thread: `draft`
 * gives a month's rows (another thread can read them off the data file), and they are written in
 * short transactions that let other requests in between. Whatever reads or changes the closed
 * months meanwhile finishes the posting first (`finishPosting`), so the journal never shows half a
 * month.
 */
export async function closeMonthsInSlices(
  db: DB,
  book: BookRow,
  now: number,
  draft: (period: string) => Promise<DraftedRows>,
): Promise<void> {
  const map = postingsOf(db);
  for (;;) {
    if (map.has(book.id)) finishPosting(db, book.id);
    const [period] = monthsToClose(db, book, now);
    if (!period) return;
    const posting: Posting = { period, now, rows: null, next: 0 };
    map.set(book.id, posting);
    try {
      const rows = await draft(period);
      if (map.get(book.id) !== posting) continue;
      posting.rows = rows;
      while (map.get(book.id) === posting && !postSlice(db, book.id, posting, rows, SLICE_LINES))
        await new Promise((resolve) => setImmediate(resolve));
    } finally {
      if (map.get(book.id) === posting) map.delete(book.id);
    }
  }
}

/**
 * Posts a month to the journal once, and first every earlier month not yet posted (from the month
 * the book was opened in, or its first data if earlier), so that months are posted in order.
 */
export function postMonth(db: DB, book: BookRow, period: string, now: number): void {
  finishPosting(db, book.id);
  for (const p of monthsThrough(db, book, period, postedPeriods(db, book.id))) postOne(db, book, p, now);
}

function postOne(db: DB, book: BookRow, period: string, now: number): void {
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM journal_months WHERE book_id = ? AND period = ?').get(book.id, period))
      return;
    const posting: Posting = { period, now, rows: null, next: 0 };
    postSlice(db, book.id, posting, draftedRows(entryValues(vouchersOf(db, book, period, now))), Infinity);
  })();
}

/**
 * Posts every closed month not yet in the journal: the past ones since the book was opened, and
 * the current one once its declaration is submitted. Called before anything that could change a
 * month's figures (staff edits, bill deletions) and before documents are read.
 */
export function closeMonths(db: DB, book: BookRow, now: number): void {
  finishPosting(db, book.id);
  for (const p of monthsToClose(db, book, now)) postOne(db, book, p, now);
}
