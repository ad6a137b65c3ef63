import type { PageContext } from '../../app/page';
import { toInt } from '../../app/text';
import { listedNumberLines, partyLine, recognizedNumberLines, isIssued, type LabelledText } from './bodies';
import {
  CAPTURE_INITIAL,
  CapturePage,
  RECOGNITION_FAILED,
  type CaptureState,
  type ListReply,
} from './capture';
import type { BillRecord, RecognizedInvoice } from './types';

export interface ZzsScanState extends CaptureState<RecognizedInvoice> {
  outgoing_count: number;
  outgoing_price: string;
  incoming_count: number;
  incoming_price: string;
}

/** One listed invoice as the page draws it. */
export interface InvoiceRow {
  id: number;
  party: LabelledText;
  kindText: string;
  /** Kind, numbers, date, amount (no currency sign) and entry time, in this order. */
  facts: LabelledText[];
}

/** The recognised invoice of the panel. */
export interface InvoiceResult {
  picture: string;
  numbers: LabelledText[];
  amount: string;
}

/** VAT invoices: photographed, read by the service and registered whole. */
export class ZzsScanPage extends CapturePage<RecognizedInvoice, ZzsScanState> {
  protected readonly uploadPath = 'upload/zzs_bill_v2';
  protected readonly kind = 'zzs';

  constructor(ctx: PageContext) {
    super(ctx, {
      ...CAPTURE_INITIAL,
      outgoing_count: 0,
      outgoing_price: '0.00',
      incoming_count: 0,
      incoming_price: '0.00',
    });
  }

  protected listFields(month: string) {
    return { page: 1, is_zzs: 1, invoke_date: month };
  }

  protected applyFigures(data: ListReply): void {
    this.state.outgoing_count = toInt(data.outgoing_count);
    this.state.outgoing_price = String(data.outgoing_price ?? '0.00');
    this.state.incoming_count = toInt(data.incoming_count);
    this.state.incoming_price = String(data.incoming_price ?? '0.00');
  }

  /** The service says why it could not read the invoice. */
  protected failToast(msg: string): string {
    return msg || RECOGNITION_FAILED;
  }

  protected readable(data: unknown): boolean {
    return typeof data === 'object' && data !== null && !Array.isArray(data);
  }

  protected takeResult(data: unknown): boolean {
    if (!this.readable(data)) return false;
    this.state.result = [data as RecognizedInvoice];
    this.state.resultShow = true;
    return true;
  }

  get outgoingLine(): string {
    return ` 开出的票：${this.state.outgoing_count} 份, 总计：${this.state.outgoing_price}元 `;
  }

  get incomingLine(): string {
    return ` 收到的票：${this.state.incoming_count} 份, 总计：${this.state.incoming_price}元 `;
  }

  get rows(): InvoiceRow[] {
    return this.entries.map((b: BillRecord) => {
      const kindText = isIssued(b) ? '销项票' : '进项票';
      return {
        id: b.id,
        party: partyLine(b),
        kindText,
        facts: [
          { label: '发票类型：', value: kindText },
          ...listedNumberLines(b),
          { label: '开票日期：', value: String(b.bill_date ?? '') },
          { label: '金额：', value: String(b.total_amount_tax ?? '') },
          { label: '录入时间：', value: String(b.create_time ?? '') },
        ],
      };
    });
  }

  /** The panel shows only while an invoice is held. */
  get panelOpen(): boolean {
    return this.state.resultShow && this.state.result.length > 0;
  }

  get resultTitle(): string {
    return `识别结果：共${this.state.result.length}张`;
  }

  get resultView(): InvoiceResult | null {
    const inv = this.state.result[0];
    if (!inv) return null;
    return {
      picture: this.picture(inv.file_path),
      numbers: recognizedNumberLines(inv),
      amount: String(inv['发票金额'] ?? ''),
    };
  }

  /** Sends the recognised invoice back exactly as the service gave it. */
  submit(): Promise<void> {
    const inv = this.state.result[0];
    if (!inv) return Promise.resolve();
    return this.register(0, (success, failure) =>
      this.app.client._post_form2('bill/zzs_add_v2', { ...inv }, success, failure),
    );
  }
}

export const createPage = (ctx: PageContext) => new ZzsScanPage(ctx);
