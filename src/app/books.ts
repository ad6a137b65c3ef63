import { reactive } from 'vue';
import { LOGIN_ROUTE, type App } from './app';
import type { RequestOptions } from './client';
import { isOn, toInt } from './text';
import type { RoutePath, RouteUrl } from './routes';
import type { PageTimers } from './timers';
import type { Book, UserDetail } from '../../contract/records';
export type { Book } from '../../contract/records';

export const BOOK_TYPE_LABELS: Record<number, string> = { 1: '零申报', 2: '小规模纳税人', 3: '一般纳税人' };

/** Label of a book's kind; nothing for an unknown kind. */
export function bookTypeLabel(type: unknown): string {
  return BOOK_TYPE_LABELS[Number(type)] ?? '';
}

/** `tax_status` 2: the company's tax login has been verified; only then may the month be submitted. */
export function isTaxVerified(book: Partial<Book> | null | undefined): boolean {
  return toInt(book?.tax_status) === 2;
}

/** The part of a page's state that book loading fills. */
export interface BookListState {
  /** All books, in the service's order. */
  book: Book[];
  /** The current book; an empty record before one is known. */
  currentBook: Partial<Book>;
  /** The session token whose `book/lists` reply the list holds; absent before the first reply. */
  listedFor?: string;
}

/**
 * Signed in, but `book/lists` has not answered for this session yet: the list shown is not the
 * user's (it is empty, or another session's), so the page shows a loading state, not "no company".
 */
export function booksPending(app: App, state: BookListState & { isLogin: boolean }): boolean {
  return state.isLogin && state.listedFor !== app.store.text('token');
}

export interface HomeBookHooks {
  /** Restart the bank-file poll (replaced, never doubled). */
  startPoll(): void;
}

/**
 * Loads `book/lists` into the page. The home variant (with hooks) also sends `book/async_subject` for a
 * book not yet imported, stores `current_month` and restarts the poll; the personal centre and the
 * declaration tab only mirror the current book's id. Resolves once the reply has been handled.
 */
export function loadBooks(
  app: App,
  state: BookListState,
  home?: HomeBookHooks,
  options?: RequestOptions,
): Promise<void> {
  const { client, store, platform } = app;
  // A page load never blocks touches: the tab bar stays usable on a slow network.
  platform.ui.loading.show({ text: '加载中', mask: false });
  const token = store.text('token');
  return client._get(
    'book/lists',
    {},
    (res) => {
      platform.ui.loading.hide();
      const list = Array.isArray(res.data?.list) ? res.data.list : [];
      for (const b of list) {
        if (!isOn(b.is_use)) continue;
        if (home && String(b.is_import) === '0') void client._get('book/async_subject');
        state.currentBook = b;
        store.set('book_id', b.id);
        if (home) {
          store.set('current_month', b.current_month);
          home.startPoll();
        }
      }
      state.book = list;
      state.listedFor = token;
    },
    () => platform.ui.loading.hide(),
    options,
  );
}

/**
 * The book shown as current: the one the service marks in use, else (a list with none marked) the
 * first book, for display only — nothing is sent on its behalf.
 */
export function displayedBook(state: BookListState): Partial<Book> {
  const current = state.currentBook;
  // The list's own copy is the fresh one; a current book no longer in the list (another user has
  // signed in since) is not shown.
  const inList =
    current && current.id !== undefined ? state.book.find((b) => b.id === current.id) : undefined;
  return inList ?? state.book[0] ?? {};
}

/** One entry of the book switcher. */
export interface SwitcherEntry {
  index: number;
  id: number;
  name: string;
  /** The book shown as current: highlighted and ticked, and a tap on it does nothing. */
  current: boolean;
}

/** The switcher's entries, in the list's order. */
export function switcherEntries(state: BookListState): SwitcherEntry[] {
  const shownId = displayedBook(state).id;
  return state.book.map((b, index) => ({ index, id: b.id, name: b.name, current: b.id === shownId }));
}

export const CREATE_BOOK_ROUTE: RoutePath = 'pages/book/name';
const NEED_BOOK = 'need-book';
const NEED_BOOK_DELAY_MS = 300;

/**
 * The entry rule of the home tab and the personal centre, tested at the moment of the tap: signed out
 * leads to sign-in; an entry that needs a book, while the list is empty, says "请先创建公司" and opens
 * company creation 300 ms later; otherwise the entry's page (none: the rule only ever redirects).
 * Pages pass their own `push`, so that their taps wait for the navigation; resolves once it is done.
 */
export function enterPage(
  app: App,
  timers: PageTimers,
  hasBook: boolean,
  target: RouteUrl | null,
  needsBook: boolean,
  push: (url: RouteUrl) => Promise<void> = (url) => app.platform.nav.push(url),
): Promise<void> {
  if (!app.checkIsLogin()) return push(LOGIN_ROUTE);
  if (needsBook && !hasBook) {
    app.platform.ui.toast({ text: '请先创建公司' });
    // Named, so that a second tap within the delay opens company creation once.
    timers.timeout(NEED_BOOK, () => void push(CREATE_BOOK_ROUTE), NEED_BOOK_DELAY_MS);
    return Promise.resolve();
  }
  return target ? push(target) : Promise.resolve();
}

export interface SwitchHooks {
  /** The `user.index/detail` reply after the switch (the page applies its session-end rule). */
  onUserDetail(data: UserDetail): void;
  /** Home tab only: run the show routine again. */
  reshow?(): void;
  closePanel(): void;
  /** Whether "正在切换" blocks touches. */
  blocking?: boolean;
  /** "新增公司", when the page runs the entry rule itself (its taps that navigate). */
  addBook?: () => void;
}

/**
 * Switches the current book to the one at `index` of the list. The current book's own entry does
 * nothing. On failure the panel stays open and nothing changes.
 */
export async function switchBook(
  app: App,
  state: BookListState,
  index: number,
  hooks: SwitchHooks,
): Promise<void> {
  const target = state.book[index];
  if (!target || target.id === displayedBook(state).id) return;
  const { client, store, platform } = app;
  platform.ui.loading.show({ text: '正在切换', mask: hooks.blocking ?? true });
  await client._get(
    'book/turn',
    { id: target.id },
    () => {
      state.currentBook = target;
      void client._get('user.index/detail', {}, (res) => hooks.onUserDetail(res.data ?? {}));
      store.set('book_id', target.id);
      platform.ui.loading.hide();
      platform.ui.toast({ text: '切换成功', icon: 'success' });
      hooks.reshow?.();
      hooks.closePanel();
    },
    () => platform.ui.loading.hide(),
    { tapped: true },
  );
}

/** The states of the home tab and 我的: the header's three, and loading before the list is known. */
export type BookScreen = 'signedOut' | 'loading' | 'noBook' | 'books';

export function bookScreen(app: App, state: BookListState & { isLogin: boolean }): BookScreen {
  if (!state.isLogin) return 'signedOut';
  // Until the book list has answered for this session, "no company" would be a guess.
  if (booksPending(app, state)) return 'loading';
  return state.book.length === 0 ? 'noBook' : 'books';
}

export interface HeaderButton {
  text: string;
  run: () => void;
}

export const SIGN_IN_TEXT = '注册/登录';

/** The header's button: "注册/登录" signed out, "创建公司" (the entry rule, no book needed) without a book. */
export function headerButton(
  app: App,
  timers: PageTimers,
  screen: BookScreen,
  nav: PageNav = directNav(app),
): HeaderButton | null {
  if (screen === 'signedOut')
    return { text: SIGN_IN_TEXT, run: () => void nav.tap(() => nav.push(LOGIN_ROUTE)) };
  if (screen === 'noBook')
    return {
      text: '创建公司',
      run: () => void nav.tap(() => enterPage(app, timers, false, CREATE_BOOK_ROUTE, false, nav.push)),
    };
  return null;
}

/** How a page runs a tap that navigates: its guard against further taps, and its own push. */
export interface PageNav {
  tap(action: () => unknown): unknown;
  push(url: RouteUrl): Promise<void>;
}

const directNav = (app: App): PageNav => ({
  tap: (action) => action(),
  push: (url) => app.platform.nav.push(url),
});

/** Page state of a screen with the book switcher. */
export interface SwitcherState extends BookListState {
  bookShow: boolean;
}

/**
 * The book switcher of the home tab and the personal centre: the panel's entries and actions. It
 * closes only by "取消" or after a switch; "新增公司" leaves it open behind company creation.
 */
export class BookSwitcher {
  /** Whether the page is on top (a pushed page hides it and the open panel with it). */
  private readonly page = reactive({ onTop: true });

  constructor(
    private readonly app: App,
    private readonly state: SwitcherState,
    private readonly timers: PageTimers,
    private readonly hooks: Omit<SwitchHooks, 'closePanel'>,
  ) {}

  /** The page calls this from its onShow (true) and onHide (false). */
  pageShown(onTop: boolean): void {
    this.page.onTop = onTop;
  }

  /** Open and on screen. */
  get onScreen(): boolean {
    return this.state.bookShow && this.page.onTop;
  }

  get entries(): SwitcherEntry[] {
    return switcherEntries(this.state);
  }

  toggle(): void {
    this.state.bookShow = !this.state.bookShow;
  }

  close(): void {
    this.state.bookShow = false;
  }

  /** "新增公司": the entry rule, no book needed. */
  add(): void {
    if (this.hooks.addBook) this.hooks.addBook();
    else void enterPage(this.app, this.timers, this.state.book.length > 0, CREATE_BOOK_ROUTE, false);
  }

  select(index: number): Promise<void> {
    return switchBook(this.app, this.state, index, { ...this.hooks, closePanel: () => this.close() });
  }
}
