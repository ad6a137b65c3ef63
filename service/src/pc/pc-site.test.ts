import * as XLSX from '@e965/xlsx';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import jsQR from 'jsqr';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JSDOM } from 'jsdom';
import { sanitizeHtml, useSanitizerWindow } from '../../../src/app/sanitize.js';
import { confirmPreview } from '../../../src/platform/testing/pc-site.js';
import { apiCalls, startSandbox, type Sandbox } from '../../test-support/index.js';
import { LAYOUTS, UNKNOWN_LAYOUT, type Layout } from '../../test-support/statements/layouts.js';
import { csvRows, decodeCsv } from './statement.js';

const require = createRequire(import.meta.url);
// pngjs comes with qrcode; it reads the PNG the page shows.
const { PNG } = require('pngjs') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } };
};

// Reading a statement can be held, to end the phone session meanwhile; otherwise it reads as usual.
const reading = vi.hoisted(() => ({ held: null as Promise<void> | null, started: () => {} }));
vi.mock('./statement.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./statement.js')>();
  return {
    ...real,
    rowsOfFile: async (...args: Parameters<typeof real.rowsOfFile>) => {
      if (reading.held) {
        reading.started();
        await reading.held;
      }
      return real.rowsOfFile(...args);
    },
  };
});

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/** A browser on the PC site: keeps its cookie and reads the QR code off the page. */
async function openPcSite() {
  const res = await fetch(sb.url + '/pc/');
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const pageHtml = await res.text();
  const dataUrl = /<img id="qr" src="data:image\/png;base64,([^"]+)"/.exec(pageHtml)![1];
  const png = PNG.sync.read(Buffer.from(dataUrl, 'base64'));
  const text = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)!.data;
  const get = async (path: string) => fetch(sb.url + path, { headers: { cookie } });
  const uploadPage = async (name: string, bytes: Buffer | string, csrfOverride?: string) => {
    const page = await (await get('/pc/')).text();
    const csrf = csrfOverride ?? /name="csrf" value="([^"]+)"/.exec(page)![1];
    const form = new FormData();
    form.append('csrf', csrf);
    form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name);
    const r = await fetch(sb.url + '/pc/upload', { method: 'POST', headers: { cookie }, body: form });
    return r.text();
  };
  /** Uploads and confirms what the preview shows; the site's message. */
  const upload = async (name: string, bytes: Buffer | string, csrfOverride?: string) =>
    confirmPreview(sb.url, cookie, await uploadPage(name, bytes, csrfOverride));
  const post = async (path: string, fields: Record<string, string | number>) => {
    const page = await (await get('/pc/')).text();
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1];
    const body = new URLSearchParams({
      csrf,
      ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    });
    const r = await fetch(sb.url + path, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    return r.text();
  };
  return { text, cookie, get, upload, uploadPage, post };
}

async function signedInOwner(mobile: string) {
  const { token } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { tax_status: 2 });
  return { api: apiCalls(sb.apiRoot, token), book };
}

const CSV = [
  '日期,收支,对方户名,金额,摘要',
  '2026-11-03,收入,上海明途物流有限公司,12800.00,服务费',
  '2026/11/08,支出,"上海嘉禾物业管理有限公司",3500,"房租,11月"',
  '2026-11-15,支出,,25.00,手续费',
].join('\n');

describe('PC site', () => {
  it('signs the page in with the one-time QR text and takes a CSV statement', async () => {
    const { api, book } = await signedInOwner('13955550001');
    const pc = await openPcSite();
    expect(pc.text).toMatch(/^[\w-]{20,}$/);
    expect(await (await pc.get('/pc/state')).json()).toEqual({ state: 'pending' });

    expect((await api.postForm('pc/login', { vcode: pc.text, book_id: book.id })).code).toBe(1);
    expect(await (await pc.get('/pc/state')).json()).toMatchObject({
      state: 'signed',
      company: book.name,
      period: '2026-11',
    });
    const signed = await (await pc.get('/pc/')).text();
    expect(signed).toContain(book.name);
    expect(signed).toContain('2026年11月');
    // A used text is refused.
    expect((await api.postForm('pc/login', { vcode: pc.text, book_id: book.id })).code).toBe(0);

    expect((await api.get('bank_bill/status')).data).toBe('');
    expect(await pc.upload('11月流水.csv', CSV)).toMatch(/上传成功：共3笔流水/);
    const file = (await api.get('bank_bill/status')).data;
    expect(file).toMatchObject({ count: 3, name: '2026年11月流水.xls' });
    const status = (await api.get('user/status')).data.status;
    expect(status.plus.all_bank_count).toBe(3);
    const lines = (await api.get('user.bank_bill/lists', { page: 1, invoicing: 1, month: '2026-11' })).data;
    expect(lines.list.total).toBe(2);
    expect(lines.total_price).toBe('3525.00');
    expect(lines.list.data.map((l: { zhaiyao: string }) => l.zhaiyao).sort()).toEqual([
      '房租,11月',
      '手续费',
    ]);
    expect((await api.postForm('book_flow/edit', { complete_bank: 1 })).code).toBe(1);
    expect(await pc.upload('again.csv', CSV)).toBe('本月流水已提交，无法继续上传');
  });

  it('takes an XLSX statement', async () => {
    const { api, book } = await signedInOwner('13955550002');
    const pc = await openPcSite();
    await api.postForm('pc/login', { vcode: pc.text, book_id: book.id });
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('流水');
    ws.addRow(['日期', '收支', '对方户名', '金额', '摘要']);
    ws.addRow([new Date(Date.UTC(2026, 10, 20)), '收入', '杭州云图网络科技有限公司', 6600.5, '技术服务费']);
    ws.addRow(['2026-11-21', '支出', '上海申通快递服务有限公司', '18.00', '快递费']);
    const bytes = Buffer.from(await wb.xlsx.writeBuffer());
    expect(await pc.upload('statement.xlsx', bytes)).toMatch(/共2笔流水/);
    const income = (await api.get('user.bank_bill/lists', { page: 1, invoicing: 2, month: '2026-11' })).data;
    expect(income.list.data[0]).toMatchObject({
      bill_date: '2026-11-20',
      price: '6600.50',
      other_name: '杭州云图网络科技有限公司',
    });
  });

  it.each([
    [
      'bad amount on line 3',
      '日期,收支,对方户名,金额,摘要\n2026-11-03,收入,甲,1.00,x\n2026-11-04,支出,乙,abc,y',
      /第3行D列“金额”：“abc”不是金额，应为数字/,
    ],
    [
      'date outside the period',
      '日期,收支,对方户名,金额,摘要\n2026-10-31,收入,甲,1.00,x',
      /第2行A列“日期”：日期2026-10-31不在账期2026年11月内/,
    ],
    [
      'unknown direction',
      '日期,收支,对方户名,金额,摘要\n2026-11-03,转账,甲,1.00,x',
      /第2行B列“收支”：“转账”无法识别/,
    ],
    ['header only', '日期,收支,对方户名,金额,摘要\n', /没有流水记录/],
  ])('refuses a malformed CSV (%s) and stores nothing', async (_name, csv, msg) => {
    const { api, book } = await signedInOwner('13955550003');
    const pc = await openPcSite();
    await api.postForm('pc/login', { vcode: pc.text, book_id: book.id });
    expect(await pc.upload('bad.csv', csv)).toMatch(msg);
    expect((await api.get('bank_bill/status')).data).toBe('');
    expect((await api.get('user/status')).data.status.plus.all_bank_count).toBe(0);
  });

  it('refuses other file kinds, a forged form and an expired or unknown login text', async () => {
    const { api, book } = await signedInOwner('13955550004');
    const pc = await openPcSite();
    await api.postForm('pc/login', { vcode: pc.text, book_id: book.id });
    expect(await pc.upload('statement.pdf', '%PDF-1.4')).toMatch(/仅支持 CSV、XLSX 或 XLS/);
    expect(await pc.upload('fake.xlsx', 'not a zip')).toMatch(/无法读取该 Excel 文件/);
    expect(await pc.upload('s.csv', CSV, 'forged')).toBe('页面已过期，请刷新后重试');

    expect((await api.postForm('pc/login', { vcode: 'unknown-text', book_id: book.id })).code).toBe(0);
    const late = await openPcSite();
    sb.clock.advance(5 * 60_000);
    expect(await (await late.get('/pc/state')).json()).toEqual({ state: 'expired' });
    expect(await api.postForm('pc/login', { vcode: late.text, book_id: book.id })).toMatchObject({
      code: 0,
      msg: '二维码已失效，请刷新电脑上的页面后重新扫码',
    });
  });

  it('offers the sample CSV, which itself uploads', async () => {
    const res = await fetch(sb.url + '/pc/sample.csv');
    expect(res.headers.get('content-type')).toMatch(/text\/csv/);
    const sample = await res.text();
    const { api, book } = await signedInOwner('13955550005');
    const pc = await openPcSite();
    await api.postForm('pc/login', { vcode: pc.text, book_id: book.id });
    expect(await pc.upload('sample.csv', sample)).toMatch(/共4笔流水/);
  });

  it('keeps the bank answer true to the statement: "无" closes the upload, and is refused once lines are in', async () => {
    const { api, book } = await signedInOwner('13955550006');
    const pc = await openPcSite();
    await api.postForm('pc/login', { vcode: pc.text, book_id: book.id });
    const answer = (no_bank: number) => api.postForm('book_flow/edit', { no_bank });
    const plus = async () => (await api.get('user/status')).data.status.plus;

    expect((await answer(1)).code).toBe(1);
    expect(await pc.upload('11月流水.csv', CSV)).toBe('本月流水已提交，无法继续上传');
    expect((await answer(0)).code).toBe(1);
    expect(await pc.upload('11月流水.csv', CSV)).toMatch(/上传成功：共3笔流水/);

    expect(await answer(1)).toMatchObject({ code: 0, msg: '本月已上传银行流水3笔，不能选择无银行流水' });
    expect(await plus()).toMatchObject({ no_bank: 0, complete_bank: 0, all_bank_count: 3 });
    // "有" is still taken, and the statement goes in as usual.
    expect((await answer(0)).code).toBe(1);
    expect((await api.postForm('book_flow/edit', { complete_bank: 1 })).code).toBe(1);
    expect(await plus()).toMatchObject({ no_bank: 0, complete_bank: 1 });
  });
});

describe('the end of the phone session that signed the PC site in', () => {
  const HOUR = 3600 * 1000;
  let start = 0;
  beforeEach(() => {
    start = sb.clock.now();
  });
  afterEach(() => sb.clock.set(start));
  type Api = ReturnType<typeof apiCalls>;
  it.each([
    ['signing out on the phone', '13955550101', (api: Api) => api.postForm('user/logout')],
    ['deleting the account', '13955550102', (api: Api) => api.postForm('user/cancel')],
    ['the token’s expiry', '13955550103', async () => sb.clock.advance(HOUR + 60_000)],
  ])('signs the PC site out on %s', async (name, mobile, end) => {
    const { api, book } = await signedInOwner(mobile);
    // The token has an hour left when the PC site signs in; the PC session alone would last two.
    if (name === 'the token’s expiry') sb.clock.advance(30 * 24 * HOUR - HOUR);
    const pc = await openPcSite();
    expect((await api.postForm('pc/login', { vcode: pc.text, book_id: book.id })).code).toBe(1);
    const neighbour = await signedInOwner(mobile.replace('1395555', '1395556'));
    const theirs = await openPcSite();
    await neighbour.api.postForm('pc/login', { vcode: theirs.text, book_id: neighbour.book.id });
    expect(await (await pc.get('/pc/state')).json()).toMatchObject({ state: 'signed' });

    await end(api);
    expect(await (await pc.get('/pc/state')).json()).toEqual({ state: 'expired' });
    const page = await (await pc.get('/pc/')).text();
    expect(page).not.toContain(book.name);
    expect(page).toContain('扫描下方二维码登录');
    const form = new FormData();
    form.append('file', new Blob([CSV]), 'x.csv');
    const posted = await fetch(sb.url + '/pc/upload', {
      method: 'POST',
      headers: { cookie: pc.cookie },
      body: form,
      redirect: 'manual',
    });
    expect(posted.status).toBe(303);
    // Another account's PC session goes on.
    expect(await (await theirs.get('/pc/state')).json()).toMatchObject({ state: 'signed' });
  });

  it.each([
    ['a sign-out', '13955550111', (api: Api) => api.postForm('user/logout')],
    ['the account’s deletion', '13955550112', (api: Api) => api.postForm('user/cancel')],
  ])('stores no statement whose reading outlasted %s', async (_, mobile, end) => {
    const { api, book } = await signedInOwner(mobile);
    const pc = await openPcSite();
    expect((await api.postForm('pc/login', { vcode: pc.text, book_id: book.id })).code).toBe(1);
    let release!: () => void;
    reading.held = new Promise((r) => (release = r));
    const started = new Promise<void>((r) => (reading.started = r));
    const message = pc.upload('11月流水.csv', CSV);
    await started;
    await end(api);
    // A new account, which may get the deleted one's ids, with a book of its own.
    const next = await signedInOwner(mobile.replace('1395555', '1395557'));
    reading.held = null;
    release();
    expect(await message).toBe('');
    expect((await next.api.get('bank_bill/status')).data).toBe('');
    const again = apiCalls(sb.apiRoot, (await sb.login(mobile)).token);
    expect((await again.get('bank_bill/status')).data).toBe('');
  });
});

describe('bank line limits', () => {
  const statement = (amounts: string[], day = '05') =>
    [
      '日期,收支,对方户名,金额,摘要',
      ...amounts.map((a, i) => `2026-11-${day},${i % 2 ? '支出' : '收入'},甲,${a},x`),
    ].join('\n');
  let seq = 13955559100;
  async function signedPc() {
    const { api, book } = await signedInOwner(String(seq++));
    const pc = await openPcSite();
    await api.postForm('pc/login', { vcode: pc.text, book_id: book.id });
    return { api, pc };
  }

  it.each([
    ['100000000.00', /上传成功：共1笔流水/],
    ['100000000.01', /第2行D列“金额”：金额100000000.01超过单笔上限100000000.00元/],
    ['999999999999.99', /第2行D列“金额”：金额999999999999.99超过单笔上限/],
  ])('takes a line of %s yuan or refuses the file', async (amount, msg) => {
    const { pc } = await signedPc();
    expect(await pc.upload('s.csv', statement([amount]))).toMatch(msg);
  });

  it('refuses the file that takes the month past 1 000 000 000 yuan, whole, and keeps the total exact', async () => {
    const { api, pc } = await signedPc();
    const big = Array(5).fill('100000000.00');
    expect(await pc.upload('a.csv', statement(big))).toMatch(/共5笔/);
    expect(await pc.upload('b.csv', statement([...big.slice(0, 4), '99999999.99']))).toMatch(/共5笔/);
    expect(await pc.upload('c.csv', statement(['0.02', '0.01']))).toMatch(
      /上传失败：本月流水金额合计不能超过1000000000.00元/,
    );
    const lines = (await api.get('user.bank_bill/lists', { page: 1, month: '2026-11' })).data;
    expect(lines.list.total).toBe(10);
    expect(lines.total_price).toBe('999999999.99');
    expect(await pc.upload('d.csv', statement(['0.01']))).toMatch(/共1笔/);
    expect((await api.get('user.bank_bill/lists', { page: 1, month: '' })).data.total_price).toBe(
      '1000000000.00',
    );
  });
});

describe('a large CSV', () => {
  /** A statement of nearly 5 MB: 4 990 lines with long memos, and a last line as given. */
  const large = (last: string) =>
    [
      '交易日期,收入金额,支出金额,对方户名,摘要',
      ...Array.from(
        { length: 4990 },
        (_, i) =>
          `2026-11-${String(1 + (i % 28)).padStart(2, '0')},${i % 2 ? ',50.00' : '100.00,'},对方${i},${'备注'.repeat(160)}`,
      ),
      last,
    ].join('\n');
  let seq = 13955559300;

  // What the service may hold its thread for, measured against reading the same file in place here
  // (0.3–0.5 s on an idle machine; what the service held before, and far more on a busy one): a file
  // read whole keeps only its preview of nearly 5 000 lines on the thread, a refused one almost
  // nothing. The fixed bound is the idle machine's.
  it.each([
    ['is read off the service’s thread', '2026-11-30,1.00,,乙,x', /4991/, 300, 1],
    [
      'is refused as the reader words it',
      '2026-11-30,1.00,,"乙,x',
      /文件格式不正确：有未闭合的引号/,
      150,
      0.5,
    ],
    [
      'is refused past the line limit',
      Array(60).fill('2026-11-30,1.00,,乙,x').join('\n'),
      /一次最多上传5000笔流水/,
      150,
      0.5,
    ],
  ])(
    '%s',
    async (_name, last, shown, bound, shareOfInPlace) => {
      const { api, book } = await signedInOwner(String(seq++));
      const pc = await openPcSite();
      await api.postForm('pc/login', { vcode: pc.text, book_id: book.id });
      const csv = large(last);
      expect(Buffer.byteLength(csv)).toBeGreaterThan(4.5 * 1024 * 1024);
      // The service runs in this process: the longest stall of the event loop is the longest the
      // service held its thread.
      const stalls = monitorEventLoopDelay({ resolution: 10 });
      stalls.enable();
      const page = await pc.uploadPage('large.csv', csv);
      stalls.disable();
      expect(page).toMatch(shown);
      const started = performance.now();
      try {
        csvRows(decodeCsv(Buffer.from(csv)));
      } catch {
        // A refusal is the reader's answer too.
      }
      const inPlace = performance.now() - started;
      expect(stalls.max / 1e6).toBeLessThan(Math.max(bound, inPlace * shareOfInPlace));
    },
    30_000,
  );
});

describe('a spreadsheet bomb', () => {
  /** A small .xlsx whose one sheet unpacks to `mb` megabytes of identical rows. */
  async function bomb(mb: number): Promise<Buffer> {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('流水').addRow(['日期', '收支', '对方户名', '金额', '摘要']);
    const zip = await JSZip.loadAsync(Buffer.from(await wb.xlsx.writeBuffer()));
    const row =
      '<row><c t="inlineStr"><is><t>2026-11-05</t></is></c><c t="inlineStr"><is><t>收入</t></is></c></row>';
    const rows = row.repeat(Math.ceil((mb * 1024 * 1024) / row.length));
    zip.file(
      'xl/worksheets/sheet1.xml',
      `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`,
    );
    return zip.generateAsync({
      type: 'nodebuffer',
      compression: 'DEFLATE',
      compressionOptions: { level: 9 },
    });
  }

  it('is refused within two seconds while other requests go on', async () => {
    const { api, book } = await signedInOwner('13955559900');
    const pc = await openPcSite();
    await api.postForm('pc/login', { vcode: pc.text, book_id: book.id });
    const bytes = await bomb(64);
    expect(bytes.length).toBeLessThan(2 * 1024 * 1024);
    const started = Date.now();
    const upload = pc.upload('bomb.xlsx', bytes).then((text) => ({ text, ms: Date.now() - started }));
    const others: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = Date.now();
      await api.get('util/common');
      others.push(Date.now() - t);
    }
    const done = await upload;
    expect(done.text).toMatch(/Excel 文件内容过大/);
    expect(done.ms).toBeLessThan(2000);
    expect(Math.max(...others)).toBeLessThan(500);
  }, 60_000);

  it('is refused when few cells name one long text many times over', async () => {
    const { api, book } = await signedInOwner('13955559902');
    const pc = await openPcSite();
    await api.postForm('pc/login', { vcode: pc.text, book_id: book.id });
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('流水');
    const long = '长'.repeat(500);
    for (let i = 0; i < 1000; i++) ws.addRow(Array(20).fill(long));
    const bytes = Buffer.from(await wb.xlsx.writeBuffer());
    expect(bytes.length).toBeLessThan(1024 * 1024);
    expect(await pc.upload('text.xlsx', bytes)).toMatch(/Excel 文件内容过大/);
  }, 30_000);

  it('stops a sheet at the line limit', async () => {
    const { api, book } = await signedInOwner('13955559901');
    const pc = await openPcSite();
    await api.postForm('pc/login', { vcode: pc.text, book_id: book.id });
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('流水');
    ws.addRow(['日期', '收支', '对方户名', '金额', '摘要']);
    for (let i = 0; i < 5001; i++) ws.addRow(['2026-11-05', '收入', '甲', '1.00', 'x']);
    const text = await pc.upload('many.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
    expect(text).toMatch(/一次最多上传5000笔流水/);
  }, 30_000);
});

describe('bank exports on the PC site', () => {
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test-support/statements');
  const fileOf = (l: Layout) => readFileSync(path.join(dir, l.file));
  const text = (pageHtml: string, id: string) => new RegExp(`id="${id}">([^<]*)<`).exec(pageHtml)?.[1];
  let seq = 13955558100;
  async function signedPc() {
    const owner = await signedInOwner(String(seq++));
    const pc = await openPcSite();
    await owner.api.postForm('pc/login', { vcode: pc.text, book_id: owner.book.id });
    return { ...owner, pc };
  }

  it('shows the lines and their totals, books nothing until confirmed, and names the file on the home tab', async () => {
    const { api, pc } = await signedPc();
    const l = LAYOUTS.find((x) => x.as === 'xls')!;
    const preview = await pc.uploadPage('工资户11月明细.xls', fileOf(l));
    expect([text(preview, 'count'), text(preview, 'income-total'), text(preview, 'expense-total')]).toEqual([
      String(l.count),
      l.income,
      l.expense,
    ]);
    expect(preview).toContain('已略过 1 行合计');
    expect((await api.get('bank_bill/status')).data).toBe('');

    // Cancelled, nothing stays; uploaded again and confirmed, the lines are booked under the file's name.
    expect(await pc.post('/pc/cancel', {})).toContain('已取消，未入账任何流水');
    expect(await pc.post('/pc/confirm', {})).toContain('上传已失效，请重新选择文件');
    expect(
      await confirmPreview(sb.url, pc.cookie, await pc.uploadPage('工资户11月明细.xls', fileOf(l))),
    ).toMatch(/上传成功：共3笔流水/);
    expect((await api.get('bank_bill/status')).data).toMatchObject({
      count: 3,
      file_name: '工资户11月明细.xls',
    });
    const income = (await api.get('user.bank_bill/lists', { page: 1, invoicing: 2, month: '2026-11' })).data;
    expect(income.total_price).toBe(l.income);

    // A second file's preview shows what the month comes to with it.
    const second = await pc.uploadPage('b.csv', CSV);
    expect(second).toMatch(/本月已有收入 50000.00 元、支出 2445.60\s+元；确认后本月收入合计 62800.00 元/);
  });

  it('asks for the columns of an unknown layout and remembers them for the book', async () => {
    const { api, book, pc } = await signedPc();
    const file = fileOf(UNKNOWN_LAYOUT);
    const asked = await pc.uploadPage('unknown.csv', file);
    expect(asked).toContain('id="columns"');
    expect(asked).toContain('上海申通快递服务有限公司');
    expect((await api.get('bank_bill/status')).data).toBe('');

    const mapping = { header: 1, date: 0, mode: 'split', income: 1, expense: 2, other: 4, memo: 5 };
    expect(text(await pc.post('/pc/columns', { ...mapping, date: -1 }), 'message')).toBe(
      '请选择交易日期所在的列',
    );
    expect(text(await pc.post('/pc/columns', { ...mapping, memo: 1 }), 'message')).toBe(
      '同一列只能选作一项内容',
    );
    // A wrong choice is named by its row and cell, and the columns are asked again.
    const wrong = await pc.post('/pc/columns', { ...mapping, income: 4, other: -1 });
    expect(wrong).toContain('id="columns"');
    expect(text(wrong, 'message')).toMatch(/^第3行E列“往来户”：“上海明途物流有限公司”不是金额/);

    const preview = await pc.post('/pc/columns', mapping);
    expect([text(preview, 'count'), text(preview, 'income-total'), text(preview, 'expense-total')]).toEqual([
      '3',
      UNKNOWN_LAYOUT.income,
      UNKNOWN_LAYOUT.expense,
    ]);
    expect(await confirmPreview(sb.url, pc.cookie, preview)).toMatch(/上传成功：共3笔流水/);

    // The next upload of the same layout goes straight to its preview; another book is asked again.
    expect(text(await pc.uploadPage('unknown.csv', file), 'count')).toBe('3');
    const other = await sb.giveBook('13955558100', { tax_status: 2 });
    expect(other.id).not.toBe(book.id);
    const pc2 = await openPcSite();
    await signedInOwner('13955558100').then(({ api: a }) =>
      a.postForm('pc/login', { vcode: pc2.text, book_id: other.id }),
    );
    expect(await pc2.uploadPage('unknown.csv', file)).toContain('id="columns"');
  });

  it('asks for the columns of a file without a header', async () => {
    const { pc } = await signedPc();
    const asked = await pc.uploadPage('bare.csv', '2026-11-03,收入,甲,1.00,x');
    expect(asked).toContain('id="columns"');
    const preview = await pc.post('/pc/columns', { header: 0, date: 0, mode: 'signed', amount: 3, flag: 1 });
    // The chosen header row is no line: this file's only line was it.
    expect(text(preview, 'message')).toBe('文件中没有流水记录');
  });

  it.each([
    [
      'a compound file that is no workbook',
      Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(600, 7)]),
      /无法读取该 Excel 文件/,
    ],
    ['a web page named .xls', '<html><table><tr><td>日期</td></tr></table></html>', /实为网页格式/],
  ])('refuses %s', async (_name, bytes, msg) => {
    const { pc } = await signedPc();
    expect(await pc.upload('s.xls', bytes)).toMatch(msg);
  });

  it('stops an .xls at the line limit', async () => {
    const { pc } = await signedPc();
    const rows = [
      ['日期', '收支', '对方户名', '金额', '摘要'],
      ...Array.from({ length: 5001 }, () => ['2026-11-05', '收入', '甲', '1.00', 'x']),
    ];
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), '流水');
    const bytes = XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer;
    expect(await pc.upload('many.xls', bytes)).toMatch(/一次最多上传5000笔流水/);
  }, 30_000);
});

describe('the help article on exporting a statement', () => {
  it("names what the site takes and passes the app's sanitiser whole", async () => {
    const { detail } = (await apiCalls(sb.apiRoot).get('help/detail', { id: 21 })).data;
    expect(detail.title).toBe('如何导出银行流水');
    for (const t of ['GBK', 'XLSX', 'XLS', '借贷标志', '确认入账', '5000'])
      expect(detail.content).toContain(t);
    useSanitizerWindow(new JSDOM('').window as unknown as Parameters<typeof useSanitizerWindow>[0]);
    expect(sanitizeHtml(detail.content)).toBe(detail.content);
  });
});
