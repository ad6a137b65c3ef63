// Two builds compared in one run: cold starts of the signed-in home tab under 4x CPU throttling,
// alternating A and B (and which goes first), so that both share the machine's state; a busy host
// moves single figures by more than a change is worth, the paired differences far less. Per figure:
// each build's median, the median of the paired differences B − A, and in how many pairs B was faster.
// - shell: the frame showing the book's name and period (the start-up shell); drawn: the frame in
//   which the app's own home tab shows the book (both as npm run perf: once drawn); begun: the start
//   of that frame;
// - painted: the frame after that one has begun, by when its layout and paint are done;
// - drawn after shell: drawn less shell in each run, which leaves out how soon the page and its replies
//   came (what moves the shell moves drawn alike);
// - frame: the long animation frame in which the app's own tab was drawn: the time of its scripts
//   and the longest of them (the first render), the time from its style and layout on to its end,
//   and its whole length;
// - with --tap: "选择员工" tapped as soon as the app's own button exists (tapAt), the staff page drawn
//   (staff);
// - with --trace: the first render (the longest start-up task before `drawn`) and the layout, style and
//   paint after it until `painted`, from the trace (tracing costs time itself);
// - with --visit=N: the Nth visit of each new profile instead of the first (2: the warm start of npm run
//   perf, the worker ready and then stopped between visits, as there).
// Run after building both: npx tsx scripts/perf-pair.ts <dir A> <dir B> [pairs] [--tap] [--trace] [--visit=N]
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import {
  earlierVisit,
  median,
  phoneContext,
  reportedTimes,
  servePerfApp,
  type LoadTimes,
  type TraceEvent,
} from './perf-support';

const args = process.argv.slice(2);
const dirs = args.filter((a) => !a.startsWith('--') && !/^\d+$/.test(a));
const PAIRS = Number(args.find((a) => /^\d+$/.test(a)) || 11);
const TAP = args.includes('--tap');
const TRACE = args.includes('--trace');
const VISIT = Number(/^--visit=(\d+)$/.exec(args.find((a) => a.startsWith('--visit=')) ?? '')?.[1] ?? 1);
const PAINTED = 'quillet-painted ';
/** The tasks start-up's steps run in: timers, or tasks posted to the scheduler where it has one. */
const RENDER_TASKS = ['TimerFire', 'RunPostTaskCallback'];

/** The first render and what the browser does after it until `painted`, in ms. */
function traced(events: TraceEvent[], origin: string, t: LoadTimes, painted: number): Record<string, number> {
  const nav = events.find(
    (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(origin),
  );
  if (!nav) return {};
  const at = (ms: number) => nav.ts + ms * 1000;
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X' && e.dur);
  const render = main
    .filter((e) => RENDER_TASKS.includes(e.name) && e.ts < at(t.drawnAt!) && e.ts > at(t.readyAt))
    .sort((a, b) => b.dur! - a.dur!)[0];
  if (!render) return {};
  const after = main.filter((e) => e.ts >= render.ts + render.dur! && e.ts < at(painted));
  const sum = (name: string) => after.filter((e) => e.name === name).reduce((s, e) => s + e.dur! / 1000, 0);
  return {
    'first render': render.dur! / 1000,
    'layout after it': sum('Layout'),
    'style after it': sum('UpdateLayoutTree'),
    'paint after it': sum('Paint'),
  };
}

async function coldStart(page: Page, origin: string): Promise<Record<string, number>> {
  const painted = new Promise<number>((resolve) =>
    page.on('console', (m) => {
      if (m.text().startsWith(PAINTED)) resolve(Number(m.text().slice(PAINTED.length)));
    }),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const browser = page.context().browser()!;
  if (TRACE)
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'toplevel', 'loading', 'blink.user_timing'],
    });
  const times = reportedTimes(page);
  await page.goto(`${origin}/`);
  const t = await times;
  const p = await painted;
  const out: Record<string, number> = {
    shell: t.readyAt,
    begun: t.drawnBegunAt!,
    drawn: t.drawnAt!,
    painted: p,
    'drawn after shell': t.drawnAt! - t.readyAt,
  };
  // Frames are reported once they have ended.
  await page.waitForTimeout(300);
  // The long animation frame in which the app's own tab was drawn: its script time, and the time
  // from its style and layout on to its end.
  const frame = (await page.evaluate(`(() => {
    const f = window.quilletFrames.filter((e) => e.startTime < ${t.drawnBegunAt} && e.startTime + e.duration > ${t.drawnBegunAt} - 1).pop();
    if (!f) return null;
    const script = f.scripts.reduce((s, x) => s + x.duration, 0);
    const longest = f.scripts.reduce((m, x) => Math.max(m, x.duration), 0);
    return { script, longest, render: f.startTime + f.duration - f.styleAndLayoutStart, frame: f.duration };
  })()`)) as { script: number; longest: number; render: number; frame: number } | null;
  if (frame)
    Object.assign(out, {
      'frame: scripts': frame.script,
      'frame: longest script (the first render)': frame.longest,
      'frame: style+layout': frame.render,
      'frame: total': frame.frame,
    });
  if (TAP) Object.assign(out, { tapAt: t.tapAt!, staff: t.staffAt! });
  if (TRACE) {
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
      .traceEvents;
    Object.assign(out, traced(events, origin, t, p));
  }
  return out;
}

async function main() {
  if (dirs.length !== 2) throw new Error('usage: perf-pair.ts <dir A> <dir B> [pairs] [--tap] [--trace]');
  const served = [await servePerfApp(dirs[0]), await servePerfApp(dirs[1])];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const runs: Record<string, number>[][] = [[], []];
  try {
    // The first pair warms the browser up.
    for (let pair = -1; pair < PAIRS; pair++) {
      for (const i of pair % 2 === 0 ? [1, 0] : [0, 1]) {
        const context = await phoneContext(browser, served[i].who, { tapStaff: TAP });
        // Passed as text, like phoneContext's script.
        await context.addInitScript(`(() => {
          const seen = new MutationObserver(() => {
            const name = document.querySelector('[data-testid="app-frame"] [data-testid="book-name"]');
            if (!name) return;
            seen.disconnect();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => console.debug(${JSON.stringify(PAINTED)} + performance.now())),
            );
          });
          seen.observe(document, { subtree: true, childList: true });
          // The long frames: the first render's task and the frame's own style, layout and paint.
          window.quilletFrames = [];
          new PerformanceObserver((list) => window.quilletFrames.push(...list.getEntries())).observe({
            type: 'long-animation-frame',
            buffered: true,
          });
        })();`);
        for (let v = 1; v < VISIT; v++) await earlierVisit(context, served[i].origin);
        const figures = await coldStart(await context.newPage(), served[i].origin);
        await context.close();
        if (pair >= 0) runs[i].push(figures);
      }
    }
  } finally {
    await browser.close();
    for (const s of served) await s.close();
  }
  console.log(
    `4x CPU throttling, ${PAIRS} pairs, visit ${VISIT} of each profile, ms from navigation start (A ${dirs[0]}, B ${dirs[1]}):`,
  );
  console.log('  | figure | A | B | B − A, median of pairs | B faster |');
  console.log('  |---|---|---|---|---|');
  const keys = [...new Set(runs.flat().flatMap((r) => Object.keys(r)))];
  for (const key of keys) {
    // A figure missing from a run (no long frame found) leaves that pair out.
    const pairs = runs[0].map((r, j) => [r[key], runs[1][j]?.[key]]).filter(([a, b]) => a >= 0 && b >= 0);
    const diffs = pairs.map(([a, b]) => b - a);
    console.log(
      `  | ${key} | ${median(pairs.map((p) => p[0])).toFixed(0)} | ${median(pairs.map((p) => p[1])).toFixed(0)} | ${median(diffs).toFixed(0)} | ${diffs.filter((d) => d < 0).length}/${pairs.length} |`,
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
