import type { Book } from '../../app/books';
import type { RequestOptions } from '../../app/client';
import { Page, type PageContext, type Query } from '../../app/page';
import { dateBounds, dateColumns } from '../../app/date-chooser';
import { isBlank, isOn, toInt } from '../../app/text';
import {
  decimalOf,
  identityNumberInput,
  isContactMobile,
  isIdentityNumber,
  sexFromIdentityNumber,
  isYuanAmount,
} from '../../app/validators';
import type { StaffInsurance, StaffMember } from './select';
import type { InsuranceLimits, NamedChoice } from '../../../contract/records';
export type { InsuranceLimits, NamedChoice } from '../../../contract/records';
import type { RequestOf, staffAdd, staffEdit } from '../../../contract/endpoints';

/** The edited record: every field the service sent is kept and sent back. */
export type StaffDetail = Partial<StaffMember> & Record<string, unknown>;

export type SocialBase = 'age_base' | 'medical_base' | 'outwork_base' | 'injury_base' | 'birth_base';
export type BaseName = SocialBase | 'housing_base';

export const SOCIAL_BASES: readonly SocialBase[] = [
  'age_base',
  'medical_base',
  'outwork_base',
  'injury_base',
  'birth_base',
];

const TILE_LABELS: ReadonlyArray<[BaseName, string]> = [
  ['age_base', '养老保险 '],
  ['medical_base', '医疗保险'],
  ['outwork_base', '失业保险 '],
  ['injury_base', '工伤保险 '],
  ['birth_base', '生育保险 '],
  ['housing_base', '公积金 '],
];

export const HOUSING_RATES = [5, 6, 7] as const;
export const OUT_OF_RANGE_TEXT = '基数不在范围内，请重新输入';

/** Which date chooser or selector of the form is open. */
export type Chooser = '' | 'card_type' | 'nation' | 'apply_time';

export interface StaffEditState {
  id: number | string;
  detail: StaffDetail;
  insurance: StaffInsurance;
  insurance_info: InsuranceLimits;
  /** The current book; null until `user.book/current` has answered. */
  book: Partial<Book> | null;
  card_type: NamedChoice[];
  nation: NamedChoice[];
  insuranceShow: boolean;
  current_item: BaseName | '';
  insurance_value: string;
  focus: boolean;
  chooser: Chooser;
  /** The date chooser's columns (year, month, day) while it is open. */
  dateValue: string[];
}

export interface InsuranceTile {
  key: BaseName;
  label: string;
  paid: boolean;
  caption: string;
  amountText: string;
}

function newDetail(): StaffDetail {
  return { card_type: '居民身份证', nation: '中国' };
}

function newInsurance(): StaffInsurance {
  return { housing_company_rate: '5' };
}

function positive(value: unknown): boolean {
  const n = decimalOf(value);
  return n !== null && n > 0;
}

/** A salary as typed: a decimal such as "5", "5.", ".5" or "5.00"; null for anything else. */
function salaryOf(value: unknown): number | null {
  const t = String(value ?? '').trim();
  return /^(?:\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : null;
}

export const applyTimeAfterPeriodText = (year: string, month: string): string =>
  `入职时间晚于申报期${year}年${Number(month)}月，该员工不计入本期申报`;

/** Said when saving before the current book is known: its kind and province decide the rules. */
export const BOOK_UNKNOWN_TEXT = '正在获取公司信息，请稍后再试';

/**
 * The checks of a staff record before it is saved, in their order; the text of the first that fails,
 * or null. `book` is the current book (its `type` and `province` steer the salary and insurance rules).
 */
export function staffRecordError(
  detail: StaffDetail,
  insurance: StaffInsurance,
  book: Partial<Book>,
): string | null {
  if (isBlank(detail.name)) return '请输入员工姓名';
  if (isBlank(detail.card_type)) return '请选择证件类型';
  if (isBlank(detail.idcard)) return '请输入证件号码';
  if (!isIdentityNumber(detail.idcard)) return '证件号码格式不正确';
  if (detail.sex === undefined || detail.sex === null || detail.sex === '') return '请选择员工性别';
  if (isBlank(detail.mobile)) return '请输入员工联系方式';
  if (!isContactMobile(detail.mobile)) return '请输入正确的手机号码';
  if (isBlank(detail.salary)) return '请输入员工应发工资';
  const salary = salaryOf(detail.salary);
  if (toInt(book.type) === 1 && salary !== null && salary > 0) return '零申报工资必须为0';
  if (isBlank(detail.apply_time)) return '请输入员工入职时间';
  if (isOn(detail.is_social_insurance)) {
    const paid = SOCIAL_BASES.filter((name) => positive(insurance[name])).length;
    if (String(book.province ?? '').includes('上海')) {
      if (paid < SOCIAL_BASES.length) return '上海地区必须缴纳五险';
    } else if (paid < 3) {
      return '至少需缴纳3险';
    }
  }
  return null;
}

/** Adds or edits a staff record: identity, salary, date of entry and the insurance bases. */
export class StaffEditPage extends Page<StaffEditState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      id: 0,
      detail: newDetail(),
      insurance: newInsurance(),
      insurance_info: {},
      book: null,
      card_type: [],
      nation: [],
      insuranceShow: false,
      current_item: '',
      insurance_value: '',
      focus: false,
      chooser: '',
      dateValue: [],
    });
  }

  private shown = false;
  private offResume: (() => void) | null = null;
  /** The form as last loaded or saved: what leaving without a word may throw away. */
  private pristine = this.formSnapshot();

  private formSnapshot(): string {
    return JSON.stringify([this.state.detail, this.state.insurance]);
  }

  /** Something typed or chosen that is not saved. */
  get hasUnsavedChanges(): boolean {
    return this.formSnapshot() !== this.pristine;
  }

  /** Back from a form with unsaved changes asks first; an untouched form leaves at once. */
  override confirmLeave(): true | Promise<boolean> {
    if (!this.hasUnsavedChanges) return true;
    return this.platform.ui.modal({
      title: '提示',
      content: '放弃编辑？',
      confirmText: '放弃',
      cancelText: '继续编辑',
    });
  }

  override onLoad(query: Query): void {
    this.state.id = query.id ? query.id : 0;
    // Back in the foreground counts as a show: the record may have changed elsewhere meanwhile.
    this.offResume = this.platform.lifecycle.onResume(() => {
      if (this.shown) this._reload();
    });
  }

  override onShow(): void {
    this.shown = true;
    this._reload();
  }

  override onHide(): void {
    this.shown = false;
  }

  override onUnload(): void {
    this.shown = false;
    this.offResume?.();
    this.offResume = null;
  }

  /** Everything again, as one load of the page. */
  private _reload(): void {
    void this.trackLoad((options) => this._loadData(options));
  }

  get isNew(): boolean {
    return String(this.state.id) === '0' || String(this.state.id) === '';
  }

  /** The show's requests, sent at once; their promises, for the page's load. */
  _loadData(options?: RequestOptions): Array<Promise<void>> {
    const { client } = this.app;
    const id = this.state.id;
    const jobs: Array<Promise<void>> = [];
    if (!this.isNew) {
      jobs.push(
        client._get(
          'book.staff/detail',
          { id },
          (res) => {
            const detail = res.data?.detail;
            if (!detail || typeof detail !== 'object') return;
            this.state.detail = detail;
            // The tiles need a record to bind to even when the service sends none.
            const ins = detail.insurance;
            this.state.insurance =
              ins && typeof ins === 'object' && !Array.isArray(ins) ? ins : newInsurance();
            this.pristine = this.formSnapshot();
          },
          undefined,
          options,
        ),
      );
    }
    jobs.push(
      client._get(
        'nation/lists',
        { id },
        (res) => {
          this.state.nation = Array.isArray(res.data?.list) ? res.data.list : [];
        },
        undefined,
        options,
      ),
      client._get(
        'card_type/lists',
        { id },
        (res) => {
          this.state.card_type = Array.isArray(res.data?.list) ? res.data.list : [];
        },
        undefined,
        options,
      ),
      client._get(
        'insurance_info/detail',
        {},
        (res) => {
          this.state.insurance_info = res.data?.detail ?? {};
        },
        undefined,
        options,
      ),
      this._loadBook(options),
    );
    return jobs;
  }

  /** The current book, whose kind and province the rules depend on. */
  _loadBook(options?: RequestOptions): Promise<void> {
    return this.app.client._get(
      'user.book/current',
      {},
      (res) => {
        const book = res.data?.detail;
        if (book && typeof book === 'object') this.state.book = book;
      },
      undefined,
      options,
    );
  }

  // ---- what the form shows

  get sexText(): string {
    return String(this.state.detail.sex ?? '');
  }

  /** The social-insurance block: only for a known book that is not a zero-declaration book. */
  get showInsurance(): boolean {
    return this.state.book !== null && toInt(this.state.book.type) > 1;
  }

  get socialOn(): boolean {
    return isOn(this.state.detail.is_social_insurance);
  }

  get tiles(): InsuranceTile[] {
    const ins = this.state.insurance;
    return TILE_LABELS.map(([key, label]) => {
      const paid = positive(ins[key]);
      return {
        key,
        label,
        paid,
        caption: key === 'housing_base' ? `缴纳基数(${ins.housing_company_rate ?? ''}%)` : '缴纳基数',
        amountText: paid ? `￥${ins[key]}` : '￥0',
      };
    });
  }

  get isHousingPanel(): boolean {
    return this.state.current_item === 'housing_base';
  }

  get panelTitle(): string {
    return `${this.isHousingPanel ? '公积金' : '社保'}缴纳基数 `;
  }

  /** The whole range, shown as a line of its own under the input (the placeholder goes as one types). */
  get panelRange(): string {
    return this.panelPlaceholder;
  }

  get panelPlaceholder(): string {
    const l = this.state.insurance_info;
    return this.isHousingPanel
      ? `上海地区公积金基数范围：${l.housing_bottom_base ?? ''}~${l.housing_top_base ?? ''}`
      : `上海地区社保基数范围：${l.xian_bottom_base ?? ''}~${l.xian_top_base ?? ''}`;
  }

  /** The five-insurance tip of the social-insurance panel; none for the housing fund. */
  get panelTip(): string {
    if (this.isHousingPanel) return '';
    return ` 提示：应${this.state.book?.province ?? ''}地区社保要求，须强制缴纳五险 `;
  }

  get rateChoices(): Array<{ rate: number; label: string; chosen: boolean }> {
    const current = String(this.state.insurance.housing_company_rate ?? '');
    return HOUSING_RATES.map((rate) => ({ rate, label: ` ${rate}% `, chosen: current === String(rate) }));
  }

  // ---- entries

  /** The app's keyboard, a paste and a hardware keyboard all come through here, with one filter. */
  onIdcardInput(value: string): void {
    this.state.detail.idcard = identityNumberInput(value);
    this.getSexById();
  }

  /** The sex follows the identity number as typed; a number of another length leaves it as it was. */
  getSexById(): void {
    const sex = sexFromIdentityNumber(String(this.state.detail.idcard ?? ''));
    if (sex) this.state.detail.sex = sex;
  }

  /** The selector's title and entries (the index is the value) for the list it is open over. */
  get chooserTitle(): string {
    return this.state.chooser === 'nation' ? '国籍' : '证件类型';
  }

  get chooserColumns(): Array<{ text: string; value: number }> {
    const c = this.state.chooser;
    const list = c === 'nation' ? this.state.nation : c === 'card_type' ? this.state.card_type : [];
    return list.map((choice, i) => ({ text: choice.name, value: i }));
  }

  /** The date of entry's chooser: from 1980 to the end of next year. */
  get dateRange(): { min: Date; max: Date } {
    return dateBounds(1980, this.platform.clock.now());
  }

  /** The period being declared ("YYYY-MM"), from the current book; null until it is known. */
  get period(): { year: string; month: string } | null {
    const m = /^(\d{4})-(\d{2})$/.exec(String(this.state.book?.current_month ?? ''));
    return m ? { year: m[1], month: m[2] } : null;
  }

  /**
   * Said under the date of entry when it lies after the period being declared: such a member is not
   * counted in that period's declaration.
   */
  get applyTimeWarning(): string {
    const p = this.period;
    const date = String(this.state.detail.apply_time ?? '');
    if (!p || !/^\d{4}-\d{2}-\d{2}$/.test(date) || date.slice(0, 7) <= `${p.year}-${p.month}`) return '';
    return applyTimeAfterPeriodText(p.year, p.month);
  }

  openChooser(which: Chooser): void {
    if (which === 'apply_time') {
      // A new date of entry is chosen in the month being declared, not in today's month after it.
      const p = this.period;
      const date = this.state.detail.apply_time;
      this.state.dateValue =
        isBlank(date) && p ? [p.year, p.month, '01'] : dateColumns(date, this.platform.clock.now());
    }
    this.state.chooser = which;
  }

  /** The selector's answer, by index, for the list it is open over. */
  pickChoice(index: number): void {
    if (this.state.chooser === 'nation') this.chooseNation(index);
    else if (this.state.chooser === 'card_type') this.chooseCardType(index);
  }

  closeChooser(): void {
    this.state.chooser = '';
  }

  chooseCardType(index: number): void {
    const choice = this.state.card_type[index];
    if (choice) this.state.detail.card_type = choice.name;
    this.closeChooser();
  }

  chooseNation(index: number): void {
    const choice = this.state.nation[index];
    if (choice) this.state.detail.nation = choice.name;
    this.closeChooser();
  }

  /** The date chooser's answer, year-month-day. */
  chooseApplyTime(date: string): void {
    this.state.detail.apply_time = date;
    this.closeChooser();
  }

  switchSocial(on: boolean): void {
    this.state.detail.is_social_insurance = on ? 1 : 2;
  }

  openInsuranceBox(name: BaseName): void {
    this.state.current_item = name;
    const value = this.state.insurance[name];
    this.state.insurance_value = !isBlank(value) && decimalOf(value) !== 0 ? String(value) : '';
    this.state.focus = false;
    this.state.insuranceShow = true;
    this.timers.timeout('focus', () => (this.state.focus = true), 400);
  }

  closeInsuranceBox(): void {
    this.timers.clear('focus');
    this.state.insurance_value = '';
    this.state.focus = false;
    this.state.insuranceShow = false;
  }

  /** The company's and the person's housing-fund rates are always the same. */
  chooseRate(rate: number): void {
    this.state.insurance.housing_company_rate = rate;
    this.state.insurance.housing_person_rate = rate;
  }

  setInsurance(): void {
    const item = this.state.current_item;
    if (!item) return;
    const typed = String(this.state.insurance_value ?? '').trim();
    if (typed !== '') {
      const value = decimalOf(typed);
      const l = this.state.insurance_info;
      const low = decimalOf(item === 'housing_base' ? l.housing_bottom_base : l.xian_bottom_base);
      const high = decimalOf(item === 'housing_base' ? l.housing_top_base : l.xian_top_base);
      // Missing limits do not hold a value back; a value that is no amount (a number with at most two
      // decimals, as the service takes it) is refused like one out of range.
      if (
        value === null ||
        !isYuanAmount(typed) ||
        (low !== null && value < low) ||
        (high !== null && value > high)
      ) {
        this.toast(OUT_OF_RANGE_TEXT);
        return;
      }
    }
    const targets: readonly BaseName[] = item === 'housing_base' ? ['housing_base'] : SOCIAL_BASES;
    for (const name of targets) this.state.insurance[name] = typed;
    this.closeInsuranceBox();
  }

  // ---- saving

  /** Shows the first failing check's text; true when the record may be saved. */
  validatedetail(): boolean {
    const book = this.state.book;
    if (book === null) {
      // Without the book the salary and insurance rules cannot be judged: ask for it again.
      this.toast(BOOK_UNKNOWN_TEXT);
      void this.trackLoad((options) => [this._loadBook(options)]);
      return false;
    }
    const error = staffRecordError(this.state.detail, this.state.insurance, book);
    if (error) this.toast(error);
    return error === null;
  }

  completeWrite(): Promise<void> {
    return this.navTap(() => this.save());
  }

  private save(): Promise<void> {
    if (!this.validatedetail()) return Promise.resolve();
    const path = this.isNew ? 'book.staff/add' : 'book.staff/edit';
    const detail = this.state.detail;
    detail.book_id = this.app.store.get('book_id');
    detail.insurance = this.state.insurance;
    const done = this.loading('正在提交');
    // `validatedetail` has checked every field the service needs; the rest of the record goes back as it came.
    const record = { ...detail, insurance: { ...this.state.insurance } } as RequestOf<
      typeof staffAdd | typeof staffEdit
    >;
    return this.app.client._post_form2(
      path,
      record,
      (res) => {
        done();
        // A new record that stays on the form is edited from now on, not added a second time.
        const newId = res.data?.id;
        if (this.isNew && newId !== undefined && newId !== null && String(newId) !== '0') {
          this.state.id = newId;
          detail.id = newId;
        }
        this.pristine = this.formSnapshot();
        void this.platform.ui.modal({ title: '提示', content: '已保存' }).then((ok) => {
          if (ok) void this.go.back(1);
        });
      },
      done,
    );
  }
}

export const createPage = (ctx: PageContext) => new StaffEditPage(ctx);
