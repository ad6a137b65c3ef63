import { Refusal } from '../domain/errors.js';
import { yuan } from '../domain/money.js';
import { periodSources, whereOf, type ListFilter } from './filter.js';
import { PAGE_SIZE } from './limits.js';
import type { BookRow } from '../books/books.js';
import { sumCents, type DB } from '../db.js';
import { formatDateTime, periodCn } from '../domain/calendar.js';

// Bank statement files and their lines: the only module that reads or writes these two tables.

/** One statement line: at most 100 000 000 yuan. */
export const MAX_LINE_CENTS = 100_000_000_00;
/** Lines of one book and month, over all its files. */
export const MAX_MONTH_LINES = 20_000;
/** Income and expense of one book and month together: at most 1 000 000 000 yuan. */
export const MAX_MONTH_CENTS = 1_000_000_000_00;

export interface BankFile {
  id: number;
  file_name: string;
  line_count: number;
  created_at: number;
}

/** One line of a bank statement as the statement reader gives it. */
export interface StatementLine {
  invoicing: 1 | 2; // 2 income, 1 expense
  other_name: string;
  bill_date: string;
  price_cents: number;
  zhaiyao: string;
}

/** Stores an uploaded statement whole: the file and every line, or nothing when the month's limits refuse it. */
export function saveStatement(
  db: DB,
  bookId: number,
  period: string,
  fileName: string,
  lines: StatementLine[],
  now: number,
): void {
  db.transaction(() => {
    const month = sumCents(db, 'bank_lines', 'price_cents', 'book_id = ? AND period = ?', [bookId, period]);
    if (month.n + lines.length > MAX_MONTH_LINES)
      throw new Refusal(`本月流水最多${MAX_MONTH_LINES}笔，已有${month.n}笔，本文件${lines.length}笔`);
    const added = lines.reduce((s, l) => s + BigInt(l.price_cents), 0n);
    if (month.cents + added > BigInt(MAX_MONTH_CENTS))
      throw new Refusal(`本月流水金额合计不能超过${yuan(MAX_MONTH_CENTS)}元，请核对文件`);
    const f = db
      .prepare(
        'INSERT INTO bank_files (book_id, period, file_name, line_count, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(bookId, period, fileName, lines.length, now);
    const ins = db.prepare(
      `INSERT INTO bank_lines (file_id, book_id, period, invoicing, other_name, bill_date, price_cents, zhaiyao)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const l of lines)
      ins.run(
        f.lastInsertRowid,
        bookId,
        period,
        l.invoicing,
        l.other_name,
        l.bill_date,
        l.price_cents,
        l.zhaiyao,
      );
  })();
}

export function bankFilesOf(db: DB, bookId: number, period: string): BankFile[] {
  return db
    .prepare(
      'SELECT id, file_name, line_count, created_at FROM bank_files WHERE book_id = ? AND period = ? ORDER BY id DESC',
    )
    .all(bookId, period) as BankFile[];
}

export function bankFileCount(db: DB, bookId: number, period: string): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM bank_files WHERE book_id = ? AND period = ?')
      .get(bookId, period) as {
      n: number;
    }
  ).n;
}

export function bankLineCount(db: DB, bookId: number, period: string): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM bank_lines WHERE book_id = ? AND period = ?')
      .get(bookId, period) as {
      n: number;
    }
  ).n;
}

/** The month's latest statement file, or the empty text while none has arrived. */
export function bankFileOf(db: DB, book: BookRow, period: string) {
  const f = bankFilesOf(db, book.id, period)[0];
  if (!f) return '';
  return {
    id: f.id,
    name: `${periodCn(period)}流水.xls`,
    file_name: f.file_name,
    count: f.line_count,
    all_bank_count: bankLineCount(db, book.id, period),
    period,
    create_time: formatDateTime(f.created_at),
  };
}

interface BankLineRow {
  id: number;
  invoicing: number;
  other_name: string;
  bill_date: string;
  price_cents: number;
  zhaiyao: string;
  status: number;
  uses: string;
}

/** One page of a book's statement lines with the count and total over all pages. */
export function listBankLines(db: DB, bookId: number, f: ListFilter, page: number) {
  const { sql: w, args } = whereOf(bookId, f);
  const rows = db
    .prepare(
      `SELECT id, invoicing, other_name, bill_date, price_cents, zhaiyao, status, uses FROM bank_lines
        WHERE ${w} ORDER BY bill_date DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, PAGE_SIZE, (page - 1) * PAGE_SIZE) as BankLineRow[];
  const all = sumCents(db, 'bank_lines', 'price_cents', w, args);
  return {
    list: {
      total: all.n,
      per_page: PAGE_SIZE,
      current_page: page,
      data: rows.map((r) => ({
        id: r.id,
        // 2 income, 1 expense: the same numbers the list is asked with.
        invoicing: r.invoicing,
        invoicing_name: r.invoicing === 2 ? '收入' : '支出',
        other_name: r.other_name,
        bill_date: r.bill_date,
        price: yuan(r.price_cents),
        zhaiyao: r.zhaiyao,
        status: r.status,
        uses: JSON.parse(r.uses) as unknown[],
      })),
    },
    total_price: yuan(all.cents),
  };
}

/** The month's income and expense so far: count and exact total of each. */
export function bankMonthTotals(db: DB, bookId: number, period: string) {
  const side = (invoicing: number) =>
    sumCents(db, 'bank_lines', 'price_cents', 'book_id = ? AND period = ? AND invoicing = ?', [
      bookId,
      period,
      invoicing,
    ]);
  return { income: side(2), expense: side(1) };
}

/** A bank line as the month's vouchers read it. */
export interface MonthBankLine {
  id: number;
  file_id: number;
  invoicing: number;
  other_name: string;
  bill_date: string;
  price_cents: number;
  zhaiyao: string;
}

/** The month's bookable bank lines (returned ones, status 5, left out), in date order. */
export function monthBankLines(db: DB, bookId: number, period: string): MonthBankLine[] {
  return db
    .prepare(
      `SELECT id, file_id, invoicing, other_name, bill_date, price_cents, zhaiyao FROM bank_lines
       WHERE book_id = ? AND period = ? AND status != 5 ORDER BY bill_date, id`,
    )
    .all(bookId, period) as MonthBankLine[];
}

export function bookableLineCount(db: DB, bookId: number, period: string): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM bank_lines WHERE book_id = ? AND period = ? AND status != 5')
      .get(bookId, period) as { n: number }
  ).n;
}

/** The book's first period with a bank line, or null. */
export function firstLinePeriod(db: DB, bookId: number): string | null {
  return (
    db.prepare('SELECT MIN(period) AS p FROM bank_lines WHERE book_id = ?').get(bookId) as {
      p: string | null;
    }
  ).p;
}

/** A bank line's source as the books name it (see `billSource`); `LINE_SOURCE_SQL` writes the same in SQL. */
export function lineSource(l: MonthBankLine): string {
  return `bank:${l.id}:${l.file_id}:${l.price_cents}:${l.bill_date}:${l.invoicing}`;
}

const LINE_SOURCE_SQL = `'bank:' || id || ':' || file_id || ':' || price_cents || ':' || bill_date || ':' || invoicing`;

/** The sources of the bookable bank lines of these periods, each with its period. */
export function lineSources(
  db: DB,
  bookId: number,
  periods: string[],
): Array<{ source: string; period: string }> {
  return periodSources(db, 'bank_lines', LINE_SOURCE_SQL, 'status != 5', bookId, periods);
}
