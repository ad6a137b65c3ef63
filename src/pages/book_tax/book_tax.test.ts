import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Json, type Sandbox } from '../../../service/test-support';
import { signedInApp } from '../../platform/testing/accounts';
import type { TestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import type { BankSelectPage } from '../bank_select/bank_select';
import type { BusinessPage } from '../business/business';
import { shebeiLabel, taxKindRow, taxpayerKind, type BookTaxPage } from './book_tax';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

async function signedIn(fields: Json = { tax_status: 2 }): Promise<{ t: TestApp; book: Json }> {
  const { t, books } = await signedInApp(sb, [fields]);
  await t.open('pages/user/index');
  return { t, book: books[0] };
}

describe('what the company pages show', () => {
  it.each([
    [1, '小规模纳税人'],
    [2, '小规模纳税人'],
    [3, '一般纳税人'],
    [undefined, ''],
  ])('type %s: "%s"', (type, text) => {
    expect(taxpayerKind(type)).toBe(text);
  });

  it.each([
    [0, '未设置'],
    [1, '未申领'],
    [2, '税务UKey'],
    [3, '金税盘'],
    [4, '百旺税盘'],
    ['2', '税务UKey'],
  ])('shebei_type %j: "%s"', (value, text) => {
    expect(shebeiLabel(value)).toBe(text);
  });

  it.each([
    [
      { tax_cat_name: '增值税', tax_item: '商业', tax_deadline: '月报', tax_percent: '1%', tax_unit: 'x' },
      { name: '增值税(商业)', kind: '月报', rate: '1%' },
    ],
    [
      {
        tax_cat_name: '个人所得税',
        tax_item: '工资薪金所得',
        tax_deadline: '月报',
        tax_percent: 'x',
        tax_unit: '3%-45%',
      },
      { name: '个人所得税(工资薪金所得)', kind: '月报', rate: '3%-45%' },
    ],
    [
      {
        tax_cat_name: '印花税',
        tax_item: '购销合同',
        tax_deadline: '季报',
        tax_percent: 'x',
        tax_unit: '0.03%',
      },
      { name: '印花税', kind: '季报', rate: '0.03%' },
    ],
  ])('a tax kind row %#', (item, row) => {
    expect(taxKindRow(item)).toEqual(row);
  });
});

describe('the registration page', () => {
  it('loads the book once under a non-blocking "加载中" and shows its registration data', async () => {
    const { t, book } = await signedIn();
    const http = spyHttp(t.platform, sb.apiRoot);
    t.platform.loadingLog.length = 0;
    const vm = await t.open<BusinessPage>('pages/business/business');
    expect(http.to('user.book/detail')).toEqual([{ id: String(book.id), token: expect.any(String) }]);
    expect(t.platform.loadingLog).toEqual(['show:加载中', 'hide']);
    expect(vm.state.detail?.name).toBe(book.name);
    expect(vm.facts).toEqual([
      { label: '法人代表', value: book.legal_name },
      { label: '注册资本', value: book.register_capital },
      { label: '成立时间', value: book.set_time },
    ]);
    expect(vm.lines.map((l) => l.value)).toEqual([book.address, book.scope]);
  });

  it('an unreachable service: the page says so with a retry, which loads it', async () => {
    const { t, book } = await signedIn();
    const http = spyHttp(t.platform, sb.apiRoot);
    http.answer('user.book/detail', { errMsg: 'request:fail timeout' });
    const vm = await t.open<BusinessPage>('pages/business/business');
    expect(vm.loadState.failed).toBe(true);
    expect(vm.state.detail).toBeNull();
    expect(t.platform.loadingVisible).toBeNull();
    vm.retryLoad();
    await t.settle();
    expect(vm.loadState.failed).toBe(false);
    expect(vm.state.detail?.name).toBe(book.name);
  });

  it('a failed load leaves the page empty', async () => {
    const { t } = await signedIn();
    t.app.store.set('book_id', 999999);
    const vm = await t.open<BusinessPage>('pages/business/business');
    expect(vm.state.detail).toBeNull();
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.platform.modals.at(-1)?.title).toBe('友情提示');
  });
});

describe('the bank and tax page', () => {
  it('a new book: taxpayer kind, tax office, the bank placeholder, "未设置", and the tax kinds', async () => {
    const { t } = await signedIn({ tax_status: 2, type: 3, province: '浙江' });
    const vm = await t.open<BookTaxPage>('pages/book_tax/book_tax');
    expect(vm.taxpayerKind).toBe('一般纳税人');
    expect(vm.taxOffice).toBe('浙江税务局');
    expect(vm.bank).toEqual({ text: '开户行', placeholder: true });
    expect(vm.shebei).toBe('未设置');
    expect(vm.shebeiChoices.map((c) => [c.text, c.marked])).toEqual([
      ['未申领', false],
      ['已申领', false],
    ]);
    expect(vm.taxKinds[0]).toMatchObject({ name: '增值税(现代服务)', rate: '6%' });
  });

  it('no tax kinds yet: the table is empty (the screen shows "系统正在获取税种核定信息")', async () => {
    const { t } = await signedIn({ tax_status: 0 });
    const vm = await t.open<BookTaxPage>('pages/book_tax/book_tax');
    expect(vm.taxKinds).toEqual([]);
  });

  it.each([
    [3, '金税盘'],
    [4, '百旺税盘'],
  ])(
    'device %i reads "%s" with neither line marked; "已申领" replaces it with 税务UKey',
    async (value, text) => {
      const { t, book } = await signedIn();
      await sb.patchBook(book.id, { shebei_type: value });
      const vm = await t.open<BookTaxPage>('pages/book_tax/book_tax');
      expect(vm.shebei).toBe(text);
      expect(vm.shebeiChoices.some((c) => c.marked)).toBe(false);
      const http = spyHttp(t.platform, sb.apiRoot);
      t.platform.loadingLog.length = 0;
      vm.shebeiToggle(true);
      await vm.setShebei(2);
      expect(http.sent[0]).toMatchObject({ method: 'POST', path: 'book/edit' });
      expect(http.to('book/edit')).toEqual([
        { shebei_type: '2', id: String(book.id), token: expect.any(String) },
      ]);
      expect(t.platform.loadingLog).toEqual([]);
      expect(vm.shebei).toBe('税务UKey');
      expect(vm.shebeiChoices.map((c) => c.marked)).toEqual([false, true]);
      expect(vm.state.shebeiShow).toBe(false);
      expect(t.platform.toasts.at(-1)).toEqual({ text: '设置成功', icon: 'success' });
    },
  );

  it('a refused device change keeps the pop-up open on the old value', async () => {
    const { t } = await signedIn();
    const vm = await t.open<BookTaxPage>('pages/book_tax/book_tax');
    vm.shebeiToggle(true);
    await vm.setShebei(7);
    expect(t.platform.modals.at(-1)?.title).toBe('友情提示');
    expect(vm.state.shebeiShow).toBe(true);
    expect(vm.shebei).toBe('未设置');
  });

  it('the bank chosen on the bank page shows on return; "未开户" brings the placeholder back', async () => {
    const { t, book } = await signedIn();
    const vm = await t.open<BookTaxPage>('pages/book_tax/book_tax');
    vm.openBankSelect();
    await t.settle();
    const banks = t.top<BankSelectPage>();
    expect(banks.route).toBe('pages/bank_select/bank_select');
    const icbc = banks.state.list['常用'].find((b) => b.name === '中国工商银行')!;
    await banks.choose(icbc.id);
    await t.settle();
    expect(t.top()).toBe(vm);
    expect(vm.bank).toEqual({ text: '中国工商银行', placeholder: false });
    expect(t.platform.toasts.at(-1)).toEqual({ text: '设置成功', icon: 'success' });

    vm.openBankSelect();
    await t.settle();
    const http = spyHttp(t.platform, sb.apiRoot);
    await t.top<BankSelectPage>().choose(0);
    await t.settle();
    expect(http.to('book/edit')).toEqual([{ bank_id: '0', id: String(book.id), token: expect.any(String) }]);
    expect(vm.bank).toEqual({ text: '开户行', placeholder: true });
  });
});
