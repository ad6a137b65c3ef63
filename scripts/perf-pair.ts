// Two builds compared in one run: cold starts of each, alternating (A, B, B, A, ...), in one browser
// under 4x CPU throttling, so that both share the machine's state; the figures as npm run perf's
// (perf-support.ts), with the median of the per-pair differences.
// Run: npx tsx scripts/perf-pair.ts <dirA> <dirB> [pairs] [--tap]
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { median, phoneContext, reportedTimes, servePerfApp, type LoadTimes, type Who } from './perf-support';

const args = process.argv.slice(2);
const TAP = args.includes('--tap');
const [dirA, dirB] = args.filter((a) => !a.startsWith('--'));
const PAIRS = Number(args.filter((a) => !a.startsWith('--'))[2] || 11);

async function cold(browser: Browser, origin: string, who: Who): Promise<LoadTimes> {
  const context = await phoneContext(browser, who, { tapStaff: TAP });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = reportedTimes(page);
  await page.goto(`${origin}/`);
  const t = await times;
  await context.close();
  return t;
}

async function main() {
  if (!dirA || !dirB) throw new Error('usage: perf-pair.ts <dirA> <dirB> [pairs] [--tap]');
  const a = await servePerfApp(dirA);
  const b = await servePerfApp(dirB);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const runs: { a: LoadTimes[]; b: LoadTimes[] } = { a: [], b: [] };
  try {
    await cold(browser, a.origin, a.who);
    await cold(browser, b.origin, b.who);
    for (let i = 0; i < PAIRS; i++) {
      const order = i % 2 ? (['b', 'a'] as const) : (['a', 'b'] as const);
      for (const k of order)
        runs[k].push(await cold(browser, (k === 'a' ? a : b).origin, (k === 'a' ? a : b).who));
    }
  } finally {
    await browser.close();
    await a.close();
    await b.close();
  }
  const keys: (keyof LoadTimes)[] = TAP ? ['readyAt', 'drawnAt', 'tapAt', 'staffAt'] : ['readyAt', 'drawnAt'];
  console.log(`cold starts, 4x CPU throttling, ${PAIRS} pairs alternating; A = ${dirA}, B = ${dirB}`);
  for (const k of keys) {
    const xa = runs.a.map((t) => t[k]!);
    const xb = runs.b.map((t) => t[k]!);
    const d = xb.map((x, i) => x - xa[i]);
    console.log(
      `  ${k}: A ${median(xa).toFixed(0)} ms, B ${median(xb).toFixed(0)} ms, B − A median ${median(d).toFixed(0)} ms` +
        `  (A: ${xa.map((x) => x.toFixed(0)).join(' ')}; B: ${xb.map((x) => x.toFixed(0)).join(' ')})`,
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
