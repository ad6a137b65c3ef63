// Each page opened and closed 20 times: the JS heap ends within 10 % of where it started, and no timer
// or listener of a closed page remains.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { builtRoutes, PAGE_CASES, type PageCase } from './pages';
import { mb, saveSnapshot, trackTimersAndListeners, usedHeap, type Tracked } from './heap';
import { loadingIndicator, openSignedIn, sandboxBook, sandboxLogin, tabBar, topPage } from './support';

const CYCLES = 20;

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

/**
 * On a busy host a closed page's tree can still be held by a callback that has not run yet (replaced
 * by the next one, not added to): the lower of two counts a moment apart, before and after alike.
 */
async function settledElements(page: Page, cdp: CDPSession): Promise<number> {
  const first = await liveElements(cdp);
  await page.waitForTimeout(1000);
  return Math.min(first, await liveElements(cdp));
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
      const before = { ...(await atRest(page)), reachable: await settledElements(page, cdp) };
      const heapBefore = await usedHeap(cdp);
      await saveSnapshot(cdp, `${route}-before`);
      for (let i = 0; i < CYCLES; i++) await cycle(i);
      const after = { ...(await atRest(page)), reachable: await settledElements(page, cdp) };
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
