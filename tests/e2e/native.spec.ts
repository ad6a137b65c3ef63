import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import {
  actionSheet,
  dialogConfirm,
  enterSmsCode,
  field,
  freshMobile,
  loadingIndicator,
  modal,
  pageTitle,
  tabBar,
  toast,
  sandboxBook,
  sandboxLogin,
  serviceCall,
  serviceStaff,
  shot,
  topPage,
  type Json,
} from './support';
import { launch } from './native-launch';

// The native shell (dist-native/: the app's native platform with the device plugins faked in the
// page, following the real plugins' rules) served from an origin of its own that the sandbox lets in
// as the phone app's; the service is another origin, and answers the preflights itself.

/** The host of the app links in the committed manifest and entitlements. */
const LINK_HOST = 'quillet.invalid';

/** Everything the fake phone keeps (its preferences and secure store) and the page's own storage. */
async function phoneStores(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const store of [localStorage, sessionStorage])
      for (let i = 0; i < store.length; i++) out[store.key(i)!] = store.getItem(store.key(i)!)!;
    return out;
  });
}

const consent = (page: Page) => page.locator('.consent-dialog');
const exited = (page: Page) => page.locator('html[data-exited]');
const pressBack = (page: Page) => page.evaluate(() => window.nativeDevice!.pressBack());

async function channelLogs(request: APIRequestContext): Promise<string[]> {
  const res = await request.get('/sandbox/channel_logs');
  return ((await res.json()) as Json).items.map((i: Json) => i.channel);
}

/** Launched signed in with one staff member, 陈晨, whose editor is open: its name field. */
async function openStaffEditor(
  page: Page,
  request: APIRequestContext,
  platform?: 'android' | 'ios',
): Promise<Locator> {
  const user = await sandboxLogin(request);
  const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
  await serviceStaff(request, user, book.id, '陈晨');
  await launch(page, { consented: true, user, platform });
  await topPage(page).getByRole('button', { name: '选择员工' }).click();
  await topPage(page).locator('[data-staff="陈晨"]').getByLabel('操作').click();
  await actionSheet(page).getByText('编辑').click();
  const name = topPage(page).locator('input[name="name"]');
  await expect(name).toHaveValue('陈晨');
  return name;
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
    const name = await openStaffEditor(page, request);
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

  test('a camera picture reaches the upload as JPEG, through the cross-origin request', async ({
    page,
    baseURL,
  }) => {
    await launch(page, { consented: true });
    await expect(pageTitle(page)).toHaveText('首页');
    // One red pixel as PNG: the plugin hands every picture back encoded again as JPEG.
    const picture =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    // Watched, not routed: the request (and any preflight) goes to the service itself.
    const sent = page.waitForRequest(`${baseURL}/api/upload/bill`);
    const result = await page.evaluate(
      async ([b64, apiRoot]) => {
        const platform = window.quilletPlatform!;
        window.nativeDevice!.nextPhoto = { base64String: b64, format: 'png' };
        const file = await platform.media.pickImage({ source: 'camera' });
        if (!file) return { file: null };
        const head = [...new Uint8Array(await file.data.slice(0, 2).arrayBuffer())];
        const reply = await platform.http.upload({
          url: `${apiRoot}upload/bill`,
          fieldName: 'image',
          file,
          timeoutMs: 60000,
        });
        window.nativeDevice!.nextPhoto = null;
        const cancelled = await platform.media.pickImage({ source: 'camera' });
        // Android reads a camera file it cannot decode as a cancel.
        window.nativeDevice!.nextPhoto = { base64String: btoa('not a picture'), format: 'jpeg' };
        const unreadable = await platform.media.pickImage({ source: 'camera' });
        return { file: { name: file.name, type: file.type, head }, reply, cancelled, unreadable };
      },
      [picture, `${baseURL}/api/`] as const,
    );
    expect(result.file).toEqual({ name: 'photo.jpeg', type: 'image/jpeg', head: [0xff, 0xd8] });
    // The service's answer came back to the app: the request was let through.
    expect(result.reply).toMatchObject({
      status: expect.any(Number),
      bodyText: expect.stringContaining('"code"'),
    });
    expect(result.cancelled).toBeNull();
    expect(result.unreadable).toBeNull();
    await expect(modal(page)).toHaveCount(0);
    expect((await sent).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    // The service's own preflight answers: a content-type it allows goes through, a header it does
    // not name is refused by the browser before the request leaves.
    const preflights = await page.evaluate(async (apiRoot) => {
      const attempt = (headers: Record<string, string>) =>
        fetch(`${apiRoot}util/common`, { method: 'POST', headers, body: '{}' }).then(
          (r) => r.status,
          () => 'refused',
        );
      return {
        json: await attempt({ 'content-type': 'application/json' }),
        extra: await attempt({ 'content-type': 'application/json', 'x-extra': '1' }),
      };
    }, `${baseURL}/api/`);
    expect(preflights).toEqual({ json: expect.any(Number), extra: 'refused' });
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

    // No app on the phone opens the kind: the plugin's "no activity" rejection, reported as not opened.
    const noViewer = await page.evaluate(async () => {
      const device = window.nativeDevice!;
      const { path } = device.opened[0] ? { path: device.opened[0].filePath } : { path: '' };
      device.viewers.clear();
      return window.quilletPlatform!.files.open({ path, name: 'x.xlsx' }, 'xlsx');
    });
    expect(noViewer).toBe(false);
  });
});

test.describe('the native shell on a real phone’s terms', () => {
  test('QR sign-in to the PC site on a phone without Play services: a photo of the code, read in the app', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { tax_status: 2, with_staff: 2, type: 2 });
    await serviceCall(request, user, 'book.staff/select', { ids: (book.staff as Json[]).map((s) => s.id) });
    await launch(page, { consented: true, user });
    const bank = topPage(page).getByTestId('item-bank');
    await expect(bank.getByText('点击扫码')).toBeVisible();

    const pc = await context.newPage();
    await pc.goto(`${baseURL}/pc/`);
    const qr = (await pc.locator('#qr').screenshot()).toString('base64');
    await page.evaluate((png) => {
      const device = window.nativeDevice!;
      device.playServices = false;
      device.nextPhoto = { base64String: png, format: 'png' };
    }, qr);
    await bank.getByText('点击扫码').click();
    await expect(modal(page).getByText('登录成功，请在PC端查看')).toBeVisible();
    await dialogConfirm(page).click();
    await expect(loadingIndicator(page)).toHaveCount(0);
    await expect(pc.locator('#company')).toBeVisible({ timeout: 15_000 });
    // The camera was asked for once, as the manifest declares it.
    expect(await page.evaluate(() => window.nativeDevice!.prompts)).toEqual(['camera']);

    // The camera refused: the way to allow it, and no sign-in.
    await page.evaluate(() => {
      const device = window.nativeDevice!;
      device.permissions.camera = 'denied';
    });
    await bank.getByText('点击扫码').click();
    await expect(modal(page)).toContainText('设置 → 应用 → Quillet → 权限');
    await dialogConfirm(page).click();
    await pc.close();
  });

  test('with Play services, Google’s scanner reads the code without the app’s camera permission; closing it is silent', async ({
    page,
  }) => {
    await launch(page, { consented: true });
    await expect(pageTitle(page)).toHaveText('首页');
    const result = await page.evaluate(async () => {
      const device = window.nativeDevice!;
      device.answer = 'deny';
      device.nextScan = 'pc-login-code';
      const read = await window.quilletPlatform!.scanner.scanQr();
      const closed = await window.quilletPlatform!.scanner.scanQr();
      return { read, closed, prompts: device.prompts };
    });
    expect(result).toEqual({ read: 'pc-login-code', closed: null, prompts: [] });
    await expect(modal(page)).toHaveCount(0);
  });

  test('a receipt: the camera refused says how to allow it, the album still works, a cancel is silent, and the return reloads nothing', async ({
    page,
    request,
    baseURL,
  }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    await launch(page, { consented: true, user });
    await expect(pageTitle(page)).toHaveText('首页');
    await page.evaluate(() => window.quilletPlatform!.nav.push('pages/bill/scan'));
    const capture = topPage(page);
    await expect(capture.getByRole('button', { name: '拍照识别' })).toBeVisible();
    await page.evaluate(() => {
      window.nativeDevice!.answer = 'deny';
      (window as unknown as { loadedOnce: number }).loadedOnce = 1;
    });

    await capture.getByRole('button', { name: '拍照识别' }).click();
    const refused = modal(page);
    await expect(refused).toContainText('无法使用相机');
    await expect(refused).toContainText('设置 → 应用 → Quillet → 权限');
    await shot(page, 'native-camera-refused');
    await dialogConfirm(page).click();
    // Android asks once more after a first refusal.
    expect(await page.evaluate(() => window.nativeDevice!.permissions)).toMatchObject({
      camera: 'prompt-with-rationale',
    });

    // The album needs no camera permission: the picture goes to the service.
    const upload = page.waitForResponse(`${baseURL}/api/upload/bill`);
    await capture.getByRole('button', { name: '上传图片' }).click();
    expect(await (await upload).json()).toHaveProperty('code');
    await expect(loadingIndicator(page)).toHaveCount(0);

    // A cancel of the album says nothing.
    await page.evaluate(() => (window.nativeDevice!.nextPhoto = null));
    await capture.getByRole('button', { name: '上传图片' }).click();
    await page.waitForTimeout(300);
    await expect(modal(page)).toHaveCount(0);
    // The album's activity took the app to the background and back: the page is the same one.
    expect(await page.evaluate(() => (window as unknown as { loadedOnce?: number }).loadedOnce)).toBe(1);
    await expect(pageTitle(page)).toHaveText(await pageTitle(page).innerText());
  });

  test('the staff editor keeps what is typed when the app returns from the camera, and reloads after a trip elsewhere', async ({
    page,
    request,
  }) => {
    const name = await openStaffEditor(page, request);
    await name.fill('陈晨晨');
    // A picture taken from the page (the camera's activity pauses and resumes the app).
    await page.evaluate(() => window.quilletPlatform!.media.pickImage({ source: 'camera' }));
    await page.waitForTimeout(300);
    await expect(name).toHaveValue('陈晨晨');
    await page.evaluate(() => window.nativeDevice!.leaveAndReturn(50));
    await expect(name).toHaveValue('陈晨');

    // A call to the hotline: the dialer takes the app to the background; back from it, nothing reloads.
    await name.fill('陈晨晨');
    await page.evaluate(async () => {
      await window.quilletPlatform!.dialer.call('400-820-2026');
      await window.nativeDevice!.leaveAndReturn(50);
    });
    await page.waitForTimeout(300);
    await expect(name).toHaveValue('陈晨晨');
  });

  test('iOS: without a usage string the camera refuses and the scanner ends the app', async ({ page }) => {
    await launch(page, { consented: true, platform: 'ios' });
    await expect(pageTitle(page)).toHaveText('首页');
    const picked = await page.evaluate(async () => {
      const device = window.nativeDevice!;
      device.declared.iosUsage.delete('NSPhotoLibraryAddUsageDescription');
      return window.quilletPlatform!.media.pickImage({ source: 'album' });
    });
    expect(picked).toBeNull();
    await expect(toast(page, '无法打开相册')).toBeVisible();
    await page.evaluate(() => {
      const device = window.nativeDevice!;
      device.declared.iosUsage.delete('NSCameraUsageDescription');
      void window.quilletPlatform!.scanner.scanQr();
    });
    await expect(page.locator('html[data-crashed="NSCameraUsageDescription"]')).toHaveCount(1);
  });

  test('iOS: the document preview is inside the app, so leaving the app right after it closes is a trip of the user', async ({
    page,
    request,
  }) => {
    const name = await openStaffEditor(page, request, 'ios');
    await name.fill('陈晨晨');
    const opened = await page.evaluate(async () => {
      const platform = window.quilletPlatform!;
      const file = await platform.files.download(`${location.origin}/index.html`);
      return file ? platform.files.open(file, 'pdf') : false;
    });
    expect(opened).toBe(true);
    await page.evaluate(() => window.nativeDevice!.leaveAndReturn(50));
    await expect(name).toHaveValue('陈晨');
  });

  test('iOS without a camera: scanning says the phone has none, after asking for the camera once', async ({
    page,
  }) => {
    await launch(page, { consented: true, platform: 'ios' });
    await expect(pageTitle(page)).toHaveText('首页');
    const read = await page.evaluate(() => {
      window.nativeDevice!.hasCamera = false;
      return window.quilletPlatform!.scanner.scanQr();
    });
    expect(read).toBeNull();
    await expect(modal(page)).toContainText('这台手机没有可用的相机，无法扫码登录电脑端。');
    expect(await page.evaluate(() => window.nativeDevice!.prompts)).toEqual(['camera']);
  });

  test('iOS: a report opens in the preview inside the app, whose call ends when it is closed; the app never ends itself', async ({
    page,
    request,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    await launch(page, { consented: true, user, platform: 'ios' });
    await expect(pageTitle(page)).toHaveText('首页');
    await page.evaluate(() => {
      window.nativeDevice!.awayMs = 1500;
      void window.quilletPlatform!.nav.push('pages/report/report');
    });
    await expect(pageTitle(page)).toHaveText('电子财报');
    await topPage(page).getByRole('button', { name: '资产负债表' }).click();
    await actionSheet(page).getByText('在线预览').click();
    await expect.poll(() => page.evaluate(() => window.nativeDevice!.previewOpen)).toBe(true);
    // Under the preview nothing of the app blocks or complains.
    await expect(loadingIndicator(page)).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => window.nativeDevice!.previewOpen)).toBe(false);
    await page.waitForTimeout(300);
    await expect(toast(page, '打开文件失败')).toHaveCount(0);
    await expect(pageTitle(page)).toHaveText('电子财报');

    // Back past the bottom tab: iOS refuses to end the app, which stays as it was.
    await page.evaluate(async () => {
      await window.quilletPlatform!.nav.back();
      await window.quilletPlatform!.nav.back();
    });
    await page.waitForTimeout(300);
    await expect(pageTitle(page)).toHaveText('首页');
    expect(errors).toEqual([]);
  });

  test('a launch link that the manifest routes arrives with its referrer; one it does not route never reaches the app', async ({
    page,
    request,
  }) => {
    expect((await request.post('/sandbox/limits/reset', { data: {} })).ok()).toBe(true);
    const channel = `link-${Date.now()}`;
    await launch(page, {
      consented: true,
      launchUrl: `https://${LINK_HOST}/open?referee_id=41&channel=${channel}`,
    });
    await expect(pageTitle(page)).toHaveText('首页');
    await expect.poll(() => channelLogs(request)).toContain(channel);
    expect(await page.evaluate(() => localStorage.getItem('device:prefs:quillet:referee_id'))).toBe('41');

    const routed = await page.evaluate(
      (c) => [
        window.nativeDevice!.openUrl(`https://elsewhere.example.cn/open?channel=${c}-a`),
        window.nativeDevice!.openUrl(`https://quillet.invalid/other?channel=${c}-b`),
        window.nativeDevice!.openUrl(`otherapp://open?channel=${c}-c`),
      ],
      channel,
    );
    expect(routed).toEqual([false, false, false]);
    await page.waitForTimeout(300);
    expect((await channelLogs(request)).filter((c) => c.startsWith(`${channel}-`))).toEqual([]);
  });

  test('a start-up error hides the native splash and says so', async ({ page }) => {
    await launch(page, { consented: true, fault: 'preferences' });
    await expect(page.locator('.boot-error')).toHaveText('应用启动失败，请稍后重试');
    await expect(page.locator('#native-splash')).toHaveCount(0);
    await expect(page.locator('#launch-screen')).toHaveCount(0);
  });

  test('in the background the bank-file poll stops; back in the foreground it runs on without a reload', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { tax_status: 2, with_staff: 2, type: 2 });
    await serviceCall(request, user, 'book.staff/select', { ids: (book.staff as Json[]).map((s) => s.id) });
    await launch(page, { consented: true, user });
    await expect(topPage(page).getByTestId('item-bank')).toBeVisible();
    const polls: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('bank_bill/status')) polls.push(Date.now());
    });
    await expect.poll(() => polls.length, { timeout: 8000 }).toBeGreaterThan(0);
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
      window.nativeDevice!.pause();
    });
    const paused = polls.length;
    await page.waitForTimeout(6000);
    expect(polls.length).toBe(paused);
    await page.evaluate(() => window.nativeDevice!.resume());
    await expect.poll(() => polls.length, { timeout: 8000 }).toBeGreaterThan(paused);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
  });

  test('sign-out leaves no token anywhere; a token in the preferences is never read; a new install forgets the Keychain', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    await launch(page, { consented: true, user });
    await expect(topPage(page).getByTestId('header-button').filter({ hasText: '注册/登录' })).toHaveCount(0);
    await page.evaluate(() => window.quilletPlatform!.nav.push('pages/setting/setting'));
    await topPage(page).getByTestId('logout').click();
    await dialogConfirm(page).click();
    await expect
      .poll(async () => Object.values(await phoneStores(page)).filter((v) => v.includes(user.token)))
      .toEqual([]);

    // An older build's plain copy of the token: removed unread, the app stays signed out.
    await page.evaluate(
      (t) => localStorage.setItem('device:prefs:quillet:token', JSON.stringify(t)),
      user.token,
    );
    await page.reload();
    await expect(topPage(page).getByTestId('header-button').filter({ hasText: '注册/登录' })).toBeVisible();
    expect(Object.keys(await phoneStores(page))).not.toContain('device:prefs:quillet:token');
  });

  test('the first launch after an install clears a token the Keychain kept', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    // iOS keeps the secure store across an uninstall; the preferences (and the install mark) went.
    await launch(page, { user, platform: 'ios', installed: false });
    await expect(pageTitle(page)).toHaveText('首页');
    await expect(topPage(page).getByTestId('header-button').filter({ hasText: '注册/登录' })).toBeVisible();
    const stores = await phoneStores(page);
    expect(stores['device:secure:quillet:token']).toBeUndefined();
    expect(stores['device:prefs:quillet-installed']).toBe('1');
  });

  test('an unreadable secure store starts the app signed out', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    await launch(page, { consented: true, user, fault: 'secure-storage' });
    await expect(pageTitle(page)).toHaveText('首页');
    await expect(topPage(page).getByTestId('header-button').filter({ hasText: '注册/登录' })).toBeVisible();
    await expect(page.locator('#native-splash')).toHaveCount(0);
  });
});
