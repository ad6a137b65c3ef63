// Start-up as the browser sees it: the start page's requests leave before the bundle has run, each once
// and in the app's order; the installable web app (manifest, service worker) keeps only the app's files.
import { expect, test } from '@playwright/test';
import { openSignedIn, sandboxBook, sandboxLogin, shot } from './support';

test.describe('start-up', () => {
  test('the start page’s requests go out once each, in order, and their replies reach the home tab', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { with_staff: 2 });
    const sent: string[] = [];
    page.on('request', (req) => {
      const m = /\/api\/([^?]+)/.exec(req.url());
      if (m) sent.push(m[1]);
    });
    await openSignedIn(page, user);
    await expect(page.getByTestId('book-name')).toContainText(book.name);
    const start = sent.slice(0, 5);
    expect(start).toEqual([
      'channel_log/add',
      'util/common',
      'book/lists',
      'user/status',
      'book/account_week',
    ]);
    for (const path of start) expect(sent.filter((p) => p === path)).toHaveLength(1);
  });

  test('a stale session is still handed to sign-in when its replies came early', async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('quillet:token', JSON.stringify('expired-or-unknown-token'));
      localStorage.setItem('quillet:user_id', JSON.stringify(7));
    });
    await page.goto('/');
    await expect(page.locator('section.page:visible [role=heading]')).toHaveText('');
    await expect(page).toHaveURL(/#\/pages\/login\/login/);
  });

  test('installable: a manifest with icons, and a service worker that never keeps API replies', async ({
    page,
    request,
  }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: './' });
    for (const icon of manifest.icons) expect((await request.get(`/${icon.src}`)).ok()).toBe(true);

    await page.goto('/');
    await expect(page.locator('.app-tabbar')).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect(page.locator('.app-tabbar')).toBeVisible();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        urls.push(...(await cache.keys()).map((r) => new URL(r.url).pathname));
      }
      return urls;
    });
    expect(cached).toContain('/');
    expect(cached.some((u) => u.startsWith('/assets/index-'))).toBe(true);
    expect(cached.filter((u) => /^\/(api|pc|sandbox|files|uploads)\//.test(u))).toEqual([]);
  });

  test('the launch screen shows until the first draw, in the manifest’s colours', async ({
    page,
    request,
  }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    // Hold the bundle back to look at what a phone shows while it loads.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const launch = page.locator('#launch-screen');
    await expect(launch).toBeVisible();
    await expect(launch).toContainText('一分钟记账报税');
    const background = await launch.evaluate((el) => getComputedStyle(el).backgroundColor);
    const hex = (c: string) =>
      '#' +
      (c.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('');
    expect(hex(background)).toBe(manifest.background_color);
    await page.screenshot({ path: `${process.env.E2E_SHOTS_DIR || 'test-results/shots'}/launch.png` });
    release();
    await expect(launch).toHaveCount(0);
    await shot(page, 'launch-after');
  });
});
