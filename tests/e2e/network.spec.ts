import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  dialogConfirm,
  modal,
  openSignedIn,
  pageTitle,
  sandboxBook,
  sandboxLogin,
  sandboxStatus,
  serviceCall,
  shot,
  tabBar,
  topPage,
} from './support';

const tab = (page: Page, text: string) => tabBar(page).getByRole('tab', { name: text });

test.describe('a slow or dead service', () => {
  /** A signed-in user with a verified book, whose every book list takes 3 s to arrive. */
  async function slowBookList(page: Page, request: APIRequestContext): Promise<void> {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { tax_status: 2, with_staff: 2 });
    await page.route('**/api/book/lists?**', async (route) => {
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
    await openSignedIn(page, user);
  }

  test('a slow book list never freezes the tab bar: the home tab\'s "加载中" blocks nothing', async ({
    page,
    request,
  }) => {
    await slowBookList(page, request);
    await expect(page.getByTestId('loading-blocker')).toHaveCount(0);
    // Each switch within the list's delay: a tab that waited for the list would miss it.
    await tab(page, '报税').click({ timeout: 1500 });
    await expect(pageTitle(page)).toHaveText('申报', { timeout: 1500 });
    await tab(page, '记账').click({ timeout: 1500 });
    await expect(pageTitle(page)).toHaveText('首页', { timeout: 1500 });
  });

  test('until the book list answers, both tabs show a loading state, never "no company"', async ({
    page,
    request,
  }) => {
    await slowBookList(page, request);
    const home = topPage(page);
    await expect(home.getByTestId('home-loading')).toBeVisible();
    await expect(home.getByText('创建公司')).toHaveCount(0);
    await shot(page, 'home-loading', true);

    await tab(page, '报税').click();
    const tax = topPage(page);
    await expect(tax.getByTestId('books-loading')).toBeVisible();
    await expect(tax.getByText('请先创建公司后体验报税')).toHaveCount(0);
    await shot(page, 'tax-loading', true);
    await expect(tax.locator('[data-step="1"]')).toContainText('验证通过', { timeout: 8000 });

    await tab(page, '记账').click();
    await expect(topPage(page).getByTestId('book-name')).toBeVisible({ timeout: 8000 });
  });

  test('a dead service: a tapped action says so, a tab refresh says so quietly and keeps the figures, "重试" reloads', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { tax_status: 2, with_staff: 2 });
    await serviceCall(request, user, 'book.staff/select', {
      ids: (book.staff as Array<{ id: number }>).map((s) => s.id),
    });
    await sandboxStatus(request, book.id, { complete_staff: 1 });
    await openSignedIn(page, user);
    const home = topPage(page);
    const staffItem = home.getByTestId('item-staff');
    await expect(staffItem.getByRole('button', { name: '撤回提交' })).toBeVisible();

    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await staffItem.getByRole('button', { name: '撤回提交' }).click();
    await dialogConfirm(page).click();
    await expect(modal(page)).toContainText('网络连接失败，请检查网络后重试');
    await dialogConfirm(page).click();
    await expect(modal(page)).toHaveCount(0);

    await tab(page, '报税').click();
    await expect(topPage(page).getByTestId('load-failed')).toBeVisible();
    await tab(page, '记账').click();
    const bar = topPage(page).getByTestId('load-failed');
    await expect(bar).toContainText('加载失败');
    await expect(home.getByTestId('book-name')).toContainText(book.name);
    await expect(staffItem.getByRole('button', { name: '撤回提交' })).toBeVisible();
    await shot(page, 'home-load-failed');

    await page.unroute('**/api/**');
    await bar.getByRole('button', { name: '重试' }).click();
    await expect(bar).toHaveCount(0);
    await expect(home.getByTestId('book-name')).toContainText(book.name);
  });

  test('a notification prompt nobody answers: the month ends on the declaration tab within a few seconds', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { tax_status: 2, with_staff: 2 });
    await sandboxStatus(request, book.id, { complete_staff: 1, complete_bill: 1, is_collect_bill: 1 });
    // A prompt that is never answered, as Chrome's quiet prompt or a headless browser leaves it.
    await page.addInitScript(() => {
      Object.defineProperty(Notification, 'requestPermission', { value: () => new Promise(() => {}) });
    });
    await openSignedIn(page, user);
    await topPage(page).getByTestId('item-bank').getByRole('button', { name: '无' }).click();
    await expect(modal(page)).toContainText('恭喜您,已完成记账,现在可以去报税啦');
    await dialogConfirm(page).click();
    await expect(pageTitle(page)).toHaveText('申报', { timeout: 6000 });
  });
});
