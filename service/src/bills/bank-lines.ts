import { Refusal, yuan } from '../api.js';
import type { BookRow } from '../books/books.js';
import { sumCents, type DB } from '../db.js';
import { formatDateTime, periodCn } from '../month/calendar.js';
import type { StatementLine } from '../pc/statement.js';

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

export interface BankLineQuery {
  month: string;
  invoicing: number | null;
  page: number;
  pageSize: number;
}

/** A page of the book's lines, newest first, with the count and total of everything that matches. */
export function listBankLines(db: DB, bookId: number, q: BankLineQuery) {
  const where = `book_id = @book AND (@month = '' OR period = @month) AND (@inv IS NULL OR invoicing = @inv)`;
  const params = { book: bookId, month: q.month, inv: q.invoicing };
  const sum = sumCents(db, 'bank_lines', 'price_cents', where, params);
  const rows = db
    .prepare(
      `SELECT * FROM bank_lines WHERE ${where} ORDER BY bill_date DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize }) as Array<Record<string, any>>;
  return {
    list: {
      total: sum.n,
      per_page: q.pageSize,
      current_page: q.page,
      data: rows.map((l) => ({
        id: l.id,
        invoicing: l.invoicing,
        invoicing_name: l.invoicing === 2 ? '收入' : '支出',
        other_name: l.other_name,
        bill_date: l.bill_date,
        price: yuan(l.price_cents),
        zhaiyao: l.zhaiyao,
        status: l.status,
        uses: JSON.parse(l.uses),
      })),
    },
    total_price: yuan(sum.cents),
  };
}
