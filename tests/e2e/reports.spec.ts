import { expect, test } from '@playwright/test';
import {
  actionSheet,
  addHelpArticle,
  dialogConfirm,
  modal,
  modalCancel,
  picker,
  serviceCall,
  type Json,
  pageTitle,
  openPage,
  openSignedIn,
  outboxEmail,
  sandboxBook,
  sandboxLogin,
  shot,
  toast,
  topPage,
} from './support';

test.describe('help centre and content pages', () => {
  test('the help centre, an article whose pictures fill the width, a content page', async ({ page }) => {
    await openPage(page, 'pages/help/help');
    const help = topPage(page);
    await expect(pageTitle(page)).toHaveText('帮助中心');
    await expect(help.locator('[data-category="税务密码"] [data-article="43"]')).toBeVisible();
    // A category without articles is not shown: no empty card.
    await expect(help.locator('[data-category]').first()).toBeVisible();
    await expect(help.locator('[data-category="手机开票"]')).toHaveCount(0);
    await expect(help.getByTestId('help-banner')).toHaveJSProperty('complete', true);
    await shot(page, 'help');

    await help.locator('[data-article="43"]').click();
    await expect(pageTitle(page)).toHaveText('自然人申报密码重置教程');
    const article = topPage(page).getByTestId('rich-text');
    const img = article.locator('img').first();
    await expect(img).toBeVisible();
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    // Full width of the text column, whatever width the service wrote into the picture.
    const [imgWidth, columnWidth] = await img.evaluate((el) => {
      const parent = el.closest('[data-testid="rich-text"]') as HTMLElement;
      const style = getComputedStyle(parent);
      return [
        el.getBoundingClientRect().width,
        parent.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
      ];
    });
    expect(Math.abs(imgWidth - columnWidth)).toBeLessThan(1);
    await shot(page, 'help-article');

    await page.goto('/#/pages/danye/index?code=yhxy');
    await expect(pageTitle(page)).toHaveText('用户协议');
    await expect(topPage(page).getByTestId('rich-text')).toContainText('九、联系我们');
    await shot(page, 'content-page');
  });

  test('an article carrying a script and an onerror handler runs neither', async ({ page, request }) => {
    const id = await addHelpArticle(request, {
      title: '带脚本的文章',
      content:
        '<p>正文保留</p><script>window.__ran = "script"</script>' +
        '<img src="/media/none.png" onerror="window.__ran = \'onerror\'">' +
        '<p onclick="window.__ran = \'click\'">点我</p>',
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPage(page, `pages/help/detail?id=${id}`);
    await expect(pageTitle(page)).toHaveText('带脚本的文章');
    const article = topPage(page).getByTestId('rich-text');
    await expect(article).toContainText('正文保留');
    // The broken picture has failed to load by now: its handler would have run.
    await expect(article.locator('img')).toHaveJSProperty('complete', true);
    await article.getByText('点我').click();
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    expect(await article.innerHTML()).not.toMatch(/onerror|onclick|<script/i);
    expect(errors).toEqual([]);
  });
});

test.describe('guide videos', () => {
  test('the two-column grid, a video played in full screen, leaving full screen back on the list', async ({
    page,
  }) => {
    await openPage(page, 'pages/video/video');
    await expect(pageTitle(page)).toHaveText('新手引导');
    const list = topPage(page);
    const cards = list.locator('[data-video]');
    await expect(cards).toHaveCount(5);
    for (const img of await list.locator('[data-video] img').all())
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    // Left, right, left, right; the fifth alone on the left. Read once the page has slid in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const boxes = await Promise.all((await cards.all()).map((c) => c.boundingBox()));
    expect(boxes[0]!.x).toBeLessThan(boxes[1]!.x);
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    expect(boxes[2]!.x).toBe(boxes[0]!.x);
    expect(boxes[4]!.x).toBe(boxes[0]!.x);
    expect(boxes[4]!.y).toBeGreaterThan(boxes[2]!.y);
    await shot(page, 'videos');

    await cards.nth(2).click();
    await expect(pageTitle(page)).toHaveText('一键获取发票-增值税发票自动采集');
    const player = page.getByTestId('player');
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid') ?? ''))
      .toBe('player');
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    await shot(page, 'video-player');

    // The player's own control or the system's back both leave full screen the same way.
    await page.evaluate(() => document.exitFullscreen());
    await expect(pageTitle(page)).toHaveText('新手引导');
    await expect(page).toHaveURL(/#\/pages\/video\/video$/);
    await expect(player).toHaveCount(0);
  });
});

test.describe('report centre', () => {
  test('the year and month strip, each document previewed inside the app', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2, with_staff: 2 });
    // The month's salaries give the documents figures and the vouchers.
    await serviceCall(request, user, 'book.staff/select', { ids: book.staff.map((s: Json) => s.id) });
    await openSignedIn(page, user, '#/pages/report/report');
    const report = topPage(page);
    await expect(pageTitle(page)).toHaveText('电子财报');
    // The service period is preselected and scrolled into view.
    const current = report.getByRole('tab', { selected: true });
    await expect(current).toHaveCount(1);
    const month = Number(await current.getAttribute('data-month'));
    await expect(current).toHaveText(`${month}月`);
    await expect(current).toBeInViewport({ ratio: 1 });
    await expect(report.getByTestId('year')).toContainText(/^\d{4}年/);
    await shot(page, 'report');

    await report.getByTestId('year').click();
    await expect(picker(page)).toBeVisible();
    await shot(page, 'report-year-picker');
    await picker(page).getByRole('button', { name: '取消' }).click();
    await expect(picker(page)).toBeHidden();

    const viewer = page.getByTestId('document-viewer');
    for (const [kind, title] of [
      ['balance_sheet', '资产负债表'],
      ['income', '利润表'],
      ['cashflow', '现金流量表'],
    ] as const) {
      await report.getByRole('button', { name: title }).click();
      const sheet = actionSheet(page);
      await expect(sheet).toContainText('在线预览');
      await expect(sheet).toContainText('发送至邮箱');
      if (kind === 'balance_sheet') await shot(page, 'report-action-sheet');
      await sheet.getByText('在线预览').click();
      await expect(viewer).toBeVisible();
      const table = viewer.getByTestId('sheet');
      await expect(table).toContainText(title);
      await expect(viewer.getByTestId('document-name')).toHaveText(new RegExp(`${title}.*\\.xlsx$`));
      await expect(table.locator('tr').nth(5)).toBeVisible();
      await shot(page, `report-preview-${kind}`);
      await viewer.getByRole('button', { name: '关闭' }).click();
      await expect(viewer).toHaveCount(0);
    }

    await report.getByRole('button', { name: '电子凭证' }).click();
    await actionSheet(page).getByText('在线预览').click();
    const pdf = viewer.getByTestId('pdf');
    await expect(pdf).toBeVisible();
    await expect(pdf).toHaveAttribute('src', /^blob:/);
    // The browser's own PDF view has the document.
    const frame = await (await pdf.elementHandle())!.contentFrame();
    await expect.poll(() => frame!.evaluate(() => document.contentType)).toBe('application/pdf');
    await expect.poll(() => page.frames().some((f) => f.url().startsWith('chrome-extension:'))).toBe(true);
    // Only for the picture: the viewer draws its first page a moment after it has loaded.
    await page.waitForTimeout(1500);
    await shot(page, 'report-preview-voucher');
    // Going back leaves the page, and the document with it.
    await page.goBack();
    await expect(viewer).toHaveCount(0);
  });

  test.describe('a document whose code does not load (the app updated on the service meanwhile)', () => {
    // The worker would answer from its cache, past the route.
    test.use({ serviceWorkers: 'block' });
    test('says so, closes its indicator, and the next preview works', async ({ page, request }) => {
      const user = await sandboxLogin(request);
      await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.route('**/assets/files-*.js', (route) => route.fulfill({ status: 404, body: '' }));
      await openSignedIn(page, user, '#/pages/report/report');
      const report = topPage(page);
      await report.getByRole('button', { name: '资产负债表' }).click();
      await actionSheet(page).getByText('在线预览').click();
      await expect(toast(page, '下载文件失败')).toBeVisible();
      await expect(page.getByTestId('loading-blocker')).toHaveCount(0);
      await expect(page.locator('.van-toast--loading')).toBeHidden();
      expect(errors).toEqual([]);

      await page.unroute('**/assets/files-*.js');
      await report.getByRole('button', { name: '资产负债表' }).click();
      await actionSheet(page).getByText('在线预览').click();
      await expect(page.getByTestId('document-viewer')).toBeVisible();
    });
  });

  test('a document sent by e-mail arrives in the outbox', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { type: 2, tax_status: 2, with_staff: 2 });
    await openSignedIn(page, user, '#/pages/report/report');
    const report = topPage(page);
    await report.getByRole('tab', { name: '3月' }).click();
    await expect(report.getByRole('tab', { selected: true })).toHaveText('3月');

    await report.getByRole('button', { name: '利润表' }).click();
    await actionSheet(page).getByText('发送至邮箱').click();
    const dialog = modal(page).filter({ hasText: '电子邮箱' });
    await expect(dialog).toContainText('电子邮箱');
    const input = dialog.getByPlaceholder('请输入邮箱地址');
    // The input takes the focus by itself.
    await expect(input).toBeFocused();
    await dialogConfirm(page).click();
    await expect(toast(page, '请输入电子邮箱')).toBeVisible();
    await input.fill('boss@example');
    await input.fill('boss.example.com');
    await dialogConfirm(page).click();
    await expect(toast(page, '邮箱格式不正确')).toBeVisible();
    await expect(dialog).toBeVisible();
    const address = `  finance+${Date.now()}@mail-box.example.cn `;
    await input.fill(address);
    await shot(page, 'report-email-dialog');
    await dialogConfirm(page).click();
    await expect(dialog).toBeHidden();
    const done = modal(page).filter({ hasText: '已发送至邮箱，请注意查收' });
    await expect(done).toContainText('温馨提示');
    await shot(page, 'report-email-sent');
    await dialogConfirm(page).click();

    const mail = await outboxEmail(request, address.trim());
    expect(mail.text).toContain('利润表');

    // The dialog opens again with the last address.
    await report.getByRole('button', { name: '电子凭证' }).click();
    await actionSheet(page).getByText('发送至邮箱').click();
    // (The e-mail input itself drops the blanks around an address.)
    await expect(dialog.getByPlaceholder('请输入邮箱地址')).toHaveValue(address.trim());
    await modalCancel(page).click();
    await expect(dialog).toBeHidden();
  });
});
