import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { pageTitle, sandboxBook, sandboxLogin, toast, topPage, type SignedInUser } from './support';
import { launch } from './native-launch';

// The native shell (dist-native/), served beside this worker's sandbox from the origin it lets in as
// the phone app's; the capture queue lives in the app's data directory, which the device fake keeps
// across launches.
const INDEX = 'device:data:capture/index.json';

async function launchSignedIn(page: Page, user: SignedInUser): Promise<void> {
  await launch(page, { consented: true, user });
  await expect(pageTitle(page)).toHaveText('首页');
}

async function openReceipts(page: Page): Promise<void> {
  // From the home tab, which has stored the current period by then; receipts are the second entry.
  await topPage(page).getByTestId('item-bill').getByRole('button', { name: '拍照录入>' }).nth(1).click();
  await expect(pageTitle(page)).toHaveText('小票上传');
}

test('the queue is kept in the app’s files across a restart, and resuming the app sends it', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await sandboxLogin(request);
  await sandboxBook(request, user.mobile, { tax_status: 2, province: '四川省' });
  await launchSignedIn(page, user);
  await openReceipts(page);
  // The toasts' code is loaded shortly after start.
  await page.waitForTimeout(2000);

  const blocked = `${baseURL}/api/upload/**`;
  await page.route(blocked, (route) => route.abort('internetdisconnected'));
  const taxi = readFileSync(
    fileURLToPath(new URL('../../service/test-support/fixtures/receipt-taxi.jpg', import.meta.url)),
  ).toString('base64');
  await page.evaluate((b64) => {
    window.nativeDevice!.nextPhoto = { base64String: b64, format: 'jpeg' };
  }, taxi);
  await topPage(page).getByRole('button', { name: '拍照识别' }).click();
  await expect(toast(page, '网络不可用，图片已保存，联网后自动上传')).toBeVisible();
  await expect(topPage(page).getByTestId('queue-waiting')).toContainText('待上传 1 张');
  const kept = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), INDEX);
  expect(kept).toEqual([
    expect.objectContaining({ kind: 'receipt', status: 'waiting', month: expect.any(String) }),
  ]);

  // Started again, still without the service.
  await page.reload();
  await expect(pageTitle(page)).toHaveText('首页');
  await openReceipts(page);
  await expect(topPage(page).getByTestId('queue-waiting')).toContainText('待上传 1 张');

  await page.unroute(blocked);
  await page.evaluate(() => window.nativeDevice!.resume());
  await expect(topPage(page).getByTestId('queue-recognised')).toContainText('待确认 1 张');
  await topPage(page)
    .getByTestId('queue-recognised')
    .getByRole('button', { name: '确认', exact: true })
    .click();
  const panel = page.getByTestId('result-panel').filter({ visible: true });
  await panel.getByRole('button', { name: '确认入账' }).click();
  await expect(topPage(page).getByTestId('receipt-count')).toHaveText('1');
  // Booked: only its record stays, without the bytes.
  await expect
    .poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]')[0]?.status, INDEX))
    .toBe('booked');
  const files = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('.bin')));
  expect(files).toEqual([]);
});

test('a phone-sized photo is prepared off the main thread: resized, JPEG, without its location', async ({
  page,
  request,
}) => {
  const user = await sandboxLogin(request);
  await launchSignedIn(page, user);
  const taxi = fileURLToPath(
    new URL('../../service/test-support/fixtures/receipt-taxi.jpg', import.meta.url),
  );
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#ddd' } })
    .composite([{ input: await sharp(taxi).resize({ width: 2400 }).toBuffer(), left: 800, top: 200 }])
    .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .jpeg({ quality: 92 })
    .toBuffer();
  const out = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const file = { name: 'IMG_0001.jpeg', type: 'image/jpeg', data: new Blob([bytes]), previewUrl: '' };
    const { hash, file: sent } = await window.quilletPlatform!.pictures.prepare(file);
    const again = await window.quilletPlatform!.pictures.prepare(file);
    const buf = new Uint8Array(await sent.data.arrayBuffer());
    let bin = '';
    for (const b of buf) bin += String.fromCharCode(b);
    return { hash, same: again.hash === hash, name: sent.name, type: sent.type, data: btoa(bin) };
  }, photo.toString('base64'));
  const sent = Buffer.from(out.data, 'base64');
  const meta = await sharp(sent).metadata();
  expect(out).toMatchObject({
    same: true,
    name: 'IMG_0001.jpg',
    type: 'image/jpeg',
    hash: expect.stringMatching(/^[0-9a-f]{64}$/),
  });
  expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1600, 1200, undefined]);
  expect(sent.length).toBeLessThan(photo.length / 2);
});
