import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Json, type Sandbox } from '../../test-support/index.js';
import { addBankLines, addBills, download, figure, pdfPages, sheetOf } from '../../test-support/month.js';
import type { BookRow } from '../books/books.js';
import {
  closeMonths,
  closeMonthsInSlices,
  draftedRows,
  entryValues,
  journalVouchers,
  postedPeriods,
  vouchersOf,
} from './journal.js';

// The sandbox starts on 2026-11-10 China time: the open month is October.
const START = Date.parse('2026-11-10T10:00:00+08:00');
const DECEMBER = Date.parse('2026-12-05T10:00:00+08:00');

let dir: string;
let sb: Sandbox;
let db: Database.Database;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillet-journal-'));
  sb = await startSandbox({ dbFile: path.join(dir, 'q.db'), start: START });
  db = new Database(path.join(dir, 'q.db'));
});
afterAll(async () => {
  db.close();
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});

let nextMobile = 13955550000;
async function bookOf(fields: Json) {
  const mobile = String(++nextMobile);
  const { token } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { tax_status: 2, ...fields });
  const api = apiCalls(sb.apiRoot, token);
  const choose = (ids: number[]) => api.postJson('book.staff/select', { ids });
  const docs = async (period: string) => {
    const [y, m] = [Number(period.slice(0, 4)), Number(period.slice(4))];
    const url = async (path: string) => (await api.get(path, { period })).data.url as string;
    const pdf = await api.get('voucher/getVoucherPdf', { year: y, month: m, reset: 1, book_id: book.id });
    return {
      balance: await download(await url('report.balance_sheet/detail')),
      income: await download(await url('report.income/detail')),
      cashflow: await download(await url('report.cashflow/detail')),
      vouchers: await download(pdf.data.url),
    };
  };
  const income = async (period: string) =>
    sheetOf((await api.get('report.income/detail', { period })).data.url);
  const balance = async (period: string) =>
    sheetOf((await api.get('report.balance_sheet/detail', { period })).data.url);
  const vouchers = async (year: number, month: number) =>
    pdfPages(
      await download(
        (await api.get('voucher/getVoucherPdf', { year, month, reset: 1, book_id: book.id })).data.url,
      ),
      dir,
    );
  return { api, book, choose, docs, income, balance, vouchers };
}

const monthFig = (ws: Parameters<typeof figure>[0], name: string) => figure(ws, name, 'A', 'D');
const yearFig = (ws: Parameters<typeof figure>[0], name: string) => figure(ws, name, 'A', 'C');

describe('a closed month does not change', () => {
  it('keeps October’s documents byte for byte through a staff deletion and bill changes in December', async () => {
    sb.clock.set(START);
    // October: three staff paid 8 000 + 6 500 + 12 000, one travel receipt of 320.00.
    const m = await bookOf({ type: 2, with_staff: 3 });
    expect((await m.choose(m.book.staff.map((s: Json) => s.id))).code).toBe(1);
    const [receipt] = addBills(db, m.book.id, [
      { period: '2026-10', is_zzs: 2, invoicing: 1, total: 320, type_name: '交通' },
    ]);
    const october = await m.docs('202610');
    expect(monthFig(await m.income('202610'), '管理费用')).toBe(26820);

    // December: 赵强 (12 000) is deleted, the October receipt deleted, a late October receipt found.
    sb.clock.set(DECEMBER);
    const zhao = m.book.staff.find((s: Json) => s.name === '赵强');
    expect(await m.api.postForm('book.staff/del', { id: zhao.id })).toMatchObject({ code: 1 });
    expect((await m.api.postForm('bill/del', { id: receipt })).code).toBe(1);
    // 李明 leaves in November: October still paid him.
    const li = m.book.staff.find((s: Json) => s.name === '李明');
    expect(
      (await m.api.postForm('book.staff/status', { id: li.id, status: 2, resign_time: '2026-11-20' })).code,
    ).toBe(1);
    addBills(db, m.book.id, [{ period: '2026-10', is_zzs: 2, invoicing: 1, total: 180, type_name: '办公' }]);

    const again = await m.docs('202610');
    for (const k of ['balance', 'income', 'cashflow', 'vouchers'] as const)
      expect(Buffer.compare(again[k], october[k]), k).toBe(0);
    expect(monthFig(await m.income('202610'), '管理费用')).toBe(26820);

    // November (the open month) books the corrections: + 180 late, − 320 reversed.
    const nov = await m.income('202611');
    expect(monthFig(nov, '管理费用')).toBe(180 - 320);
    expect(yearFig(nov, '管理费用')).toBe(26820 - 140);
    const pages = (await m.vouchers(2026, 11)).map((p) => p.replace(/\s/g, ''));
    expect(pages.some((p) => p.includes('补记2026年10月报销办公') && p.includes('180.00'))).toBe(true);
    expect(pages.some((p) => p.includes('冲销2026年10月报销交通') && p.includes('-320.00'))).toBe(true);
    // The balance sheet still balances: the reimbursement owed falls by the reversed receipt.
    const bs = await m.balance('202611');
    expect(figure(bs, '其他应付款', 'E', 'G')).toBe(180);
    expect(figure(bs, '负债和所有者权益（或股东权益）总计', 'E', 'G')).toBe(figure(bs, '资产总计', 'A', 'C'));
  });
});

describe('postings of a small-scale month', () => {
  // November, small-scale, no staff. Sales 150 000.00 + 1 500.00 VAT (1%), a red-letter invoice of
  // −30 000.00 − 300.00, a cancelled one of 50 000.00 + 500.00 (not booked, not declared): sales of
  // 120 000.00 pass the threshold, VAT 1 200.00, surcharges halved 42.00 + 18.00 + 12.00 = 72.00.
  // A travel receipt of 600.00 paid back to the employee; 150.00 VAT and 30.00 wage tax paid.
  // Cash: 50 000 − 600 − 150 − 30 = 49 220.00. Receivable: 151 500 − 30 300 − 50 000 = 71 200.00.
  // Taxes owed: 1 200 + 72 − 150 − 30 = 1 092.00. Profit: 120 000 − 72 − 600 = 119 328.00.
  let m: Awaited<ReturnType<typeof bookOf>>;
  beforeAll(async () => {
    sb.clock.set(Date.parse('2026-12-09T10:00:00+08:00'));
    m = await bookOf({ type: 2 });
    addBills(db, m.book.id, [
      { is_zzs: 1, invoicing: 2, total: 151500, amount: 150000, tax: 1500, buyer: '甲客户有限公司' },
      {
        is_zzs: 1,
        invoicing: 2,
        total: -30300,
        amount: -30000,
        tax: -300,
        bill_status: '03',
        buyer: '甲客户有限公司',
      },
      { is_zzs: 1, invoicing: 2, total: 50500, amount: 50000, tax: 500, bill_status: '02', buyer: '乙' },
      { is_zzs: 2, invoicing: 1, total: 600, type_name: '差旅' },
    ]);
    addBankLines(db, m.book.id, [
      [2, '甲客户有限公司', 50000, '货款'],
      [1, '张三', 600, '报销差旅费'],
      [1, '国家金库上海市分库', 150, '缴纳增值税'],
      [1, '国家金库上海市分库', 30, '代缴个人所得税'],
    ]);
  });

  it('posts reimbursements, tax payments and small-scale VAT to their own accounts', async () => {
    const pages = await m.vouchers(2026, 11);
    const text = pages.join('\n');
    expect(text).toMatch(/其他应付款—报销款\s+600\.00/);
    expect(text).toMatch(/应交税费—应交增值税\s+150\.00/);
    expect(text).toMatch(/应交税费—应交个人所得税\s+30\.00/);
    expect(text).toMatch(/应交税费—应交增值税\s+1,500\.00/);
    expect(text).not.toContain('缴纳税费');
    expect(text).not.toContain('销项税额');
    expect(text).not.toContain('乙');

    const bs = await m.balance('202611');
    const left = (name: string) => figure(bs, name, 'A', 'C');
    const right = (name: string) => figure(bs, name, 'E', 'G');
    expect(left('货币资金')).toBe(49220);
    expect(left('应收账款')).toBe(71200);
    expect(left('预付账款')).toBe(0);
    expect(right('其他应付款')).toBe(0);
    expect(right('应交税费')).toBe(1092);
    expect(right('未分配利润')).toBe(119328);
    expect(right('负债和所有者权益（或股东权益）总计')).toBe(left('资产总计'));
    const income = await m.income('202611');
    expect(monthFig(income, '一、营业收入')).toBe(120000);
    expect(monthFig(income, '税金及附加')).toBe(72);
    expect(monthFig(income, '四、净利润（净亏损以“-”号填列）')).toBe(119328);
  });

  it('declares the taxes the statements book, and books what comes after in the next month', async () => {
    const before = await m.docs('202611');
    for (let i = 0; i < 4; i++) await sb.advance(m.book.id);
    const taxes = (await m.api.get('user/status')).data.status.plus.tax_identification as Json[];
    expect(Object.fromEntries(taxes.map((t) => [t.tax_cat_name, t.price]))).toMatchObject({
      增值税: '1200.00',
      城市维护建设税: '42.00',
      教育费附加: '18.00',
      地方教育附加: '12.00',
    });
    // Declared: a receipt of November found later goes into December, November stays as it was.
    addBills(db, m.book.id, [{ is_zzs: 2, invoicing: 1, total: 90, type_name: '办公' }]);
    const after = await m.docs('202611');
    for (const k of ['balance', 'income', 'cashflow', 'vouchers'] as const)
      expect(Buffer.compare(after[k], before[k]), k).toBe(0);
    expect(monthFig(await m.income('202612'), '管理费用')).toBe(90);
  });
});

describe('automatic zero declaration', () => {
  const refusal = (what: string) =>
    `本月${what}，不符合零申报条件（无发票、无流水、有员工且工资为0），无法开启自动零申报`;

  it('switches on only for a month with its staff chosen at no salary, and names what is missing', async () => {
    sb.clock.set(Date.parse('2026-12-09T10:00:00+08:00'));
    // A zero-declaration book: its staff earn nothing.
    const m = await bookOf({ type: 1, with_staff: 2 });
    const on = () => m.api.postForm('book/switch_auto_submit', { id: m.book.id, is_auto_zero_submit: 1 });
    const flag = async () => (await m.api.get('user.book/current')).data.detail.is_auto_zero_submit;
    // Staff on the books but none chosen for the month: nobody to declare the month's wage tax for.
    expect(await on()).toMatchObject({ code: 0, msg: refusal('未选择员工') });
    expect(await flag()).toBe(0);

    expect((await m.choose([m.book.staff[0].id])).code).toBe(1);
    expect((await on()).code).toBe(1);
    expect(await flag()).toBe(1);
    expect(
      (await m.api.postForm('book/switch_auto_submit', { id: m.book.id, is_auto_zero_submit: 0 })).code,
    ).toBe(1);
    expect(await flag()).toBe(0);
  });

  it('refuses a month with invoices, bank lines or salaries, and names what is there', async () => {
    sb.clock.set(Date.parse('2026-12-09T10:00:00+08:00'));
    const m = await bookOf({ type: 2, with_staff: 1 });
    const on = () => m.api.postForm('book/switch_auto_submit', { id: m.book.id, is_auto_zero_submit: 1 });
    const flag = async () => (await m.api.get('user.book/current')).data.detail.is_auto_zero_submit;
    addBills(db, m.book.id, [
      { is_zzs: 1, invoicing: 2, total: 1280, amount: 1267.33, tax: 12.67, buyer: '丙' },
    ]);
    expect((await on()).msg).toBe(refusal('有发票1张且未选择员工'));

    await m.choose([m.book.staff[0].id]);
    expect(await on()).toMatchObject({ code: 0, msg: refusal('有发票1张、工资8000.00元') });
    addBankLines(db, m.book.id, [[1, '中国工商银行', 5, '手续费']]);
    expect((await on()).msg).toBe(refusal('有发票1张、银行流水1笔、工资8000.00元'));
    expect(await flag()).toBe(0);
  });
});

describe('the voucher PDF', () => {
  it('lays a long summary out inside its cell, every character of it', async () => {
    sb.clock.set(Date.parse('2026-12-09T10:00:00+08:00'));
    const m = await bookOf({ type: 2 });
    const memo = '支付2026年第四季度上海市浦东新区张江高科技园区办公楼租赁押金及物业管理服务费用尾款';
    addBankLines(db, m.book.id, [[1, '上海嘉禾物业管理有限公司', 12345.67, memo]]);
    const { data } = await m.api.get('voucher/getVoucherPdf', {
      year: 2026,
      month: 11,
      reset: 1,
      book_id: m.book.id,
    });
    const file = path.join(dir, 'long.pdf');
    writeFileSync(file, await download(data.url));
    const html = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    const words = [
      ...html.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ),
    ].map((w) => ({ x0: Number(w[1]), y0: Number(w[2]), x1: Number(w[3]), y1: Number(w[4]), text: w[5] }));
    // The summary column runs from x 28 to 178; the first line's row from 108 to 134.
    const cell = { x0: 28, x1: 178, y0: 108, y1: 134 };
    const inSummary = words.filter(
      (w) => w.x0 >= cell.x0 - 1 && w.x1 <= cell.x1 + 1 && w.y0 >= cell.y0 - 2 && w.y0 < cell.y1,
    );
    const summary = `支付上海嘉禾物业管理有限公司款项${memo}`;
    expect(inSummary.map((w) => w.text).join('')).toBe(summary);
    for (const w of inSummary) {
      expect(w.y0, w.text).toBeGreaterThanOrEqual(cell.y0);
      expect(w.y1, w.text).toBeLessThanOrEqual(cell.y1);
    }
  });
});

describe('posting a month in slices', () => {
  // 1 500 payments: 3 000 journal lines, more than one slice.
  async function octoberOf1500() {
    sb.clock.set(START);
    const { book } = await bookOf({ type: 2 });
    addBankLines(
      db,
      book.id,
      Array.from({ length: 1500 }, (_, i): [1, string, number, string] => [1, `供应商${i}`, 10 + i, '货款']),
      '2026-10',
    );
    const row = db.prepare('SELECT * FROM books WHERE id = ?').get(book.id) as BookRow;
    const lines = () =>
      (
        db
          .prepare("SELECT COUNT(*) AS n FROM journal_entries WHERE book_id = ? AND period = '2026-10'")
          .get(book.id) as {
          n: number;
        }
      ).n;
    const drafted = (period: string) => draftedRows(entryValues(vouchersOf(db, row, period, DECEMBER)));
    return { book: row, lines, drafted };
  }
  const turn = () => new Promise((r) => setImmediate(r));

  it('keeps a half-posted month out of the journal until whatever reads or changes it finishes the posting', async () => {
    const m = await octoberOf1500();
    const expected = vouchersOf(db, m.book, '2026-10', DECEMBER);
    const november = vouchersOf(db, m.book, '2026-11', DECEMBER);
    const posting = closeMonthsInSlices(db, m.book, DECEMBER, async (p) => m.drafted(p));
    await turn();
    expect(m.lines()).toBeGreaterThan(0);
    expect(m.lines()).toBeLessThan(3000);
    expect(postedPeriods(db, m.book.id).has('2026-10')).toBe(false);
    // Read meanwhile, the month is still its live self: no half of it counts as booked.
    expect(vouchersOf(db, m.book, '2026-10', DECEMBER)).toEqual(expected);
    expect(vouchersOf(db, m.book, '2026-11', DECEMBER)).toEqual(november);

    // A change of the closed month (a deletion) first finishes the posting from what was drafted.
    closeMonths(db, m.book, DECEMBER);
    db.prepare(
      "DELETE FROM bank_lines WHERE book_id = ? AND period = '2026-10' AND other_name = '供应商0'",
    ).run(m.book.id);
    await posting;
    expect(m.lines()).toBe(3000);
    expect(journalVouchers(db, m.book.id, '2026-10')).toEqual(expected);
  });

  it('posts afresh a month given up while drafted, and leaves out the rows of a posting cut short', async () => {
    const m = await octoberOf1500();
    const expected = vouchersOf(db, m.book, '2026-10', DECEMBER);
    // A restart in the middle of a posting leaves rows without the month's row.
    db.prepare(
      `INSERT INTO journal_entries (book_id, period, voucher_no, voucher_date, voucher_summary, attachments, source,
         line_no, summary, account, sub, debit_cents, credit_cents)
       VALUES (?, '2026-10', 1, '2026-10-01', '中断', 1, 'bank:0', 1, '中断', 'bank', '', 999, 0)`,
    ).run(m.book.id);
    let release!: () => void;
    const drafting = new Promise<void>((r) => (release = r));
    const posting = closeMonthsInSlices(db, m.book, DECEMBER, async (p) => {
      await drafting;
      return m.drafted(p);
    });
    await turn();
    closeMonths(db, m.book, DECEMBER);
    release();
    await posting;
    expect(m.lines()).toBe(3000);
    expect(journalVouchers(db, m.book.id, '2026-10')).toEqual(expected);
  });
});
