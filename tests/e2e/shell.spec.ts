/*
 * Moves through the app by tab taps, hash addresses and history steps, and after each move checks
 * the title, the tab bar or the address. The nested group answers the help page's script with 404
 * to see that a page that cannot load leaves the open one in place. Within a test the steps lean
 * on the history left by those before, so dropping a navigation changes what a later back step
 * returns to. The last test measures the layout on a wide window.
 */
import { expect, test } from '@playwright/test';
import { pageTitle, tabBar, toast, topPage } from './support';

test.describe('the shell', () => {
  test('opens on the home tab, switches tabs, pushes a page and goes back', async ({ page, baseURL }) => {
    // Filled by the listener below and checked at the end of the test. The listener is attached
    // before the first goto, so start-up requests count too; data: and blob: URLs are let through
    // because they reach no host.
    const foreign: string[] = [];
    page.on('request', (req) => {
      const url = req.url();
      if (!url.startsWith(baseURL!) && !url.startsWith('data:') && !url.startsWith('blob:'))
        foreign.push(url);
    });

    await page.goto('/');
    const tabbar = tabBar(page);
    await expect(tabbar).toBeVisible();
    await expect(tabbar.getByText('记账')).toBeVisible();
    await expect(tabbar.getByText('报税')).toBeVisible();
    await expect(tabbar.getByText('我的')).toBeVisible();
    const title = pageTitle(page);
    await expect(title).toHaveText('首页');
    await expect(page.locator('#launch-screen')).toHaveCount(0);

    await tabbar.getByText('报税').click();
    await expect(title).toHaveText('申报');
    await expect(page).toHaveURL(/#\/pages\/tax\/index$/);
    await tabbar.getByText('我的').click();
    await expect(title).toHaveText('个人中心');
    await tabbar.getByText('记账').click();
    await expect(title).toHaveText('首页');
    await page.screenshot({ path: 'test-results/shots/shell-home.png' });

    // A pushed page shows its title and a back arrow, and no tab bar.
    await page.goto('/#/pages/help/help');
    // Just the hash changed, so the document is not loaded again and the running app has to open
    // the page itself.
    await expect(title).toHaveText('帮助中心');
    await expect(tabbar).toHaveCount(0);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect(title).toHaveText('首页');

    // The browser's back button means back(1).
    await page.goto('/#/pages/video/video');
    await expect(title).toHaveText('新手引导');
    await page.goBack();
    await expect(title).toHaveText('首页');
    await expect(tabBar(page)).toBeVisible();

    // Back on a tab page does nothing on the web: the app stays where it is.
    await page.goBack();
    await expect(title).toHaveText('首页');
    await expect(tabBar(page)).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);

    expect(foreign).toEqual([]);
  });

  test.describe('a page whose code does not arrive (the app updated on the service meanwhile)', () => {
    // The worker would answer from its cache, past the route.
    test.use({ serviceWorkers: 'block' });
    test('says so, stays where it was, and opens the page once its code comes', async ({ page }) => {
      // The star stands for the rest of the built file name. The route is set before the first
      // goto so that an early fetch of this code fails as well.
      await page.route('**/assets/HelpPage-*', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto('/');
      const title = pageTitle(page);
      await expect(title).toHaveText('首页');
      await page.goto('/#/pages/help/help');
      await expect(page.locator('.van-toast').getByText('加载失败，请检查网络')).toBeVisible();
      await expect(title).toHaveText('首页');

      await page.unroute('**/assets/HelpPage-*');
      await page.goto('/#/pages/video/video');
      await expect(title).toHaveText('新手引导');
      await page.goBack();
      await expect(title).toHaveText('首页');
      // Same address as the failed attempt, in the same document: the app must ask for the code
      // again instead of remembering the failure.
      await page.goto('/#/pages/help/help');
      await expect(title).toHaveText('帮助中心');
    });

    test('typed into the address bar: the address and the history keep the page really open', async ({
      page,
    }) => {
      await page.route('**/assets/HelpPage-*', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto('/');
      const title = pageTitle(page);
      await expect(title).toHaveText('首页');
      await page.goto('/#/pages/video/video');
      await expect(title).toHaveText('新手引导');
      await page.goto('/#/pages/help/help');
      await expect(toast(page, '加载失败，请检查网络')).toBeVisible();
      await expect(title).toHaveText('新手引导');
      // goto had put the help page's address in the bar; the app has to set it back to the page
      // still open.
      await expect(page).toHaveURL(/#\/pages\/video\/video$/);
      // A reload opens the page that was on top, not the one that never opened.
      await page.reload();
      await expect(title).toHaveText('新手引导');
      await page.goBack();
      await expect(title).toHaveText('首页');
      await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    });
  });

  test('on a wide window the app stays phone-width and centred', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await expect(tabBar(page)).toBeVisible();
    const frame = await page.getByTestId('app-frame').boundingBox();
    // (1280 − 430) / 2 leaves 425 pixels on each side. toMatchObject leaves y and height
    // unchecked.
    expect(frame).toMatchObject({ width: 430, x: (1280 - 430) / 2 });
    // The tab bar stays inside the frame too.
    const tabbar = await tabBar(page).boundingBox();
    expect(tabbar).toMatchObject({ width: 430, x: (1280 - 430) / 2 });
  });
});
