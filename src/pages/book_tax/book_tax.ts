import { editBook, loadBookDetail } from '../../app/book-detail';
import type { Book } from '../../app/books';
import { Page, type PageContext } from '../../app/page';
import { toInt } from '../../app/text';

export const BANK_SELECT_ROUTE = 'pages/bank_select/bank_select';

const SHEBEI_LABELS: Record<number, string> = {
  0: '未设置',
  1: '未申领',
  2: '税务UKey',
  3: '金税盘',
  4: '百旺税盘',
};

/** The two choices of the device pop-up. */
export const SHEBEI_CHOICES = [
  { value: 1, text: '未申领' },
  { value: 2, text: '已申领' },
] as const;

/** "纳税人性质": zero declaration and small-scale books are both small-scale taxpayers. */
export function taxpayerKind(type: unknown): string {
  const t = toInt(type);
  if (t === 1 || t === 2) return '小规模纳税人';
  return t === 3 ? '一般纳税人' : '';
}

export function shebeiLabel(shebei: unknown): string {
  if (shebei === undefined || shebei === null || shebei === '') return '';
  return SHEBEI_LABELS[toInt(shebei)] ?? '';
}

export interface TaxKindRow {
  name: string;
  kind: string;
  rate: string;
}

const WITH_ITEM = ['增值税', '个人所得税'];

/** One row of "税种核定信息": VAT and personal income tax name their item; VAT shows its percentage. */
export function taxKindRow(t: Record<string, unknown>): TaxKindRow {
  const cat = String(t.tax_cat_name ?? '');
  const item = t.tax_item === undefined || t.tax_item === null ? '' : String(t.tax_item);
  return {
    name: WITH_ITEM.includes(cat) ? `${cat}(${item})` : cat,
    kind: String(t.tax_deadline ?? ''),
    rate: String((cat === '增值税' ? t.tax_percent : t.tax_unit) ?? ''),
  };
}

export interface BookTaxState {
  detail: Partial<Book>;
  shebeiShow: boolean;
}

/** "银行与税务": taxpayer kind, tax office, account bank, tax device and the assessed tax kinds. */
export class BookTaxPage extends Page<BookTaxState> {
  constructor(ctx: PageContext) {
    super(ctx, { detail: {}, shebeiShow: false });
  }

  private shown: Promise<unknown> = Promise.resolve();

  /** On every show, so that a bank chosen on the bank page shows on return. */
  override onShow(): void {
    this.shown = this.trackLoad((options) => [
      loadBookDetail(
        this.app,
        (d) => {
          this.state.detail = d;
        },
        true,
        options,
      ),
    ]);
  }

  override whenShown(): Promise<unknown> {
    return this.shown;
  }

  get taxpayerKind(): string {
    return taxpayerKind(this.state.detail.type);
  }

  get taxOffice(): string {
    const p = this.state.detail.province;
    return p ? `${p}税务局` : '';
  }

  /** The bank's name, or the placeholder "开户行" while none is set. */
  get bank(): { text: string; placeholder: boolean } {
    const d = this.state.detail;
    const name = d.bank && typeof d.bank === 'object' ? d.bank.name : undefined;
    if (toInt(d.bank_id) > 0 && name) return { text: name, placeholder: false };
    return { text: '开户行', placeholder: true };
  }

  get shebei(): string {
    return shebeiLabel(this.state.detail.shebei_type);
  }

  get shebeiChoices(): Array<{ value: number; text: string; marked: boolean }> {
    const current = this.state.detail.shebei_type;
    return SHEBEI_CHOICES.map((c) => ({ ...c, marked: current !== undefined && toInt(current) === c.value }));
  }

  get taxKinds(): TaxKindRow[] {
    const list = this.state.detail.tax_identification;
    return Array.isArray(list) ? list.map(taxKindRow) : [];
  }

  openBankSelect(): void {
    void this.navTap(() => this.go.push(BANK_SELECT_ROUTE));
  }

  shebeiToggle(show = !this.state.shebeiShow): void {
    this.state.shebeiShow = show;
  }

  /** A line of the device pop-up: no indicator; a failure leaves the pop-up open on the old value. */
  setShebei(value: number): Promise<void> {
    return editBook(this.app, 'shebei_type', value, () => {
      this.state.detail.shebei_type = value;
      this.state.shebeiShow = false;
    });
  }
}

export const createPage = (ctx: PageContext) => new BookTaxPage(ctx);
