import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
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

/** A new owner with a book, the app started signed in on the home tab. */
async function ownerLaunched(page: Page, request: APIRequestContext): Promise<SignedInUser> {
  const user = await sandboxLogin(request);
  await sandboxBook(request, user.mobile, { tax_status: 2, province: '四川省' });
  await launchSignedIn(page, user);
  return user;
}

const fixture = (name: string) =>
  readFileSync(
    fileURLToPath(new URL(`../../service/test-support/fixtures/${name}`, import.meta.url)),
  ).toString('base64');

/** What the camera takes next; null: the user cancels. */
async function nextPhoto(page: Page, b64: string | null): Promise<void> {
  await page.evaluate((b) => {
    window.nativeDevice!.nextPhoto = b === null ? null : { base64String: b, format: 'jpeg' };
  }, b64);
}

async function openReceipts(page: Page): Promise<void> {
  // From the home tab, which has stored the current period by then; receipts are the second entry.
  await topPage(page).getByTestId('item-bill').getByRole('button', { name: '拍照录入>' }).nth(1).click();
  await expect(pageTitle(page)).toHaveText('小票上传');
}

/** The receipts page open, with the service's uploads unreachable; gives the route blocked. */
async function receiptsOffline(page: Page, request: APIRequestContext, baseURL?: string): Promise<string> {
  await ownerLaunched(page, request);
  await openReceipts(page);
  // The toasts' code is loaded shortly after start.
  await page.waitForTimeout(2000);
  const blocked = `${baseURL}/api/upload/**`;
  await page.route(blocked, (route) => route.abort('internetdisconnected'));
  return blocked;
}

test('the queue is kept in the app’s files across a restart, and resuming the app sends it', async ({
  page,
  request,
  baseURL,
}) => {
  const blocked = await receiptsOffline(page, request, baseURL);
  await nextPhoto(page, fixture('receipt-taxi.jpg'));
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

/** Opens the camera of the page on top with the system ending the app meanwhile, then restarts it. */
async function endedInCamera(page: Page, photo: string | null): Promise<void> {
  await nextPhoto(page, photo);
  await page.evaluate(() => {
    window.nativeDevice!.endAppWhileAway = true;
  });
  await topPage(page).getByRole('button', { name: '拍照识别' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-ended', '1');
  await page.reload();
}

for (const { title, entry, picture } of [
  { title: '小票上传', entry: 1, picture: 'receipt-taxi.jpg' },
  { title: '增值税发票上传', entry: 0, picture: 'vat-paper.jpg' },
]) {
  test(`a picture taken on "${title}" while Android ended the app is kept for that page and month, and sent there`, async ({
    page,
    request,
  }) => {
    const user = await ownerLaunched(page, request);
    await topPage(page)
      .getByTestId('item-bill')
      .getByRole('button', { name: '拍照录入>' })
      .nth(entry)
      .click();
    await expect(pageTitle(page)).toHaveText(title);
    const month = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('device:prefs:quillet:system_current_month') ?? '""'),
    );
    expect(month).not.toBe('');

    await endedInCamera(page, fixture(picture));
    // The restart opens the start page, then the page that asked, whose queue sends the picture.
    await expect(pageTitle(page)).toHaveText(title);
    await expect(topPage(page).getByTestId('queue-recognised')).toContainText('待确认 1 张');
    const kept = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), INDEX);
    expect(kept).toEqual([
      expect.objectContaining({
        kind: title === '小票上传' ? 'receipt' : 'zzs',
        user: String(user.user_id),
        month,
        status: 'recognised',
      }),
    ]);
    await topPage(page)
      .getByTestId('queue-recognised')
      .getByRole('button', { name: '确认', exact: true })
      .click();
    await page
      .getByTestId('result-panel')
      .filter({ visible: true })
      .getByRole('button', { name: '确认入账' })
      .click();
    await expect(toast(page, '上传成功')).toBeVisible();
    await expect
      .poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]')[0]?.status, INDEX))
      .toBe('booked');
    // The camera call is forgotten once answered.
    expect(await page.evaluate(() => localStorage.getItem('device:prefs:quillet-camera-call'))).toBeNull();
  });
}

test('a camera cancelled while Android ended the app says nothing and keeps what the queue held', async ({
  page,
  request,
  baseURL,
}) => {
  await receiptsOffline(page, request, baseURL);
  // One picture waits in the queue from before.
  await nextPhoto(page, fixture('receipt-pair.jpg'));
  await topPage(page).getByRole('button', { name: '拍照识别' }).click();
  await expect(topPage(page).getByTestId('queue-waiting')).toContainText('待上传 1 张');
  const before = await page.evaluate((key) => localStorage.getItem(key), INDEX);

  await endedInCamera(page, null);
  await expect(pageTitle(page)).toHaveText('首页');
  // The restored answer was taken (no listener left it waiting), and nothing followed it.
  await expect.poll(() => page.evaluate(() => window.nativeDevice!.listeners('appRestoredResult'))).toBe(1);
  await page.waitForTimeout(1000);
  await expect(pageTitle(page)).toHaveText('首页');
  await expect(page.locator('.van-toast, .van-dialog').filter({ visible: true })).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), INDEX)).toBe(before);
  expect(await page.evaluate(() => localStorage.getItem('device:prefs:quillet-camera-call'))).toBeNull();
});
