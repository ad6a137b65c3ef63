// The pages a company owner goes through most, entered again and again by link and by tap: once the
// first rounds have loaded what they need, a round leaves nothing behind, and the whole script heap after
// collection stays within 1 % from round 20 to 40.
import { expect, test, type CDPSession } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium';
import { mb, saveSnapshot, trackTimersAndListeners, usedHeap, type Tracked } from './heap';
import { builtRoutes, PAGE_CASES } from './pages';
import { openSignedIn, sandboxBook, sandboxLogin, tabBar, topPage, type Json } from './support';

// The rounds run in the page itself (one script, installed before the app), and the heap is weighed
// from outside only between them: a test driver that sends scripts into the page for every step and
// wait adds code and objects of its own to the heap it weighs. The browser runs with the engine's
// compilers off, the interpreter alone, its feedback allocated at a function's first call: with them,
// the framework's and the pages' functions keep being compiled as they grow hot, past round 200 (a
// function reaches the first optimising compiler after 400 calls, the second after 3 000), a cache of
// the engine that no page holds, which would hide a leak of its size. Code a page made per visit would
// still show, as bytecode and functions.
const ROUNDS = 40;
const START_ROUTE = builtRoutes()[0].path;
const WEIGHED = [1, 10, 20, 30, 40];

/**
 * One step of a round, carried out in the page: the address set (a link), back, or a tap on the first
 * shown element that matches `tap` (and has the text `text`), waited for until it is there. With
 * `route`, the step ends when that page is on top with `pushed` pages over the tabs, nothing loading,
 * no panel open, and, with `filled`, a value in its first `filled` field.
 */
interface Step {
  hash?: string;
  back?: true;
  tap?: string;
  text?: string;
  route?: string;
  pushed?: number;
  filled?: string;
}

/**
 * Runs in the page before the app: `__roundTrip(rounds, keep)` goes through `steps` round after round,
 * at most 20 API requests a second (the service refuses more than 50 from one account). With `keep`,
 * it keeps that many bytes per page entered, as a leak would; with `linger`, it stays on each page until
 * nothing has loaded for a moment.
 */
function roundTripDriver(steps: Step[]) {
  const w = window as any;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const all = (selector: string) => Array.from(document.querySelectorAll(selector));
  const shown = (el: Element) =>
    el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const target = (s: Step) =>
    all(s.tap!).find((el) => shown(el) && (!s.text || el.textContent?.trim() === s.text)) as
      HTMLElement | undefined;
  const settled = (s: Step) => {
    const top = all('[data-testid="page"]').filter(shown);
    if (top.length !== 1 || top[0].getAttribute('data-route') !== s.route) return false;
    if (all('.page--pushed').length !== s.pushed) return false;
    if (all('.van-toast--loading, .van-popup').some(shown) || all('[data-testid="loading-blocker"]').length)
      return false;
    return !s.filled || (top[0].querySelector<HTMLInputElement>(s.filled)?.value ?? '') !== '';
  };
  const until = async (what: string, ok: () => unknown) => {
    const end = performance.now() + 15_000;
    while (!ok()) {
      if (performance.now() > end) throw new Error(`waited 15 s for ${what}`);
      await frame();
    }
  };
  const sent: number[] = [];
  let lastLoad = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      lastLoad = Math.max(lastLoad, (e as PerformanceResourceTiming).responseEnd);
      if (new URL(e.name).pathname.startsWith('/api/')) sent.push(e.startTime);
    }
  }).observe({ type: 'resource' });
  // What a page loads once it has drawn (pop-ups after the list, the chunks' stylesheets) is loaded in
  // the warm-up: a page left as soon as it has settled may not have asked for it yet, and on a busy
  // machine its first load could otherwise fall in a weighed round.
  const quiet = async () => {
    const end = performance.now() + 5_000;
    while (performance.now() - lastLoad < 600 && performance.now() < end) await frame();
  };
  const pace = async () => {
    for (;;) {
      while (sent.length && performance.now() - sent[0] > 1000) sent.shift();
      if (sent.length <= 20) return;
      await frame();
    }
  };
  const kept: number[][] = [];
  w.__roundTrip = async (rounds: number, keep: number, linger = false) => {
    for (let round = 0; round < rounds; round++) {
      for (const s of steps) {
        await pace();
        if (s.hash !== undefined) location.hash = s.hash;
        else if (s.back) history.back();
        else {
          await until(`${s.tap} ${s.text ?? ''}`, () => target(s));
          target(s)!.click();
        }
        if (!s.route) continue;
        await until(`${s.route} on top`, () => settled(s));
        if (linger) await quiet();
        if (s.back) w.gc();
        else if (keep) kept.push(new Array(keep / 8).fill(0.5));
      }
    }
  };
}

/** An expression evaluated in the page by the inspector itself, not through the test driver's scripts. */
async function inPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

const ROUND_TRIP = ['pages/staff/select', 'pages/staff/edit', 'pages/book_tax/pwd', 'pages/book/name'];

// Each page visit ends back on the start tab with no pushed page left.
const byLink = (book: Json): Step[] =>
  ROUND_TRIP.flatMap((route) => [
    {
      hash: PAGE_CASES[route].hash(book),
      route,
      pushed: 1,
      filled: route === 'pages/staff/edit' ? '.van-field input' : undefined,
    },
    { back: true as const, route: START_ROUTE, pushed: 0 },
  ]);

// The same pages from the personal centre: the staff list from its menu, the editor from a staff
// member's action sheet, the tax form from the verification card, company creation from the menu.
const BY_TAP: Step[] = [
  { tap: '[data-testid="menu-员工与工资"]', route: 'pages/staff/select', pushed: 1 },
  { tap: '.tile__edit' },
  {
    tap: '.van-action-sheet__item',
    text: '编辑',
    route: 'pages/staff/edit',
    pushed: 2,
    filled: '.van-field input',
  },
  { back: true, route: 'pages/staff/select', pushed: 1 },
  { back: true, route: 'pages/user/index', pushed: 0 },
  { tap: '[data-testid="verify-card"]', route: 'pages/book_tax/pwd', pushed: 1 },
  { back: true, route: 'pages/user/index', pushed: 0 },
  { tap: '[data-testid="menu-新增公司"]', route: 'pages/book/name', pushed: 1 },
  { back: true, route: 'pages/user/index', pushed: 0 },
];

interface RoundTrip {
  name: string;
  tax_status: number;
  steps: (book: Json) => Step[];
  /** The tab the rounds start from, tapped first; by default the start page. */
  tab?: string;
  keep?: number;
}

const ROUND_TRIPS: RoundTrip[] = [
  { name: 'entered by link', tax_status: 2, steps: byLink },
  // Unverified, so that the personal centre shows the card that opens the tax form.
  { name: 'entered by tap', tax_status: 0, steps: () => BY_TAP, tab: '我的' },
  // The proof that the figure sees a leak: a few KB kept per page entered fails it.
  {
    name: 'entered by link, 3 KB kept per page entered on purpose',
    tax_status: 2,
    steps: byLink,
    keep: 3072,
  },
];

// LEAKS_JS_FLAGS='' runs them with the engine as it ships, to see the compiled code grow. The driver
// collects garbage after each page closed: a table that keeps the size of its peak (a weak map's, such
// as the framework's record of reactive objects) then peaks at one visit's worth, instead of doubling
// in whichever round the collector happens to run late.
const JS_FLAGS =
  process.env.LEAKS_JS_FLAGS ?? '--no-opt --no-maglev --no-sparkplug --no-lazy-feedback-allocation';
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--js-flags=--expose-gc ${JS_FLAGS}`.trim()],
  },
});

test.describe('pages entered round after round', () => {
  for (const cycle of ROUND_TRIPS) {
    test(`${cycle.name}: ${cycle.keep ? 'the growth shows' : 'the whole heap is flat after the warm-up'}`, async ({
      page,
      request,
    }) => {
      test.setTimeout(180_000);
      const user = await sandboxLogin(request);
      const book = await sandboxBook(request, user.mobile, { with_staff: 2, tax_status: cycle.tax_status });
      await page.addInitScript(trackTimersAndListeners);
      const steps = cycle.steps(book);
      await page.addInitScript(roundTripDriver, steps);
      await openSignedIn(page, user);
      if (cycle.tab) await tabBar(page).getByText(cycle.tab, { exact: true }).click();
      // A round ends where it starts.
      await expect(topPage(page)).toHaveAttribute('data-route', steps.at(-1)!.route!);
      const cdp = await page.context().newCDPSession(page);
      // A round with slow replies first, lingering on each page: the loading indicator shows only when
      // a reply outlasts its grace, and its first showing (kept for the next), like the first load of
      // what a page asks for once it has drawn, must not fall in a weighed round when the machine is
      // busy.
      await page.route('/api/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 600));
        await route.fallback();
      });
      await inPage(cdp, '__roundTrip(1, 0, true)');
      await page.unrouteAll({ behavior: 'wait' });
      const heap: number[] = [];
      const left: Tracked[] = [];
      let done = 0;
      for (const round of WEIGHED) {
        await inPage(cdp, `__roundTrip(${round - done}, ${cycle.keep ?? 0})`);
        done = round;
        // Short timers (the spinner's grace, transitions) run out.
        await page.waitForTimeout(800);
        left[round] = await inPage(
          cdp,
          '({ ...__tracked(), elements: document.getElementsByTagName("*").length })',
        );
        heap[round] = await usedHeap(cdp);
        await saveSnapshot(cdp, `round-trip-${cycle.name}-${round}`);
      }
      const growth = heap[ROUNDS] / heap[20];
      const figures = `${WEIGHED.map((round) => `${round}: ${mb(heap[round])} MB`).join(', ')}; 20 → ${ROUNDS}: ${((growth - 1) * 100).toFixed(2)} %`;
      test.info().annotations.push({ type: 'heap', description: figures });
      if (cycle.keep) {
        expect(growth, `a leak of ${cycle.keep} bytes a page goes unseen: ${figures}`).toBeGreaterThan(1.01);
        return;
      }
      expect(left[ROUNDS], 'timers, listeners and elements left by closed pages').toEqual(left[20]);
      expect(growth, `heap by round ${figures}`).toBeLessThan(1.01);
    });
  }
});
