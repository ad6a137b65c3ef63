import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Json, type Sandbox } from '../../test-support/index.js';
import { bureauInvoices } from '../month/invoices.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ settings: { paceSeconds: 20 } });
});
afterAll(() => sb.close());

async function monthOf(mobile: string, fields: Json = {}) {
  const { token } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { with_staff: 2, tax_status: 2, ...fields });
  const api = apiCalls(sb.apiRoot, token);
  const status = async () => (await api.get('user/status')).data.status;
  return { api, book, status };
}

describe('the month’s three items', () => {
  it('moves through book_flow/edit and the withdrawals', async () => {
    const { api, book, status } = await monthOf('13933330001');
    expect((await status()).plus).toMatchObject({
      complete_staff: 0,
      staff: [],
      total_salary: '0.00',
      is_auto_area: 1,
      need_complete_bill: 1,
    });

    expect(await api.postForm('book_flow/edit', { complete_staff: 1 })).toMatchObject({
      code: 0,
      msg: '请先选择本月员工',
    });
    expect((await api.postJson('book.staff/select', { ids: book.staff.map((s: Json) => s.id) })).code).toBe(
      1,
    );
    const chosen = (await status()).plus;
    expect(chosen.staff.map((s: Json) => s.name)).toEqual(['李明', '王静']);
    expect(chosen.total_salary).toBe('14500.00');
    expect((await api.get('book/lists')).data.list[0].select_staff).toHaveLength(2);

    expect((await api.postForm('book_flow/edit', { complete_staff: '1' })).code).toBe(1);
    expect((await status()).plus.complete_staff).toBe(1);
    // The choice is frozen while the salaries are submitted.
    expect((await api.postJson('book.staff/select', { ids: [] })).code).toBe(0);
    expect((await api.get('salary/cancel')).code).toBe(1);
    expect((await status()).plus.complete_staff).toBe(0);
    expect((await api.get('salary/cancel')).code).toBe(0);

    expect(await api.postForm('book_flow/edit', { complete_bill: 1 })).toMatchObject({
      code: 0,
      msg: '请先采集增值税发票',
    });
    expect((await api.postForm('bill/collect')).code).toBe(1);
    const expected = bureauInvoices(book as never, '2026-11');
    const plus = (await status()).plus;
    expect(plus.is_collect_bill).toBe(1);
    expect(plus.zzs_outgoing_count).toBe(expected.filter((i) => i.invoicing === 2).length);
    expect(plus.zzs_incoming_count).toBe(expected.filter((i) => i.invoicing === 1).length);
    // Collecting again adds nothing twice.
    await api.postForm('bill/collect');
    expect((await status()).plus.zzs_outgoing_count).toBe(plus.zzs_outgoing_count);
    expect((await api.postForm('book_flow/edit', { complete_bill: 1 })).code).toBe(1);
    expect((await api.get('bill/cancel')).code).toBe(1);
    expect((await status()).plus.complete_bill).toBe(0);

    expect(await api.postForm('book_flow/edit', { complete_bank: 1 })).toMatchObject({
      code: 0,
      msg: '请先在电脑端上传银行流水',
    });
    await api.postForm('book_flow/edit', { no_bank: 1 });
    expect((await status()).plus).toMatchObject({ no_bank: 1, complete_bank: 1 });
    await api.postForm('book_flow/edit', { no_bank: 0 });
    expect((await status()).plus).toMatchObject({ no_bank: 0, complete_bank: 0 });

    expect((await api.postForm('book_flow/edit', { complete_staff: 1, complete_bill: 1 })).code).toBe(0);
    expect((await api.postForm('book_flow/edit', { is_sb_notice: 1 })).code).toBe(1);
    expect((await status()).plus.is_sb_notice).toBe(1);
  });

  it('requires a verified tax login for the salaries and the collection', async () => {
    const { api, book } = await monthOf('13933330002', { tax_status: 0 });
    await api.postJson('book.staff/select', { ids: [book.staff[0].id] });
    expect(await api.postForm('book_flow/edit', { complete_staff: 1 })).toMatchObject({
      code: 0,
      msg: '请先完成税务验证',
    });
    expect(await api.postForm('bill/collect')).toMatchObject({ code: 0, msg: '请先完成税务验证' });
  });
});

describe('the declaration', () => {
  it('moves on by itself under the clock and computes the month’s taxes', async () => {
    const { api, book, status } = await monthOf('13933330003');
    await api.postJson('book.staff/select', { ids: book.staff.map((s: Json) => s.id) });
    await api.postForm('book_flow/edit', { complete_staff: 1 });
    await api.postForm('bill/collect');
    await api.postForm('book_flow/edit', { complete_bill: 1 });
    await api.postForm('book_flow/edit', { no_bank: 1 });

    const seen: Array<[number, number, number, number, number]> = [];
    for (let i = 0; i < 6; i++) {
      const s = await status();
      seen.push([s.step, s.plus.complete_zz, s.plus.complete_sz, s.plus.complete_sb, s.sb_step]);
      sb.clock.advance(20_000);
    }
    expect(seen).toEqual([
      [1, 0, 0, 0, 1],
      [2, 1, 0, 0, 1],
      [3, 1, 1, 0, 2],
      [4, 1, 1, 1, 3],
      [5, 1, 1, 1, 4],
      [5, 1, 1, 1, 4],
    ]);

    const issued = bureauInvoices(book as never, '2026-11').filter((i) => i.invoicing === 2);
    const sales = issued.reduce((s, i) => s + i.amount_cents, 0);
    const vat = sales > 100_000_00 ? Math.round(sales * 0.01) : 0;
    const lines = Object.fromEntries(
      (await status()).plus.tax_identification.map((t: Json) => [t.tax_cat_name, t.price]),
    );
    expect(lines['增值税']).toBe((vat / 100).toFixed(2));
    // 8000 and 6500 yuan, each less 5000 and 1400 of own contributions: 1600 × 3% + 100 × 3%.
    expect(lines['个人所得税']).toBe('51.00');
    // Once submitted, nothing can be withdrawn.
    expect(await api.get('salary/cancel')).toMatchObject({ code: 0, msg: '本月已提交申报，无法修改' });
    const records = (await api.get('book.tax/lists', { id: book.id })).data;
    expect(records[0]).toMatchObject({ period: '2026-11', m: 11, status: 1 });
  });

  it('waits for the tax login before submitting, and a withdrawal during review stops it', async () => {
    const { api, book, status } = await monthOf('13933330004');
    await sb.patchStatus(book.id, { complete_staff: 1, complete_bill: 1, complete_bank: 1 });
    await sb.patchBook(book.id, { tax_status: 1 });
    sb.clock.advance(60_000);
    expect((await status()).step).toBe(2);
    await sb.patchBook(book.id, { tax_status: 2 });
    sb.clock.advance(20_000);
    expect((await status()).step).toBe(3);

    const other = await monthOf('13933330005');
    await sb.patchStatus(other.book.id, { complete_staff: 1, complete_bill: 1, complete_bank: 1 });
    sb.clock.advance(20_000);
    expect((await other.status()).plus.complete_zz).toBe(1);
    await other.api.get('bill/cancel');
    expect((await other.status()).step).toBe(0);
    void api;
  });

  it('advances one stage per control call and follows a changed pace', async () => {
    const { book, status } = await monthOf('13933330006');
    expect((await sb.advance(book.id)).step).toBe(1);
    expect((await status()).plus).toMatchObject({ complete_staff: 1, complete_bill: 1, complete_bank: 1 });
    expect((await sb.advance(book.id)).plus.complete_zz).toBe(1);
    await sb.setPace(1);
    sb.clock.advance(3_000);
    expect((await status()).sb_step).toBe(4);
    await sb.setPace(20);
  });
});

describe('calendar', () => {
  it.each([
    // today, period, days left, deadline, deadline weekday
    ['2026-12-09T10:00:00+08:00', '2026-11', 6, '12/15', '二'],
    ['2026-12-15T23:59:00+08:00', '2026-11', 0, '12/15', '二'],
    ['2026-12-16T00:00:00+08:00', '2026-11', 0, '12/15', '二'],
    ['2026-11-01T00:30:00+08:00', '2026-10', 15, '11/16', '一'], // the 15th is a Sunday
    ['2027-01-10T12:00:00+08:00', '2026-12', 5, '1/15', '五'],
    ['2026-08-14T08:00:00+08:00', '2026-07', 3, '8/17', '一'], // Saturday moves to Monday
    ['2026-11-30T18:00:00Z', '2026-11', 14, '12/15', '二'], // already December in China
  ])('on %s', async (at, period, left, day, weekday) => {
    sb.clock.set(new Date(at));
    const w = (await apiCalls(sb.apiRoot).get('book/account_week')).data;
    expect(w.current_month).toBe(period);
    expect(w.current_month_cn).toBe(`${period.slice(0, 4)}年${Number(period.slice(5))}月`);
    expect(w.left_date).toBe(left);
    expect(w.week.map((d: Json) => d.weekday)).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    const end = w.week.filter((d: Json) => d.is_end);
    expect(end).toHaveLength(1);
    expect(end[0]).toMatchObject({ day, weekday });
  });
});
