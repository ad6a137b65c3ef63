// Cold start-up of the app in Chromium with 4x CPU throttling on loopback: navigation start until the
// home tab shows the current book's name and the period, median of RUNS runs, next to the same figure
// for a minimal page that sends the same three requests and prints their replies (the floor).
// Run after `npx vite build`: npx tsx scripts/perf.ts [runs]
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from '@playwright/test';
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

async function measure(
  browser: Browser,
  url: string,
  session: Record<string, unknown>,
  name: string,
  period: string,
) {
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
      const check = () => {
        const text = (document.body && document.body.textContent) || '';
        if (window.__readyAt === undefined && text.includes(name) && text.includes(period)) window.__readyAt = performance.now();
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    })();
  `);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __readyAt?: number }).__readyAt !== undefined,
    null,
    { timeout: 30000 },
  );
  const t = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  await context.close();
  return t;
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
  const app: number[] = [];
  const floor: number[] = [];
  try {
    // One warm-up of each so that the first measured run is not the browser's own cold start.
    await measure(browser, `${origin}/`, session, book.name, period);
    await measure(browser, `${origin}/floor.html`, session, book.name, period);
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, `${origin}/`, session, book.name, period));
      floor.push(await measure(browser, `${origin}/floor.html`, session, book.name, period));
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const a = median(app);
  const f = median(floor);
  console.log(
    `start-up, 4x CPU throttling, median of ${RUNS} cold loads (navigation start → book name and period shown):`,
  );
  console.log(`  app    ${a.toFixed(0)} ms   (runs: ${app.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  floor  ${f.toFixed(0)} ms   (runs: ${floor.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  ratio  ${(a / f).toFixed(2)}x`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
