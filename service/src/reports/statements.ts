import ExcelJS from 'exceljs';
import type { BookRow } from '../books/books.js';
import { parsePeriod } from '../domain/calendar.js';
import { CASH_LINE, Ledger, type AccountTotal } from './ledger.js';

// The three statements in the layouts of the small-enterprise accounting standard (会小企01–03表).
// Totals are written as formulas over the lines they add up, each with its result cached, so that a
// reader without a formula engine (a phone's viewer, the app's preview) still shows the figures.
// The builder takes the months' totals per account as data (gathered by `month-data.ts`) and returns the file:
// the same totals give the same bytes.

export type StatementKind = 'balance_sheet' | 'income' | 'cashflow';

/** A line: its own figure (cents, per column) or a sum of other lines with signs. */
interface Item {
  name: string;
  line?: number;
  value?: (col: number) => number;
  terms?: Array<[number, 1 | -1]>;
  heading?: boolean;
}

const MONEY = '#,##0.00;-#,##0.00;"-"';
const thin = { style: 'thin' as const, color: { argb: 'FF999999' } };
const BORDER = { top: thin, left: thin, bottom: thin, right: thin };

const plus = (...lines: number[]): Array<[number, 1 | -1]> => lines.map((l) => [l, 1]);
const less = (adds: number[], subs: number[]): Array<[number, 1 | -1]> => [
  ...plus(...adds),
  ...subs.map((l): [number, -1] => [l, -1]),
];
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

function periodEnd(period: string): string {
  const p = parsePeriod(period)!;
  return `${p.y}年${p.m}月${new Date(Date.UTC(p.y, p.m, 0)).getUTCDate()}日`;
}

/** Computes each line's figures, in line order (sums only refer to earlier lines or own values). */
function evaluate(items: Item[], cols: number): Map<number, number[]> {
  const out = new Map<number, number[]>();
  const byLine = new Map(items.filter((i) => i.line).map((i) => [i.line!, i]));
  const get = (line: number): number[] => {
    const hit = out.get(line);
    if (hit) return hit;
    const it = byLine.get(line)!;
    const vals = Array.from({ length: cols }, (_, c) =>
      it.terms ? it.terms.reduce((s, [l, sign]) => s + sign * get(l)[c], 0) : (it.value?.(c) ?? 0),
    );
    out.set(line, vals);
    return vals;
  };
  for (const l of byLine.keys()) get(l);
  return out;
}

interface Block {
  items: Item[];
  values: Map<number, number[]>;
  /** Sheet columns: name, line number, then one per figure column. */
  columns: string[];
}

function writeBlock(ws: ExcelJS.Worksheet, block: Block, firstRow: number): void {
  const rowOf = new Map<number, number>();
  block.items.forEach((it, i) => it.line && rowOf.set(it.line, firstRow + i));
  const [nameCol, lineCol, ...figCols] = block.columns;
  block.items.forEach((it, i) => {
    const r = firstRow + i;
    const nameCell = ws.getCell(`${nameCol}${r}`);
    nameCell.value = it.name;
    nameCell.font = it.heading || it.terms ? { bold: true } : {};
    nameCell.alignment = { indent: it.heading || it.terms ? 0 : 1 };
    ws.getCell(`${lineCol}${r}`).value = it.line ?? null;
    ws.getCell(`${lineCol}${r}`).alignment = { horizontal: 'center' };
    for (const [c, col] of figCols.entries()) {
      const cell = ws.getCell(`${col}${r}`);
      cell.numFmt = MONEY;
      if (!it.line) continue;
      const result = block.values.get(it.line)![c] / 100;
      if (it.terms) {
        const formula = it.terms
          .map(([l, sign], k) => `${sign < 0 ? '-' : k === 0 ? '' : '+'}${col}${rowOf.get(l)}`)
          .join('');
        cell.value = { formula, result };
      } else {
        cell.value = result;
      }
    }
  });
}

function header(
  ws: ExcelJS.Worksheet,
  title: string,
  form: string,
  book: Pick<BookRow, 'name'>,
  when: string,
  last: string,
) {
  ws.mergeCells(`A1:${last}1`);
  ws.getCell('A1').value = title;
  ws.getCell('A1').font = { bold: true, size: 16 };
  ws.getCell('A1').alignment = { horizontal: 'center' };
  ws.getCell(`${last}2`).value = form;
  ws.getCell(`${last}2`).alignment = { horizontal: 'right' };
  ws.getCell('A3').value = `编制单位：${book.name}`;
  const mid = String.fromCharCode((last.charCodeAt(0) + 'A'.charCodeAt(0)) >> 1);
  ws.getCell(`${mid}3`).value = when;
  ws.getCell(`${mid}3`).alignment = { horizontal: 'center' };
  ws.getCell(`${last}3`).value = '单位：元';
  ws.getCell(`${last}3`).alignment = { horizontal: 'right' };
}

function headRow(ws: ExcelJS.Worksheet, row: number, names: string[]) {
  names.forEach((n, i) => {
    const cell = ws.getRow(row).getCell(i + 1);
    cell.value = n;
    cell.font = { bold: true };
    cell.alignment = { horizontal: 'center', vertical: 'middle' };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEEF3FB' } };
  });
}

function frame(ws: ExcelJS.Worksheet, from: number, to: number, cols: number) {
  for (let r = from; r <= to; r++) for (let c = 1; c <= cols; c++) ws.getRow(r).getCell(c).border = BORDER;
}

function balanceSheetItems(end: Ledger, start: Ledger) {
  const at = (c: number) => (c === 0 ? end : start);
  const v = (f: (l: Ledger) => number) => (c: number) => f(at(c));
  const assets: Item[] = [
    { name: '流动资产：', heading: true },
    { name: '货币资金', line: 1, value: v((l) => l.debit('bank')) },
    { name: '短期投资', line: 2 },
    { name: '应收票据', line: 3 },
    { name: '应收账款', line: 4, value: v((l) => l.sides('receivable').debit) },
    { name: '预付账款', line: 5, value: v((l) => l.sides('payable').debit) },
    { name: '应收股利', line: 6 },
    { name: '应收利息', line: 7 },
    { name: '其他应收款', line: 8, value: v((l) => l.sides('otherPayable').debit) },
    { name: '存货', line: 9 },
    { name: '其中：原材料', line: 10 },
    { name: '在产品', line: 11 },
    { name: '库存商品', line: 12 },
    { name: '周转材料', line: 13 },
    { name: '其他流动资产', line: 14 },
    { name: '流动资产合计', line: 15, terms: plus(...range(1, 9), 14) },
    { name: '非流动资产：', heading: true },
    { name: '长期债券投资', line: 16 },
    { name: '长期股权投资', line: 17 },
    { name: '固定资产原价', line: 18 },
    { name: '减：累计折旧', line: 19 },
    {
      name: '固定资产账面价值',
      line: 20,
      terms: less([18], [19]),
    },
    { name: '在建工程', line: 21 },
    { name: '工程物资', line: 22 },
    { name: '固定资产清理', line: 23 },
    { name: '生产性生物资产', line: 24 },
    { name: '无形资产', line: 25 },
    { name: '开发支出', line: 26 },
    { name: '长期待摊费用', line: 27 },
    { name: '其他非流动资产', line: 28 },
    { name: '非流动资产合计', line: 29, terms: plus(16, 17, ...range(20, 28)) },
    { name: '资产总计', line: 30, terms: plus(15, 29) },
  ];
  const profit = (l: Ledger) =>
    -(['revenue', 'nonOperatingIncome', 'taxSurcharges', 'adminExpenses', 'financeExpenses'] as const).reduce(
      (s, a) => s + l.debit(a),
      0,
    );
  const claims: Item[] = [
    { name: '流动负债：', heading: true },
    { name: '短期借款', line: 31 },
    { name: '应付票据', line: 32 },
    { name: '应付账款', line: 33, value: v((l) => l.sides('payable').credit) },
    { name: '预收账款', line: 34, value: v((l) => l.sides('receivable').credit) },
    { name: '应付职工薪酬', line: 35, value: v((l) => -l.debit('wages')) },
    { name: '应交税费', line: 36, value: v((l) => -l.debit('taxes')) },
    { name: '应付利息', line: 37 },
    { name: '应付利润', line: 38 },
    { name: '其他应付款', line: 39, value: v((l) => l.sides('otherPayable').credit) },
    { name: '其他流动负债', line: 40 },
    { name: '流动负债合计', line: 41, terms: plus(...range(31, 40)) },
    { name: '非流动负债：', heading: true },
    { name: '长期借款', line: 42 },
    { name: '长期应付款', line: 43 },
    { name: '递延收益', line: 44 },
    { name: '其他非流动负债', line: 45 },
    { name: '非流动负债合计', line: 46, terms: plus(...range(42, 45)) },
    { name: '负债合计', line: 47, terms: plus(41, 46) },
    { name: '所有者权益（或股东权益）：', heading: true },
    { name: '实收资本（或股本）', line: 48 },
    { name: '资本公积', line: 49 },
    { name: '盈余公积', line: 50 },
    { name: '未分配利润', line: 51, value: v(profit) },
    { name: '所有者权益（或股东权益）合计', line: 52, terms: plus(48, 49, 50, 51) },
    { name: '负债和所有者权益（或股东权益）总计', line: 53, terms: plus(47, 52) },
  ];
  return { assets, claims };
}

function incomeItems(year: Ledger, month: Ledger): Item[] {
  const at = (c: number) => (c === 0 ? year : month);
  const credit = (a: Parameters<Ledger['debit']>[0], sub?: string) => (c: number) => -at(c).debit(a, sub);
  const debit = (a: Parameters<Ledger['debit']>[0], sub?: string) => (c: number) => at(c).debit(a, sub);
  return [
    { name: '一、营业收入', line: 1, value: credit('revenue') },
    { name: '减：营业成本', line: 2 },
    { name: '税金及附加', line: 3, value: debit('taxSurcharges') },
    { name: '其中：消费税', line: 4 },
    { name: '营业税', line: 5 },
    { name: '城市维护建设税', line: 6, value: (c) => -at(c).debit('taxes', '应交城市维护建设税') },
    { name: '资源税', line: 7 },
    { name: '土地增值税', line: 8 },
    { name: '城镇土地使用税、房产税、车船税、印花税', line: 9 },
    {
      name: '教育费附加、矿产资源补偿费、排污费',
      line: 10,
      value: (c) => -at(c).debit('taxes', '应交教育费附加') - at(c).debit('taxes', '应交地方教育附加'),
    },
    { name: '销售费用', line: 11 },
    { name: '其中：商品维修费', line: 12 },
    { name: '广告费和业务宣传费', line: 13 },
    { name: '管理费用', line: 14, value: debit('adminExpenses') },
    { name: '其中：开办费', line: 15 },
    { name: '业务招待费', line: 16, value: debit('adminExpenses', '餐饮') },
    { name: '研究费用', line: 17 },
    { name: '财务费用', line: 18, value: debit('financeExpenses') },
    { name: '其中：利息费用（收入以“-”号填列）', line: 19, value: debit('financeExpenses', '利息收入') },
    { name: '加：投资收益（损失以“-”号填列）', line: 20 },
    {
      name: '二、营业利润（亏损以“-”号填列）',
      line: 21,
      terms: less([1, 20], [2, 3, 11, 14, 18]),
    },
    { name: '加：营业外收入', line: 22, value: credit('nonOperatingIncome') },
    { name: '其中：政府补助', line: 23 },
    { name: '减：营业外支出', line: 24 },
    { name: '其中：坏账损失', line: 25 },
    { name: '无法收回的长期债券投资损失', line: 26 },
    { name: '无法收回的长期股权投资损失', line: 27 },
    { name: '自然灾害等不可抗力因素造成的损失', line: 28 },
    { name: '税收滞纳金', line: 29 },
    {
      name: '三、利润总额（亏损总额以“-”号填列）',
      line: 30,
      terms: less([21, 22], [24]),
    },
    { name: '减：所得税费用', line: 31 },
    {
      name: '四、净利润（净亏损以“-”号填列）',
      line: 32,
      terms: less([30], [31]),
    },
  ];
}

function cashflowItems(year: Ledger, month: Ledger, yearOpen: number, monthOpen: number): Item[] {
  const at = (c: number) => (c === 0 ? year : month);
  const flow = (line: number) => (c: number) => at(c).cash.get(line) ?? 0;
  return [
    { name: '一、经营活动产生的现金流量：', heading: true },
    { name: '销售产成品、商品、提供劳务收到的现金', line: 1, value: flow(CASH_LINE.sales) },
    { name: '收到其他与经营活动有关的现金', line: 2, value: flow(CASH_LINE.otherIn) },
    { name: '减：购买原材料、商品、接受劳务支付的现金', line: 3, value: flow(CASH_LINE.purchases) },
    { name: '支付的职工薪酬', line: 4, value: flow(CASH_LINE.wages) },
    { name: '支付的税费', line: 5, value: flow(CASH_LINE.taxes) },
    { name: '支付其他与经营活动有关的现金', line: 6, value: flow(CASH_LINE.otherOut) },
    {
      name: '经营活动产生的现金流量净额',
      line: 7,
      terms: less([1, 2], [3, 4, 5, 6]),
    },
    { name: '二、投资活动产生的现金流量：', heading: true },
    { name: '收回短期投资、长期债券投资和长期股权投资收到的现金', line: 8 },
    { name: '取得投资收益收到的现金', line: 9 },
    { name: '处置固定资产、无形资产和其他非流动资产收回的现金净额', line: 10 },
    { name: '减：短期投资、长期债券投资和长期股权投资支付的现金', line: 11 },
    { name: '购建固定资产、无形资产和其他非流动资产支付的现金', line: 12 },
    {
      name: '投资活动产生的现金流量净额',
      line: 13,
      terms: less([8, 9, 10], [11, 12]),
    },
    { name: '三、筹资活动产生的现金流量：', heading: true },
    { name: '取得借款收到的现金', line: 14 },
    { name: '吸收投资者投资收到的现金', line: 15 },
    { name: '减：偿还借款本金支付的现金', line: 16 },
    { name: '偿还借款利息支付的现金', line: 17 },
    { name: '分配利润支付的现金', line: 18 },
    {
      name: '筹资活动产生的现金流量净额',
      line: 19,
      terms: less([14, 15], [16, 17, 18]),
    },
    { name: '四、现金净增加额', line: 20, terms: plus(7, 13, 19) },
    { name: '加：期初现金余额', line: 21, value: (c) => (c === 0 ? yearOpen : monthOpen) },
    { name: '五、期末现金余额', line: 22, terms: plus(20, 21) },
  ];
}

/** What a statement is built from: every month of the book up to the statement's, with its totals. */
export interface StatementInput {
  book: Pick<BookRow, 'name'>;
  kind: StatementKind;
  period: string;
  months: Array<{ period: string; totals: AccountTotal[] }>;
}

export async function statementXlsx(input: StatementInput): Promise<Buffer> {
  const { book, kind, period } = input;
  const p = parsePeriod(period)!;
  const ledgerOf = (keep: (month: string) => boolean) => {
    const l = new Ledger();
    for (const m of input.months) if (m.period <= period && keep(m.period)) l.addLines(m.totals);
    return l;
  };
  const yearStart = `${p.y}-01`;
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Quillet';
  // Fixed dates: the file's bytes depend on its figures only.
  wb.created = new Date(0);
  wb.modified = new Date(0);

  if (kind === 'balance_sheet') {
    const ws = wb.addWorksheet('资产负债表', { pageSetup: { orientation: 'landscape', fitToPage: true } });
    const end = ledgerOf(() => true);
    const start = ledgerOf((m) => m < yearStart);
    const { assets, claims } = balanceSheetItems(end, start);
    header(ws, '资产负债表', '会小企01表', book, periodEnd(period), 'H');
    headRow(ws, 4, [
      '资产',
      '行次',
      '期末余额',
      '年初余额',
      '负债和所有者权益',
      '行次',
      '期末余额',
      '年初余额',
    ]);
    writeBlock(ws, { items: assets, values: evaluate(assets, 2), columns: ['A', 'B', 'C', 'D'] }, 5);
    writeBlock(ws, { items: claims, values: evaluate(claims, 2), columns: ['E', 'F', 'G', 'H'] }, 5);
    frame(ws, 4, 4 + Math.max(assets.length, claims.length), 8);
    ws.columns = [28, 6, 16, 16, 34, 6, 16, 16].map((width) => ({ width }));
  } else {
    const isIncome = kind === 'income';
    const title = isIncome ? '利润表' : '现金流量表';
    const ws = wb.addWorksheet(title, { pageSetup: { orientation: 'portrait', fitToPage: true } });
    const year = ledgerOf((m) => m >= yearStart);
    const month = ledgerOf((m) => m === period);
    let items: Item[];
    if (isIncome) items = incomeItems(year, month);
    else {
      const before = (cut: string) => ledgerOf((m) => m < cut).debit('bank');
      items = cashflowItems(year, month, before(yearStart), before(period));
    }
    header(ws, title, isIncome ? '会小企02表' : '会小企03表', book, `${p.y}年${p.m}月`, 'D');
    headRow(ws, 4, ['项目', '行次', '本年累计金额', '本月金额']);
    writeBlock(ws, { items, values: evaluate(items, 2), columns: ['A', 'B', 'C', 'D'] }, 5);
    frame(ws, 4, 4 + items.length, 4);
    ws.columns = [50, 6, 18, 18].map((width) => ({ width }));
  }
  return zipAtFixedTime(Buffer.from(await wb.xlsx.writeBuffer()));
}

/**
 * The zip writer stamps each entry with the time of writing; the stamps are set to 1980-01-01 00:00
 * (the first DOS date), in the local headers and the central directory alike.
 */
function zipAtFixedTime(zip: Buffer): Buffer {
  const DOS_DATE = (0 << 9) | (1 << 5) | 1;
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) return zip;
  const entries = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  for (let i = 0; i < entries && zip.readUInt32LE(at) === 0x02014b50; i++) {
    zip.writeUInt16LE(0, at + 12);
    zip.writeUInt16LE(DOS_DATE, at + 14);
    const local = zip.readUInt32LE(at + 42);
    if (zip.readUInt32LE(local) === 0x04034b50) {
      zip.writeUInt16LE(0, local + 10);
      zip.writeUInt16LE(DOS_DATE, local + 12);
    }
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return zip;
}
