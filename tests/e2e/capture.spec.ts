import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  dialogConfirm,
  openSignedIn,
  pageTitle,
  sandboxBook,
  sandboxLogin,
  shot,
  toast,
  topPage,
} from './support';

const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../../service/test-support/fixtures/${name}`, import.meta.url)));

type Picture = { name: string; mimeType: string; buffer: Buffer };
const jpeg = (name: string, buffer = fixture(name)): Picture => ({ name, mimeType: 'image/jpeg', buffer });
/** The same picture with bytes after its end: it reads the same, its hash differs. */
const variant = (name: string, n: number): Picture =>
  jpeg(`${n}-${name}`, Buffer.concat([fixture(name), Buffer.alloc(n)]));

async function pick(page: Page, button: string, files: Picture[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

async function signedInOn(page: Page, request: Parameters<typeof sandboxLogin>[0], route: string) {
  const user = await sandboxLogin(request);
  await sandboxBook(request, user.mobile, { tax_status: 2, province: '四川省' });
  // The home tab stores the current period that the capture pages send.
  await openSignedIn(page, user, `#/${route}`);
  await expect(topPage(page)).toHaveAttribute('data-route', route);
  // The app loads its toasts shortly after start; the tests take the network away after that.
  await page.waitForTimeout(2000);
  return user;
}

const queue = (page: Page, status: string) => topPage(page).getByTestId(`queue-${status}`);

/** Confirms every picture waiting to be confirmed, one panel after another. */
async function confirmAll(page: Page): Promise<void> {
  const panel = page.getByTestId('result-panel').filter({ visible: true });
  const waiting = queue(page, 'recognised');
  while ((await waiting.locator('[data-hash]').count()) > 0) {
    await waiting.getByRole('button', { name: '确认', exact: true }).first().click();
    await panel.getByRole('button', { name: '确认入账' }).first().click();
    await expect(panel).toHaveCount(0);
  }
}

test('offline: two receipts and a VAT invoice kept through a reload, sent when the network is back, booked once', async ({
  page,
  context,
  request,
}) => {
  await signedInOn(page, request, 'pages/bill/scan');
  // Both pages' code is loaded before the network goes.
  await page.goto('/#/pages/bill/zzs_scan');
  await expect(pageTitle(page)).toHaveText('增值税发票上传');

  await context.setOffline(true);
  await pick(page, '拍照识别', [jpeg('vat-paper.jpg')]);
  await expect(toast(page, '网络不可用，图片已保存，联网后自动上传')).toBeVisible();
  await expect(queue(page, 'waiting')).toContainText('待上传 1 张');
  await page.goBack();
  await expect(pageTitle(page)).toHaveText('小票上传');
  await pick(page, '拍照识别', [jpeg('receipt-taxi.jpg')]);
  await pick(page, '拍照识别', [jpeg('receipt-pair.jpg')]);
  await expect(queue(page, 'waiting')).toContainText('待上传 2 张');
  // The page stays usable: no indicator blocks it while the pictures wait.
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await shot(page, 'capture-offline-queue');

  // The app starts again while the service still cannot be reached.
  await context.setOffline(false);
  await page.route('**/api/upload/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(queue(page, 'waiting')).toContainText('待上传 2 张');

  await page.unroute('**/api/upload/**');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(queue(page, 'recognised')).toContainText('待确认 2 张');
  await expect(queue(page, 'waiting')).toBeHidden();
  await confirmAll(page);
  await expect(topPage(page).getByTestId('receipt-count')).toHaveText('3');

  await page.goto('/#/pages/bill/zzs_scan');
  await expect(queue(page, 'recognised')).toContainText('待确认 1 张');
  await confirmAll(page);
  await expect(topPage(page).getByTestId('incoming-line')).toContainText('收到的票：1 份');
  await expect(topPage(page).locator('[data-bill]')).toHaveCount(1);

  // Nothing left to send: a reload books nothing more.
  await page.reload();
  await expect(topPage(page).locator('[data-bill]')).toHaveCount(1);
  await expect(topPage(page).getByTestId('queue-recognised')).toBeHidden();
});

test('a batch of five with one unreadable: progress, one confirmation after another, a summary; tips for the refused one', async ({
  page,
  request,
}) => {
  await signedInOn(page, request, 'pages/bill/scan');
  await expect(topPage(page).getByText('一次最多选择 9 张')).toBeVisible();
  await pick(page, '上传图片', [
    variant('receipt-taxi.jpg', 1),
    variant('receipt-taxi.jpg', 2),
    jpeg('unreadable.jpg'),
    variant('receipt-taxi.jpg', 3),
    variant('receipt-taxi.jpg', 4),
  ]);
  const panel = page.getByTestId('result-panel');
  for (let i = 0; i < 4; i++) {
    await expect(panel).toBeVisible();
    await panel.getByRole('button', { name: '确认入账' }).click();
    await expect(toast(page, '上传成功').first()).toBeVisible();
  }
  await expect(toast(page, '入账 4 张，跳过 0 张，失败 1 张')).toBeVisible();
  await expect(topPage(page).getByTestId('receipt-count')).toHaveText('4');
  const refused = queue(page, 'refused');
  await expect(refused).toContainText('未能识别 1 张');
  await expect(refused).toContainText('请将票据平放、光线充足，金额完整入镜');
  await expect(refused.getByRole('button', { name: '重拍' })).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(page, 'capture-batch-refused');

  await refused.getByRole('button', { name: '重试' }).click();
  await expect(toast(page, '识别失败，请重试')).toBeVisible();
  await expect(refused).toContainText('未能识别 1 张');
});

test('the same picture chosen twice is kept once', async ({ page, context, request }) => {
  await signedInOn(page, request, 'pages/bill/scan');
  await context.setOffline(true);
  await pick(page, '上传图片', [jpeg('receipt-taxi.jpg')]);
  await expect(queue(page, 'waiting')).toContainText('待上传 1 张');
  await pick(page, '上传图片', [jpeg('receipt-taxi.jpg')]);
  await expect(toast(page, '这张图片已上传过')).toBeVisible();
  await expect(queue(page, 'waiting')).toContainText('待上传 1 张');
  await context.setOffline(false);
  await expect(queue(page, 'recognised')).toContainText('待确认 1 张');

  // Signing out says how many are unsent, and takes them off the phone.
  await page.goto('/#/pages/setting/setting');
  const unsent = topPage(page).getByTestId('unsent');
  await expect(unsent).toHaveText('本机有 1 张票据图片未上传，退出或注销后将一并删除');
  await shot(page, 'capture-setting-unsent');
  await topPage(page).getByTestId('logout').click();
  await dialogConfirm(page).click();
  await expect(topPage(page).getByTestId('logout')).toBeHidden();
  const left = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('quillet-capture');
        open.onsuccess = () => {
          const req = open.result.transaction('pictures').objectStore('pictures').count();
          req.onsuccess = () => resolve(req.result);
        };
      }),
  );
  expect(left).toBe(0);
});
