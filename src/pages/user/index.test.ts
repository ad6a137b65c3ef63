/*
 * Drives the personal centre page through its view model: which screen and header it shows, what
 * its entries open, and how the book switcher behaves. The tests share one sandbox service, and
 * most of them get a signed-in page with its own books from `centre`, which also empties the
 * platform logs. Replies are faked, held back or let through with the HTTP spy, and effects are
 * read from the page state, the store and the logs of toasts, modals, loading and navigation.
 * Time-dependent steps run on the test clock, so settling and ticking decide what has happened by
 * each check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Json, type Sandbox } from '../../../service/test-support';
import { signedInApp } from '../../platform/testing/accounts';
import { createTestApp, type TestApp } from '../../platform/testing/harness';
import { faultResult, SERVICE_FAILURE_TEXT } from '../../platform/testing/faults';
import { spyHttp } from '../../platform/testing/http-spy';
import type { UserIndexPage } from './index';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

interface Centre {
  t: TestApp;
  vm: UserIndexPage;
  books: Json[];
  mobile: string;
}

/** The personal centre of a signed-in user with the given books (the last one in use). */
async function centre(books: Json[] = [{ tax_status: 2 }]): Promise<Centre> {
  const { t, books: made, mobile } = await signedInApp(sb, books);
  const vm = await t.open<UserIndexPage>('pages/user/index');
  // Drops what signing in and the first show logged, so a test's exact log comparisons cover only
  // its own actions.
  clear(t);
  return { t, vm, books: made, mobile };
}

/**
 * Sets the lengths to zero instead of assigning new arrays, so the platform and the test keep
 * looking at the same log objects.
 */
function clear(t: TestApp): void {
  const p = t.platform;
  for (const log of [p.toasts, p.modals, p.loadingLog, p.navigations, p.dialled]) log.length = 0;
}

/**
 * Only 'push' operations count, so going back adds nothing to the expected routes.
 */
const pushes = (t: TestApp) => t.platform.navigations.filter((n) => n.op === 'push').map((n) => n.url);
/**
 * Tiles are searched before the menu. An unknown text gives undefined despite the `!`, and the
 * test then fails at `.run()`.
 */
const entry = (vm: UserIndexPage, text: string) => [...vm.tiles, ...vm.menu].find((e) => e.text === text)!;

describe('the show sequence and the header', () => {
  it('signed out: the prompt with "注册/登录", the slogan, no card; the requests still go out', async () => {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    const http = spyHttp(t.platform, sb.apiRoot);
    const vm = await t.open<UserIndexPage>('pages/user/index');
    expect(vm.screen).toBe('signedOut');
    expect(vm.headerButton?.text).toBe('注册/登录');
    expect(vm.slogan).toBe(true);
    expect(vm.verifyCard).toBe(false);
    // The order is part of the check, and the log below must hold a single show and hide for the
    // three requests together.
    expect(http.sent.map((r) => r.path)).toEqual(['user.index/detail', 'book/lists', 'user/status']);
    // "加载中" does not block touches.
    expect(t.platform.loadingLog).toEqual(['show:加载中', 'hide']);
    vm.headerButton!.run();
    expect(pushes(t)).toEqual(['pages/login/login']);
  });

  it('signed in without a book: "创建公司" opens company creation at once', async () => {
    const { t, vm } = await centre([]);
    expect(vm.screen).toBe('noBook');
    expect(vm.slogan).toBe(true);
    expect(vm.verifyCard).toBe(false);
    expect(vm.headerButton?.text).toBe('创建公司');
    // There is no settle or tick before the check: the push must be logged by the tap itself, with
    // no toast. Book entries without a book take the delayed way instead.
    vm.headerButton!.run();
    expect(pushes(t)).toEqual(['pages/book/name']);
    expect(t.platform.toasts).toEqual([]);
  });

  it.each([
    [1, '零申报'],
    [2, '小规模纳税人'],
    [3, '一般纳税人'],
  ])('with a book of type %i: its name and "%s", no slogan, and book_id stored', async (type, label) => {
    const { t, vm, books } = await centre([{ type, tax_status: 2 }]);
    expect(vm.screen).toBe('books');
    expect(vm.book.name).toBe(books[0].name);
    expect(vm.typeLabel).toBe(label);
    expect(vm.slogan).toBe(false);
    expect(vm.headerButton).toBeNull();
    expect(t.app.store.get('book_id')).toBe(books[0].id);
  });

  it.each([
    [0, true],
    [1, true],
    [3, true],
    [2, false],
  ])(
    'tax_status %i: verification card shown %s; the card opens the tax password page',
    async (status, shown) => {
      const { t, vm } = await centre([{ tax_status: status }]);
      // Only status 2 hides the card; 0, 1 and 3 all keep it, so the rule is "not yet verified"
      // rather than "never tried".
      expect(vm.verifyCard).toBe(shown);
      if (shown) {
        vm.openVerify();
        expect(pushes(t)).toEqual(['pages/book_tax/pwd']);
      }
    },
  );

  it('two books marked in use: the later one in list order is current', async () => {
    const { t, vm, books } = await centre([{ tax_status: 2 }, { tax_status: 2 }]);
    const http = spyHttp(t.platform, sb.apiRoot);
    // The list reply is faked from the real books so that both carry `is_use` 1. The page then has
    // to choose, and the last one must win in the state and in the store.
    const list = books.map((b) => ({ ...b, is_use: 1 }));
    http.answer('book/lists', {
      status: 200,
      bodyText: JSON.stringify({ code: 1, msg: '', data: { list } }),
    });
    vm.onShow();
    await t.settle();
    expect(vm.state.currentBook.id).toBe(books[1].id);
    expect(t.app.store.get('book_id')).toBe(books[1].id);
  });

  it('a reply saying the service no longer knows the user: signed out, books emptied, no message', async () => {
    const { t, vm } = await centre();
    const http = spyHttp(t.platform, sb.apiRoot);
    // The envelope reports success with code 1; only `userInfo` being 0 says the user is gone. It
    // must therefore end the session without the message a refused request would bring.
    http.answer('user.index/detail', {
      status: 200,
      bodyText: JSON.stringify({ code: 1, msg: '', data: { userInfo: 0 } }),
    });
    // Its reply comes after the book list's, so the list cannot refill the page.
    const held = http.hold('user.index/detail');
    // Asked for before `onShow` sends anything, so the list's answer cannot slip by unnoticed.
    const listed = http.answered('book/lists');
    vm.onShow();
    await held.arrived;
    // The book list is handled before the held reply is let go, however slow the host.
    await listed;
    // The book list alone leaves the user signed in, which shows that the sign-out below comes
    // from the held detail reply.
    expect(vm.screen).toBe('books');
    held.release();
    await t.settle();
    expect(vm.screen).toBe('signedOut');
    expect(vm.state.book).toEqual([]);
    // The session must leave the store as well as the screen, or later requests would still carry
    // it.
    for (const key of ['token', 'user_id', 'user_info'] as const) expect(t.app.store.text(key)).toBe('');
    expect(t.platform.modals).toEqual([]);
    expect(t.platform.toasts).toEqual([]);
    expect(pushes(t)).toEqual([]);
  });

  it('signed in, before the book list answers: loading, no slogan, and book entries say "加载中"', async () => {
    const { t, vm } = await centre([]);
    const other = await signedInApp(sb, [{ tax_status: 2 }]);
    // Another session on the phone: the list shown is not this one's until book/lists answers.
    t.app.startSession(other.token, other.user_id, {});
    const http = spyHttp(t.platform, sb.apiRoot);
    const held = http.hold('book/lists');
    vm.onShow();
    await held.arrived;
    expect(vm.screen).toBe('loading');
    expect(vm.slogan).toBe(false);
    expect(vm.verifyCard).toBe(false);
    for (const text of ['发票', '员工与工资']) entry(vm, text).run();
    // 300 ms is the delay after which the no-book case opens company creation. Letting it pass
    // proves that a tap during loading neither navigates at once nor later.
    t.platform.clock.advance(300);
    expect(t.platform.toasts).toEqual([
      { text: '加载中', icon: undefined, mask: undefined },
      { text: '加载中', icon: undefined, mask: undefined },
    ]);
    expect(pushes(t)).toEqual([]);
    held.release();
    await t.settle();
    expect(vm.screen).toBe('books');
  });

  // `told` says whether the service failure modal appears: a code 0 refusal shows it, an
  // unreachable service does not. Both end in the same retry state.
  it.each([
    ['refused with code 0', faultResult('code0'), true],
    ['unreachable', faultResult('offline'), false],
  ])(
    'a book list %s on a new session: the quiet notice with "重试", which loads it',
    async (_n, reply, told) => {
      const { t, vm } = await centre([]);
      const other = await signedInApp(sb, [{ tax_status: 2 }]);
      // A new session makes the empty list from `centre` count as unanswered. Without it the page
      // would stay on 'noBook' and not fall back to 'loading'.
      t.app.startSession(other.token, other.user_id, {});
      const http = spyHttp(t.platform, sb.apiRoot);
      http.answer('book/lists', reply);
      vm.onShow();
      await t.settle();
      expect(t.platform.modals.some((m) => m.content === SERVICE_FAILURE_TEXT)).toBe(told);
      // After the failure the screen still says 'loading' but the indicator is gone, so
      // `loadState.failed` is what tells a finished failure from a request still running.
      expect([vm.screen, vm.loadState.failed, t.platform.loadingVisible]).toEqual(['loading', true, null]);
      // The faked reply does not apply to this second request, so the retry gets the real list and
      // the entry can open its page.
      vm.retryLoad();
      await t.settle();
      expect([vm.screen, vm.loadState.failed]).toEqual(['books', false]);
      entry(vm, '发票').run();
      await t.settle();
      expect(pushes(t)).toEqual(['pages/bill/bill']);
    },
  );

  it('a failed book list hides the indicator and keeps the screen', async () => {
    const { t, vm, books } = await centre();
    const http = spyHttp(t.platform, sb.apiRoot);
    http.answer('book/lists', { errMsg: 'request:fail timeout' });
    vm.onShow();
    await t.settle();
    expect(t.platform.loadingVisible).toBeNull();
    // Here the session is unchanged, so the list already shown remains valid: the book stays even
    // though `failed` is true. On a new session the same failure leaves 'loading'.
    expect(vm.book.id).toBe(books[0].id);
    expect(vm.loadState.failed).toBe(true);
  });
});

describe('the entries', () => {
  it('signed out: every entry under the rule opens sign-in; the hotline, help and settings work', async () => {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    const vm = await t.open<UserIndexPage>('pages/user/index');
    clear(t);
    const ruled = ['发票', '银行', '税务', '报表', '新增公司', '员工与工资', '工商信息', '税务信息'];
    // One after another: a tap that navigates takes no other until its page has opened.
    for (const text of ruled) {
      entry(vm, text).run();
      await t.settle();
    }
    // Gives any delayed navigation time to fire, so a second, late push from one of the taps would
    // show up in the count.
    await t.tick(300);
    expect(pushes(t)).toEqual(ruled.map(() => 'pages/login/login'));
    clear(t);

    // These four need neither a session nor a book. One dials, two push a page and "手机开票" only
    // shows a toast, which is why two routes are expected for four taps.
    for (const text of ['专属客服', '帮助中心', '设置', '手机开票']) {
      entry(vm, text).run();
      await t.settle();
    }
    expect(t.platform.dialled).toEqual([t.app.config.servicePhoneNumber]);
    expect(pushes(t)).toEqual(['pages/help/help', 'pages/setting/setting']);
    expect(t.platform.toasts).toEqual([{ text: '即将开放' }]);
  });

  it('without a book: an entry needing one says "请先创建公司" and opens company creation 300 ms later', async () => {
    const { t, vm } = await centre([]);
    entry(vm, '发票').run();
    expect(t.platform.toasts).toEqual([{ text: '请先创建公司' }]);
    // Pins the delay exactly: nothing at 299 ms, the push at 300 ms, leaving the toast time to be
    // read.
    await t.tick(299);
    expect(pushes(t)).toEqual([]);
    await t.tick(1);
    expect(pushes(t)).toEqual(['pages/book/name']);
    clear(t);
    // "新增公司" needs no book, so it opens the same page without the toast or the delay.
    entry(vm, '新增公司').run();
    expect(pushes(t)).toEqual(['pages/book/name']);
    expect(t.platform.toasts).toEqual([]);
  });

  it('with a book every entry opens its page', async () => {
    const { t, vm } = await centre();
    for (const text of ['发票', '银行', '税务', '报表', '员工与工资', '工商信息', '税务信息', '新增公司']) {
      entry(vm, text).run();
      await t.settle();
    }
    // The routes stand in the order of the taps above, so two entries with swapped pages would
    // fail.
    expect(pushes(t)).toEqual([
      'pages/bill/bill',
      'pages/bank/bank',
      'pages/tax/tax',
      'pages/report/report',
      'pages/staff/select',
      'pages/business/business',
      'pages/book_tax/book_tax',
      'pages/book/name',
    ]);
    expect(t.platform.toasts).toEqual([]);
  });

  it('"手机开票" carries the note "即将开放"', async () => {
    const { vm } = await centre();
    expect(entry(vm, '手机开票').note).toBe('即将开放');
  });
});

describe('the book switcher', () => {
  it('switches to another book: non-blocking "正在切换", the header follows, "切换成功", the panel closes', async () => {
    // The last book is the one in use, so 乙公司 at index 1 starts as current and index 0 is the real
    // switch. Their different `tax_status` values let the verification card show that the page
    // followed.
    const { t, vm, books } = await centre([
      { tax_status: 2, name: '甲公司' },
      { tax_status: 0, name: '乙公司' },
    ]);
    const http = spyHttp(t.platform, sb.apiRoot);
    vm.bookBoxToggle();
    const entries = vm.switcher.entries;
    expect(entries.map((e) => [e.name, e.current])).toEqual([
      ['甲公司', false],
      ['乙公司', true],
    ]);
    // The current book's entry sends nothing.
    await vm.switcher.select(1);
    expect(http.sent).toEqual([]);

    await vm.switcher.select(0);
    await t.settle();
    // Only the first pair belongs to the switch; later entries in the log are left out of the
    // check.
    expect(t.platform.loadingLog.slice(0, 2)).toEqual(['show:正在切换', 'hide']);
    // The book list is not requested again, so the new header must come from the switch and the
    // user detail reply.
    expect(http.sent.map((r) => r.path)).toEqual(['book/turn', 'user.index/detail']);
    expect(http.to('book/turn')[0].id).toBe(String(books[0].id));
    expect(t.platform.toasts).toEqual([{ text: '切换成功', icon: 'success' }]);
    expect(t.app.store.get('book_id')).toBe(books[0].id);
    expect(vm.book.name).toBe('甲公司');
    // 乙公司 with status 0 would show the card; 甲公司 with status 2 does not.
    expect(vm.verifyCard).toBe(false);
    expect(vm.state.bookShow).toBe(false);
  });

  it('a failed switch keeps the old book and the panel open', async () => {
    const { t, vm, books } = await centre([{ tax_status: 2 }, { tax_status: 2 }]);
    vm.bookBoxToggle();
    // The first book has gone from the service meanwhile: the switch is refused.
    await sb.patchBook(books[0].id, { name: '旧名' });
    // Changes only the page's copy of the entry, so the switch sends an id the service refuses.
    vm.state.book[0].id = 987654;
    await vm.switcher.select(0);
    await t.settle();
    expect(t.platform.modals.map((m) => m.title)).toEqual(['友情提示']);
    expect(t.platform.loadingVisible).toBeNull();
    // The panel closes on success only. Page and store must also agree on the old book, since
    // other pages send the stored `book_id`.
    expect(vm.state.bookShow).toBe(true);
    expect(vm.book.id).toBe(books[1].id);
    expect(t.app.store.get('book_id')).toBe(books[1].id);
  });

  it('"新增公司" leaves the switcher open behind company creation', async () => {
    const { t, vm } = await centre();
    vm.bookBoxToggle();
    vm.switcher.add();
    await t.settle();
    expect(t.top().route).toBe('pages/book/name');
    await t.platform.nav.back();
    await t.settle();
    // It is the same page object, not a new one, so its open switcher state has survived behind
    // the other page.
    expect(t.top()).toBe(vm);
    expect(vm.state.bookShow).toBe(true);
  });

  it('is on screen (what back closes) only while its page is on top', async () => {
    const { t, vm } = await centre();
    vm.bookBoxToggle();
    expect(vm.switcher.onScreen).toBe(true);
    vm.switcher.add();
    await t.settle();
    expect(vm.state.bookShow).toBe(true);
    // `bookShow` alone is not enough: it stays true while company creation covers the page.
    // `onScreen` must turn false there, or back would close a hidden panel instead of leaving the
    // top page.
    expect(vm.switcher.onScreen).toBe(false);
    await t.platform.nav.back();
    await t.settle();
    expect(vm.switcher.onScreen).toBe(true);
  });
});
