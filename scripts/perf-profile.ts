// Where the start-up time goes: traces RUNS cold starts of the signed-in home tab in Chromium under 4x
// CPU throttling (as npm run perf, until the app's own home tab is drawn) and prints
// - the main thread's time by phase (HTML, the inline script, compiling and running the bundle, the
//   app's own tasks, style, layout, paint, garbage collection), summed from the trace's events;
// - the app's long tasks in order (what ran, from when, for how long);
// - the sampled JS time by source (the build's source maps: Vue's runtime, Vant, the app's modules)
//   and by function.
// The build is made here with hidden source maps (the same code as the app's build) into a folder of
// its own. Medians over the runs; a trace costs time itself, so the sums are larger than npm run perf's.
// With --tap: "选择员工" tapped as soon as the app's own button exists, until the staff page is drawn.
// With --visit=N: the Nth visit of each new profile is traced (2: the warm start of npm run perf, the
// worker ready and then stopped between visits, as there).
// Run: npx tsx scripts/perf-profile.ts [runs] [--tap] [--visit=N]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { SourceMapConsumer } from 'source-map-js';
import { COMPILE_HINT } from './build/first-screen';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import {
  earlierVisit,
  median,
  phoneContext,
  reportedTimes,
  servePerfApp,
  type TraceEvent,
} from './perf-support';

const args = process.argv.slice(2);
const TAP = args.includes('--tap');
const RUNS = Number(args.find((a) => /^\d+$/.test(a)) || 5);
const VISIT = Number(/^--visit=(\d+)$/.exec(args.find((a) => a.startsWith('--visit=')) ?? '')?.[1] ?? 1);

/** Main-thread event names to phases; an event's own time (without its children) counts. */
const PHASES: [RegExp, string][] = [
  [/^(ParseHTML|DocumentLoader::|DecodedDataDocumentParser)/, 'HTML: loading and parsing'],
  [/^v8\.(compile|compileModule|parseOnBackground)|^V8\.Compile/, 'JS compile (main thread)'],
  [/^v8\.evaluateModule$/, 'bundle evaluation (module top level)'],
  [/^(EvaluateScript|v8\.run)$/, 'scripts run (inline script, driver)'],
  [/^(FunctionCall|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.callFunction|EventDispatch)$/, 'JS tasks'],
  [/^(UpdateLayoutTree|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/, 'style'],
  [/^Layout$/, 'layout'],
  [/^(Paint|PrePaint|Layerize|Commit|PaintImage|RasterTask|UpdateLayer)$/, 'paint'],
  [/GC|GarbageCollect/, 'garbage collection'],
];

function phaseOf(name: string): string {
  for (const [re, phase] of PHASES) if (re.test(name)) return phase;
  return 'other work';
}

/** The renderer's main thread of the measured page, and its navigation start. */
function mainThread(events: TraceEvent[], origin: string): { pid: number; tid: number; start: number } {
  const nav = events.find(
    (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(origin),
  );
  if (!nav) throw new Error('no navigation start in the trace');
  return { pid: nav.pid, tid: nav.tid, start: nav.ts };
}

/** Own time of each event (its duration less its children's), on one thread, within [from, to]. */
function ownTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const xs = events.filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts >= from && e.ts <= to);
  xs.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; children: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      const phase = phaseOf(top.e.name);
      own.set(phase, (own.get(phase) ?? 0) + top.e.dur! - top.children);
    }
  };
  for (const e of xs) {
    close(e.ts);
    if (stack.length) stack[stack.length - 1].children += e.dur!;
    stack.push({ e, end: e.ts + e.dur!, children: 0 });
  }
  close(Infinity);
  // The scheduler's wrappers are not work of their own.
  own.delete('other work');
  return own;
}

interface Mapper {
  (url: string, line: number, column: number): { source: string; name: string } | null;
}

/** Maps a position in a built file back to its source through the build's hidden source maps. */
function sourceMapper(dir: string): Mapper {
  const maps = new Map<string, { map: SourceMapConsumer; shift: number }>();
  for (const f of readdirSync(join(dir, 'assets'))) {
    if (!f.endsWith('.js.map')) continue;
    const map = new SourceMapConsumer(JSON.parse(readFileSync(join(dir, 'assets', f), 'utf8')));
    // The compile hint is put in front after the map was made.
    const hinted = readFileSync(join(dir, 'assets', f.slice(0, -4)), 'utf8').startsWith(COMPILE_HINT);
    maps.set(f.slice(0, -4), { map, shift: hinted ? 1 : 0 });
  }
  return (url, line, column) => {
    const file = url.split('/').pop() ?? '';
    const found = maps.get(file);
    if (!found) return null;
    // Trace lines count from 0, the map's from 1.
    if (line + 1 - found.shift < 1) return null;
    const pos = found.map.originalPositionFor({ line: line + 1 - found.shift, column });
    if (!pos.source) return null;
    // Relative to the project: from node_modules/ or src/ on.
    return { source: pos.source.replace(/^.*?(?=(node_modules|src)\/)/, ''), name: pos.name ?? '' };
  };
}

/** A source file's group: the package under node_modules, else the app's folder. */
function groupOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  const app = /^src\/((?:pages|platform)\/[^/]+|[^/]+)/.exec(source);
  return app ? `src/${app[1]}` : source;
}

interface CpuNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Sampled self time (ms) by source group and by function, within [from, to] (trace clock, µs). */
function sampledTimes(events: TraceEvent[], pid: number, from: number, to: number, map: Mapper) {
  const nodes = new Map<number, CpuNode>();
  const byGroup = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let t = 0;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') t = e.args?.data?.startTime ?? t;
    if (e.name !== 'ProfileChunk') continue;
    const cpu = e.args?.data?.cpuProfile ?? {};
    for (const n of (cpu.nodes ?? []) as CpuNode[]) nodes.set(n.id, n);
    const samples: number[] = cpu.samples ?? [];
    const deltas: number[] = e.args?.data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      t += deltas[i] ?? 0;
      const dt = deltas[i + 1] ?? 0;
      if (t < from || t > to) continue;
      const frame = nodes.get(samples[i])?.callFrame;
      if (!frame) continue;
      let group: string;
      let fn: string;
      const mapped = frame.url ? map(frame.url, frame.lineNumber, frame.columnNumber) : null;
      if (mapped) {
        group = groupOf(mapped.source);
        fn = `${mapped.name || frame.functionName || '(anonymous)'} (${mapped.source})`;
      } else if (frame.url) {
        group = frame.url.includes('/assets/') ? 'app files without a map' : 'inline start-up script';
        fn = `${frame.functionName || '(anonymous)'} (${frame.url.split('/').pop()})`;
      } else {
        group =
          frame.functionName === '(program)'
            ? '(program: the browser outside JS: parsing, compiling, style, layout)'
            : frame.functionName;
        fn = group;
        if (frame.functionName === '(idle)') continue;
      }
      byGroup.set(group, (byGroup.get(group) ?? 0) + dt / 1000);
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt / 1000);
    }
  }
  return { byGroup, byFunction };
}

/** The app's long tasks (top-level main-thread tasks of 8 ms or more), each with what it mostly ran. */
function longTasks(
  events: TraceEvent[],
  main: { pid: number; tid: number; start: number },
  to: number,
  map: Mapper,
) {
  const on = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ts >= main.start && e.ts <= to,
  );
  const tasks = on.filter(
    (e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) >= 8000,
  );
  return tasks.map((task) => {
    const inside = on.filter(
      (e) => e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur!,
    );
    const what = inside
      .filter(
        (e) =>
          e !== task &&
          !/RunTask|Receive mojo|RunMicrotasks|PerformMicrotaskCheckpoint|v8\.callFunction/.test(e.name),
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    let label = what?.name ?? 'scheduler';
    const d = what?.args?.data;
    if (d?.url && d.lineNumber !== undefined) {
      const m = map(String(d.url), Number(d.lineNumber), Number(d.columnNumber ?? 0));
      label += m ? ` ${m.name || d.functionName || ''} (${m.source})` : ` ${String(d.url).split('/').pop()}`;
    } else if (d?.url) label += ` ${String(d.url).split('/').pop() || 'index.html'}`;
    return { at: (task.ts - main.start) / 1000, ms: task.dur! / 1000, label };
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-profile-'));
  const categories = [
    'devtools.timeline',
    'v8.execute',
    'v8',
    'disabled-by-default-v8.cpu_profiler',
    'loading',
    'blink.user_timing',
    'toplevel',
  ];
  try {
    execFileSync(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', '--sourcemap', 'hidden', '--outDir', dir, '--emptyOutDir'],
      {
        stdio: 'inherit',
      },
    );
    const map = sourceMapper(dir);
    const served = await servePerfApp(dir);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const phases = new Map<string, number[]>();
    const groups = new Map<string, number[]>();
    const functions = new Map<string, number[]>();
    const drawn: number[] = [];
    let tasks: ReturnType<typeof longTasks> = [];
    try {
      for (let run = -1; run < RUNS; run++) {
        const context = await phoneContext(browser, served.who, { tapStaff: TAP });
        for (let v = 1; v < VISIT; v++) await earlierVisit(context, served.origin);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await browser.startTracing(page, { categories });
        const times = reportedTimes(page);
        await page.goto(`${served.origin}/`);
        const t = await times;
        const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
          .traceEvents;
        await context.close();
        // The first run warms the browser up.
        if (run < 0) continue;
        const m = mainThread(events, served.origin);
        const until = TAP ? t.staffAt! : t.drawnAt!;
        const end = m.start + until * 1000;
        drawn.push(until);
        const thread = events.filter((e) => e.pid === m.pid && e.tid === m.tid);
        const add = (into: Map<string, number[]>, from: Map<string, number>, scale = 1) => {
          for (const [k, v] of from) {
            if (!into.has(k)) into.set(k, Array(run).fill(0));
            into.get(k)!.push(v * scale);
          }
          for (const xs of into.values()) while (xs.length < run + 1) xs.push(0);
        };
        add(phases, ownTimes(thread, m.start, end), 1 / 1000);
        const sampled = sampledTimes(events, m.pid, m.start, end, map);
        add(groups, sampled.byGroup);
        add(functions, sampled.byFunction);
        if (run === Math.floor(RUNS / 2)) tasks = longTasks(events, m, end, map);
      }
    } finally {
      await browser.close();
      await served.close();
    }
    const table = (title: string, from: Map<string, number[]>, limit: number) => {
      console.log(`\n${title}`);
      const rows = [...from].map(([k, xs]) => [k, median(xs)] as const).sort((a, b) => b[1] - a[1]);
      for (const [k, v] of rows.slice(0, limit)) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
    };
    console.log(
      `${VISIT === 1 ? 'Cold start' : `Visit ${VISIT}`}, signed in, 4x CPU throttling, traced: ${TAP ? 'the staff page drawn after a tap at once' : "the app's own home tab drawn"} at ${median(drawn).toFixed(0)} ms (median of ${RUNS}; runs ${drawn.map((x) => x.toFixed(0)).join(', ')})`,
    );
    table('Main thread by phase until then (own time of the trace events, median):', phases, 20);
    console.log('\nLong tasks of the middle run (8 ms or more), from navigation start:');
    for (const t of tasks)
      console.log(`  ${t.at.toFixed(0).padStart(5)} ms  ${t.ms.toFixed(1).padStart(6)} ms  ${t.label}`);
    table('Sampled JS by source (median):', groups, 15);
    table('Sampled JS by function (median, top 25):', functions, 25);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
