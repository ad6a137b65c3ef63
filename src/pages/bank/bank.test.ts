import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import { uploadStatement } from '../../platform/testing/pc-site';
import type { BankPage } from './bank';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

let mobileSeq = 13800000300;

/** A signed-in owner whose current book has `csv` as the month's statement. */
async function ownerWithStatement(csv?: string) {
  const mobile = String(mobileSeq++);
  const { token, user_id } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { tax_status: 2 });
  if (csv) expect(await uploadStatement(sb.url, token, book.id, csv)).toMatch(/上传成功/);
  const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id, book_id: book.id } });
  const spy = spyHttp(t.platform, sb.apiRoot);
  return { t, spy, book, token };
}

const STATEMENT = [
  '日期,收支,对方户名,金额,摘要',
  '2026-11-03,收入,上海明途物流有限公司,12800.00,服务费',
  '2026-11-08,支出,上海嘉禾物业管理有限公司,3500,房租',
  '2026-11-15,支出,,25.00,手续费',
].join('\n');

describe('opening the page', () => {
  it('book, months, then the income lines of the newest month', async () => {
    const { t, spy, book } = await ownerWithStatement(STATEMENT);
    const vm = await t.open<BankPage>('pages/bank/bank');
    expect(spy.sent.map((r) => r.path)).toEqual([
      'user.book/detail',
      'book/last_six_month',
      'user.bank_bill/lists',
    ]);
    expect(spy.to('user.book/detail')[0].id).toBe(String(book.id));
    expect(spy.to('user.bank_bill/lists')[0]).toMatchObject({
      page: '1',
      invoicing: '2',
      month: '2026-11',
      start_date: '',
      end_date: '',
      status: '',
    });
    expect(t.platform.loadingLog).toEqual(['show:正在加载', 'show:加载中', 'hide']);
    expect(vm.state.months).toHaveLength(6);
    expect(vm.state.month).toBe('2026-11');
    expect(vm.summary).toBe('共1笔交易，共计￥12800.00元');
    expect(vm.rows).toEqual([
      expect.objectContaining({
        badge: { kind: 'seller', text: '销' },
        party: '购买方：上海明途物流有限公司',
        amount: '金额：￥12800.00',
        facts: [
          { label: '费用类型：', value: '汇款' },
          { label: '摘要：', value: '服务费' },
        ],
        useText: ' 暂无用途 ',
        returned: false,
      }),
    ]);

    await vm.switchTab(1);
    await t.settle();
    expect(vm.summary).toBe('共2笔交易，共计￥3525.00元');
    // The expense without a counterparty: the buyer's badge and "无".
    expect(vm.rows.map((r) => [r.badge?.kind, r.party])).toEqual([
      ['buyer', '销售方：无'],
      ['buyer', '销售方：上海嘉禾物业管理有限公司'],
    ]);
  });

  it('stops at a book the service refuses: no months, no lines, no indicator left', async () => {
    const { t, spy } = await ownerWithStatement();
    t.app.store.set('book_id', 999999);
    const vm = await t.open<BankPage>('pages/bank/bank');
    expect(spy.sent.map((r) => r.path)).toEqual(['user.book/detail']);
    expect(t.platform.modals.map((m) => m.title)).toEqual(['友情提示']);
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.state.months).toEqual([]);
    expect(vm.showEmpty).toBe(false);
  });
});

describe('tab and month changes', () => {
  it('clear the list and keep the empty state hidden until the reply', async () => {
    const { t, spy } = await ownerWithStatement(STATEMENT);
    const vm = await t.open<BankPage>('pages/bank/bank');
    expect(vm.rows).toHaveLength(1);

    const held = spy.hold('user.bank_bill/lists');
    const month = vm.selectMonth(1);
    await held.arrived;
    expect(vm.state.month).toBe('2026-10');
    expect(vm.state.list).toBeNull();
    expect(vm.state.isLoading).toBe(true);
    expect(vm.showEmpty).toBe(false);
    held.release();
    await month;
    expect(vm.showEmpty).toBe(true);
    expect(vm.summary).toBe('共0笔交易，共计￥0.00元');

    const held2 = spy.hold('user.bank_bill/lists');
    const tab = vm.switchTab(1);
    await held2.arrived;
    expect(vm.state.active).toBe(1);
    expect([vm.state.list, vm.state.isLoading, vm.showEmpty]).toEqual([null, true, false]);
    held2.release();
    await tab;
    expect(vm.showEmpty).toBe(true);
    expect(spy.to('user.bank_bill/lists').at(-1)).toMatchObject({ invoicing: '1', month: '2026-10' });
  });

  it('show only the latest query when replies come back out of order', async () => {
    const { t, spy } = await ownerWithStatement(STATEMENT);
    const vm = await t.open<BankPage>('pages/bank/bank');
    const slow = spy.hold('user.bank_bill/lists');
    const first = vm.switchTab(1);
    await slow.arrived;
    await vm.switchTab(2); // answered at once
    expect(vm.rows.map((r) => r.party)).toEqual(['购买方：上海明途物流有限公司']);
    slow.release();
    await first;
    expect(vm.state.active).toBe(2);
    expect(vm.rows.map((r) => r.party)).toEqual(['购买方：上海明途物流有限公司']);
    expect(t.platform.loadingVisible).toBeNull();
  });
});

it('a month beyond the service’s page size: the summary from the service’s totals, the first page listed', async () => {
  const lines = Array.from(
    { length: 25 },
    (_, i) => `2026-11-${String((i % 28) + 1).padStart(2, '0')},收入,客户${i},100.10,货款`,
  );
  const { t } = await ownerWithStatement(['日期,收支,对方户名,金额,摘要', ...lines].join('\n'));
  const vm = await t.open<BankPage>('pages/bank/bank');
  expect(vm.summary).toBe('共25笔交易，共计￥2502.50元');
  expect(vm.rows.length).toBeLessThan(25);
  expect(vm.rows.length).toBe(vm.state.list!.data.length);
});
