// Start-up by visit for one or more builds, alternating in one run so that they share the machine's
// state: the 1st visit of a new profile (cold), the 2nd (warm: HTTP cache and service worker in place,
// the worker stopped between visits, as scripts/perf.ts), the 3rd (the browser has also kept V8's code
// cache of what the 2nd ran). Each row: medians of the page's response start (navigation timing), the
// entry chunk's arrival, the frame with the book's name (the shell), and the app's own home tab drawn.
// --prime: also a 2nd visit after the 1st has run the entry chunk once in a module worker served from
// the worker's cache, so that its code cache exists before the 2nd visit (an experiment; the app does
// not do this).
// Run after building each: npx tsx scripts/perf-visits.ts [runs] [--prime] <build dir>...
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { median, phoneContext, reportedTimes, servePerfApp, type LoadTimes, type Who } from './perf-support';

const args = process.argv.slice(2);
const RUNS = Number(args.find((a) => /^\d+$/.test(a)) || 9);
const PRIME = args.includes('--prime');
const DIRS = args.filter((a) => !/^\d+$/.test(a) && !a.startsWith('--'));

interface Visit extends LoadTimes {
  responseAt: number;
  entryAt: number;
}

async function load(page: Page, url: string): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const reported = reportedTimes(page);
  await page.goto(url);
  const times = await reported;
  // Read once the page has reported, so that nothing of the driver runs during the start.
  const loading = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => /\/assets\/index-[^/]+\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
    return { responseAt: nav.responseStart, entryAt: entry?.responseEnd ?? NaN };
  });
  return { ...times, ...loading };
}

/** Runs the page's entry chunk once in a module worker (served by the service worker's cache). */
async function primeEntry(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src;
    const worker = new Worker(src, { type: 'module' });
    await new Promise((r) => setTimeout(r, 3000));
    worker.terminate();
  });
}

/** The `nth` visit of a new profile; between visits the worker is ready and then stopped. */
async function visit(browser: Browser, url: string, who: Who, nth: number, prime: boolean): Promise<Visit> {
  const context = await phoneContext(browser, who);
  try {
    for (let i = 1; ; i++) {
      const page = await context.newPage();
      const times = await load(page, url);
      if (i === nth) return times;
      await page.evaluate(async () => {
        const sw = navigator.serviceWorker;
        if (sw) await Promise.race([sw.ready, new Promise((r) => setTimeout(r, 5000))]);
      });
      if (prime && i === 1) await primeEntry(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await page.close();
    }
  } finally {
    await context.close();
  }
}

async function main() {
  if (!DIRS.length) throw new Error('name at least one build directory');
  const served = await Promise.all(DIRS.map((d) => servePerfApp(d)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const kinds: [string, number, boolean][] = [
    ['1st visit (cold)', 1, false],
    ['2nd visit (warm)', 2, false],
    ...(PRIME ? ([['2nd visit, entry primed', 2, true]] as [string, number, boolean][]) : []),
    ['3rd visit', 3, false],
  ];
  const results = new Map<string, Visit[]>();
  try {
    for (const s of served) await visit(browser, `${s.origin}/`, s.who, 1, false);
    for (let r = 0; r < RUNS; r++) {
      // Each round in another order, so that no build or kind always follows the same one.
      const order = served.flatMap((s, b) => kinds.map((k) => [b, k] as const));
      for (let i = 0; i < order.length; i++) {
        const [b, [label, nth, prime]] = order[(i + r) % order.length];
        const key = `${DIRS[b]} | ${label}`;
        const list = results.get(key) ?? [];
        list.push(await visit(browser, `${served[b].origin}/`, served[b].who, nth, prime));
        results.set(key, list);
      }
    }
  } finally {
    await browser.close();
    for (const s of served) await s.close();
  }
  const m = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  console.log(`4x CPU throttling, median of ${RUNS}, from navigation start, timed inside the page:`);
  console.log(
    '| build | visit | page response | entry chunk in | shell with the book | home tab drawn (live) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const [key, xs] of [...results].sort(([a], [b]) => a.localeCompare(b))) {
    const cells = [
      m(xs.map((x) => x.responseAt)),
      m(xs.map((x) => x.entryAt)),
      m(xs.map((x) => x.readyAt)),
      m(xs.map((x) => x.drawnAt!)),
    ];
    console.log(`| ${key} | ${cells.join(' | ')} |`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
