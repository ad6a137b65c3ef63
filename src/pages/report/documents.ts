// The report centre's four documents and how their requests are put together.
import { toInt } from '../../app/text';
import type {
  balanceSheet,
  cashFlowStatement,
  documentsMail,
  incomeStatement,
  RequestOf,
  voucherPdf,
} from '../../../contract/endpoints';

type AddressEndpoint =
  typeof balanceSheet | typeof incomeStatement | typeof cashFlowStatement | typeof voucherPdf;

export type DocumentKind = 'balance_sheet' | 'income' | 'cashflow' | 'voucher';
export type FileType = 'xlsx' | 'pdf';
export type AddressField = 'balance_url' | 'income_url' | 'cashflow_url' | 'pdf_url';

export interface ReportDocument {
  label: string;
  kind: DocumentKind;
  ext: FileType;
  /** The request that answers the file's address. */
  path: AddressEndpoint['path'];
  /** Field of the e-mail request that carries the address. */
  emailField: AddressField;
  icon: string;
}

export const DOCUMENTS: readonly ReportDocument[] = [
  {
    label: ' 资产负债表 ',
    kind: 'balance_sheet',
    ext: 'xlsx',
    path: 'report.balance_sheet/detail',
    emailField: 'balance_url',
    icon: 'balance-list-o',
  },
  {
    label: ' 利润表 ',
    kind: 'income',
    ext: 'xlsx',
    path: 'report.income/detail',
    emailField: 'income_url',
    icon: 'chart-trending-o',
  },
  {
    label: ' 现金流量表 ',
    kind: 'cashflow',
    ext: 'xlsx',
    path: 'report.cashflow/detail',
    emailField: 'cashflow_url',
    icon: 'gold-coin-o',
  },
  {
    label: ' 电子凭证 ',
    kind: 'voucher',
    ext: 'pdf',
    path: 'voucher/getVoucherPdf',
    emailField: 'pdf_url',
    icon: 'description',
  },
];

export const SEND_EMAIL_PATH = 'report.balance_sheet/excelSendEmail';
export const SHEET_ITEMS = ['在线预览', '发送至邮箱'];

/** Layout units of the month strip (a screen is 750 wide): a 128-unit cell and a 20-unit gap. */
export const MONTH_CELL_UNITS = 148;
export const MONTH_GAP_UNITS = 20;
export const SCREEN_UNITS = 750;

export function documentOf(kind: string): ReportDocument | undefined {
  return DOCUMENTS.find((d) => d.kind === kind);
}

/** Six digits: the year and the month zero-padded ("202603"). */
export function reportPeriod(year: unknown, month: unknown): string {
  return `${String(year ?? '')}${String(toInt(month)).padStart(2, '0')}`;
}

/** Offset of the month strip that brings `month` into view. */
export function stripOffset(month: unknown): number {
  return MONTH_CELL_UNITS * (toInt(month) - 1) - MONTH_GAP_UNITS;
}

/** Fields of a document's address request; the voucher's month goes as the page holds it. */
export function addressFields(
  doc: ReportDocument,
  year: unknown,
  month: unknown,
  bookId: unknown,
): RequestOf<AddressEndpoint> {
  if (doc.kind === 'voucher')
    return { year: toInt(year), month: toInt(month), reset: 1, book_id: String(bookId ?? '') };
  return { period: reportPeriod(year, month) };
}

/** Fields of the e-mail request: the address in the document's own field, the others empty. */
export function emailFields(
  doc: ReportDocument,
  period: string,
  url: string,
  email: string,
): RequestOf<typeof documentsMail> {
  const fields: RequestOf<typeof documentsMail> = {
    period,
    balance_url: '',
    income_url: '',
    cashflow_url: '',
    pdf_url: '',
    pdf_cover_url: '',
    email_ress: email,
  };
  fields[doc.emailField] = url;
  return fields;
}
