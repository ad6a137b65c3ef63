import { expect, test } from '@playwright/test';
import { addHelpArticle, pageTitle, openPage, shot, topPage } from './support';

test.describe('help centre and content pages', () => {
  test('the help centre, an article whose pictures fill the width, a content page', async ({ page }) => {
    await openPage(page, 'pages/help/help');
    const help = topPage(page);
    await expect(pageTitle(page)).toHaveText('帮助中心');
    await expect(help.locator('[data-category="税务密码"] [data-article="43"]')).toBeVisible();
    // A category without articles keeps its card and title.
    await expect(help.locator('[data-category="手机开票"] h2')).toHaveText('手机开票');
    await expect(help.locator('[data-category="手机开票"] [data-article]')).toHaveCount(0);
    await expect(help.locator('.help__banner')).toHaveJSProperty('complete', true);
    await shot(page, 'help');

    await help.locator('[data-article="43"]').click();
    await expect(pageTitle(page)).toHaveText('自然人申报密码重置教程');
    const article = topPage(page).locator('.rich');
    const img = article.locator('img').first();
    await expect(img).toBeVisible();
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    // Full width of the text column, whatever width the service wrote into the picture.
    const [imgWidth, columnWidth] = await img.evaluate((el) => {
      const parent = el.closest('.rich') as HTMLElement;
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
    await expect(topPage(page).locator('.rich')).toContainText('九、联系我们');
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
    const article = topPage(page).locator('.rich');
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
    for (const img of await list.locator('.video__cover img').all())
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    // Left, right, left, right; the fifth alone on the left.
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
