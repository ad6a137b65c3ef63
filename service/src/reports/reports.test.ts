import Database from 'better-sqlite3';
import { simpleParser, type ParsedMail } from 'mailparser';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, statusOf, type Json, type Sandbox } from '../../test-support/index.js';
import {
  addBankLines as addLines,
  addBills as addBillsTo,
  download,
  figure,
  pdfPages,
  sheetOf,
  type Bill,
} from '../../test-support/month.js';
import { capitalAmount } from './capitals.js';

// A month whose figures are worked out by hand below: a general taxpayer in November 2026 (the
// sandbox clock's period), with one receipt in October for the year-to-date columns.
//
// Sales 100 000.00 + 13 000.00 VAT; purchases 20 000.00 + 2 600.00; receipt 500.00; salaries
// 14 500.00; VAT payable 10 400.00 → surcharges 7% + 3% + 2% = 1 248.00; bank fee 20.00.
// Month's profit: 100 000 − 20 000 − 500 − 14 500 − 1 248 − 20 = 63 732.00; the year: − 200 more.
// Bank: +50 000 − 10 000 − 5 000 (wages) − 20 = 34 980.00.

let dir: string;
let sb: Sandbox;
let db: Database.Database;
let smtp: SMTPServer;
const mails: ParsedMail[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillet-reports-'));
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, _session, cb) {
      simpleParser(stream).then((m) => {
        mails.push(m);
        cb();
      }, cb);
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
  const port = (smtp.server.address() as AddressInfo).port;
  sb = await startSandbox({
    dbFile: path.join(dir, 'q.db'),
    settings: { smtp: { host: '127.0.0.1', port, secure: false, from: 'Quillet <reports@quillet.test>' } },
  });
  db = new Database(path.join(dir, 'q.db'));
});
afterAll(async () => {
  db.close();
  await sb.close();
  await new Promise<void>((r) => smtp.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

const addBills = (bookId: number, bills: Bill[]) => addBillsTo(db, bookId, bills);
const addBankLines = (bookId: number, lines: Array<[1 | 2, string, number, string]>) =>
  addLines(db, bookId, lines);

async function bookWithMonth(mobile: string, type: number) {
  const { token } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { type, with_staff: 2, tax_status: 2 });
  const api = apiCalls(sb.apiRoot, token);
  expect((await api.postJson('book.staff/select', { ids: book.staff.map((s: Json) => s.id) })).code).toBe(1);
  return { api, book, token };
}

describe('statements of a general taxpayer’s month', () => {
  let api: ReturnType<typeof apiCalls>;
  beforeAll(async () => {
    const m = await bookWithMonth('13800001111', 3);
    api = m.api;
    addBills(m.book.id, [
      { is_zzs: 1, invoicing: 2, total: 113000, amount: 100000, tax: 13000, buyer: '甲客户有限公司' },
      { is_zzs: 1, invoicing: 1, total: 22600, amount: 20000, tax: 2600, seller: '乙供应商有限公司' },
      { is_zzs: 2, invoicing: 1, total: 500, type_name: '交通' },
      // Neither a cancelled invoice nor a returned bill is booked.
      { is_zzs: 1, invoicing: 2, total: 56500, amount: 50000, tax: 6500, bill_status: '02', buyer: '丙' },
      { is_zzs: 2, invoicing: 1, total: 300, status: 5, type_name: '餐饮' },
      { period: '2026-10', is_zzs: 2, invoicing: 1, total: 200, type_name: '办公' },
    ]);
    addBankLines(m.book.id, [
      [2, '甲客户有限公司', 50000, '货款'],
      [1, '乙供应商有限公司', 10000, '服务费'],
      [1, '李明', 5000, '10月工资'],
      [1, '中国工商银行', 20, '手续费'],
    ]);
  });

  it('answers addresses of real files for the period, months 1–12 alike', async () => {
    for (const period of ['202611', '202601', '202612']) {
      const { data } = await api.get('report.balance_sheet/detail', { period });
      expect(data.url).toMatch(new RegExp(`^${sb.url}/files/[A-Za-z0-9_-]{43}\\.xlsx$`));
    }
    for (const period of ['2026-11', '202613', '202600', '', '20261', '209912', '202212']) {
      expect(await api.get('report.income/detail', { period }), period).toMatchObject({
        code: 0,
        msg: '报表期间不正确',
      });
    }
  });

  it('balance sheet: the standard lines, assets equal liabilities plus equity', async () => {
    const ws = await sheetOf((await api.get('report.balance_sheet/detail', { period: '202611' })).data.url);
    expect(ws.getCell('A1').text).toBe('资产负债表');
    expect(ws.getCell('A3').text).toMatch(/^编制单位：.+/);
    expect(ws.getCell('D3').text).toBe('2026年11月30日');
    expect(ws.getCell('H3').text).toBe('单位：元');
    const end = (name: string, left = true) => figure(ws, name, left ? 'A' : 'E', left ? 'C' : 'G');
    expect(end('货币资金')).toBe(34980);
    expect(end('应收账款')).toBe(63000);
    expect(end('资产总计')).toBe(97980);
    expect(end('应付账款', false)).toBe(12600);
    expect(end('其他应付款', false)).toBe(700);
    expect(end('应付职工薪酬', false) + end('应交税费', false)).toBe(9500 + 11648);
    expect(end('未分配利润', false)).toBe(63532);
    expect(end('负债和所有者权益（或股东权益）总计', false)).toBe(end('资产总计'));
    expect(figure(ws, '资产总计', 'A', 'D')).toBe(0);
    // Totals are formulas over their lines, with the figure cached for readers without a formula engine.
    const total = ws.getCell('C' + ws.getColumn('A').values.indexOf('资产总计')).value as Json;
    expect(total.formula).toMatch(/^C\d+\+C\d+$/);
    expect(total.result).toBe(97980);
    const lines = ws.getColumn('B').values.filter((v) => typeof v === 'number');
    expect(lines).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it('income statement: the month’s profit from its bills and salaries, and the year’s', async () => {
    const ws = await sheetOf((await api.get('report.income/detail', { period: '202611' })).data.url);
    const month = (name: string) => figure(ws, name, 'A', 'D');
    const year = (name: string) => figure(ws, name, 'A', 'C');
    expect(ws.getCell('A1').text).toBe('利润表');
    expect(month('一、营业收入')).toBe(100000);
    expect(month('税金及附加')).toBe(1248);
    expect(month('城市维护建设税')).toBe(728);
    expect(month('管理费用')).toBe(20000 + 500 + 14500);
    expect(month('财务费用')).toBe(20);
    expect(month('四、净利润（净亏损以“-”号填列）')).toBe(63732);
    expect(year('四、净利润（净亏损以“-”号填列）')).toBe(63532);
  });

  it('cash-flow statement: the bank lines by kind, ending at the balance sheet’s cash', async () => {
    const ws = await sheetOf((await api.get('report.cashflow/detail', { period: '202611' })).data.url);
    const month = (name: string) => figure(ws, name, 'A', 'D');
    expect(month('销售产成品、商品、提供劳务收到的现金')).toBe(50000);
    expect(month('减：购买原材料、商品、接受劳务支付的现金')).toBe(10000);
    expect(month('支付的职工薪酬')).toBe(5000);
    expect(month('经营活动产生的现金流量净额')).toBe(34980);
    expect(month('五、期末现金余额')).toBe(34980);
    const dec = await sheetOf((await api.get('report.cashflow/detail', { period: '202612' })).data.url);
    expect(figure(dec, '加：期初现金余额', 'A', 'D')).toBe(34980);
    expect(figure(dec, '四、现金净增加额', 'A', 'D')).toBe(0);
  });

  it('vouchers PDF: one voucher per page, debits equal credits, totals in capitals', async () => {
    const book = (await api.get('book/lists')).data.list[0];
    const { data } = await api.get('voucher/getVoucherPdf', {
      year: 2026,
      month: 11,
      reset: 1,
      book_id: book.id,
    });
    expect(data.url).toMatch(/\.pdf$/);
    const pages = pdfPages(await download(data.url), dir);
    // 3 bills, 4 bank lines, salaries, wage tax withheld (if any), surcharges.
    expect(pages.length).toBeGreaterThanOrEqual(9);
    const amount = /-?\d{1,3}(?:,\d{3})*\.\d{2}/g;
    pages.forEach((p, i) => {
      expect(p.replace(/\s/g, '')).toContain('记账凭证');
      expect(p).toContain(`记-${String(i + 1).padStart(3, '0')}`);
      const totalLine = p.split('\n').find((l) => l.includes('合计：人民币'))!;
      const [debit, credit] = (totalLine.match(amount) ?? []).map((t) =>
        Math.round(Number(t.replace(/,/g, '')) * 100),
      );
      expect(debit).toBe(credit);
      expect(totalLine.replace(/\s/g, '')).toContain(`合计：人民币${capitalAmount(debit)}`);
      const body = p.slice(p.indexOf('贷方金额'), p.indexOf('合计：'));
      const sum = (body.match(amount) ?? []).reduce(
        (s, t) => s + Math.round(Number(t.replace(/,/g, '')) * 100),
        0,
      );
      expect(sum).toBe(debit + credit);
    });
    const sale = pages.find((p) => p.includes('销售收入'))!;
    expect(sale).toMatch(/应收账款—甲客户有限公司\s+113,000\.00/);
    expect(sale.replace(/\s/g, '')).toContain('壹拾壹万叁仟元整');
    // The request's month is the number as the page holds it; nonsense is refused.
    const again = await api.get('voucher/getVoucherPdf', {
      year: 2026,
      month: 11,
      reset: 0,
      book_id: book.id,
    });
    expect(again.data.url).toBe(data.url);
    const months: Array<[unknown, unknown]> = [
      [2026, 0],
      [2026, 13],
      [2026, 'x'],
      [9999, 1],
      ['', 11],
    ];
    for (const [year, month] of months) {
      expect(
        await api.get('voucher/getVoucherPdf', { year, month, reset: 1, book_id: book.id }),
      ).toMatchObject({
        code: 0,
        msg: '凭证期间不正确',
      });
    }
  });
});

describe('a small-scale month under the VAT threshold', () => {
  it('books the relieved VAT as income and owes no VAT', async () => {
    const { api, book } = await bookWithMonth('13800002222', 2);
    addBills(book.id, [{ is_zzs: 1, invoicing: 2, total: 50500, amount: 50000, tax: 500, buyer: '丁' }]);
    const income = await sheetOf((await api.get('report.income/detail', { period: '202611' })).data.url);
    expect(figure(income, '加：营业外收入', 'A', 'D')).toBe(500);
    expect(figure(income, '税金及附加', 'A', 'D')).toBe(0);
    expect(figure(income, '四、净利润（净亏损以“-”号填列）', 'A', 'D')).toBe(50500 - 14500);
    const bs = await sheetOf((await api.get('report.balance_sheet/detail', { period: '202611' })).data.url);
    expect(figure(bs, '资产总计', 'A', 'C')).toBe(50500);
    expect(figure(bs, '负债和所有者权益（或股东权益）总计', 'E', 'G')).toBe(50500);
  });
});

describe('documents belong to their owner', () => {
  it('mails the user’s document to a trimmed address, with the file attached', async () => {
    const { api } = await bookWithMonth('13800003333', 3);
    const { url } = (await api.get('report.income/detail', { period: '202611' })).data;
    const bytes = await download(url);
    const before = mails.length;
    const sent = await api.get('report.balance_sheet/excelSendEmail', {
      period: '202611',
      balance_url: '',
      income_url: url,
      cashflow_url: '',
      pdf_url: '',
      pdf_cover_url: '',
      email_ress: '  boss+reports@my-company.com.cn ',
    });
    expect(sent.code).toBe(1);
    expect(mails.length).toBe(before + 1);
    const mail = mails[mails.length - 1];
    expect(mail.to).toMatchObject({ text: 'boss+reports@my-company.com.cn' });
    expect(mail.subject).toMatch(/2026年11月利润表$/);
    expect(mail.attachments).toHaveLength(1);
    expect(mail.attachments[0].filename).toMatch(/2026年11月利润表\.xlsx$/);
    expect(Buffer.compare(mail.attachments[0].content, bytes)).toBe(0);
    const copy = (await sb.outbox()).find(
      (o) => o.kind === 'email' && o.to === 'boss+reports@my-company.com.cn',
    );
    expect(copy?.text).toMatch(/附件：.+利润表\.xlsx/);
  });

  it('refuses other users’ documents, foreign and unknown addresses, and bad e-mail addresses', async () => {
    const owner = await bookWithMonth('13800004444', 3);
    const other = await bookWithMonth('13800005555', 3);
    const mine = (await owner.api.get('report.balance_sheet/detail', { period: '202611' })).data
      .url as string;
    const send = (api: ReturnType<typeof apiCalls>, address: string, email = 'a@b.cn') =>
      api.get('report.balance_sheet/excelSendEmail', {
        period: '202611',
        balance_url: address,
        email_ress: email,
      });
    const before = mails.length;
    const refusals: Array<[string, string]> = [
      [mine.replace(sb.url, 'http://127.0.0.2:1'), '只能发送本服务生成的报表文件'],
      ['https://evil.example/files/' + mine.split('/files/')[1], '只能发送本服务生成的报表文件'],
      ['file:///etc/passwd', '只能发送本服务生成的报表文件'],
      [`${sb.url}/files/../../service/src/db.ts`, '只能发送本服务生成的报表文件'],
      [`${sb.url}/files/${'A'.repeat(43)}.xlsx`, '报表文件不存在或已过期，请重新生成'],
      ['', '请选择要发送的报表'],
    ];
    for (const [address, msg] of refusals)
      expect(await send(owner.api, address), address).toMatchObject({ code: 0, msg });
    expect(await send(other.api, mine)).toMatchObject({ code: 0, msg: '报表文件不存在或已过期，请重新生成' });
    for (const [email, msg] of [
      ['   ', '请输入电子邮箱'],
      ['a@b@c.cn', '邮箱格式不正确'],
      ['no-at.cn', '邮箱格式不正确'],
      ['x@localhost', '邮箱格式不正确'],
      ['name@qqcom', '邮箱格式不正确'],
      ['a@b.cn\r\nBcc: x@y.cn', '邮箱格式不正确'],
    ]) {
      expect(await send(owner.api, mine, email), email).toMatchObject({ code: 0, msg });
    }
    expect(mails.length).toBe(before);
    // The voucher request names a book: another user's is refused.
    const book = (await owner.api.get('book/lists')).data.list[0];
    expect(
      await other.api.get('voucher/getVoucherPdf', { year: 2026, month: 11, reset: 1, book_id: book.id }),
    ).toMatchObject({
      code: 0,
      msg: '账套不存在',
    });
    expect((await apiCalls(sb.apiRoot).get('report.balance_sheet/detail', { period: '202611' })).code).toBe(
      -1,
    );
  });

  it('serves a file by its name only while it lives, never by a path', async () => {
    const { api } = await bookWithMonth('13800006666', 3);
    const { url } = (await api.get('report.cashflow/detail', { period: '202611' })).data;
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename\*=UTF-8''/);
    for (const p of ['/files/..%2f..%2fpackage.json', '/files/%2e%2e', `/files/${'A'.repeat(43)}.pdf`]) {
      expect(await statusOf(sb.url + p), p).toBe(404);
    }
    sb.clock.advance(8 * 86400 * 1000);
    expect(await statusOf(url)).toBe(404);
    sb.clock.advance(-8 * 86400 * 1000);
  });
});

describe('when a part of the machine is missing', () => {
  it('says so clearly: no CJK font for the vouchers, an SMTP server that does not answer', async () => {
    // Holds its port for the whole test (a freed port may be taken by a parallel test's server) and
    // hangs up on every connection, as a mail server that is down behind its address would.
    const dropping = createServer((socket) => socket.destroy());
    await new Promise<void>((r) => dropping.listen(0, '127.0.0.1', r));
    const port = (dropping.address() as AddressInfo).port;
    const lone = await startSandbox({
      settings: {
        cjkFont: { file: '/nonexistent/font.ttc', face: 'X' },
        smtp: { host: '127.0.0.1', port, secure: false, from: 'q@quillet.test' },
      },
    });
    try {
      const { token } = await lone.login('13800007777');
      const book = await lone.giveBook('13800007777', { type: 3 });
      const api = apiCalls(lone.apiRoot, token);
      expect(
        await api.get('voucher/getVoucherPdf', { year: 2026, month: 11, reset: 1, book_id: book.id }),
      ).toMatchObject({ code: 0, msg: '凭证字体缺失，暂时无法生成电子凭证' });
      const { url } = (await api.get('report.income/detail', { period: '202611' })).data;
      expect(
        await api.get('report.balance_sheet/excelSendEmail', {
          period: '202611',
          income_url: url,
          email_ress: 'a@b.cn',
        }),
      ).toMatchObject({ code: 0, msg: '邮件发送失败，请稍后重试' });
      // The outbox still keeps what was meant to go out.
      expect((await lone.outbox()).some((o) => o.kind === 'email' && o.to === 'a@b.cn')).toBe(true);
    } finally {
      await lone.close();
      await new Promise<void>((r) => dropping.close(() => r()));
    }
  });
});
