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
} from '../../app/books';
import {
  changeStatus,
  completionCheck,
  initialStatus,
  loadAccountWeek,
  loadStatus,
  taxGate,
  type MonthPage,
  type Plus,
  type StatusField,
} from '../../app/month';
import type { RequestOptions } from '../../app/client';
import { Page, type PageContext, type Query } from '../../app/page';
import type { RouteUrl } from '../../app/routes';
import { isOn, toInt } from '../../app/text';
import * as bodies from './bodies';
import { HOME_LINKS, hasBankFile, pcSiteLabel } from './bodies';
import type {
  BankBody,
  Control,
  HomeActions,
  HomeScreen,
  HomeState,
  InvoiceBody,
  Marker,
  MonthView,
  StaffBody,
} from './types';

export type { Control, HomeScreen, HomeState } from './types';
export { hasBankFile, pcSiteLabel } from './bodies';

type MonthItem = 'complete_staff' | 'complete_bill' | 'complete_bank';

const POLL = 'bank-poll';
const POLL_MS = 5000;

export class IndexPage extends Page<HomeState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      isLogin: false,
      book: [],
      currentBook: {},
      ...initialStatus(),
      left_date: undefined,
      system_current_month: '',
      system_current_month_cn: undefined,
      bankFile: undefined,
      bookShow: false,
    });
  }

  // ---- lifecycle ----

  override onLoad(query: Query): void {
    const channel = query.channel;
    if (channel && this.app.store.text('channel') === '') this.app.store.set('channel', channel);
  }

  private shown: Promise<unknown> = Promise.resolve();

  override onShow(): void {
    this.platform.share?.setMessage({
      title: 'Quillet，用手机轻松记账报税',
      path: '/pages/index/index',
      imageUrl: this.app.config.shareImageUrl,
    });
    this.switcher.pageShown(true);
    this.shown = this._show();
  }

  override whenShown(): Promise<unknown> {
    return this.shown;
  }

  override nextRoutes(): readonly string[] {
    return [...Object.values(HOME_LINKS), 'pages/tax/index', 'pages/user/index'];
  }

  override onHide(): void {
    this.platform.share?.setMessage(null);
    this.switcher.pageShown(false);
  }

  /** The show routine: sign-in state, books, status and the calendar facts, sent at once. */
  _show(): Promise<void> {
    return this.trackLoad((options) => [this._loadData(options), this._loadAccountWeek(options)]);
  }

  /** Reloading the home tab: sign-in state, books (with the poll) and the month's status. */
  _loadData(options?: RequestOptions): Promise<void> {
    this.state.isLogin = this.app.checkIsLogin();
    return Promise.all([
      loadBooks(this.app, this.state, { startPoll: () => void this._pollBankFile() }, options),
      loadStatus(this.app, this.state, options),
    ]).then(() => undefined);
  }

  _loadAccountWeek(options?: RequestOptions): Promise<void> {
    return loadAccountWeek(
      this.app,
      (week) => {
        this.state.left_date = week.left_date;
        this.state.system_current_month = week.current_month ?? '';
        this.state.system_current_month_cn = week.current_month_cn;
      },
      true,
      options,
    );
  }

  /** Reloading after an action counts as a load of the page too. */
  private readonly reload = () => void this.trackLoad((options) => [this._loadData(options)]);

  // ---- what is shown ----

  get screen(): HomeScreen {
    return bookScreen(this.app, this.state);
  }

  /** The book shown as current (see displayedBook). */
  get book(): Partial<Book> {
    return displayedBook(this.state);
  }

  get plus(): Plus {
    return this.state.plus ?? {};
  }

  /** The header's book name; null when the header shows the app's heading instead. */
  get headerBookName(): string | null {
    return this.screen === 'books' ? String(this.book.name ?? '') : null;
  }

  get typeLabel(): string {
    return bookTypeLabel(this.book.type);
  }

  get autoZeroOn(): boolean {
    return this.screen === 'books' && isOn(this.book.is_auto_zero_submit);
  }

  get leftDays(): string {
    return String(toInt(this.state.left_date));
  }

  get period(): string {
    return this.state.system_current_month ?? '';
  }

  /** The page's view of the month, from which the bodies are derived. */
  get view(): MonthView {
    return {
      screen: this.screen,
      book: this.book,
      plus: this.plus,
      bankFile: this.state.bankFile,
      monthCn: this.state.system_current_month_cn ?? '',
      pcSite: this.pcSite,
    };
  }

  /** For the parts of the tab that load after the first draw (the deadline reminder). */
  get context(): PageContext {
    return this.ctx;
  }

  get openCount(): number {
    return bodies.openCount(this.view);
  }

  get markers(): Marker[] {
    return bodies.markers(this.view);
  }

  get badges(): { staff: boolean; bill: boolean; bank: boolean } {
    return bodies.badges(this.view);
  }

  get staffBody(): StaffBody {
    return bodies.staffBody(this.view, this.actions);
  }

  get invoiceBody(): InvoiceBody {
    return bodies.invoiceBody(this.view, this.actions);
  }

  get bankBody(): BankBody {
    return bodies.bankBody(this.view, this.actions);
  }

  /** What the bodies' controls start. */
  private readonly actions: HomeActions = {
    go: (url) => void this.navTap(() => this.go.push(url)),
    needBook: (target) => this.goToPage(target, true),
    completeStaff: () => void this.completeStaff(),
    cancelStaff: () => void this.cancelStaff(),
    collectBill: () => void this.collectBill(),
    completeBill: () => void this.completeBill(),
    cancelBill: () => void this.cancelBill(),
    setNoBank: (value) => void this.setNoBank(value),
    submitBank: () => void this.submitBank(),
    copyPcSite: () => void this.copyPcSite(),
    pcLogin: () => void this.pcLogin(),
  };

  get pcSite(): string {
    return pcSiteLabel(this.app.config.pcSiteUrl);
  }

  readonly switcher = new BookSwitcher(this.app, this.state, this.timers, {
    onUserDetail: (data) => {
      if (this.app.applySessionEnd(data.userInfo)) {
        void this._show();
        return;
      }
      if (data.plus && typeof data.plus === 'object') this.state.plus = data.plus as Plus;
    },
    reshow: () => this.reload(),
    addBook: () => this.goToPage(CREATE_BOOK_ROUTE, false),
  });

  // ---- navigation ----

  /** The need-a-book rule. */
  goToPage(target: RouteUrl | null, needsBook: boolean): void {
    void this.navTap(() =>
      enterPage(this.app, this.timers, this.state.book.length > 0, target, needsBook, this.go.push),
    );
  }

  /** The header's button: "注册/登录" signed out, "创建公司" without a book. */
  get headerButton(): Control | null {
    return headerButton(this.app, this.timers, this.screen, {
      tap: (action) => this.navTap(action),
      push: this.go.push,
    });
  }

  openVideo(): void {
    void this.navTap(() => this.go.push(HOME_LINKS.video));
  }

  bookBoxToggle(): void {
    this.switcher.toggle();
  }

  /** The zero-declaration switch: the action with books, else the need-a-book rule. */
  tapAutoZero(): void {
    if (this.screen !== 'books') this.goToPage(null, true);
    else void this.switchAutoSubmit();
  }

  // ---- the month's actions ----

  /** What a status change needs from this page. */
  private get month(): MonthPage {
    return { app: this.app, timers: this.timers, reloadHome: this.reload };
  }

  private status(field: StatusField, value: number, followUp?: () => void): Promise<void> {
    return changeStatus(this.month, field, value, followUp);
  }

  /**
   * The completion check as a follow-up, on the other two items: it reads the page's record when it
   * runs, so reloads that answered since the tap (an earlier action's, the poll's) count.
   */
  private check(a: MonthItem, b: MonthItem): () => void {
    return () =>
      completionCheck(this.month, () => ({
        a: this.plus[a],
        b: this.plus[b],
        verified: isTaxVerified(this.book),
      }));
  }

  /** "提交信息" */
  async completeStaff(): Promise<void> {
    if (!(await taxGate(this.app, this.book))) return;
    const ok = await this.platform.ui.modal({ title: '提示', content: '确定提交本月工资数据吗？' });
    if (!ok) return;
    await this.status('complete_staff', 1, this.check('complete_bank', 'complete_bill'));
  }

  /** "撤回提交" of the staff item. */
  cancelStaff(): Promise<void> {
    return this.withdraw('确定要撤回已提交的工资信息吗?', 'salary/cancel');
  }

  /** "撤回提交" of the invoice item. */
  cancelBill(): Promise<void> {
    return this.withdraw('确定要撤回已提交的票据信息吗?', 'bill/cancel');
  }

  private async withdraw(content: string, path: 'salary/cancel' | 'bill/cancel'): Promise<void> {
    const ok = await this.platform.ui.modal({ title: '温馨提示', content });
    if (!ok) return;
    const done = this.loading('正在处理', true);
    await this.app.client._get(
      path,
      {},
      () => {
        done();
        this.toast('已撤回', 'success');
        this.reload();
      },
      done,
      { tapped: true },
    );
  }

  /** "一键获取>" */
  async collectBill(): Promise<void> {
    if (!(await taxGate(this.app, this.book))) return;
    const done = this.loading('正在获取', false);
    await this.app.client._post_form(
      'bill/collect',
      {},
      () => {
        done();
        this.reload();
        this.toast('获取成功', 'success');
      },
      () => {
        done();
        this.reload();
      },
    );
  }

  /** "搞定发票" */
  async completeBill(): Promise<void> {
    const p = { ...this.plus };
    if (toInt(p.is_collect_bill) === 0 && isOn(p.is_auto_area)) {
      this.toast('请先采集增值税发票');
      return;
    }
    const ok = await this.platform.ui.modal({ title: '提示', content: '您确定该操作吗？' });
    if (!ok) return;
    await this.status('complete_bill', 1, this.check('complete_staff', 'complete_bank'));
  }

  /** "有" (0) and "无" (1): no confirmation; "无" stands in for the bank item in the check. */
  setNoBank(value: 0 | 1): Promise<void> {
    const followUp = value === 1 ? this.check('complete_staff', 'complete_bill') : undefined;
    return this.status('no_bank', value, followUp);
  }

  /** "立即提交" beside the bank file. */
  async submitBank(): Promise<void> {
    const p = { ...this.plus };
    if (isOn(p.no_bank)) return;
    const ok = await this.platform.ui.modal({
      title: '提示',
      content: `您已上传${toInt(p.all_bank_count)}笔流水，是否已完成上传`,
      cancelText: '继续上传',
      confirmText: '确认提交',
    });
    if (!ok) return;
    await this.status('complete_bank', 1, this.check('complete_staff', 'complete_bill'));
  }

  /** The switch of the zero-declaration box. */
  async switchAutoSubmit(): Promise<void> {
    const book = this.book;
    if (book.id === undefined) return;
    const turnOn = !isOn(book.is_auto_zero_submit);
    const ok = turnOn
      ? await this.platform.ui.modal({
          content:
            '请知悉零申报条件，开启自动零申报后，期间产生开票与银行付款业务，可能会导致账务税务问题，Quillet不承担任何责任。',
          confirmText: '知悉开启',
        })
      : await this.platform.ui.modal({ title: '提示', content: '确定要关闭自动零申报吗？' });
    if (!ok) return;
    const flag = turnOn ? 1 : 0;
    await this.app.client._post_form(
      'book/switch_auto_submit',
      { id: book.id, is_auto_zero_submit: flag },
      () => {
        this.reload();
        book.is_auto_zero_submit = flag;
        this.toast(turnOn ? '已开启自动零申报' : '已关闭自动零申报', 'success');
      },
    );
  }

  /**
   * The bank-file poll: one chain on a named timer, so a new start while a timer is pending sends one
   * extra request and goes on as a single chain. A failed request ends the chain; the next loading of
   * the books starts it again. Tab pages are never unloaded by pushes, so it runs under pushed pages.
   */
  _pollBankFile(): Promise<void> {
    // Signed out (elsewhere) there is no book to poll for, and a refused poll would open sign-in.
    if (!this.app.checkIsLogin()) {
      this.timers.clear(POLL);
      return Promise.resolve();
    }
    return this.app.client._get(
      'bank_bill/status',
      {},
      (res) => {
        const before = this.state.bankFile;
        this.state.bankFile = res.data;
        // A file that has just arrived changes the month's figures (`all_bank_count` of the
        // submission's question): read the status again. The first poll runs beside a status load.
        if (
          before !== undefined &&
          hasBankFile(res.data) &&
          JSON.stringify(res.data) !== JSON.stringify(before)
        ) {
          void loadStatus(this.app, this.state);
        }
        this.timers.timeout(POLL, () => void this._pollBankFile(), POLL_MS);
      },
      () => this.timers.clear(POLL),
    );
  }

  /** "点击复制" */
  async copyPcSite(): Promise<void> {
    const ok = await this.platform.clipboard.copy(this.app.config.pcSiteUrl).catch(() => false);
    this.toast(ok ? '网址已复制' : '复制失败，请手动输入网址');
  }

  /** "点击扫码": signs the PC site in with the scanned code. */
  async pcLogin(): Promise<void> {
    // A failed scan is treated like a cancelled one.
    const text = await this.platform.scanner.scanQr().catch(() => null);
    if (!text) return;
    const done = this.loading('请稍后', true);
    await this.app.client._post_form(
      'pc/login',
      { vcode: text, book_id: this.app.store.text('book_id') },
      () => {
        done();
        void this.platform.ui.modal({
          title: '温馨提示',
          content: '登录成功，请在PC端查看',
          showCancel: false,
        });
      },
      done,
    );
  }
}

export const createPage = (ctx: PageContext) => new IndexPage(ctx);
