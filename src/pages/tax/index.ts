import { booksPending, displayedBook, loadBooks, type Book, type BookListState } from '../../app/books';
import { Page, type PageContext } from '../../app/page';
import { isBlank, isOn, toInt } from '../../app/text';
import {
  initialStatus,
  loadAccountWeek,
  loadStatus,
  type AccountWeek,
  type Plus,
  type StatusState,
  TAX_PASSWORD_ROUTE,
} from '../../app/month';

export interface WeekDay {
  weekday: string;
  day: string;
  is_end: number | boolean;
}

export interface TaxTabState extends BookListState, StatusState {
  isLogin: boolean;
  week: WeekDay[];
  left_date: string | number;
}

export type Tone = 'plain' | 'info' | 'ok' | 'warn' | 'fail';
export type StepAction = 'login' | 'create' | 'verify';

/** One line of a step's description; `mark` draws a check or a failure mark before the text. */
export interface StepLine {
  text: string;
  tone: Tone;
  mark?: 'check' | 'cross';
}

export interface StepView {
  no: number;
  title: string;
  /** A button after the title. */
  button?: { text: string; action: StepAction };
  /** The whole title line is tappable. */
  lineAction?: StepAction;
  reached: boolean;
  lines: StepLine[];
  /** Step 1 while the book list has not answered: a loading cue in place of the title. */
  loading?: boolean;
  /** The three items of the month's material, side by side. */
  checks?: Array<{ text: string; done: boolean }>;
  /** The result box with one line per tax result. */
  results?: string[];
}

export const LOGIN_ROUTE = 'pages/login/login';
export const CREATE_ROUTE = 'pages/book/name?free=1';

/** Exactly zero (the number or the text): a missing flag is not zero. */
function isZero(flag: unknown): boolean {
  return flag === 0 || flag === '0';
}

/** The declaration tab: how this month's declaration of the current book stands. */
export class TaxIndexPage extends Page<TaxTabState> {
  constructor(ctx: PageContext) {
    super(ctx, { isLogin: false, book: [], currentBook: {}, week: [], left_date: '', ...initialStatus() });
  }

  override onShow(): void {
    void this._show();
  }

  /** Everything again on every show; the replies are applied as they come. */
  _show(): Promise<unknown> {
    this.state.isLogin = this.app.checkIsLogin();
    return this.trackLoad((options) => [
      loadBooks(this.app, this.state, undefined, options),
      loadStatus(this.app, this.state, options),
      loadAccountWeek(
        this.app,
        (data: AccountWeek) => {
          this.state.week = Array.isArray(data.week) ? data.week : [];
          this.state.left_date = data.left_date ?? '';
        },
        false,
        options,
      ),
    ]);
  }

  /** Signed in, and the book list has not answered for this session yet. */
  get booksLoading(): boolean {
    return booksPending(this.app, this.state);
  }

  private get plus(): Plus {
    return this.state.plus ?? {};
  }

  /** The book the steps speak of; none while signed out. */
  get shownBook(): Partial<Book> {
    return this.state.isLogin ? displayedBook(this.state) : {};
  }

  get hasBook(): boolean {
    return this.state.book.length > 0;
  }

  /**
   * The current book's verification state, or null without a book. A book whose record lacks the
   * state counts as not verified: it is a book all the same, and verification is what it lacks.
   */
  get taxStatus(): number | null {
    if (!this.state.isLogin || !this.hasBook) return null;
    return toInt(this.shownBook.tax_status);
  }

  get leftDate(): string {
    return String(this.state.left_date ?? '');
  }

  get weekCells(): Array<{ weekday: string; day: string; end: boolean }> {
    return (this.state.week ?? []).map((d) => ({
      weekday: d.weekday,
      day: d.day,
      end: d.is_end === true || isOn(d.is_end),
    }));
  }

  get steps(): StepView[] {
    const steps = [this.step1(), this.step2(), this.step3(), this.step4(), this.step5()];
    const sb = toInt(this.state.sb_step);
    if (sb === 3 || sb === 4)
      steps.push({ no: 6, title: '恭喜您，已完成本月结账报税', reached: true, lines: [] });
    return steps;
  }

  private step1(): StepView {
    const step: StepView = { no: 1, title: '', reached: true, lines: [] };
    const ts = this.taxStatus;
    if (!this.state.isLogin) {
      step.title = ' 您尚未 ';
      step.button = { text: '登录/注册', action: 'login' };
      return step;
    }
    if (this.booksLoading) {
      step.loading = true;
      return step;
    }
    if (!this.hasBook || ts === null) {
      step.title = '请先创建公司后体验报税';
      step.button = { text: '立即创建', action: 'create' };
      step.lineAction = 'create';
      return step;
    }
    if (ts === 0) {
      step.title = ' 首次申报需验证税务信息 ';
      step.button = { text: '立即验证', action: 'verify' };
      step.lines = [{ text: '仅首次申报需要，请耐心根据教程填写', tone: 'plain' }];
      return step;
    }
    step.title = '首次申报需验证税务信息';
    if (ts === 3) step.button = { text: '重新验证', action: 'verify' };
    if (ts === 1) step.lines = [{ text: '正在验证（预计耗时2分钟）......', tone: 'info' }];
    else if (ts === 2) step.lines = [{ text: '验证通过 ', tone: 'ok', mark: 'check' }];
    else if (ts === 3) step.lines = [{ text: ' 未通过验证，点击重新发起 ', tone: 'fail', mark: 'cross' }];
    return step;
  }

  private step2(): StepView {
    const p = this.plus;
    const step: StepView = { no: 2, title: '检查记账材料', reached: isOn(p.complete_zz), lines: [] };
    if (this.taxStatus === 0) {
      step.lines = [{ text: '材料检查无误后，交由CPA 会计人工复审', tone: 'plain' }];
    } else {
      step.checks = [
        { text: '提交工资信息 ', done: isOn(p.complete_staff) },
        { text: '发票已采集 ', done: isOn(p.complete_bill) },
        { text: '银行流水已操作 ', done: isOn(p.complete_bank) },
      ];
    }
    return step;
  }

  private step3(): StepView {
    const p = this.plus;
    const step: StepView = { no: 3, title: '人工复审', reached: isOn(p.complete_zz), lines: [] };
    const text = ' 账有问题将人工通知，无问题将自动申报';
    if (!this.state.isLogin || isZero(p.complete_zz)) step.lines = [{ text, tone: 'plain' }];
    else if (isOn(p.complete_zz) && isZero(p.complete_sz)) step.lines = [{ text, tone: 'warn' }];
    else if (isOn(p.complete_zz) && isOn(p.complete_sz))
      step.lines = [{ text: '无财务问题 ', tone: 'ok', mark: 'check' }];
    return step;
  }

  private step4(): StepView {
    const submitted = isOn(this.plus.complete_sz);
    return {
      no: 4,
      title: '提交申报',
      reached: submitted,
      lines: [
        submitted
          ? { text: '已提交 ', tone: 'ok', mark: 'check' }
          : { text: '直连税局，自动完成全税种申报', tone: 'plain' },
      ],
    };
  }

  private step5(): StepView {
    const p = this.plus;
    // Before the first status reply there is no result flag: the plain texts show.
    const hasResult =
      this.state.isLogin && p.complete_sb !== undefined && p.complete_sb !== null && !isZero(p.complete_sb);
    const success = isOn(p.complete_sb);
    const titles: string[] = [];
    if (!hasResult) titles.push('申报结果');
    if (success) titles.push('申报成功');
    const step: StepView = {
      no: 5,
      title: titles.join(' ') || '申报结果',
      reached: isOn(p.complete_sz),
      lines: [],
    };
    if (!hasResult) step.lines.push({ text: '实时反馈各项税种申报结果', tone: 'plain' });
    if (success) {
      step.lines.push({ text: '恭喜您，本月税务申报成功 ', tone: 'ok', mark: 'check' });
      step.results = (Array.isArray(p.tax_identification) ? p.tax_identification : []).map((t) => {
        const item = t.tax_cat_name === '个人所得税' && !isBlank(t.tax_item) ? `(${t.tax_item})` : '';
        return `${t.tax_cat_name}${item} ：￥${t.price}`;
      });
    }
    return step;
  }

  act(action: StepAction): void {
    if (action === 'login') void this.navTap(() => this.go.push(LOGIN_ROUTE));
    else if (action === 'create') this.createCompany();
    else void this.navTap(() => this.go.push(TAX_PASSWORD_ROUTE));
  }

  /** Only for a user who is still signed in at the moment of the tap. */
  createCompany(): void {
    if (this.app.checkIsLogin()) void this.navTap(() => this.go.push(CREATE_ROUTE));
  }
}

export const createPage = (ctx: PageContext) => new TaxIndexPage(ctx);
