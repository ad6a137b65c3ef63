import { initialMonthList, MonthListPage, type MonthListState } from '../../app/month-list';
import type { PageContext } from '../../app/page';
import {
  billStatusText,
  isReturned,
  itemLine,
  kindBadge,
  listedNumberLines,
  partyLine,
  type KindBadge,
  type LabelledText,
} from './bodies';
import type { BillRecord } from './types';

export const RETURNED_BILL = '退回原因：该票据无法入账';

export type FolderRow =
  | {
      kind: 'vat';
      id: number;
      badge: KindBadge;
      party: LabelledText;
      numbers: LabelledText[];
      stateText: string;
      /** Numbers, state, date of issue and period, in this order. */
      facts: LabelledText[];
      amount: string;
      lines: string[];
      returned: boolean;
    }
  | {
      kind: 'receipt';
      id: number;
      type_name: string;
      /** Date of entry and period. */
      facts: LabelledText[];
      amount: string;
      returned: boolean;
    };

const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** One bill of the folder as the screen draws it. */
export function folderRow(b: BillRecord): FolderRow {
  const period = { label: ' 所属账期：', value: t(b.invoke_date) };
  if (b.is_zzs == 1) {
    const numbers = listedNumberLines(b, { code: '发票代码：', num: '发票号码：' });
    const stateText = billStatusText(b.bill_status);
    return {
      kind: 'vat',
      id: b.id,
      badge: kindBadge(b.bill_type),
      party: partyLine(b),
      numbers,
      stateText,
      facts: [
        ...numbers,
        { label: ' 发票状态： ', value: stateText },
        { label: ' 开票日期：', value: t(b.bill_date) },
        period,
      ],
      amount: `开票金额：￥${t(b.total_amount_tax)}`,
      lines: (Array.isArray(b.item) ? b.item : []).map(itemLine),
      returned: isReturned(b.status),
    };
  }
  return {
    kind: 'receipt',
    id: b.id,
    type_name: t(b.type_name),
    facts: [{ label: ' 录入日期：', value: t(b.create_time) }, period],
    amount: `金额：￥${t(b.total_amount_tax)}`,
    returned: isReturned(b.status),
  };
}

/** The company's bills of a chosen month, issued and received apart. */
export class BillFolderPage extends MonthListPage<BillRecord> {
  protected readonly listPath = 'user.bill/lists';

  constructor(ctx: PageContext) {
    super(ctx, initialMonthList<BillRecord>() as MonthListState<BillRecord>);
  }

  get summary(): string {
    return this.summaryOf((total, price) => `共${total}张票，共计￥${price}元`);
  }

  get rows(): FolderRow[] {
    return this.items.map(folderRow);
  }
}

export const createPage = (ctx: PageContext) => new BillFolderPage(ctx);
