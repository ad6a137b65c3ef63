// Start-up of the app in Chromium with 4x CPU throttling on loopback, median of RUNS runs each, all in
// one run so that the figures share the machine's state:
// - cold: a new browser profile (empty cache, no service worker), navigation start until the frame in
//   which the home tab shows the current book's name and the period (the start-up shell, for a
//   signed-in user), and until the app's own home tab has replaced the shell;
// - warm: the same on a second visit of one profile (HTTP cache and service worker in place, the
//   worker stopped as the browser stops it between visits);
// - floor: a minimal page from the same origin that sends the home tab's three requests and prints the
//   replies;
// - tap to page: a tap on the home tab's "选择员工" until the pushed staff page has drawn a frame.
// Run after `npx vite build`: npx tsx scripts/perf.ts [runs]
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildService } from '../service/src/app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const RUNS = Number(process.argv[2] || 11);

const FLOOR_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title>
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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function phoneContext(
  browser: Browser,
  session: Record<string, unknown>,
  name: string,
  period: string,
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
      const session = ${JSON.stringify(session)};
      for (const [k, v] of Object.entries(session)) localStorage.setItem('quillet:' + k, JSON.stringify(v));
      const name = ${JSON.stringify(name)};
      const period = ${JSON.stringify(period)};
      // The time of the first frame that can show it: a frame waits for the page's stylesheets.
      const seen = {};
      const at = (key) => {
        if (seen[key]) return;
        seen[key] = true;
        requestAnimationFrame(() => { window[key] = performance.now(); });
      };
      const check = () => {
        const text = (document.body && document.body.textContent) || '';
        if (text.includes(name) && text.includes(period)) at('__readyAt');
        const header = document.querySelector('[data-testid="book-name"]');
        if (header && header.textContent.includes(name)) at('__drawnAt');
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    })();
  `);
  return context;
}

/**
 * One load of `url` in `context`, throttled: ms from navigation start to the book shown (`ms`), and
 * to the app's own home tab drawn over the start-up shell (`drawn`; the floor has none).
 */
async function load(
  context: BrowserContext,
  url: string,
  drawn = false,
): Promise<{ ms: number; drawnMs: number; page: Page }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __readyAt?: number }).__readyAt !== undefined,
    null,
    { timeout: 30000 },
  );
  const ms = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  if (!drawn) return { ms, drawnMs: NaN, page };
  await page.waitForFunction(
    () => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined,
    null,
    { timeout: 30000 },
  );
  const drawnMs = await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
  return { ms, drawnMs, page };
}

async function cold(browser: Browser, url: string, who: Who, drawn: number[] | null = null): Promise<number> {
  const context = await phoneContext(browser, who.session, who.name, who.period);
  const { ms, drawnMs } = await load(context, url, drawn !== null);
  drawn?.push(drawnMs);
  await context.close();
  return ms;
}

/** Second visit of one profile: the first has filled the HTTP cache and installed the service worker. */
async function warm(browser: Browser, url: string, who: Who, drawn: number[]): Promise<number> {
  const context = await phoneContext(browser, who.session, who.name, who.period);
  const first = await load(context, url, true);
  await first.page.evaluate(async () => {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    await Promise.race([sw.ready, new Promise((r) => setTimeout(r, 5000))]);
  });
  // A second visit comes after a pause, by which the browser has stopped the idle worker.
  const cdp = await context.newCDPSession(first.page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await first.page.close();
  const { ms, drawnMs } = await load(context, url, true);
  drawn.push(drawnMs);
  await context.close();
  return ms;
}

/** Tap on "选择员工" until the staff page has drawn: its title in the top bar, one frame later. */
async function tapToPage(browser: Browser, url: string, who: Who): Promise<number> {
  const context = await phoneContext(browser, who.session, who.name, who.period);
  const { page } = await load(context, url, true);
  const button = page.getByText('选择员工', { exact: true });
  await button.waitFor();
  // A person reads the page before tapping: the app uses that time to load the pages one tap away.
  await page.waitForTimeout(1500);
  // Passed as text, like the init script.
  const ms = (await page.evaluate(`
    new Promise((resolve, reject) => {
      const visible = (el) => el.offsetParent !== null;
      const target = [...document.querySelectorAll('button, [role=button], a')].find(
        (el) => el.textContent.trim() === '选择员工' && visible(el),
      );
      if (!target) return reject(new Error('no 选择员工 control'));
      const titled = () =>
        [...document.querySelectorAll('[role=heading]')].some((h) => h.textContent.trim() === '员工管理' && visible(h));
      const t0 = performance.now();
      const obs = new MutationObserver(() => {
        if (!titled()) return;
        obs.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      });
      obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      target.click();
    })
  `)) as number;
  await context.close();
  return ms;
}

interface Who {
  session: Record<string, unknown>;
  name: string;
  period: string;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-perf-'));
  cpSync('dist', dir, { recursive: true });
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
  const session = { token: login.token, user_id: login.user_id, user_info: login.userInfo };
  const period = String(week.data.current_month);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const who: Who = { session, name: book.name, period };
  const app: number[] = [];
  const floor: number[] = [];
  const warmRuns: number[] = [];
  const appDrawn: number[] = [];
  const warmDrawn: number[] = [];
  const taps: number[] = [];
  try {
    // One warm-up of each so that the first measured run is not the browser's own cold start.
    await cold(browser, `${origin}/`, who);
    await cold(browser, `${origin}/floor.html`, who);
    for (let i = 0; i < RUNS; i++) {
      app.push(await cold(browser, `${origin}/`, who, appDrawn));
      floor.push(await cold(browser, `${origin}/floor.html`, who));
      warmRuns.push(await warm(browser, `${origin}/`, who, warmDrawn));
      taps.push(await tapToPage(browser, `${origin}/`, who));
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const a = median(app);
  const f = median(floor);
  const w = median(warmRuns);
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`4x CPU throttling, median of ${RUNS} (navigation start → book name and period shown):`);
  console.log(`  | figure | median | ratio to floor | runs |`);
  console.log(`  |---|---|---|---|`);
  console.log(`  | cold start, app | ${a.toFixed(0)} ms | ${(a / f).toFixed(2)}× | ${runs(app)} |`);
  console.log(`  | warm start, app | ${w.toFixed(0)} ms | ${(w / f).toFixed(2)}× | ${runs(warmRuns)} |`);
  const d = median(appDrawn);
  const wd = median(warmDrawn);
  console.log(
    `  | cold start, app's own home tab drawn | ${d.toFixed(0)} ms | ${(d / f).toFixed(2)}× | ${runs(appDrawn)} |`,
  );
  console.log(
    `  | warm start, app's own home tab drawn | ${wd.toFixed(0)} ms | ${(wd / f).toFixed(2)}× | ${runs(warmDrawn)} |`,
  );
  console.log(`  | floor page | ${f.toFixed(0)} ms | 1.00× | ${runs(floor)} |`);
  console.log(`  | tap "选择员工" → staff page drawn | ${median(taps).toFixed(0)} ms | | ${runs(taps)} |`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
