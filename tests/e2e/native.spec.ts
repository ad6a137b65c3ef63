import { existsSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  actionSheet,
  enterSmsCode,
  field,
  freshMobile,
  pageTitle,
  tabBar,
  toast,
  sandboxBook,
  sandboxLogin,
  serviceStaff,
  shot,
  topPage,
  type Json,
  type SignedInUser,
} from './support';
import { nativeShellText } from './native-build';

// The native shell (dist-native/: the app's native platform with the device plugins faked in the page)
// served as the Android WebView serves it, from https://localhost; the service is another origin.

const APP_ORIGIN = 'https://localhost';
const DIST = 'dist-native';

async function serveNativeShell(page: Page): Promise<void> {
  // The shell was built for the first worker's service; this worker's is its `baseURL`.
  const service = test.info().project.use.baseURL!;
  await page.context().route(`${APP_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = normalize(join(DIST, decodeURIComponent(pathname === '/' ? '/index.html' : pathname)));
    if (!file.startsWith(DIST) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    const text = nativeShellText(file, service);
    return text ? route.fulfill(text) : route.fulfill({ path: file });
  });
}

/** Starts the app as a phone would: the first launch after installing, or a later one. */
async function launch(
  page: Page,
  setup: { consented?: boolean; user?: SignedInUser; launchUrl?: string } = {},
): Promise<void> {
  await serveNativeShell(page);
  await page.addInitScript(
    ([consented, token, userId, launchUrl]) => {
      if (sessionStorage.getItem('e2e-installed')) return;
      sessionStorage.setItem('e2e-installed', '1');
      // What an earlier run of the app left in the phone's stores.
      if (consented) localStorage.setItem('device:prefs:quillet:consent-accepted', '1');
      if (token) localStorage.setItem('device:secure:quillet:token', JSON.stringify(token));
      if (userId) localStorage.setItem('device:prefs:quillet:user_id', JSON.stringify(userId));
      if (launchUrl) sessionStorage.setItem('device:launch-url', launchUrl);
    },
    [
      setup.consented ?? false,
      setup.user?.token ?? '',
      setup.user?.user_id ?? 0,
      setup.launchUrl ?? '',
    ] as const,
  );
  await page.goto(`${APP_ORIGIN}/`);
}

const consent = (page: Page) => page.locator('.consent-dialog');
const exited = (page: Page) => page.locator('html[data-exited]');
const pressBack = (page: Page) => page.evaluate(() => window.nativeDevice!.pressBack());

async function channelLogs(request: APIRequestContext): Promise<string[]> {
  const res = await request.get('/sandbox/channel_logs');
  return ((await res.json()) as Json).items.map((i: Json) => i.channel);
}

test.describe('the native shell', () => {
  test('first launch: the consent comes above the launch screens; accepting opens the home tab, once', async ({
    page,
  }) => {
    await launch(page);
    const dialog = consent(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('服务协议和隐私政策');
    await expect(dialog).toContainText('\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款');
    await expect(dialog.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute(
      'href',
      /\/site\/about-us\/privacy$/,
    );
    // The native splash is gone; the web launch screen waits behind the dialog.
    await expect(page.locator('#native-splash')).toHaveCount(0);
    await expect(page.locator('#launch-screen')).toBeVisible();
    await expect(dialog).toHaveCSS('opacity', '1');
    await shot(page, 'native-consent');
    // A click lands only on what is on top: the dialog must be above everything.
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await expect(tabBar(page)).toBeVisible();
    await expect(pageTitle(page)).toHaveText('首页');
    await expect(page.locator('#launch-screen')).toHaveCount(0);

    await page.reload();
    await expect(tabBar(page)).toBeVisible();
    await expect(consent(page)).toHaveCount(0);
  });

  test('refusing the consent leaves the app, and the next launch asks again', async ({ page }) => {
    await launch(page);
    await consent(page).getByRole('button', { name: '不同意' }).click();
    await expect(exited(page)).toHaveCount(1);
    await expect(tabBar(page)).toHaveCount(0);
    await page.reload();
    await expect(consent(page)).toBeVisible();
  });

  test('signing in keeps the token in the secure store and nowhere in the preferences', async ({
    page,
    request,
  }) => {
    await launch(page, { consented: true });
    await topPage(page).getByTestId('header-button').filter({ hasText: '注册/登录' }).click();
    const mobile = freshMobile('139');
    await enterSmsCode(page, request, mobile);
    await topPage(page).getByTestId('agree').click();
    await topPage(page).getByTestId('login').click();
    await expect(toast(page, '登录成功')).toBeVisible();
    await expect(pageTitle(page)).toHaveText('首页');

    const stores = await page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        out[k] = localStorage.getItem(k)!;
      }
      return out;
    });
    const token = JSON.parse(stores['device:secure:quillet:token'] ?? '""') as string;
    expect(token).toMatch(/^\S{16,}$/);
    const elsewhere = Object.entries(stores).filter(
      ([k, v]) => k !== 'device:secure:quillet:token' && v.includes(token),
    );
    expect(elsewhere).toEqual([]);
    expect(stores['device:prefs:quillet:user_id']).toBeTruthy();

    // The next launch is signed in from the secure store.
    await page.reload();
    await expect(topPage(page).getByTestId('header-button').filter({ hasText: '注册/登录' })).toHaveCount(0);
    await expect(topPage(page).getByText('创建公司').first()).toBeVisible();
  });

  test('Android back closes an overlay first, walks the page stack, and leaves the app on a tab', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    await launch(page, { consented: true, user });
    await expect(pageTitle(page)).toHaveText('首页');

    await topPage(page).getByTestId('book-name').click();
    await expect(page.locator('.switcher')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('.switcher')).toBeHidden();
    await expect(pageTitle(page)).toHaveText('首页');

    await topPage(page).getByRole('button', { name: '选择员工' }).click();
    await expect(pageTitle(page)).toHaveText('员工管理');
    await topPage(page).getByText('添加员工').click();
    await expect(pageTitle(page)).toHaveText('新增员工');
    await field(topPage(page), '入职时间').click();
    const chooser = page.locator('.van-picker', { hasText: '入职时间' });
    await expect(chooser).toBeVisible();

    await pressBack(page);
    await expect(chooser).toBeHidden();
    await expect(pageTitle(page)).toHaveText('新增员工');
    await pressBack(page);
    await expect(pageTitle(page)).toHaveText('员工管理');
    await pressBack(page);
    await expect(pageTitle(page)).toHaveText('首页');
    await expect(exited(page)).toHaveCount(0);
    await pressBack(page);
    await expect(exited(page)).toHaveCount(1);
  });

  test('the staff editor reloads its record when the app comes back to the foreground', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    await serviceStaff(request, user, book.id, '陈晨');
    await launch(page, { consented: true, user });
    await topPage(page).getByRole('button', { name: '选择员工' }).click();
    await topPage(page).locator('[data-staff="陈晨"]').getByLabel('操作').click();
    await actionSheet(page).getByText('编辑').click();
    const name = topPage(page).locator('input[name="name"]');
    await expect(name).toHaveValue('陈晨');
    await name.fill('陈晨晨');
    await page.evaluate(() => window.nativeDevice!.resume());
    await expect(name).toHaveValue('陈晨');
  });

  test('launch links: referee_id, scene and channel of the launch URL, and of a link opened while running', async ({
    page,
    request,
  }) => {
    // The launches of the tests before this one have used up the address's channel-log allowance.
    expect((await request.post('/sandbox/limits/reset', { data: {} })).ok()).toBe(true);
    const channel = `store-${Date.now()}`;
    await launch(page, {
      consented: true,
      launchUrl: `quillet://open?referee_id=35&scene=uid%3A7&channel=${channel}`,
    });
    await expect(pageTitle(page)).toHaveText('首页');
    await expect.poll(() => channelLogs(request)).toContain(channel);
    const stored = await page.evaluate(() => ({
      referee: localStorage.getItem('device:prefs:quillet:referee_id'),
      channel: localStorage.getItem('device:prefs:quillet:channel'),
    }));
    expect(stored).toEqual({ referee: '35', channel: JSON.stringify(channel) });

    await page.evaluate(
      (c) => window.nativeDevice!.openUrl(`quillet://open?referee_id=8&channel=${c}-again`),
      channel,
    );
    await expect.poll(() => channelLogs(request)).toContain(`${channel}-again`);
    // The first referrer stays.
    expect(await page.evaluate(() => localStorage.getItem('device:prefs:quillet:referee_id'))).toBe('35');

    // The launch URL belongs to its launch: the next one sends the empty channel.
    const before = (await channelLogs(request)).length;
    await page.reload();
    await expect(pageTitle(page)).toHaveText('首页');
    await expect.poll(async () => (await channelLogs(request)).length).toBeGreaterThan(before);
    expect((await channelLogs(request))[0]).toBe('');
  });

  test('a camera picture reaches the upload, through the cross-origin request', async ({ page, baseURL }) => {
    await launch(page, { consented: true });
    await expect(pageTitle(page)).toHaveText('首页');
    const picture = Buffer.from('a picture the camera took').toString('base64');
    let sent: Buffer | null = null;
    await page.route(`${baseURL}/api/upload/bill`, async (route) => {
      sent = route.request().postDataBuffer();
      await route.continue();
    });
    const result = await page.evaluate(
      async ([b64, apiRoot]) => {
        const platform = window.quilletPlatform!;
        window.nativeDevice!.nextPhoto = { base64String: b64, format: 'jpeg' };
        const file = await platform.media.pickImage({ source: 'camera' });
        if (!file) return { file: null };
        const reply = await platform.http.upload({
          url: `${apiRoot}upload/bill`,
          fieldName: 'image',
          file,
          timeoutMs: 60000,
        });
        window.nativeDevice!.nextPhoto = null;
        const cancelled = await platform.media.pickImage({ source: 'camera' });
        return { file: { name: file.name, type: file.type, size: file.data.size }, reply, cancelled };
      },
      [picture, `${baseURL}/api/`] as const,
    );
    expect(result.file).toEqual({ name: 'photo.jpeg', type: 'image/jpeg', size: 25 });
    // The service's answer came back to the app: the request was let through.
    expect(result.reply).toMatchObject({
      status: expect.any(Number),
      bodyText: expect.stringContaining('"code"'),
    });
    expect(result.cancelled).toBeNull();
    const body = (sent as Buffer | null)?.toString('latin1') ?? '';
    expect(body).toContain('name="image"; filename="photo.jpeg"');
    expect(body).toContain('a picture the camera took');
  });

  test('a report from the report centre opens in the system viewer', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    await launch(page, { consented: true, user });
    await expect(pageTitle(page)).toHaveText('首页');
    // No built tab links to the report centre yet: the app's own navigation opens it.
    await page.evaluate(() => window.quilletPlatform!.nav.push('pages/report/report'));
    await expect(pageTitle(page)).toHaveText('电子财报');
    const downloads: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/files/')) downloads.push(r.url());
    });
    await topPage(page).getByRole('button', { name: '资产负债表' }).click();
    await actionSheet(page).getByText('在线预览').click();
    await expect.poll(() => page.evaluate(() => window.nativeDevice!.opened.length)).toBe(1);
    const [opened] = await page.evaluate(() => window.nativeDevice!.opened);
    const served = await (await request.get(downloads[0])).body();
    expect(served.subarray(0, 2).toString()).toBe('PK');
    expect(opened).toEqual({
      filePath: expect.stringMatching(/^file:\/\/\/.+\/cache\/[^/]+\.xlsx$/),
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      bytes: served.length,
    });
    // The system viewer, not the browser's in-app one.
    await expect(page.getByTestId('document-viewer')).toHaveCount(0);

    // A file that is not there does not open.
    const missing = await page.evaluate(() =>
      window.quilletPlatform!.files.open({ path: 'file:///nowhere/x.pdf', name: 'x.pdf' }, 'pdf'),
    );
    expect(missing).toBe(false);
  });
});
