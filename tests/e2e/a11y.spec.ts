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

/**
 * Scales every text as the system's font size does: each element's computed size is read first and
 * then set to `factor` times itself, so that inherited sizes are not scaled twice. Line heights and
 * boxes given in pixels stay as they are, as they do on the phone.
 */
async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const all = [document.documentElement, ...document.querySelectorAll<HTMLElement>('body, body *')];
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * f}px`, 'important'));
  }, factor);
  // Let the layout settle (lazy lists, resize observers).
  await page.waitForTimeout(200);
}

/** What a large text or a narrow screen breaks on the page on top: overflow, cut or spilled text, overlaps. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}.${String(el.className).trim().split(/\s+/).slice(0, 2).join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
    const inScroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth) return true;
      }
      return false;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const root = document.querySelector('section.page:not([aria-hidden="true"])') ?? document.body;
    const scope = [...root.querySelectorAll('*'), ...document.querySelectorAll('.app-tabbar *')];
    for (const el of scope) {
      // A picture's own drawing is no layout.
      if (el.closest('svg') || !shown(el)) continue;
      const r = el.getBoundingClientRect();
      if ((r.right > width + 1 || r.left < -1) && !inScroller(el))
        faults.push(`off the screen: ${label(el)}`);
      // Own text taller than the box that holds it: cut (overflow hidden) or spilling over its neighbours.
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const t = range.getBoundingClientRect();
        // Across, against every box around it up to the page (a box sized to its content grows with
        // the text, the card around it does not); text cut with an ellipsis is meant to be cut.
        if (t.width > 0 && getComputedStyle(el).textOverflow !== 'ellipsis' && !inScroller(el)) {
          let edge = width;
          for (let a: Element | null = el; a && a !== root; a = a.parentElement)
            edge = Math.min(edge, a.getBoundingClientRect().right);
          if (t.right > edge + 2)
            faults.push(`text out of its box by ${Math.round(t.right - edge)} px across: ${label(el)}`);
        }
        if (t.height > 0 && (t.top < r.top - 2 || t.bottom > r.bottom + 2))
          faults.push(
            `text out of its box by ${Math.round(Math.max(r.top - t.top, t.bottom - r.bottom))} px: ${label(el)}`,
          );
      }
    }
    // Neighbours in the flow that overlap. Not counted: inline boxes (a link that wraps spans both
    // lines), a bar that sticks over the content as it scrolls, a card pulled up over a banner.
    for (const parent of scope) {
      if (parent.closest('svg')) continue;
      const kids = [...parent.children].filter((k) => {
        const cs = getComputedStyle(k);
        return (
          shown(k) &&
          !['absolute', 'fixed', 'sticky'].includes(cs.position) &&
          cs.display !== 'inline' &&
          parseFloat(cs.marginTop) >= 0
        );
      });
      if (kids.length < 2 || kids.length > 40) continue;
      const boxes = kids.map((k) => k.getBoundingClientRect());
      for (let i = 0; i < kids.length; i++)
        for (let j = i + 1; j < kids.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (x > 2 && y > 2)
            faults.push(`overlap ${Math.round(Math.min(x, y))} px: ${label(kids[i])} / ${label(kids[j])}`);
        }
    }
    return [...new Set(faults)].slice(0, 12);
  });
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

  // 200 % zoom of a 390 px phone is a 195 px wide viewport; 200 % text size (Android's font scale)
  // doubles every text on the 390 px phone, the boxes staying as laid out. In both, nothing may stick
  // out of the screen (horizontal scrollers such as the month strip excepted), no text may spill from
  // or be cut by its box, and no two neighbours may overlap.
  for (const condition of [
    { name: 'at 200 % zoom', viewport: { width: 195, height: 422 }, deviceScaleFactor: 6, text: 1 },
    { name: 'at 200 % text size', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, text: 2 },
  ]) {
    test.describe(condition.name, () => {
      test.use({ viewport: condition.viewport, deviceScaleFactor: condition.deviceScaleFactor });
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
          if (c.ready) await c.ready(page);
          await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
          if (condition.text !== 1) await scaleText(page, condition.text);
          const name = route.replaceAll('/', '-');
          await page.screenshot({
            path: `${process.env.E2E_SHOTS_DIR || 'test-results/shots'}/${condition.text === 1 ? 'zoom' : 'text'}-200-${name}.png`,
          });
          const found = await layoutFaults(page);
          expect(found, found.join('\n')).toEqual([]);
        });
      }
    });
  }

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
