import { expect, test } from '@playwright/test';
import { freshMobile, openSignedIn, sandboxLogin, serviceBooks, shot, smsCode, topPage } from './support';

const PASSWORDS = ['e2e-net-Pass1', 'e2e-np-Pass2', 'e2e-iit-Pass3'];

test.describe('company creation and tax login', () => {
  test('creates a company from the register, restarts at home, then verifies the tax login', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    await openSignedIn(page, user, '#/pages/book/name?free=1');
    const body = topPage(page);
    await expect(body.locator('.book-name__title')).toHaveText('新增公司与验证');
    await expect(body.getByText('需公司法人手机号验证')).toBeVisible();
    await expect(body.locator('.book-name__legal')).toHaveText('法人');

    // The search runs from the second character and shows the register's companies.
    const name = body.locator('#book-name-input');
    await name.pressSequentially('青禾');
    const box = body.locator('.book-name__suggest');
    await expect(box).toBeVisible();
    await expect(box.getByText('请选择：')).toBeVisible();
    const suggestion = box.locator('.book-name__suggest-item').first();
    const company = (await suggestion.innerText()).trim();
    expect(company).toContain('青禾');
    await shot(page, 'company-name-suggestions');

    // A tap beside the box closes it; focusing the field searches again.
    await body.locator('.book-name__hero').click();
    await expect(box).toHaveCount(0);
    await name.blur();
    await name.focus();
    await expect(box).toBeVisible();

    await box.locator('.book-name__suggest-item', { hasText: company }).click();
    await expect(box).toHaveCount(0);
    await expect(name).toHaveValue(company);
    const legal = body.locator('.book-name__legal');
    await expect(legal).not.toHaveText('法人');
    await expect(legal).not.toHaveText('');

    // A legal representative's mobile may begin with 16 (sign-in would refuse it).
    const mobile = freshMobile('166');
    await body.locator('#book-name-mobile').fill(mobile);
    const codeButton = body.locator('.book-name__code-btn');
    await codeButton.click();
    await expect(page.getByText('验证码发送成功，请注意查收')).toBeVisible();
    await expect(codeButton).toContainText('秒重新获取');
    await expect(codeButton).toBeDisabled();
    await body.locator('#book-name-code').fill(await smsCode(request, mobile));
    await shot(page, 'company-name-filled');

    await body.getByRole('button', { name: '立即创建' }).click();
    await expect(page.locator('section.page:visible .van-nav-bar__title')).toHaveText('开通成功');
    await expect(page).toHaveURL(/#\/pages\/book\/open_success$/);
    await expect(topPage(page).getByText('恭喜您，建账成功！')).toBeVisible();
    // No loading indicator is left over the success page.
    await expect(page.locator('.van-toast--loading')).toHaveCount(0);
    await shot(page, 'company-open-success');

    const [book] = await serviceBooks(request, user);
    expect(book).toMatchObject({ name: company, is_use: 1, tax_status: 0 });
    expect([2, 3]).toContain(book.type);

    // "开始做账" restarts the app at the home tab, with nothing below it.
    await topPage(page).getByRole('button', { name: '开始做账' }).click();
    await expect(page.locator('section.page:visible .van-nav-bar__title')).toHaveText('首页');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    await expect(page.locator('.app-tabbar')).toBeVisible();
    await expect(page.locator('section.page:visible .van-nav-bar__left .van-icon')).toHaveCount(0);
    // The home tab's screen is still being built: the new book is checked through the service.
    expect((await serviceBooks(request, user)).filter((b) => b.is_use === 1).map((b) => b.id)).toEqual([book.id]);

    // The tax login, pushed above the home tab.
    // The address typed by hand opens the page on top of the home tab.
    await page.evaluate(() => (location.hash = '#/pages/book_tax/pwd'));
    const pwd = topPage(page);
    await expect(page.locator('section.page:visible .van-nav-bar__title')).toHaveText('税务密码');
    await expect(pwd.getByText('申报密码维护')).toBeVisible();
    const choices = pwd.locator('.tax-pwd__choice');
    await expect(choices).toHaveText(['法定代表人', '财务负责人', '办税员']);
    await expect(choices.nth(0)).toHaveAttribute('aria-checked', 'true');
    await choices.nth(1).click();
    await expect(choices.nth(1)).toHaveAttribute('aria-checked', 'true');
    await expect(choices.nth(0)).toHaveAttribute('aria-checked', 'false');

    await pwd.locator('#tax-pwd-tax_name').fill('王芳');
    // The identity number comes from the keyboard with the X key.
    await pwd.locator('#tax-pwd-tax_idcard').click();
    const keyboard = page.locator('.van-number-keyboard');
    await expect(keyboard).toBeVisible();
    for (const ch of '31010119900307123X') await keyboard.locator('.van-key', { hasText: new RegExp(`^${ch}$`) }).tap();
    await expect(pwd.locator('#tax-pwd-tax_idcard')).toHaveValue('31010119900307123X');
    await shot(page, 'tax-pwd-keyboard');
    await keyboard.getByText('完成').tap();
    await expect(keyboard).toBeHidden();

    await pwd.locator('#tax-pwd-tax_mobile').fill('12912345678');
    const secrets = ['net_password', 'tax_password', 'person_tax_password'];
    for (const [i, key] of secrets.entries()) {
      const input = pwd.locator(`#tax-pwd-${key}`);
      await expect(input).toHaveAttribute('type', 'password');
      await expect(input).toHaveAttribute('autocomplete', 'new-password');
      await input.fill(PASSWORDS[i]);
    }
    await expect(pwd.locator('form')).toHaveCount(0);
    await shot(page, 'tax-pwd-filled');

    await pwd.getByRole('button', { name: '提交验证' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('确定要提交验证吗？');
    await expect(dialog).toContainText('温馨提示');
    await dialog.locator('.van-dialog__confirm').click();
    await expect(dialog).toContainText('恭喜您，税务验证通过');
    await expect(dialog.locator('.van-dialog__cancel')).toHaveCount(0);
    await dialog.locator('.van-dialog__confirm').click();

    // Back one page: the home tab, whose gate to the declaration is now open.
    await expect(page.locator('section.page:visible .van-nav-bar__title')).toHaveText('首页');
    const [verified] = await serviceBooks(request, user);
    expect(verified).toMatchObject({ id: book.id, tax_status: 2 });

    // The passwords never reached the app's store.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    for (const p of PASSWORDS) expect(stored).not.toContain(p);
  });

  test('the tax form refuses a bad identity number and sends nothing', async ({ page, request }) => {
    const user = await sandboxLogin(request);
    await openSignedIn(page, user, '#/pages/book_tax/pwd');
    const pwd = topPage(page);
    await pwd.getByRole('button', { name: '提交验证' }).click();
    await expect(page.getByText('请输入办税员姓名')).toBeVisible();
    await pwd.locator('#tax-pwd-tax_name').fill('王芳');
    await pwd.locator('#tax-pwd-tax_idcard').click();
    const keyboard = page.locator('.van-number-keyboard');
    for (const ch of '3101011990030712') await keyboard.locator('.van-key', { hasText: new RegExp(`^${ch}$`) }).tap();
    await keyboard.getByText('完成').tap();
    await pwd.getByRole('button', { name: '提交验证' }).click();
    await expect(page.getByText('身份证号码格式不正确')).toBeVisible();
    await expect(page.locator('.van-dialog')).toHaveCount(0);
  });
});
