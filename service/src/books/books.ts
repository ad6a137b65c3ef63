import { Refusal } from '../domain/errors.js';
import type { DB } from '../db.js';
import { bankBrief } from '../seed/lookups.js';
import { currentPeriod, formatDateTime } from '../domain/calendar.js';

export interface BookRow {
  id: number;
  user_id: number;
  name: string;
  type: number;
  is_use: number;
  is_import: number;
  is_auto_zero_submit: number;
  tax_status: number;
  province: string;
  city: string;
  district: string;
  district_code: string;
  shebei_type: number;
  bank_id: number;
  code: string;
  legal_name: string;
  register_capital: string;
  set_time: string;
  address: string;
  scope: string;
  belong_manage: string;
  free: number;
  year: number;
  created_at: number;
}

/** `tax_status` 2: the tax bureau has accepted the book's tax login (0 none, 1 checking, 3 refused). */
export const TAX_VERIFIED = 2;

export function isTaxVerified(book: Pick<BookRow, 'tax_status'>): boolean {
  return book.tax_status === TAX_VERIFIED;
}

// Regions whose tax bureau lets the service collect the company's VAT invoices by itself.
const AUTO_AREAS = ['上海', '浙江', '江苏', '北京', '广东'];

export function isAutoArea(province: string): boolean {
  return AUTO_AREAS.some((a) => province.includes(a));
}

/** The user's book, or a refusal that does not tell whether someone else's book exists. */
export function ownBook(db: DB, userId: number, bookId: number | null): BookRow {
  const row = bookId === null ? undefined : userBook(db, userId, bookId);
  if (!row) throw new Refusal('账套不存在');
  return row;
}

/** The user's book, or nothing when it is someone else's or gone. */
export function userBook(db: DB, userId: number, bookId: number): BookRow | undefined {
  return db.prepare('SELECT * FROM books WHERE id = ? AND user_id = ?').get(bookId, userId) as
    BookRow | undefined;
}

/** Any book by its id, whoever owns it (the sandbox's control API). */
export function bookOfId(db: DB, bookId: number): BookRow | undefined {
  return db.prepare('SELECT * FROM books WHERE id = ?').get(bookId) as BookRow | undefined;
}

/** The newest books of every user (the sandbox console). */
export function latestBooks(db: DB, limit: number): BookRow[] {
  return db.prepare('SELECT * FROM books ORDER BY id DESC LIMIT ?').all(limit) as BookRow[];
}

export function currentBook(db: DB, userId: number): BookRow | null {
  return (
    (db
      .prepare('SELECT * FROM books WHERE user_id = ? AND is_use = 1 ORDER BY id DESC LIMIT 1')
      .get(userId) as BookRow | undefined) ?? null
  );
}

export function booksOf(db: DB, userId: number): BookRow[] {
  return db.prepare('SELECT * FROM books WHERE user_id = ? ORDER BY id').all(userId) as BookRow[];
}

/** Applies the given settings; false when there was nothing to change. */
export function editBook(db: DB, book: BookRow, patch: { shebei_type?: number; bank_id?: number }): boolean {
  let changed = false;
  if (patch.shebei_type !== undefined) {
    db.prepare('UPDATE books SET shebei_type = ? WHERE id = ?').run(patch.shebei_type, book.id);
    changed = true;
  }
  if (patch.bank_id !== undefined) {
    db.prepare('UPDATE books SET bank_id = ? WHERE id = ?').run(patch.bank_id, book.id);
    changed = true;
  }
  return changed;
}

/** Copies the standard chart of accounts into the book. */
export function importSubjects(db: DB, book: BookRow): void {
  db.prepare('UPDATE books SET is_import = 1 WHERE id = ?').run(book.id);
}

/** The settings the sandbox's control API may set on a book, and the kind of each. */
export const BOOK_FIELDS: Record<string, 'int' | 'text'> = {
  name: 'text',
  type: 'int',
  tax_status: 'int',
  province: 'text',
  city: 'text',
  district: 'text',
  is_import: 'int',
  is_auto_zero_submit: 'int',
  shebei_type: 'int',
  bank_id: 'int',
  legal_name: 'text',
};

/** Sets one of `BOOK_FIELDS`; the column name comes from that fixed table, never from a request. */
export function setBookField(db: DB, bookId: number, field: string, value: number | string): void {
  if (!BOOK_FIELDS[field]) throw new Error(`no book field ${field}`);
  db.prepare(`UPDATE books SET ${field} = ? WHERE id = ?`).run(value, bookId);
}

export function setAutoZeroSubmit(db: DB, book: BookRow, value: 0 | 1): void {
  db.prepare('UPDATE books SET is_auto_zero_submit = ? WHERE id = ?').run(value, book.id);
}

export function requireCurrentBook(db: DB, userId: number): BookRow {
  const b = currentBook(db, userId);
  if (!b) throw new Refusal('请先创建公司');
  return b;
}

export function markInUse(db: DB, userId: number, bookId: number): void {
  db.transaction(() => {
    db.prepare('UPDATE books SET is_use = 0 WHERE user_id = ? AND is_use = 1').run(userId);
    db.prepare('UPDATE books SET is_use = 1 WHERE id = ? AND user_id = ?').run(bookId, userId);
  })();
}

export function taxKinds(db: DB, bookId: number) {
  return db
    .prepare(
      'SELECT tax_cat_name, tax_item, tax_deadline, tax_percent, tax_unit FROM book_tax_kinds WHERE book_id = ? ORDER BY sort',
    )
    .all(bookId);
}

/** A book's staff as its reply lists them: everyone, and this month's choice. */
export interface BookStaffJson {
  staff: unknown[];
  select_staff: unknown[];
}

/** A book as the app reads it; its staff come from the staff room (`bookJson` in `staff/selection.ts`). */
export function bookRecordJson(db: DB, b: BookRow, now: number, people: BookStaffJson) {
  const period = currentPeriod(now);
  const bank = b.bank_id > 0 ? bankBrief(db, b.bank_id) : undefined;
  return {
    id: b.id,
    name: b.name,
    type: b.type,
    is_use: b.is_use,
    is_import: b.is_import,
    is_auto_zero_submit: b.is_auto_zero_submit,
    current_month: period,
    tax_status: b.tax_status,
    staff: people.staff,
    select_staff: people.select_staff,
    province: b.province,
    city: b.city,
    district: b.district,
    district_code: b.district_code,
    shebei_type: b.shebei_type,
    bank_id: b.bank_id,
    bank: bank ?? {},
    code: b.code,
    legal_name: b.legal_name,
    register_capital: b.register_capital,
    set_time: b.set_time,
    address: b.address,
    scope: b.scope,
    belong_manage: b.belong_manage,
    tax_identification: taxKinds(db, b.id),
    create_time: formatDateTime(b.created_at),
  };
}

export interface NewBook {
  name: string;
  type: number;
  code: string;
  legal_name: string;
  register_capital: string;
  set_time: string;
  address: string;
  scope: string;
  belong_manage: string;
  district_code: string;
  province: string;
  city: string;
  district: string;
  free?: number;
  year?: number;
  tax_status?: number;
  is_import?: number;
}

/** Creates a book and makes it the one in use. */
export function createBook(db: DB, userId: number, nb: NewBook, now: number): BookRow {
  return db.transaction(() => {
    const r = db
      .prepare(
        `INSERT INTO books (user_id, name, type, tax_status, is_import, province, city, district, district_code, code,
           legal_name, register_capital, set_time, address, scope, belong_manage, free, year, created_at)
         VALUES (@user_id, @name, @type, @tax_status, @is_import, @province, @city, @district, @district_code, @code,
           @legal_name, @register_capital, @set_time, @address, @scope, @belong_manage, @free, @year, @created_at)`,
      )
      .run({
        free: 0,
        year: 0,
        ...nb,
        tax_status: nb.tax_status ?? 0,
        is_import: nb.is_import ?? 0,
        user_id: userId,
        created_at: now,
      });
    const id = Number(r.lastInsertRowid);
    markInUse(db, userId, id);
    return db.prepare('SELECT * FROM books WHERE id = ?').get(id) as BookRow;
  })();
}

export function clearTaxKinds(db: DB, bookId: number): void {
  db.prepare('DELETE FROM book_tax_kinds WHERE book_id = ?').run(bookId);
}

/** The tax kinds the tax bureau assesses for a verified company. */
export function assessTaxKinds(db: DB, b: BookRow): void {
  const vat = b.type === 3 ? '6%' : '1%';
  const kinds = [
    ['增值税', b.type === 3 ? '现代服务' : '商业、服务业', '月报', vat, ''],
    ['城市维护建设税', '市区（增值税附征）', '月报', '', '7%'],
    ['教育费附加', '增值税教育费附加', '月报', '', '3%'],
    ['地方教育附加', '增值税地方教育附加', '月报', '', '2%'],
    ['个人所得税', '工资薪金所得', '月报', '', '3%-45%'],
  ];
  db.transaction(() => {
    clearTaxKinds(db, b.id);
    const ins = db.prepare(
      'INSERT INTO book_tax_kinds (book_id, tax_cat_name, tax_item, tax_deadline, tax_percent, tax_unit, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    kinds.forEach((k, i) => ins.run(b.id, ...k, i));
  })();
}
