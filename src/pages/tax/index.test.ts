import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Json, type Sandbox } from '../../../service/test-support';
import type { Book } from '../../app/books';
import type { Plus } from '../../app/month';
import { createTestApp, type TestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import { TaxIndexPage, type StepView } from './index';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/** A step as one line: number, * when reached, title, [button], then the description. */
function line(s: StepView): string {
  const parts = [`${s.no}${s.reached ? '*' : ''} ${s.title}${s.button ? `[${s.button.text}]` : ''}`];
  for (const l of s.lines)
    parts.push(`${l.mark === 'check' ? '✓' : l.mark === 'cross' ? '✗' : ''}${l.text}(${l.tone})`);
  if (s.checks) parts.push(s.checks.map((c) => `${c.done ? '✓' : '○'}${c.text.trim()}`).join(' '));
  if (s.results) parts.push(`box:${JSON.stringify(s.results)}`);
  return parts.join(' | ');
}

const steps = (vm: TaxIndexPage) => vm.steps.map(line);

async function offline(): Promise<{ t: TestApp; vm: TaxIndexPage }> {
  const t = await createTestApp({ apiRoot: 'http://127.0.0.1:9/api/' });
  return { t, vm: new TaxIndexPage({ app: t.app, platform: t.platform, route: 'pages/tax/index' }) };
}

function book(id: number, fields: Partial<Book> = {}): Book {
  return { id, name: `公司${id}`, type: 2, is_use: 1, tax_status: 2, ...fields } as Book;
}

let mobileSeq = 13700000100;

async function signedIn(bookFields: Json | null): Promise<{ t: TestApp; vm: TaxIndexPage; book?: Json }> {
  const mobile = String(mobileSeq++);
  const { token, user_id } = await sb.login(mobile);
  const b = bookFields ? await sb.giveBook(mobile, bookFields) : undefined;
  const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id } });
  const vm = await t.open<TaxIndexPage>('pages/tax/index');
  return { t, vm, book: b };
}

describe('against the sandbox', () => {
  it('signed out: the log-in line, unmarked checks, the plain texts, five steps; the week strip', async () => {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    const vm = await t.open<TaxIndexPage>('pages/tax/index');
    expect(vm.state.isLogin).toBe(false);
    expect(steps(vm)).toEqual([
      '1*  您尚未 [登录/注册]',
      '2 检查记账材料 | ○提交工资信息 ○发票已采集 ○银行流水已操作',
      '3 人工复审 |  账有问题将人工通知，无问题将自动申报(plain)',
      '4 提交申报 | 直连税局，自动完成全税种申报(plain)',
      '5 申报结果 | 实时反馈各项税种申报结果(plain)',
    ]);
    // The sandbox's today, Wednesday 2026-12-09: its week runs 12/7–12/13; the deadline, Tuesday
    // the 15th, falls in the next one.
    expect(vm.weekCells.map((c) => c.day)).toEqual([
      '12/7',
      '12/8',
      '12/9',
      '12/10',
      '12/11',
      '12/12',
      '12/13',
    ]);
    expect(vm.weekCells.filter((c) => c.end)).toHaveLength(0);
    expect(vm.leftDate).not.toBe('');
    expect(t.platform.loadingLog).toEqual(['show:加载中', 'hide']);

    vm.act('login');
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: 'pages/login/login' });
  });

  it('signed in without a book: create a company, only while still signed in', async () => {
    const { t, vm } = await signedIn(null);
    expect(steps(vm)[0]).toBe('1* 请先创建公司后体验报税[立即创建]');
    expect(vm.steps[0].lineAction).toBe('create');
    vm.act('create');
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: 'pages/book/name?free=1' });
    await t.platform.nav.back(1);
    await t.settle();
    t.app.endSession();
    const before = t.platform.navigations.length;
    vm.createCompany();
    expect(t.platform.navigations).toHaveLength(before);
  });

  it('a book to verify, then the month moved on through the service to its result', async () => {
    const { t, vm, book: b } = await signedIn({ tax_status: 0, with_staff: 2 });
    expect(t.app.store.get('book_id')).toBe(b!.id);
    expect(steps(vm).slice(0, 2)).toEqual([
      '1*  首次申报需验证税务信息 [立即验证] | 仅首次申报需要，请耐心根据教程填写(plain)',
      '2 检查记账材料 | 材料检查无误后，交由CPA 会计人工复审(plain)',
    ]);
    vm.act('verify');
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: 'pages/book_tax/pwd' });
    await t.platform.nav.back(1); // the tab is shown again
    await t.settle();

    await sb.patchBook(b!.id, { tax_status: 2 });
    await sb.patchStatus(b!.id, { complete_staff: 1, complete_bill: 1 });
    vm.onShow();
    await t.settle();
    expect(steps(vm).slice(0, 3)).toEqual([
      '1* 首次申报需验证税务信息 | ✓验证通过 (ok)',
      '2 检查记账材料 | ✓提交工资信息 ✓发票已采集 ○银行流水已操作',
      '3 人工复审 |  账有问题将人工通知，无问题将自动申报(plain)',
    ]);

    await sb.patchStatus(b!.id, { complete_bank: 1, complete_zz: 1 });
    vm.onShow();
    await t.settle();
    expect(steps(vm).slice(1, 5)).toEqual([
      '2* 检查记账材料 | ✓提交工资信息 ✓发票已采集 ✓银行流水已操作',
      '3* 人工复审 |  账有问题将人工通知，无问题将自动申报(warn)',
      '4 提交申报 | 直连税局，自动完成全税种申报(plain)',
      '5 申报结果 | 实时反馈各项税种申报结果(plain)',
    ]);

    await sb.patchStatus(b!.id, { complete_sz: 1 });
    vm.onShow();
    await t.settle();
    expect(vm.state.sb_step).toBe(2);
    expect(steps(vm).slice(2)).toEqual([
      '3* 人工复审 | ✓无财务问题 (ok)',
      '4* 提交申报 | ✓已提交 (ok)',
      '5* 申报结果 | 实时反馈各项税种申报结果(plain)',
    ]);

    await sb.patchStatus(b!.id, { complete_sb: 1 });
    vm.onShow();
    await t.settle();
    const all = vm.steps;
    expect(all).toHaveLength(6);
    expect(line(all[4])).toMatch(/^5\* 申报成功 \| ✓恭喜您，本月税务申报成功 \(ok\) \| box:/);
    const results = all[4].results!;
    expect(results.length).toBeGreaterThan(0);
    expect(results.find((r) => r.startsWith('个人所得税'))).toMatch(/^个人所得税\(工资薪金所得\) ：￥\S+$/);
    for (const r of results.filter((x) => !x.startsWith('个人所得税'))) expect(r).toMatch(/^[^(]+ ：￥\S+$/);
    expect(line(all[5])).toBe('6* 恭喜您，已完成本月结账报税');
  });
});

describe('the first step by the current book', () => {
  it.each<[string, boolean, Book[], string]>([
    ['signed out', false, [], '1*  您尚未 [登录/注册]'],
    ['signed out with books left from before', false, [book(1, { tax_status: 0 })], '1*  您尚未 [登录/注册]'],
    ['no book', true, [], '1* 请先创建公司后体验报税[立即创建]'],
    [
      'tax_status 0',
      true,
      [book(1, { tax_status: 0 })],
      '1*  首次申报需验证税务信息 [立即验证] | 仅首次申报需要，请耐心根据教程填写(plain)',
    ],
    [
      'tax_status 1',
      true,
      [book(1, { tax_status: 1 })],
      '1* 首次申报需验证税务信息 | 正在验证（预计耗时2分钟）......(info)',
    ],
    ['tax_status 2', true, [book(1, { tax_status: 2 })], '1* 首次申报需验证税务信息 | ✓验证通过 (ok)'],
    [
      'tax_status 3',
      true,
      [book(1, { tax_status: 3 })],
      '1* 首次申报需验证税务信息[重新验证] | ✗ 未通过验证，点击重新发起 (fail)',
    ],
    [
      'a book whose record lacks tax_status is a book still to verify',
      true,
      [book(1, { tax_status: undefined })],
      '1*  首次申报需验证税务信息 [立即验证] | 仅首次申报需要，请耐心根据教程填写(plain)',
    ],
    [
      'a book without id (none in use at the first show) is a book all the same',
      true,
      [{ ...book(1, { tax_status: 1 }), id: undefined } as unknown as Book],
      '1* 首次申报需验证税务信息 | 正在验证（预计耗时2分钟）......(info)',
    ],
  ])('%s', async (_name, isLogin, books, expected) => {
    const { vm } = await offline();
    // The list as the service answered it for this (token-less) session.
    Object.assign(vm.state, { isLogin, book: books, currentBook: books[0] ?? {}, listedFor: '' });
    expect(line(vm.steps[0])).toBe(expected);
  });
});

describe('until the book list answers', () => {
  it('a signed-in user sees the loading cue in the first step, never the company creation', async () => {
    const mobile = String(mobileSeq++);
    const { token, user_id } = await sb.login(mobile);
    await sb.giveBook(mobile, { tax_status: 2 });
    const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id } });
    const held = spyHttp(t.platform, sb.apiRoot).hold('book/lists');
    void t.platform.nav.switchTab('pages/tax/index');
    await held.arrived;
    const vm = t.top<TaxIndexPage>();
    expect(vm.steps[0]).toMatchObject({ loading: true, title: '' });
    expect(vm.steps[0].button).toBeUndefined();
    expect(t.platform.loadingVisible).toEqual({ text: '加载中', mask: false });
    held.release();
    await t.settle();
    expect(line(vm.steps[0])).toBe('1* 首次申报需验证税务信息 | ✓验证通过 (ok)');
  });
});

describe('steps 2 to 6 by the month’s status (signed in, verified book)', () => {
  const results = [
    { tax_cat_name: '增值税', tax_item: '商业', price: '120.00' },
    { tax_cat_name: '个人所得税', tax_item: '工资薪金所得', price: '45.00' },
    { tax_cat_name: '印花税', tax_item: '', price: '3.00' },
  ];
  it.each<[string, Plus, number, string[]]>([
    [
      'before the first reply',
      {},
      1,
      [
        '2 检查记账材料 | ○提交工资信息 ○发票已采集 ○银行流水已操作',
        '3 人工复审',
        '4 提交申报 | 直连税局，自动完成全税种申报(plain)',
        '5 申报结果 | 实时反馈各项税种申报结果(plain)',
      ],
    ],
    [
      'collecting, flags as text',
      {
        complete_staff: '1' as unknown as number,
        complete_bill: 0,
        complete_bank: 1,
        complete_zz: 0,
        complete_sz: 0,
        complete_sb: 0,
      },
      1,
      [
        '2 检查记账材料 | ✓提交工资信息 ○发票已采集 ✓银行流水已操作',
        '3 人工复审 |  账有问题将人工通知，无问题将自动申报(plain)',
        '4 提交申报 | 直连税局，自动完成全税种申报(plain)',
        '5 申报结果 | 实时反馈各项税种申报结果(plain)',
      ],
    ],
    [
      'declared and successful with an empty result box',
      { complete_zz: 1, complete_sz: 1, complete_sb: 1, tax_identification: [] },
      3,
      [
        '2* 检查记账材料 | ○提交工资信息 ○发票已采集 ○银行流水已操作',
        '3* 人工复审 | ✓无财务问题 (ok)',
        '4* 提交申报 | ✓已提交 (ok)',
        '5* 申报成功 | ✓恭喜您，本月税务申报成功 (ok) | box:[]',
        '6* 恭喜您，已完成本月结账报税',
      ],
    ],
    [
      'a full result box: only the income tax shows its item',
      { complete_zz: 1, complete_sz: 1, complete_sb: 1, tax_identification: results },
      4,
      [
        '2* 检查记账材料 | ○提交工资信息 ○发票已采集 ○银行流水已操作',
        '3* 人工复审 | ✓无财务问题 (ok)',
        '4* 提交申报 | ✓已提交 (ok)',
        '5* 申报成功 | ✓恭喜您，本月税务申报成功 (ok) | box:["增值税 ：￥120.00","个人所得税(工资薪金所得) ：￥45.00","印花税 ：￥3.00"]',
        '6* 恭喜您，已完成本月结账报税',
      ],
    ],
    [
      'step 5 is highlighted by complete_sz, not by complete_sb',
      { complete_zz: 1, complete_sz: 0, complete_sb: 1, tax_identification: [] },
      2,
      [
        '2* 检查记账材料 | ○提交工资信息 ○发票已采集 ○银行流水已操作',
        '3* 人工复审 |  账有问题将人工通知，无问题将自动申报(warn)',
        '4 提交申报 | 直连税局，自动完成全税种申报(plain)',
        '5 申报成功 | ✓恭喜您，本月税务申报成功 (ok) | box:[]',
      ],
    ],
    [
      'checked but the review flag missing: no review text',
      { complete_zz: 1 },
      1,
      [
        '2* 检查记账材料 | ○提交工资信息 ○发票已采集 ○银行流水已操作',
        '3* 人工复审',
        '4 提交申报 | 直连税局，自动完成全税种申报(plain)',
        '5 申报结果 | 实时反馈各项税种申报结果(plain)',
      ],
    ],
  ])('%s (sb_step %i)', async (_name, plus, sbStep, expected) => {
    const { vm } = await offline();
    Object.assign(vm.state, {
      isLogin: true,
      book: [book(1)],
      currentBook: book(1),
      listedFor: '',
      plus,
      sb_step: sbStep,
    });
    expect(steps(vm).slice(1)).toEqual(expected);
  });

  it.each([1, 2, 3, 4, '3'])('sb_step %j decides the sixth step', async (sbStep) => {
    const { vm } = await offline();
    Object.assign(vm.state, { isLogin: true, sb_step: sbStep });
    expect(vm.steps).toHaveLength(Number(sbStep) >= 3 ? 6 : 5);
  });

  it('signed out, step 3 keeps its plain text whatever the flags', async () => {
    const { vm } = await offline();
    Object.assign(vm.state, { isLogin: false, plus: { complete_zz: 1, complete_sz: 1 } });
    expect(line(vm.steps[2])).toBe('3* 人工复审 |  账有问题将人工通知，无问题将自动申报(plain)');
  });
});

describe('which book is current', () => {
  let stub: Server;
  let lists: Book[][] = [];
  let apiRoot = '';
  beforeAll(async () => {
    stub = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      const data = path.endsWith('book/lists')
        ? { list: lists.shift() ?? [] }
        : path.endsWith('user/status')
          ? { status: { sb_step: 1, plus: {} } }
          : {};
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 1, msg: '', data }));
    });
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    apiRoot = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((r) => stub.close(() => r())));

  it('two books in use: the later one; none in use: the previous one stays', async () => {
    const noneInUse = [book(11, { tax_status: 3, is_use: 0 }), book(12, { tax_status: 2, is_use: 0 })];
    // The second list twice: the personal centre on the way loads the books too.
    lists = [[book(11, { tax_status: 3 }), book(12, { tax_status: 1 })], noneInUse, noneInUse];
    const t = await createTestApp({ apiRoot, store: { token: 't', user_id: 1, book_id: 5 } });
    const vm = await t.open<TaxIndexPage>('pages/tax/index');
    expect(vm.state.currentBook.id).toBe(12);
    expect(t.app.store.get('book_id')).toBe(12);
    expect(line(vm.steps[0])).toBe('1* 首次申报需验证税务信息 | 正在验证（预计耗时2分钟）......(info)');

    await t.open('pages/user/index');
    await t.open('pages/tax/index');
    expect(vm.state.currentBook.id).toBe(12);
    expect(t.app.store.get('book_id')).toBe(12);
    // The list's fresh copy of that book is the one shown.
    expect(line(vm.steps[0])).toBe('1* 首次申报需验证税务信息 | ✓验证通过 (ok)');
  });
});
