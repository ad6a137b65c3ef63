import { isSessionGone, LOGIN_ROUTE } from '../../app/app';
import {
  BookSwitcher,
  bookScreen,
  bookTypeLabel,
  CREATE_BOOK_ROUTE,
  displayedBook,
  enterPage,
  headerButton,
  isTaxVerified,
  loadBooks,
  type Book,
  type BookScreen,
  type HeaderButton,
  type SwitcherState,
} from '../../app/books';
import { Page, refusalFailsLoad, type PageContext } from '../../app/page';
import type { RouteUrl } from '../../app/routes';

export const ROUTES = {
  login: LOGIN_ROUTE,
  createBook: CREATE_BOOK_ROUTE,
  taxPassword: 'pages/book_tax/pwd',
  bills: 'pages/bill/bill',
  bank: 'pages/bank/bank',
  taxRecords: 'pages/tax/tax',
  reports: 'pages/report/report',
  staff: 'pages/staff/select',
  business: 'pages/business/business',
  bookTax: 'pages/book_tax/book_tax',
  help: 'pages/help/help',
  settings: 'pages/setting/setting',
} as const;

/** What a tap that needs the book list answers while the list is still loading. */
export const LOADING_TEXT = '加载中';

export interface UserState extends SwitcherState {
  isLogin: boolean;
}

/** A line or tile of the screen: what it says and what a tap does. */
export interface Entry {
  text: string;
  icon: string;
  /** Grey note at the end of a menu line. */
  note?: string;
  run: () => void;
}

/** The personal centre: the current company, the switcher, the verification card and the entries. */
export class UserIndexPage extends Page<UserState> {
  constructor(ctx: PageContext) {
    super(ctx, { isLogin: false, book: [], currentBook: {}, bookShow: false });
  }

  readonly switcher = new BookSwitcher(this.app, this.state, this.timers, {
    onUserDetail: (data) => this.applyUserDetail(data.userInfo),
    blocking: false,
    addBook: () => this.goToPage(ROUTES.createBook, false),
  });

  private shown: Promise<unknown> = Promise.resolve();

  override onShow(): void {
    this.switcher.pageShown(true);
    this.shown = this._show();
  }

  override onHide(): void {
    this.switcher.pageShown(false);
  }

  override whenShown(): Promise<unknown> {
    return this.shown;
  }

  /** The show sequence: the requests go out together, signed in or not, each applied on arrival. */
  _show(): Promise<unknown> {
    const { client } = this.app;
    this.state.isLogin = this.app.checkIsLogin();
    return this.trackLoad((options) => [
      client._get(
        'user.index/detail',
        {},
        (res) => this.applyUserDetail(res.data?.userInfo),
        undefined,
        options,
      ),
      // Without the list the entries that need a book cannot act: a refusal offers "重试" as well.
      loadBooks(this.app, this.state, undefined, refusalFailsLoad(options)),
      client._get('user/status', {}, undefined, undefined, options),
    ]);
  }

  /** `userInfo` 0: the service no longer knows the user; the page signs out locally, without a message. */
  private applyUserDetail(userInfo: unknown): void {
    if (!isSessionGone(userInfo)) return;
    this.app.endSession();
    this.state.isLogin = false;
    this.state.book = [];
    this.state.currentBook = {};
    this.state.bookShow = false;
  }

  // ---- what is shown ----

  get screen(): BookScreen {
    return bookScreen(this.app, this.state);
  }

  get book(): Partial<Book> {
    return displayedBook(this.state);
  }

  get typeLabel(): string {
    return bookTypeLabel(this.book.type);
  }

  /** The slogan band shows while there is no company to show. */
  get slogan(): boolean {
    return this.screen === 'signedOut' || this.screen === 'noBook';
  }

  get verifyCard(): boolean {
    return this.screen === 'books' && !isTaxVerified(this.book);
  }

  get headerButton(): HeaderButton | null {
    return headerButton(this.app, this.timers, this.screen, this.pageNav);
  }

  /** The book's name in the header; none while the header shows the app's heading. */
  get headerBookName(): string | null {
    return this.screen === 'books' ? String(this.book.name ?? '') : null;
  }

  readonly tiles: Entry[] = [
    { text: '发票', icon: 'description', run: () => this.goToPage(ROUTES.bills, true) },
    { text: '银行', icon: 'balance-o', run: () => this.goToPage(ROUTES.bank, true) },
    { text: '税务', icon: 'balance-list-o', run: () => this.goToPage(ROUTES.taxRecords, true) },
    { text: '报表', icon: 'chart-trending-o', run: () => this.goToPage(ROUTES.reports, true) },
  ];

  readonly menu: Entry[] = [
    { text: '新增公司', icon: 'add-o', run: () => this.goToPage(ROUTES.createBook, false) },
    { text: '专属客服', icon: 'service-o', run: () => void this.callService() },
    { text: '员工与工资', icon: 'friends-o', run: () => this.goToPage(ROUTES.staff, true) },
    { text: '工商信息', icon: 'shop-o', run: () => this.goToPage(ROUTES.business, true) },
    { text: '税务信息', icon: 'records-o', run: () => this.goToPage(ROUTES.bookTax, true) },
    { text: '手机开票', icon: 'coupon-o', note: '即将开放', run: () => this.toast('即将开放') },
    { text: '帮助中心', icon: 'question-o', run: () => this.push(ROUTES.help) },
    { text: '设置', icon: 'setting-o', run: () => this.push(ROUTES.settings) },
  ];

  // ---- actions ----

  private push(url: RouteUrl): void {
    void this.navTap(() => this.go.push(url));
  }

  private readonly pageNav = { tap: (action: () => unknown) => this.navTap(action), push: this.go.push };

  /**
   * The entry rule, tested at the moment of the tap. Before the list is known "no company" would be a
   * guess: the tap says that the list is still loading.
   */
  goToPage(target: RouteUrl, needsBook: boolean): void {
    if (needsBook && this.screen === 'loading') {
      this.toast(LOADING_TEXT);
      return;
    }
    void this.navTap(() =>
      enterPage(this.app, this.timers, this.state.book.length > 0, target, needsBook, this.go.push),
    );
  }

  bookBoxToggle(): void {
    this.switcher.toggle();
  }

  /** The verification card. */
  openVerify(): void {
    this.push(ROUTES.taxPassword);
  }

  /** "专属客服": the dialler with the hotline; a dialler that fails says nothing more. */
  callService(): Promise<void> {
    return this.platform.dialer.call(this.app.config.servicePhoneNumber).catch(() => undefined);
  }
}

export const createPage = (ctx: PageContext) => new UserIndexPage(ctx);
