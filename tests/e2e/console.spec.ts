import { expect, test } from '@playwright/test';
import { freshMobile, sandboxBook, shot } from './support';

test.describe('the sandbox console', () => {
  test('keeps each code, number and time on one line on a 375 px phone', async ({ page, request }) => {
    const mobile = freshMobile();
    await request.get(`/api/mobile/code?mobile=${mobile}`);
    await sandboxBook(request, mobile, {
      name: '上海青禾信息科技发展有限公司（浦东新区张江高科技园区分公司）',
    });
    await page.setViewportSize({ width: 375, height: 812 });
    await page.goto('/sandbox/');
    await expect(page.locator('#outbox')).toContainText(mobile);
    // Cells that hold only digits and separators: ids, mobiles, codes, times.
    const broken = await page.$$eval('td', (cells) =>
      cells
        .filter((td) => /^[\d\s:-]+$/.test(td.textContent ?? '') && (td.textContent ?? '').trim() !== '')
        .filter((td) => {
          const range = document.createRange();
          range.selectNodeContents(td);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
        })
        .map((td) => td.textContent),
    );
    expect(broken).toEqual([]);
    await shot(page, 'console-375');
  });
});
