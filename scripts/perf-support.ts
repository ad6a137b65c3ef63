// What the start-up measurements share: the built app served by an in-memory sandbox with a signed-in
// owner of one book with staff, and a phone-sized browser profile that records, inside the page, the
// frames in which the book's name and period are first seen and the app's own home tab is drawn.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { buildService } from '../service/src/app';

export const FLOOR_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body><pre id="out"></pre>
<script>
  const token = JSON.parse(localStorage.getItem('quillet:token') || '""');
  const q = (p) => fetch('api/' + p + '?token=' + encodeURIComponent(token)).then((r) => r.json());
  Promise.all([q('book/lists'), q('user/status'), q('book/account_week')]).then((replies) => {
    const [books, status, week] = replies;
    const book = (books.data.list || []).find((b) => b.is_use == 1) || {};
    document.getElementById('out').textContent =
      book.name + '\\n' + week.data.current_month + '\\n' + JSON.stringify(status.data).slice(0, 400);
  });
</script></body></html>`;

export interface Who {
  session: Record<string, unknown>;
  name: string;
  period: string;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * A copy of `appDir` with the floor page beside it, served by a sandbox with one signed-in owner;
 * `dir` is the copy, where a measurement may write pages of its own.
 */
export async function servePerfApp(
  appDir: string,
): Promise<{ origin: string; who: Who; dir: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-perf-'));
  cpSync(appDir, dir, { recursive: true });
  writeFileSync(join(dir, 'floor.html'), FLOOR_HTML);
  const service = await buildService({
    dbFile: ':memory:',
    settings: { appDir: dir, sandboxControl: true, secretKey: 'perf-only-secret-key' },
  });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  const post = (path: string, body: unknown) =>
    fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const mobile = '13800138000';
  const login = await post('/sandbox/login', { mobile });
  const { book } = await post('/sandbox/books', { mobile, with_staff: true });
  const week = await fetch(`${origin}/api/book/account_week?token=${login.token}`).then((r) => r.json());
  const who: Who = {
    session: { token: login.token, user_id: login.user_id, user_info: login.userInfo },
    name: book.name,
    period: String(week.data.current_month),
  };
  return {
    origin,
    who,
    dir,
    close: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An event of a Chromium trace (the fields the measurements read). */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, any> };
}

/**
 * What the page reports of one load, each from navigation start (absent: not reached). A frame's time
 * is when the main thread has drawn it: its style, layout and paint done, not the start of the frame.
 */
export interface LoadTimes {
  /** The frame in which the book's name and period are first in the page (the shell, or the floor's text). */
  readyAt: number;
  /** The frame in which the app's own home tab shows the book: its controls answer from then on. */
  drawnAt?: number;
  /** The start of that frame, before its style, layout and paint (how it was timed before). */
  drawnBegunAt?: number;
  /** With `tapStaff`: the tap on the app's own "选择员工", made as soon as it exists. */
  tapAt?: number;
  /** With `tapStaff`: the frame in which the pushed staff page shows its title. */
  staffAt?: number;
  /** The start of that frame. */
  staffBegunAt?: number;
}

const REPORT = 'quillet-perf ';

/**
 * In-page source of a function that runs its callback once the frame whose callback calls it has been
 * drawn. A task of the highest priority a page can post runs as soon as the frame's style, layout and
 * paint are done; a message or a timer would also wait behind the tasks the page had queued before it
 * (on the home tab, the work it asks for after its first frame: 60–180 ms more under throttling).
 */
export const AFTER_DRAWN = `(run) => {
  if (window.scheduler && scheduler.postTask) return void scheduler.postTask(run, { priority: 'user-blocking' });
  const channel = new MessageChannel();
  channel.port1.onmessage = () => run();
  channel.port2.postMessage(null);
}`;

/**
 * A phone profile signed in as `who`, whose pages time themselves: the figures of `LoadTimes`, taken
 * with `performance.now()` once the frame that shows what is timed has been drawn, and
 * reported on the console once all are in. Nothing else of the test driver runs in the page while it
 * starts (waiting on the page from outside would compile the driver's own in-page script on the
 * main thread of the start being timed). `tapStaff`: the page taps "选择员工" of the app's own home tab
 * (not the inert start-up shell's) as soon as it exists.
 */
export async function phoneContext(
  browser: Browser,
  who: Who,
  options: { tapStaff?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  // Passed as text: functions compiled by tsx carry helpers that do not exist in the page.
  await context.addInitScript(`
    (() => {
      const afterDrawn = ${AFTER_DRAWN};
      const session = ${JSON.stringify(who.session)};
      for (const [k, v] of Object.entries(session)) localStorage.setItem('quillet:' + k, JSON.stringify(v));
      const name = ${JSON.stringify(who.name)};
      const period = ${JSON.stringify(who.period)};
      const floor = location.pathname.endsWith('/floor.html');
      const tapStaff = ${options.tapStaff === true};
      const times = {};
      const wanted = floor ? ['readyAt'] : tapStaff ? ['readyAt', 'drawnAt', 'staffAt'] : ['readyAt', 'drawnAt'];
      const report = () => {
        if (wanted.every((k) => typeof times[k] === 'number')) console.debug(${JSON.stringify(REPORT)} + JSON.stringify(times));
      };
      // The first frame that can show it (a frame waits for the page's stylesheets), once drawn.
      const at = (key) => {
        if (key in times) return;
        times[key] = null;
        requestAnimationFrame(() => {
          times[key.replace(/At$/, 'BegunAt')] = performance.now();
          afterDrawn(() => {
            times[key] = performance.now();
            report();
          });
        });
      };
      // On the page on top: the shell hides the others with display: none. Read without a layout, so
      // that the checks add no work of their own to the page's.
      const onTop = (el) => {
        const page = el.closest('section.page');
        return !!page && page.style.display !== 'none';
      };
      const check = () => {
        if (!('readyAt' in times)) {
          const text = (document.body && document.body.textContent) || '';
          if (text.includes(name) && text.includes(period)) at('readyAt');
        }
        if (floor) return;
        const app = document.querySelector('[data-testid="app-frame"]');
        if (!app) return;
        if (!('drawnAt' in times)) {
          const header = app.querySelector('[data-testid="book-name"]');
          if (header && header.textContent.includes(name)) at('drawnAt');
        }
        if (!tapStaff || 'staffAt' in times) return;
        if (times.tapAt === undefined) {
          const button = [...app.querySelectorAll('button, [role=button], a')].find(
            (el) => el.textContent.trim() === '选择员工' && onTop(el),
          );
          if (button) {
            times.tapAt = performance.now();
            button.click();
          }
        } else {
          const staff = app.querySelector('section.page[data-route="pages/staff/select"]');
          const title = staff && staff.querySelector('[role=heading]');
          if (title && title.textContent.trim() === '员工管理' && onTop(title)) at('staffAt');
        }
      };
      new MutationObserver(check).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: tapStaff,
      });
    })();
  `);
  return context;
}

/** Waits for the page's report of `LoadTimes` (see phoneContext). */
export function reportedTimes(page: Page, timeoutMs = 30000): Promise<LoadTimes> {
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(REPORT), timeout: timeoutMs })
    .then((m) => JSON.parse(m.text().slice(REPORT.length)) as LoadTimes);
}

/**
 * Waits until a visit has settled, as a person uses it for a few seconds before leaving: the service
 * worker installed and in control of the page, and the workers the page started for it (the bundle's
 * compile, to keep its code cache) ended; then stops the service worker, as the browser stops an idle
 * one between visits. At most about 15 s.
 */
export async function leaveVisit(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    await Promise.race([sw.ready, new Promise((r) => setTimeout(r, 5000))]);
    if (!sw.controller)
      await Promise.race([
        new Promise((r) => sw.addEventListener('controllerchange', r, { once: true })),
        new Promise((r) => setTimeout(r, 5000)),
      ]);
  });
  // The page starts its worker a moment after the service worker has taken control.
  await page.waitForTimeout(300);
  for (let waited = 0; page.workers().length && waited < 10_000; waited += 100)
    await page.waitForTimeout(100);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
}

/** A visit before the measured one, in the same profile: loaded under 4x throttling, left as by `leaveVisit`. */
export async function earlierVisit(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = reportedTimes(page);
  await page.goto(`${origin}/`);
  await times;
  await leaveVisit(page);
  await page.close();
}
