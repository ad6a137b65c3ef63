import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import { OFFLINE_TEXT } from '../../platform/web/http';
import { axisTop, chartColumns, monthKind, taxOfRecord, type GlanceMonth } from './glance';
import type { ReportPage } from './report';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

let mobileSeq = 13700002600;

async function openReports() {
  const mobile = String(mobileSeq++);
  const { token, user_id } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { type: 2, tax_status: 2, with_staff: 2 });
  // October: three issued invoices and one received; the other months have none.
  await sb.addBills(book.id, { count: 3, is_zzs: 1, invoicing: 2, price: '1000.00', period: '2026-10' });
  await sb.addBills(book.id, { count: 1, is_zzs: 1, invoicing: 1, price: '250.50', period: '2026-10' });
  const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id, book_id: book.id } });
  const http = spyHttp(t.platform, sb.apiRoot);
  return { t, http, book, api: apiCalls(sb.apiRoot, token) };
}

describe('six months in pictures', () => {
  it('loads the six months oldest first with what the service lists for each, in one load of 20 requests', async () => {
    const { t, http, book, api } = await openReports();
    const vm = await t.open<ReportPage>('pages/report/report');
    const months = (await api.get('book/last_six_month')).data as string[];
    const glance = vm.state.glance!;
    expect(glance.map((m) => m.month)).toEqual(months.slice().reverse());
    const oct = glance.find((m) => m.month === '2026-10')!;
    expect(oct).toMatchObject({ issued: 3000, received: 250.5 });
    // The bank totals and taxes are the service's own, month by month.
    for (const m of glance) {
      const bank = async (invoicing: number) =>
        Number(
          (await api.get('user.bank_bill/lists', { page: 1, invoicing, month: m.month })).data.total_price,
        );
      expect([m.income, m.expense]).toEqual([await bank(2), await bank(1)]);
      expect(m.tax).not.toBeNull();
    }
    expect(http.to('user.bill/lists')).toHaveLength(6);
    expect(http.to('user.bill/lists')[0]).toMatchObject({ is_zzs: '1', month: months[5] });
    expect(http.to('user.bank_bill/lists')).toHaveLength(12);
    expect(http.to('book.tax/lists')).toEqual([{ id: String(book.id), token: expect.any(String) }]);
    expect(http.sent.filter((r) => r.path !== 'util/common2')).toHaveLength(20);
    expect(vm.loadState.failed).toBe(false);
  });

  it('a month whose request got no reply shows it as unknown, quietly, and the retry fills it in', async () => {
    const { t, http } = await openReports();
    // The first bank request is the oldest month's income.
    http.answer('user.bank_bill/lists', { errMsg: OFFLINE_TEXT });
    const vm = await t.open<ReportPage>('pages/report/report');
    const [oldest, ...rest] = vm.state.glance!;
    expect(oldest.income).toBeNull();
    expect(oldest.expense).not.toBeNull();
    expect(monthKind(oldest)).toBe('partly');
    expect(rest.every((m) => m.income !== null)).toBe(true);
    expect(t.platform.modals).toEqual([]);
    expect(vm.loadState.failed).toBe(true);

    vm.retryLoad();
    await t.settle();
    expect(vm.state.glance![0].income).not.toBeNull();
    expect(vm.loadState.failed).toBe(false);
  });

  it('without the month list the chart waits, and the tax records still count', async () => {
    const { t, http } = await openReports();
    http.answer('book/last_six_month', { errMsg: OFFLINE_TEXT });
    const vm = await t.open<ReportPage>('pages/report/report');
    expect(vm.state.glance).toBeNull();
    expect(http.to('user.bill/lists')).toEqual([]);
    expect(vm.loadState.failed).toBe(true);
  });
});

describe('figures', () => {
  it.each([
    [{ issued: 0, received: 0, income: 0, expense: 0, tax: 0 }, 'empty'],
    [{ issued: null, received: null, income: null, expense: null, tax: null }, 'unknown'],
    [{ issued: 0, received: null, income: 0, expense: 0, tax: 0 }, 'partly'],
    [{ issued: 0, received: 0, income: 12, expense: 0, tax: 0 }, 'data'],
  ] as const)('month %o reads as %s', (m, kind) => expect(monthKind(m)).toBe(kind));

  it.each([
    [{ tax_identification: [{ price: '10.10' }, { price: 0.2 }] }, 10.3],
    [{ tax_identification: [] }, 0],
    [undefined, 0],
    [{ tax_identification: [{ price: 'n/a' }] }, null],
  ])('tax of %o is %s', (record, sum) => expect(taxOfRecord(record)).toBe(sum));

  it.each([
    [[null, 0], 0],
    [[3000, 250.5, null], 5000],
    [[12, 9], 20],
    [[100], 100],
  ])('axis of %o tops at %s', (values, top) => expect(axisTop(values)).toBe(top));

  const month = (income: number | null, expense: number | null): GlanceMonth =>
    ({ month: '2026-11', issued: 0, received: 0, income, expense, tax: 0 }) as GlanceMonth;
  it.each([
    ['an empty month: no bars, read as 无', month(0, 0), { bars: 0, unknown: 0, all: false, none: true }],
    [
      'a failed month: no bars, read as 未知',
      month(null, null),
      { bars: 0, unknown: 0, all: true, none: false },
    ],
    [
      'one figure failed: its bar marked, the other drawn',
      month(500, null),
      { bars: 1, unknown: 1, all: false, none: false },
    ],
    [
      'a zero beside a figure: only the figure drawn',
      month(0, 800),
      { bars: 1, unknown: 0, all: false, none: false },
    ],
  ])('%s', (_, m, shape) => {
    const [c] = chartColumns([m], ['income', 'expense'], 1000);
    expect({ bars: c.bars.length, unknown: c.unknown.length, all: c.all, none: c.none }).toEqual(shape);
  });
});
