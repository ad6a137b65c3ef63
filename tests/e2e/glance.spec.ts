import { expect, test } from '@playwright/test';
import { openSignedIn, sandboxBook, sandboxLogin, sandboxStatus, shot, tabBar, topPage } from './support';

test.describe('six months in pictures', () => {
  test('the chart of six months, one month that failed to load shown as unknown, its table', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2, with_staff: 2 });
    const bills = (fields: Record<string, unknown>) =>
      request.post(`/sandbox/bills/${book.id}`, { data: fields });
    await bills({ count: 3, is_zzs: 1, invoicing: 2, price: '18000.00', period: '2026-10' });
    await bills({ count: 2, is_zzs: 1, invoicing: 1, price: '4200.00', period: '2026-10' });
    await bills({ count: 1, is_zzs: 1, invoicing: 2, price: '9600.00', period: '2026-08' });
    // September's invoices get no reply, once: the rest of the chart still draws.
    let failed = false;
    await page.route('**/api/user.bill/lists?*', (route) => {
      if (!failed && new URL(route.request().url()).searchParams.get('month') === '2026-09') {
        failed = true;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    await openSignedIn(page, user, '#/pages/report/report');
    const report = topPage(page);
    const chart = report.getByTestId('glance');
    const months = chart.locator('.glance__col');
    await expect(months).toHaveCount(6);
    await expect(months.first()).toHaveAttribute('data-month', '2026-06');
    await expect(months.last()).toHaveAttribute('data-month', '2026-11');
    // Quiet: the load notice, no modal.
    await expect(page.getByTestId('load-failed')).toBeVisible();
    await expect(page.locator('.van-dialog')).toHaveCount(0);
    await expect(chart.locator('rect[rx="2"]')).toHaveCount(3);
    await expect(chart.locator('[data-month="2026-07"]')).toContainText('无');
    await expect(chart.locator('[data-month="2026-09"]')).toHaveAttribute('aria-label', /开票未知/);
    await chart.locator('[data-month="2026-10"]').click();
    const detail = chart.getByTestId('glance-detail');
    await expect(detail).toContainText('54,000.00');
    await expect(detail).toContainText('8,400.00');
    await report.locator('.report').evaluate((el) => el.parentElement?.scrollTo(0, 9999));
    await shot(page, 'glance-chart');

    await chart.getByRole('button', { name: '看表格' }).click();
    const table = chart.getByTestId('glance-table');
    await expect(table.locator('tbody tr')).toHaveCount(6);
    await expect(table.locator('tr', { hasText: '2026-09' })).toContainText('未知');
    await expect(table.locator('tr', { hasText: '2026-10' })).toContainText('54,000.00');
    await shot(page, 'glance-table');

    // 重试 fills the failed month in.
    await page.getByTestId('load-failed').getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('load-failed')).toHaveCount(0);
    await expect(table.locator('tr', { hasText: '2026-09' })).not.toContainText('未知');
  });
});

test('the web deadline reminder: turned on in 设置, a banner on the home tab while items are open', async ({
  page,
  request,
}) => {
  const user = await sandboxLogin(request);
  const book = await sandboxBook(request, user.mobile, { name: '杭州二号科技有限公司', tax_status: 2 });
  // The sandbox's own calendar reply, two days before the deadline.
  await page.route('**/api/book/account_week?*', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    body.data.left_date = 2;
    await route.fulfill({ response: res, json: body });
  });
  await openSignedIn(page, user);
  await expect(page.getByTestId('deadline-banner')).toHaveCount(0);

  await page.goto('/#/pages/setting/setting');
  const reminder = topPage(page).getByTestId('reminder');
  await expect(reminder).toContainText('截止前 3 天起在首页顶部提醒');
  await reminder.getByRole('switch').click();
  await expect(reminder.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await page.goBack();
  await page.goBack();
  const banner = topPage(page).getByTestId('deadline-banner');
  await expect(banner).toHaveText('做账截止还剩 2 天，杭州二号科技有限公司本月还有 3 项未完成');
  await shot(page, 'deadline-banner');

  // The month done: the banner goes with the next load of the tab.
  await sandboxStatus(request, book.id, { complete_staff: 1, complete_bill: 1, complete_bank: 1 });
  await tabBar(page).getByText('报税').click();
  await tabBar(page).getByText('记账').click();
  await expect(topPage(page).getByTestId('book-name')).toBeVisible();
  await expect(page.getByTestId('deadline-banner')).toHaveCount(0);
});
