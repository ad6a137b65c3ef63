import { initialMonthList, MonthListPage } from '../../app/month-list';
import type { PageContext } from '../../app/page';
import { isBlank } from '../../app/text';
import type { BankLine } from '../../../contract/records';
export type { BankLine } from '../../../contract/records';

export type Direction = 'income' | 'expense' | null;

/** One reading of a line's direction for badge and label alike: 2 or "收入" income, 1 or "支出" expense. */
export function directionOf(invoicing: unknown): Direction {
  const v = typeof invoicing === 'string' ? invoicing.trim() : invoicing;
  if (v === 2 || v === '2' || v === '收入') return 'income';
  if (v === 1 || v === '1' || v === '支出') return 'expense';
  return null;
}

export const RETURNED_LINE = '退回原因：该笔流水无法入账';

export interface BankRow {
  id: number;
  /** The company's side: seller on income, buyer on expense; none for an unknown direction. */
  badge: { kind: 'seller' | 'buyer'; text: string } | null;
  party: string;
  bill_date: string;
  amount: string;
  /** The fixed kind of cost and the memo. */
  facts: Array<{ label: string; value: string }>;
  returned: boolean;
  useText: string;
}

const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function bankRow(line: BankLine): BankRow {
  const dir = directionOf(line.invoicing);
  const first = Array.isArray(line.uses) ? line.uses[0] : undefined;
  return {
    id: line.id,
    badge:
      dir === 'income'
        ? { kind: 'seller', text: '销' }
        : dir === 'expense'
          ? { kind: 'buyer', text: '购' }
          : null,
    party: `${dir === 'income' ? '购买方：' : '销售方：'}${isBlank(line.other_name) ? '无' : t(line.other_name)}`,
    bill_date: t(line.bill_date),
    amount: `金额：￥${t(line.price)}`,
    facts: [
      { label: '费用类型：', value: '汇款' },
      { label: '摘要：', value: t(line.zhaiyao) },
    ],
    returned: line.status == 5,
    useText: first ? t(first.bank_use?.name) : ' 暂无用途 ',
  };
}

/** The statement lines the service has taken in, by month, income and expense apart. */
export class BankPage extends MonthListPage<BankLine> {
  protected readonly listPath = 'user.bank_bill/lists';

  constructor(ctx: PageContext) {
    super(ctx, initialMonthList<BankLine>());
  }

  get summary(): string {
    return this.summaryOf((total, price) => `共${total}笔交易，共计￥${price}元`);
  }

  get rows(): BankRow[] {
    return this.items.map(bankRow);
  }
}

export const createPage = (ctx: PageContext) => new BankPage(ctx);
