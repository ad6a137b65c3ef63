// Lighthouse (mobile preset: simulated slow 4G, 4x CPU) on the start page of the built app, served by
// the sandbox service as `npm start` serves it; median of RUNS runs per category.
// Run after `npx vite build`: npx tsx scripts/lighthouse.ts [runs]
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildService } from '../service/src/app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

/**
 * With no argument, or an empty one, three runs are made.
 */
const RUNS = Number(process.argv[2] || 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/**
 * Sorts a copy, so the list of runs printed beside the median keeps the order they were made in.
 * An even count takes the upper middle value: 80 and 90 give index 1, so 90.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const service = await buildService({
    dbFile: ':memory:',
    settings: {
      appDir: path.resolve('dist'),
      sandboxControl: false,
      secretKey: 'lighthouse-only-secret-key',
    },
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await service.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/`;
  const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
  const failing = new Map<string, string>();
  // These are audit ids of the performance category: without it in CATEGORIES the report would not
  // hold them.
  const METRICS = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
  ] as const;
  const metrics: Record<string, number[]> = Object.fromEntries(METRICS.map((m) => [m, []]));
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new browser for each run, so nothing cached by one run speeds up the next.
      const chrome = await launch({
        chromePath: chromiumPath(),
        // Chromium refuses its sandbox as root (CI runs as root), as Playwright knows too.
        chromeFlags: [
          '--headless=new',
          ...CHROMIUM_ARGS,
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      try {
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
        });
        const lhr = result!.lhr;
        // Scores come as fractions from 0 to 1: 0.93 is kept as 93, and a category without a score
        // counts as 0.
        for (const c of CATEGORIES) scores[c].push(Math.round((lhr.categories[c].score ?? 0) * 100));
        for (const m of METRICS) metrics[m].push(lhr.audits[m].numericValue ?? 0);
        // Keyed by id, so an audit that fails in several runs is listed once, and failing in a
        // single run is enough.
        for (const a of Object.values(lhr.audits)) {
          if (a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary') failing.set(a.id, a.title);
        }
      } finally {
        // Runs when Lighthouse throws too, before the outer block closes the service.
        await chrome.kill();
      }
    }
  } finally {
    await service.close();
  }
  console.log(`Lighthouse, mobile preset, start page, median of ${RUNS}:`);
  for (const c of CATEGORIES)
    console.log(`  ${c.padEnd(15)} ${median(scores[c])}   (runs: ${scores[c].join(', ')})`);
  // Layout shift is a small fraction that whole numbers would hide (0.043 would print as 0); the
  // other metrics are milliseconds.
  for (const m of METRICS)
    console.log(`  ${m.padEnd(26)} ${median(metrics[m]).toFixed(m === 'cumulative-layout-shift' ? 3 : 0)}`);
  if (failing.size) {
    console.log('  audits not passed:');
    for (const [id, title] of failing) console.log(`    ${id}: ${title}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
