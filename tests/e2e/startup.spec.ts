// Start-up as the browser sees it: the start page's requests leave before the bundle has run, each once
// and in the app's order; the installable web app (manifest, service worker) keeps only the app's files.
import { expect, test } from '@playwright/test';
import { openSignedIn, sandboxBook, sandboxLogin, shot } from './support';

// Listeners, init scripts and routes are set before goto in these tests, because the page's first
// requests leave while its HTML is still loading.
test.describe('start-up', () => {
  test('the start page’s requests go out once each, in order, and their replies reach the home tab', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { with_staff: 2 });
    // API paths in the order they leave, without the query: /api/book/account_week?token=… is kept
    // as book/account_week.
    const sent: string[] = [];
    page.on('request', (req) => {
      const m = /\/api\/([^?]+)/.exec(req.url());
      if (m) sent.push(m[1]);
    });
    await openSignedIn(page, user);
    await expect(page.getByTestId('book-name')).toContainText(book.name);
    // Later requests may follow and are not compared, so the order is checked on the first five.
    // The count below runs over the whole list: if the app asked again for something the start
    // page had already fetched, that path would appear twice and fail.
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
    // Runs before the page's own scripts, so the start page already finds this session in storage.
    await page.addInitScript(() => {
      localStorage.setItem('quillet:token', JSON.stringify('expired-or-unknown-token'));
      localStorage.setItem('quillet:user_id', JSON.stringify(7));
    });
    await page.goto('/');
    await expect(page.locator('section.page:visible [role=heading]')).toHaveText('');
    await expect(page).toHaveURL(/#\/pages\/login\/login/);
  });

  /** Holds the bundle back, to look at what a phone shows while it loads. */
  async function holdBundle(page: import('@playwright/test').Page): Promise<() => void> {
    // A promise runs its executor at once, so release already holds the real resolver when it is
    // returned; the empty function just gives it a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      // Each matching request waits here. Once release has been called the promise stays settled,
      // so a later request passes straight through.
      await held;
      await route.continue();
    });
    return release;
  }

  // Puts a session in storage as if the user had signed in earlier; call it before goto. The token
  // and id are passed as an argument because the script runs in the page, where the test's
  // variables do not exist, and it runs again on each load of that page.
  async function seedSession(page: import('@playwright/test').Page, token: string, userId: number) {
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('quillet:token', JSON.stringify(t));
        localStorage.setItem('quillet:user_id', JSON.stringify(u));
      },
      [token, userId] as const,
    );
  }

  test('signed in: the home tab with the book in use and the period is drawn before the bundle has run, and the app draws the same', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const inUse = await sandboxBook(request, user.mobile);
    await sandboxBook(request, user.mobile);
    // The older of two books, put back in use: neither the newest nor (necessarily) the list's first.
    expect((await request.post(`/sandbox/books/${inUse.id}`, { data: { is_use: 1 } })).ok()).toBe(true);
    const week = await (await request.get(`/api/book/account_week?token=${user.token}`)).json();
    const period = `当前账期：${week.data.current_month}`;
    await seedSession(page, user.token, user.user_id);
    const release = await holdBundle(page);
    // commit returns once the reply to the navigation has arrived. The default would wait for the
    // load event, which the held bundle keeps back.
    await page.goto('/', { waitUntil: 'commit' });

    const shell = page.locator('#start-shell');
    await expect(shell).toBeVisible();
    await expect(page.locator('#launch-screen')).toBeHidden();
    // The bundle is still held, so this text cannot have been drawn by the app's own code.
    await expect(shell.locator('[data-early="name"]')).toHaveText(inUse.name);
    await expect(shell.locator('[data-early="period"]')).toHaveText(period);
    // Drawn with the app's own styles (the build's scope ids match the stylesheet's).
    const name = await shell
      .locator('[data-early="name"]')
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize]);
    expect(name).toEqual(['rgb(255, 255, 255)', '19px']);
    // Nothing in it takes a tap that would be lost when the app replaces it.
    expect(await shell.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await shot(page, 'start-shell');

    release();
    await expect(shell).toHaveCount(0);
    await expect(page.getByTestId('book-name')).toHaveText(inUse.name);
    await expect(page.getByText(period)).toBeVisible();
    // With a book, the staff page's code was asked for at start-up ("选择员工" is one tap away).
    await expect(page.locator('head link[rel=modulepreload][href*="SelectPage-"]')).toHaveCount(1);
  });

  test('"选择员工" tapped the moment the live home tab has it: the staff page is the app’s first frame, then fills', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { with_staff: 2 });
    await seedSession(page, user.token, user.user_id);
    // In the page, as a tap at that moment would come: no round trip to the test driver in between.
    await page.addInitScript(() => {
      // The result is kept as a promise on window, so the test can wait for it after goto however
      // early the tap happened.
      const w = window as unknown as { tapFrame?: Promise<string> };
      w.tapFrame = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          const app = document.querySelector('[data-testid="app-frame"]');
          const button = app
            ? [...app.querySelectorAll('button')].find((el) => el.textContent?.trim() === '选择员工')
            : undefined;
          if (!button) return;
          // Stopped before the click: the click changes the document, and a running observer could
          // find the button and tap it again.
          obs.disconnect();
          button.click();
          // The first draw waited for the page's code: the tap is handled within the render that made
          // the button live, and the next frame shows the page, not the home tab.
          let frames = 0;
          const look = () => {
            // look runs once per animation frame and gives up at the tenth, so a failure yields
            // the frame number and the page still showing instead of a test that hangs.
            frames++;
            // A page in the document may be hidden with display: none; the first one without it is
            // taken as the page on show.
            const top = [...document.querySelectorAll<HTMLElement>('section.page')].find(
              (s) => s.style.display !== 'none',
            );
            const shown = `${top?.dataset.route} ${top?.querySelector('[role=heading]')?.textContent?.trim()}`;
            if (shown.startsWith('pages/staff/select') || frames === 10) resolve(`${frames} ${shown}`);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
        // document exists this early, while the elements under it may not yet.
        obs.observe(document, { subtree: true, childList: true });
      });
    });
    const fetched: string[] = [];
    page.on('request', (req) => {
      const m = /\/assets\/(SelectPage-[^/?]+)/.exec(req.url());
      if (m) fetched.push(m[1]);
    });
    await page.goto('/');
    // The leading 1 is the frame count: the staff page has to be up in the first frame after the
    // tap.
    expect(await page.evaluate(() => (window as unknown as { tapFrame: Promise<string> }).tapFrame)).toBe(
      '1 pages/staff/select 员工管理',
    );
    await expect(page.locator('[data-staff]')).toHaveCount(2);
    await expect(page).toHaveURL(/#\/pages\/staff\/select\?mode=1$/);
    // Its code came once, as the app's loader asks for it; its styles are the first screen's own.
    expect(fetched.filter((f) => f.endsWith('.js'))).toHaveLength(1);
    expect(fetched.filter((f) => f.endsWith('.css'))).toHaveLength(0);
    // No stylesheet of the page's own was fetched, so this shows that its rules are in force all
    // the same.
    await expect(page.locator('[data-staff]').first()).toHaveCSS('min-height', '150px');
  });

  test('signed out, the shell has the signed-out header; a link to another page keeps the launch screen; a stale session fills nothing', async ({
    browser,
    request,
  }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile);
    // shell says which header the start shell should show; null means the launch screen is
    // expected in its place.
    const cases: { name: string; token: string | null; hash: string; shell: 'in' | 'out' | null }[] = [
      { name: 'signed out', token: null, hash: '', shell: 'out' },
      { name: 'another page', token: user.token, hash: '#/pages/user/set', shell: null },
      { name: 'stale session', token: 'expired-or-unknown-token', hash: '', shell: 'in' },
    ];
    for (const c of cases) {
      // A new context for each case starts with empty storage, so no session carries over from the
      // one before.
      const context = await browser.newContext({
        baseURL: test.info().project.use.baseURL,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const tab = await context.newPage();
      if (c.token) await seedSession(tab, c.token, user.user_id);
      const release = await holdBundle(tab);
      // Started before goto and awaited after it, so a quick reply is not missed. The checks that
      // follow then run with the reply already in, which gives the empty name its meaning: there
      // was an answer and it filled nothing.
      const week = tab.waitForResponse(/\/api\/book\/account_week/);
      await tab.goto(`/${c.hash}`, { waitUntil: 'commit' });
      await week;
      const shell = tab.locator('#start-shell');
      // visible: false also passes when the element is not there at all; c.name labels a failure
      // with its case.
      await expect(tab.locator('#launch-screen'), c.name).toBeVisible({ visible: c.shell === null });
      await expect(shell, c.name).toBeVisible({ visible: c.shell !== null });
      await expect(shell.getByText('注册/登录'), c.name).toBeVisible({ visible: c.shell === 'out' });
      await expect(shell.locator('.skeleton__hero'), c.name).toBeVisible({ visible: c.shell === 'in' });
      await expect(shell.locator('[data-early="name"]'), c.name).toHaveText('');
      if (c.shell === 'out') await shot(tab, 'start-shell-signed-out');
      release();
      if (c.shell === 'out') {
        await expect(shell).toHaveCount(0);
        await expect(tab.getByTestId('header-button')).toHaveText('注册/登录');
        // Nothing of the pages behind a book is fetched for someone signed out.
        await expect(tab.locator('link[rel=modulepreload][href*="SelectPage-"]')).toHaveCount(0);
      }
      await context.close();
    }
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
    // ready waits for an active worker. Its registration is of no use outside the page, so
    // undefined is returned in its place.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first load began before the worker was active. Loading again puts the page's requests
    // through it, so an API reply that it kept would show up in the caches read below.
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

  test('opened on another page, the launch screen shows until the first draw, in the manifest’s colours', async ({
    page,
    request,
  }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    const release = await holdBundle(page);
    await page.goto('/#/pages/user/set', { waitUntil: 'commit' });
    const launch = page.locator('#launch-screen');
    await expect(launch).toBeVisible();
    await expect(launch).toContainText('一分钟记账报税');
    const background = await launch.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Turns the computed colour into the manifest's notation: rgb(255, 128, 0) becomes #ff8000.
    // slice drops an alpha value, and padStart keeps 0 as 00.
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
