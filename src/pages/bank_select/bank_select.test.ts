import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../service/test-support';
import { signedInApp } from '../../platform/testing/accounts';
import { spyHttp } from '../../platform/testing/http-spy';
import type { BankSelectPage } from './bank_select';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

async function bankPage() {
  const { t, books } = await signedInApp(sb, [{ tax_status: 2 }]);
  const book = books[0];
  await t.open('pages/user/index');
  await t.open('pages/book_tax/book_tax');
  const http = spyHttp(t.platform, sb.apiRoot);
  t.platform.loadingLog.length = 0;
  const vm = await t.open<BankSelectPage>('pages/bank_select/bank_select');
  return { t, vm, http, book };
}

describe('bank selection', () => {
  it('loads both lists without an indicator; before typing the browsing list shows and the results are empty', async () => {
    const { t, vm, http } = await bankPage();
    expect(http.sent.map((r) => r.path)).toEqual(['bank/lists', 'bank/normal_lists']);
    expect(t.platform.loadingLog).toEqual([]);
    expect(vm.state.indexList).toHaveLength(24);
    expect(vm.state.indexList.slice(0, 2)).toEqual(['常用', 'A']);
    expect(vm.state.indexList).not.toEqual(expect.arrayContaining(['I', 'U', 'V']));
    expect(vm.browsing).toBe(true);
    expect(vm.groups[0].key).toBe('常用');
    for (const g of vm.groups) expect(vm.state.indexList).toContain(g.key);
    expect(vm.state.search_list).toEqual([]);
  });

  it('searches the flat list by plain substring; no match leaves only "未开户"; clearing lists every bank', async () => {
    const { vm } = await bankPage();
    vm.search('农商');
    expect(vm.browsing).toBe(false);
    const names = vm.state.search_list.map((b) => b.name);
    expect(names.length).toBeGreaterThan(1);
    for (const n of names) expect(n).toContain('农商');
    // Letters as typed, and no pattern characters.
    vm.search('.*');
    expect(vm.state.search_list).toEqual([]);
    vm.search('花旗不存在');
    expect(vm.state.search_list).toEqual([]);
    vm.search('');
    expect(vm.browsing).toBe(true);
    expect(vm.state.search_list).toEqual(vm.state.normal_list);
  });

  it('a search result is chosen: book/edit with its id, "设置成功", back to the bank and tax page', async () => {
    const { t, vm, http, book } = await bankPage();
    vm.search('招商');
    const bank = vm.state.search_list[0];
    await vm.choose(bank.id);
    await t.settle();
    expect(http.to('book/edit')).toEqual([
      { bank_id: String(bank.id), id: String(book.id), token: expect.any(String) },
    ]);
    expect(t.top().route).toBe('pages/book_tax/book_tax');
  });

  it('a refused choice keeps the page for another attempt', async () => {
    const { t, vm, http } = await bankPage();
    await vm.choose(999999);
    await t.settle();
    expect(t.platform.modals.at(-1)?.title).toBe('友情提示');
    expect(t.top()).toBe(vm);
    // The failed choice has freed the list.
    await vm.choose(vm.state.normal_list[0].id);
    await t.settle();
    expect(http.to('book/edit')).toHaveLength(2);
    expect(t.top().route).toBe('pages/book_tax/book_tax');
  });

  it.each([
    ['the same bank', (ids: number[]) => [ids[0], ids[0]]],
    ['"未开户" then a bank', (ids: number[]) => [0, ids[1]]],
  ])('a double tap (%s) sends one book/edit and goes back one page', async (_n, taps) => {
    const { t, vm, http } = await bankPage();
    const [first, second] = taps(vm.state.normal_list.map((b) => b.id));
    const held = http.hold('book/edit');
    const tapped = vm.choose(first);
    await held.arrived;
    void vm.choose(second);
    held.release();
    await tapped;
    await t.settle();
    expect(http.to('book/edit').map((f) => f.bank_id)).toEqual([String(first)]);
    expect(t.platform.navigations.filter((n) => n.op === 'back')).toEqual([{ op: 'back', url: '1' }]);
    expect(t.stack.stack.map((e) => e.route)).toEqual(['pages/user/index', 'pages/book_tax/book_tax']);
  });
});

describe('bank selection left by back while the choice is sent', () => {
  it('the choice is kept, and the bank and tax page below is not left', async () => {
    const { t, vm, http } = await bankPage();
    const bankId = vm.state.normal_list[0].id;
    const held = http.hold('book/edit');
    const choosing = vm.choose(bankId);
    await held.arrived;
    await t.platform.nav.back();
    held.release();
    await choosing;
    await t.settle();
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.stack.stack.map((e) => e.route)).toEqual(['pages/user/index', 'pages/book_tax/book_tax']);
  });
});
