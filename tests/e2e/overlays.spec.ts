import { expect, test, type Locator, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import {
  actionSheet,
  dialogConfirm,
  field,
  modal,
  modalCancel,
  openSignedIn,
  pageTitle,
  sandboxBook,
  sandboxLogin,
  serviceCall,
  serviceStaff,
  toast,
  topPage,
} from './support';

const fixture = (name: string) =>
  fileURLToPath(new URL(`../../service/test-support/fixtures/${name}`, import.meta.url));

// Back (the browser's button here, Android's in the native suite) with an overlay open closes the
// overlay as a cancel and keeps the page; only the next back leaves it. Whatever waited for the
// overlay's answer gets one, so later overlays still open.

test.describe('overlays closed by back', () => {
  test('the staff page: its action sheet, the delete modal, the leaving panel and its date chooser', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    await serviceStaff(request, user, book.id);
    await openSignedIn(page, user, '#/pages/staff/select');
    await expect(pageTitle(page)).toHaveText('员工管理');
    const tile = topPage(page).locator('[data-staff="陈晨"]');
    const sheet = actionSheet(page);
    const dialog = modal(page);

    // The action sheet.
    await tile.getByLabel('操作').click();
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(pageTitle(page)).toHaveText('员工管理');

    // A modal over the sheet: back closes the modal (as a cancel, so nothing is deleted), then the
    // sheet; the next modal still opens and its answer is acted on.
    await tile.getByLabel('操作').click();
    await sheet.getByText('删除').click();
    await expect(dialog).toContainText('确定要删除该员工信息吗？');
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(sheet).toBeVisible();
    await expect(pageTitle(page)).toHaveText('员工管理');
    await expect(tile).toBeVisible();
    await sheet.getByText('删除').click();
    await expect(dialog).toContainText('确定要删除该员工信息吗？');
    await modalCancel(page).click();
    await expect(dialog).toBeHidden();

    // The leaving panel and its date chooser over the sheet: one back each, newest first; the page
    // stays until the fourth.
    await sheet.getByText('离职').click();
    const panel = page.locator('.resign');
    await expect(panel).toBeVisible();
    await panel.locator('.resign__date').click();
    const picker = page.locator('.van-picker', { hasText: '请选择离职日期' });
    await expect(picker).toBeVisible();
    await page.goBack();
    await expect(picker).toBeHidden();
    await expect(panel).toBeVisible();
    await page.goBack();
    await expect(panel).toBeHidden();
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(pageTitle(page)).toHaveText('员工管理');
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('首页');

    // Nothing was left waiting: a modal opens and is answered after all of that.
    await page.goto('/#/pages/staff/select');
    await topPage(page).locator('[data-staff="陈晨"]').getByLabel('操作').click();
    await sheet.getByText('删除').click();
    await dialogConfirm(page).click();
    await expect(topPage(page).locator('[data-staff="陈晨"]')).toHaveCount(0);
  });

  test('the staff editor: the date chooser, the base panel and the identity-number keyboard', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    await openSignedIn(page, user, '#/pages/staff/select');
    await topPage(page).getByText('添加员工').click();
    await expect(pageTitle(page)).toHaveText('新增员工');
    const form = topPage(page);
    await form.locator('input[name="name"]').fill('林小雨');

    await field(form, '入职时间').click();
    const chooser = page.locator('.van-picker', { hasText: '入职时间' });
    await expect(chooser).toBeVisible();
    await page.goBack();
    await expect(chooser).toBeHidden();
    await expect(pageTitle(page)).toHaveText('新增员工');

    await form.locator('.van-switch').click();
    await form.locator('[data-base="age_base"]').click();
    const panel = page.locator('.panel');
    await expect(panel).toBeVisible();
    await page.goBack();
    await expect(panel).toBeHidden();
    await expect(form.locator('.edit__form')).toBeVisible();

    await form.locator('input[name="idcard"]').click();
    const keyboard = page.locator('.van-number-keyboard');
    await expect(keyboard).toBeVisible();
    await page.goBack();
    await expect(keyboard).toBeHidden();

    // What was typed is still there: the page was never left.
    await expect(pageTitle(page)).toHaveText('新增员工');
    await expect(form.locator('input[name="name"]')).toHaveValue('林小雨');
    // With nothing open, back leaves the half-filled form once the user lets it go.
    await page.goBack();
    await expect(modal(page)).toContainText('放弃编辑？');
    await dialogConfirm(page).click();
    await expect(pageTitle(page)).toHaveText('员工管理');
  });

  test('the home tab: the book switcher', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    await openSignedIn(page, user);
    await topPage(page).getByTestId('book-name').click();
    const switcher = page.locator('.switcher');
    await expect(switcher).toBeVisible();
    await page.goBack();
    await expect(switcher).toBeHidden();
    await expect(pageTitle(page)).toHaveText('首页');
    // It opens again: its state was closed, not just its picture.
    await topPage(page).getByTestId('book-name').click();
    await expect(switcher).toBeVisible();
  });

  test('the report centre: the action sheet, then the document viewer', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    await openSignedIn(page, user, '#/pages/report/report');
    await expect(pageTitle(page)).toHaveText('电子财报');
    const report = topPage(page);
    const sheet = actionSheet(page);
    const viewer = page.getByTestId('document-viewer');

    await report.getByRole('button', { name: '资产负债表' }).click();
    await expect(sheet).toContainText('在线预览');
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(pageTitle(page)).toHaveText('电子财报');

    // The sheet's answer was "dismissed", so the next one is answered and acted on.
    await report.getByRole('button', { name: '资产负债表' }).click();
    await sheet.getByText('在线预览').click();
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(pageTitle(page)).toHaveText('电子财报');

    // The page's own e-mail dialog.
    await report.getByRole('button', { name: '利润表' }).click();
    await sheet.getByText('发送至邮箱').click();
    const email = modal(page).filter({ hasText: '电子邮箱' });
    await expect(email).toBeVisible();
    await page.goBack();
    await expect(email).toHaveCount(0);
    await expect(pageTitle(page)).toHaveText('电子财报');
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('首页');
  });

  for (const list of [
    { route: 'pages/bill/bill', title: '企业票夹' },
    { route: 'pages/bank/bank', title: '银行明细' },
  ]) {
    test(`${list.title}: the month chooser`, async ({ page, request }) => {
      const user = await sandboxLogin(request);
      await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
      await openSignedIn(page, user);
      await page.goto(`/#/${list.route}`);
      await expect(pageTitle(page)).toHaveText(list.title);
      const chooser = page.locator('.van-picker', { hasText: '选择月份' });
      await topPage(page).getByTestId('month').click();
      await expect(chooser).toBeVisible();
      await page.goBack();
      await expect(chooser).toBeHidden();
      await expect(pageTitle(page)).toHaveText(list.title);
      // Closed in the view-model too: it opens again, and the next back leaves the page.
      await topPage(page).getByTestId('month').click();
      await expect(chooser).toBeVisible();
      await chooser.locator('.van-picker__cancel').click();
      await expect(chooser).toBeHidden();
      await page.goBack();
      await expect(pageTitle(page)).toHaveText('首页');
    });
  }

  for (const capture of [
    { title: '增值税发票上传', entry: 0, button: '上传图片', picture: 'vat-digital.png' },
    { title: '小票上传', entry: 1, button: '拍照识别', picture: 'receipt-taxi.jpg' },
  ]) {
    test(`${capture.title}: the recognition result, kept to be confirmed later`, async ({
      page,
      request,
    }) => {
      const user = await sandboxLogin(request);
      // A region without collection: both photo entries are on the home tab.
      await sandboxBook(request, user.mobile, { type: 2, tax_status: 2, province: '四川省' });
      await openSignedIn(page, user);
      const entries = topPage(page).getByTestId('item-bill').getByRole('button', { name: '拍照录入>' });
      await entries.nth(capture.entry).click();
      await expect(pageTitle(page)).toHaveText(capture.title);
      const chooser = page.waitForEvent('filechooser');
      await topPage(page).getByRole('button', { name: capture.button }).click();
      await (await chooser).setFiles(fixture(capture.picture));
      const panel = page.getByTestId('result-panel');
      await expect(panel).toContainText('识别结果：共1张');
      await page.goBack();
      await expect(panel).toBeHidden();
      await expect(pageTitle(page)).toHaveText(capture.title);
      await page.goBack();
      await expect(pageTitle(page)).toHaveText('首页');
    });
  }
});

test.describe('the QR scanner closed before the camera has started', () => {
  test.beforeEach(async ({ page }) => {
    // A camera that starts when the test says so (as after the permission prompt).
    await page.addInitScript(() => {
      const camera = { tracks: [] as MediaStreamTrack[], start: () => {} };
      (window as unknown as { camera: typeof camera }).camera = camera;
      navigator.mediaDevices.getUserMedia = () =>
        new Promise((resolve) => {
          camera.start = () => {
            if (camera.tracks.length) return;
            const stream = document.createElement('canvas').captureStream();
            camera.tracks.push(...stream.getTracks());
            resolve(stream);
          };
        });
    });
  });

  test('back closes it, and the camera that starts afterwards is stopped', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2, with_staff: 2 });
    await serviceCall(request, user, 'book.staff/select', {
      ids: book.staff.map((s: { id: number }) => s.id),
    });
    await openSignedIn(page, user);
    const scanner = page.getByRole('dialog', { name: '扫一扫' });
    await topPage(page).getByTestId('item-bank').getByText('点击扫码').click();
    await expect(scanner).toBeVisible();
    await page.goBack();
    await expect(scanner).toHaveCount(0);
    await expect(pageTitle(page)).toHaveText('首页');

    const states = () =>
      page.evaluate(() => {
        const { camera } = window as unknown as { camera: { tracks: MediaStreamTrack[]; start(): void } };
        camera.start();
        return camera.tracks.map((t) => t.readyState);
      });
    await expect.poll(states).toEqual(['ended']);
  });
});

test.describe('a picture preview whose code arrives after its page was left', () => {
  // The worker would answer from its cache, past the route.
  test.use({ serviceWorkers: 'block' });
  test('does not open over the page gone back to', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { type: 2, tax_status: 2, province: '四川省' });
    await openSignedIn(page, user);
    await topPage(page).getByTestId('item-bill').getByRole('button', { name: '拍照录入>' }).nth(1).click();
    await expect(pageTitle(page)).toHaveText('小票上传');
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: '拍照识别' }).click();
    await (await chooser).setFiles(fixture('receipt-taxi.jpg'));
    const panel = page.getByTestId('result-panel');
    await panel.getByRole('button', { name: '确认入账' }).click();
    await expect(panel).toBeHidden();

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/image-preview-*', async (route) => {
      await held;
      await route.continue();
    });
    await topPage(page).getByRole('button', { name: '查看图片' }).click();
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('首页');
    release();
    await page.waitForResponse('**/assets/image-preview-*.js');
    await page.waitForTimeout(500);
    await expect(page.locator('.van-image-preview')).toHaveCount(0);
  });
});

// The shell's own overlays load their code on first use. A load that fails (offline, or a newer build
// on the service whose old chunk is gone) says so and closes the overlay as a cancel, so that back
// leaves the page at once; the next use loads the code again.
test.describe("the shell's overlays whose code does not arrive", () => {
  // The worker would answer from its cache, past the route.
  test.use({ serviceWorkers: 'block' });
  // Nothing of the failure escapes as an uncaught error.
  let uncaught: string[] = [];
  test.beforeEach(({ page }) => {
    uncaught = [];
    page.on('pageerror', (e) => uncaught.push(e.message));
  });
  test.afterEach(() => expect(uncaught).toEqual([]));

  /** Fails the first request for the chunk and lets the later ones through; counts them. */
  async function failOnce(page: Page, chunk: string): Promise<{ requests: number }> {
    const seen = { requests: 0 };
    await page.route(`**/assets/${chunk}-*.js`, (route) =>
      seen.requests++ === 0 ? route.abort('internetdisconnected') : route.continue(),
    );
    return seen;
  }

  async function saysFailed(page: Page): Promise<void> {
    await expect(toast(page, '加载失败，请检查网络')).toBeVisible();
    await expect(page.locator('.van-toast--loading:visible, .loading-blocker')).toHaveCount(0);
  }

  test('the report centre: the action sheet, then the document viewer', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    const sheetCode = await failOnce(page, 'action-sheet');
    const viewerCode = await failOnce(page, 'DocumentViewer');
    await openSignedIn(page, user, '#/pages/report/report');
    await expect(pageTitle(page)).toHaveText('电子财报');
    const sheet = actionSheet(page);
    const viewer = page.getByTestId('document-viewer');
    const balanceSheet = topPage(page).getByRole('button', { name: '资产负债表' });

    await balanceSheet.click();
    await saysFailed(page);
    await expect(sheet).toHaveCount(0);
    // Nothing unseen is left open for back to close first.
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('首页');

    await page.goto('/#/pages/report/report');
    await expect(pageTitle(page)).toHaveText('电子财报');
    await balanceSheet.click();
    await expect(sheet).toContainText('在线预览');
    expect(sheetCode.requests).toBe(2);

    await sheet.getByText('在线预览').click();
    await saysFailed(page);
    await expect(viewer).toHaveCount(0);
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('首页');

    await page.goto('/#/pages/report/report');
    await balanceSheet.click();
    await sheet.getByText('在线预览').click();
    await expect(viewer).toBeVisible();
    expect(viewerCode.requests).toBe(2);
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(pageTitle(page)).toHaveText('电子财报');
  });

  test('the QR scanner', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2, with_staff: 2 });
    await serviceCall(request, user, 'book.staff/select', {
      ids: book.staff.map((s: { id: number }) => s.id),
    });
    const scannerCode = await failOnce(page, 'ScannerOverlay');
    await openSignedIn(page, user);
    const scanner = page.getByRole('dialog', { name: '扫一扫' });
    const scan = topPage(page).getByTestId('item-bank').getByText('点击扫码');

    await scan.click();
    await saysFailed(page);
    await expect(scanner).toHaveCount(0);
    // The home tab's scan was answered: back on a page opened over it leaves that page.
    await page.goto('/#/pages/help/help');
    await expect(pageTitle(page)).toHaveText('帮助中心');
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('首页');

    await scan.click();
    await expect(scanner).toBeVisible();
    expect(scannerCode.requests).toBe(2);
    await page.goBack();
    await expect(scanner).toHaveCount(0);
  });
});

// A pop-up panel that a tap outside may close says so to its view-model: the panel goes, and the
// next tap opens it again (its state was closed, not just its picture). The switcher and the
// recognition result stay open on such a tap (records.spec.ts, bills.spec.ts).
test.describe('pop-up panels closed by a tap outside', () => {
  const cases: Array<{
    name: string;
    route: string;
    staff?: boolean;
    open: (page: Page) => Promise<void>;
    /** Opens it again, where what opened it is still up (the staff page's sheet stays under the panel). */
    again?: (page: Page) => Promise<void>;
    panel: (page: Page) => Locator;
  }> = [
    {
      name: 'the staff page: the leaving panel',
      route: '#/pages/staff/select',
      staff: true,
      open: async (page) => {
        await topPage(page).locator('[data-staff="陈晨"]').getByLabel('操作').click();
        await actionSheet(page).getByText('离职').click();
      },
      again: (page) => actionSheet(page).getByText('离职').click(),
      panel: (page) => page.locator('.resign'),
    },
    {
      name: 'the report centre: the year chooser',
      route: '#/pages/report/report',
      open: (page) => topPage(page).getByTestId('year').click(),
      panel: (page) => page.locator('.van-picker', { hasText: '选择年份' }),
    },
    {
      name: 'bank and tax: the device chooser',
      route: '#/pages/book_tax/book_tax',
      open: (page) => topPage(page).getByTestId('shebei-line').click(),
      panel: (page) => topPage(page).getByTestId('shebei-popup'),
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, request }) => {
      const user = await sandboxLogin(request);
      const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
      if (c.staff) await serviceStaff(request, user, book.id);
      await openSignedIn(page, user, c.route);
      const panel = c.panel(page);
      await c.open(page);
      await expect(panel).toBeVisible();
      // The panel's own overlay is the newest.
      const overlays = page.locator('.van-overlay:visible');
      const under = c.again ? 1 : 0;
      await expect(overlays).toHaveCount(under + 1);
      await overlays.last().click({ position: { x: 10, y: 10 } });
      await expect(panel).toBeHidden();
      await expect(overlays).toHaveCount(under);
      await (c.again ?? c.open)(page);
      await expect(panel).toBeVisible();
    });
  }
});
