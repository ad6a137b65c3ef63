import { expect, test } from '@playwright/test';
import {
  enterLegalCode,
  fillTaxLogin,
  freshMobile,
  modal,
  modalCancel,
  openSignedIn,
  pageTitle,
  pickRegisterCompany,
  sandboxLogin,
  searchRegister,
  serviceBooks,
  shot,
  submitCompany,
  submitTaxLogin,
  tabBar,
  toast,
  topPage,
  typeIdNumber,
} from './support';

const PASSWORDS = ['e2e-net-Pass1', 'e2e-np-Pass2', 'e2e-iit-Pass3'] as const;

test.describe('company creation and tax login', () => {
  test('creates a company from the register, restarts at home, then verifies the tax login', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    await openSignedIn(page, user, '#/pages/book/name?free=1');
    const body = topPage(page);
    await expect(body.getByRole('heading', { name: '新增公司与验证' })).toHaveText('新增公司与验证');
    await expect(body.getByText('需公司法人手机号验证')).toBeVisible();
    await expect(body.getByTestId('legal-name')).toHaveText('法人');

    // The search runs from the second character and shows the register's companies.
    const company = await searchRegister(page, '青禾');
    await shot(page, 'company-name-suggestions');

    // A tap beside the box closes it; focusing the field searches again.
    const name = body.locator('#book-name-input');
    const box = body.getByRole('listbox');
    await body.getByRole('heading', { name: '新增公司与验证' }).click();
    await expect(box).toHaveCount(0);
    await name.blur();
    await name.focus();
    await expect(box).toBeVisible();
    await pickRegisterCompany(page, company);

    // A legal representative's mobile may begin with 16 (sign-in would refuse it).
    await enterLegalCode(page, request, freshMobile('166'));
    await shot(page, 'company-name-filled');

    await submitCompany(page);
    await shot(page, 'company-open-success');

    const [book] = await serviceBooks(request, user);
    expect(book).toMatchObject({ name: company, is_use: 1, tax_status: 0 });
    expect([2, 3]).toContain(book.type);

    // "开始做账" restarts the app at the home tab, with nothing below it.
    await topPage(page).getByRole('button', { name: '开始做账' }).click();
    await expect(pageTitle(page)).toHaveText('首页');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    await expect(tabBar(page)).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: '返回' })).toHaveCount(0);
    // The new book is the current one on the home tab.
    const home = topPage(page);
    await expect(home.getByTestId('book-name')).toContainText(company);
    expect((await serviceBooks(request, user)).filter((b) => b.is_use === 1).map((b) => b.id)).toEqual([
      book.id,
    ]);

    // Not verified yet: the invoice collection stops at the tax-login gate, which leads to the form.
    const bill = home.getByTestId('item-bill');
    await bill.getByRole('button', { name: '一键获取>' }).click();
    const gate = modal(page);
    await expect(gate).toContainText('亲！做账报税前需耽误您几分钟进行税务验证哦');
    await expect(modalCancel(page)).toHaveText('稍后再说');
    await gate.getByRole('button', { name: '立即验证' }).click();
    const pwd = topPage(page);
    await expect(pageTitle(page)).toHaveText('税务密码');
    await expect(pwd.getByText('申报密码维护')).toBeVisible();
    const choices = pwd.getByRole('radio');
    await expect(choices).toHaveText(['法定代表人', '财务负责人', '办税员']);
    await expect(choices.nth(0)).toHaveAttribute('aria-checked', 'true');

    // The identity number comes from the keyboard with the X key.
    await fillTaxLogin(
      page,
      { role: 1, name: '王芳', idcard: '31010119900307123X', mobile: '12912345678', passwords: PASSWORDS },
      () => shot(page, 'tax-pwd-keyboard'),
    );
    await expect(choices.nth(0)).toHaveAttribute('aria-checked', 'false');
    await expect(pwd.locator('form')).toHaveCount(0);
    await shot(page, 'tax-pwd-filled');

    await submitTaxLogin(page);

    // Back one page: the home tab, whose gate is now open — the collection goes through.
    await expect(pageTitle(page)).toHaveText('首页');
    const [verified] = await serviceBooks(request, user);
    expect(verified).toMatchObject({ id: book.id, tax_status: 2 });
    await bill.getByRole('button', { name: '一键获取>' }).click();
    await expect(toast(page, '获取成功')).toBeVisible();
    await expect(modal(page)).toHaveCount(0);
    await expect(bill.getByRole('button', { name: '查看明细>' })).toBeVisible();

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
    await typeIdNumber(page, pwd.locator('#tax-pwd-tax_idcard'), '3101011990030712');
    await pwd.getByRole('button', { name: '提交验证' }).click();
    await expect(page.getByText('身份证号码格式不正确')).toBeVisible();
    await expect(modal(page)).toHaveCount(0);
  });
});
