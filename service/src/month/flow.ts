import { Refusal } from '../domain/errors.js';
import { yuan } from '../domain/money.js';
import { bankLineCount } from '../bills/bank-lines.js';
import { isAutoArea, isTaxVerified, type BookRow } from '../books/books.js';
import type { Ctx } from '../context.js';
import { monthBills } from '../bills/store.js';
import type { DB } from '../db.js';
import { payrollStaff, selectedIds } from '../staff/selection.js';
import { collectInvoices } from './invoices.js';
import {
  afterItemsChanged,
  assertOpen,
  liveStatus,
  setStatusFlags,
  statusRow,
  type StatusRow,
} from './status.js';

// The month's three items (salaries, bills, bank) as the owner marks them done or withdraws them.

export const FLOW_FIELDS = [
  'complete_staff',
  'complete_bill',
  'complete_bank',
  'no_bank',
  'is_sb_notice',
] as const;
export type FlowField = (typeof FLOW_FIELDS)[number];

function checkCompletable(ctx: Ctx, book: BookRow, r: StatusRow, field: FlowField): void {
  if (field === 'complete_staff') {
    if (!isTaxVerified(book)) throw new Refusal('请先完成税务验证');
    if (selectedIds(ctx.db, book.id, r.period).size === 0) throw new Refusal('请先选择本月员工');
  } else if (field === 'complete_bill') {
    if (book.type !== 1 && isAutoArea(book.province) && r.is_collect_bill !== 1)
      throw new Refusal('请先采集增值税发票');
  } else if (field === 'no_bank') {
    // "No bank movements" cannot stand beside a statement already taken in for the month.
    const lines = bankLineCount(ctx.db, book.id, r.period);
    if (lines > 0) throw new Refusal(`本月已上传银行流水${lines}笔，不能选择无银行流水`);
  } else if (field === 'complete_bank') {
    if (r.no_bank === 1) throw new Refusal('您已选择本月无银行流水');
    if (bankLineCount(ctx.db, book.id, r.period) === 0) throw new Refusal('请先在电脑端上传银行流水');
  }
}

/** Sets one of the month's flags; marking an item done checks that it can be. */
export function editFlow(ctx: Ctx, book: BookRow, field: FlowField, value: 0 | 1, now: number): void {
  ctx.db.transaction(() => {
    const r = liveStatus(ctx, book, now);
    if (field === 'is_sb_notice') {
      setStatusFlags(ctx.db, r, { is_sb_notice: value }, now);
      return;
    }
    assertOpen(r);
    if (value === 1) checkCompletable(ctx, book, r, field);
    if (field === 'no_bank') {
      // "No bank movements" stands in for the bank item; "had movements" reopens it.
      if (value === 1) setStatusFlags(ctx.db, r, { no_bank: 1, complete_bank: 1 }, now);
      else
        setStatusFlags(ctx.db, r, r.no_bank === 1 ? { no_bank: 0, complete_bank: 0 } : { no_bank: 0 }, now);
    } else {
      setStatusFlags(ctx.db, r, { [field]: value }, now);
    }
    afterItemsChanged(ctx, r, now);
  })();
}

/** The chosen staff may not change once the month's salaries have been submitted. */
export function assertSalaryOpen(ctx: Ctx, book: BookRow, now: number): string {
  const r = liveStatus(ctx, book, now);
  if (r.complete_staff === 1) throw new Refusal('本月工资信息已提交，请先撤回后再修改');
  return r.period;
}

/** Bills of a period change only while its invoices are open and its declaration is not submitted. */
export function assertBillsOpen(db: DB, bookId: number, period: string, now: number): void {
  const r = statusRow(db, bookId, period, now);
  assertOpen(r);
  if (r.complete_bill === 1) throw new Refusal('本月票据已提交，如需修改请先撤回');
}

const WITHDRAWN = { complete_staff: '工资信息', complete_bill: '票据信息' } as const;

/** Takes back the month's submitted salaries or bills while the declaration is not yet submitted. */
export function withdraw(ctx: Ctx, book: BookRow, field: keyof typeof WITHDRAWN, now: number): void {
  ctx.db.transaction(() => {
    const r = liveStatus(ctx, book, now);
    if (r[field] !== 1) throw new Refusal(`本月${WITHDRAWN[field]}尚未提交`);
    assertOpen(r);
    setStatusFlags(ctx.db, r, { [field]: 0 }, now);
    afterItemsChanged(ctx, r, now);
  })();
}

/** Fetches the month's VAT invoices from the tax bureau; returns how many were new. */
export function collectBills(ctx: Ctx, book: BookRow, now: number): number {
  if (book.type === 1) throw new Refusal('零申报账套无需获取发票');
  if (!isTaxVerified(book)) throw new Refusal('请先完成税务验证');
  if (!isAutoArea(book.province)) throw new Refusal('当前地区暂不支持一键获取，请拍照录入');
  return ctx.db.transaction(() => {
    const r = liveStatus(ctx, book, now);
    if (r.complete_bill === 1) throw new Refusal('本月发票已提交，如需重新获取请先撤回');
    const n = collectInvoices(ctx.db, book, r.period, now);
    setStatusFlags(ctx.db, r, { is_collect_bill: 1 }, now);
    return n;
  })();
}

/**
 * What stands in the way of declaring the month as zero: its invoices, bank lines and salaries, or
 * no staff chosen (the month's wage-tax return lists at least one person, at no salary).
 * Automatic zero declaration switches on only when the month is clear of them.
 */
export function assertZeroMonth(ctx: Ctx, book: BookRow, now: number): void {
  const period = liveStatus(ctx, book, now).period;
  const invoices = monthBills(ctx.db, book.id, period).filter((b) => b.is_zzs === 1).length;
  const lines = bankLineCount(ctx.db, book.id, period);
  const payroll = payrollStaff(ctx.db, book.id, period);
  const salary = payroll.reduce((s, st) => s + st.salary_cents, 0);
  const found = [
    invoices > 0 ? `发票${invoices}张` : '',
    lines > 0 ? `银行流水${lines}笔` : '',
    salary > 0 ? `工资${yuan(salary)}元` : '',
  ].filter(Boolean);
  const there = found.length > 0 ? `有${found.join('、')}` : '';
  const missing = payroll.length === 0 ? '未选择员工' : '';
  if (there || missing)
    throw new Refusal(
      `本月${[there, missing].filter(Boolean).join('且')}，不符合零申报条件（无发票、无流水、有员工且工资为0），无法开启自动零申报`,
    );
}
