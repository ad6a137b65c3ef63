import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BILLS_PER_MONTH, PAGE_SIZE } from '../bills/limits.js';
import { fixture } from '../../test-support/fixtures/index.js';
import { apiCalls, startSandbox, uploadPicture, type Json, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

let mobiles = 13900002000;
async function owner(fields: Json = {}) {
  const mobile = String(++mobiles);
  const { token } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { tax_status: 2, ...fields });
  return { token, book, api: apiCalls(sb.apiRoot, token) };
}

describe('user.bill/lists', () => {
  it('answers page 1 of the page size with the count and totals over all pages', async () => {
    const { api, book } = await owner();
    await sb.addBills(book.id, { count: PAGE_SIZE + 5, is_zzs: 2, price: '12.34' });
    await sb.addBills(book.id, { count: 3, is_zzs: 1, invoicing: 2, price: '1000.00' });
    await sb.addBills(book.id, { count: 2, is_zzs: 1, invoicing: 1, price: '99999999.99' });
    await sb.addBills(book.id, { count: 4, is_zzs: 2, price: '1.00', period: '2026-10' });

    const receipts = (await api.get('user.bill/lists', { page: 1, is_zzs: 2, month: '2026-11' })).data;
    expect(receipts.list.total).toBe(PAGE_SIZE + 5);
    expect(receipts.list.data).toHaveLength(PAGE_SIZE);
    expect(receipts.total_price).toBe('308.50');
    expect(receipts.outgoing_count).toBeUndefined();

    // The VAT page asks by `invoke_date` and reads the two directions over all pages.
    const vat = (await api.get('user.bill/lists', { page: 1, is_zzs: 1, invoke_date: '2026-11' })).data;
    expect(vat).toMatchObject({
      outgoing_count: 3,
      outgoing_price: '3000.00',
      incoming_count: 2,
      incoming_price: '199999999.98',
      total_price: '200002999.98',
    });

    // The bill folder asks by direction with empty extra filters; receipts are received bills.
    const folder = async (invoicing: number, month: string) =>
      (
        await api.get('user.bill/lists', {
          page: 1,
          invoicing,
          month,
          start_date: '',
          end_date: '',
          status: '',
        })
      ).data;
    expect((await folder(2, '2026-11')).list.total).toBe(3);
    expect((await folder(1, '2026-11')).list.total).toBe(PAGE_SIZE + 5 + 2);
    expect((await folder(1, '2026-10')).total_price).toBe('4.00');
    // No month (a store without the period) means the current period.
    expect((await api.get('user.bill/lists', { page: 1, is_zzs: 2, month: '' })).data.list.total).toBe(
      PAGE_SIZE + 5,
    );
  });

  it.each([
    [{ month: '2026-13' }, '月份格式不正确'],
    [{ month: "2026-11' OR 1=1 --" }, '月份格式不正确'],
    [{ is_zzs: 3 }, '参数不正确'],
    [{ invoicing: 'x' }, '参数不正确'],
    [{ start_date: '2026-11-31' }, '日期格式不正确'],
    [{ page: 0 }, '页码不正确'],
  ])('refuses the filter %j', async (fields, msg) => {
    const { api } = await owner();
    expect(await api.get('user.bill/lists', { page: 1, ...fields })).toMatchObject({ code: 0, msg });
  });

  it('shows returned bills and filters by state and date', async () => {
    const { api, book } = await owner();
    await sb.addBills(book.id, { count: 2, is_zzs: 1, invoicing: 1, status: 5 });
    await sb.addBills(book.id, { count: 1, is_zzs: 1, invoicing: 1 });
    const get = async (f: Json) =>
      (await api.get('user.bill/lists', { page: 1, month: '2026-11', ...f })).data;
    expect((await get({ status: 5 })).list.total).toBe(2);
    expect((await get({ start_date: '2026-11-01', end_date: '2026-11-01' })).list.total).toBe(3);
    expect((await get({ start_date: '2026-11-02' })).list.total).toBe(0);
  });

  it('needs a session and a book', async () => {
    expect((await apiCalls(sb.apiRoot, '').get('user.bill/lists', { page: 1 })).code).toBe(-1);
    const { token } = await sb.login(String(++mobiles));
    expect(await apiCalls(sb.apiRoot, token).get('user.bill/lists', { page: 1 })).toMatchObject({
      code: 0,
      msg: '请先创建公司',
    });
  });
});

describe('bill/del', () => {
  it('deletes the user’s own bill only, while the month’s bills are open', async () => {
    const a = await owner();
    const b = await owner();
    await sb.addBills(a.book.id, { count: 2, is_zzs: 2 });
    const [first, second] = (await a.api.get('user.bill/lists', { page: 1, is_zzs: 2 })).data.list
      .data as Json[];

    expect(await b.api.get('bill/del', { id: first.id })).toMatchObject({
      code: 0,
      msg: '票据不存在或已删除',
    });
    expect(await a.api.get('bill/del', { id: 'abc' })).toMatchObject({ code: 0, msg: '票据不存在或已删除' });
    expect((await a.api.get('bill/del', { id: first.id })).code).toBe(1);
    expect((await a.api.get('bill/del', { id: first.id })).code).toBe(0);

    await sb.patchStatus(a.book.id, { complete_bill: 1 });
    expect(await a.api.get('bill/del', { id: second.id })).toMatchObject({
      code: 0,
      msg: '本月票据已提交，如需修改请先撤回',
    });
    const plus = (await a.api.get('user/status')).data.status.plus;
    expect(plus).toMatchObject({ no_zzs_count: 1, no_zzs_price: '10.00' });
  });
});

describe('limits of a month', () => {
  it('refuses a bill beyond the month’s limit, and nothing is booked', async () => {
    const { api, book, token } = await owner();
    await sb.addBills(book.id, { count: MAX_BILLS_PER_MONTH, is_zzs: 2, price: '99999999.99' });
    const read = (await uploadPicture(sb.apiRoot, 'upload/zzs_bill_v2', token, fixture('vatPaper'))).data;
    expect(await api.postJson('bill/zzs_add_v2', read)).toMatchObject({
      code: 0,
      msg: `本月票据已达上限（${MAX_BILLS_PER_MONTH} 张），无法继续入账`,
    });
    // The full month still adds up exactly.
    const list = (await api.get('user.bill/lists', { page: 1, is_zzs: 2 })).data;
    expect(list.list.total).toBe(MAX_BILLS_PER_MONTH);
    expect(list.total_price).toBe('99999999990.00');
    // Once a bill goes, there is room again and the picture books.
    await api.get('bill/del', { id: list.list.data[0].id });
    expect((await api.postJson('bill/zzs_add_v2', read)).code).toBe(1);
  });
});

describe('book/last_six_month', () => {
  it('lists the current period first and the five before it', async () => {
    const { api } = await owner();
    expect((await api.get('book/last_six_month')).data).toEqual([
      '2026-11',
      '2026-10',
      '2026-09',
      '2026-08',
      '2026-07',
      '2026-06',
    ]);
  });
});
