// A bill's and a bank line's source text is written twice, in code for the ledger and in SQL for the
// journal's corrections: the two must agree, or every closed month's bills would read as gone.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db.js';
import { createBook } from '../books/books.js';
import { lineSource, lineSources, monthBankLines, saveStatement } from './bank-lines.js';
import { billSource, billSources, insertBill, monthBills, type NewBill } from './store.js';

function bookWithData() {
  const db = openDatabase(':memory:');
  db.prepare("INSERT INTO users (mobile, nickname, created_at) VALUES ('13900000000', 'p', 0)").run();
  const book = createBook(
    db,
    1,
    {
      name: '测试公司',
      type: 2,
      code: '91310000TEST00001X',
      legal_name: '',
      register_capital: '',
      set_time: '',
      address: '',
      scope: '',
      belong_manage: '',
      district_code: '',
      province: '上海市',
      city: '',
      district: '',
    },
    0,
  );
  const bill = (over: Partial<NewBill>): NewBill => ({
    book_id: book.id,
    period: '2026-10',
    is_zzs: 1,
    invoicing: 1,
    source: 'photo',
    type_name: '增值税专用发票',
    file_path: '',
    total_cents: 11300,
    amount_cents: 10000,
    tax_cents: 1300,
    status: 1,
    bill_type: 1,
    bill_no: '',
    bill_num: '',
    bill_num_electron: '',
    bill_status: '01',
    bill_date: '2026-10-09',
    buyer_name: '测试公司',
    seller_name: '供应商',
    ...over,
  });
  insertBill(db, bill({}), 1_700_000_000_123);
  insertBill(
    db,
    bill({ is_zzs: 2, bill_status: '', bill_date: '', total_cents: 4250, amount_cents: 4250, tax_cents: 0 }),
    5,
  );
  insertBill(db, bill({ bill_status: '03', total_cents: -11300, amount_cents: -10000, tax_cents: -1300 }), 6);
  // Neither a returned bill nor a cancelled invoice is bookable.
  insertBill(db, bill({ status: 5 }), 7);
  insertBill(db, bill({ bill_status: '02' }), 8);
  insertBill(db, bill({ period: '2026-09' }), 9);
  saveStatement(
    db,
    book.id,
    '2026-10',
    'statement.csv',
    [
      {
        invoicing: 2,
        other_name: '客户',
        bill_date: '2026-10-03',
        price_cents: 99_999_999_99,
        zhaiyao: '货款',
      },
      { invoicing: 1, other_name: '房东', bill_date: '2026-10-31', price_cents: 1, zhaiyao: '' },
    ],
    10,
  );
  return { db, book };
}

describe('the sources of bills and bank lines', () => {
  it('read the same in SQL as in code, for exactly the bookable rows of the periods asked', () => {
    const { db, book } = bookWithData();
    const periods = ['2026-10'];
    const inCode = [
      ...monthBills(db, book.id, '2026-10').map((b) => ({ source: billSource(b), period: '2026-10' })),
      ...monthBankLines(db, book.id, '2026-10').map((l) => ({ source: lineSource(l), period: '2026-10' })),
    ];
    const inSql = [...billSources(db, book.id, periods), ...lineSources(db, book.id, periods)];
    expect(inCode).toHaveLength(5);
    expect(new Set(inSql.map((r) => JSON.stringify(r)))).toEqual(
      new Set(inCode.map((r) => JSON.stringify(r))),
    );
    expect(billSources(db, book.id, [])).toEqual([]);
  });
});
