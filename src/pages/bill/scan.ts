import type { PageContext } from '../../app/page';
import type { PickedFile } from '../../platform/types';
import {
  CAPTURE_INITIAL,
  CapturePage,
  RECOGNITION_FAILED,
  type CaptureState,
  type ListReply,
} from './capture';
import type { RecognizedReceipt } from './types';

export interface ScanState extends CaptureState<RecognizedReceipt> {
  total_price: string;
  /** The picture last sent for recognition, shown beside every entry of the panel. */
  src: string;
  /** The service's refusal of an entry's amount, said under that entry inside the panel. */
  refused: { index: number; text: string } | null;
}

/** Receipts: photographed, read by the service, checked and registered one by one. */
export class ScanPage extends CapturePage<RecognizedReceipt, ScanState> {
  protected readonly uploadPath = 'upload/bill';
  protected readonly kind = 'receipt';

  constructor(ctx: PageContext) {
    super(ctx, { ...CAPTURE_INITIAL, total_price: '', src: '', refused: null });
  }

  protected listFields(month: string) {
    return { page: 1, is_zzs: 2, month };
  }

  protected applyFigures(data: ListReply): void {
    this.state.total_price = String(data.total_price ?? '');
  }

  /** The service's message is not shown for a receipt. */
  protected failToast(): string {
    return RECOGNITION_FAILED;
  }

  /** A panel without entries would have no button to close it. */
  protected readable(data: unknown): boolean {
    return Array.isArray(data) && data.length > 0;
  }

  protected takeResult(data: unknown, file: PickedFile): boolean {
    if (!this.readable(data)) return false;
    const entries = data as RecognizedReceipt[];
    this.state.result = entries.map((e) => ({ ...e, price: e.price == null ? '' : String(e.price) }));
    this.state.src = file.previewUrl;
    this.state.refused = null;
    this.state.resultShow = true;
    return true;
  }

  get rows(): Array<{ id: number; picture: string; type_name: string; amount: string }> {
    return this.entries.map((b) => ({
      id: b.id,
      picture: this.picture(b.file_path),
      type_name: String(b.type_name ?? ''),
      amount: `￥${b.total_amount_tax ?? ''}`,
    }));
  }

  get headerTotal(): string {
    return String(this.listTotal);
  }

  get headerPrice(): string {
    return this.state.total_price || '0.00';
  }

  get resultTitle(): string {
    return `识别结果：共${this.state.result.length}张`;
  }

  /** The amount input of one entry. */
  setPrice(index: number, value: string): void {
    const entry = this.state.result[index];
    if (entry) entry.price = value;
    if (this.state.refused?.index === index) this.state.refused = null;
  }

  /** The refusal said under entry `index`, or ''. */
  refusalOf(index: number): string {
    return this.state.refused?.index === index ? this.state.refused.text : '';
  }

  /**
   * Registers one entry with the amount as typed; the service judges it, and its refusal is said
   * under the entry inside the panel (a modal would sit above the panel's own).
   */
  submit(index: number): Promise<void> {
    const entry = this.state.result[index];
    if (!entry) return Promise.resolve();
    this.state.refused = null;
    return this.register(index, (success, failure) =>
      this.app.client._post_form(
        'bill/add',
        { price: entry.price, type_name: entry.type, file_path: entry.file_path },
        success,
        failure,
        { onRefused: (text) => (this.state.refused = { index, text }) },
      ),
    );
  }
}

export const createPage = (ctx: PageContext) => new ScanPage(ctx);
