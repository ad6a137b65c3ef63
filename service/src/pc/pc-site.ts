/*
 * Serves the browser side of bank statement upload: a computer shows a QR code, a phone already
 * signed in scans it, and the browser then uploads a file for that phone user's book. A row in
 * pc_sessions links the two devices; the browser finds it by its cookie, the phone by the QR text.
 * An uploaded file first waits as a pending upload tied to that row, and gets its columns from a
 * remembered choice, known header names or the user. The preview reads the waiting rows, and
 * confirming reads them again before booking, so upload, optional column choice and confirm must
 * run in that order. Each step checks the sign-in afresh, and the posted forms also carry the
 * session's csrf value.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { api, hashToken, randomToken, Refusal, yuan } from '../api.js';
import { bankFilesOf, bankMonthTotals, saveStatement } from '../bills/bank-lines.js';
import { ownBook, userBook, type BookRow } from '../books/books.js';
import type { Ctx } from '../context.js';
import { html, page, type Html } from '../content/html.js';
import { liveStatus, STAGE } from '../month/status.js';
import { currentPeriod, formatDateTime, periodCn } from '../domain/calendar.js';
import {
  dropPending,
  pendingOf,
  putPending,
  rememberedTable,
  rememberTable,
  setPendingTable,
  type MapSource,
  type PendingUpload,
} from './pending.js';
import {
  colName,
  findTable,
  linesFromTable,
  MAX_LINES,
  noColumns,
  rowsOfFile,
  sampleCsv,
  StatementError,
  SYNONYMS,
  totalsOf,
  type ColumnMap,
  type Field,
  type LineRead,
  type SheetRow,
} from './statement.js';
import * as endpoints from '../../../contract/endpoints.js';

const LOGIN_TTL = 5 * 60 * 1000;
const SESSION_TTL = 2 * 3600 * 1000;
const COOKIE = 'pc_sid';
/** Rows of the file shown for choosing columns, and lines shown in the preview. */
const PREVIEW_ROWS = 12;
/**
 * Limits the display only: totals and booking use every line read, so with 250 lines the preview
 * lists 200 and reports 50 more.
 */
const PREVIEW_LINES = 200;

type Message = { ok: boolean; text: string };
const PC_STYLE = html`<style>
  button.secondary {
    background: #eef1f6;
    color: #333;
  }
  select {
    font-size: 14px;
    padding: 4px;
    margin-left: 8px;
    max-width: 100%;
  }
  #first-rows td {
    white-space: nowrap;
  }
</style>`;
/**
 * Cells holding only spaces do not count, so '日期', ' ', '金额' gives 2; a missing row gives 0, which
 * lets the header search index a row that may not exist.
 */
const filledCells = (r: SheetRow | undefined) => (r ? r.cells.filter((c) => c.trim() !== '').length : 0);

/**
 * A row of pc_sessions in one of two states. Until the scan, the nullable fields have no value;
 * the login endpoint then fills all five in one update, so a row is never half signed.
 */
interface PcSession {
  id: number;
  csrf: string;
  /**
   * Deadline for the scan alone. Signing in does not move it, so on a page in use it soon lies in
   * the past.
   */
  login_expires_at: number;
  login_used_at: number | null;
  user_id: number | null;
  book_id: number | null;
  signed_at: number | null;
  /**
   * The phone session that did the scan, kept so that its end also ends the page.
   */
  session_id: number | null;
  /**
   * Starts equal to login_expires_at and is moved to two hours after the scan.
   */
  expires_at: number;
}

/**
 * maxAgeS is in seconds, while the TTL constants are in milliseconds, so callers divide by 1000.
 * The cookie is limited to /pc, and httpOnly hides it from page scripts; the polling script needs
 * only the browser to send it.
 */
function setCookie(reply: FastifyReply, value: string, maxAgeS: number, secure: boolean): void {
  reply.setCookie(COOKIE, value, { path: '/pc', httpOnly: true, sameSite: 'lax', maxAge: maxAgeS, secure });
}

/**
 * The helpers below are closures over ctx and db and keep nothing between requests themselves:
 * what must survive from one request to the next goes through the database.
 */
export function pcRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  // Finds the row by the hash of the cookie, since the plain value is not stored. It returns
  // unsigned rows too, so callers that need a user must also pass the result through signedBook.
  const sessionOf = (req: FastifyRequest, now: number): PcSession | null => {
    const sid = req.cookies[COOKIE] ?? '';
    if (!sid) return null;
    const s = db.prepare('SELECT * FROM pc_sessions WHERE sid_hash = ?').get(hashToken(sid)) as
      PcSession | undefined;
    // Expiry is tested here because old rows are deleted only when some browser starts a new
    // session; an expired row can still be in the table. A row is already dead at the exact
    // millisecond of expires_at.
    if (!s || s.expires_at <= now) return null;
    return s;
  };

  // A signed page lasts only while the phone session that signed it in does: signing out on the
  // phone, deleting the account or the token's expiry ends it.
  const signedBook = (s: PcSession | null, now: number): BookRow | null => {
    if (!s || !s.user_id || !s.book_id || !s.session_id) return null;
    if (!ctx.auth.isLive(s.session_id, s.user_id, now)) return null;
    // The book is looked up again by user and book id on each request, so a page does not go on
    // with a book the lookup no longer returns for that user.
    return userBook(db, s.user_id, s.book_id) ?? null;
  };

  /** A fresh page session with its one-time login text for the QR code. */
  const newSession = (req: FastifyRequest, reply: FastifyReply, now: number): string => {
    // Sessions nobody signed in are gone after five minutes, signed ones after two hours.
    db.prepare('DELETE FROM pc_sessions WHERE expires_at <= ?').run(now);
    // Two independent random values: sid goes into the browser's cookie and login into the QR
    // code. Someone who reads the QR code therefore does not learn the cookie that opens the
    // signed page.
    const sid = randomToken(24);
    const login = randomToken(18);
    db.prepare(
      'INSERT INTO pc_sessions (sid_hash, csrf, login_hash, login_expires_at, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(hashToken(sid), randomToken(16), hashToken(login), now + LOGIN_TTL, now + LOGIN_TTL, now);
    // Behind a proxy that ends TLS, the request itself can arrive as plain http, so a configured
    // https origin also counts. A Secure cookie set on a site really served over http would not
    // come back, and the page could never see its sign-in.
    const https = req.protocol === 'https' || !!ctx.settings.publicOrigin?.startsWith('https:');
    // The cookie gets its two hours at once, although the row starts with five minutes: the scan
    // is answered to the phone, so that reply cannot extend a cookie in this browser.
    setCookie(reply, sid, SESSION_TTL / 1000, https);
    return login;
  };

  /** The signed-in page around `content`: the company and period, then the message, if any. */
  const signedShell = (book: BookRow, period: string, content: Html, message?: Message): string =>
    page(
      'Quillet 电脑端 - 上传流水',
      html` <h1>上传银行流水</h1>
        <div class="card">
          <div>公司：<strong id="company">${book.name}</strong></div>
          <div>账期：<strong id="period">${periodCn(period)}</strong></div>
        </div>
        ${message ? html`<div class="card ${message.ok ? 'ok' : 'err'}" id="message">${message.text}</div>` : ''}
        ${content}`,
      PC_STYLE,
    );

  // The main page, which the handlers also use to report failures and success through `message`.
  // It queries the month's files on each call, so a page built after booking lists the new file.
  const signedPage = (book: BookRow, s: PcSession, now: number, message?: Message): string => {
    const period = currentPeriod(now);
    const files = bankFilesOf(db, book.id, period);
    // The examples come from the parser's own synonym table, so the help text follows when names
    // are added there; n keeps just the first few of each field.
    const names = (f: Field, n: number) => SYNONYMS[f].slice(0, n).join('、');
    const body = html` <div class="card">
        <form method="post" action="/pc/upload" enctype="multipart/form-data">
          <input type="hidden" name="csrf" value="${s.csrf}" />
          <p><input type="file" name="file" accept=".csv,.xlsx,.xls,.txt" required /></p>
          <button type="submit">上传流水</button>
        </form>
        <p class="muted">
          直接上传网银导出的流水文件即可，无需整理：支持 CSV（UTF-8 或 GBK 编码）、XLSX 和 XLS，文件不超过
          5MB，一次最多${MAX_LINES}笔。表头上方的标题、账号、币种等行和下方的合计、签章等行会自动略过；日期须在${periodCn(period)}内。
        </p>
        <table>
          <tr>
            <th>内容</th>
            <th>可识别的列名（举例）</th>
          </tr>
          <tr>
            <td>交易日期</td>
            <td>${names('date', 6)}</td>
          </tr>
          <tr>
            <td>收入、支出分两列</td>
            <td>${names('income', 4)}；${names('expense', 4)}</td>
          </tr>
          <tr>
            <td>或一列金额</td>
            <td>${names('amount', 3)}，以正负号或借贷标志、收支方向列（借/贷、收入/支出）区分</td>
          </tr>
          <tr>
            <td>对方户名（可无）</td>
            <td>${names('other', 5)}</td>
          </tr>
          <tr>
            <td>摘要（可无）</td>
            <td>${names('memo', 6)}</td>
          </tr>
        </table>
        <p class="muted">
          表头认不出时，页面会列出文件的前几行，请您指明各列；您的选择会记住，下次上传同样格式的文件时自动使用。每次上传都会先显示解析结果，确认后才入账。
        </p>
        <p><a href="/pc/sample.csv">下载示例 CSV</a></p>
      </div>
      <div class="card">
        <h3>本月已上传</h3>
        ${
          files.length
            ? html`<table>
                <tr>
                  <th>文件</th>
                  <th>笔数</th>
                  <th>上传时间</th>
                </tr>
                ${files.map(
                  (f) =>
                    html`<tr>
                      <td>${f.file_name}</td>
                      <td>${f.line_count}</td>
                      <td>${formatDateTime(f.created_at)}</td>
                    </tr>`,
                )}
              </table>`
            : html`<p class="muted">暂无</p>`
        }
      </div>`;
    return signedShell(book, period, body, message);
  };

  /** The first rows of the file and a choice of column for each field. */
  const columnsPage = (
    book: BookRow,
    s: PcSession,
    now: number,
    p: PendingUpload,
    message?: Message,
  ): string => {
    const shown = p.rows.slice(0, PREVIEW_ROWS);
    // Rows can differ in length, so the widest shown row sets the number of columns: lengths 3, 7
    // and 6 give 7. The 1 keeps a finite width when there are no rows, where Math.max would
    // otherwise return -Infinity.
    const width = Math.max(1, ...shown.map((r) => r.cells.length));
    const cols = Array.from({ length: width }, (_, i) => i);
    // The header row: the one chosen before, else the fullest of the first rows.
    const headerAt =
      p.table?.headerAt ??
      shown.reduce((best, r, i) => (filledCells(r) > filledCells(shown[best]) ? i : best), 0);
    // The strict comparison above keeps the earlier row on a tie: filled counts 1, 6, 6 pick index
    // 1. An index beyond the shown rows yields no header cells, and the options then show column
    // letters alone.
    const headerCells = shown[headerAt]?.cells ?? [];
    const map = p.table?.map ?? noColumns();
    // A chosen amount column means the one-column mode; without one the form opens with separate
    // income and expense columns. The column handler keeps the two modes exclusive, so this one
    // field is enough to tell them apart.
    const split = map.amount < 0;
    // Option values are column indexes from 0, with -1 for no column, the same convention as in
    // ColumnMap; the letters are only for display.
    const select = (f: Field, label: string, optional: boolean) =>
      html`<p>
        <label
          >${label}
          <select name="${f}" data-field="${f}">
            <option value="-1">${optional ? '无此列' : '请选择'}</option>
            ${cols.map(
              (i) =>
                html`<option value="${i}" ${map[f] === i ? html`selected` : ''}>
                  ${colName(i)}列${headerCells[i]?.trim() ? `：${headerCells[i].trim().slice(0, 20)}` : ''}
                </option>`,
            )}
          </select></label
        >
      </p>`;
    const body = html` <div class="card" id="columns">
      <h3>请指明各列内容</h3>
      <p class="muted">
        文件“${p.file_name}”${p.table ? '：' : '的表头未能自动识别。'}下面是文件的前${shown.length}行，请选出表头所在的行和各列的内容；您的选择会记住，下次上传同样格式的文件时自动使用。
      </p>
      <div style="overflow-x:auto">
        <table id="first-rows">
          <tr>
            <th>行</th>
            ${cols.map((i) => html`<th>${colName(i)}</th>`)}
          </tr>
          ${shown.map(
            (r) =>
              html`<tr>
                <td class="num">${r.n}</td>
                ${cols.map((i) => html`<td>${(r.cells[i] ?? '').slice(0, 40)}</td>`)}
              </tr>`,
          )}
        </table>
      </div>
      <form method="post" action="/pc/columns">
        <input type="hidden" name="csrf" value="${s.csrf}" />
        <p>
          <label
            >表头所在行
            <select name="header" data-field="header">
              ${shown.map(
                (r, i) =>
                  html`<option value="${i}" ${i === headerAt ? html`selected` : ''}>
                    第${r.n}行：${r.cells
                      .filter((c) => c.trim())
                      .slice(0, 4)
                      .join(' ')
                      .slice(0, 40)}
                  </option>`,
              )}
            </select></label
          >
        </p>
        ${select('date', '交易日期', false)}
        <p>
          <label
            ><input type="radio" name="mode" value="split" ${split ? html`checked` : ''} />
            收入、支出分两列</label
          >
          <label
            ><input type="radio" name="mode" value="signed" ${split ? '' : html`checked`} />
            一列金额（以正负号或借贷标志区分）</label
          >
        </p>
        ${select('income', '收入金额（分两列时）', true)} ${select('expense', '支出金额（分两列时）', true)}
        ${select('amount', '交易金额（一列时）', true)}
        ${select('flag', '借贷标志 / 收支方向（一列时，没有则按正负号）', true)}
        ${select('other', '对方户名', true)} ${select('memo', '摘要 / 用途', true)}
        <button type="submit">解析预览</button>
      </form>
      <form method="post" action="/pc/cancel" style="margin-top:12px">
        <input type="hidden" name="csrf" value="${s.csrf}" />
        <button type="submit" class="secondary">取消</button>
      </form>
    </div>`;
    return signedShell(book, currentPeriod(now), body, message);
  };

  /** The lines read from the file with their totals, to be confirmed before anything is booked. */
  const previewPage = (
    book: BookRow,
    s: PcSession,
    now: number,
    p: PendingUpload,
    read: LineRead,
  ): string => {
    const period = currentPeriod(now);
    const t = totalsOf(read.lines);
    // Month totals are bigint cents while the file's totals must be converted with BigInt before
    // adding, because JavaScript throws a TypeError when the two kinds are mixed. With 500000n
    // already booked and 20000 in the file, the sum shown is 520000n cents.
    const month = bankMonthTotals(db, book.id, period);
    // The confirm form sends only the csrf value. The lines themselves stay on the server, so
    // editing the page cannot change what gets booked.
    const body = html` <div class="card" id="preview">
      <h3>请核对解析结果</h3>
      <p>
        文件“<strong id="file-name">${p.file_name}</strong>”共
        <strong id="count">${read.lines.length}</strong> 笔流水：
      </p>
      <p>
        收入 ${t.income.n} 笔，合计 <strong id="income-total">${yuan(t.income.cents)}</strong> 元；支出
        ${t.expense.n} 笔，合计 <strong id="expense-total">${yuan(t.expense.cents)}</strong> 元
      </p>
      ${
        month.income.n + month.expense.n > 0
          ? html`<p class="muted" id="month-totals">
              本月已有收入 ${yuan(month.income.cents)} 元、支出 ${yuan(month.expense.cents)}
              元；确认后本月收入合计 ${yuan(month.income.cents + BigInt(t.income.cents))} 元，支出合计
              ${yuan(month.expense.cents + BigInt(t.expense.cents))} 元
            </p>`
          : ''
      }
      ${read.skipped ? html`<p class="muted">已略过 ${read.skipped} 行合计、余额、签章等非流水行</p>` : ''}
      <div style="display:flex;gap:12px;flex-wrap:wrap;align-items:center">
        <form method="post" action="/pc/confirm">
          <input type="hidden" name="csrf" value="${s.csrf}" />
          <button type="submit">确认入账</button>
        </form>
        <a href="/pc/columns">重新指定各列</a>
        <form method="post" action="/pc/cancel">
          <input type="hidden" name="csrf" value="${s.csrf}" />
          <button type="submit" class="secondary">取消</button>
        </form>
      </div>
      <table class="stack" id="lines" style="margin-top:12px">
        <tr>
          <th>日期</th>
          <th>收支</th>
          <th>金额</th>
          <th>对方户名</th>
          <th>摘要</th>
        </tr>
        ${read.lines.slice(0, PREVIEW_LINES).map(
          (l) =>
            html`<tr>
              <td class="num">${l.bill_date}</td>
              <td>${l.invoicing === 2 ? '收入' : '支出'}</td>
              <td class="num">${yuan(l.price_cents)}</td>
              <td class="wide">${l.other_name || '无'}</td>
              <td class="wide">${l.zhaiyao}</td>
            </tr>`,
        )}
      </table>
      ${
        read.lines.length > PREVIEW_LINES
          ? html`<p class="muted">另有 ${read.lines.length - PREVIEW_LINES} 笔未列出</p>`
          : ''
      }
    </div>`;
    return signedShell(book, period, body);
  };

  app.get('/pc/', async (req, reply) => {
    const now = ctx.clock.now();
    const s = sessionOf(req, now);
    const book = signedBook(s, now);
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (s && book) return signedPage(book, s, now);
    // Counted only after the signed case has returned, so reloading a signed page does not use up
    // the client's allowance for new sessions.
    if (!ctx.limiters.pcSessionsPerClient.take(`ip:${req.ip}`, now)) {
      return reply.code(429).send(
        page(
          'Quillet 电脑端',
          html`<h1>请求过于频繁</h1>
            <p>请稍后再刷新页面。</p>`,
        ),
      );
    }
    // Every unsigned visit makes a new row and replaces the cookie, so a QR code this browser
    // showed earlier can no longer sign it in.
    const login = newSession(req, reply, now);
    const png = await QRCode.toDataURL(login, { margin: 4, scale: 10, errorCorrectionLevel: 'M' });
    // The script polls every two seconds, or after four when a request fails. It reloads on both
    // final states: 'signed' brings the upload page, 'expired' a fresh QR code.
    const body = html` <h1>Quillet 电脑端</h1>
      <div class="card" style="text-align:center">
        <p>请打开 Quillet App，在首页“上传流水”中点击“点击扫码”，扫描下方二维码登录</p>
        <div class="qr"><img id="qr" src="${png}" alt="登录二维码" width="320" height="320" /></div>
        <p class="muted" id="hint">二维码5分钟内有效，过期后页面会自动刷新</p>
      </div>
      <script>
        (function poll() {
          fetch('/pc/state', { credentials: 'same-origin', cache: 'no-store' })
            .then(function (r) {
              return r.json();
            })
            .then(function (s) {
              if (s.state === 'signed' || s.state === 'expired') {
                location.reload();
                return;
              }
              setTimeout(poll, 2000);
            })
            .catch(function () {
              setTimeout(poll, 4000);
            });
        })();
      </script>`;
    return page('Quillet 电脑端 - 扫码登录', body);
  });

  app.get('/pc/state', async (req, reply) => {
    const now = ctx.clock.now();
    reply.header('cache-control', 'no-store');
    const s = sessionOf(req, now);
    const book = signedBook(s, now);
    // Must come before the deadline test: ten minutes after a scan login_expires_at has passed,
    // and the other order would report a signed page as expired and keep it reloading.
    if (s && book) return { state: 'signed', company: book.name, period: currentPeriod(now) };
    if (!s || s.login_expires_at <= now) return { state: 'expired' };
    return { state: 'pending' };
  });

  app.get('/pc/sample.csv', async (_req, reply) => {
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="bank-statement-sample.csv"');
    // The byte order mark makes spreadsheet programs read the file as UTF-8, without which the
    // Chinese headers may come out garbled.
    return '\uFEFF' + sampleCsv(currentPeriod(ctx.clock.now()));
  });

  /** The signed-in page session and book of a request, or null when the page must sign in again. */
  const signed = (req: FastifyRequest, now: number) => {
    const s = sessionOf(req, now);
    const book = signedBook(s, now);
    return s && book ? { s, book } : null;
  };

  /** The month's state refuses uploads once its statements are submitted. */
  const closedFor = (book: BookRow, now: number): string => {
    // An empty string means open, so callers test the result for truth and show it as it is. The
    // >= relies on the STAGE values rising with the month's progress. Upload and confirm both ask,
    // since the month may be submitted on the phone while a preview is waiting.
    const r = liveStatus(ctx, book, now);
    return r.complete_bank === 1 || r.stage >= STAGE.submitted ? '本月流水已提交，无法继续上传' : '';
  };

  /** The preview of a waiting upload read by its table, or the page naming why it cannot be read. */
  const readPending = (
    book: BookRow,
    s: PcSession,
    now: number,
    p: PendingUpload,
    onError: 'main' | 'columns',
  ) => {
    // p.table must be set: the upload handler sends files without a table to the column page
    // first. A StatementError becomes a page and other errors pass on. From 'main' the waiting
    // upload is dropped and the user starts over; from 'columns' it is kept, so other columns can
    // be tried on the same file.
    try {
      return previewPage(book, s, now, p, linesFromTable(p.rows, p.table!, currentPeriod(now)));
    } catch (err) {
      if (!(err instanceof StatementError)) throw err;
      if (onError === 'columns') return columnsPage(book, s, now, p, { ok: false, text: err.message });
      dropPending(db, s.id);
      return signedPage(book, s, now, { ok: false, text: `上传失败：${err.message}` });
    }
  };

  app.post('/pc/upload', async (req, reply) => {
    const now = ctx.clock.now();
    reply.type('text/html; charset=utf-8');
    const at = signed(req, now);
    if (!at) return reply.redirect('/pc/', 303);
    const { s, book } = at;
    let csrf = '';
    let file: { name: string; bytes: Buffer } | null = null;
    const fail = (t: string) => signedPage(book, s, now, { ok: false, text: t });
    try {
      // Fields and files arrive in the order the browser sends them, so csrf is collected here and
      // compared after the loop. Each file part is read to its end even when it is not kept,
      // because an unread file stream would stall the parts after it; the first file wins.
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          if (!file) file = { name: part.filename || '', bytes };
        } else if (part.fieldname === 'csrf') {
          csrf = String(part.value);
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      return fail(code === 'FST_REQ_FILE_TOO_LARGE' ? '文件过大，请上传 5MB 以内的文件' : '上传失败，请重试');
    }
    if (csrf !== s.csrf) return fail('页面已过期，请刷新后重试');
    if (!file || file.bytes.length === 0) return fail('请选择银行流水文件');
    const closed = closedFor(book, now);
    if (closed) return fail(closed);
    // Control characters and path separators never reach the stored name.
    const safeName = [...file.name]
      .map((ch) => (ch < ' ' || ch === '/' || ch === '\\' ? '_' : ch))
      .join('')
      .slice(0, 120);
    let rows;
    try {
      rows = await rowsOfFile(file.name, file.bytes);
      // Thrown inside the try so that an empty file gets the same message prefix as a file the
      // parser rejects.
      if (rows.length === 0) throw new StatementError('文件是空的，请选择银行流水文件');
    } catch (err) {
      if (err instanceof StatementError) return fail(`上传失败：${err.message}`);
      throw err;
    }
    // Reading a spreadsheet takes a while: the page must still be signed in to the same book.
    if (signed(req, ctx.clock.now())?.book.id !== book.id) return reply.redirect('/pc/', 303);
    // The owner's own choice for this header goes before the names the parser knows.
    const remembered = rememberedTable(db, book.id, rows);
    const table = remembered ?? findTable(rows);
    // Stays with the waiting upload and decides at confirmation whether the table is remembered.
    // The empty value goes with a null table, meaning the user still has to choose.
    const source: MapSource = remembered ? 'remembered' : table ? 'names' : '';
    try {
      // The rows are stored before any page is shown, because the column and confirm requests send
      // no file and work from this record.
      putPending(
        db,
        { sessionId: s.id, userId: book.user_id, bookId: book.id },
        safeName,
        rows,
        table,
        source,
        now,
      );
    } catch (err) {
      if (err instanceof StatementError) return fail(`上传失败：${err.message}`);
      throw err;
    }
    // Read back rather than built here, since a later change of table needs the stored record's
    // id.
    const p = pendingOf(db, s.id, book.id)!;
    if (!table) return columnsPage(book, s, now, p);
    return readPending(book, s, now, p, 'main');
  });

  app.get('/pc/columns', async (req, reply) => {
    const now = ctx.clock.now();
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    const at = signed(req, now);
    if (!at) return reply.redirect('/pc/', 303);
    const p = pendingOf(db, at.s.id, at.book.id);
    if (!p) return reply.redirect('/pc/', 303);
    return columnsPage(at.book, at.s, now, p);
  });

  app.post('/pc/columns', async (req, reply) => {
    const now = ctx.clock.now();
    reply.type('text/html; charset=utf-8');
    const at = signed(req, now);
    if (!at) return reply.redirect('/pc/', 303);
    const { s, book } = at;
    const f = (req.body ?? {}) as Record<string, unknown>;
    if (f.csrf !== s.csrf) return signedPage(book, s, now, { ok: false, text: '页面已过期，请刷新后重试' });
    const p = pendingOf(db, s.id, book.id);
    if (!p) return signedPage(book, s, now, { ok: false, text: '上传已失效，请重新选择文件' });
    // Turns a form value into a column index from 0 to 63, or -1 for anything else: '3' gives 3,
    // while '-1', 'abc', '64' and a missing field give -1.
    const col = (k: string) => {
      const n = Number(f[k]);
      return Number.isInteger(n) && n >= 0 && n < 64 ? n : -1;
    };
    const split = f.mode !== 'signed';
    // The form submits the selects of both modes, whichever is picked, so those of the other mode
    // are forced to -1. In one-column mode with income and amount both left on column 2, income
    // becomes -1 and no false duplicate is reported.
    const map: ColumnMap = {
      date: col('date'),
      income: split ? col('income') : -1,
      expense: split ? col('expense') : -1,
      amount: split ? -1 : col('amount'),
      flag: split ? -1 : col('flag'),
      other: col('other'),
      memo: col('memo'),
    };
    // Keeps the index inside the file: no valid choice gives row 0, and 11 in a file of 5 rows
    // gives 4.
    const headerAt = Math.min(col('header') < 0 ? 0 : col('header'), Math.max(0, p.rows.length - 1));
    const chosen: PendingUpload = { ...p, table: { headerAt, map }, source: 'owner' };
    // Absent fields are left out because several may be -1 at once. With date 0, income 3 and
    // expense 3 the list has three entries but the set two, which is the duplicate case below.
    const used = Object.values(map).filter((v) => v >= 0);
    let problem = '';
    if (map.date < 0) problem = '请选择交易日期所在的列';
    else if (split && map.income < 0 && map.expense < 0) problem = '请选择收入金额和支出金额所在的列';
    else if (!split && map.amount < 0) problem = '请选择交易金额所在的列';
    else if (new Set(used).size !== used.length) problem = '同一列只能选作一项内容';
    // A rejected choice is shown again from `chosen` but not stored, so the waiting upload keeps
    // its former table.
    if (problem) return columnsPage(book, s, now, chosen, { ok: false, text: problem });
    // Stored before reading, because confirming takes the table from the database and not from
    // this request.
    setPendingTable(db, p.id, chosen.table!, 'owner');
    return readPending(book, s, now, chosen, 'columns');
  });

  app.post('/pc/confirm', async (req, reply) => {
    const now = ctx.clock.now();
    reply.type('text/html; charset=utf-8');
    const at = signed(req, now);
    if (!at) return reply.redirect('/pc/', 303);
    const { s, book } = at;
    const fail = (t: string) => signedPage(book, s, now, { ok: false, text: t });
    if ((req.body as Record<string, unknown> | undefined)?.csrf !== s.csrf)
      return fail('页面已过期，请刷新后重试');
    // Also refuses an upload whose columns were never settled, as its table is still null.
    const p = pendingOf(db, s.id, book.id);
    if (!p?.table) return fail('上传已失效，请重新选择文件');
    const closed = closedFor(book, now);
    if (closed) {
      dropPending(db, s.id);
      return fail(closed);
    }
    // Taken anew, so if the month has changed since the preview, the lines are read and saved
    // under the new period.
    const period = currentPeriod(now);
    let read;
    try {
      read = linesFromTable(p.rows, p.table, period);
      saveStatement(db, book.id, period, p.file_name, read.lines, now);
    } catch (err) {
      if (!(err instanceof StatementError || err instanceof Refusal)) throw err;
      dropPending(db, s.id);
      return fail(`上传失败：${err.message}`);
    }
    // Done only after the statement is saved, so a choice that led to a failed booking is not
    // remembered. Tables found by known names are left out, since findTable works them out from
    // the rows.
    if (p.source === 'owner' || p.source === 'remembered')
      rememberTable(db, book.user_id, book.id, p.rows, p.table, now);
    // Once the waiting upload is gone, submitting the form again finds nothing to book and gets
    // the expired-upload message.
    dropPending(db, s.id);
    return signedPage(book, s, now, {
      ok: true,
      text: `上传成功：共${read.lines.length}笔流水，请回到 App 点击“立即提交”`,
    });
  });

  app.post('/pc/cancel', async (req, reply) => {
    const now = ctx.clock.now();
    reply.type('text/html; charset=utf-8');
    const at = signed(req, now);
    if (!at) return reply.redirect('/pc/', 303);
    if ((req.body as Record<string, unknown> | undefined)?.csrf !== at.s.csrf)
      return signedPage(at.book, at.s, now, { ok: false, text: '页面已过期，请刷新后重试' });
    // Enough to undo an upload, because nothing is booked before confirmation.
    dropPending(db, at.s.id);
    return signedPage(at.book, at.s, now, { ok: true, text: '已取消，未入账任何流水' });
  });

  // The phone's half of the sign-in: vcode is the text read from the QR code, and the book chosen
  // on the phone becomes the page's book.
  api(app, ctx, endpoints.pcLogin, { auth: 'required', post: true }, ({ f, user, now }) => {
    const vcode = f.vcode.trim();
    const book = ownBook(db, user!.id, f.book_id);
    if (!vcode) throw new Refusal('二维码无效，请扫描电脑上显示的二维码');
    // Checking and claiming the code happen in one UPDATE, so of two phones scanning the same code
    // only one changes the row. A code shown at 10:00 and scanned at 10:04 keeps the page signed
    // until 12:04 at the latest; at 10:05 exactly it is refused.
    const done = db
      .prepare(
        `UPDATE pc_sessions SET login_used_at = ?, user_id = ?, book_id = ?, session_id = ?, signed_at = ?,
           expires_at = ? WHERE login_hash = ? AND login_used_at IS NULL AND login_expires_at > ?`,
      )
      .run(now, user!.id, book.id, user!.session, now, now + SESSION_TTL, hashToken(vcode), now);
    // Unknown, used and expired codes all leave zero changed rows and share one message, as the
    // update does not tell them apart.
    if (done.changes !== 1) throw new Refusal('二维码已失效，请刷新电脑上的页面后重新扫码');
    // The browser gets nothing from this reply; it notices the sign-in at its next poll of
    // /pc/state.
    return {};
  });
}
