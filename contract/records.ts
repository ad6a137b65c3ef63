// The records the service sends in its replies' `data`, as the app reads them. Wire names stay as the
// service gives them; members the app does not read are not listed.

/** One company book. */
export interface Book {
  id: number;
  name: string;
  type: number;
  is_use: number;
  is_import: number;
  is_auto_zero_submit: number;
  current_month: string;
  tax_status: number;
  staff: unknown[];
  select_staff: unknown[];
  province: string;
  shebei_type?: number;
  bank_id?: number;
  bank?: { name?: string } | null;
  code?: string;
  legal_name?: string;
  register_capital?: string;
  set_time?: string;
  address?: string;
  scope?: string;
  tax_identification?: Array<Record<string, unknown>>;
  [key: string]: unknown;
}

/** One tax of a month's declaration result. */
export interface TaxLine {
  tax_cat_name: string;
  tax_item: string;
  price: string;
}

/** The month's completion record; every member optional until the service sends it. */
export interface Plus {
  period?: string;
  complete_staff?: number;
  complete_bill?: number;
  complete_bank?: number;
  no_bank?: number;
  all_bank_count?: number;
  is_auto_area?: number;
  is_collect_bill?: number;
  need_complete_bill?: number;
  is_sb_notice?: number;
  staff?: Array<{ id?: number; name: string; sex: string }>;
  total_salary?: string;
  zzs_outgoing_count?: number;
  zzs_outgoing_price?: string;
  zzs_incoming_count?: number;
  zzs_incoming_price?: string;
  no_zzs_count?: number;
  no_zzs_price?: string;
  complete_zz?: number;
  complete_sz?: number;
  complete_sb?: number;
  tax_identification?: TaxLine[];
}

/** The month's status (`user/status`): its step, its completion record and the service's other members. */
export interface UserStatus {
  sb_step?: number;
  plus?: Plus;
  [key: string]: unknown;
}

export interface AccountWeek {
  current_month?: string;
  current_month_cn?: string;
  left_date?: number;
  week?: Array<{ weekday: string; day: string; is_end: number | boolean }>;
}

/** The signed-in user; 0 when the service no longer knows the session. */
export type UserInfo = { id?: number; mobile?: string; nickname?: string; [key: string]: unknown } | 0;

export interface UserDetail {
  userInfo?: UserInfo;
  plus?: Plus;
}

export interface LoginReply {
  token?: string;
  user_id?: unknown;
  userInfo?: unknown;
}

/** The app's settings from the service (`util/common`). */
export interface CommonSettings {
  data?: Record<string, unknown>;
}

/** One suggestion of the name search. */
export interface CompanySuggestion {
  name: string;
  credit_no?: string;
}

/** A company's entry in the business register (`book.business/invoke`). */
export interface RegisterEntry {
  name?: unknown;
  operName?: unknown;
  creditNo?: unknown;
  scope?: unknown;
  startDate?: unknown;
  registCapi?: unknown;
  address?: unknown;
  belongOrg?: unknown;
  districtCode?: unknown;
  econKind?: unknown;
}

/** Identity document and social-insurance data of a staff record. */
export interface StaffInsurance {
  age_base?: string;
  medical_base?: string;
  outwork_base?: string;
  injury_base?: string;
  birth_base?: string;
  housing_base?: string;
  housing_company_rate?: string | number;
  housing_person_rate?: string | number;
  [key: string]: unknown;
}

/** One staff record of a book. */
export interface StaffMember {
  id: number;
  name: string;
  sex: string;
  /** 1 employed, 2 resigned. */
  status: number;
  /** 1 the company pays social insurance, 2 it does not. */
  is_social_insurance: number;
  salary: string;
  is_select: number | boolean;
  card_type?: string;
  idcard?: string;
  nation?: string;
  mobile?: string;
  apply_time?: string;
  insurance?: StaffInsurance;
  [key: string]: unknown;
}

/** The bounds of the social-insurance bases in the book's city. */
export interface InsuranceLimits {
  xian_bottom_base?: string;
  xian_top_base?: string;
  housing_bottom_base?: string;
  housing_top_base?: string;
  [key: string]: unknown;
}

/** An entry of a reference list (nations, identity documents, banks). */
export interface NamedChoice {
  id?: number;
  name: string;
}

/** One page of a paged list: `total` counts every match over all pages, `data` holds this page. */
export interface ListPage<T> {
  total: number | string;
  data: T[];
  [key: string]: unknown;
}

export interface InvoiceLine {
  goods_or_service_name?: string;
  good_count?: string | number | null;
  unit?: string;
}

/** A bill of the month: a receipt or a VAT invoice. */
export interface BillRecord {
  id: number;
  /** 1 VAT invoice, 2 receipt. */
  is_zzs: number | string;
  type_name?: string;
  file_path?: string;
  total_amount_tax?: string;
  create_time?: string;
  invoke_date?: string;
  /** 5: returned by the service, cannot be booked. */
  status?: number | string;
  /** 2 issued by the company, 1 received. */
  invoicing?: number | string;
  buyer_name?: string;
  seller_name?: string;
  bill_type?: number | string;
  bill_no?: string;
  bill_num?: string;
  bill_num_electron?: string;
  bill_status?: string | null;
  bill_date?: string;
  item?: InvoiceLine[];
  [key: string]: unknown;
}

/** A page of the month's bills with the month's figures over all pages. */
export interface BillList {
  list?: ListPage<BillRecord>;
  total_price?: string;
  outgoing_count?: number;
  outgoing_price?: string;
  incoming_count?: number;
  incoming_price?: string;
  [key: string]: unknown;
}

/** One entry read from a receipt picture. */
export interface RecognizedReceipt {
  type: string;
  /** The amount to register; the user may change it first. */
  price: string;
  file_path: string;
  detect_price?: string;
  [key: string]: unknown;
}

/** The invoice read from a VAT invoice picture; sent back whole when registered. */
export interface RecognizedInvoice {
  发票号码?: string;
  发票代码?: string;
  发票金额?: string;
  file_path?: string;
  [key: string]: unknown;
}

/** One line of the month's bank statement. */
export interface BankLine {
  id: number;
  invoicing?: number | string;
  other_name?: string;
  bill_date?: string;
  price?: string;
  zhaiyao?: string;
  status?: number | string;
  uses?: Array<{ bank_use?: { name?: string } | null }>;
  [key: string]: unknown;
}

export interface BankLineList {
  list?: ListPage<BankLine>;
  total_price?: string;
  [key: string]: unknown;
}

/** The month's bank statement file as the service keeps it; '' when none has come. */
export type BankFile = Record<string, unknown> | '';

/** One month of the tax records (`book.tax/lists`). */
export interface TaxMonth {
  month?: string;
  period?: string;
  m?: number | string;
  status?: unknown;
  tax_identification?: Array<{ tax_cat_name?: string; tax_item?: string; price?: string }>;
}

/** A page of the help centre, an agreement or a video: its record, with `content` as HTML. */
export interface ContentDetail {
  detail?: Record<string, unknown>;
}

/** A document's address, to open or to download. */
export interface DocumentAddress {
  url?: string;
}

/** The years a report can be asked for, and the current period's year and month (1–12). */
export interface ReportYears {
  data?: { years?: number[]; current_year?: number; current_month?: number };
}

export interface HelpArticleLink {
  id: number | string;
  title: string;
}

/** A category of the help centre with its articles. */
export interface HelpCategory {
  name: string;
  child: HelpArticleLink[];
}

/** One operating video of the list. */
export interface VideoEntry {
  id: number | string;
  pic: string;
  name: string;
  description: string;
}
