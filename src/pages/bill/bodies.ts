// What the bill pages show of a bill: pure rules, tested without a service.
import { isBlank } from '../../app/text';
import type { BillRecord, InvoiceLine, RecognizedInvoice } from './types';

export interface LabelledText {
  label: string;
  value: string;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Issued by the company (outgoing); anything else counts as received. */
export function isIssued(bill: Pick<BillRecord, 'invoicing'>): boolean {
  return bill.invoicing == 2;
}

/** The other party of a VAT invoice: the buyer of an issued one, else the seller. */
export function partyLine(bill: BillRecord): LabelledText {
  return isIssued(bill)
    ? { label: '购买方：', value: text(bill.buyer_name) }
    : { label: '销售方：', value: text(bill.seller_name) };
}

/**
 * A listed invoice's number: a fully digital number stands alone; otherwise code and number under
 * the page's own captions.
 */
export function listedNumberLines(
  bill: BillRecord,
  captions: { code: string; num: string } = { code: '代码：', num: '号码：' },
): LabelledText[] {
  if (!isBlank(bill.bill_num_electron)) return [{ label: '全电号码：', value: text(bill.bill_num_electron) }];
  return [
    { label: captions.code, value: text(bill.bill_no) },
    { label: captions.num, value: text(bill.bill_num) },
  ];
}

/** Length of a fully digital invoice number. */
export const FULLY_DIGITAL_LENGTH = 20;

/** A recognised invoice's number: a 20-character number is fully digital and shows alone. */
export function recognizedNumberLines(inv: RecognizedInvoice): LabelledText[] {
  const num = text(inv['发票号码']);
  if ([...num].length === FULLY_DIGITAL_LENGTH) return [{ label: '全电号码：', value: num }];
  return [
    { label: '代码：', value: text(inv['发票代码']) },
    { label: '号码：', value: num },
  ];
}

export type KindBadge = { kind: 'ordinary' | 'special'; text: string } | null;

const ORDINARY = [6, 7, 15];
const SPECIAL = [11, 4, 3, 16];

/** The invoice-kind badge by the service's `bill_type`; none for a code outside the two groups. */
export function kindBadge(billType: unknown): KindBadge {
  if (isBlank(billType)) return null;
  const n = Number(billType);
  if (ORDINARY.includes(n)) return { kind: 'ordinary', text: '普票' };
  if (SPECIAL.includes(n)) return { kind: 'special', text: '专票' };
  return null;
}

const STATES: Array<[string[], string]> = [
  [['01', '正常'], ' 正常 '],
  [['02', '作废'], ' 作废 '],
  [['03', '红冲', '全额红冲', '部分红冲'], ' 红冲 '],
];

/** The state after " 发票状态： "; an empty or absent state is normal, an unknown one shows nothing. */
export function billStatusText(status: unknown): string {
  const s = text(status);
  if (s === '') return ' 正常 ';
  return STATES.find(([codes]) => codes.includes(s))?.[1] ?? '';
}

/** One invoice line: the name, " x " and the count when there is one, then the unit. */
export function itemLine(line: InvoiceLine): string {
  const count = isBlank(line.good_count) ? '' : ` x ${text(line.good_count)}`;
  return `${text(line.goods_or_service_name)}${count}${text(line.unit)}`;
}

/** Returned by the service: the bill cannot be booked. */
export function isReturned(status: unknown): boolean {
  return status == 5;
}
