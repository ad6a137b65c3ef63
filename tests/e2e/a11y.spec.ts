// Accessibility of every page of the page table and of its main panels: axe-core (WCAG 2.1 A and AA
// rules) finds no serious or critical violation. A page added to the table without a case in
// pages.ts fails the first test, so no page escapes the check.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { builtRoutes, PAGE_CASES as CASES } from './pages';
import { openSignedIn, sandboxBook, sandboxLogin, type Json, type SignedInUser } from './support';

const SIGNED_OUT_HOME = 'signed-out home';

async function violations(page: Page, label: string): Promise<string[]> {
  // The page at rest: no request under way behind a spinner, transitions done.
  await expect(page.locator('.van-toast--loading:visible, .loading-blocker')).toHaveCount(0);
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${label}: ${v.id} (${v.impact}) ${v.help}\n    ${v.nodes
          .slice(0, 4)
          .map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 160)}`)
          .join('\n    ')}`,
    );
}

/**
 * Controls smaller than 44×44 px. An input counts by its field's row (the row is what a thumb hits);
 * read-only state marks are no targets.
 */
async function smallTargets(page: Page, label: string): Promise<string[]> {
  const small = await page.evaluate(() =>
    [
      ...document.querySelectorAll(
        'button, a[href], [role=button], [role=switch], [role=checkbox], [role=tab], input, textarea',
      ),
    ]
      .filter(
        (el) => (el as HTMLElement).offsetParent !== null && el.getAttribute('aria-readonly') !== 'true',
      )
      .map((el) => ({ el, r: (el.closest('.van-cell') ?? el).getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
      .map(
        ({ el, r }) =>
          `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 12)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
      ),
  );
  return small.map((s) => `${label}: tap target under 44 px: ${s}`);
}

test.describe('accessibility', () => {
  test('every built page has a case', () => {
    const built = builtRoutes().map((r) => r.path);
    expect(built).toContain('pages/index/index');
    expect(built.filter((p) => !CASES[p])).toEqual([]);
  });

  let user: SignedInUser;
  let book: Json;
  test.beforeEach(async ({ request }) => {
    user = await sandboxLogin(request);
    book = await sandboxBook(request, user.mobile, { with_staff: 2, tax_status: 2 });
  });

  for (const [route, c] of Object.entries(CASES)) {
    test(route, async ({ page }) => {
      if (c.signedOut) await page.goto('/');
      else await openSignedIn(page, user);
      const hash = c.hash(book);
      if (hash) await page.goto(`/${hash}`);
      if (c.tab) await page.locator('.app-tabbar').getByText(c.tab, { exact: true }).click();
      const found = await violations(page, route);
      found.push(...(await smallTargets(page, route)));
      for (const panel of c.panels ?? []) {
        await panel.open(page);
        found.push(...(await violations(page, `${route} / ${panel.name}`)));
        await page.keyboard.press('Escape');
      }
      expect(found, found.join('\n')).toEqual([]);
    });
  }

  test(SIGNED_OUT_HOME, async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    const found = await violations(page, SIGNED_OUT_HOME);
    expect(found, found.join('\n')).toEqual([]);
  });

  // 200 % zoom of a 390 px phone is a 195 px wide viewport: nothing may stick out of it (horizontal
  // scrollers such as the month strip excepted) and the page's texts stay on screen.
  test.describe('at 200 % zoom', () => {
    test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 6 });
    for (const [route, c] of Object.entries(CASES)) {
      test(route, async ({ page, request }) => {
        const user2 = await sandboxLogin(request);
        const book2 = await sandboxBook(request, user2.mobile, { with_staff: 2, tax_status: 2 });
        if (c.signedOut) await page.goto('/');
        else await openSignedIn(page, user2);
        const hash = c.hash(book2);
        if (hash) await page.goto(`/${hash}`);
        if (c.tab) await page.locator('.app-tabbar').getByText(c.tab, { exact: true }).click();
        await expect(page.locator('.van-toast--loading:visible, .loading-blocker')).toHaveCount(0);
        // The page's own loads have answered (a list still arriving changes the layout).
        await page.waitForLoadState('networkidle');
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        const outside = await page.evaluate(() => {
          const width = document.documentElement.clientWidth;
          const inScroller = (el: Element) => {
            for (let p = el.parentElement; p; p = p.parentElement) {
              const o = getComputedStyle(p).overflowX;
              if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth) return true;
            }
            return false;
          };
          return [...document.querySelectorAll('section.page *')]
            .filter((el) => {
              const r = el.getBoundingClientRect();
              return r.width > 0 && r.height > 0 && (r.right > width + 1 || r.left < -1) && !inScroller(el);
            })
            .slice(0, 5)
            .map(
              (el) =>
                `${el.tagName.toLowerCase()}.${el.className} (${Math.round(el.getBoundingClientRect().right)})`,
            );
        });
        expect(outside).toEqual([]);
      });
    }
  });

  test('a message does not cover the control just tapped', async ({ page }) => {
    await page.goto('/#/pages/login/login');
    const cases = [
      page.getByTestId('get-code'),
      page.locator('section.page:visible').getByRole('button', { name: '登录', exact: true }),
    ];
    for (const control of cases) {
      await control.click();
      const message = page.locator('.van-toast:visible');
      await expect(message).toBeVisible();
      const a = (await control.boundingBox())!;
      const b = (await message.boundingBox())!;
      const overlap =
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlap, JSON.stringify({ control: a, message: b })).toBe(false);
      await expect(message).toBeHidden();
    }
  });

  test('an open panel keeps the focus, and gives it back when it closes', async ({ page }) => {
    await openSignedIn(page, user);
    const opener = page.getByTestId('book-name');
    await opener.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('book-switcher');
    await expect(panel).toBeVisible();
    await expect.poll(() => panel.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(await panel.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await panel.getByRole('button', { name: '取消' }).click();
    await expect(panel).toBeHidden();
    await expect(opener).toBeFocused();
  });
});
