import { Refusal } from '../domain/errors.js';
import { yuan } from '../domain/money.js';
import { userBook } from '../books/books.js';
import { sumCents, type DB } from '../db.js';
import { formatDateTime } from '../domain/calendar.js';
import { periodSources, whereOf, type ListFilter } from './filter.js';
import { MAX_BILLS_PER_MONTH, PAGE_SIZE } from './limits.js';
import { dropUnusedUpload } from './uploads.js';

export interface BillRow {
  id: number;
  book_id: number;
  period: string;
  is_zzs: number;
  invoicing: number;
  source: string;
  type_name: string;
  file_path: string;
  total_cents: number;
  amount_cents: number;
  tax_cents: number;
  status: number;
  bill_type: number;
  bill_no: string;
  bill_num: string;
  bill_num_electron: string;
  bill_status: string;
  bill_date: string;
  buyer_name: string;
  seller_name: string;
  items: string;
  raw: string;
  created_at: number;
}

export type NewBill = Omit<BillRow, 'id' | 'created_at' | 'raw' | 'items'> & {
  items?: unknown[];
  raw?: unknown;
};

/** The count and total of the month's bills of a kind (`is_zzs`), of one direction (`invoicing`) or both. */
export function monthBillTotal(
  db: DB,
  bookId: number,
  period: string,
  isZzs: number,
  invoicing: number | null,
) {
  return sumCents(
    db,
    'bills',
    'total_cents',
    'book_id = @book AND period = @period AND is_zzs = @zzs AND (@inv IS NULL OR invoicing = @inv)',
    { book: bookId, period, zzs: isZzs, inv: invoicing },
  );
}

function countAndSum(db: DB, bookId: number, f: ListFilter, extra = '') {
  const w = whereOf(bookId, f, extra);
  return sumCents(db, 'bills', 'total_cents', w.sql, w.args);
}

export function billJson(b: BillRow, fileUrl: (name: string) => string) {
  return {
    id: b.id,
    is_zzs: b.is_zzs,
    type_name: b.type_name,
    file_path: b.file_path ? fileUrl(b.file_path) : '',
    total_amount_tax: yuan(b.total_cents),
    amount: yuan(b.amount_cents),
    tax: yuan(b.tax_cents),
    create_time: formatDateTime(b.created_at),
    invoke_date: b.period,
    status: b.status,
    invoicing: b.invoicing,
    buyer_name: b.buyer_name,
    seller_name: b.seller_name,
    bill_type: b.bill_type,
    bill_no: b.bill_no,
    bill_num: b.bill_num,
    bill_num_electron: b.bill_num_electron,
    bill_status: b.bill_status,
    bill_date: b.bill_date,
    item: JSON.parse(b.items) as unknown[],
  };
}

/** One page of a book's bills with the totals over all pages (and, for VAT, per direction). */
export function listBills(
  db: DB,
  bookId: number,
  f: ListFilter,
  page: number,
  fileUrl: (n: string) => string,
) {
  const w = whereOf(bookId, f);
  const rows = db
    .prepare(`SELECT * FROM bills WHERE ${w.sql} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...w.args, PAGE_SIZE, (page - 1) * PAGE_SIZE) as BillRow[];
  const all = countAndSum(db, bookId, f);
  const out: Record<string, unknown> = {
    list: {
      total: all.n,
      per_page: PAGE_SIZE,
      current_page: page,
      data: rows.map((b) => billJson(b, fileUrl)),
    },
    total_price: yuan(all.cents),
  };
  if (f.isZzs === 1) {
    const o = countAndSum(db, bookId, { ...f, invoicing: null }, 'invoicing = 2');
    const i = countAndSum(db, bookId, { ...f, invoicing: null }, 'invoicing = 1');
    Object.assign(out, {
      outgoing_count: o.n,
      outgoing_price: yuan(o.cents),
      incoming_count: i.n,
      incoming_price: yuan(i.cents),
    });
  }
  return out;
}

/** The user's bill, or a refusal that does not tell whether someone else's bill exists. */
export function ownBill(db: DB, userId: number, id: number | null): BillRow {
  const row =
    id === null ? undefined : (db.prepare('SELECT * FROM bills WHERE id = ?').get(id) as BillRow | undefined);
  if (!row || !userBook(db, userId, row.book_id)) throw new Refusal('票据不存在或已删除');
  return row;
}

/** Deletes the bill, and its picture when no other bill was booked from it. */
export function deleteBill(db: DB, bill: Pick<BillRow, 'id' | 'file_path'>): void {
  db.transaction(() => {
    db.prepare('DELETE FROM bills WHERE id = ?').run(bill.id);
    dropUnusedUpload(db, bill.file_path);
  })();
}

export function assertRoomFor(db: DB, bookId: number, period: string): void {
  const n = (
    db.prepare('SELECT COUNT(*) AS n FROM bills WHERE book_id = ? AND period = ?').get(bookId, period) as {
      n: number;
    }
  ).n;
  if (n >= MAX_BILLS_PER_MONTH)
    throw new Refusal(`本月票据已达上限（${MAX_BILLS_PER_MONTH} 张），无法继续入账`);
}

/** A VAT invoice that the book already holds, by its code and number or its fully digital number. */
export function hasInvoice(
  db: DB,
  bookId: number,
  billNo: string,
  billNum: string,
  electron: string,
): boolean {
  const row = electron
    ? db
        .prepare('SELECT 1 FROM bills WHERE book_id = ? AND is_zzs = 1 AND bill_num_electron = ?')
        .get(bookId, electron)
    : db
        .prepare(
          "SELECT 1 FROM bills WHERE book_id = ? AND is_zzs = 1 AND bill_num_electron = '' AND bill_no = ? AND bill_num = ?",
        )
        .get(bookId, billNo, billNum);
  return row !== undefined;
}

export function insertBill(db: DB, b: NewBill, now: number): number {
  const r = db
    .prepare(
      `INSERT INTO bills (book_id, period, is_zzs, invoicing, source, type_name, file_path, total_cents, amount_cents,
         tax_cents, status, bill_type, bill_no, bill_num, bill_num_electron, bill_status, bill_date, buyer_name,
         seller_name, items, raw, created_at)
       VALUES (@book_id, @period, @is_zzs, @invoicing, @source, @type_name, @file_path, @total_cents, @amount_cents,
         @tax_cents, @status, @bill_type, @bill_no, @bill_num, @bill_num_electron, @bill_status, @bill_date,
         @buyer_name, @seller_name, @items, @raw, @created_at)`,
    )
    .run({ ...b, items: JSON.stringify(b.items ?? []), raw: JSON.stringify(b.raw ?? {}), created_at: now });
  return Number(r.lastInsertRowid);
}

/** A bill as the month's books and taxes read it. */
export interface MonthBill {
  id: number;
  is_zzs: number;
  invoicing: number;
  type_name: string;
  total_cents: number;
  amount_cents: number;
  tax_cents: number;
  bill_status: string;
  bill_date: string;
  buyer_name: string;
  seller_name: string;
  created_at: number;
}

const MONTH_BILL_COLUMNS = `id, is_zzs, invoicing, type_name, total_cents, amount_cents, tax_cents, bill_status, bill_date,
         buyer_name, seller_name, created_at`;

/**
 * The month's bookable bills: returned ones (status 5) and cancelled invoices (bill status 02) are
 * left out. The books and the declared taxes both count these, red-letter ones negative.
 */
export function monthBills(db: DB, bookId: number, period: string): MonthBill[] {
  return db
    .prepare(
      `SELECT ${MONTH_BILL_COLUMNS}
       FROM bills WHERE book_id = ? AND period = ? AND status != 5 AND bill_status != '02' ORDER BY bill_date, id`,
    )
    .all(bookId, period) as MonthBill[];
}

/** The book's bills of these ids that are still bookable, whatever their month. */
export function bookableBills(db: DB, bookId: number, ids: number[]): MonthBill[] {
  if (ids.length === 0) return [];
  const placeholders = ids.map(() => '?').join(',');
  return db
    .prepare(
      `SELECT ${MONTH_BILL_COLUMNS}
       FROM bills WHERE book_id = ? AND id IN (${placeholders}) AND status != 5 AND bill_status != '02'`,
    )
    .all(bookId, ...ids) as MonthBill[];
}

/** How many of the month's bills are bookable (as `monthBills` selects them). */
export function bookableBillCount(db: DB, bookId: number, period: string): number {
  return (
    db
      .prepare(
        "SELECT COUNT(*) AS n FROM bills WHERE book_id = ? AND period = ? AND status != 5 AND bill_status != '02'",
      )
      .get(bookId, period) as { n: number }
  ).n;
}

/** The sellers named on the VAT invoices the book received up to and including `period`. */
export function supplierNames(db: DB, bookId: number, period: string): string[] {
  const rows = db
    .prepare(
      "SELECT DISTINCT seller_name AS n FROM bills WHERE book_id = ? AND is_zzs = 1 AND invoicing = 1 AND period <= ? AND seller_name != ''",
    )
    .all(bookId, period) as Array<{ n: string }>;
  return rows.map((r) => r.n);
}

/** The book's first period with a bill, or null. */
export function firstBillPeriod(db: DB, bookId: number): string | null {
  return (
    db.prepare('SELECT MIN(period) AS p FROM bills WHERE book_id = ?').get(bookId) as { p: string | null }
  ).p;
}

/** Whether the month holds this invoice already (as the bureau numbers it). */
export function hasMonthInvoice(
  db: DB,
  bookId: number,
  period: string,
  inv: { bill_no: string; bill_num: string; bill_num_electron: string },
): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM bills WHERE book_id = ? AND period = ? AND is_zzs = 1 AND bill_no = ? AND bill_num = ? AND bill_num_electron = ?',
      )
      .get(bookId, period, inv.bill_no, inv.bill_num, inv.bill_num_electron) !== undefined
  );
}

/**
 * A bill's source as the books name it: its id with what it says, so that a bill replaced under the
 * same id reads as another source. `BILL_SOURCE_SQL` writes the same text in SQL.
 */
export function billSource(b: MonthBill): string {
  return `bill:${b.id}:${b.created_at}:${b.total_cents}:${b.amount_cents}:${b.tax_cents}:${b.bill_date}:${b.bill_status}`;
}

const BILL_SOURCE_SQL = `'bill:' || id || ':' || created_at || ':' || total_cents || ':' || amount_cents || ':' || tax_cents
  || ':' || bill_date || ':' || bill_status`;

/** The sources of the bookable bills of these periods (as `monthBills` selects them), each with its period. */
export function billSources(
  db: DB,
  bookId: number,
  periods: string[],
): Array<{ source: string; period: string }> {
  return periodSources(db, 'bills', BILL_SOURCE_SQL, "status != 5 AND bill_status != '02'", bookId, periods);
}
