// Large-text mode (大字模式) on every page of the page table at 375 px: body text at 18 px or more,
// controls at 48 px or more, nothing sticking out, clipped or overlapping.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { builtRoutes, PAGE_CASES as CASES } from './pages';
import { openSignedIn, sandboxBook, sandboxLogin, shot, topPage } from './support';

test.use({ viewport: { width: 375, height: 812 } });

const largeText = (page: Page) => page.addInitScript(() => localStorage.setItem('quillet:large_text', '1'));

/** What does not hold on the page on top, in words. */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const top = [...document.querySelectorAll<HTMLElement>('[data-testid="page"]')].find(
      (p) => p.offsetParent !== null,
    );
    if (!top) return ['no page shown'];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 10)}"`;
    const inScroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth) return true;
      }
      return false;
    };
    const visible = [...top.querySelectorAll<HTMLElement>('*')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    });
    for (const el of visible) {
      const r = el.getBoundingClientRect();
      if ((r.right > width + 1 || r.left < -1) && !inScroller(el)) out.push(`outside: ${name(el)}`);
      // Text cut off by its own box (an ellipsis is a choice of the page, and says so).
      const s = getComputedStyle(el);
      const hidesX = s.overflowX === 'hidden' || s.overflowX === 'clip';
      const hidesY = s.overflowY === 'hidden' || s.overflowY === 'clip';
      const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
      if (text && s.textOverflow !== 'ellipsis' && !s.webkitLineClamp?.match(/\d/)) {
        if (
          (hidesX && el.scrollWidth > el.clientWidth + 1) ||
          (hidesY && el.scrollHeight > el.clientHeight + 1)
        )
          out.push(`clipped: ${name(el)}`);
      }
    }
    // Controls over one another (one inside the other excepted).
    const controls = visible.filter((el) =>
      el.matches('button, a[href], [role=button], [role=switch], [role=tab], input'),
    );
    for (let i = 0; i < controls.length; i++)
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i];
        const b = controls[j];
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (w > 1 && h > 1) out.push(`overlap: ${name(a)} / ${name(b)}`);
      }
    // Body text: the size most of the page's text is set in, as drawn.
    const zoom = Number(getComputedStyle(document.body).zoom) || 1;
    const sizes = new Map<number, number>();
    for (const el of visible) {
      const chars = [...el.childNodes]
        .filter((n) => n.nodeType === 3)
        .reduce((n, t) => n + t.textContent!.trim().length, 0);
      if (!chars) continue;
      const px = Math.round(parseFloat(getComputedStyle(el).fontSize) * zoom);
      sizes.set(px, (sizes.get(px) ?? 0) + chars);
    }
    const body = [...sizes].sort((a, b) => b[1] - a[1])[0]?.[0];
    if (body !== undefined && body < 18) out.push(`body text ${body} px`);
    // Tap targets, as the accessibility suite counts them (a field's row is its target).
    for (const el of controls) {
      if (el.getAttribute('aria-readonly') === 'true' || inScroller(el)) continue;
      const r = (el.closest('.van-cell') ?? el).getBoundingClientRect();
      if (r.width < 48 || r.height < 48)
        out.push(`target ${Math.round(r.width)}×${Math.round(r.height)}: ${name(el)}`);
    }
    return [...new Set(out)].slice(0, 12);
  });
}

test('large text applies before the first paint, to the start-up shell too', async ({ page, request }) => {
  const user = await sandboxLogin(request);
  await sandboxBook(request, user.mobile, { tax_status: 2 });
  await largeText(page);
  // The bundle held back: what shows is the shell the page was built with.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#start-shell')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.classList.contains('q-large'))).toBe(true);
  const shellTitle = await page.locator('#start-shell .page__nav').boundingBox();
  release();
  await expect(page.locator('#start-shell')).toHaveCount(0);
  // The app's own first draw has the same frame: nothing jumps.
  expect(await page.locator('section.page .page__nav').first().boundingBox()).toEqual(shellTitle);
});

test('the switch in 设置 turns it on at once and keeps it', async ({ page, request }) => {
  const user = await sandboxLogin(request);
  await openSignedIn(page, user, '#/pages/setting/setting');
  const zoomed = () => page.evaluate(() => document.documentElement.classList.contains('q-large'));
  expect(await zoomed()).toBe(false);
  await topPage(page).getByTestId('large-text').getByRole('switch').click();
  expect(await zoomed()).toBe(true);
  await shot(page, 'large-text-setting');
  await page.reload();
  await expect(topPage(page).getByTestId('large-text').getByRole('switch')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  expect(await zoomed()).toBe(true);
});

test.describe('every page in large text', () => {
  test('every built page has a case', () => {
    expect(builtRoutes().filter((r) => !CASES[r.path])).toEqual([]);
  });

  for (const [route, c] of Object.entries(CASES)) {
    test(route, async ({ page, request }) => {
      const user = await sandboxLogin(request);
      const book = await sandboxBook(request, user.mobile, { with_staff: 2, tax_status: 2 });
      await largeText(page);
      if (c.signedOut) await page.goto('/');
      else await openSignedIn(page, user);
      const hash = c.hash(book);
      if (hash) await page.goto(`/${hash}`);
      if (c.tab) await page.locator('.app-tabbar').getByText(c.tab, { exact: true }).click();
      await c.ready?.(page);
      await expect(page.locator('.van-toast--loading:visible, .loading-blocker')).toHaveCount(0);
      await page.waitForLoadState('networkidle');
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await shot(page, `large-${route.replace(/\//g, '-')}`);
      const problems = await layoutProblems(page);
      // The accessibility rules hold in large text too.
      const axe = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .analyze();
      problems.push(
        ...axe.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `axe: ${v.id}`),
      );
      expect(problems).toEqual([]);
    });
  }
});
