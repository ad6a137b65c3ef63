// Failed requests in the browser, where the indicator, the modal, the tab bar and the touch blocker
// meet. The page-by-page matrix of failures runs in Node (scripts/fault-matrix.ts); these are the
// cases only the screen can show.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { E2E_HOLES } from '../matrix/holes';
import {
  dialogConfirm,
  loadingIndicator,
  modal,
  openSignedIn,
  pageTitle,
  sandboxBook,
  sandboxLogin,
  tabBar,
  toast,
  topPage,
} from './support';

/** Marks a case listed as a known hole: it is expected to fail until its mend lands. */
function hole(title: string): void {
  const reason = E2E_HOLES[title];
  test.fail(reason !== undefined, reason);
}

/** Nothing left that blocks touches: no indicator, no blocker. */
async function expectUnblocked(page: Page): Promise<void> {
  await expect(loadingIndicator(page).filter({ visible: true })).toHaveCount(0);
  await expect(page.getByTestId('loading-blocker')).toHaveCount(0);
}

/** An owner with two staff on the staff page, one ticked; answers the submit button. */
async function staffTicked(page: Page, request: APIRequestContext): Promise<Locator> {
  const user = await sandboxLogin(request);
  await sandboxBook(request, user.mobile, { with_staff: 2, tax_status: 2 });
  await openSignedIn(page, user, '#/pages/staff/select?mode=1');
  await expect(pageTitle(page)).toHaveText('员工管理');
  await topPage(page).locator('[data-staff]').first().click();
  const submit = topPage(page).getByRole('button', { name: '提交（已选中1人）' });
  await expect(submit).toBeVisible();
  return submit;
}

test.describe('failed requests on screen', () => {
  // The sandbox takes 30 channel logs an hour from one address, and the launch-link tests read theirs:
  // these launches answer their own so as not to use up that allowance.
  test.beforeEach(async ({ page }) => {
    await page.route('**/api/channel_log/add?*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '', data: {} }),
      }),
    );
  });

  test('a tapped POST that gets no reply shows the transport text, keeps the ticks and can be tapped again', async ({
    page,
    request,
  }, info) => {
    hole(info.title);
    const submit = await staffTicked(page, request);

    let aborted = 0;
    await page.route('**/api/book.staff/select', (route) => {
      aborted++;
      return route.abort('internetdisconnected');
    });
    await submit.click();
    await expect(modal(page)).toContainText('友情提示');
    await expect(modal(page)).toContainText('网络连接失败，请检查网络后重试');
    // The message is on top and answerable: no indicator over it.
    await expectUnblocked(page);
    await dialogConfirm(page).click();
    await expect(modal(page)).toHaveCount(0);
    expect(aborted).toBe(1);

    // Still on the page, the tick still there; with the network back the same tap saves.
    await expect(pageTitle(page)).toHaveText('员工管理');
    await page.unroute('**/api/book.staff/select');
    await submit.click();
    await expect(toast(page, '已保存')).toBeVisible();
  });

  test('a tapped POST answered with code -1 opens the sign-in page once; back returns to the page', async ({
    page,
    request,
  }, info) => {
    hole(info.title);
    const submit = await staffTicked(page, request);
    await page.route('**/api/book.staff/select', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: -1, msg: '', data: null }),
      }),
    );
    await submit.click();
    await expect(topPage(page).getByTestId('mobile')).toBeVisible();
    await expect(modal(page)).toHaveCount(0);
    await expectUnblocked(page);
    await expect(page.getByTestId('page').filter({ has: page.getByTestId('mobile') })).toHaveCount(1);

    await page.goBack();
    await expect(pageTitle(page)).toHaveText('员工管理');
    // Shown again, the page reloads its list from the service (the tick was never saved).
    await expect(topPage(page).getByTestId('staff-count')).toContainText('共 2 人');
    await expectUnblocked(page);
  });

  test('a load answered with status 500 shows "网络请求出错" once, and the tab bar works after it', async ({
    page,
    request,
  }, info) => {
    hole(info.title);
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { tax_status: 2 });
    let failed = 0;
    await page.route('**/api/user/status?*', (route) => {
      if (failed++ > 0) return route.fallback();
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: '服务器内部错误', data: null }),
      });
    });
    await openSignedIn(page, user);
    await expect(modal(page)).toContainText('网络请求出错');
    await expectUnblocked(page);
    await dialogConfirm(page).click();
    await expect(modal(page)).toHaveCount(0);
    await expect(pageTitle(page)).toHaveText('首页');
    // The book list answered: its name is shown although the status failed.
    await expect(topPage(page)).not.toContainText('创建公司');

    await tabBar(page).getByRole('tab', { name: '报税' }).click();
    await expect(pageTitle(page)).toHaveText('申报');
    await expect(modal(page)).toHaveCount(0);
  });
});
