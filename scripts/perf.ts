// Start-up of the app in Chromium with 4x CPU throttling on loopback, median of RUNS runs each, all in
// one run so that the figures share the machine's state; every time is taken inside the page with
// performance.now() from navigation start, when the main thread has drawn the frame that shows it (its
// style, layout and paint done; see perf-support.ts):
// - cold: a new browser profile (empty cache, no service worker), until the frame in which the home
//   tab shows the current book's name and the period (the start-up shell, for a signed-in user), and
//   until the app's own home tab (live: its controls answer) has replaced the shell;
// - warm: the same on a second visit of one profile (HTTP cache and service worker in place, the
//   worker stopped as the browser stops it between visits);
// - floor: a minimal page from the same origin that sends the home tab's three requests and prints the
//   replies;
// - tap at once: cold, "选择员工" tapped the moment the app's own button exists, until the pushed staff
//   page has drawn a frame;
// - tap after reading: a tap on "选择员工" a moment after start-up until the staff page has drawn.
// Run after `npx vite build`: npx tsx scripts/perf.ts [runs] (PERF_APP_DIR: another build than dist/,
// or several, comma-separated, measured in turns)
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import {
  AFTER_DRAWN,
  leaveVisit,
  median,
  phoneContext,
  reportedTimes,
  servePerfApp,
  type LoadTimes,
  type Who,
} from './perf-support';

const RUNS = Number(process.argv[2] || 11);

async function load(page: Page, url: string): Promise<LoadTimes> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = reportedTimes(page);
  await page.goto(url);
  return times;
}

async function cold(browser: Browser, url: string, who: Who, tapStaff = false): Promise<LoadTimes> {
  const context = await phoneContext(browser, who, { tapStaff });
  const times = await load(await context.newPage(), url);
  await context.close();
  return times;
}

/** Second visit of one profile: the first has filled the HTTP cache and installed the service worker. */
async function warm(browser: Browser, url: string, who: Who): Promise<LoadTimes> {
  const context = await phoneContext(browser, who);
  const first = await context.newPage();
  await load(first, url);
  // A second visit comes after a pause, by which the browser has stopped the idle worker.
  await leaveVisit(first);
  await first.close();
  const times = await load(await context.newPage(), url);
  await context.close();
  return times;
}

/** Tap on "选择员工" a moment after start-up until the staff page has drawn: its title, one frame later. */
/** From the tap: the staff page's frame begun, and drawn. */
async function tapAfterReading(
  browser: Browser,
  url: string,
  who: Who,
): Promise<{ begun: number; drawn: number }> {
  const context = await phoneContext(browser, who);
  const page = await context.newPage();
  await load(page, url);
  // A person reads the page before tapping: the app uses that time to load the pages one tap away.
  await page.waitForTimeout(1500);
  // Passed as text, like the init script.
  const ms = (await page.evaluate(`
    new Promise((resolve, reject) => {
      // As in the init script: the page on top, read without a layout.
      const onTop = (el) => {
        const page = el.closest('section.page');
        return !!page && page.style.display !== 'none';
      };
      const target = [...document.querySelectorAll('[data-testid="app-frame"] button')].find(
        (el) => el.textContent.trim() === '选择员工' && onTop(el),
      );
      if (!target) return reject(new Error('no 选择员工 control'));
      const titled = () => {
        const title = document.querySelector('section.page[data-route="pages/staff/select"] [role=heading]');
        return !!title && title.textContent.trim() === '员工管理' && onTop(title);
      };
      const t0 = performance.now();
      const obs = new MutationObserver(() => {
        if (!titled()) return;
        obs.disconnect();
        // Once that frame is drawn, as in the init script.
        requestAnimationFrame(() => {
          const begun = performance.now() - t0;
          (${AFTER_DRAWN})(() => resolve({ begun, drawn: performance.now() - t0 }));
        });
      });
      obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      target.click();
    })
  `)) as { begun: number; drawn: number };
  await context.close();
  return ms;
}

interface Figures {
  app: LoadTimes[];
  floor: number[];
  warm: LoadTimes[];
  tapsAtOnce: LoadTimes[];
  taps: { begun: number; drawn: number }[];
}

/** One run of every measurement, on one served build. */
async function round(browser: Browser, origin: string, who: Who, into: Figures): Promise<void> {
  into.app.push(await cold(browser, `${origin}/`, who));
  into.floor.push((await cold(browser, `${origin}/floor.html`, who)).readyAt);
  into.warm.push(await warm(browser, `${origin}/`, who));
  into.tapsAtOnce.push(await cold(browser, `${origin}/`, who, true));
  into.taps.push(await tapAfterReading(browser, `${origin}/`, who));
}

function print(label: string, { app, floor, warm: warmRuns, tapsAtOnce, taps }: Figures): void {
  const f = median(floor);
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  const row = (label: string, xs: number[], ratio = true) => {
    const m = median(xs);
    console.log(
      `  | ${label} | ${m.toFixed(0)} ms | ${ratio ? `${(m / f).toFixed(2)}×` : ''} | ${runs(xs)} |`,
    );
  };
  console.log(
    `${label}4x CPU throttling, median of ${floor.length}, from navigation start, timed inside the page:`,
  );
  console.log(`  | figure | median | ratio to floor | runs |`);
  console.log(`  |---|---|---|---|`);
  row(
    'cold start, book name and period shown (start-up shell)',
    app.map((t) => t.readyAt),
  );
  row(
    'warm start, book name and period shown (start-up shell)',
    warmRuns.map((t) => t.readyAt),
  );
  row(
    "cold start, app's own home tab drawn (live)",
    app.map((t) => t.drawnAt!),
  );
  row(
    "warm start, app's own home tab drawn (live)",
    warmRuns.map((t) => t.drawnAt!),
  );
  row(
    '  cold, the start of that frame, before its style, layout and paint (as timed before)',
    app.map((t) => t.drawnBegunAt!),
  );
  row(
    '  warm, the same',
    warmRuns.map((t) => t.drawnBegunAt!),
  );
  row(
    'cold start, "选择员工" tapped as soon as live → staff page drawn',
    tapsAtOnce.map((t) => t.staffAt!),
  );
  row(
    '  the same, from the tap',
    tapsAtOnce.map((t) => t.staffAt! - t.tapAt!),
    false,
  );
  row(
    '  the same, the start of that frame (as timed before)',
    tapsAtOnce.map((t) => t.staffBegunAt!),
  );
  row('floor page', floor);
  console.log(
    `  (the tap at once was made at ${median(tapsAtOnce.map((t) => t.tapAt!)).toFixed(0)} ms, median)`,
  );
  row(
    'tap "选择员工" after reading → staff page drawn (from the tap)',
    taps.map((t) => t.drawn),
    false,
  );
  row(
    '  the same, the start of that frame (as timed before)',
    taps.map((t) => t.begun),
    false,
  );
}

async function main() {
  // Several builds (comma-separated) are measured in turns, run by run, so that they share the
  // machine's state: the way to compare a change with the build before it.
  const dirs = (process.env.PERF_APP_DIR || 'dist').split(',');
  const served = await Promise.all(dirs.map((d) => servePerfApp(d)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const figures = dirs.map((): Figures => ({ app: [], floor: [], warm: [], tapsAtOnce: [], taps: [] }));
  try {
    for (const { origin, who } of served) {
      // One warm-up of each so that the first measured run is not the browser's own cold start.
      await cold(browser, `${origin}/`, who);
      await cold(browser, `${origin}/floor.html`, who);
    }
    for (let i = 0; i < RUNS; i++)
      for (let b = 0; b < served.length; b++)
        await round(browser, served[b].origin, served[b].who, figures[b]);
  } finally {
    await browser.close();
    await Promise.all(served.map((s) => s.close()));
  }
  dirs.forEach((d, b) => print(dirs.length > 1 ? `${d}: ` : '', figures[b]));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
