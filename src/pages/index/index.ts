import { LOGIN_ROUTE } from '../../app/app';
import {
  bookTypeLabel,
  displayedBook,
  loadBooks,
  switchBook,
  switcherEntries,
  type Book,
  type BookListState,
  type SwitcherEntry,
} from '../../app/books';
import { Page, type PageContext, type Query } from '../../app/page';
import { homeShareMessage } from '../../app/startup';
import { isOn, toInt } from '../../app/text';
import {
  changeStatus,
  initialStatus,
  loadAccountWeek,
  loadStatus,
  openItemCount,
  type Plus,
  type StatusField,
  type StatusState,
} from '../../app/workflow';

export const ROUTES = {
  login: LOGIN_ROUTE,
  createBook: 'pages/book/name',
  video: 'pages/video/video',
  staffSelect: 'pages/staff/select?mode=1',
  billFolder: 'pages/bill/bill',
  vatScan: 'pages/bill/zzs_scan',
  receiptScan: 'pages/bill/scan',
  taxPassword: 'pages/book_tax/pwd',
  taxTab: 'pages/tax/index',
} as const;

const POLL = 'bank-poll';
const POLL_MS = 5000;
const NEED_BOOK = 'need-book';
const NEED_BOOK_DELAY_MS = 300;

export type HomeScreen = 'signedOut' | 'noBook' | 'books';

export interface HomeState extends BookListState, StatusState {
  isLogin: boolean;
  left_date: number | undefined;
  system_current_month: string;
  system_current_month_cn: string | undefined;
  /** The month's bank file from the poll; nothing, 0 or '' while none has arrived. */
  bankFile: unknown;
  bookShow: boolean;
}

/** A control of the screen: its caption and what a tap does. */
export interface Control {
  text: string;
  run: () => void;
}

export interface Chip {
  name: string;
  man: boolean;
}

export interface StaffBody {
  /** zero: the zero figures; chosen: the chosen staff; empty: nothing. */
  kind: 'zero' | 'chosen' | 'empty';
  chosenCount: number;
  chips: Chip[];
  salary: string;
  reselect: Control | null;
  button: Control | null;
  /** "已自动提交" in place of the withdrawal. */
  autoSubmitted: boolean;
  withdrawNote: boolean;
}

export interface FigureLine {
  label: string;
  price: string;
}

export interface InvoiceBody {
  description: string[];
  outgoing: FigureLine;
  incoming: FigureLine;
  vatControls: Control[];
  receipts: FigureLine;
  receiptControls: Control[];
  button: Control | null;
  withdrawNote: boolean;
}

export interface BankStep {
  no: string;
  text: string;
  /** Shown after the text, kept on one line (the PC site's address). */
  address: string;
  link: Control | null;
}

export interface BankBody {
  kind: 'question' | 'file';
  question: string;
  answers: Array<Control & { on: boolean }>;
  steps: BankStep[];
  fileName: string;
  submit: Control | null;
}

export interface Marker {
  text: string;
  done: boolean;
}

const ZERO = '￥0.00';
const money = (v: unknown) => (v === undefined || v === null || v === '' ? ZERO : `￥${v}`);
const countOf = (v: unknown) => toInt(v);

/** A bank file is known once the poll's `data` carries something. */
export function hasBankFile(v: unknown): boolean {
  if (v === null || v === undefined || v === 0 || v === '' || v === '0' || v === false) return false;
  if (Array.isArray(v)) return v.length > 0;
  if (typeof v === 'object') return Object.keys(v).length > 0;
  return true;
}

/** The PC site's address as shown: without the scheme and without a trailing slash. */
export function pcSiteLabel(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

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
    this.platform.share?.setMessage(homeShareMessage(this.app.config));
    this.shown = this._show();
  }

  override whenShown(): Promise<unknown> {
    return this.shown;
  }

  override onHide(): void {
    this.platform.share?.setMessage(null);
  }

  /** The show routine: sign-in state, books, status and the calendar facts, sent at once. */
  _show(): Promise<void> {
    return Promise.all([this._loadData(), this._loadAccountWeek()]).then(() => undefined);
  }

  /** Reloading the home tab: sign-in state, books (with the poll) and the month's status. */
  _loadData(): Promise<void> {
    this.state.isLogin = this.app.checkIsLogin();
    return Promise.all([
      loadBooks(this.app, this.state, { startPoll: () => void this._pollBankFile() }),
      loadStatus(this.app, this.state),
    ]).then(() => undefined);
  }

  _loadAccountWeek(): Promise<void> {
    return loadAccountWeek(
      this.app,
      (week) => {
        this.state.left_date = week.left_date;
        this.state.system_current_month = week.current_month ?? '';
        this.state.system_current_month_cn = week.current_month_cn;
      },
      true,
    );
  }

  private readonly reload = () => void this._loadData();

  // ---- what is shown ----

  get screen(): HomeScreen {
    if (!this.state.isLogin) return 'signedOut';
    return this.state.book.length === 0 ? 'noBook' : 'books';
  }

  /** The book shown as current (see displayedBook). */
  get book(): Partial<Book> {
    return displayedBook(this.state);
  }

  get plus(): Plus {
    return this.state.plus ?? {};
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

  get openCount(): number {
    return this.screen === 'books' ? openItemCount(this.plus) : 3;
  }

  private done(flag: 'complete_staff' | 'complete_bill' | 'complete_bank'): boolean {
    return this.screen === 'books' && isOn(this.plus[flag]);
  }

  get markers(): Marker[] {
    return [
      { text: '提交工资信息', done: this.done('complete_staff') },
      { text: '获取发票信息', done: this.done('complete_bill') },
      { text: '上传流水信息', done: this.done('complete_bank') },
    ];
  }

  get badges(): { staff: boolean; bill: boolean; bank: boolean } {
    return {
      staff: this.done('complete_staff'),
      bill: this.done('complete_bill'),
      bank: this.done('complete_bank'),
    };
  }

  get staffBody(): StaffBody {
    const zero: StaffBody = {
      kind: 'zero',
      chosenCount: 0,
      chips: [],
      salary: ZERO,
      reselect: null,
      button: this.needBook('选择员工', ROUTES.staffSelect),
      autoSubmitted: false,
      withdrawNote: false,
    };
    if (this.screen !== 'books') return zero;
    const book = this.book;
    const p = this.plus;
    const staff = Array.isArray(book.staff) ? book.staff : [];
    const selected = Array.isArray(book.select_staff) ? book.select_staff : [];
    const submitted = toInt(p.complete_staff) !== 0;
    if (staff.length === 0) return zero;
    if (!submitted && selected.length === 0) return zero;
    if (selected.length === 0) return { ...zero, kind: 'empty', button: null, salary: '' };
    const chosen = Array.isArray(p.staff) ? p.staff : [];
    const body: StaffBody = {
      kind: 'chosen',
      chosenCount: chosen.length,
      chips: chosen.map((s) => ({ name: String(s?.name ?? ''), man: s?.sex === '男' })),
      salary: money(p.total_salary),
      reselect: null,
      button: null,
      autoSubmitted: false,
      withdrawNote: false,
    };
    if (!submitted) {
      body.reselect = this.needBook('重新选择', ROUTES.staffSelect);
      body.button = { text: '提交信息', run: () => void this.completeStaff() };
    } else if (isOn(book.is_auto_zero_submit)) {
      body.autoSubmitted = true;
    } else {
      body.button = { text: '撤回提交', run: () => void this.cancelStaff() };
      body.withdrawNote = true;
    }
    return body;
  }

  get invoiceBody(): InvoiceBody {
    const p = this.plus;
    const books = this.screen === 'books';
    const zhejiang = books && this.book.province === '浙江';
    const autoArea = isOn(p.is_auto_area);
    const description =
      !books || autoArea
        ? [
            '增值税发票一键获取，费用小票拍照上传',
            ...(books && zhejiang ? ['一键获取发票不全时，可拍照录入'] : []),
          ]
        : ['增值税发票、费用小票拍照上传'];
    if (!books) {
      const out = { label: '开出的票（0份）', price: ZERO };
      const inc = { label: '收到的票（0份）', price: ZERO };
      const rec = { label: '无公司抬头的小票（0份）', price: ZERO };
      // Signed out the collection leads to sign-in; without a book all three lead to company creation.
      const collect =
        this.screen === 'signedOut' ? this.go('一键获取>', ROUTES.login) : this.needBook('一键获取>', null);
      return {
        description,
        outgoing: out,
        incoming: inc,
        vatControls: [collect],
        receipts: rec,
        receiptControls: [this.needBook('拍照录入>', null)],
        button: this.needBook('搞定发票', null),
        withdrawNote: false,
      };
    }
    const outgoing = {
      label: `开出的票（${countOf(p.zzs_outgoing_count)}份）`,
      price: money(p.zzs_outgoing_price),
    };
    const incoming = {
      label: `收到的票（${countOf(p.zzs_incoming_count)}份）`,
      price: money(p.zzs_incoming_price),
    };
    const receipts = {
      label: `无公司抬头的小票（${countOf(p.no_zzs_count)}份）`,
      price: money(p.no_zzs_price),
    };
    const needVat = isOn(p.need_complete_bill);
    const detail = () => this.go('查看明细>', ROUTES.billFolder);
    const vatPhoto = () => this.go('拍照录入>', ROUTES.vatScan);
    if (isOn(p.complete_bill)) {
      return {
        description,
        outgoing,
        incoming,
        vatControls: needVat ? [detail()] : [],
        receipts,
        receiptControls: [],
        button: needVat ? { text: '撤回提交', run: () => void this.cancelBill() } : null,
        withdrawNote: needVat,
      };
    }
    const vatControls: Control[] = [];
    if (needVat) {
      if (autoArea) {
        vatControls.push(
          toInt(p.is_collect_bill) === 0
            ? { text: '一键获取>', run: () => void this.collectBill() }
            : detail(),
        );
        if (zhejiang) vatControls.push(vatPhoto());
      } else {
        vatControls.push(vatPhoto());
      }
    }
    return {
      description,
      outgoing,
      incoming,
      vatControls,
      receipts,
      receiptControls: [this.go('拍照录入>', ROUTES.receiptScan)],
      button: { text: '搞定发票', run: () => void this.completeBill() },
      withdrawNote: false,
    };
  }

  get bankBody(): BankBody {
    const monthCn = this.state.system_current_month_cn ?? '';
    const question = `公司在${monthCn}是否产生银行流水`;
    const base: BankBody = { kind: 'question', question, answers: [], steps: [], fileName: '', submit: null };
    if (this.screen === 'signedOut') {
      base.answers = [
        { ...this.go('有', ROUTES.login), on: false },
        { ...this.go('无', ROUTES.login), on: false },
      ];
      return base;
    }
    if (this.screen === 'noBook') {
      base.answers = [
        { ...this.needBook('有', ROUTES.createBook), on: false },
        { ...this.needBook('无', ROUTES.createBook), on: false },
      ];
      return base;
    }
    const p = this.plus;
    if (hasBankFile(this.state.bankFile)) {
      return {
        ...base,
        kind: 'file',
        fileName: `${monthCn}流水.xls`,
        submit: toInt(p.complete_bank) === 0 ? { text: '立即提交', run: () => void this.submitBank() } : null,
      };
    }
    const noBank = toInt(p.no_bank);
    base.answers = [
      { text: '有', on: noBank === 0, run: () => void this.setNoBank(0) },
      { text: '无', on: noBank === 1, run: () => void this.setNoBank(1) },
    ];
    if (noBank === 0) {
      base.steps = [
        {
          no: '01',
          text: '在电脑上打开网址：',
          address: this.pcSite,
          link: { text: '点击复制', run: () => void this.copyPcSite() },
        },
        {
          no: '02',
          text: '点击右侧图标扫码登录',
          address: '',
          link: { text: '点击扫码', run: () => void this.pcLogin() },
        },
        { no: '03', text: '点击“上传流水”选择流水文件即可', address: '', link: null },
      ];
    }
    return base;
  }

  get pcSite(): string {
    return pcSiteLabel(this.app.config.pcSiteUrl);
  }

  get switcher(): SwitcherEntry[] {
    return switcherEntries(this.state);
  }

  // ---- navigation ----

  /** A control that opens its page directly. */
  private go(text: string, url: string): Control {
    return { text, run: () => void this.platform.nav.push(url) };
  }

  /** A control under the need-a-book rule (no target: it only leads to sign-in or company creation). */
  private needBook(text: string, target: string | null): Control {
    return { text, run: () => this.goToPage(target, true) };
  }

  /** The need-a-book rule. */
  goToPage(target: string | null, needsBook: boolean): void {
    if (!this.app.checkIsLogin()) {
      void this.platform.nav.push(ROUTES.login);
      return;
    }
    if (needsBook && this.state.book.length === 0) {
      this.toast('请先创建公司');
      // Named, so that a second tap within the delay opens company creation once.
      this.timers.timeout(
        NEED_BOOK,
        () => void this.platform.nav.push(ROUTES.createBook),
        NEED_BOOK_DELAY_MS,
      );
      return;
    }
    if (target) void this.platform.nav.push(target);
  }

  /** The header's button: "注册/登录" signed out, "创建公司" without a book. */
  get headerButton(): Control | null {
    if (this.screen === 'signedOut') return this.go('注册/登录', ROUTES.login);
    if (this.screen === 'noBook')
      return { text: '创建公司', run: () => this.goToPage(ROUTES.createBook, false) };
    return null;
  }

  openVideo(): void {
    void this.platform.nav.push(ROUTES.video);
  }

  bookBoxToggle(): void {
    this.state.bookShow = !this.state.bookShow;
  }

  addBook(): void {
    this.state.bookShow = false;
    this.goToPage(ROUTES.createBook, false);
  }

  selectBook(index: number): Promise<void> {
    return switchBook(this.app, this.state, index, {
      onUserDetail: (data) => {
        if (this.app.applySessionEnd(data.userInfo)) {
          void this._show();
          return;
        }
        if (data.plus && typeof data.plus === 'object') this.state.plus = data.plus as Plus;
      },
      reshow: this.reload,
      closePanel: () => {
        this.state.bookShow = false;
      },
    });
  }

  /** The zero-declaration switch: the action with books, else the need-a-book rule. */
  tapAutoZero(): void {
    if (this.screen !== 'books') this.goToPage(null, true);
    else void this.switchAutoSubmit();
  }

  // ---- the month's actions ----

  private get taxVerified(): boolean {
    return toInt(this.book.tax_status) === 2;
  }

  /** The tax-login gate: false (and the prompt) when the tax login is not verified. */
  private async taxGate(): Promise<boolean> {
    if (this.taxVerified) return true;
    const go = await this.platform.ui.modal({
      title: '温馨提示',
      content: '亲！做账报税前需耽误您几分钟进行税务验证哦',
      cancelText: '稍后再说',
      confirmText: '立即验证',
    });
    if (go) void this.platform.nav.push(ROUTES.taxPassword);
    return false;
  }

  /**
   * The follow-up of an action that completes an item, given the other two items' flags from before
   * the change (and the tax state from then).
   */
  private completionCheck(a: unknown, b: unknown, verified: boolean): () => void {
    return () => {
      if (!isOn(a) || !isOn(b)) return;
      void (verified ? this.congratulateVerified() : this.congratulateUnverified());
    };
  }

  private async congratulateVerified(): Promise<void> {
    const { ui, subscribe, nav } = this.platform;
    await ui.modal({
      title: '温馨提示',
      content: '恭喜您,已完成记账,现在可以去报税啦',
      showCancel: false,
      confirmText: '确定',
    });
    // A failed request counts as refused.
    const granted = await subscribe.request(this.app.config.taxResultTemplateId).then(
      (answer) => answer === 'accept',
      () => false,
    );
    if (granted) {
      this.toast('您已订阅报税结果通知');
      void this.status('is_sb_notice', 1);
    }
    void nav.switchTab(ROUTES.taxTab);
  }

  private async congratulateUnverified(): Promise<void> {
    await this.platform.ui.modal({
      title: '温馨提示',
      content: '恭喜您,已完成记账,还差最后一步验证税务信息即可报税啦！',
      showCancel: false,
      confirmText: '立即验证',
    });
    void this.platform.nav.push(ROUTES.taxPassword);
  }

  private status(field: StatusField, value: number, followUp?: () => void): Promise<void> {
    return changeStatus(this.app, this.timers, field, value, this.reload, followUp);
  }

  /** "提交信息" */
  async completeStaff(): Promise<void> {
    const before = { ...this.plus };
    const verified = this.taxVerified;
    if (!(await this.taxGate())) return;
    const ok = await this.platform.ui.modal({ title: '提示', content: '确定提交本月工资数据吗？' });
    if (!ok) return;
    await this.status(
      'complete_staff',
      1,
      this.completionCheck(before.complete_bank, before.complete_bill, verified),
    );
  }

  /** "撤回提交" of the staff item. */
  cancelStaff(): Promise<void> {
    return this.withdraw('确定要撤回已提交的工资信息吗?', 'salary/cancel');
  }

  /** "撤回提交" of the invoice item. */
  cancelBill(): Promise<void> {
    return this.withdraw('确定要撤回已提交的票据信息吗?', 'bill/cancel');
  }

  private async withdraw(content: string, path: string): Promise<void> {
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
    );
  }

  /** "一键获取>" */
  async collectBill(): Promise<void> {
    if (!(await this.taxGate())) return;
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
    const verified = this.taxVerified;
    if (toInt(p.is_collect_bill) === 0 && isOn(p.is_auto_area)) {
      this.toast('请先采集增值税发票');
      return;
    }
    const ok = await this.platform.ui.modal({ title: '提示', content: '您确定该操作吗？' });
    if (!ok) return;
    await this.status('complete_bill', 1, this.completionCheck(p.complete_staff, p.complete_bank, verified));
  }

  /** "有" (0) and "无" (1): no confirmation; "无" stands in for the bank item in the check. */
  setNoBank(value: 0 | 1): Promise<void> {
    const p = { ...this.plus };
    const followUp =
      value === 1 ? this.completionCheck(p.complete_staff, p.complete_bill, this.taxVerified) : undefined;
    return this.status('no_bank', value, followUp);
  }

  /** "立即提交" beside the bank file. */
  async submitBank(): Promise<void> {
    const p = { ...this.plus };
    const verified = this.taxVerified;
    if (isOn(p.no_bank)) return;
    const ok = await this.platform.ui.modal({
      title: '提示',
      content: `您已上传${toInt(p.all_bank_count)}笔流水，是否已完成上传`,
      cancelText: '继续上传',
      confirmText: '确认提交',
    });
    if (!ok) return;
    await this.status('complete_bank', 1, this.completionCheck(p.complete_staff, p.complete_bill, verified));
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
