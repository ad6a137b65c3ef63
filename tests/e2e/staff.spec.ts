/*
 * Takes one sandbox account with one book from an empty staff list to a finished tax declaration,
 * in a single long test. Staff are added and chosen through the page, while the later progress of
 * the month is set through the sandbox and then read back from the declaration tab. Each stage
 * needs the one before: the chips, the head count and the salary total on the home tab come from
 * the two staff saved earlier. The helper at the top fills the social insurance part of the form
 * that addStaff hands to its callback.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  actionSheet,
  addStaff,
  CHEN_LI,
  openSignedIn,
  sandboxBook,
  sandboxLogin,
  sandboxStatus,
  shot,
  tabBar,
  toast,
  topPage,
} from './support';

/** The social insurance of a new staff member: the bases panel, its range check, then `base` for the five insurances. */
async function paySocialInsurance(page: Page, form: Locator, base: string): Promise<void> {
  await form.getByRole('switch', { name: '缴纳社保' }).click();
  // Turning the switch on brings up six base rows: the five insurances and housing_base, which is
  // checked apart from them below.
  await expect(form.locator('[data-base]')).toHaveCount(6);
  await form.locator('[data-base="age_base"]').click();
  const panel = form.getByTestId('base-panel');
  await expect(panel).toContainText('社保缴纳基数');
  await expect(panel.locator('input')).toHaveAttribute(
    'placeholder',
    '上海地区社保基数范围：7460.00~37302.00',
  );
  await expect(panel).toContainText('提示：应上海市地区社保要求，须强制缴纳五险');
  // The whole range stays on a line of its own once a value is typed and when it is refused.
  const range = panel.getByTestId('base-range');
  // 100 lies under the minimum of 7460, so confirming must be refused and the panel must stay open
  // for the next value.
  await panel.locator('input').fill('100');
  await expect(range).toHaveText('上海地区社保基数范围：7460.00~37302.00');
  await panel.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '基数不在范围内，请重新输入')).toBeVisible();
  await expect(range).toBeVisible();
  // scrollWidth grows past clientWidth when the text is wider than its box, so this fails if the
  // range is cut off or spills over.
  expect(await range.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await shot(page, 'staff-base-range');
  await panel.locator('input').fill(base);
  await panel.getByRole('button', { name: '确定' }).click();
  await expect(panel).toBeHidden();
  // One value entered through age_base marks five rows as paid; housing_base, the sixth, stays
  // unpaid.
  await expect(form.locator('[data-paid="true"]')).toHaveCount(5);
  await expect(form.locator('[data-base="housing_base"]')).toHaveAttribute('data-paid', 'false');
  await expect(form.locator('[data-base="housing_base"]')).toContainText('缴纳基数(5%)');
}

test.describe('staff and the declaration tab', () => {
  test('add two staff, choose them for the month, then follow the declaration to its result', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });

    // The home tab's "选择员工" opens the staff page in selection mode.
    await openSignedIn(page, user);
    await topPage(page).getByRole('button', { name: '选择员工' }).click();
    await expect(page).toHaveURL(/#\/pages\/staff\/select\?mode=1$/);
    const top = topPage(page);
    await expect(top.getByTestId('page-title')).toHaveText('员工管理');
    await expect(top.getByTestId('staff-count')).toContainText('共 0 人');
    await expect(top.getByRole('button', { name: '提交（已选中0人）' })).toBeVisible();

    // Added without a callback, so no insurance is filled in here and the row must later read 无社保.
    await addStaff(page, CHEN_LI);
    await addStaff(
      page,
      { name: '林小雨', idcard: '11010119920508462X', sex: '女', mobile: '13612340002', salary: '12000' },
      async (form) => {
        // 8000 lies within 7460 to 37302, so the panel accepts it, and this row must later read
        // 有社保.
        await paySocialInsurance(page, form, '8000');
        await shot(page, 'staff-edit');
      },
    );

    await expect(top.getByTestId('staff-count')).toContainText('共 2 人');
    await expect(top.locator('[data-staff="陈立"]')).toContainText('无社保');
    await expect(top.locator('[data-staff="林小雨"]')).toContainText('有社保');
    await expect(top.locator('[data-staff="林小雨"]')).toContainText('￥12000.00');

    await top.locator('[data-staff="陈立"]').click();
    await expect(top.getByRole('button', { name: '提交（已选中1人）' })).toBeVisible();
    await top.locator('[data-staff="林小雨"]').click();
    await expect(top.getByRole('button', { name: '提交（已选中2人）' })).toBeVisible();
    // The button sits inside the row that a tap selects. The submit button below must still count
    // 2, so opening and cancelling the sheet may not change the selection.
    await top.locator('[data-staff="陈立"]').getByRole('button', { name: '操作' }).click();
    await expect(actionSheet(page)).toContainText('离职');
    await expect(actionSheet(page)).toContainText('编辑');
    await expect(actionSheet(page)).toContainText('删除');
    await actionSheet(page).getByRole('button', { name: '取消' }).click();
    await expect(actionSheet(page)).toBeHidden();
    await shot(page, 'staff-select');

    await top.getByRole('button', { name: '提交（已选中2人）' }).click();
    await expect(toast(page, '已保存')).toBeVisible();
    // Back one page 500 ms later: the home tab shows the month's staff and their salary cost.
    const home = topPage(page);
    await expect(home.getByTestId('page-title')).toHaveText('首页');
    // An array asks for exactly these chips in this order, not just for their presence.
    await expect(home.getByTestId('chip')).toHaveText(['陈立', '林小雨']);
    await expect(home.getByText('所选员工（2人）')).toBeVisible();
    await expect(home.getByTestId('salary')).toContainText('18000.00');

    // The declaration tab: the month's steps.
    await tabBar(page).getByText('报税').click();
    const tax = topPage(page);
    await expect(tax.getByTestId('page-title')).toHaveText('申报');
    await expect(tax.getByText('距离本月申报截止日还剩')).toContainText('距离本月申报截止日还剩');
    // The week strip is the week that holds today (China time); the deadline is marked only when it
    // falls in it.
    const today = new Date(Date.now() + 8 * 3600_000);
    // Shifting the clock by eight hours and reading the UTC fields gives China's date on a machine
    // in any time zone: 17:00 UTC on 31 May becomes 6/1. The \D guards keep 1/2 from matching
    // inside 11/2 or 1/23.
    const day = new RegExp(`(^|\\D)${today.getUTCMonth() + 1}/${today.getUTCDate()}(\\D|$)`);
    await expect(tax.getByRole('listitem').filter({ hasText: day })).toHaveCount(1);
    await expect(tax.locator('[data-step="1"]')).toContainText('验证通过');
    await expect(tax.locator('[data-step="2"]').getByRole('checkbox', { checked: true })).toHaveCount(0);
    await expect(tax.locator('[data-step]')).toHaveCount(5);

    // The month done and declared, moved on through the control API; shown again on the next show.
    await sandboxStatus(request, book.id, { complete_staff: 1, complete_bill: 1, complete_bank: 1 });
    await sandboxStatus(request, book.id, { complete_sb: 1 });
    await tabBar(page).getByText('我的').click();
    await tabBar(page).getByText('报税').click();
    // None was ticked before the update; after the three flags of the first call, three are.
    await expect(tax.locator('[data-step="2"]').getByRole('checkbox', { checked: true })).toHaveCount(3);
    await expect(tax.locator('[data-step="4"]')).toContainText('已提交');
    await expect(tax.locator('[data-step="5"]')).toContainText('申报成功');
    await expect(tax.locator('[data-step="5"]')).toContainText('恭喜您，本月税务申报成功');
    await expect(tax.getByTestId('tax-result').filter({ hasText: '个人所得税' })).toHaveText(
      /^个人所得税\(工资薪金所得\) ：￥\d+\.\d{2}$/,
    );
    await expect(tax.locator('[data-reached="true"]')).toHaveCount(6);
    await shot(page, 'tax-index');
  });
});
