// The web build's service worker on a second visit: the browser serves the app's page and files from
// the build's cache by the worker's routes, without its fetch handler, and sends API requests to the
// network; the first visit has the bundle's code cache made off the page, so that the second makes
// none; the app starts offline; a new build's worker replaces the old one and its cache; and a
// browser without routes gets the same from the fetch handler.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildService } from '../../service/src/app';
import { tabBar } from './support';

/** How each request of the page was served: its path, and the source the worker's routes chose. */
function servedBy(page: Page): Promise<{ path: string; type: string; source: string }[]> {
  return page.evaluate(() =>
    performance
      .getEntries()
      .filter((e) => e.entryType === 'navigation' || e.entryType === 'resource')
      .map((e) => {
        const timing = e as PerformanceResourceTiming & { workerMatchedSourceType?: string };
        return {
          path: new URL(e.name).pathname,
          type: e.entryType,
          source: timing.workerMatchedSourceType ?? '',
        };
      }),
  );
}

/** First visit: the app is drawn and its worker has installed and taken the page over. */
async function installed(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(tabBar(page)).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

/** Stops the idle worker, as the browser does between visits. */
async function stopWorker(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/**
 * The path of the page's first worker that runs one of the app's files (the bundle, run to keep its
 * compiled code), once it has ended; null if none has within 20 s.
 */
function compileWorkerEnded(page: Page): Promise<string | null> {
  return Promise.race([
    new Promise<string>((resolve) =>
      page.on('worker', (w) => {
        const path = new URL(w.url()).pathname;
        if (path.startsWith('/assets/')) w.on('close', () => resolve(path));
      }),
    ),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 20_000)),
  ]);
}

/**
 * Reloads the page under a trace: the page's module script, whether it was compiled, and the sizes of
 * the code caches made of it on the page (making one held up the second visit's first render).
 */
async function reloadCompiling(page: Page, browser: Browser) {
  const entry = await page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src).pathname,
  );
  await browser.startTracing(page, { categories: ['v8', 'devtools.timeline'] });
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: { name: string; args?: { data?: { url?: string; producedCacheSize?: number } } }[];
  };
  const ofEntry = (name: string) =>
    trace.traceEvents.filter(
      (e) => e.name === name && e.args?.data?.url && new URL(e.args.data.url).pathname === entry,
    );
  return {
    entry,
    compiled: ofEntry('v8.compileModule').length > 0,
    cacheMade: ofEntry('v8.produceModuleCache').map((e) => e.args?.data?.producedCacheSize),
  };
}

/**
 * Installs the worker on a first visit and, the worker stopped, checks the second: the first visit's
 * worker ran the page's bundle and ended, and the second compiled it but made no code cache of it on
 * the page.
 */
async function expectCodeCacheMadeOffPage(page: Page, browser: Browser, url = '/'): Promise<void> {
  const ended = compileWorkerEnded(page);
  await installed(page, url);
  const ran = await ended;
  await stopWorker(page);
  const second = await reloadCompiling(page, browser);
  expect({ ran, ...second }).toEqual({
    ran: second.entry,
    entry: second.entry,
    compiled: true,
    cacheMade: [],
  });
}

test.describe('service worker', () => {
  test('a second visit takes the page and its files from the cache by the routes, API replies from the network, and starts offline', async ({
    page,
    context,
  }) => {
    await installed(page);
    await stopWorker(page);
    await page.reload();
    await expect(tabBar(page)).toBeVisible();
    const served = await servedBy(page);
    const of = (match: (path: string) => boolean) => [
      ...new Set(served.filter((s) => match(s.path)).map((s) => s.source)),
    ];
    expect(served.find((s) => s.type === 'navigation')).toMatchObject({ path: '/', source: 'cache' });
    expect(of((p) => p.startsWith('/assets/'))).toEqual(['cache']);
    expect(of((p) => p.startsWith('/api/'))).toEqual(['network']);

    await context.setOffline(true);
    await stopWorker(page);
    await page.reload();
    await expect(tabBar(page)).toBeVisible();
    // A launch with a query matches no route: the fetch handler serves the same page.
    await page.goto('/?channel=offline-check');
    await expect(tabBar(page)).toBeVisible();
  });

  test('the first visit has the bundle compiled off the page, so that the second makes no code cache of it', async ({
    page,
    browser,
  }) => {
    // Served from the worker's cache, where the code cache made in the first visit's worker is read.
    await expectCodeCacheMadeOffPage(page, browser);
  });

  test.describe('against a build of its own', () => {
    let dir: string;
    let origin: string;
    let close: () => Promise<void>;

    test.beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'quillet-sw-'));
      cpSync('dist', dir, { recursive: true });
      // The page and the worker are edited below: their compressed copies would be sent instead.
      for (const f of ['sw.js', 'index.html'])
        for (const x of ['.br', '.gz']) rmSync(join(dir, f + x), { force: true });
      const service = await buildService({
        dbFile: ':memory:',
        settings: { appDir: dir, sandboxControl: true, secretKey: 'e2e-only-secret-key-not-for-production' },
      });
      await service.listen({ port: 0, host: '127.0.0.1' });
      origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
      close = async () => {
        await service.close();
        rmSync(dir, { recursive: true, force: true });
      };
    });
    test.afterEach(async () => close());

    const edit = (file: string, change: (text: string) => string) =>
      writeFileSync(join(dir, file), change(readFileSync(join(dir, file), 'utf8')));

    test('a new build’s worker replaces the old one: its page is served next, the old cache is dropped', async ({
      page,
    }) => {
      await installed(page, origin);
      const [before] = await cacheNames(page);
      edit('sw.js', (s) => s.replace(/const VERSION = "([^"]+)";/, 'const VERSION = "$1-next";'));
      edit('index.html', (s) => s.replace('<head>', '<head><meta name="quillet-build" content="next">'));
      await page.reload();
      await expect.poll(() => cacheNames(page), { timeout: 30_000 }).toEqual([`${before}-next`]);
      await stopWorker(page);
      await page.reload();
      await expect(page.locator('meta[name="quillet-build"]')).toHaveCount(1);
      await expect(tabBar(page)).toBeVisible();
      expect((await servedBy(page)).find((s) => s.type === 'navigation')?.source).toBe('cache');
    });

    test('without routes in the browser, the fetch handler serves the same, offline too', async ({
      page,
      context,
      browser,
    }) => {
      edit('sw.js', (s) => `delete InstallEvent.prototype.addRoutes;\n${s}`);
      // The bundle's code cache is made off the page here too.
      await expectCodeCacheMadeOffPage(page, browser, origin);
      const served = await servedBy(page);
      // Nothing was routed: every source the browser reports is the fetch handler's or none.
      expect(served.filter((s) => s.source !== '' && s.source !== 'fetch-event')).toEqual([]);
      await context.setOffline(true);
      await stopWorker(page);
      await page.reload();
      await expect(tabBar(page)).toBeVisible();
    });
  });
});
