import { initialCountdown, startCountdown, type CountdownState } from '../../app/countdown';
import { Page, type PageContext, type Query } from '../../app/page';
import { isOn } from '../../app/text';
import { isContactMobile } from '../../app/validators';
import type { CompanySuggestion } from '../../../contract/records';
export type { CompanySuggestion } from '../../../contract/records';
import type { bookCreate, RequestOf } from '../../../contract/endpoints';

/** The company picked from the register, as it is stored and later sent with the creation request. */
export interface TempCompany {
  name: string;
  code: string;
  scope: string;
  legal_name: string;
  set_time: string;
  register_capital: string;
  address: string;
  belong_manage: string;
}

/** What `book.business/invoke` answers. */
export interface NameState extends CountdownState {
  name: string;
  select_book: CompanySuggestion[];
  legal_name: string;
  mobile: string;
  code: string;
  temp_company: TempCompany | null;
  districtCode: unknown;
  province: string;
  city: string;
  district: string;
  tax_type: unknown;
  type: number;
}

export const SUCCESS_ROUTE = 'pages/book/open_success';
export const LEGAL_PLACEHOLDER = '法人';
/** The creation request's text change when the service takes its time. */
export const SLOW_CREATION_MS = 2000;
const REGION = '上海市';
const COUNTDOWN = 'sms-countdown';
const SLOW_TIMER = 'slow-creation';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export class NamePage extends Page<NameState> {
  /** Sequence of search requests; a reply older than the last one shown (or than a clearing) is dropped. */
  private searchSeq = 0;
  private shownSeq = 0;
  private requestingCode = false;
  private creating = false;

  constructor(ctx: PageContext) {
    super(ctx, {
      name: '',
      select_book: [],
      legal_name: LEGAL_PLACEHOLDER,
      mobile: '',
      code: '',
      ...initialCountdown(),
      temp_company: null,
      districtCode: 0,
      province: REGION,
      city: REGION,
      district: REGION,
      tax_type: '',
      type: 0,
    });
  }

  override onLoad(_query: Query): void {
    // `free` is passed by the declaration tab and has no effect here.
  }

  /** The suggestion box is open while there are suggestions. */
  get suggestionsOpen(): boolean {
    return this.state.select_book.length > 0;
  }

  /** Whether the code button takes a tap: not while counting down or while a request is out. */
  get codeButtonLocked(): boolean {
    return this.state.disabled || this.requestingCode || this.timers.has(COUNTDOWN);
  }

  /** The name field's text changed. */
  nameInput(text: string): Promise<void> {
    this.state.name = text;
    return this.search();
  }

  /** The name field gained the focus: the search runs again. */
  nameFocus(): Promise<void> {
    return this.search();
  }

  /** Any tap on the page, a suggestion line included (after its own handler), closes the box. */
  pageTap(): void {
    this.state.select_book = [];
  }

  private search(): Promise<void> {
    const keyword = this.state.name;
    if (keyword.length < 2) {
      this.state.select_book = [];
      this.dropPendingSearches();
      return Promise.resolve();
    }
    const seq = ++this.searchSeq;
    return this.app.client._get('book/auto_complete', { keyword }, (res) => {
      // The box shows the suggestions of the text now in the field, never those of an older keyword.
      if (seq <= this.shownSeq || keyword !== this.state.name) return;
      this.shownSeq = seq;
      const items = res.data?.lists?.items;
      this.state.select_book = Array.isArray(items) ? items : [];
    });
  }

  private dropPendingSearches(): void {
    this.shownSeq = this.searchSeq;
  }

  /** Picks a suggestion: looks the company up in the register and keeps it for the creation. */
  pickCompany(item: CompanySuggestion): Promise<void> {
    const name = str(item.name);
    const done = this.loading('请稍后', false);
    return this.app.client._post_form(
      'book.business/invoke',
      { name },
      (res) => {
        done();
        const d = res.data ?? {};
        this.state.name = name;
        this.state.legal_name = str(d.operName);
        this.state.select_book = [];
        this.dropPendingSearches();
        const company: TempCompany = {
          name,
          code: str(d.creditNo),
          scope: str(d.scope),
          legal_name: str(d.operName),
          set_time: str(d.startDate),
          register_capital: str(d.registCapi),
          address: str(d.address),
          belong_manage: str(d.belongOrg),
        };
        this.state.temp_company = company;
        this.app.store.set('temp_company', company);
        this.state.districtCode = d.districtCode;
      },
      () => this.lookupFailed(done),
    );
  }

  /** A failed register lookup: a new code needs a new successful pick; an earlier pick stays. */
  private lookupFailed(done: () => void): void {
    done();
    this.state.legal_name = '';
    this.state.select_book = [];
  }

  /** The code button: sends the SMS code to the legal representative's mobile. */
  getCode(): Promise<void> {
    if (this.state.legal_name === '') {
      this.toast('请先填写公司名称');
      return Promise.resolve();
    }
    if (this.codeButtonLocked) return Promise.resolve();
    const mobile = this.state.mobile.trim();
    if (mobile === '') {
      this.toast('请输入手机号码');
      return Promise.resolve();
    }
    if (!isContactMobile(mobile)) {
      this.toast('手机号码格式不正确');
      return Promise.resolve();
    }
    this.requestingCode = true;
    const done = this.loading('请稍后', true);
    return this.app.client
      ._get(
        'mobile/legal_code',
        { mobile, legal_name: this.state.legal_name },
        () => {
          done();
          this.toast('验证码发送成功，请注意查收');
          startCountdown(this.state, this.timers, COUNTDOWN);
        },
        done,
        { tapped: true },
      )
      .finally(() => {
        this.requestingCode = false;
      });
  }

  /**
   * "立即创建": confirms the name in the field against the register, checks the code, asks for the
   * taxpayer kind and creates the book, each step from the success of the one before.
   */
  async createBook(): Promise<void> {
    if (this.creating) return;
    if (this.state.name.trim() === '') {
      this.toast('请输入公司名称');
      return;
    }
    this.creating = true;
    try {
      await this.confirmName();
    } finally {
      this.creating = false;
    }
  }

  private confirmName(): Promise<void> {
    const { client } = this.app;
    const done = this.loading('请稍后', true);
    let next: Promise<void> = Promise.resolve();
    const asked = client._post_form(
      'book.business/invoke',
      { name: this.state.name },
      (res) => {
        // The code was sent for this legal representative: the name now in the field must still be theirs.
        if (str(res.data?.operName) !== this.state.legal_name) {
          done();
          next = this.platform.ui
            .modal({ content: '工商信息不正确', showCancel: false })
            .then(() => undefined);
          return;
        }
        next = this.checkCode();
      },
      () => this.lookupFailed(done),
    );
    return asked.then(() => next);
  }

  private checkCode(): Promise<void> {
    const done = this.loading('请稍后', true);
    let next: Promise<void> = Promise.resolve();
    const asked = this.app.client._post_form(
      'book.business/check_code',
      { mobile: this.state.mobile, code: this.state.code },
      () => {
        done();
        next = this.askTaxType();
      },
      done,
    );
    return asked.then(() => next);
  }

  private askTaxType(): Promise<void> {
    const done = this.loading('正在提交', true);
    let next: Promise<void> = Promise.resolve();
    const asked = this.app.client._get(
      'book.business/tax_type2',
      { name: this.state.name, code: this.state.temp_company?.code ?? '', province: '' },
      (res) => {
        this.state.tax_type = res.data?.tax_type;
        // Only a small-scale taxpayer gets book type 2; a creation never asks for type 1.
        this.state.type = isOn(this.state.tax_type) ? 2 : 3;
        next = this.sendCreation();
      },
      done,
      { tapped: true },
    );
    return asked.then(() => next);
  }

  /** The creation request's fields, in the order the service reads them. */
  creationFields(): RequestOf<typeof bookCreate> {
    const c = this.state.temp_company;
    return {
      name: c?.name ?? '',
      code: c?.code ?? '',
      scope: c?.scope ?? '',
      legal_name: c?.legal_name ?? '',
      district_code: String(this.state.districtCode ?? ''),
      set_time: c?.set_time ?? '',
      register_capital: c?.register_capital ?? '',
      address: c?.address ?? '',
      belong_manage: c?.belong_manage ?? '',
      free: 1,
      type: this.state.type,
      year: 0,
      province: this.state.province,
      city: this.state.city,
      district: this.state.district,
    };
  }

  private sendCreation(): Promise<void> {
    const { ui } = this.platform;
    const done = () => ui.loading.hide();
    let slowShown = false;
    this.timers.timeout(
      SLOW_TIMER,
      () => {
        slowShown = true;
        ui.loading.show({ text: '正在建账', mask: true });
      },
      SLOW_CREATION_MS,
    );
    let created = false;
    return this.app.client
      ._post_form(
        'book.order/preview',
        this.creationFields(),
        () => {
          this.timers.clear(SLOW_TIMER);
          created = true;
          done();
          // A page closed meanwhile must not replace whatever page is now on top.
          if (!this.left) void this.platform.nav.replace(SUCCESS_ROUTE);
        },
        () => {
          this.timers.clear(SLOW_TIMER);
          done();
        },
      )
      .finally(() => {
        // Replies that reach neither action (a broken reply, a lost session) end the wait too.
        this.timers.clear(SLOW_TIMER);
        if (slowShown && !created) done();
      });
  }
}

export const createPage = (ctx: PageContext) => new NamePage(ctx);
