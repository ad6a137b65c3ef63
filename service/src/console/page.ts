/*
 * Serves one HTML page that shows recent messages and the latest books, with a button to advance
 * each book's declaration. Every request builds the page from the current state, and the page
 * reloads itself, so no state is kept in the browser. The button posts to the control API's
 * advance route, which must be registered in the same app. All values go through the `html` tag,
 * which escapes them.
 */
import type { FastifyInstance } from 'fastify';
import { mobileOf } from '../auth/users.js';
import { latestBooks } from '../books/books.js';
import type { Ctx } from '../context.js';
import { html, page } from '../content/html.js';
import { liveStatus, STAGE } from '../month/status.js';
import { periodCn } from '../domain/calendar.js';

/**
 * Keyed by the STAGE constants, so the texts stay right if the numbers change. A new stage needs
 * an entry here, or its cell is empty.
 */
const STAGE_TEXT: Record<number, string> = {
  [STAGE.collecting]: '资料收集中',
  [STAGE.materialCheck]: '材料检查中',
  [STAGE.review]: '人工复审中',
  [STAGE.submitted]: '已提交申报',
  [STAGE.result]: '申报成功',
  [STAGE.closed]: '本月已结束',
};
/**
 * Indexed by tax_status, so the order is fixed: 0 is not verified and 3 is the failure that a
 * refused tax login stores. A number outside the list is shown as it is.
 */
const TAX_TEXT = ['未验证', '验证中', '验证通过', '验证失败'];

/** The sandbox console: outbox, PC site link and the buttons that move a declaration on. */
export function consoleRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/sandbox/', async (_req, reply) => {
    // Read once, so that all rows are worked out for the same moment.
    const now = ctx.clock.now();
    const items = ctx.outbox.list(50);
    // Adds the owner's mobile to each book, since the row itself holds only the user id.
    const books = latestBooks(ctx.db, 100).map((b) => ({ ...b, owner: mobileOf(ctx.db, b.user_id) }));
    const rows = books.map((b) => {
      const r = liveStatus(ctx, b, now);
      const flags = [
        r.complete_staff ? '工资✓' : '工资…',
        r.complete_bill ? '发票✓' : '发票…',
        r.complete_bank ? '流水✓' : '流水…',
      ].join(' ');
      // The button appears only before the closed stage, as there is nothing left to advance to
      // after it.
      return html`<tr>
        <td class="num">${b.id}</td>
        <td class="wide">${b.name}${b.is_use ? html` <span class="muted">(使用中)</span>` : ''}</td>
        <td class="num">${b.owner}</td>
        <td>${TAX_TEXT[b.tax_status] ?? b.tax_status}</td>
        <td>${periodCn(r.period)}：${flags}</td>
        <td id="stage-${b.id}">${STAGE_TEXT[r.stage]}</td>
        <td>${r.stage < STAGE.closed ? html`<button data-advance="${b.id}">推进申报</button>` : ''}</td>
      </tr>`;
    });
    // The script listens on the document, so one handler serves every button. It disables the
    // button before posting, so that a double click does not advance two stages, and reloads once
    // the answer arrives, whatever its status. The time column trims the stamp:
    // 2024-03-01T09:30:00+08:00 shows as 2024-03-01 09:30:00.
    const body = html` <h1>Quillet 沙箱控制台</h1>
      <div class="card">
        <a class="btn" href="/pc/" target="_blank">打开电脑端（上传流水）</a>
        <a class="btn" href="/" target="_blank">打开 App</a>
        <span class="muted">申报节奏：每阶段 ${ctx.pace.seconds} 秒</span>
      </div>
      <div class="card">
        <h3>发件箱（短信与邮件）</h3>
        ${
          items.length
            ? html`<table id="outbox" class="stack">
                <tr>
                  <th>时间</th>
                  <th>类型</th>
                  <th>收件人</th>
                  <th>验证码</th>
                  <th>内容</th>
                </tr>
                ${items.map(
                  (i) =>
                    html`<tr>
                      <td class="num">${i.sent_at.replace('T', ' ').replace('+08:00', '')}</td>
                      <td>${i.kind === 'sms' ? '短信' : '邮件'}</td>
                      <td class="num">${i.to}</td>
                      <td class="num"><strong>${i.code}</strong></td>
                      <td class="wide">${i.text}</td>
                    </tr>`,
                )}
              </table>`
            : html`<p class="muted" id="outbox">暂无消息</p>`
        }
      </div>
      <div class="card">
        <h3>账套</h3>
        ${
          books.length
            ? html`<table id="books" class="stack">
                <tr>
                  <th>ID</th>
                  <th>公司</th>
                  <th>用户</th>
                  <th>税务验证</th>
                  <th>本月资料</th>
                  <th>申报进度</th>
                  <th></th>
                </tr>
                ${rows}
              </table>`
            : html`<p class="muted">暂无账套</p>`
        }
      </div>
      <p class="muted">页面每 5 秒自动刷新。</p>
      <script>
        document.addEventListener('click', function (e) {
          var id = e.target && e.target.getAttribute && e.target.getAttribute('data-advance');
          if (!id) return;
          e.target.disabled = true;
          fetch('/sandbox/books/' + encodeURIComponent(id) + '/advance', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
          }).then(function () {
            location.reload();
          });
        });
        setTimeout(function () {
          location.reload();
        }, 5000);
      </script>`;
    // `page` returns a string, which Fastify would send as plain text without this type. no-store
    // keeps the browser from showing an old SMS code or stage after a reload.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return page('Quillet 沙箱控制台', body);
  });
}
