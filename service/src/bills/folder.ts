import { Refusal } from '../domain/errors.js';
import { ownBook, type BookRow } from '../books/books.js';
import type { Ctx } from '../context.js';
import { currentPeriod, shiftPeriod } from '../domain/calendar.js';
import { billAmountCents, MAX_TYPE_NAME_CHARS } from './limits.js';
import { assertRoomFor, deleteBill, hasInvoice, insertBill, ownBill } from './store.js';
import { markBooked, ownUpload } from './uploads.js';
import { invoiceReply, kindOf, type InvoiceCode } from './invoice-qr.js';

/** The current period and the five before it, newest first: the months the lists offer. */
export function lastSixMonths(now: number): string[] {
  const p = currentPeriod(now);
  return [0, 1, 2, 3, 4, 5].map((i) => shiftPeriod(p, -i));
}

export interface RecognizedReceipt {
  type: string;
  detectCents: number;
  booked?: boolean;
}

/** A receipt entry to book: the amount as the user confirmed it, the kind, the picture it was read from. */
export interface ReceiptEntry {
  price: string;
  type_name: string;
  file_path: string;
}

/** The invoice to book: the recognition reply as it was sent back. */
export interface InvoiceEntry {
  发票代码: string;
  发票号码: string;
  发票金额: string;
  file_path: string;
}

/** Books one recognised receipt of the user's picture, with the amount as the user confirmed it. */
export function bookReceipt(ctx: Ctx, userId: number, book: BookRow, f: ReceiptEntry, now: number): number {
  const db = ctx.db;
  const cents = billAmountCents(f.price, '票据金额');
  const typeName = f.type_name.trim();
  if (!typeName || [...typeName].length > MAX_TYPE_NAME_CHARS) throw new Refusal('票据类型不正确');
  const period = currentPeriod(now);
  return db.transaction(() => {
    ctx.upper.assertBillsOpen(db, book.id, period, now);
    assertRoomFor(db, book.id, period);
    const up = ownUpload(db, userId, 'receipt', f.file_path);
    const entries = JSON.parse(up.result) as RecognizedReceipt[];
    if (entries.every((e) => e.booked)) throw new Refusal('该票据已入账');
    // The kind must be one of the picture's entries that is not booked yet.
    const entry = entries.find((e) => !e.booked && e.type === typeName);
    if (!entry) throw new Refusal('票据类型与识别结果不一致，请重新识别');
    entry.booked = true;
    const id = insertBill(
      db,
      {
        book_id: book.id,
        period,
        is_zzs: 2,
        invoicing: 1,
        source: 'receipt',
        type_name: typeName,
        file_path: up.name,
        total_cents: cents,
        amount_cents: cents,
        tax_cents: 0,
        status: 1,
        bill_type: 0,
        bill_no: '',
        bill_num: '',
        bill_num_electron: '',
        bill_status: '',
        bill_date: '',
        buyer_name: '',
        seller_name: '',
        raw: { detect_cents: entry.detectCents },
      },
      now,
    );
    markBooked(db, up.id, entries.filter((e) => e.booked).length, entries);
    return id;
  })();
}

/**
 * Books the invoice that the service itself read from the user's picture. The body is the
 * recognition reply sent back; it must still say what was recognised, and each picture books once.
 */
export function bookInvoice(ctx: Ctx, userId: number, book: BookRow, f: InvoiceEntry, now: number): number {
  const db = ctx.db;
  billAmountCents(f['发票金额'], '发票金额');
  const period = currentPeriod(now);
  return db.transaction(() => {
    const up = ownUpload(db, userId, 'zzs', f.file_path);
    const [code] = JSON.parse(up.result) as InvoiceCode[];
    const expected = invoiceReply(code, '');
    for (const k of ['发票代码', '发票号码', '发票金额'] as const) {
      if (f[k].trim() !== expected[k]) throw new Refusal('发票信息与识别结果不一致，请重新识别');
    }
    if (up.booked > 0) throw new Refusal('该发票已入账');
    ctx.upper.assertBillsOpen(db, book.id, period, now);
    assertRoomFor(db, book.id, period);
    const digital = code.number.length === 20;
    if (
      hasInvoice(
        db,
        book.id,
        digital ? '' : code.code,
        digital ? '' : code.number,
        digital ? code.number : '',
      )
    )
      throw new Refusal('该发票已入账，请勿重复录入');
    const kind = kindOf(code.kind);
    const id = insertBill(
      db,
      {
        book_id: book.id,
        period,
        is_zzs: 1,
        // A photographed invoice is one the company received; the code does not name the parties.
        invoicing: 1,
        source: 'photo',
        type_name: kind.name,
        file_path: up.name,
        // The code carries the amount without tax only.
        total_cents: code.amountCents,
        amount_cents: code.amountCents,
        tax_cents: 0,
        status: 1,
        bill_type: kind.billType,
        bill_no: digital ? '' : code.code,
        bill_num: digital ? '' : code.number,
        bill_num_electron: digital ? code.number : '',
        bill_status: '01',
        bill_date: code.date,
        buyer_name: book.name,
        seller_name: '',
        raw: code,
      },
      now,
    );
    markBooked(db, up.id, 1, [code]);
    return id;
  })();
}

export function removeBill(ctx: Ctx, userId: number, id: number | null, now: number): void {
  const db = ctx.db;
  db.transaction(() => {
    const bill = ownBill(db, userId, id);
    ctx.upper.assertBillsOpen(db, bill.book_id, bill.period, now);
    // A bill of a closed month is reversed in the open month, not taken out of the closed one.
    ctx.upper.closeMonths(db, ownBook(db, userId, bill.book_id), now);
    deleteBill(db, bill);
  })();
}
