// Each page opened and closed 20 times: the JS heap ends within 10 % of where it started, and no timer
// or listener of a closed page remains.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { builtRoutes, PAGE_CASES, type PageCase } from './pages';
import { loadingIndicator, openSignedIn, sandboxBook, sandboxLogin, tabBar, topPage } from './support';

const CYCLES = 20;

interface Tracked {
  elements?: number;
  timeouts: number;
  intervals: number;
  listeners: Record<string, number>;
}

/**
 * Runs in the page before the app: counts live timeouts, intervals and window/document listeners by
 * wrapping the browser's own functions. Listeners are kept as the browser keeps them (one per type,
 * function and capture; `once` and an aborted signal remove them) and only while registered, so the
 * count itself retains nothing of a closed page.
 */
function trackTimersAndListeners() {
  const w = window as any;
  const live = new Map<string, Set<unknown>>();
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const st = window.setTimeout;
  const ct = window.clearTimeout;
  const si = window.setInterval;
  const ci = window.clearInterval;
  w.setTimeout = (fn: unknown, ms?: number, ...args: unknown[]) => {
    const id: number = st(
      (...b: unknown[]) => {
        timeouts.delete(id);
        if (typeof fn === 'function') fn(...b);
      },
      ms,
      ...args,
    );
    timeouts.add(id);
    return id;
  };
  w.clearTimeout = (id: number) => {
    timeouts.delete(id);
    ct(id);
  };
  w.setInterval = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args);
    intervals.add(id);
    return id;
  };
  w.clearInterval = (id: number) => {
    intervals.delete(id);
    ci(id);
  };
  const captureOf = (o: unknown) => (typeof o === 'boolean' ? o : !!(o as AddEventListenerOptions)?.capture);
  for (const [name, target] of [
    ['window', window],
    ['document', document],
  ] as const) {
    const add = target.addEventListener;
    const remove = target.removeEventListener;
    const keyOf = (type: string, o: unknown) => `${name} ${type}${captureOf(o) ? ' capture' : ''}`;
    const forget = (key: string, fn: unknown) => {
      const fns = live.get(key);
      fns?.delete(fn);
      if (fns?.size === 0) live.delete(key);
    };
    (target as any).addEventListener = function (this: unknown, type: string, fn: unknown, o?: any) {
      if (fn && this === target) {
        const key = keyOf(type, o);
        if (!live.has(key)) live.set(key, new Set());
        live.get(key)!.add(fn);
        if (o?.once) add.call(target, type, () => forget(key, fn), { once: true, capture: captureOf(o) });
        o?.signal?.addEventListener('abort', () => forget(key, fn), { once: true });
      }
      return add.call(this, type, fn as EventListener, o);
    };
    (target as any).removeEventListener = function (this: unknown, type: string, fn: unknown, o?: any) {
      if (this === target) forget(keyOf(type, o), fn);
      return remove.call(this, type, fn as EventListener, o);
    };
  }
  w.__tracked = () => {
    const listeners: Record<string, number> = {};
    for (const [key, fns] of live) listeners[key] = fns.size;
    return { timeouts: timeouts.size, intervals: intervals.size, listeners };
  };
}

async function takeSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

/** With LEAKS_SNAPSHOTS set, the heap is written there as well, for scripts/heap-diff.ts. */
function keepSnapshot(snapshot: string, name: string): void {
  const dir = process.env.LEAKS_SNAPSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name.replace(/\W+/g, '-')}.heapsnapshot`), snapshot);
}

async function saveSnapshot(cdp: CDPSession, name: string): Promise<void> {
  if (process.env.LEAKS_SNAPSHOTS) keepSnapshot(await takeSnapshot(cdp), name);
}

/**
 * The bytes of the script heap's objects in a snapshot (taken after a full collection), without the
 * engine's compiled code and the browser's own objects. The optimising compilers keep adding machine
 * code for functions that grow hot long after the pages are warm (some hundred KB over 40 rounds);
 * that is the engine's cache, not something the app retains, and it would hide a leak of that size.
 */
function objectBytes(snapshot: string): number {
  const s = JSON.parse(snapshot) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = s.snapshot.meta;
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let bytes = 0;
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const kind = types[0][s.nodes[i + type]];
    if (kind !== 'code' && kind !== 'native' && kind !== 'synthetic') bytes += s.nodes[i + size];
  }
  return bytes;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Elements reachable from script, in the document or not: a closed page's tree kept alive counts here. */
async function liveElements(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const proto = await cdp.send('Runtime.evaluate', { expression: 'Element.prototype' });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  const count = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObject', { objectId: found.objects.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: proto.result.objectId! });
  return count.result.value as number;
}

async function atRest(page: Page): Promise<Tracked> {
  await expect(loadingIndicator(page).filter({ visible: true })).toHaveCount(0);
  await expect(page.getByTestId('loading-blocker')).toHaveCount(0);
  // The timers that belong to the home tab's own life (a countdown, a poll) are counted in both
  // figures; short ones (the spinner's grace, transitions) run out here.
  await page.waitForTimeout(800);
  return page.evaluate(() => ({
    ...((window as any).__tracked() as Tracked),
    // Nodes left in the document: a panel teleported out of its page, a tag added per opening.
    elements: document.getElementsByTagName('*').length,
  }));
}

// The built pages, each with a case (the accessibility suite fails on one without); tab pages live once
// and are never closed.
const TABLE = builtRoutes();
const START_ROUTE = TABLE[0].path;
const pushed = Object.entries(PAGE_CASES).filter(([route]) => !TABLE.find((r) => r.path === route)?.tab);

/**
 * A page visit as the user makes it: the address typed in (a link), the page drawn with its data, and,
 * when `panel` is given, one of its panels opened and closed by back; then back out to the start page.
 */
async function visit(page: Page, route: string, hash: string, c: PageCase, panel?: number): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await expect(topPage(page)).toHaveAttribute('data-route', route);
  await expect(loadingIndicator(page).filter({ visible: true })).toHaveCount(0);
  await c.ready?.(page);
  if (panel !== undefined && c.backPanels?.length) {
    await c.backPanels[panel % c.backPanels.length].open(page);
    // Back closes the open panel first; the page stays.
    await page.goBack();
    await expect(page.locator('.van-popup:visible, .van-number-keyboard:visible')).toHaveCount(0);
    await expect(topPage(page)).toHaveAttribute('data-route', route);
  }
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', START_ROUTE);
  await expect(page.getByTestId('page')).toHaveCount(1);
}

/**
 * The service refuses more than 50 requests a second from one account: the cycles keep to a pace a
 * hurried user could reach and stay below it. Call the returned function before each visit.
 */
function pacer(page: Page): () => Promise<void> {
  const sent: number[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) sent.push(Date.now());
  });
  return async () => {
    while (sent.filter((t) => Date.now() - t < 1000).length > 20) await page.waitForTimeout(100);
  };
}

const mb = (n: number) => (n / 1e6).toFixed(2);

test.describe('no leaks', () => {
  for (const [route, c] of pushed) {
    test(route, async ({ page, request }) => {
      test.setTimeout(120_000);
      const user = await sandboxLogin(request);
      const book = await sandboxBook(request, user.mobile, { with_staff: 2, tax_status: 2 });
      await page.addInitScript(trackTimersAndListeners);
      if (c.signedOut) {
        await page.goto('/');
        await expect(tabBar(page)).toBeVisible();
      } else {
        await openSignedIn(page, user);
      }
      const cdp = await page.context().newCDPSession(page);
      const hash = c.hash(book);
      const pace = pacer(page);
      // Each cycle opens one of the page's back-closed panels in turn. Both series of cycles end on the
      // same panel, so that what a library keeps of the last opening is the same in both figures.
      const cycle = async (n: number) => {
        await pace();
        await visit(page, route, hash, c, n);
      };
      // The same rounds first, unmeasured: what a first opening loads (the page's chunks, the icon
      // font) and the code the engine compiles as the page's functions grow hot are not leaks; the
      // heap climbs over the first dozen rounds and is flat after them when nothing leaks.
      for (let i = 0; i < CYCLES; i++) await cycle(i);
      const before = { ...(await atRest(page)), reachable: await liveElements(cdp) };
      const heapBefore = await usedHeap(cdp);
      await saveSnapshot(cdp, `${route}-before`);
      for (let i = 0; i < CYCLES; i++) await cycle(i);
      const after = { ...(await atRest(page)), reachable: await liveElements(cdp) };
      const heapAfter = await usedHeap(cdp);
      await saveSnapshot(cdp, `${route}-after`);
      test
        .info()
        .annotations.push({ type: 'heap', description: `${mb(heapBefore)} MB → ${mb(heapAfter)} MB` });
      // Elements the browser holds a moment longer (a picture still decoding, a message on its way
      // out) may differ by a few; anything kept per cycle adds at least one element a cycle.
      const { reachable: reachableAfter, ...left } = after;
      const { reachable: reachableBefore, ...was } = before;
      expect(left, 'timers, listeners and elements left by closed pages').toEqual(was);
      expect(reachableAfter, 'elements still reachable from script').toBeLessThan(reachableBefore + CYCLES);
      expect(heapAfter / heapBefore, `heap ${mb(heapBefore)} MB → ${mb(heapAfter)} MB`).toBeLessThan(1.1);
    });
  }
});

// The pages a company owner goes through most, entered by link again and again: once the first visits
// have loaded and compiled what they need, a visit leaves nothing behind.
const ROUND_TRIP = ['pages/staff/select', 'pages/staff/edit', 'pages/book_tax/pwd', 'pages/book/name'];
const ROUNDS = 40;

test('pages entered by link round after round: the heap is flat after the warm-up', async ({
  page,
  request,
}) => {
  test.setTimeout(300_000);
  const user = await sandboxLogin(request);
  const book = await sandboxBook(request, user.mobile, { with_staff: 2, tax_status: 2 });
  await page.addInitScript(trackTimersAndListeners);
  await openSignedIn(page, user);
  const cdp = await page.context().newCDPSession(page);
  const pace = pacer(page);
  const heap: number[] = [];
  const objects: number[] = [];
  const left: Tracked[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    for (const route of ROUND_TRIP) {
      await pace();
      await visit(page, route, PAGE_CASES[route].hash(book), PAGE_CASES[route]);
    }
    if (round === 1 || round % 10 === 0) {
      left[round] = await atRest(page);
      heap[round] = await usedHeap(cdp);
      const snapshot = await takeSnapshot(cdp);
      objects[round] = objectBytes(snapshot);
      keepSnapshot(snapshot, `round-trip-${round}`);
    }
  }
  const figures = heap
    .flatMap((h, round) => (h ? [`${round}: ${mb(objects[round])} MB (${mb(h)} MB with code)`] : []))
    .join(', ');
  test.info().annotations.push({ type: 'heap', description: figures });
  expect(left[ROUNDS], 'timers, listeners and elements left by closed pages').toEqual(left[20]);
  expect(objects[ROUNDS] / objects[20], `objects by round ${figures}`).toBeLessThan(1.01);
});
