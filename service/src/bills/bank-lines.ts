import { yuan } from '../api.js';
import type { BookRow } from '../books/books.js';
import type { DB } from '../db.js';
import { formatDateTime, periodCn } from '../month/calendar.js';
import type { StatementLine } from '../pc/statement.js';

// Bank statement files and their lines: the only module that reads or writes these two tables.

export interface BankFile {
  id: number;
  file_name: string;
  line_count: number;
  created_at: number;
}

/** Stores an uploaded statement whole: the file and every line, or nothing. */
export function saveStatement(
  db: DB,
  bookId: number,
  period: string,
  fileName: string,
  lines: StatementLine[],
  now: number,
): void {
  db.transaction(() => {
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
  const sum = db
    .prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(price_cents), 0) AS c FROM bank_lines WHERE ${where}`)
    .get(params) as { n: number; c: number };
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
    total_price: yuan(sum.c),
  };
}
