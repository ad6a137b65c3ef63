import type { RequestOptions, ServiceClient } from '../../app/client';
import { decimalOf } from '../../app/validators';
import type { bankLineList, billList } from '../../../contract/endpoints';
import type { BillList } from '../../../contract/records';

/** The month's totals a list reply carries besides the list. */
type MonthFigures = Pick<BillList, 'outgoing_price' | 'incoming_price' | 'total_price'>;

/** The five figures of a month; null: its request failed (unknown), never shown as 0. */
export interface GlanceFigures {
  issued: number | null;
  received: number | null;
  income: number | null;
  expense: number | null;
  /** Taxes declared; 0 also when the month has no declaration record. */
  tax: number | null;
}

export type FigureKey = keyof GlanceFigures;

export interface GlanceMonth extends GlanceFigures {
  /** The period as `book/last_six_month` sends it (`2026-11`). */
  month: string;
}

export const FIGURES: ReadonlyArray<{ key: FigureKey; label: string; color: string }> = [
  { key: 'issued', label: '开票', color: 'var(--q-accent)' },
  { key: 'received', label: '收票', color: '#7aa3f7' },
  { key: 'income', label: '收入', color: 'var(--q-ok)' },
  { key: 'expense', label: '支出', color: 'var(--q-warn)' },
  { key: 'tax', label: '税款', color: 'var(--q-danger)' },
];

/** The chart's views: which figures are drawn side by side. */
export const VIEWS: ReadonlyArray<{ name: string; label: string; keys: FigureKey[] }> = [
  { name: 'bills', label: '发票', keys: ['issued', 'received'] },
  { name: 'bank', label: '银行', keys: ['income', 'expense'] },
  { name: 'tax', label: '税款', keys: ['tax'] },
];

/** A month whose requests all failed shows as unknown; one with nothing in it, as empty. */
export type MonthKind = 'unknown' | 'partly' | 'empty' | 'data';

export function monthKind(m: GlanceFigures): MonthKind {
  const values = FIGURES.map((f) => m[f.key]);
  if (values.every((v) => v === null)) return 'unknown';
  if (values.some((v) => v === null)) return 'partly';
  return values.every((v) => v === 0) ? 'empty' : 'data';
}

/** `2026-11` → `11月`; other forms are shown as sent. */
export function monthLabel(month: string): string {
  const m = /^\d{4}-(\d{1,2})$/.exec(month);
  return m ? `${Number(m[1])}月` : month;
}

/** The sum of a tax record's lines; a record without lines declared nothing. */
export function taxOfRecord(record: unknown): number | null {
  const lines = (record as { tax_identification?: unknown })?.tax_identification;
  if (!Array.isArray(lines)) return 0;
  let cents = 0;
  for (const line of lines) {
    const price = decimalOf((line as { price?: unknown })?.price);
    if (price === null) return null;
    cents += Math.round(price * 100);
  }
  return cents / 100;
}

/** The record of a period in `book.tax/lists`: matched by its period, else by its heading. */
function recordOf(records: unknown[], month: string): unknown {
  return records.find((r) => {
    const rec = r as { period?: unknown; month?: unknown };
    return String(rec.period ?? rec.month ?? '') === month;
  });
}

/**
 * The month's requests. A VAT query answers the issued and the received totals together, so one per
 * month does for both; the bank lines need one per direction.
 */
const ENDPOINTS: ReadonlyArray<
  (
    | { path: typeof billList.path; fields: { is_zzs: 1 } }
    | { path: typeof bankLineList.path; fields: { invoicing: 1 | 2 } }
  ) & { take: (data: MonthFigures | undefined) => Partial<GlanceFigures> }
> = [
  {
    path: 'user.bill/lists',
    fields: { is_zzs: 1 },
    take: (d) => ({ issued: decimalOf(d?.outgoing_price), received: decimalOf(d?.incoming_price) }),
  },
  {
    path: 'user.bank_bill/lists',
    fields: { invoicing: 2 },
    take: (d) => ({ income: decimalOf(d?.total_price) }),
  },
  {
    path: 'user.bank_bill/lists',
    fields: { invoicing: 1 },
    take: (d) => ({ expense: decimalOf(d?.total_price) }),
  },
];

/** One load sends the month list, three requests a month and the tax records: 20, well under the service's 50 a second. */
export const MONTHS_SHOWN = 6;

/**
 * Loads the last six months of the current book. Every request passes the page's load options, so a
 * failure is said by the page's quiet load notice; the figure it would have given stays unknown.
 */
export async function loadGlance(
  client: ServiceClient,
  bookId: unknown,
  options: RequestOptions,
): Promise<GlanceMonth[] | null> {
  let months: string[] | null = null;
  let records: unknown[] | null = null;
  const taxes = client._get(
    'book.tax/lists',
    { id: String(bookId ?? '') },
    (res) => (records = Array.isArray(res.data) ? res.data : null),
    undefined,
    options,
  );
  await client._get(
    'book/last_six_month',
    {},
    (res) => {
      if (Array.isArray(res.data)) months = res.data.slice(0, MONTHS_SHOWN).map(String);
    },
    undefined,
    options,
  );
  if (!months) {
    await taxes;
    return null;
  }
  // Oldest first, as a chart reads.
  const rows: GlanceMonth[] = (months as string[])
    .slice()
    .reverse()
    .map((month) => ({ month, issued: null, received: null, income: null, expense: null, tax: null }));
  const jobs = rows.flatMap((row) =>
    ENDPOINTS.map((e) =>
      client._get(
        e.path,
        { page: 1, month: row.month, start_date: '', end_date: '', status: '', ...e.fields },
        (res) => Object.assign(row, e.take(res.data)),
        undefined,
        options,
      ),
    ),
  );
  await Promise.all([taxes, ...jobs]);
  const list = records as unknown[] | null;
  if (list) for (const row of rows) row.tax = taxOfRecord(recordOf(list, row.month));
  return rows;
}

/** Amount as shown: yuan with two decimals and thousands marks; unknown as "未知". */
export function money(v: number | null): string {
  if (v === null) return '未知';
  return v.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** Axis top: the largest drawn value rounded up to 1, 2 or 5 times a power of ten. */
export function axisTop(values: Array<number | null>): number {
  const max = Math.max(0, ...values.filter((v): v is number => v !== null));
  if (max <= 0) return 0;
  const p = 10 ** Math.floor(Math.log10(max));
  const step = [1, 2, 5, 10].find((s) => s * p >= max) ?? 10;
  return step * p;
}

/** Axis labels in 万 above ten thousand, as owners read amounts. */
export function shortMoney(v: number): string {
  if (v >= 10000) return `${+(v / 10000).toFixed(1)}万`;
  return String(Math.round(v));
}

/** The chart's drawing box: width, height and the room above the tallest bar. */
export const CHART = { W: 330, H: 150, TOP: 14 } as const;

export interface ChartBar {
  x: number;
  y: number;
  h: number;
  color: string;
}

export interface ChartColumn {
  m: GlanceMonth;
  barW: number;
  bars: ChartBar[];
  /** Where a "?" stands for a figure whose request failed, beside figures that are known. */
  unknown: number[];
  /** Every figure of the view unknown: the month reads 未知. */
  all: boolean;
  /** Every figure of the view 0: the month reads 无, with no bars. */
  none: boolean;
  cx: number;
}

/**
 * The bars of each month for the figures of one view, scaled to `top`. A zero draws nothing and an
 * unknown figure is marked, never drawn: an empty or failed month must not read as a line at 0.
 */
export function chartColumns(months: GlanceMonth[], keys: readonly FigureKey[], top: number): ChartColumn[] {
  const { W, H, TOP } = CHART;
  const colW = W / Math.max(1, months.length);
  const n = keys.length;
  return months.map((m, i) => {
    const barW = Math.min(16, (colW - 14) / n);
    const left = i * colW + (colW - barW * n - 2 * (n - 1)) / 2;
    const bars: ChartBar[] = [];
    const unknown: number[] = [];
    keys.forEach((k, j) => {
      const v = m[k];
      const x = left + j * (barW + 2);
      if (v === null) {
        if (keys.some((o) => m[o] !== null)) unknown.push(x + barW / 2);
      } else if (v > 0 && top > 0) {
        const h = Math.max(2, (v / top) * (H - TOP));
        bars.push({ x, y: H - h, h, color: FIGURES.find((f) => f.key === k)!.color });
      }
    });
    const all = keys.every((k) => m[k] === null);
    const none = keys.every((k) => m[k] === 0);
    return { m, barW, bars, unknown, all, none, cx: i * colW + colW / 2 };
  });
}
