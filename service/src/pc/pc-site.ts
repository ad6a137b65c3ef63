import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { api, hashToken, intOf, randomToken, Refusal, text } from '../api.js';
import { bankFilesOf, saveStatement } from '../bills/bank-lines.js';
import { ownBook, type BookRow } from '../books/books.js';
import type { Ctx } from '../context.js';
import { html, page } from '../content/html.js';
import { liveStatus, STAGE } from '../month/status.js';
import { currentPeriod, formatDateTime, periodCn } from '../month/calendar.js';
import { COLUMNS, parseStatement, sampleCsv, StatementError } from './statement.js';

const LOGIN_TTL = 5 * 60 * 1000;
const SESSION_TTL = 2 * 3600 * 1000;
const COOKIE = 'pc_sid';

interface PcSession {
  id: number;
  csrf: string;
  login_expires_at: number;
  login_used_at: number | null;
  user_id: number | null;
  book_id: number | null;
  signed_at: number | null;
  session_id: number | null;
  expires_at: number;
}

function setCookie(reply: FastifyReply, value: string, maxAgeS: number, secure: boolean): void {
  reply.setCookie(COOKIE, value, { path: '/pc', httpOnly: true, sameSite: 'lax', maxAge: maxAgeS, secure });
}

export function pcRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  const sessionOf = (req: FastifyRequest, now: number): PcSession | null => {
    const sid = req.cookies[COOKIE] ?? '';
    if (!sid) return null;
    const s = db.prepare('SELECT * FROM pc_sessions WHERE sid_hash = ?').get(hashToken(sid)) as
      PcSession | undefined;
    if (!s || s.expires_at <= now) return null;
    return s;
  };

  // A signed page lasts only while the phone session that signed it in does: signing out on the
  // phone, deleting the account or the token's expiry ends it.
  const signedBook = (s: PcSession | null, now: number): BookRow | null => {
    if (!s || !s.user_id || !s.book_id || !s.session_id) return null;
    return (
      (db
        .prepare(
          `SELECT b.* FROM books b JOIN sessions x ON x.user_id = b.user_id
            WHERE b.id = ? AND b.user_id = ? AND x.id = ? AND x.expires_at > ?`,
        )
        .get(s.book_id, s.user_id, s.session_id, now) as BookRow | undefined) ?? null
    );
  };

  /** A fresh page session with its one-time login text for the QR code. */
  const newSession = (req: FastifyRequest, reply: FastifyReply, now: number): string => {
    // Sessions nobody signed in are gone after five minutes, signed ones after two hours.
    db.prepare('DELETE FROM pc_sessions WHERE expires_at <= ?').run(now);
    const sid = randomToken(24);
    const login = randomToken(18);
    db.prepare(
      'INSERT INTO pc_sessions (sid_hash, csrf, login_hash, login_expires_at, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(hashToken(sid), randomToken(16), hashToken(login), now + LOGIN_TTL, now + LOGIN_TTL, now);
    const https = req.protocol === 'https' || !!ctx.settings.publicOrigin?.startsWith('https:');
    setCookie(reply, sid, SESSION_TTL / 1000, https);
    return login;
  };

  const signedPage = (
    book: BookRow,
    s: PcSession,
    now: number,
    message?: { ok: boolean; text: string },
  ): string => {
    const period = currentPeriod(now);
    const files = bankFilesOf(db, book.id, period);
    const body = html` <h1>上传银行流水</h1>
      <div class="card">
        <div>公司：<strong id="company">${book.name}</strong></div>
        <div>账期：<strong id="period">${periodCn(period)}</strong></div>
      </div>
      ${message ? html`<div class="card ${message.ok ? 'ok' : 'err'}" id="message">${message.text}</div>` : ''}
      <div class="card">
        <form method="post" action="/pc/upload" enctype="multipart/form-data">
          <input type="hidden" name="csrf" value="${s.csrf}" />
          <p><input type="file" name="file" accept=".csv,.xlsx" required /></p>
          <button type="submit">上传流水</button>
        </form>
        <p class="muted">
          支持 CSV（UTF-8 编码）和 XLSX 文件，第一行为表头，每行一笔流水，日期须在${periodCn(period)}内：
        </p>
        <table>
          <tr>
            <th>列名</th>
            <th>内容</th>
          </tr>
          ${COLUMNS.map(
            (c) =>
              html`<tr>
                <td><code>${c.names[0]}</code></td>
                <td>${c.note}</td>
              </tr>`,
          )}
        </table>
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
    return page('Quillet 电脑端 - 上传流水', body);
  };

  app.get('/pc/', async (req, reply) => {
    const now = ctx.clock.now();
    const s = sessionOf(req, now);
    const book = signedBook(s, now);
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (s && book) return signedPage(book, s, now);
    if (!ctx.limiters.pcSessionsPerClient.take(`ip:${req.ip}`, now)) {
      return reply.code(429).send(
        page(
          'Quillet 电脑端',
          html`<h1>请求过于频繁</h1>
            <p>请稍后再刷新页面。</p>`,
        ),
      );
    }
    const login = newSession(req, reply, now);
    const png = await QRCode.toDataURL(login, { margin: 4, scale: 10, errorCorrectionLevel: 'M' });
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
    if (s && book) return { state: 'signed', company: book.name, period: currentPeriod(now) };
    if (!s || s.login_expires_at <= now) return { state: 'expired' };
    return { state: 'pending' };
  });

  app.get('/pc/sample.csv', async (_req, reply) => {
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="bank-statement-sample.csv"');
    return '\uFEFF' + sampleCsv(currentPeriod(ctx.clock.now()));
  });

  app.post('/pc/upload', async (req, reply) => {
    const now = ctx.clock.now();
    reply.type('text/html; charset=utf-8');
    const s = sessionOf(req, now);
    const book = signedBook(s, now);
    if (!s || !book) return reply.redirect('/pc/', 303);
    let csrf = '';
    let file: { name: string; bytes: Buffer } | null = null;
    const fail = (t: string) => signedPage(book, s, now, { ok: false, text: t });
    try {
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
    const r = liveStatus(ctx, book, now);
    if (r.complete_bank === 1 || r.stage >= STAGE.submitted) return fail('本月流水已提交，无法继续上传');
    let lines;
    try {
      lines = await parseStatement(file.name, file.bytes, r.period);
    } catch (err) {
      if (err instanceof StatementError) return fail(`上传失败：${err.message}`);
      throw err;
    }
    // Control characters and path separators never reach the stored name.
    const safeName = [...file.name]
      .map((ch) => (ch < ' ' || ch === '/' || ch === '\\' ? '_' : ch))
      .join('')
      .slice(0, 120);
    // Reading a spreadsheet takes a while: the page must still be signed in to the same book.
    if (signedBook(sessionOf(req, ctx.clock.now()), ctx.clock.now())?.id !== book.id)
      return reply.redirect('/pc/', 303);
    try {
      saveStatement(db, book.id, r.period, safeName, lines, now);
    } catch (err) {
      if (err instanceof Refusal) return fail(`上传失败：${err.message}`);
      throw err;
    }
    return signedPage(book, s, now, {
      ok: true,
      text: `上传成功：共${lines.length}笔流水，请回到 App 点击“立即提交”`,
    });
  });

  api(app, ctx, 'pc/login', { auth: 'required', post: true }, ({ f, user, now }) => {
    const vcode = text(f, 'vcode').trim();
    const book = ownBook(db, user!.id, intOf(f, 'book_id'));
    if (!vcode) throw new Refusal('二维码无效，请扫描电脑上显示的二维码');
    const done = db
      .prepare(
        `UPDATE pc_sessions SET login_used_at = ?, user_id = ?, book_id = ?, session_id = ?, signed_at = ?,
           expires_at = ? WHERE login_hash = ? AND login_used_at IS NULL AND login_expires_at > ?`,
      )
      .run(now, user!.id, book.id, user!.session, now, now + SESSION_TTL, hashToken(vcode), now);
    if (done.changes !== 1) throw new Refusal('二维码已失效，请刷新电脑上的页面后重新扫码');
    return {};
  });
}
