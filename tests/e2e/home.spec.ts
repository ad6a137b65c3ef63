import { expect, test, type Page } from '@playwright/test';
import {
  dialogConfirm,
  enterSmsCode,
  freshMobile,
  loadingIndicator,
  modal,
  openSignedIn,
  pageTitle,
  sandboxBook,
  sandboxLogin,
  serviceCall,
  shot,
  signInPcByQr,
  toast,
  topPage,
  type Json,
  type SignedInUser,
  uploadStatement,
} from './support';

const title = (page: Page) => pageTitle(page);
const openCount = (page: Page) => topPage(page).getByTestId('open-count').locator('strong');

/** A user with one verified book whose staff are chosen for the month. */
async function userWithStaff(
  request: Parameters<typeof sandboxLogin>[0],
): Promise<{ user: SignedInUser; book: Json }> {
  const user = await sandboxLogin(request);
  const book = await sandboxBook(request, user.mobile, { tax_status: 2, with_staff: 2, type: 2 });
  await serviceCall(request, user, 'book.staff/select', { ids: (book.staff as Json[]).map((s) => s.id) });
  return { user, book };
}

test.describe('sign-in and the home tab', () => {
  // Screenshots show pages at rest, not halfway through their slide-in.
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  test('signed out → sign in with the SMS code → no book → a need-a-book control leads to company creation', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    const home = topPage(page);
    await expect(home.getByText('Quillet-用手机自己记账报税')).toBeVisible();
    await expect(home.getByText('每月最快一分钟完成')).toBeVisible();
    await expect(openCount(page)).toHaveText('3');
    await expect(home.getByTestId('badge').filter({ hasText: '待完成' })).toHaveCount(3);
    await expect(home.getByText(/^当前账期：\d{4}-\d{2}$/)).toBeVisible();
    await shot(page, 'home-signed-out');

    await home.getByTestId('header-button').filter({ hasText: '注册/登录' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/login/);
    const login = topPage(page);
    await expect(login.getByText('手机验证码登录')).toBeVisible();
    await shot(page, 'login');

    // The checks come before anything is sent.
    await login.getByTestId('login').click();
    await expect(toast(page, '请输入手机号码')).toBeVisible();
    await enterSmsCode(page, request, `  ${freshMobile('139')} `);
    await login.getByTestId('login').click();
    await expect(toast(page, '请先阅读并同意用户协议和隐私协议')).toBeVisible();
    await login.getByTestId('agree').click();
    await shot(page, 'login-filled');
    await login.getByTestId('login').click();
    await expect(toast(page, '登录成功')).toBeVisible();

    // Back on the home tab, signed in, without a company.
    await expect(title(page)).toHaveText('首页');
    await expect(topPage(page).getByTestId('header-button')).toHaveText('创建公司');
    await expect(loadingIndicator(page)).toHaveCount(0);
    await shot(page, 'home-no-book');

    await topPage(page).getByTestId('item-bank').getByRole('button', { name: '有' }).click();
    await expect(toast(page, '请先创建公司')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/book\/name/);
  });

  test('with a book from the control API: "无", then the salary submission, and the open items fall', async ({
    page,
    request,
  }) => {
    const { user, book } = await userWithStaff(request);
    await openSignedIn(page, user);
    const home = topPage(page);
    await expect(home.getByTestId('book-name')).toContainText(book.name);
    await expect(home.getByText('小规模纳税人')).toBeVisible();
    await expect(openCount(page)).toHaveText('3');
    await expect(home.getByText(/所选员工（2人）/)).toBeVisible();
    await expect(home.getByText(/在电脑上打开网址：127\.0\.0\.1:\d+\/pc/)).toBeVisible();
    await shot(page, 'home-books');

    await home.getByTestId('item-bank').getByRole('button', { name: '无' }).click();
    await expect(toast(page, '操作成功')).toBeVisible();
    await expect(openCount(page)).toHaveText('2');
    await expect(home.getByTestId('item-bank').getByTestId('badge')).toHaveText('已完成');

    await home.getByTestId('item-staff').getByRole('button', { name: '提交信息' }).click();
    await expect(modal(page).getByText('确定提交本月工资数据吗？')).toBeVisible();
    await dialogConfirm(page).click();
    await expect(openCount(page)).toHaveText('1');
    await expect(home.getByTestId('item-staff').getByRole('button', { name: '撤回提交' })).toBeVisible();
    await expect(home.getByText('在系统未申报前,可撤回后重新提交').first()).toBeVisible();
    await expect(loadingIndicator(page)).toHaveCount(0);
    await shot(page, 'home-books-progress');

    // The book switcher.
    await home.getByTestId('book-name').click();
    await expect(page.getByTestId('book-entry')).toHaveCount(1);
    await expect(page.getByTestId('book-add')).toBeVisible();
    await expect(page.getByTestId('book-switcher')).toHaveCSS('transform', 'none');
    await shot(page, 'home-switcher');
    await page.getByTestId('book-switcher').getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('book-entry')).toBeHidden();
  });

  test('the PC sign-in by QR code, the bank file from the poll, and its submission', async ({
    page,
    context,
    request,
    baseURL,
  }, testInfo) => {
    const { user } = await userWithStaff(request);
    await openSignedIn(page, user);
    const home = topPage(page);
    const bank = home.getByTestId('item-bank');
    await expect(bank.getByText('点击扫码')).toBeVisible();
    await bank.scrollIntoViewIfNeeded();
    await shot(page, 'home-bank-steps');

    // The PC site, in a second tab, shows its QR code; it takes the statement once signed in.
    const pc = await context.newPage();
    await pc.goto(`${baseURL}/pc/`);
    await signInPcByQr(page, pc, testInfo.outputPath('pc-qr.png'));
    await uploadStatement(pc, 'statement.csv', await (await request.get('/pc/sample.csv')).body());
    await pc.close();

    // The next poll shows the file with "立即提交".
    const file = bank.getByTestId('bank-file');
    await expect(file).toBeVisible({ timeout: 12_000 });
    await expect(file).toContainText('statement.csv');
    await shot(page, 'home-bank-file');
    await expect(openCount(page)).toHaveText('3');
    await file.getByRole('button', { name: '立即提交' }).click();
    await expect(modal(page).getByText('您已上传4笔流水，是否已完成上传')).toBeVisible();
    await dialogConfirm(page).click();
    await expect(openCount(page)).toHaveText('2');
    await expect(file.getByRole('button', { name: '立即提交' })).toHaveCount(0);
  });
});
