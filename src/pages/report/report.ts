import { serviceUrl } from '../../app/config';
import type { RequestOptions } from '../../app/client';
import { Page, type PageContext } from '../../app/page';
import { toInt } from '../../app/text';
import { isEmailAddress } from '../../app/validators';
import {
  addressFields,
  documentOf,
  DOCUMENTS,
  emailFields,
  reportPeriod,
  SEND_EMAIL_PATH,
  SHEET_ITEMS,
  stripOffset,
  type DocumentKind,
  type FileType,
  type ReportDocument,
} from './documents';
import { loadGlance, type GlanceMonth } from './glance';

export interface ReportState {
  years: Array<string | number>;
  year: string | number;
  /** The chosen month, 1 to 12, as the service or the tapped cell gave it. */
  currentMonth: number | string;
  /** The month last tapped in the strip. */
  month: number | string;
  /** Offset of the month strip in layout units (a screen is 750 wide). */
  scrollLeft: number;
  yearPickerShow: boolean;
  emailShow: boolean;
  focus: boolean;
  /** Stays while the page lives: a second dialog shows the last address typed. */
  email: string;
  type: DocumentKind | '';
  ext: FileType | '';
  /** The last six months of the book, oldest first; null until the month list has arrived. */
  glance: GlanceMonth[] | null;
  /** The month tapped in the chart (its period), '' for none. */
  glanceMonth: string;
}

export const FOCUS_DELAY_MS = 400;
const SENT_TEXT = '已发送至邮箱，请注意查收';

/** The report centre: the current book's statements and vouchers of a chosen month, as files or by e-mail. */
export class ReportPage extends Page<ReportState> {
  private unloaded = false;

  constructor(ctx: PageContext) {
    super(ctx, {
      years: [],
      year: '',
      currentMonth: 0,
      month: '',
      scrollLeft: 0,
      yearPickerShow: false,
      emailShow: false,
      focus: false,
      email: '',
      type: '',
      ext: '',
      glance: null,
      glanceMonth: '',
    });
  }

  override onLoad(): void {
    void this.loadOnOpen((options) => [this._loadData(options), this._loadGlance(options)]);
  }

  /** The six months in pictures: part of the page's load, so a failure is told by its quiet notice. */
  async _loadGlance(options?: RequestOptions): Promise<void> {
    const months = await loadGlance(this.app.client, this.app.store.get('book_id'), options ?? {});
    if (this.unloaded) return;
    // A retry that lost the month list again keeps what the chart had.
    if (months) this.state.glance = months;
  }

  /** Taps a month of the chart; a second tap on it closes its figures. */
  chooseGlanceMonth(month: string): void {
    this.state.glanceMonth = this.state.glanceMonth === month ? '' : month;
  }

  _loadData(options?: RequestOptions): Promise<void> {
    return this.app.client._get(
      'util/common2',
      {},
      (res) => {
        const d = res.data?.data ?? {};
        this.state.years = Array.isArray(d.years) ? d.years : [];
        this.state.year = d.current_year ?? '';
        this.state.currentMonth = d.current_month ?? 0;
        this.state.scrollLeft = stripOffset(d.current_month);
      },
      undefined,
      options,
    );
  }

  readonly documents = DOCUMENTS;

  get yearText(): string {
    return `${this.state.year}年 `;
  }

  get months(): Array<{ month: number; text: string; active: boolean }> {
    const current = toInt(this.state.currentMonth);
    return Array.from({ length: 12 }, (_, i) => ({
      month: i + 1,
      text: `${i + 1}月 `,
      active: current === i + 1,
    }));
  }

  toggleYearPicker(show = !this.state.yearPickerShow): void {
    this.state.yearPickerShow = show;
  }

  chooseYear(year: string | number): void {
    this.state.year = year;
    this.state.yearPickerShow = false;
  }

  chooseMonth(month: number): void {
    this.state.currentMonth = month;
    this.state.month = month;
  }

  /** The action sheet of a document: preview, or the e-mail dialog; dismissing it does nothing. */
  async openDocument(kind: DocumentKind): Promise<void> {
    const choice = await this.platform.ui.actionSheet(SHEET_ITEMS);
    if (choice === 0) await this.preview(kind);
    else if (choice === 1) this.openEmail(kind);
  }

  /** Asks for the document's address; resolves with it, or null once a failure has been reported. */
  private address(doc: ReportDocument): Promise<string | null> {
    return new Promise((resolve) => {
      const fields = addressFields(
        doc,
        this.state.year,
        this.state.currentMonth,
        this.app.store.get('book_id'),
      );
      void this.app.client
        ._get(
          doc.path,
          fields,
          (res) => resolve(String(res.data?.url ?? '')),
          () => resolve(null),
          { tapped: true },
        )
        .then(() => resolve(null));
    });
  }

  /** Downloads the document and opens it in the document viewer. */
  async preview(kind: DocumentKind): Promise<void> {
    const doc = documentOf(kind);
    if (!doc) return;
    const hide = this.loading('请稍后');
    const address = await this.address(doc);
    if (address === null || this.unloaded) return hide();
    // Only the service's own web addresses are fetched: no local files, no script addresses.
    const url = serviceUrl(this.app.config, address);
    const file = url ? await this.platform.files.download(url) : null;
    hide();
    // The user has gone back meanwhile: nothing opens over another page.
    if (this.unloaded) return;
    if (!file) return this.toast('下载文件失败');
    if (!(await this.platform.files.open(file, doc.ext))) this.toast('打开文件失败');
  }

  override onUnload(): void {
    this.unloaded = true;
  }

  /** Opens the e-mail dialog for a document; its input takes the focus a little later. */
  openEmail(kind: DocumentKind): void {
    const doc = documentOf(kind);
    if (!doc) return;
    this.state.type = doc.kind;
    this.state.ext = doc.ext;
    this.state.focus = false;
    this.state.emailShow = true;
    this.timers.timeout('focus', () => (this.state.focus = true), FOCUS_DELAY_MS);
  }

  /** Cancel, or any other way of dismissing the dialog. */
  closeEmail(): void {
    this.timers.clear('focus');
    this.state.emailShow = false;
    this.state.focus = false;
  }

  /** Confirm: the checks, then the address and the e-mail request. The dialog stays open on a bad address. */
  async sendEmail(): Promise<void> {
    const doc = documentOf(this.state.type);
    if (!doc) return;
    const email = this.state.email.trim();
    if (!email) return this.toast('请输入电子邮箱');
    if (!isEmailAddress(email)) return this.toast('邮箱格式不正确');
    this.closeEmail();
    const hide = this.loading('请稍后');
    const period = reportPeriod(this.state.year, this.state.currentMonth);
    const url = await this.address(doc);
    if (url === null) return hide();
    await this.app.client._get(
      SEND_EMAIL_PATH,
      emailFields(doc, period, url, email),
      () => {
        hide();
        void this.platform.ui.modal({ title: '温馨提示', content: SENT_TEXT, showCancel: false });
      },
      hide,
      { tapped: true },
    );
  }
}

export const createPage = (ctx: PageContext) => new ReportPage(ctx);
