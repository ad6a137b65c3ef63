import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp } from '../../platform/testing/harness';
import { faultResult, type FaultKind } from '../../platform/testing/faults';
import { spyHttp } from '../../platform/testing/http-spy';
import type { BillFolderPage } from './bill';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

let mobileSeq = 13800000500;

/** An owner whose current book holds the month's VAT invoices collected from the tax bureau. */
async function ownerWithInvoices() {
  const mobile = String(mobileSeq++);
  const { token, user_id } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { tax_status: 2, province: '上海市' });
  const api = apiCalls(sb.apiRoot, token);
  expect((await api.get('bill/collect')).code).toBe(1);
  const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id, book_id: book.id } });
  return { t, spy: spyHttp(t.platform, sb.apiRoot), api };
}

describe('the bill folder', () => {
  it('opens on the issued bills of the newest month, then the received ones, as the service holds them', async () => {
    const { t, spy, api } = await ownerWithInvoices();
    const vm = await t.open<BillFolderPage>('pages/bill/bill');
    expect(spy.sent.map((r) => r.path)).toEqual([
      'user.book/detail',
      'book/last_six_month',
      'user.bill/lists',
    ]);
    const sent = spy.to('user.bill/lists')[0];
    expect(sent).toMatchObject({
      page: '1',
      invoicing: '2',
      month: '2026-11',
      start_date: '',
      end_date: '',
      status: '',
    });
    expect(sent).not.toHaveProperty('is_zzs');
    expect(t.platform.loadingLog).toEqual(['show:正在加载', 'show:加载中', 'hide']);

    for (const active of [2, 1] as const) {
      if (active === 1) await vm.switchTab(1);
      const service = (await api.get('user.bill/lists', { page: 1, invoicing: active, month: '2026-11' }))
        .data;
      expect(vm.summary).toBe(`共${service.list.total}张票，共计￥${service.total_price}元`);
      expect(vm.rows).toHaveLength(service.list.data.length);
      vm.rows.forEach((row, i) => {
        const b = service.list.data[i];
        expect(row.kind).toBe('vat');
        if (row.kind !== 'vat') return;
        expect(row.badge?.text).toBe(b.bill_type === 4 ? '专票' : '普票');
        expect(row.party).toEqual(
          active === 2
            ? { label: '购买方：', value: b.buyer_name }
            : { label: '销售方：', value: b.seller_name },
        );
        expect(row.numbers[0].label).toBe(b.bill_num_electron ? '全电号码：' : '发票代码：');
        expect(row.stateText).toBe(' 正常 ');
        expect(row.lines).toHaveLength(b.item.length);
      });
    }
    expect(vm.showEmpty).toBe(vm.rows.length === 0);
  });

  it('a month change clears the list, hides the empty state while it runs, then shows "暂无数据"', async () => {
    const { t, spy } = await ownerWithInvoices();
    const vm = await t.open<BillFolderPage>('pages/bill/bill');
    expect(vm.rows.length).toBeGreaterThan(0);
    const held = spy.hold('user.bill/lists');
    const change = vm.selectMonth(2);
    await held.arrived;
    expect([vm.state.month, vm.state.list, vm.state.isLoading, vm.showEmpty]).toEqual([
      '2026-09',
      null,
      true,
      false,
    ]);
    // No figure of the list that was cleared.
    expect(vm.summary).toBe('');
    held.release();
    await change;
    expect(vm.showEmpty).toBe(true);
    expect(vm.summary).toBe('共0张票，共计￥0.00元');
    expect(t.platform.loadingVisible).toBeNull();
  });

  it('receipts sit in the tab of their service-given direction; a returned one says so', async () => {
    const { t, spy } = await ownerWithInvoices();
    const book = Number(t.app.store.text('book_id'));
    await sb.addBills(book, {
      count: 2,
      is_zzs: 2,
      invoicing: 1,
      status: 5,
      price: '12.00',
      period: '2026-11',
    });
    const vm = await t.open<BillFolderPage>('pages/bill/bill');
    expect(vm.rows.filter((r) => r.kind === 'receipt')).toEqual([]);
    await vm.switchTab(1);
    const receipts = vm.rows.filter((r) => r.kind === 'receipt');
    expect(receipts).toHaveLength(2);
    expect(receipts[0]).toMatchObject({ amount: '金额：￥12.00', returned: true });
    expect(receipts[0].facts.map((f) => f.label)).toEqual([' 录入日期：', ' 所属账期：']);
    expect(spy.to('user.bill/lists').at(-1)).not.toHaveProperty('is_zzs');
  });
});

describe('a tab or month change whose list does not come back', () => {
  const changes = [
    ['tab', (vm: BillFolderPage) => vm.switchTab(1)],
    ['month', (vm: BillFolderPage) => vm.selectMonth(2)],
  ] as const;
  const kinds: Array<[FaultKind, boolean]> = [
    ['offline', true],
    ['timeout', true],
    ['status500', true],
    ['code0', false],
  ];
  it.each(
    changes.flatMap(([what, change]) => kinds.map(([kind, notice]) => [what, kind, notice, change] as const)),
  )(
    '%s change, %s: the page is as before it, never blank; "重试" (shown: %s) tries the change again',
    async (_what, kind, notice, change) => {
      const { t, spy } = await ownerWithInvoices();
      const vm = await t.open<BillFolderPage>('pages/bill/bill');
      const before = { state: JSON.parse(JSON.stringify(vm.state)), summary: vm.summary, rows: vm.rows };
      expect(before.rows.length).toBeGreaterThan(0);
      spy.answer('user.bill/lists', faultResult(kind));
      await change(vm);
      await t.settle();
      expect({ state: JSON.parse(JSON.stringify(vm.state)), summary: vm.summary, rows: vm.rows }).toEqual(
        before,
      );
      expect(vm.showEmpty).toBe(false);
      expect(t.platform.loadingVisible).toBeNull();
      expect(vm.loadState.failed).toBe(notice);
      if (!notice) return;
      vm.retryLoad();
      await t.settle();
      expect(vm.loadState.failed).toBe(false);
      const sent = spy.to('user.bill/lists').at(-1)!;
      expect([sent.invoicing, sent.month]).toEqual(_what === 'tab' ? ['1', '2026-11'] : ['2', '2026-09']);
      expect([vm.state.active, vm.state.month, vm.state.isLoading]).toEqual([
        Number(sent.invoicing),
        sent.month,
        false,
      ]);
    },
  );

  it('a second change while the first one runs goes back to the list shown before both', async () => {
    const { t, spy } = await ownerWithInvoices();
    const vm = await t.open<BillFolderPage>('pages/bill/bill');
    const rows = vm.rows;
    spy.answer('user.bill/lists', faultResult('offline'));
    spy.answer('user.bill/lists', faultResult('offline'));
    const held = spy.hold('user.bill/lists');
    const first = vm.switchTab(1);
    await held.arrived;
    const second = vm.selectMonth(1);
    held.release();
    await Promise.all([first, second]);
    await t.settle();
    expect([vm.state.active, vm.state.month, vm.rows]).toEqual([2, '2026-11', rows]);
  });
});
