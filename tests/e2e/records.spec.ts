import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  dialogConfirm,
  enterSmsCode,
  modal,
  openSignedIn,
  pageTitle,
  sandboxBook,
  sandboxLogin,
  sandboxStatus,
  serviceBooks,
  shot,
  tabBar,
  toast,
  topPage,
} from './support';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
const tab = (page: Page, text: string) => tabBar(page).getByText(text, { exact: true });
const title = pageTitle;
const back = (page: Page) => topPage(page).getByRole('button', { name: '返回' }).click();
const switcher = (page: Page) => topPage(page).getByTestId('book-switcher');

test.describe('the personal centre and the company records', () => {
  test('switch books, the record pages, device and bank, sign out and in, delete the account', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const verified = await sandboxBook(request, user.mobile, {
      tax_status: 2,
      with_staff: 2,
      name: '青禾科技有限公司',
    });
    // The month of the verified book is declared, so its tax records have figures.
    await sandboxStatus(request, verified.id, { stage: 4 });
    const pending = await sandboxBook(request, user.mobile, { tax_status: 0, type: 3 });
    await openSignedIn(page, user);

    // The newest book is current: its name, its kind and the verification card.
    await tab(page, '我的').click();
    await expect(title(page)).toHaveText('个人中心');
    const centre = topPage(page);
    await expect(centre.getByTestId('book-name')).toContainText(pending.name);
    await expect(centre.getByTestId('book-type')).toHaveText('一般纳税人');
    await expect(centre.getByTestId('verify-card')).toContainText('亲！距离开通完成还差最后一步哦');
    await expect(centre.getByTestId('menu-手机开票')).toContainText('即将开放');
    await shot(page, 'records-user-books');

    // The switcher: it stays open behind company creation and does not close on a tap outside.
    await centre.getByTestId('book-name').click();
    await expect(switcher(page).getByTestId('book-entry')).toHaveCount(2);
    await expect(switcher(page).getByTestId('book-cancel')).toBeInViewport();
    await expect(switcher(page).locator('[aria-current="true"]')).toContainText(pending.name);
    // Its top line is "新增公司", with no title above it.
    await expect(switcher(page).locator(':scope > *').first()).toHaveText('新增公司');
    await expect(switcher(page)).not.toContainText('切换公司');
    await shot(page, 'records-user-switcher');
    await switcher(page).getByTestId('book-add').click();
    await expect(page).toHaveURL(/#\/pages\/book\/name/);
    await expect(page.getByTestId('book-switcher').filter({ visible: true })).toHaveCount(0);
    // The browser's back leaves company creation: the hidden switcher is not what back closes.
    await page.goBack();
    await expect(title(page)).toHaveText('个人中心');
    await expect(switcher(page)).toBeVisible();
    await topPage(page)
      .locator('.van-overlay')
      .click({ position: { x: 20, y: 20 } });
    await expect(switcher(page)).toBeVisible();
    // Back on 我的 closes it; it opens again.
    await page.goBack();
    await expect(switcher(page)).toBeHidden();
    await expect(title(page)).toHaveText('个人中心');
    await centre.getByTestId('book-name').click();
    await expect(switcher(page)).toBeVisible();
    await switcher(page).getByTestId('book-entry').filter({ hasText: verified.name }).click();
    await expect(toast(page, '切换成功')).toBeVisible();
    await expect(switcher(page)).toBeHidden();
    await expect(centre.getByTestId('book-name')).toContainText(verified.name);
    await expect(centre.getByTestId('verify-card')).toHaveCount(0);
    expect((await serviceBooks(request, user)).find((b) => b.is_use === 1)?.id).toBe(verified.id);

    // The registration data.
    await centre.getByTestId('menu-工商信息').click();
    await expect(title(page)).toHaveText('工商信息');
    await expect(topPage(page).getByTestId('company-name')).toHaveText(verified.name);
    await expect(topPage(page)).toContainText(`统一社会信用代码：${verified.code}`);
    await expect(topPage(page)).toContainText(verified.legal_name);
    await shot(page, 'records-business');
    await back(page);

    // Bank and tax: the device and the bank, each seen on return.
    await centre.getByTestId('menu-税务信息').click();
    await expect(title(page)).toHaveText('银行与税务');
    const bookTax = topPage(page);
    await expect(bookTax.getByTestId('taxpayer-kind')).toContainText('小规模纳税人');
    await expect(bookTax.getByTestId('tax-office')).toContainText('税务局');
    await expect(bookTax.getByTestId('bank-line')).toContainText('开户行');
    await expect(bookTax.getByTestId('shebei-line')).toContainText('未设置');
    await expect(bookTax.getByTestId('tax-kind').first()).toContainText('增值税(');
    await bookTax.getByTestId('shebei-line').click();
    const choices = bookTax.getByTestId('shebei-choice');
    await expect(choices).toHaveCount(2);
    await shot(page, 'records-book-tax-device');
    await page.goBack();
    await expect(bookTax.getByTestId('shebei-popup')).toBeHidden();
    await expect(title(page)).toHaveText('银行与税务');
    await bookTax.getByTestId('shebei-line').click();
    await choices.filter({ hasText: '已申领' }).click();
    await expect(toast(page, '设置成功')).toBeVisible();
    await expect(bookTax.getByTestId('shebei-popup')).toBeHidden();
    await expect(bookTax.getByTestId('shebei-line')).toContainText('税务UKey');

    await bookTax.getByTestId('bank-line').click();
    await expect(title(page)).toHaveText('选择银行');
    const banks = topPage(page);
    await expect(banks.getByTestId('bank-entry').first()).toBeVisible();
    await expect(banks.locator('.van-index-bar__index', { hasText: '常用' })).toBeVisible();
    await shot(page, 'records-bank-select');
    await banks.getByTestId('bank-search').locator('input').fill('招商');
    await expect(banks.getByTestId('bank-entry')).toHaveCount(0);
    await expect(banks.getByTestId('bank-result')).toHaveText(['招商银行']);
    await shot(page, 'records-bank-search');
    await banks.getByTestId('bank-result').click();
    // The device's toast may still be fading out.
    await expect(toast(page, '设置成功').last()).toBeVisible();
    await expect(title(page)).toHaveText('银行与税务');
    await expect(bookTax.getByTestId('bank-line')).toContainText('招商银行');
    await expect(bookTax.getByTestId('shebei-line')).toContainText('税务UKey');
    await shot(page, 'records-book-tax');
    await back(page);

    // The tax records of the declared month.
    await centre.getByTestId('tile-税务').click();
    await expect(title(page)).toHaveText('税务明细');
    const month = topPage(page).getByTestId('tax-month').first();
    await expect(month).toContainText('申报类型');
    await expect(month.getByTestId('tax-badge')).toHaveText('已完成');
    await expect(month).toContainText('个人所得税 (工资薪金所得)');
    await shot(page, 'records-tax');
    await back(page);

    // Staff and salaries.
    await centre.getByTestId('menu-员工与工资').click();
    await expect(title(page)).toHaveText('员工管理');
    await back(page);

    // Settings: the version, then sign-out; the page stays, the centre is signed out.
    await centre.getByTestId('menu-设置').click();
    await expect(title(page)).toHaveText('设置');
    const settings = topPage(page);
    await expect(settings.getByTestId('version')).toHaveText(`版本号：v${version}`);
    await shot(page, 'records-setting');
    await settings.getByTestId('logout').click();
    await expect(modal(page)).toContainText('确定退出吗');
    await dialogConfirm(page).click();
    await expect(settings.getByTestId('logout')).toHaveCount(0);
    await expect(settings.getByTestId('cancel-account')).toHaveCount(0);
    await expect(title(page)).toHaveText('设置');
    expect(
      (await request.get('/api/book/lists', { params: { token: user.token } }).then((r) => r.json())).code,
    ).toBe(-1);
    await back(page);
    await expect(centre.getByTestId('header-button')).toHaveText('注册/登录');
    await expect(centre.getByTestId('verify-card')).toHaveCount(0);
    await shot(page, 'records-user-signed-out');

    // Signing in again brings the books back.
    await centre.getByTestId('header-button').click();
    await enterSmsCode(page, request, user.mobile);
    await topPage(page).getByTestId('agree').click();
    await topPage(page).getByTestId('login').click();
    await expect(toast(page, '登录成功')).toBeVisible();
    await expect(title(page)).toHaveText('个人中心');
    await expect(centre.getByTestId('book-name')).toContainText(verified.name);

    // Account deletion.
    await centre.getByTestId('menu-设置').click();
    await settings.getByTestId('cancel-account').click();
    await expect(modal(page)).toContainText('注销账号后，所有数据将被清空，请谨慎操作！');
    await expect(dialogConfirm(page)).toHaveText('确认注销');
    await dialogConfirm(page).click();
    await expect(toast(page, '已注销账号')).toBeVisible();
    await expect(settings.getByTestId('logout')).toHaveCount(0);
    await back(page);
    await expect(centre.getByTestId('header-button')).toHaveText('注册/登录');

    // The same number now starts an empty account.
    const again = await sandboxLogin(request, user.mobile);
    expect(await serviceBooks(request, again)).toEqual([]);
  });

  test('an unverified book’s tax records ask for the verification', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { tax_status: 0 });
    await openSignedIn(page, user, '#/pages/tax/tax');
    await expect(title(page)).toHaveText('税务明细');
    const prompt = topPage(page).getByTestId('tax-verify');
    await expect(prompt).toContainText('您暂未通过税务密码验证');
    await shot(page, 'records-tax-verify');
    await prompt.getByRole('button', { name: '立即验证' }).click();
    await expect(title(page)).toHaveText('税务密码');
  });
});
