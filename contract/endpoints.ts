// Every endpoint the app calls and the service answers: its path on the wire, how the request goes
// (`op`), the request's fields and (in `Replies`) the reply's `data`. The app calls through these
// entries (`client.call`), the service declares its routes from them (`api` in service/src/api.ts).
// Wire names stay as the service gives them.
import type { FieldTable, ParsedFields, WireFields } from './fields.js';
import type * as R from './records.js';

/**
 * How a request goes on the wire: `get` a GET with the fields in the query, `form` a POST of an
 * urlencoded form, `json` a POST of a JSON body (arrays and objects keep their shape), `upload` a
 * multipart POST of one picture.
 */
export type Op = 'get' | 'form' | 'json' | 'upload';

export interface Endpoint {
  readonly path: string;
  readonly op: Op;
  readonly fields: FieldTable;
}

// Sign-in and the account

export const signInCode = {
  path: 'mobile/code',
  op: 'get',
  fields: { mobile: 'text' },
} as const satisfies Endpoint;

export const signIn = {
  path: 'user/app_login',
  op: 'form',
  fields: { mobile: 'text', code: 'text', platform: 'text?' },
} as const satisfies Endpoint;

export const userDetail = { path: 'user.index/detail', op: 'get', fields: {} } as const satisfies Endpoint;

export const signOut = { path: 'user/logout', op: 'get', fields: {} } as const satisfies Endpoint;

export const accountDelete = { path: 'user/cancel', op: 'form', fields: {} } as const satisfies Endpoint;

export const channelLog = {
  path: 'channel_log/add',
  op: 'get',
  fields: { channel: 'text?' },
} as const satisfies Endpoint;

export const commonSettings = { path: 'util/common', op: 'get', fields: {} } as const satisfies Endpoint;

// Books

export const bookList = { path: 'book/lists', op: 'get', fields: {} } as const satisfies Endpoint;

export const bookTurn = { path: 'book/turn', op: 'get', fields: { id: 'id' } } as const satisfies Endpoint;

export const bookDetail = {
  path: 'user.book/detail',
  op: 'get',
  fields: { id: 'id' },
} as const satisfies Endpoint;

export const currentBook = { path: 'user.book/current', op: 'get', fields: {} } as const satisfies Endpoint;

export const bookEdit = {
  path: 'book/edit',
  op: 'json',
  fields: { id: 'id', shebei_type: 'int?', bank_id: 'int?' },
} as const satisfies Endpoint;

export const subjectsImport = {
  path: 'book/async_subject',
  op: 'get',
  fields: {},
} as const satisfies Endpoint;

export const autoZeroSubmit = {
  path: 'book/switch_auto_submit',
  op: 'form',
  fields: { id: 'id', is_auto_zero_submit: 'int' },
} as const satisfies Endpoint;

/** The tax bureau login, sent as typed: a field the user never touched is left out. */
export const taxLogin = {
  path: 'book/check_tax_pwd',
  op: 'form',
  fields: {
    tax_person_type: 'text?',
    tax_name: 'text?',
    tax_idcard: 'text?',
    tax_mobile: 'text?',
    net_password: 'text?',
    tax_password: 'text?',
    person_tax_password: 'text?',
  },
} as const satisfies Endpoint;

// Creating a book from the business register

export const companySearch = {
  path: 'book/auto_complete',
  op: 'get',
  fields: { keyword: 'text' },
} as const satisfies Endpoint;

export const registerEntry = {
  path: 'book.business/invoke',
  op: 'form',
  fields: { name: 'text' },
} as const satisfies Endpoint;

export const legalCode = {
  path: 'mobile/legal_code',
  op: 'get',
  fields: { mobile: 'text', legal_name: 'text' },
} as const satisfies Endpoint;

export const legalCheck = {
  path: 'book.business/check_code',
  op: 'form',
  fields: { mobile: 'text', code: 'text' },
} as const satisfies Endpoint;

export const taxpayerKind = {
  path: 'book.business/tax_type2',
  op: 'get',
  fields: { name: 'text', code: 'text', province: 'text?' },
} as const satisfies Endpoint;

/** Creates the book; the service takes the company's data from the register, not from the request. */
export const bookCreate = {
  path: 'book.order/preview',
  op: 'form',
  fields: {
    name: 'text',
    code: 'text',
    type: 'int',
    free: 'int?',
    year: 'int?',
    scope: 'text?',
    legal_name: 'text?',
    district_code: 'text?',
    set_time: 'text?',
    register_capital: 'text?',
    address: 'text?',
    belong_manage: 'text?',
    province: 'text?',
    city: 'text?',
    district: 'text?',
  },
} as const satisfies Endpoint;

// The month

export const monthStatus = { path: 'user/status', op: 'get', fields: {} } as const satisfies Endpoint;

export const accountWeek = { path: 'book/account_week', op: 'get', fields: {} } as const satisfies Endpoint;

/** Sets one flag of the month's completion record: exactly one of the fields is sent. */
export const flowEdit = {
  path: 'book_flow/edit',
  op: 'form',
  fields: {
    complete_staff: 'flag?',
    complete_bill: 'flag?',
    complete_bank: 'flag?',
    no_bank: 'flag?',
    is_sb_notice: 'flag?',
  },
} as const satisfies Endpoint;

export const salaryWithdraw = { path: 'salary/cancel', op: 'get', fields: {} } as const satisfies Endpoint;

export const billsWithdraw = { path: 'bill/cancel', op: 'get', fields: {} } as const satisfies Endpoint;

export const billCollect = { path: 'bill/collect', op: 'form', fields: {} } as const satisfies Endpoint;

export const bankFileStatus = { path: 'bank_bill/status', op: 'get', fields: {} } as const satisfies Endpoint;

// Bills and bank lines

/** The month's bills: the receipt page asks by `month`, the VAT page by `invoke_date` (blank: the current period). */
export const billList = {
  path: 'user.bill/lists',
  op: 'get',
  fields: {
    month: 'month?',
    invoke_date: 'month?',
    is_zzs: 'option?',
    invoicing: 'option?',
    status: 'option?',
    start_date: 'date?',
    end_date: 'date?',
    page: 'page',
  },
} as const satisfies Endpoint;

export const bankLineList = {
  path: 'user.bank_bill/lists',
  op: 'get',
  fields: {
    month: 'month?',
    invoicing: 'option?',
    status: 'option?',
    start_date: 'date?',
    end_date: 'date?',
    page: 'page',
  },
} as const satisfies Endpoint;

export const lastSixMonths = {
  path: 'book/last_six_month',
  op: 'get',
  fields: {},
} as const satisfies Endpoint;

export const receiptUpload = {
  path: 'upload/bill',
  op: 'upload',
  fields: { image: 'image' },
} as const satisfies Endpoint;

export const invoiceUpload = {
  path: 'upload/zzs_bill_v2',
  op: 'upload',
  fields: { image: 'image' },
} as const satisfies Endpoint;

export const receiptAdd = {
  path: 'bill/add',
  op: 'form',
  fields: { price: 'text', type_name: 'text', file_path: 'text' },
} as const satisfies Endpoint;

/** Books a recognised invoice: the recognition reply is sent back whole. */
export const invoiceAdd = {
  path: 'bill/zzs_add_v2',
  op: 'json',
  fields: { 发票代码: 'text?', 发票号码: 'text?', 发票金额: 'text?', file_path: 'text?' },
} as const satisfies Endpoint;

export const billDelete = { path: 'bill/del', op: 'get', fields: { id: 'id' } } as const satisfies Endpoint;

// Staff

export const staffList = {
  path: 'book.staff/lists',
  op: 'get',
  fields: { book_id: 'id' },
} as const satisfies Endpoint;

export const staffDetail = {
  path: 'book.staff/detail',
  op: 'get',
  fields: { id: 'id' },
} as const satisfies Endpoint;

/** 1 employs again, 2 resigns (`resign_time` blank or "false" for none given). */
export const staffStatus = {
  path: 'book.staff/status',
  op: 'form',
  fields: { id: 'id', status: 'int', resign_time: 'text?' },
} as const satisfies Endpoint;

export const staffDelete = {
  path: 'book.staff/del',
  op: 'get',
  fields: { id: 'id' },
} as const satisfies Endpoint;

/** The staff on this month's payroll. */
export const staffSelect = {
  path: 'book.staff/select',
  op: 'json',
  fields: { ids: 'ids' },
} as const satisfies Endpoint;

const STAFF_RECORD = {
  book_id: 'id',
  name: 'text',
  card_type: 'text',
  idcard: 'text',
  sex: 'text',
  nation: 'text?',
  mobile: 'text',
  salary: 'text',
  apply_time: 'text',
  is_social_insurance: 'int',
  insurance: 'record?',
} as const satisfies FieldTable;

export const staffAdd = {
  path: 'book.staff/add',
  op: 'json',
  fields: STAFF_RECORD,
} as const satisfies Endpoint;

export const staffEdit = {
  path: 'book.staff/edit',
  op: 'json',
  fields: { ...STAFF_RECORD, id: 'id' },
} as const satisfies Endpoint;

export const nationList = {
  path: 'nation/lists',
  op: 'get',
  fields: { id: 'id?' },
} as const satisfies Endpoint;

export const cardTypeList = {
  path: 'card_type/lists',
  op: 'get',
  fields: { id: 'id?' },
} as const satisfies Endpoint;

export const insuranceLimits = {
  path: 'insurance_info/detail',
  op: 'get',
  fields: {},
} as const satisfies Endpoint;

// Reference lists and tax records

export const bankList = { path: 'bank/lists', op: 'get', fields: {} } as const satisfies Endpoint;

export const bankNames = { path: 'bank/normal_lists', op: 'get', fields: {} } as const satisfies Endpoint;

export const taxRecords = {
  path: 'book.tax/lists',
  op: 'get',
  fields: { id: 'id' },
} as const satisfies Endpoint;

// Reports

export const reportYears = { path: 'util/common2', op: 'get', fields: {} } as const satisfies Endpoint;

export const balanceSheet = {
  path: 'report.balance_sheet/detail',
  op: 'get',
  fields: { period: 'text' },
} as const satisfies Endpoint;

export const incomeStatement = {
  path: 'report.income/detail',
  op: 'get',
  fields: { period: 'text' },
} as const satisfies Endpoint;

export const cashFlowStatement = {
  path: 'report.cashflow/detail',
  op: 'get',
  fields: { period: 'text' },
} as const satisfies Endpoint;

export const voucherPdf = {
  path: 'voucher/getVoucherPdf',
  op: 'get',
  fields: { book_id: 'id', year: 'int', month: 'int', reset: 'int?' },
} as const satisfies Endpoint;

/** Mails the document in its own field; the other address fields go empty. */
export const documentsMail = {
  path: 'report.balance_sheet/excelSendEmail',
  op: 'get',
  fields: {
    period: 'text',
    balance_url: 'text',
    income_url: 'text',
    cashflow_url: 'text',
    pdf_url: 'text',
    pdf_cover_url: 'text',
    email_ress: 'text',
  },
} as const satisfies Endpoint;

// Help centre, agreements and videos

export const helpList = { path: 'help/lists', op: 'get', fields: {} } as const satisfies Endpoint;

export const helpDetail = {
  path: 'help/detail',
  op: 'get',
  fields: { id: 'id' },
} as const satisfies Endpoint;

export const contentPage = {
  path: 'danye/detail',
  op: 'get',
  fields: { code: 'text?' },
} as const satisfies Endpoint;

export const videoList = { path: 'operate_video/lists', op: 'get', fields: {} } as const satisfies Endpoint;

export const videoDetail = {
  path: 'operate_video/detail',
  op: 'get',
  fields: { id: 'id' },
} as const satisfies Endpoint;

// The PC site

/** Signs the PC site in with the code its page shows, for the given book. */
export const pcLogin = {
  path: 'pc/login',
  op: 'form',
  fields: { vcode: 'text', book_id: 'id' },
} as const satisfies Endpoint;

/** The reply's `data` of each endpoint, by path. */
export interface Replies {
  'mobile/code': Record<string, never>;
  'user/app_login': R.LoginReply;
  'user.index/detail': R.UserDetail;
  'user/logout': Record<string, never>;
  'user/cancel': Record<string, never>;
  'channel_log/add': Record<string, never>;
  'util/common': R.CommonSettings;
  'book/lists': { list?: R.Book[] };
  'book/turn': Record<string, never>;
  'user.book/detail': { detail?: R.Book };
  'user.book/current': { detail?: R.Book };
  'book/edit': { detail?: R.Book };
  'book/async_subject': Record<string, never>;
  'book/switch_auto_submit': Record<string, never>;
  'book/check_tax_pwd': Record<string, never>;
  'book/auto_complete': { lists?: { items?: R.CompanySuggestion[] } };
  'book.business/invoke': R.RegisterEntry;
  'mobile/legal_code': Record<string, never>;
  'book.business/check_code': Record<string, never>;
  'book.business/tax_type2': { tax_type?: unknown };
  'book.order/preview': { detail?: R.Book };
  'user/status': { status?: R.UserStatus };
  'book/account_week': R.AccountWeek;
  'book_flow/edit': Record<string, never>;
  'salary/cancel': Record<string, never>;
  'bill/cancel': Record<string, never>;
  'bill/collect': { count?: number };
  'bank_bill/status': R.BankFile;
  'user.bill/lists': R.BillList;
  'user.bank_bill/lists': R.BankLineList;
  'book/last_six_month': string[];
  'upload/bill': R.RecognizedReceipt[];
  'upload/zzs_bill_v2': R.RecognizedInvoice;
  'bill/add': { id?: number };
  'bill/zzs_add_v2': { id?: number };
  'bill/del': Record<string, never>;
  'book.staff/lists': { list?: R.StaffMember[]; in_count?: number };
  'book.staff/detail': { detail?: R.StaffMember };
  'book.staff/status': Record<string, never>;
  'book.staff/del': Record<string, never>;
  'book.staff/select': Record<string, never>;
  'book.staff/add': { id?: number };
  'book.staff/edit': { id?: number };
  'nation/lists': { list?: R.NamedChoice[] };
  'card_type/lists': { list?: R.NamedChoice[] };
  'insurance_info/detail': { detail?: R.InsuranceLimits };
  'bank/lists': { list?: Record<string, R.NamedChoice[]> };
  'bank/normal_lists': { list?: R.NamedChoice[] };
  'book.tax/lists': R.TaxMonth[];
  'util/common2': R.ReportYears;
  'report.balance_sheet/detail': R.DocumentAddress;
  'report.income/detail': R.DocumentAddress;
  'report.cashflow/detail': R.DocumentAddress;
  'voucher/getVoucherPdf': R.DocumentAddress;
  'report.balance_sheet/excelSendEmail': Record<string, never>;
  'help/lists': { list?: R.HelpCategory[] };
  'help/detail': R.ContentDetail;
  'danye/detail': R.ContentDetail;
  'operate_video/lists': { lists?: R.VideoEntry[] };
  'operate_video/detail': R.ContentDetail;
  'pc/login': Record<string, never>;
}

/** The request the app sends to an endpoint (the session token is added by the client); for a union of entries, the request of any of them. */
export type RequestOf<E extends Endpoint> = E extends Endpoint ? WireFields<E['fields']> : never;

/** The request as the service's route reads it. */
export type ParsedRequestOf<E extends Endpoint> = E extends Endpoint ? ParsedFields<E['fields']> : never;

/** The reply's `data` of an endpoint. */
export type ReplyOf<E extends Endpoint> = E['path'] extends keyof Replies ? Replies[E['path']] : never;
