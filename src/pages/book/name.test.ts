import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCompanies } from '../../../service/src/seed/register';
import { startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp, type TestApp } from '../../platform/testing/harness';
import { spyHttp, type HttpSpy } from '../../platform/testing/http-spy';
import { OFFLINE_TEXT } from '../../platform/web/http';
import type { NamePage } from './name';
import type { OpenSuccessPage } from './open_success';

const REGISTER = registerCompanies();
const small = REGISTER.find((c) => c.taxpayer_kind === 1)!;
const general = REGISTER.find((c) => c.taxpayer_kind !== 1)!;
// Two companies of one legal representative.
const [first, sibling] = (() => {
  for (const a of REGISTER) {
    const b = REGISTER.find((c) => c !== a && c.oper_name === a.oper_name);
    if (b) return [a, b];
  }
  throw new Error('register has no two companies of one legal representative');
})();

let sb: Sandbox;
let users = 0;
let mobiles = 0;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

/** A legal representative's mobile not used before in this run (the service limits resends). */
const legalMobile = (prefix = '139') => `${prefix}${String(++mobiles).padStart(8, '0')}`;

async function openPage(): Promise<{ t: TestApp; http: HttpSpy; vm: NamePage }> {
  const who = await sb.login(`1370000${String(++users).padStart(4, '0')}`);
  const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token: who.token, user_id: who.user_id } });
  const http = spyHttp(t.platform, sb.apiRoot);
  const vm = await t.open<NamePage>('pages/book/name?free=1');
  return { t, http, vm };
}

async function pick(vm: NamePage, company: { name: string }): Promise<void> {
  await vm.nameInput(company.name.slice(0, 4));
  const item = vm.state.select_book.find((s) => s.name === company.name);
  expect(item, `suggestion ${company.name}`).toBeTruthy();
  await vm.pickCompany(item!);
  vm.pageTap();
}

/** Picks the company, asks for the code and types it in. */
async function pickAndCode(t: TestApp, vm: NamePage, company: { name: string }): Promise<string> {
  await pick(vm, company);
  const mobile = legalMobile();
  vm.state.mobile = mobile;
  await vm.getCode();
  vm.state.code = await sb.lastCode(mobile);
  await t.settle();
  return mobile;
}

async function booksOf(t: TestApp): Promise<Array<Record<string, any>>> {
  let list: Array<Record<string, any>> = [];
  await t.app.client._get('book/lists', {}, (res) => (list = res.data.list ?? []));
  return list;
}

describe('name search', () => {
  it('sends nothing for one character, searches from the second, and again on focus', async () => {
    const { http, vm } = await openPage();
    vm.state.select_book = [{ name: 'left over' }];
    await vm.nameInput('上');
    expect(http.to('book/auto_complete')).toEqual([]);
    expect(vm.state.select_book).toEqual([]);
    expect(vm.suggestionsOpen).toBe(false);

    await vm.nameInput('上海');
    expect(http.to('book/auto_complete').map((r) => r.keyword)).toEqual(['上海']);
    expect(vm.state.select_book.length).toBeGreaterThan(0);
    expect(vm.state.select_book.every((s) => s.name.includes('上海'))).toBe(true);
    expect(vm.suggestionsOpen).toBe(true);

    await vm.nameFocus();
    expect(http.to('book/auto_complete').map((r) => r.keyword)).toEqual(['上海', '上海']);

    // A tap anywhere closes the box; focus with a single character sends nothing.
    vm.pageTap();
    expect(vm.state.select_book).toEqual([]);
    vm.state.name = '上';
    await vm.nameFocus();
    expect(http.to('book/auto_complete')).toHaveLength(2);
  });

  it('shows no indicator while searching', async () => {
    const { t, vm } = await openPage();
    await vm.nameInput('上海');
    expect(t.platform.loadingLog).toEqual([]);
  });

  it('drops a reply that arrives after the reply for a newer keyword', async () => {
    const { http, vm } = await openPage();
    const older = http.hold('book/auto_complete');
    const late = vm.nameInput(first.name.slice(0, 2));
    await older.arrived;
    await vm.nameInput(first.name);
    expect(vm.state.select_book.map((s) => s.name)).toEqual([first.name]);
    older.release();
    await late;
    expect(vm.state.select_book.map((s) => s.name)).toEqual([first.name]);
  });

  it('drops a pending reply once the text is cut below two characters', async () => {
    const { http, vm } = await openPage();
    const pending = http.hold('book/auto_complete');
    const late = vm.nameInput('上海');
    await pending.arrived;
    await vm.nameInput('上');
    pending.release();
    await late;
    expect(vm.state.select_book).toEqual([]);
  });
});

describe('picking a company', () => {
  it('keeps the register record, stores it and shows its legal representative', async () => {
    const { t, http, vm } = await openPage();
    await vm.nameInput(first.name.slice(0, 4));
    const item = vm.state.select_book.find((s) => s.name === first.name)!;
    await vm.pickCompany(item);

    expect(http.to('book.business/invoke')).toEqual([{ name: first.name, token: expect.any(String) }]);
    expect(t.platform.loadingLog).toEqual(['show:请稍后', 'hide']);
    expect(t.platform.loadingVisible).toBeNull();
    const expected = {
      name: first.name,
      code: first.credit_no,
      scope: first.scope,
      legal_name: first.oper_name,
      set_time: first.start_date,
      register_capital: first.regist_capi,
      address: first.address,
      belong_manage: first.belong_org,
    };
    expect(vm.state.temp_company).toEqual(expected);
    expect(t.app.store.get('temp_company')).toEqual(expected);
    expect(vm.state.name).toBe(first.name);
    expect(vm.state.legal_name).toBe(first.oper_name);
    expect(String(vm.state.districtCode)).toBe(first.district_code);
    expect(vm.state.select_book).toEqual([]);
  });

  it('after a failed lookup empties the legal representative, so the code button asks for the name', async () => {
    const { t, http, vm } = await openPage();
    await pick(vm, first);
    await vm.pickCompany({ name: '不存在的测试公司' });
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '友情提示', showCancel: false });
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.state.legal_name).toBe('');
    expect(vm.state.select_book).toEqual([]);
    // The earlier pick stays.
    expect(vm.state.temp_company?.name).toBe(first.name);

    vm.state.mobile = legalMobile();
    await vm.getCode();
    expect(t.platform.toastTexts().at(-1)).toBe('请先填写公司名称');
    expect(http.to('mobile/legal_code')).toEqual([]);
  });
});

describe('code button', () => {
  it('before any pick sends the request for "法人", and the service answers', async () => {
    const { t, http, vm } = await openPage();
    const mobile = legalMobile();
    vm.state.mobile = ` ${mobile} `;
    await vm.getCode();
    expect(http.to('mobile/legal_code')).toEqual([{ mobile, legal_name: '法人', token: expect.any(String) }]);
    // The sandbox knows no legal representative of that name: its message, and no countdown.
    expect(t.platform.modals).toHaveLength(1);
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.state.timeStr).toBe('获取验证码');
  });

  it.each([
    ['', '请输入手机号码'],
    ['   ', '请输入手机号码'],
    ['1381234567', '手机号码格式不正确'],
    ['11012345678', '手机号码格式不正确'],
    ['23812345678', '手机号码格式不正确'],
    ['1381234567a', '手机号码格式不正确'],
  ])('refuses the mobile %j with %s', async (mobile, text) => {
    const { t, http, vm } = await openPage();
    vm.state.mobile = mobile;
    await vm.getCode();
    expect(t.platform.toastTexts()).toEqual([text]);
    expect(http.to('mobile/legal_code')).toEqual([]);
  });

  it.each(['121', '161', '139'])('accepts a mobile beginning with %s and counts down', async (prefix) => {
    const { t, http, vm } = await openPage();
    await pick(vm, first);
    const mobile = legalMobile(prefix);
    vm.state.mobile = mobile;
    await vm.getCode();
    expect(http.to('mobile/legal_code')).toEqual([
      { mobile, legal_name: first.oper_name, token: expect.any(String) },
    ]);
    expect(t.platform.toastTexts()).toEqual(['验证码发送成功，请注意查收']);
    expect(t.platform.loadingLog.slice(-2)).toEqual(['show:请稍后', 'hide']);
    expect((await sb.outbox())[0]).toMatchObject({ kind: 'sms', to: mobile });

    await t.tick(1000);
    expect(vm.state).toMatchObject({ timeStr: '60秒重新获取', disabled: true });
    // Locked while counting: a second tap sends nothing.
    await vm.getCode();
    expect(http.to('mobile/legal_code')).toHaveLength(1);
    await t.tick(59000);
    expect(vm.state).toMatchObject({ timeStr: '1秒重新获取', disabled: true });
    await t.tick(1000);
    expect(vm.state).toMatchObject({ timeStr: '获取验证码', disabled: false });
  });
});

describe('creation', () => {
  it('refuses an empty name on the phone', async () => {
    const { t, http, vm } = await openPage();
    await vm.nameInput('  ');
    await vm.createBook();
    expect(t.platform.toastTexts()).toEqual(['请输入公司名称']);
    expect(http.to('book.business/invoke')).toEqual([]);
  });

  it('stops a name typed without picking at "工商信息不正确"', async () => {
    const { t, http, vm } = await openPage();
    await vm.nameInput(first.name);
    vm.pageTap();
    vm.state.mobile = legalMobile();
    vm.state.code = '1234';
    await vm.createBook();
    expect(http.to('book.business/invoke')).toEqual([{ name: first.name, token: expect.any(String) }]);
    expect(t.platform.modals).toEqual([{ content: '工商信息不正确', showCancel: false, answer: true }]);
    expect(t.platform.loadingVisible).toBeNull();
    expect(http.to('book.business/check_code')).toEqual([]);
  });

  it('reports a name the register does not know and empties the legal representative', async () => {
    const { t, http, vm } = await openPage();
    await pick(vm, first);
    await vm.nameInput('查无此名的测试公司');
    vm.pageTap();
    await vm.createBook();
    expect(t.platform.modals).toHaveLength(1);
    expect(t.platform.modals[0]).toMatchObject({ title: '友情提示' });
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.state.legal_name).toBe('');
    expect(http.to('book.business/check_code')).toEqual([]);
  });

  it('sends an empty mobile and code to the service check, whose message shows; nothing is lost', async () => {
    const { t, http, vm } = await openPage();
    await pick(vm, first);
    await vm.createBook();
    expect(http.to('book.business/check_code')).toEqual([
      { mobile: '', code: '', token: expect.any(String) },
    ]);
    expect(t.platform.modals).toHaveLength(1);
    expect(t.platform.modals[0].title).toBe('友情提示');
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.state.name).toBe(first.name);
    expect(http.to('book.business/tax_type2')).toEqual([]);
  });

  it('creates a small-scale company as type 2 with the fields in order, and lands on the success page', async () => {
    const { t, http, vm } = await openPage();
    const mobile = await pickAndCode(t, vm, small);
    await vm.createBook();
    await t.settle();

    expect(http.to('book.business/check_code')).toEqual([
      { mobile, code: vm.state.code, token: expect.any(String) },
    ]);
    expect(http.to('book.business/tax_type2')).toEqual([
      { name: small.name, code: small.credit_no, province: '', token: expect.any(String) },
    ]);
    const preview = http.sent.find((r) => r.path === 'book.order/preview')!;
    expect(preview.fields.map(([k]) => k)).toEqual([
      'name',
      'code',
      'scope',
      'legal_name',
      'district_code',
      'set_time',
      'register_capital',
      'address',
      'belong_manage',
      'free',
      'type',
      'year',
      'province',
      'city',
      'district',
      'token',
    ]);
    expect(Object.fromEntries(preview.fields)).toMatchObject({
      name: small.name,
      code: small.credit_no,
      scope: small.scope,
      legal_name: small.oper_name,
      district_code: small.district_code,
      set_time: small.start_date,
      register_capital: small.regist_capi,
      address: small.address,
      belong_manage: small.belong_org,
      free: '1',
      type: '2',
      year: '0',
      province: '上海市',
      city: '上海市',
      district: '上海市',
    });
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'replace', url: 'pages/book/open_success' });
    expect(t.top().route).toBe('pages/book/open_success');
    expect(t.platform.loadingVisible).toBeNull();

    const books = await booksOf(t);
    expect(books).toHaveLength(1);
    expect(books[0]).toMatchObject({ name: small.name, code: small.credit_no, type: 2 });
  });

  it('runs the steps in order with their indicators', async () => {
    const { t, http, vm } = await openPage();
    await pickAndCode(t, vm, small);
    const before = t.platform.loadingLog.length;
    await vm.createBook();
    expect(http.sent.slice(-4).map((r) => r.path)).toEqual([
      'book.business/invoke',
      'book.business/check_code',
      'book.business/tax_type2',
      'book.order/preview',
    ]);
    expect(t.platform.loadingLog.slice(before)).toEqual([
      'show:请稍后',
      'show:请稍后',
      'hide',
      'show:正在提交',
      'hide',
    ]);
  });

  it('creates a general taxpayer as type 3, never 1', async () => {
    const { t, http, vm } = await openPage();
    await pickAndCode(t, vm, general);
    await vm.createBook();
    expect(vm.state.tax_type).not.toBe(1);
    expect(http.to('book.order/preview')[0].type).toBe('3');
    expect((await booksOf(t))[0]).toMatchObject({ name: general.name, type: 3 });
  });

  it('creates the picked company when the name was edited to another of the same legal representative', async () => {
    const { t, http, vm } = await openPage();
    await pickAndCode(t, vm, first);
    await vm.nameInput(sibling.name);
    vm.pageTap();
    await vm.createBook();
    await t.settle();
    expect(http.to('book.business/invoke').at(-1)!.name).toBe(sibling.name);
    expect(http.to('book.order/preview')[0]).toMatchObject({ name: first.name, code: first.credit_no });
    expect(t.top().route).toBe('pages/book/open_success');
    expect((await booksOf(t)).map((b) => b.name)).toEqual([first.name]);
  });

  it('shows "正在建账" only once the creation has been unanswered for 2000 ms', async () => {
    const { t, http, vm } = await openPage();
    await pickAndCode(t, vm, small);
    const reply = http.hold('book.order/preview');
    const done = vm.createBook();
    await reply.arrived;
    // The reply is held back; move the page's clock without waiting for the request.
    t.platform.clock.advance(1999);
    expect(t.platform.loadingVisible).toEqual({ text: '正在提交', mask: true });
    t.platform.clock.advance(1);
    expect(t.platform.loadingVisible).toEqual({ text: '正在建账', mask: true });
    reply.release();
    await done;
    await t.settle();
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.top().route).toBe('pages/book/open_success');
  });

  it('never shows "正在建账" when the reply comes within 2000 ms', async () => {
    const { t, vm } = await openPage();
    await pickAndCode(t, vm, small);
    await vm.createBook();
    await t.tick(5000);
    expect(t.platform.loadingLog).not.toContain('show:正在建账');
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.top().route).toBe('pages/book/open_success');
  });

  it('closes "正在建账" when a slow creation is refused', async () => {
    const { t, http, vm } = await openPage();
    await pickAndCode(t, vm, small);
    await vm.createBook();
    await t.settle();
    const again = await t.open<NamePage>('pages/book/name');
    await pickAndCode(t, again, small);
    const reply = http.hold('book.order/preview');
    const done = again.createBook();
    await reply.arrived;
    t.platform.clock.advance(2000);
    expect(t.platform.loadingVisible?.text).toBe('正在建账');
    reply.release();
    await done;
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '友情提示' });
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.top()).toBe(again);
  });

  it.each([
    ['in time', 500],
    ['late', 2500],
  ])('closes every indicator when the creation reply is broken (%s)', async (_when, after) => {
    const { t, http, vm } = await openPage();
    await pickAndCode(t, vm, small);
    http.answer('book.order/preview', { status: 500, bodyText: '{"code":1,"msg":"","data":{}}' });
    const reply = http.hold('book.order/preview');
    const done = vm.createBook();
    await reply.arrived;
    t.platform.clock.advance(after);
    reply.release();
    await done;
    await t.tick(5000);
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '友情提示', content: '网络请求出错' });
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.platform.loadingLog.includes('show:正在建账')).toBe(after >= 2000);
    expect(t.top()).toBe(vm);
  });

  it('tells the user when the taxpayer-kind request gets no reply, and creates nothing', async () => {
    const { t, http, vm } = await openPage();
    await pickAndCode(t, vm, small);
    http.answer('book.business/tax_type2', { errMsg: OFFLINE_TEXT });
    await vm.createBook();
    await t.settle();
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '友情提示', content: OFFLINE_TEXT });
    expect(t.platform.loadingVisible).toBeNull();
    expect(http.to('book.order/preview')).toEqual([]);
    expect(t.top()).toBe(vm);
  });

  it('keeps everything typed when the service refuses the creation, and a new tap repeats the sequence', async () => {
    const { t, http, vm } = await openPage();
    await pickAndCode(t, vm, small);
    await vm.createBook();
    await t.open<NamePage>('pages/book/name');
    const again = t.top<NamePage>();
    // The code is used up: the same company again is refused by the service.
    const mobile = await pickAndCode(t, again, small);
    await again.createBook();
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '友情提示' });
    expect(t.platform.loadingVisible).toBeNull();
    expect(again.state).toMatchObject({ name: small.name, mobile });
    expect(t.top()).toBe(again);
    await t.tick(3000);
    expect(t.platform.loadingVisible).toBeNull();
    const sends = http.to('book.business/invoke').length;
    await again.createBook();
    expect(http.to('book.business/invoke')).toHaveLength(sends + 1);
  });
});

describe('success page', () => {
  it('"开始做账" relaunches at the home tab', async () => {
    const { t } = await openPage();
    const vm = await t.open<OpenSuccessPage>('pages/book/open_success');
    await vm.start();
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'relaunch', url: 'pages/index/index' });
    expect(t.stack.stack.map((e) => e.route)).toEqual(['pages/index/index']);
  });
});
