// Start-up by visit for one or more builds, alternating in one run so that they share the machine's
// state: the 1st visit of a new profile (cold), the 2nd (warm: HTTP cache and service worker in place,
// the worker stopped between visits, as scripts/perf.ts), the 3rd (V8's code cache of the entry chunk
// made by then, by whichever visit made it). Each row: medians of the page's response start (navigation timing), the
// entry chunk's arrival, the frame with the book's name (the shell), and the app's own home tab drawn.
// Run after building each: npx tsx scripts/perf-visits.ts [runs] <build dir>...
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import {
  leaveVisit,
  median,
  phoneContext,
  reportedTimes,
  servePerfApp,
  type LoadTimes,
  type Who,
} from './perf-support';

const args = process.argv.slice(2);
const RUNS = Number(args.find((a) => /^\d+$/.test(a)) || 9);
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

/** The `nth` visit of a new profile; between visits the worker is ready and then stopped. */
async function visit(browser: Browser, url: string, who: Who, nth: number): Promise<Visit> {
  const context = await phoneContext(browser, who);
  try {
    for (let i = 1; ; i++) {
      const page = await context.newPage();
      const times = await load(page, url);
      if (i === nth) return times;
      await leaveVisit(page);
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
  const kinds: [string, number][] = [
    ['1st visit (cold)', 1],
    ['2nd visit (warm)', 2],
    ['3rd visit', 3],
  ];
  const results = new Map<string, Visit[]>();
  try {
    for (const s of served) await visit(browser, `${s.origin}/`, s.who, 1);
    for (let r = 0; r < RUNS; r++) {
      // Each round in another order, so that no build or kind always follows the same one.
      const order = served.flatMap((s, b) => kinds.map((k) => [b, k] as const));
      for (let i = 0; i < order.length; i++) {
        const [b, [label, nth]] = order[(i + r) % order.length];
        const key = `${DIRS[b]} | ${label}`;
        const list = results.get(key) ?? [];
        list.push(await visit(browser, `${served[b].origin}/`, served[b].who, nth));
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
