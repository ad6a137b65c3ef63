import { expect, test, type Page } from '@playwright/test';
import {
  sandboxBook,
  sandboxLogin,
  sandboxStatus,
  shot,
  tabBar,
  topPage,
  type SignedInUser,
} from './support';
import { launch } from './native-launch';

// The deadline reminders on the native shell (dist-native/), whose fake notification plugin keeps
// what is scheduled as the phone would. The shell is served beside this worker's sandbox.

async function launchSignedIn(page: Page, user: SignedInUser): Promise<void> {
  // The sandbox runs on the machine's date, where this month's deadline may have passed: its own
  // calendar reply, six days before the deadline.
  await page.route('**/api/book/account_week?*', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    body.data.left_date = 6;
    await route.fulfill({ response: res, json: body });
  });
  await launch(page, { consented: true, user });
  await expect(tabBar(page)).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await tabBar(page).getByText('我的').click();
  await topPage(page).getByText('设置', { exact: true }).click();
  await expect(topPage(page).getByTestId('reminder')).toBeVisible();
}

const pending = (page: Page) => page.evaluate(() => window.nativeDevice!.notifications.pending());
const bodies = async (page: Page) => (await pending(page)).map((n) => n.body);

/** Away to the declaration tab and back: the home tab loads the month again. */
async function showHomeAgain(page: Page): Promise<void> {
  await tabBar(page).getByText('报税').click();
  await tabBar(page).getByText('记账').click();
  await expect(topPage(page).getByTestId('book-name')).toBeVisible();
}

test('deadline reminders: two while items are open, none once the month is done, the new book after a switch', async ({
  page,
  request,
}) => {
  const user = await sandboxLogin(request);
  const first = await sandboxBook(request, user.mobile, { name: '上海一号贸易有限公司', tax_status: 2 });
  const second = await sandboxBook(request, user.mobile, { name: '杭州二号科技有限公司', tax_status: 2 });
  await launchSignedIn(page, user);
  await expect(topPage(page).getByTestId('book-name')).toContainText('杭州二号');
  // Off until turned on: nothing scheduled, nothing asked at launch.
  expect(await pending(page)).toEqual([]);
  expect(await page.evaluate(() => window.nativeDevice!.notifications.prompts)).toBe(0);

  // 设置: the switch asks for the permission.
  await openSettings(page);
  const reminder = topPage(page).getByTestId('reminder');
  await expect(reminder).toContainText('开启时将请求通知权限');
  await reminder.getByRole('switch').click();
  await expect(reminder).toContainText('已允许通知');
  await expect(reminder.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  expect(await page.evaluate(() => window.nativeDevice!.notifications.prompts)).toBe(1);
  await shot(page, 'reminder-setting');

  await page.evaluate(() => window.nativeDevice!.pressBack());
  await tabBar(page).getByText('记账').click();
  await expect
    .poll(() => bodies(page))
    .toEqual([
      '杭州二号科技有限公司：本月还有 3 项未完成，做账截止还剩 3 天',
      '杭州二号科技有限公司：本月还有 3 项未完成，做账截止还剩 1 天',
    ]);
  const [three, one] = await pending(page);
  // 09:00 of the phone's time zone, three days and one day before the deadline.
  const due = await page.evaluate(() =>
    [3, 5].map((n) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      return new Date(d.setHours(9, 0, 0, 0)).toISOString();
    }),
  );
  expect([three.at, one.at]).toEqual(due);
  expect(three.extra).toMatchObject({ route: 'pages/index/index', book_id: String(second.id) });

  // The month done: both go.
  await sandboxStatus(request, second.id, { complete_staff: 1, complete_bill: 1, complete_bank: 1 });
  await showHomeAgain(page);
  await expect.poll(() => pending(page)).toEqual([]);

  // The other book, with its month open: its reminders instead.
  await topPage(page).getByTestId('book-name').click();
  await page.getByTestId('book-entry').filter({ hasText: '上海一号' }).click();
  await expect(topPage(page).getByTestId('book-name')).toContainText('上海一号');
  await expect
    .poll(() => bodies(page))
    .toEqual([
      '上海一号贸易有限公司：本月还有 3 项未完成，做账截止还剩 3 天',
      '上海一号贸易有限公司：本月还有 3 项未完成，做账截止还剩 1 天',
    ]);
  expect((await pending(page))[0].extra.book_id).toBe(String(first.id));

  // Tapping one opens the home tab.
  await openSettings(page);
  await page.evaluate(() => window.nativeDevice!.notifications.tap(2603));
  await expect(topPage(page).getByTestId('book-name')).toContainText('上海一号');
});

test('a refused notification permission: Android asks once more, and only after the second refusal points at the settings', async ({
  page,
  request,
}) => {
  const user = await sandboxLogin(request);
  await sandboxBook(request, user.mobile, { tax_status: 2 });
  await launchSignedIn(page, user);
  await page.evaluate(() => (window.nativeDevice!.notifications.answer = 'denied'));
  await openSettings(page);
  const reminder = topPage(page).getByTestId('reminder');
  const toggle = reminder.getByRole('switch');

  await toggle.click();
  await expect.poll(() => page.evaluate(() => window.nativeDevice!.notifications.prompts)).toBe(1);
  // The system will ask again: no trip to the settings yet.
  await expect(reminder).toContainText('开启时将请求通知权限');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'reminder-refused-once');

  await toggle.click();
  await expect.poll(() => page.evaluate(() => window.nativeDevice!.notifications.prompts)).toBe(2);
  await expect(reminder).toContainText('通知权限已被拒绝');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  // Refused for good: the switch asks no more.
  await toggle.click();
  await expect(reminder).toContainText('通知权限已被拒绝');
  expect(await page.evaluate(() => window.nativeDevice!.notifications.prompts)).toBe(2);
  expect(await pending(page)).toEqual([]);
});
