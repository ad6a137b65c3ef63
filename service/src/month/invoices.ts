/*
 * Makes up a month's VAT invoices for a book and stores the ones the book lacks as bills. A number
 * generator seeded with the book's code and the period supplies the drawn values, so nothing has
 * to be remembered between calls. The order of draws is part of the result: adding, removing or
 * moving one changes the values drawn after it.
 */
import { createHash } from 'node:crypto';
import type { DB } from '../db.js';
import type { BookRow } from '../books/books.js';
import { hasMonthInvoice, insertBill } from '../bills/store.js';
import { parsePeriod, pad2 } from '../domain/calendar.js';

// The sandbox tax bureau's invoice records: every company has the same invoices for a given month
// on every fresh database, derived from its credit code.

const PARTNERS = [
  '上海明途物流有限公司',
  '上海启航广告有限公司',
  '杭州云图网络科技有限公司',
  '苏州恒信办公用品有限公司',
  '上海嘉禾物业管理有限公司',
  '上海联华超市股份有限公司',
  '南京蓝海软件有限公司',
  '上海申通快递服务有限公司',
];
const GOODS = [
  { name: '*信息技术服务*软件开发服务', unit: '项' },
  { name: '*现代服务*咨询服务费', unit: '次' },
  { name: '*办公用品*打印纸', unit: '箱' },
  { name: '*餐饮服务*餐费', unit: '次' },
  { name: '*经营租赁*房屋租金', unit: '月' },
  { name: '*广告服务*广告发布费', unit: '项' },
];

/**
 * Each SHA-256 digest gives eight 4-byte draws; at position 32 the digest is itself hashed to
 * supply the next eight. A draw is an integer from 0 to n - 1.
 */
function rng(seed: string) {
  let buf = createHash('sha256').update(seed).digest();
  let pos = 0;
  return (n: number): number => {
    if (pos + 4 > buf.length) {
      buf = createHash('sha256').update(buf).digest();
      pos = 0;
    }
    const v = buf.readUInt32BE(pos);
    pos += 4;
    return v % n;
  };
}

export interface BureauInvoice {
  invoicing: 1 | 2;
  bill_type: number;
  bill_no: string;
  bill_num: string;
  bill_num_electron: string;
  bill_date: string;
  buyer_name: string;
  seller_name: string;
  amount_cents: number;
  tax_cents: number;
  items: Array<{ goods_or_service_name: string; good_count: string; unit: string }>;
}

export function bureauInvoices(
  book: Pick<BookRow, 'code' | 'name' | 'type'>,
  period: string,
): BureauInvoice[] {
  // An unparsable period gives an empty list, so collectInvoices then stores nothing and returns
  // 0.
  const p = parsePeriod(period);
  if (!p) return [];
  const r = rng(`${book.code}|${period}`);
  const out: BureauInvoice[] = [];
  // One to four issued invoices come first in the list, then zero to three received ones.
  const issued = 1 + r(4);
  const received = r(4);
  for (let i = 0; i < issued + received; i++) {
    const invoicing: 1 | 2 = i < issued ? 2 : 1;
    const partner = PARTNERS[r(PARTNERS.length)];
    const goods = GOODS[r(GOODS.length)];
    // In cents: draws of 500 and 25 give 3500 × 100 + 25 = 350025, which is 3500.25 yuan.
    const amount = (3000 + r(37000)) * 100 + r(100);
    // Only received invoices draw their rate, so an issued one uses one draw fewer.
    const rate = invoicing === 2 ? (book.type === 3 ? 0.06 : 0.01) : [0.13, 0.06, 0.01][r(3)];
    // About one in three is digital and carries only bill_num_electron; the others carry only
    // bill_no and bill_num.
    const digital = r(3) === 0;
    // Stopping at 28 keeps the date valid in February.
    const day = 1 + r(28);
    // The draws inside this literal run in the order its properties are written, so reordering
    // them changes the data.
    out.push({
      invoicing,
      bill_type: r(4) === 0 ? 4 : 7,
      bill_no: digital ? '' : `031002${p.y % 100}${pad2(p.m)}${String(r(100)).padStart(2, '0')}`,
      bill_num: digital ? '' : String(10000000 + r(89999999)),
      bill_num_electron: digital
        ? `${p.y % 100}31${String(r(1e9)).padStart(9, '0')}${String(r(1e7)).padStart(7, '0')}`
        : '',
      bill_date: `${p.y}-${pad2(p.m)}-${pad2(day)}`,
      buyer_name: invoicing === 2 ? partner : book.name,
      seller_name: invoicing === 2 ? book.name : partner,
      amount_cents: amount,
      tax_cents: Math.round(amount * rate),
      items: [{ goods_or_service_name: goods.name, good_count: String(1 + r(5)), unit: goods.unit }],
    });
  }
  return out;
}

/** Stores the month's bureau invoices that the book does not hold yet; returns how many were new. */
export function collectInvoices(db: DB, book: BookRow, period: string, now: number): number {
  let n = 0;
  for (const inv of bureauInvoices(book, period)) {
    if (hasMonthInvoice(db, book.id, period, inv)) continue;
    insertBill(
      db,
      {
        book_id: book.id,
        period,
        is_zzs: 1,
        invoicing: inv.invoicing,
        source: 'collect',
        type_name: '增值税发票',
        file_path: '',
        total_cents: inv.amount_cents + inv.tax_cents,
        amount_cents: inv.amount_cents,
        tax_cents: inv.tax_cents,
        status: 1,
        bill_type: inv.bill_type,
        bill_no: inv.bill_no,
        bill_num: inv.bill_num,
        bill_num_electron: inv.bill_num_electron,
        bill_status: '01',
        bill_date: inv.bill_date,
        buyer_name: inv.buyer_name,
        seller_name: inv.seller_name,
        items: inv.items,
      },
      now,
    );
    n++;
  }
  return n;
}
