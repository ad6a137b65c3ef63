/*
 * Drives the home tab against a sandboxed service that starts once for the whole run, while the
 * platform side (toasts, modals, navigation, clock) is a test double that records what the page
 * does. home() signs in a fresh user, gives them a book on the service, opens the page and empties
 * the logs, so a test starts from a loaded page and sees only its own effects. Tests then call the
 * page or its controls, move the clock with tick, let pending work finish with settle, and check
 * the logs, the page's getters and the record read back from the service. Service state outlives a
 * single test, which is why users are not reused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Json, type Sandbox } from '../../../service/test-support';
import type { Book } from '../../app/books';
import type { Plus } from '../../app/month';
import { createTestApp, type TestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import { OFFLINE_TEXT } from '../../platform/web/http';
import { pcSiteLabel, type Control, type IndexPage } from './index';

/**
 * One service instance is shared by the tests below, so data written by one test is still there
 * for the next. Isolation comes from a new mobile number per user, not from a reset.
 */
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());
// Puts back methods replaced through vi.spyOn, so a replaced request function cannot carry over
// into a later test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Counter behind the mobile numbers; it must never be reset during the run, or a later test would
 * sign in as an earlier test's user.
 */
let seq = 0;
/**
 * Yields 11 digits: the prefix 137 and an eight-digit tail. The first call gives 13720000000 and
 * the second 13720007919, because the postfix increment multiplies the old counter value. The
 * slice keeps the tail at eight digits even if the sum ever grew to nine.
 */
const freshMobile = () => `137${String(20_000_000 + seq++ * 7919).slice(-8)}`;

/** A JSON call to the service as the app would make it, for setting up and reading back state. */
async function call(token: string, path: string, fields: Json = {}): Promise<Json> {
  // The token is spread in last, so it wins over a token in the fields. The HTTP status is not
  // looked at; callers that care check the code in the JSON reply.
  const res = await fetch(sb.apiRoot + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...fields, token }),
  });
  return (await res.json()) as Json;
}

/**
 * Reads the month's record from the service rather than from the page, so a test can tell a change
 * that was stored from one that only shows on screen.
 */
const plusOnService = async (token: string): Promise<Plus> =>
  (await call(token, 'user/status')).data.status.plus;

/**
 * Truncates the arrays in place, because the platform double goes on writing to the same array
 * objects. Queued answers and the currently visible indicator are not touched.
 */
function clearLogs(t: TestApp): void {
  const p = t.platform;
  for (const log of [p.toasts, p.modals, p.loadingLog, p.navigations, p.subscriptions, p.copied])
    log.length = 0;
}

/**
 * What home() hands to a test. The book is null when the user was set up without one, so helpers
 * that use its staff need a user with a book.
 */
interface Home {
  t: TestApp;
  vm: IndexPage;
  token: string;
  book: Json | null;
  mobile: string;
}

/** The home tab of a signed-in user with one book (or none), after its first show. */
async function home(
  bookFields: Json | null = { tax_status: 2, with_staff: 2 },
  status?: Json,
): Promise<Home> {
  // Passing null means no book, while leaving the argument out gives the default book with
  // tax_status 2. A status is applied only if there is a book, because it is stored under the
  // book's id.
  const mobile = freshMobile();
  const session = await sb.login(mobile);
  const book = bookFields ? await sb.giveBook(mobile, bookFields) : null;
  if (book && status) await sb.patchStatus(book.id, status);
  // The book and its status are written before the app exists, so the page's first load already
  // finds them. The session goes straight into the store, which skips the sign-in page.
  const t = await createTestApp({
    apiRoot: sb.apiRoot,
    store: { token: session.token, user_id: session.user_id },
  });
  const vm = await t.open<IndexPage>('pages/index/index');
  // Drops what the first show logged, such as its loading indicator, so later assertions on whole
  // logs cover only the test's own actions.
  clearLogs(t);
  return { t, vm, token: session.token, book, mobile };
}

/** Selects the book's staff for the month through the service. */
async function selectAllStaff(h: Home): Promise<void> {
  const ids = (h.book!.staff as Array<{ id: number }>).map((s) => s.id);
  // A refused selection fails here, during setup, instead of showing up later as a puzzling result
  // in the test itself.
  expect((await call(h.token, 'book.staff/select', { ids })).code).toBe(1);
  // The selection was made behind the page's back, so the page has to load again before its staff
  // button can change from choosing staff to submitting.
  await h.vm._loadData();
  await h.t.settle();
}

/**
 * Null controls are dropped, so the result can be shorter than the list passed in.
 */
const texts = (controls: Array<Control | null>) =>
  controls.filter((c): c is Control => !!c).map((c) => c.text);
/**
 * Keeps only pushed pages, in order. Tab switches and going back are logged under other operations
 * and have to be checked separately.
 */
const pushes = (t: TestApp) => t.platform.navigations.filter((n) => n.op === 'push').map((n) => n.url);

/** Sets what the service would have sent, for the screen rules. */
function given(vm: IndexPage, book: Partial<Book>, plus: Plus, extra: Record<string, unknown> = {}): void {
  // The caller's fields are spread last and override the defaults: a book in use with one member
  // of staff and nobody selected.
  const b = { id: 1, name: '测试公司', type: 2, is_use: 1, staff: [{}], select_staff: [], ...book } as Book;
  // Writes straight into the page state without a request. The list entry and the current book are
  // the same object, as the page should see one book in both places.
  Object.assign(vm.state, { isLogin: true, book: [b], currentBook: b, plus, ...extra });
}

describe('home states', () => {
  it('signed out: the sign-in prompt, 3 open items, 待完成 badges, the period, and every control leads to sign-in', async () => {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    const vm = await t.open<IndexPage>('pages/index/index');
    expect(vm.screen).toBe('signedOut');
    expect(vm.headerButton?.text).toBe('注册/登录');
    expect(vm.openCount).toBe(3);
    expect(vm.badges).toEqual({ staff: false, bill: false, bank: false });
    // The three markers stand for the same three items that openCount counts, so none done goes
    // with a count of 3.
    expect(vm.markers.map((m) => m.done)).toEqual([false, false, false]);
    expect(vm.period).toBe('2026-11');
    expect(t.app.store.text('system_current_month')).toBe('2026-11');
    expect(vm.bankBody.question).toBe(`公司在${t.app.store.text('system_current_month_cn')}是否产生银行流水`);
    expect(vm.autoZeroOn).toBe(false);
    // Signed out, there is no book to poll for.
    expect(t.platform.clock.pending()).toBe(0);

    const controls = [
      vm.headerButton,
      vm.staffBody.button,
      ...vm.invoiceBody.invoiceControls,
      ...vm.invoiceBody.receiptControls,
      vm.invoiceBody.button,
      ...vm.bankBody.answers,
      { text: 'switch', run: () => vm.tapAutoZero() },
    ];
    expect(texts(controls)).toEqual([
      '注册/登录',
      '选择员工',
      '一键获取>',
      '拍照录入>',
      '搞定发票',
      '有',
      '无',
      'switch',
    ]);
    // One after another: a tap that navigates takes no other until its page has opened.
    for (const c of controls) {
      c!.run();
      await t.settle();
    }
    // Leaves room for a delayed navigation like the 300 ms one in the no-book case. One that fired
    // here would add a ninth push and fail the next check.
    await t.tick(300);
    expect(pushes(t)).toEqual(Array(8).fill('pages/login/login'));
    expect(t.platform.toasts).toEqual([]);
  });

  it('signed in without a book: "创建公司" opens company creation at once, every need-a-book control 300 ms after "请先创建公司"', async () => {
    const h = await home(null);
    const { t, vm } = h;
    expect(vm.screen).toBe('noBook');
    expect(vm.openCount).toBe(3);
    // The header button is the exception among the controls: it opens company creation with no
    // toast and no delay.
    vm.headerButton!.run();
    await t.settle();
    expect(pushes(t)).toEqual(['pages/book/name']);
    expect(t.platform.toasts).toEqual([]);

    const controls = [
      vm.staffBody.button!,
      ...vm.invoiceBody.invoiceControls,
      ...vm.invoiceBody.receiptControls,
      vm.invoiceBody.button!,
      ...vm.bankBody.answers,
      { text: 'switch', run: () => vm.tapAutoZero() },
    ];
    expect(texts(controls)).toEqual(['选择员工', '一键获取>', '拍照录入>', '搞定发票', '有', '无', 'switch']);
    for (const c of controls) {
      // Returns from the page the previous control opened, so that the home tab is on top again
      // before the next tap. On the first round this undoes the header button's push.
      await t.platform.nav.back(1);
      clearLogs(t);
      c.run();
      // Pins the delay from both sides: after 299 ms the toast is there and nothing has been
      // pushed, and one more millisecond opens the page.
      await t.tick(299);
      expect(t.platform.toasts).toEqual([{ text: '请先创建公司', icon: undefined, mask: undefined }]);
      expect(pushes(t)).toEqual([]);
      await t.tick(1);
      expect(pushes(t)).toEqual(['pages/book/name']);
    }
  });

  it('a second tap within the 300 ms opens company creation once', async () => {
    const { t, vm } = await home(null);
    vm.bankBody.answers[0].run();
    await t.tick(100);
    vm.bankBody.answers[1].run();
    // The second tap comes at 100 ms, so a second navigation of its own would be due at 400 ms.
    // Running on to 1100 ms shows that it never comes, although both taps showed their toast.
    await t.tick(1000);
    expect(t.platform.toastTexts()).toEqual(['请先创建公司', '请先创建公司']);
    expect(pushes(t)).toEqual(['pages/book/name']);
  });

  it('with a book: its name and kind, the period, the deadline, the open-item count and the poll', async () => {
    const { t, vm, book } = await home(
      { tax_status: 2, with_staff: 2, type: 3 },
      { complete_bill: 1, is_collect_bill: 1 },
    );
    expect(vm.screen).toBe('books');
    expect(vm.headerButton).toBeNull();
    expect(vm.book.name).toBe(book!.name);
    expect(vm.typeLabel).toBe('一般纳税人');
    // Invoices are already done in this setup, which leaves salaries and bank: 3 − 1 = 2.
    expect(vm.openCount).toBe(2);
    expect(vm.markers).toEqual([
      { text: '提交工资信息', done: false },
      { text: '获取发票信息', done: true },
      { text: '上传流水信息', done: false },
    ]);
    expect(vm.badges).toEqual({ staff: false, bill: true, bank: false });
    expect(vm.leftDays).toBe(String(vm.state.left_date));
    expect(Number(vm.leftDays)).toBeGreaterThan(0);
    expect(t.app.store.get('book_id')).toBe(book!.id);
    expect(t.app.store.text('current_month')).toBe('2026-11');
    expect(t.platform.shareMessage).toEqual({
      title: 'Quillet，用手机轻松记账报税',
      path: '/pages/index/index',
      imageUrl: t.app.config.shareImageUrl,
    });
    // The one pending timer is the next bank-file poll, which runs because there is now a book to
    // poll for.
    expect(t.platform.clock.pending()).toBe(1);
  });

  // The getter returns text, and a missing number of days reads as 0 instead of leaving a gap in
  // the sentence.
  it.each<[unknown, string]>([
    [undefined, '0'],
    [0, '0'],
    [6, '6'],
  ])('left_date %j reads "做账截止还剩" %s "天"', async (left, shown) => {
    const { vm } = await home();
    vm.state.left_date = left as number | undefined;
    expect(vm.leftDays).toBe(shown);
  });

  it('stores the load query’s channel once and keeps the first', async () => {
    // The shell opens the start tab with the launch query as its load query.
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    await t.open('pages/index/index?channel=huawei');
    expect(t.app.store.text('channel')).toBe('huawei');
    // A second app with its own store that already holds a channel, as on a later launch. The
    // different channel in its load query must not replace the stored one.
    const again = await createTestApp({ apiRoot: sb.apiRoot, store: { channel: 'huawei' } });
    await again.open('pages/index/index?channel=xiaomi');
    expect(again.app.store.text('channel')).toBe('huawei');
  });

  it('a list with books but none in use shows the first for display only', async () => {
    const { t, vm } = await home();
    const other = { id: 99, name: '乙公司', type: 2, is_use: 0 } as Book;
    const first = { id: 98, name: '甲公司', type: 1, is_use: 0 } as Book;
    // Neither book has is_use set and the current book is an empty object, so the page falls back
    // to the first entry of the list, which the switcher also marks as current.
    Object.assign(vm.state, { book: [first, other], currentBook: {} });
    expect(vm.screen).toBe('books');
    expect(vm.book.name).toBe('甲公司');
    expect(vm.switcher.entries.map((e) => e.current)).toEqual([true, false]);
    // A current book from before (another user's) is not shown.
    vm.state.currentBook = { id: 5, name: '旧公司' };
    expect(vm.book.name).toBe('甲公司');
    // Falling back is display only: it starts no switch or reload that would show an indicator.
    expect(t.platform.loadingLog).toEqual([]);
  });
});

describe('the staff item', () => {
  it('"选择员工" with staff but none chosen opens the staff choice without a toast', async () => {
    const { t, vm } = await home();
    expect(vm.staffBody.button?.text).toBe('选择员工');
    vm.staffBody.button!.run();
    await t.settle();
    expect(pushes(t)).toEqual(['pages/staff/select?mode=1']);
    // A user with a book has nothing to be told first, so unlike the no-book case the page opens
    // directly.
    expect(t.platform.toasts).toEqual([]);
  });
});

describe('the invoice item', () => {
  it('shows the figures as the service formats them and opens the right capture pages', async () => {
    const { t, vm } = await home();
    // The prices are strings that already have two decimals. The page only puts the currency sign
    // in front, so 1200.00 must not come out as 1200.
    given(
      vm,
      { province: '浙江' },
      {
        need_complete_bill: 1,
        is_auto_area: 1,
        is_collect_bill: 1,
        zzs_outgoing_count: 2,
        zzs_outgoing_price: '1200.00',
        zzs_incoming_count: 1,
        zzs_incoming_price: '88.50',
        no_zzs_count: 3,
        no_zzs_price: '45.00',
      },
    );
    const b = vm.invoiceBody;
    expect([b.outgoing, b.incoming, b.receipts]).toEqual([
      { label: '开出的票（2份）', price: '￥1200.00' },
      { label: '收到的票（1份）', price: '￥88.50' },
      { label: '无公司抬头的小票（3份）', price: '￥45.00' },
    ]);
    // The taps go one at a time because a navigating tap blocks the next until its page has
    // opened. With is_collect_bill at 1 the first control leads to the invoice list instead of
    // starting a collection.
    for (const c of [...b.invoiceControls, ...b.receiptControls]) {
      c.run();
      await t.settle();
    }
    expect(pushes(t)).toEqual(['pages/bill/bill', 'pages/bill/zzs_scan', 'pages/bill/scan']);
  });
});

describe('the bank item', () => {
  it('the PC steps name the site without its scheme, copy its address and open the scanner', async () => {
    const { t, vm } = await home();
    const [one, two, three] = vm.bankBody.steps;
    expect(one.text + one.address).toBe(`在电脑上打开网址：${pcSiteLabel(t.app.config.pcSiteUrl)}`);
    // The expected label above comes from pcSiteLabel itself, so this separate check is what
    // proves that the scheme is really gone.
    expect(one.address).not.toMatch(/https?:/);
    expect([one.link?.text, two.text, two.link?.text, three.text, three.link]).toEqual([
      '点击复制',
      '点击右侧图标扫码登录',
      '点击扫码',
      '点击“上传流水”选择流水文件即可',
      null,
    ]);
    one.link!.run();
    await t.settle();
    // The clipboard gets the full configured address, scheme included, although the step shows the
    // shortened label.
    expect(t.platform.copied).toEqual([t.app.config.pcSiteUrl]);
  });
});

describe('the month actions', () => {
  // These values stop at the tax check; the tests that get past it use tax_status 2.
  it.each([0, 1, 3])(
    'salary submission with tax_status %i asks for the tax login first',
    async (taxStatus) => {
      // Both answers are tried, each with a new user, so neither round sees what the other left
      // behind.
      for (const answer of [false, true]) {
        const h = await home({ tax_status: taxStatus, with_staff: 2 });
        await selectAllStaff(h);
        clearLogs(h.t);
        // Queued answers are used up by the modals in turn. With nothing queued a modal counts as
        // confirmed, which is why other tests confirm without pushing anything.
        h.t.platform.modalAnswers.push(answer);
        await h.vm.completeStaff();
        // Twice the 1000 ms a change waits before it is sent, so a submission that slipped past
        // the check would have reached the service by now.
        await h.t.tick(2000);
        expect(h.t.platform.modals).toEqual([
          {
            title: '温馨提示',
            content: '亲！做账报税前需耽误您几分钟进行税务验证哦',
            cancelText: '稍后再说',
            confirmText: '立即验证',
            answer,
          },
        ]);
        expect(pushes(h.t)).toEqual(answer ? ['pages/book_tax/pwd'] : []);
        expect(h.t.platform.loadingLog).toEqual([]);
        expect((await plusOnService(h.token)).complete_staff).toBe(0);
      }
    },
  );

  it('salary submission: confirm, "请稍后", a 1000 ms wait, the change, "操作成功", the reload, and the count falls', async () => {
    const h = await home();
    const { t, vm } = h;
    await selectAllStaff(h);
    clearLogs(t);
    expect(vm.staffBody.button?.text).toBe('提交信息');
    expect(vm.openCount).toBe(3);
    // Installed after the setup, so the recorded requests begin with the submission's own.
    const list = vi.spyOn(t.platform.http, 'request');
    // A control's run may return nothing or a promise; Promise.resolve lets both be awaited.
    await Promise.resolve(vm.staffBody.button!.run());
    await t.settle();
    expect(t.platform.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', '确定提交本月工资数据吗？', undefined],
    ]);
    expect(t.platform.loadingVisible).toEqual({ text: '请稍后', mask: false });
    // The change must not be on the service at 999 ms and must be there at 1000 ms. The delay is
    // part of the behaviour, not just a slow reply.
    await t.tick(999);
    expect((await plusOnService(h.token)).complete_staff).toBe(0);
    await t.tick(1);
    expect((await plusOnService(h.token)).complete_staff).toBe(1);
    expect(t.platform.toasts[0]).toEqual({ text: '操作成功', icon: 'success' });
    const sent = list.mock.calls.map(([req]) => new URL(req.url).pathname.replace('/api/', ''));
    // The order matters: the edit comes first, then the book list and the status, so that the
    // reload picks up the new record. Later requests are left out of the comparison.
    expect(sent.slice(0, 3)).toEqual(['book_flow/edit', 'book/lists', 'user/status']);
    expect(vm.openCount).toBe(2);
    expect(vm.badges.staff).toBe(true);
    expect(vm.staffBody.button?.text).toBe('撤回提交');
    // Only one item was done: no congratulation.
    expect(t.platform.modals).toHaveLength(1);
  });

  // In each row's status object the first key must be the field that the withdrawal resets,
  // because the test takes its name from there. The invoice row needs is_collect_bill as a second
  // key.
  it.each<[string, 'cancelStaff' | 'cancelBill', string, Json]>([
    ['salary', 'cancelStaff', '确定要撤回已提交的工资信息吗?', { complete_staff: 1 }],
    ['invoice', 'cancelBill', '确定要撤回已提交的票据信息吗?', { complete_bill: 1, is_collect_bill: 1 }],
  ])(
    '%s withdrawal: confirm, blocking "正在处理", "已撤回", the reload',
    async (_name, action, content, status) => {
      const h = await home({ tax_status: 2, with_staff: 2 }, status);
      // Relies on string keys keeping insertion order: the invoice row gives complete_bill, not
      // is_collect_bill.
      const field = Object.keys(status)[0] as 'complete_staff' | 'complete_bill';
      expect(h.vm.openCount).toBe(2);
      // Can be awaited without moving the clock, since a withdrawal is sent right after the
      // confirmation and not after a 1000 ms wait.
      await h.vm[action]();
      await h.t.settle();
      expect(h.t.platform.modals.map((m) => [m.title, m.content])).toEqual([['温馨提示', content]]);
      // Only the first two entries are compared, because the reload that follows logs its own
      // indicator.
      expect(h.t.platform.loadingLog.slice(0, 2)).toEqual(['show:正在处理', 'hide']);
      expect(h.t.platform.toasts[0]).toEqual({ text: '已撤回', icon: 'success', mask: undefined });
      expect((await plusOnService(h.token))[field]).toBe(0);
      expect(h.vm.openCount).toBe(3);

      // Withdrawing again: the service refuses; its message shows and the indicator closes.
      clearLogs(h.t);
      await h.vm[action]();
      await h.t.settle();
      expect(h.t.platform.modals.map((m) => m.title)).toEqual(['温馨提示', '友情提示']);
      expect(h.t.platform.loadingVisible).toBeNull();
      expect(h.t.platform.toastTexts()).toEqual([]);
    },
  );

  it('a cancelled withdrawal sends nothing', async () => {
    const h = await home({ tax_status: 2, with_staff: 2 }, { complete_staff: 1 });
    h.t.platform.modalAnswers.push(false);
    await h.vm.cancelStaff();
    await h.t.settle();
    expect(h.t.platform.loadingLog).toEqual([]);
    // The record is read back from the service: an empty loading log alone would not prove that
    // nothing was sent.
    expect((await plusOnService(h.token)).complete_staff).toBe(1);
  });

  it('invoice collection: the gate, then "正在获取" (not blocking), the reload and "获取成功"', async () => {
    // The first user has tax_status 1 and declines the check, so the collection must end there
    // without an indicator.
    const gated = await home({ tax_status: 1, with_staff: 2 });
    gated.t.platform.modalAnswers.push(false);
    await gated.vm.collectBill();
    await gated.t.settle();
    expect(gated.t.platform.modalTexts()).toEqual(['亲！做账报税前需耽误您几分钟进行税务验证哦']);
    expect(gated.t.platform.loadingLog).toEqual([]);

    const h = await home({ tax_status: 2, with_staff: 2, province: '上海市' });
    expect(texts(h.vm.invoiceBody.invoiceControls)).toEqual(['一键获取>']);
    await h.vm.collectBill();
    await h.t.settle();
    expect(h.t.platform.loadingLog.slice(0, 2)).toEqual(['show:正在获取', 'hide']);
    expect(h.t.platform.toasts[0]).toEqual({ text: '获取成功', icon: 'success', mask: undefined });
    expect(h.vm.plus.is_collect_bill).toBe(1);
    // After the reload is_collect_bill is 1, and the same slot changes from fetching the invoices
    // to viewing their details.
    expect(texts(h.vm.invoiceBody.invoiceControls)).toEqual(['查看明细>']);
  });

  it('a refused invoice collection closes its indicator and still reloads the home tab', async () => {
    // Invoices that are already completed make the service refuse a further collection, which
    // gives the failure without a faked reply.
    const h = await home({ tax_status: 2, with_staff: 2, province: '上海市' }, { complete_bill: 1 });
    const spy = vi.spyOn(h.t.platform.http, 'request');
    await h.vm.collectBill();
    await h.t.settle();
    expect(h.t.platform.modals.map((m) => m.title)).toEqual(['友情提示']);
    expect(h.t.platform.loadingVisible).toBeNull();
    const sent = spy.mock.calls.map(([req]) => new URL(req.url).pathname.replace('/api/', ''));
    // The reload is not tied to success: the book list is requested even though the collection was
    // refused.
    expect(sent).toContain('book/lists');
  });

  it('invoice completion before the collection in an auto area: "请先采集增值税发票" and nothing sent', async () => {
    const h = await home({ tax_status: 2, with_staff: 2, province: '上海市' });
    const spy = vi.spyOn(h.t.platform.http, 'request');
    await h.vm.completeBill();
    // Runs well past the 1000 ms send delay, so the check for book_flow requests also covers one
    // that would have been sent late.
    await h.t.tick(2000);
    expect(h.t.platform.toasts).toEqual([{ text: '请先采集增值税发票', icon: undefined, mask: undefined }]);
    expect(h.t.platform.modals).toEqual([]);
    expect(spy.mock.calls.filter(([r]) => r.url.includes('book_flow'))).toEqual([]);
  });

  it('invoice completion with the other two done and no verified tax login: congratulation, then the tax password page', async () => {
    // Staff and bank are done, so invoices are the last open item. In this province the completion
    // goes ahead without a collection, unlike in the test above, and it does not ask for the tax
    // login first even though tax_status is 0.
    const h = await home(
      { tax_status: 0, with_staff: 2, province: '四川省' },
      { complete_staff: 1, no_bank: 1, complete_bank: 1 },
    );
    expect(h.vm.openCount).toBe(1);
    // Not awaited, so that the ticks below can carry the change past its 1000 ms wait.
    void h.vm.completeBill();
    await h.t.settle();
    await h.t.tick(1000);
    expect(h.t.platform.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '您确定该操作吗？' }),
      {
        title: '温馨提示',
        content: '恭喜您,已完成记账,还差最后一步验证税务信息即可报税啦！',
        showCancel: false,
        confirmText: '立即验证',
        answer: true,
      },
    ]);
    expect(h.t.platform.toastTexts()[0]).toBe('操作成功');
    expect(pushes(h.t)).toEqual(['pages/book_tax/pwd']);
    // Without a verified tax login the user cannot file yet, so the notification prompt for the
    // tax result is not shown.
    expect(h.t.platform.subscriptions).toEqual([]);
  });

  it.each<['accept' | 'reject', boolean]>([
    ['accept', true],
    ['reject', false],
  ])(
    '"无" with salaries and invoices done and a verified tax login, subscription %s',
    async (answer, notice) => {
      // Only the bank item is open. Answering that there were no transactions settles it, which
      // makes three of three and brings up the congratulation.
      const h = await home(
        { tax_status: 2, with_staff: 2 },
        { complete_staff: 1, complete_bill: 1, is_collect_bill: 1 },
      );
      // Answers the notification prompt that follows the congratulation, not a modal; the two have
      // separate queues.
      h.t.platform.subscribeAnswers.push(answer);
      const noAnswer = h.vm.bankBody.answers.find((a) => a.text === '无')!;
      noAnswer.run();
      await h.t.tick(1000);
      expect(h.t.platform.modals).toEqual([
        {
          title: '温馨提示',
          content: '恭喜您,已完成记账,现在可以去报税啦',
          showCancel: false,
          confirmText: '确定',
          answer: true,
        },
      ]);
      expect(h.t.platform.subscriptions).toEqual([h.t.app.config.taxResultTemplateId]);
      expect(h.t.platform.navigations.filter((n) => n.op === 'switchTab')).toEqual([
        { op: 'switchTab', url: 'pages/tax/index' },
      ]);
      // The declaration tab is on top; the home tab lives on beneath it.
      expect(h.t.stack.top()!.route).toBe('pages/tax/index');
      expect(h.t.platform.toastTexts()).toEqual(notice ? ['操作成功', '您已订阅报税结果通知'] : ['操作成功']);
      // On accept the subscription is itself recorded as a change with a 1000 ms wait of its own.
      // Reading the record before that would still show is_sb_notice at 0.
      await h.t.tick(1000);
      const plus = await plusOnService(h.token);
      expect(plus.no_bank).toBe(1);
      expect(plus.is_sb_notice).toBe(notice ? 1 : 0);
      // One indicator belongs to the bank answer and, on accept, a second to recording the
      // subscription.
      expect(h.t.platform.loadingLog.filter((l) => l === 'show:请稍后')).toHaveLength(notice ? 2 : 1);
    },
  );

  it('the completion check reads the record as it is when it runs: "无", then "搞定发票" within its second', async () => {
    // Salaries done. "无" completes the bank item; its reload answers before the invoices' change
    // is sent, so the invoices complete the month although the tap saw the bank item open.
    const h = await home({ tax_status: 2, with_staff: 2 }, { complete_staff: 1, is_collect_bill: 1 });
    // Timeline: the bank answer is given at 0 ms and sent at 1000, the invoice completion is
    // tapped at 500 and sent at 1500.
    void h.vm.setNoBank(1);
    await h.t.tick(500);
    void h.vm.completeBill();
    await h.t.settle();
    await h.t.tick(500);
    // At 1000 ms the bank item is done on the page, but the invoice change has not been sent, so
    // only its confirmation has appeared so far.
    expect(h.vm.plus.complete_bank).toBe(1);
    expect(h.t.platform.modalTexts()).toEqual(['您确定该操作吗？']);
    await h.t.tick(500);
    // At 1500 ms the check finds staff and bank done and adds the invoices. Had it used the record
    // from the tap at 500 ms, the bank item would have counted as open and no congratulation would
    // appear.
    expect(h.t.platform.modalTexts()).toEqual(['您确定该操作吗？', '恭喜您,已完成记账,现在可以去报税啦']);
    expect(h.t.platform.subscriptions).toEqual([h.t.app.config.taxResultTemplateId]);
    expect(h.t.stack.top()!.route).toBe('pages/tax/index');
  });

  it('an unanswered notification prompt counts as refused after 3 s: the declaration tab opens all the same', async () => {
    const h = await home(
      { tax_status: 2, with_staff: 2 },
      { complete_staff: 1, complete_bill: 1, is_collect_bill: 1 },
    );
    // A promise that never settles stands for a prompt the user ignores. Only the page's own time
    // limit can end this wait.
    h.t.platform.subscribe.request = () => new Promise(() => {});
    void h.vm.setNoBank(1);
    await h.t.tick(1000);
    expect(h.t.platform.modalTexts()).toEqual(['恭喜您,已完成记账,现在可以去报税啦']);
    // The prompt starts at 1000 ms, so the limit falls at 4000: the home tab is still on top at
    // 3999 and the declaration tab opens one millisecond later.
    await h.t.tick(2999);
    expect(h.t.stack.top()!.route).toBe('pages/index/index');
    await h.t.tick(1);
    expect(h.t.stack.top()!.route).toBe('pages/tax/index');
    // Refused: no subscription is recorded.
    expect(h.t.platform.toastTexts()).toEqual(['操作成功']);
    expect((await plusOnService(h.token)).is_sb_notice).toBe(0);
  });

  it('the congratulation uses the record from before the change, not the reloaded one', async () => {
    // Invoices done, bank not: submitting salaries completes only two of three → no modal, although
    // the reload that follows shows the new state.
    const h = await home({ tax_status: 2, with_staff: 2 }, { complete_bill: 1, is_collect_bill: 1 });
    // Staff must be selected first, otherwise there is nothing to submit; the logs are cleared
    // again because this step reloads the page.
    await selectAllStaff(h);
    clearLogs(h.t);
    void h.vm.completeStaff();
    await h.t.settle();
    await h.t.tick(1000);
    expect(h.t.platform.modalTexts()).toEqual(['确定提交本月工资数据吗？']);
    expect(h.vm.plus.complete_staff).toBe(1);
  });

  it('"有" twice sends two changes, each after its own 1000 ms, and shows no modal', async () => {
    const h = await home(
      { tax_status: 2, with_staff: 2 },
      { complete_staff: 1, complete_bill: 1, is_collect_bill: 1 },
    );
    const spy = vi.spyOn(h.t.platform.http, 'request');
    // Looks the answer up anew for each tap, so the second tap uses the control as the page offers
    // it at that moment.
    const yes = () => h.vm.bankBody.answers.find((a) => a.text === '有')!.run();
    yes();
    await h.t.tick(500);
    yes();
    const edits = () => spy.mock.calls.filter(([r]) => r.url.includes('book_flow/edit')).map(([r]) => r.body);
    await h.t.tick(500);
    // Taps at 0 and 500 ms are sent at 1000 and 1500. At 1000 only the first is out, so the second
    // tap neither restarts nor replaces the first one's wait.
    expect(edits()).toHaveLength(1);
    await h.t.tick(500);
    expect(edits()).toHaveLength(2);
    // Saying that there were transactions sends no_bank as 0. That leaves the bank item open until
    // the lines are submitted, so no congratulation follows although the other two are done.
    expect(edits().every((b) => String(b).includes('no_bank=0'))).toBe(true);
    expect(h.t.platform.toastTexts()).toEqual(['操作成功', '操作成功']);
    expect(h.t.platform.modals).toEqual([]);
    expect(h.t.platform.loadingVisible).toBeNull();
  });

  it('bank submission: nothing with no_bank 1; else the count modal, and a refused change runs no follow-up', async () => {
    // With no_bank at 1 there are no lines to submit, so the call must end before the modal. The
    // 2000 ms show that nothing follows later either.
    const none = await home({ tax_status: 2, with_staff: 2 }, { no_bank: 1 });
    void none.vm.submitBank();
    await none.t.tick(2000);
    expect([none.t.platform.modals, none.t.platform.loadingLog]).toEqual([[], []]);

    const h = await home(
      { tax_status: 2, with_staff: 2 },
      { complete_staff: 1, complete_bill: 1, is_collect_bill: 1 },
    );
    // Sets the file by hand so that the bank item offers its submit control. The service knows of
    // no lines, hence the count of 0 in the modal.
    h.vm.state.bankFile = { id: 1 };
    h.t.platform.modalAnswers.push(false);
    await h.vm.bankBody.submit!.run();
    await h.t.settle();
    expect(h.t.platform.modals).toEqual([
      {
        title: '提示',
        content: '您已上传0笔流水，是否已完成上传',
        cancelText: '继续上传',
        confirmText: '确认提交',
        answer: false,
      },
    ]);
    expect(h.t.platform.loadingLog).toEqual([]);

    // Second attempt, with no queued answer and therefore confirmed. The logs were not cleared, so
    // the modal titles below are the declined question, the confirmed one and the service's
    // refusal.
    void h.vm.submitBank();
    await h.t.settle();
    await h.t.tick(1000);
    // No lines on the service: it refuses; no "操作成功", no congratulation, the indicator closed.
    expect(h.t.platform.modals.map((m) => m.title)).toEqual(['提示', '提示', '友情提示']);
    expect(h.t.platform.toasts).toEqual([]);
    expect(h.t.platform.loadingVisible).toBeNull();
    expect(h.t.platform.navigations).toEqual([]);
  });

  it('automatic zero declaration on and off: the modals, the switch at once, the toasts', async () => {
    const h = await home({ tax_status: 2, with_staff: 2, type: 1 });
    await selectAllStaff(h);
    expect(h.vm.autoZeroOn).toBe(false);
    // Declines the condition notice first: the switch must stay off and no request may follow.
    h.t.platform.modalAnswers.push(false);
    h.vm.tapAutoZero();
    await h.t.settle();
    expect(h.t.platform.modals).toEqual([
      {
        content:
          '请知悉零申报条件，开启自动零申报后，期间产生开票与银行付款业务，可能会导致账务税务问题，Quillet不承担任何责任。',
        confirmText: '知悉开启',
        answer: false,
      },
    ]);
    expect(h.vm.autoZeroOn).toBe(false);

    clearLogs(h.t);
    // Called directly this time and confirmed by default. The promise resolves once the reply is
    // handled, which lets the test look at the switch before the reload has finished.
    await h.vm.switchAutoSubmit();
    // The reply has been handled and the reload only started: the switch already shows on.
    expect(h.vm.autoZeroOn).toBe(true);
    expect(h.t.platform.toasts).toEqual([{ text: '已开启自动零申报', icon: 'success', mask: undefined }]);
    expect(h.t.platform.loadingLog).toEqual(['show:加载中']);
    await h.t.settle();
    expect(h.vm.autoZeroOn).toBe(true);

    clearLogs(h.t);
    // The same method now takes the switch-off path because the switch is on, and it asks a
    // different question.
    await h.vm.switchAutoSubmit();
    expect(h.t.platform.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '确定要关闭自动零申报吗？'],
    ]);
    expect(h.vm.autoZeroOn).toBe(false);
    expect(h.t.platform.toastTexts()).toEqual(['已关闭自动零申报']);
    await h.t.settle();
    expect(h.vm.autoZeroOn).toBe(false);
  });
});

describe('a slow or dead service', () => {
  it('until the book list answers, a signed-in user sees the loading state, not "no company"; the indicator blocks nothing', async () => {
    const mobile = freshMobile();
    const session = await sb.login(mobile);
    await sb.giveBook(mobile, { tax_status: 2, with_staff: 2 });
    const t = await createTestApp({
      apiRoot: sb.apiRoot,
      store: { token: session.token, user_id: session.user_id },
    });
    // The spy and its hold go in before the tab opens, because the load starts with the page's
    // first show.
    const spy = spyHttp(t.platform, sb.apiRoot);
    const held = spy.hold('book/lists');
    void t.platform.nav.switchTab('pages/index/index');
    // Waits until the request has really been made, so the loading state is checked while the
    // answer is outstanding and not before the page has begun.
    await held.arrived;
    const vm = t.top<IndexPage>();
    expect(vm.screen).toBe('loading');
    expect(t.platform.loadingVisible).toEqual({ text: '加载中', mask: false });
    held.release();
    await t.settle();
    expect(vm.screen).toBe('books');
  });

  it('after another user signs in, the previous list is not taken for theirs', async () => {
    const h = await home();
    const other = await sb.login(freshMobile());
    // Replaces the session under a page that is still open and still holds the first user's books
    // in its state.
    h.t.app.startSession(other.token, other.user_id, {});
    const spy = spyHttp(h.t.platform, sb.apiRoot);
    const held = spy.hold('book/lists');
    h.vm.onShow();
    await held.arrived;
    expect(h.vm.screen).toBe('loading');
    held.release();
    await h.t.settle();
    // The second user was given no book, so the page must end without one instead of falling back
    // to the old list.
    expect(h.vm.screen).toBe('noBook');
  });

  it('a show that cannot reach the service says so quietly and keeps the figures; "重试" reloads', async () => {
    const h = await home();
    const name = h.vm.book.name;
    const spy = spyHttp(h.t.platform, sb.apiRoot);
    // These are the requests a show makes for its figures; with all three failing, nothing new can
    // reach the screen.
    for (const path of ['book/lists', 'user/status', 'book/account_week'])
      spy.answer(path, { errMsg: OFFLINE_TEXT });
    h.vm.onShow();
    await h.t.settle();
    expect(h.vm.loadState.failed).toBe(true);
    // The figures already loaded stay, and the failure shows only through loadState, not as a
    // modal.
    expect([h.vm.screen, h.vm.book.name, h.t.platform.modals]).toEqual(['books', name, []]);
    expect(h.t.platform.loadingVisible).toBeNull();
    // The failures are not set up again, so the retry gets real answers and clears the failed
    // flag.
    h.vm.retryLoad();
    await h.t.settle();
    expect(h.vm.loadState.failed).toBe(false);
  });

  it.each<[string, (h: Home) => Promise<void>]>([
    ['salary withdrawal', (h) => h.vm.cancelStaff()],
    ['invoice withdrawal', (h) => h.vm.cancelBill()],
  ])('%s with the service out of reach: the user is told, "正在处理" closes', async (_name, act) => {
    const h = await home();
    const spy = spyHttp(h.t.platform, sb.apiRoot);
    // Both withdrawals are given a failing answer, so one test body serves either row.
    spy.answer('salary/cancel', { errMsg: OFFLINE_TEXT });
    spy.answer('bill/cancel', { errMsg: OFFLINE_TEXT });
    await act(h);
    // The last modal is checked because the confirmation question comes before it in the log.
    expect(h.t.platform.modals.at(-1)).toMatchObject({ title: '友情提示', content: OFFLINE_TEXT });
    expect(h.t.platform.loadingLog[0]).toBe('show:正在处理');
    expect(h.t.platform.loadingVisible).toBeNull();
  });
});

describe('the bank-file poll', () => {
  // Counts the poll requests on a request spy. The cast is needed because the spy's general type
  // does not say what the arguments are.
  const polls = (spy: ReturnType<typeof vi.spyOn>) =>
    (spy.mock.calls as Array<[{ url: string }]>).filter(([r]) => r.url.includes('bank_bill/status')).length;

  it('polls every 5000 ms, a new start is one extra request and then one chain, and it goes on under pushed pages', async () => {
    const h = await home();
    // Installed after the first show, so the request made when polling began is not counted; the
    // first one seen is the one due at 5000 ms.
    const spy = vi.spyOn(h.t.platform.http, 'request');
    await h.t.tick(5000);
    expect(polls(spy)).toBe(1);
    // An empty string, not null, is the page's value for having no file yet.
    expect(h.vm.state.bankFile).toBe('');

    // A new show while a timer is pending: one extra request, then still one chain.
    h.vm.onShow();
    await h.t.settle();
    expect(polls(spy)).toBe(2);
    // The new start has to replace the pending timer. If the old chain lived on, two timers would
    // be pending and the next 5000 ms would bring the count to 4 instead of 3.
    expect(h.t.platform.clock.pending()).toBe(1);
    await h.t.tick(5000);
    expect(polls(spy)).toBe(3);

    await h.t.open('pages/video/video');
    await h.t.tick(5000);
    expect(polls(spy)).toBe(4);
    await h.t.tick(5000);
    expect(polls(spy)).toBe(5);
  });

  it('a failed poll leaves the last file on screen and stops until the books load again', async () => {
    const h = await home();
    const file = { id: 7, name: '2026年11月流水.xls' };
    h.vm.state.bankFile = file;
    // Taken and bound before the spy goes in: a lookup made later would find the mock itself and
    // call it without end.
    const real = h.t.platform.http.request.bind(h.t.platform.http);
    let down = true;
    const spy = vi
      .spyOn(h.t.platform.http, 'request')
      .mockImplementation((req) =>
        down && req.url.includes('bank_bill/status')
          ? Promise.resolve({ errMsg: '请求超时，请稍后重试' })
          : real(req),
      );
    await h.t.tick(5000);
    expect(polls(spy)).toBe(1);
    // Six intervals without another request, so the chain has ended and is not merely waiting
    // longer between tries.
    await h.t.tick(30_000);
    expect(polls(spy)).toBe(1);
    expect(h.vm.state.bankFile).toEqual(file);
    expect(h.t.platform.clock.pending()).toBe(0);
    // A GET that fails at transport level is silent.
    expect(h.t.platform.modals).toEqual([]);

    down = false;
    // Showing the page loads the books, which polls at once (the second request) and starts the
    // 5000 ms chain again (the third).
    h.vm.onShow();
    await h.t.settle();
    expect(polls(spy)).toBe(2);
    await h.t.tick(5000);
    expect(polls(spy)).toBe(3);
  });

  it('a file that has just arrived reads the status again, so the submission counts its lines', async () => {
    const h = await home();
    const real = h.t.platform.http.request.bind(h.t.platform.http);
    const file = { id: 3, name: '2026年11月流水.xls' };
    // The PC upload is driven end to end in the browser; here the poll's reply stands in for it.
    const spy = vi
      .spyOn(h.t.platform.http, 'request')
      .mockImplementation((req) =>
        req.url.includes('bank_bill/status')
          ? Promise.resolve({ status: 200, bodyText: JSON.stringify({ code: 1, msg: '', data: file }) })
          : real(req),
      );
    const statusReads = () => spy.mock.calls.filter(([r]) => r.url.includes('user/status')).length;
    // The poll moves the page from no file to file 3, and that change causes one status read.
    await h.t.tick(5000);
    expect(h.vm.bankBody.kind).toBe('file');
    expect(statusReads()).toBe(1);
    await h.t.tick(5000);
    // The second poll returns the same file, so nothing has changed and the status is not read
    // again.
    expect(statusReads()).toBe(1);
  });

  it('stops when the user has signed out elsewhere, without opening the sign-in page', async () => {
    const h = await home();
    h.t.app.endSession();
    const spy = vi.spyOn(h.t.platform.http, 'request');
    // Two poll intervals. The timer set before the sign-out still comes due, but the page must see
    // that the session has ended and send nothing.
    await h.t.tick(10_000);
    expect(polls(spy)).toBe(0);
    expect(h.t.stack.top()!.route).toBe('pages/index/index');
  });
});

describe('PC sign-in by QR code', () => {
  it('a cancelled scan does nothing', async () => {
    const h = await home();
    // A null scan answer stands for a user who closes the scanner without reading a code.
    h.t.platform.scanAnswers.push(null);
    await h.vm.pcLogin();
    await h.t.settle();
    expect([h.t.platform.loadingLog, h.t.platform.modals]).toEqual([[], []]);
  });

  it('a code the service does not know: blocking "请稍后", its message, the indicator closed', async () => {
    const h = await home();
    h.t.platform.scanAnswers.push('not-a-login-code');
    await h.vm.pcLogin();
    await h.t.settle();
    expect(h.t.platform.loadingLog[0]).toBe('show:请稍后');
    expect(h.t.platform.loadingVisible).toBeNull();
    expect(h.t.platform.modals).toEqual([
      expect.objectContaining({ title: '友情提示', content: expect.stringMatching(/二维码/) }),
    ]);
  });
});

describe('switching books', () => {
  it('switches to another book, stores it, says "切换成功", reloads and closes the panel; the current entry does nothing', async () => {
    const h = await home();
    const second = await sb.giveBook(h.mobile, { tax_status: 2 }); // the newest is in use
    // Giving the second book put it in use, so the first is made current again and the page
    // reloaded. The switch then goes from the first book to the second.
    await sb.patchBook(h.book!.id, { is_use: 1 });
    await h.vm._loadData();
    await h.t.settle();
    clearLogs(h.t);
    expect(h.vm.book.id).toBe(h.book!.id);
    h.vm.bookBoxToggle();
    expect(h.vm.state.bookShow).toBe(true);
    const entries = h.vm.switcher.entries;
    // The order of the list is not fixed here, only which entry is current.
    expect(entries.map((e) => [e.id, e.current])).toEqual(
      expect.arrayContaining([
        [h.book!.id, true],
        [second.id, false],
      ]),
    );

    const spy = vi.spyOn(h.t.platform.http, 'request');
    // Selecting the book already in use must send nothing and must leave the panel open. Entries
    // are chosen by their index in the list, not by book id.
    await h.vm.switcher.select(entries.find((e) => e.current)!.index);
    expect(spy).not.toHaveBeenCalled();
    expect(h.vm.state.bookShow).toBe(true);

    await h.vm.switcher.select(entries.find((e) => !e.current)!.index);
    await h.t.settle();
    expect(h.t.platform.loadingLog.slice(0, 2)).toEqual(['show:正在切换', 'hide']);
    expect(h.t.platform.toasts[0]).toEqual({ text: '切换成功', icon: 'success' });
    expect(h.t.app.store.get('book_id')).toBe(second.id);
    expect(h.vm.state.bookShow).toBe(false);
    expect(h.vm.book.id).toBe(second.id);
    expect(h.vm.state.book.find((b) => b.id === second.id)?.is_use).toBe(1);
    const sent = spy.mock.calls.map(([r]) => new URL(r.url).pathname.replace('/api/', ''));
    // Checks that these requests were made but leaves their order open and allows others beside
    // them.
    expect(sent).toEqual(
      expect.arrayContaining(['book/turn', 'user.index/detail', 'book/lists', 'user/status']),
    );
  });

  it('"新增公司" opens company creation and the panel is still open on return', async () => {
    const h = await home();
    h.vm.bookBoxToggle();
    h.vm.switcher.add();
    await h.t.settle();
    expect(pushes(h.t)).toEqual(['pages/book/name']);
    await h.t.platform.nav.back();
    await h.t.settle();
    // Coming back must show the same page object. A rebuilt page would have lost the open panel,
    // because bookShow lives only in its state.
    expect(h.t.top()).toBe(h.vm);
    expect(h.vm.state.bookShow).toBe(true);
    h.vm.switcher.close();
    expect(h.vm.state.bookShow).toBe(false);
  });
});
