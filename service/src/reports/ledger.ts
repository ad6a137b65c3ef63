import { Refusal } from '../domain/errors.js';
import type { BookRow } from '../books/books.js';
import { firstLinePeriod, lineSource, monthBankLines, type MonthBankLine } from '../bills/bank-lines.js';
import { billSource, firstBillPeriod, monthBills, supplierNames, type MonthBill } from '../bills/store.js';
import { payrollStaff } from '../staff/selection.js';
import { firstSelectionPeriod, staffOf } from '../staff/staff.js';
import type { DB } from '../db.js';
import { monthTaxes, wageTaxCents, type InvoiceFigures } from '../month/taxes.js';
import { lastDayOf, pad2, parsePeriod, periodCn } from '../domain/calendar.js';

// The books of a month, kept the way a bookkeeper under the small-enterprise accounting standard
// keeps them: one voucher per bill and bank line, the month's salaries and taxes accrued at month
// end. The statements are read off these vouchers, so they always agree with the vouchers' PDF.
// This file computes a month from the live data; a declared month is read from its journal instead
// (`journal.ts`).

export const ACCOUNTS = {
  bank: { code: '1002', name: '银行存款' },
  receivable: { code: '1122', name: '应收账款' },
  payable: { code: '2202', name: '应付账款' },
  wages: { code: '2211', name: '应付职工薪酬' },
  taxes: { code: '2221', name: '应交税费' },
  otherPayable: { code: '2241', name: '其他应付款' },
  revenue: { code: '5001', name: '主营业务收入' },
  nonOperatingIncome: { code: '5301', name: '营业外收入' },
  taxSurcharges: { code: '5403', name: '税金及附加' },
  adminExpenses: { code: '5602', name: '管理费用' },
  financeExpenses: { code: '5603', name: '财务费用' },
} as const;

export type AccountKey = keyof typeof ACCOUNTS;

/** Lines of the cash-flow statement that a bank movement feeds. */
export const CASH_LINE = {
  sales: 1,
  otherIn: 2,
  purchases: 3,
  wages: 4,
  taxes: 5,
  otherOut: 6,
} as const;

export interface VoucherLine {
  summary: string;
  account: AccountKey;
  /** Sub-account: the customer, supplier, tax or expense kind. */
  sub: string;
  debit: number; // cents
  credit: number; // cents
  cashLine?: number;
}

export interface Voucher {
  no: number;
  date: string;
  summary: string;
  lines: VoucherLine[];
  /** Source documents behind it: the bill or bank line; none for month-end accruals. */
  attachments: number;
  /** The bill or bank line it books ("bill:12:…"); empty for month-end accruals. */
  source: string;
  /** A correction that reverses its source's booking. */
  reversal?: boolean;
}

/** Figures beyond this are refused rather than summed: every total stays an exact integer. */
const CEILING_CENTS = 1e15;

export function accountTitle(l: Pick<VoucherLine, 'account' | 'sub'>): string {
  const a = ACCOUNTS[l.account];
  return l.sub ? `${a.code} ${a.name}—${l.sub}` : `${a.code} ${a.name}`;
}

const entry =
  (side: 'debit' | 'credit') =>
  (summary: string, account: AccountKey, sub: string, cents: number, cashLine?: number): VoucherLine => ({
    summary,
    account,
    sub,
    debit: side === 'debit' ? cents : 0,
    credit: side === 'credit' ? cents : 0,
    cashLine,
  });
const dr = entry('debit');
const cr = entry('credit');

const inPeriod = (date: string, period: string) => (date.startsWith(`${period}-`) ? date : lastDayOf(period));

/** Red-letter invoices reverse their amounts, whichever sign they were stored with. */
function signed(b: MonthBill, cents: number): number {
  return b.bill_status === '03' ? -Math.abs(cents) : cents;
}

/** The VAT figures of bookable invoices, issued (`invoicing` 2) or received (1), signed. */
export function invoiceFigures(bills: MonthBill[], invoicing: 1 | 2): InvoiceFigures[] {
  return bills
    .filter((b) => b.is_zzs === 1 && b.invoicing === invoicing)
    .map((b) => ({ amount_cents: signed(b, b.amount_cents), tax_cents: signed(b, b.tax_cents) }));
}

/** VAT of a small-scale taxpayer is one sub-account; the columns are a general taxpayer's. */
const vatSub = (book: BookRow, column: string) =>
  book.type === 3 ? `应交增值税（${column}）` : '应交增值税';

function billVoucher(book: BookRow, b: MonthBill, period: string) {
  const total = signed(b, b.total_cents);
  const amount = signed(b, b.amount_cents);
  const tax = signed(b, b.tax_cents);
  const date = inPeriod(b.bill_date, period);
  if (b.is_zzs !== 1) {
    const kind = b.type_name || '费用';
    const s = `报销${kind}`;
    return {
      date,
      summary: s,
      lines: [dr(s, 'adminExpenses', kind, total), cr(s, 'otherPayable', REIMBURSED, total)],
    };
  }
  if (b.invoicing === 2) {
    const s = `销售收入 ${b.buyer_name}`;
    return {
      date,
      summary: s,
      lines: [
        dr(s, 'receivable', b.buyer_name, total),
        cr(s, 'revenue', '', amount),
        cr(s, 'taxes', vatSub(book, '销项税额'), tax),
      ],
    };
  }
  const s = `采购 ${b.seller_name}`;
  // Only a general taxpayer deducts input tax; for the others it is part of the cost.
  const lines =
    book.type === 3
      ? [dr(s, 'adminExpenses', '服务费', amount), dr(s, 'taxes', vatSub(book, '进项税额'), tax)]
      : [dr(s, 'adminExpenses', '服务费', total)];
  return { date, summary: s, lines: [...lines, cr(s, 'payable', b.seller_name, total)] };
}

/** Sub-account of 其他应付款 that receipts are credited to and reimbursements paid from. */
const REIMBURSED = '报销款';
const WAGE_WORDS = /工资|薪/;
const TAX_WORDS = /税/;
const BANK_CHARGE_WORDS = /手续费|利息|结息/;
const REIMBURSE_WORDS = /报销|差旅|备用金/;

/** The tax a payment settles, by the words of the bank line: its own sub-account of 应交税费. */
function taxPaid(book: BookRow, text: string): string {
  if (/个人所得税|个税/.test(text)) return '应交个人所得税';
  if (/城市维护|城建/.test(text)) return '应交城市维护建设税';
  if (/地方教育/.test(text)) return '应交地方教育附加';
  if (/教育费附加/.test(text)) return '应交教育费附加';
  if (/所得税/.test(text)) return '应交企业所得税';
  if (/印花税/.test(text)) return '应交印花税';
  return vatSub(book, '已交税金');
}

/** Who the book's payments can be matched to: the suppliers of its invoices, and its staff. */
export interface Counterparties {
  suppliers: Set<string>;
  staff: Set<string>;
}

export function counterpartiesOf(db: DB, bookId: number, period: string): Counterparties {
  return {
    suppliers: new Set(supplierNames(db, bookId, period)),
    staff: new Set(staffOf(db, bookId).map((s) => s.name)),
  };
}

function bankVoucher(book: BookRow, l: MonthBankLine, period: string, who: Counterparties) {
  const date = inPeriod(l.bill_date, period);
  const memo = l.zhaiyao ? ` ${l.zhaiyao}` : '';
  const text = `${l.other_name} ${l.zhaiyao}`;
  const c = l.price_cents;
  if (l.invoicing === 2) {
    if (BANK_CHARGE_WORDS.test(text)) {
      const s = `收到利息${memo}`;
      return {
        date,
        summary: s,
        lines: [dr(s, 'bank', '', c, CASH_LINE.otherIn), cr(s, 'financeExpenses', '利息收入', c)],
      };
    }
    const s = `收到 ${l.other_name} 款项${memo}`;
    return {
      date,
      summary: s,
      lines: [dr(s, 'bank', '', c, CASH_LINE.sales), cr(s, 'receivable', l.other_name, c)],
    };
  }
  if (WAGE_WORDS.test(text)) {
    const s = `发放工资${memo}`;
    return { date, summary: s, lines: [dr(s, 'wages', '工资', c), cr(s, 'bank', '', c, CASH_LINE.wages)] };
  }
  if (BANK_CHARGE_WORDS.test(text)) {
    const s = `银行手续费${memo}`;
    return {
      date,
      summary: s,
      lines: [dr(s, 'financeExpenses', '手续费', c), cr(s, 'bank', '', c, CASH_LINE.otherOut)],
    };
  }
  if (TAX_WORDS.test(text)) {
    const s = `缴纳税款${memo}`;
    return {
      date,
      summary: s,
      lines: [dr(s, 'taxes', taxPaid(book, text), c), cr(s, 'bank', '', c, CASH_LINE.taxes)],
    };
  }
  // A supplier of the book's invoices is paid off its account; an employee is paid back what they
  // laid out (the receipts credited to 其他应付款); anyone else is paid ahead of their invoice.
  if (!who.suppliers.has(l.other_name) && (who.staff.has(l.other_name) || REIMBURSE_WORDS.test(l.zhaiyao))) {
    const s = `支付 ${l.other_name} 报销款${memo}`;
    return {
      date,
      summary: s,
      lines: [dr(s, 'otherPayable', REIMBURSED, c), cr(s, 'bank', '', c, CASH_LINE.otherOut)],
    };
  }
  const s = `支付 ${l.other_name} 款项${memo}`;
  return {
    date,
    summary: s,
    lines: [dr(s, 'payable', l.other_name, c), cr(s, 'bank', '', c, CASH_LINE.purchases)],
  };
}

type Draft = Omit<Voucher, 'no'>;

/** A voucher's source: the bill's or bank line's own source text (`billSource`, `lineSource`). */
function sourceOf(kind: 'bill', row: MonthBill): string;
function sourceOf(kind: 'bank', row: MonthBankLine): string;
function sourceOf(kind: 'bill' | 'bank', row: MonthBill | MonthBankLine): string {
  return kind === 'bill' ? billSource(row as MonthBill) : lineSource(row as MonthBankLine);
}

/** The bill id of a source, or null for other sources. */
export function billIdOf(source: string): number | null {
  const m = /^bill:(\d+):/.exec(source);
  return m ? Number(m[1]) : null;
}

/**
 * Vouchers of the month's own bills and bank lines, in date order, each tagged with its source;
 * only for the sources `wanted` keeps (all by default). `sources` lists every source of the month.
 */
export function sourceVouchers(
  db: DB,
  book: BookRow,
  period: string,
  wanted: (source: string) => boolean = () => true,
): { bills: MonthBill[]; drafts: Draft[]; sources: string[] } {
  const drafts: Draft[] = [];
  const sources: string[] = [];
  const bills: MonthBill[] = [];
  for (const b of monthBills(db, book.id, period)) {
    const source = sourceOf('bill', b);
    sources.push(source);
    if (!wanted(source)) continue;
    bills.push(b);
    drafts.push({ ...billVoucher(book, b, period), attachments: 1, source });
  }
  let who: Counterparties | undefined;
  for (const l of monthBankLines(db, book.id, period)) {
    const source = sourceOf('bank', l);
    sources.push(source);
    if (!wanted(source)) continue;
    who ??= counterpartiesOf(db, book.id, period);
    drafts.push({ ...bankVoucher(book, l, period, who), attachments: 1, source });
  }
  drafts.sort((a, b) => a.date.localeCompare(b.date));
  return { bills, drafts, sources };
}

/**
 * The month's vouchers from live data, numbered in date order; `extra` are vouchers booked in this
 * month for earlier ones (corrections) and `extraBills` the bills behind them, whose VAT this month
 * declares. Month-end accruals come last.
 */
export function monthVouchers(
  db: DB,
  book: BookRow,
  period: string,
  extra: Draft[] = [],
  extraBills: MonthBill[] = [],
): Voucher[] {
  const own = sourceVouchers(db, book, period);
  const drafts = [...own.drafts, ...extra];
  drafts.sort((a, b) => a.date.localeCompare(b.date));
  const bills = [...own.bills, ...extraBills];

  const end = lastDayOf(period);
  const month = periodCn(period);
  const staff = payrollStaff(db, book.id, period);
  const gross = staff.reduce((s, st) => s + st.salary_cents, 0);
  // Month-end accruals, dated the period's last day.
  const accrue = (summary: string, lines: (s: string) => VoucherLine[]) =>
    drafts.push({ date: end, summary, lines: lines(summary), attachments: 0, source: '' });
  if (gross > 0) {
    accrue(`计提${month}工资`, (s) => [dr(s, 'adminExpenses', '工资', gross), cr(s, 'wages', '工资', gross)]);
    const iit = staff.reduce((sum, st) => sum + wageTaxCents(st), 0);
    if (iit > 0)
      accrue(`代扣${month}个人所得税`, (s) => [
        dr(s, 'wages', '工资', iit),
        cr(s, 'taxes', '应交个人所得税', iit),
      ]);
  }

  const issued = invoiceFigures(bills, 2);
  const [vat, urban, edu, localEdu] = monthTaxes(book.type, issued, invoiceFigures(bills, 1), []).map((t) =>
    Math.round(Number(t.price) * 100),
  );
  const surcharges = urban + edu + localEdu;
  if (surcharges > 0) {
    accrue(`计提${month}税金及附加`, (s) => [
      dr(s, 'taxSurcharges', '', surcharges),
      cr(s, 'taxes', '应交城市维护建设税', urban),
      cr(s, 'taxes', '应交教育费附加', edu),
      cr(s, 'taxes', '应交地方教育附加', localEdu),
    ]);
  }
  if (book.type !== 3) {
    // Small-scale sales under the monthly threshold (or taxed at a lower rate) owe less VAT than the
    // invoices show; the difference is income of the month.
    const output = issued.reduce((s, f) => s + f.tax_cents, 0);
    const relief = output - vat;
    if (relief > 0)
      accrue('小规模纳税人减免增值税', (s) => [
        dr(s, 'taxes', '应交增值税', relief),
        cr(s, 'nonOperatingIncome', '减免税款', relief),
      ]);
  }
  return numbered(drafts);
}

/** Drops empty lines and vouchers, numbers the rest, and refuses figures past the ceiling. */
export function numbered(drafts: Draft[]): Voucher[] {
  const out = drafts
    .map((d) => ({ ...d, lines: d.lines.filter((l) => l.debit !== 0 || l.credit !== 0) }))
    .filter((d) => d.lines.length > 0)
    .map((d, i) => ({ no: i + 1, ...d }));
  for (const v of out)
    for (const l of v.lines)
      if (Math.abs(l.debit) > CEILING_CENTS || Math.abs(l.credit) > CEILING_CENTS)
        throw new Refusal('金额超出报表范围，请联系客服');
  return out;
}

/** A month's movement on one account, sub-account and cash-flow line. */
export type AccountTotal = Omit<VoucherLine, 'summary'>;

/** Totals of vouchers per account, sub-account and cash-flow line: what the statements read. */
export function totalsOf(vouchers: Voucher[]): AccountTotal[] {
  const out = new Map<string, AccountTotal>();
  for (const v of vouchers)
    for (const l of v.lines) {
      const k = `${l.account}|${l.sub}|${l.cashLine ?? ''}`;
      const t = out.get(k);
      if (t) {
        t.debit += l.debit;
        t.credit += l.credit;
      } else {
        out.set(k, {
          account: l.account,
          sub: l.sub,
          debit: l.debit,
          credit: l.credit,
          cashLine: l.cashLine,
        });
      }
    }
  return [...out.values()];
}

/** Net movement (debit − credit) per account and sub-account over a run of months. */
export class Ledger {
  readonly net = new Map<string, number>();
  readonly cash = new Map<number, number>();

  add(vouchers: Voucher[]): this {
    for (const v of vouchers) this.addLines(v.lines);
    return this;
  }

  /** Adds voucher lines, or a month's totals per account, sub-account and cash-flow line. */
  addLines(lines: AccountTotal[]): this {
    for (const l of lines) {
      const key = `${l.account}|${l.sub}`;
      this.net.set(key, (this.net.get(key) ?? 0) + l.debit - l.credit);
      // A bank line's flow: money in on the debit side, out on the credit side; a reversal's
      // negative amounts take it back.
      if (l.cashLine) {
        const flow = l.cashLine <= CASH_LINE.otherIn ? l.debit - l.credit : l.credit - l.debit;
        this.cash.set(l.cashLine, (this.cash.get(l.cashLine) ?? 0) + flow);
      }
    }
    return this;
  }

  /** Debit balance of an account, over all its sub-accounts (or those matching `sub`). */
  debit(account: AccountKey, sub?: string): number {
    let s = 0;
    for (const [k, v] of this.net) {
      const [a, b] = k.split('|');
      if (a === account && (sub === undefined || b === sub)) s += v;
    }
    return s;
  }

  /** Sub-accounts of an account split by the side of their balance (customers who paid ahead…). */
  sides(account: AccountKey): { debit: number; credit: number } {
    let debit = 0;
    let credit = 0;
    for (const [k, v] of this.net) {
      if (k.split('|')[0] !== account) continue;
      if (v > 0) debit += v;
      else credit -= v;
    }
    return { debit, credit };
  }
}

/** Periods of a year up to and including `period` ("2026-01" … "2026-11"). */
export function yearToDate(period: string): string[] {
  const p = parsePeriod(period)!;
  return Array.from({ length: p.m }, (_, i) => `${p.y}-${pad2(i + 1)}`);
}

/** Every period of the book up to and including `period`, from the first month that holds data. */
export function periodsUpTo(db: DB, bookId: number, period: string): string[] {
  const firsts = [
    firstBillPeriod(db, bookId),
    firstLinePeriod(db, bookId),
    firstSelectionPeriod(db, bookId),
    (
      db.prepare('SELECT MIN(period) AS p FROM journal_months WHERE book_id = ?').get(bookId) as {
        p: string | null;
      }
    ).p,
  ].filter((p) => p !== null);
  const first = firsts.length > 0 ? firsts.sort()[0] : null;
  if (!first || first > period) return [period];
  const out: string[] = [];
  const f = parsePeriod(first)!;
  const e = parsePeriod(period)!;
  for (let i = f.y * 12 + f.m - 1; i <= e.y * 12 + e.m - 1; i++)
    out.push(`${Math.floor(i / 12)}-${pad2((i % 12) + 1)}`);
  return out;
}
