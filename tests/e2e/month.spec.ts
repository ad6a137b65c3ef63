import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  addStaff,
  CHEN_LI,
  dialogConfirm,
  enterLegalCode,
  enterSmsCode,
  fillTaxLogin,
  freshMobile,
  modal,
  modalCancel,
  pageTitle,
  pickRegisterCompany,
  searchRegister,
  shot,
  signInPcByQr,
  submitCompany,
  submitTaxLogin,
  tabBar,
  toast,
  topPage,
  uploadStatement,
} from './support';

const title = (page: Page) => pageTitle(page);
const dialog = (page: Page) => modal(page);
const tab = (page: Page, text: string) => tabBar(page).getByText(text, { exact: true });

/** Completes a month item on the home tab by `button` and the confirmation `question`. */
async function completeItem(page: Page, item: Locator, button: string, question: string): Promise<void> {
  await item.getByRole('button', { name: button }).click();
  await expect(dialog(page)).toContainText(question);
  await dialogConfirm(page).click();
  await expect(toast(page, '操作成功')).toBeVisible();
  await expect(item.getByTestId('badge')).toHaveText('已完成');
}

/** The month's bank statement as the bank exports it: three movements dated in `period`. */
function statementCsv(period: string): string {
  return [
    '日期,收支,对方户名,金额,摘要',
    `${period}-05,收入,上海明途物流有限公司,18600.00,技术服务费`,
    `${period}-12,支出,上海嘉禾物业管理有限公司,4200.00,房租`,
    `${period}-28,支出,,18.50,银行手续费`,
  ].join('\r\n');
}

// The notification permission stands for the tax-result subscription the month asks for at its end.
test.use({ permissions: ['clipboard-read', 'clipboard-write', 'notifications'] });

test.describe('the month', () => {
  // The sandbox's own declaration pace, restored for the specs that follow.
  const servicePace = () => Number(test.info().config.webServer?.env?.QUILLET_PACE_SECONDS ?? 30);
  test.afterEach(async ({ request }) => {
    await request.post('/sandbox/pace', { data: { seconds: servicePace() } });
  });

  test('a month from sign-up to declaration', async ({ page, context, request, baseURL }, testInfo) => {
    // Screenshots show pages at rest, not halfway through their slide-in.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const home = topPage(page);
    const openCount = home.getByTestId('open-count').locator('strong');

    // Signed out: the home tab offers the sign-in.
    await page.goto('/');
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    await expect(openCount).toHaveText('3');
    await shot(page, 'month-01-home-signed-out');
    await home.getByTestId('header-button').filter({ hasText: '注册/登录' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/login/);
    const mobile = freshMobile('138');
    await enterSmsCode(page, request, mobile);
    await topPage(page).getByTestId('agree').click();
    await shot(page, 'month-02-login');
    await topPage(page).getByTestId('login').click();
    await expect(toast(page, '登录成功')).toBeVisible();

    // No company yet: "创建公司" and the register.
    await expect(title(page)).toHaveText('首页');
    await shot(page, 'month-03-home-no-book');
    await home.getByTestId('header-button').filter({ hasText: '创建公司' }).click();
    await expect(page).toHaveURL(/#\/pages\/book\/name/);
    // A Shanghai company: its region has the automatic invoice collection.
    const company = await searchRegister(page, '上海远帆');
    await shot(page, 'month-04-company-search');
    await pickRegisterCompany(page, company);
    await enterLegalCode(page, request, freshMobile('186'));
    await shot(page, 'month-05-company-filled');
    await submitCompany(page);
    await shot(page, 'month-06-company-opened');
    await topPage(page).getByRole('button', { name: '开始做账' }).click();

    // The home tab with the new book: three open items, and the collection offered.
    await expect(title(page)).toHaveText('首页');
    await expect(home.getByTestId('book-name')).toContainText(company);
    await expect(openCount).toHaveText('3');
    const bill = home.getByTestId('item-bill');
    await expect(bill.getByText('增值税发票一键获取，费用小票拍照上传')).toBeVisible();
    await expect(bill.getByRole('button', { name: '一键获取>' })).toBeVisible();
    const period = ((await home.getByText(/^当前账期：/).innerText()).match(/\d{4}-\d{2}/) ?? [''])[0];
    expect(period).toMatch(/^\d{4}-\d{2}$/);
    await shot(page, 'month-07-home-book');

    // The tax login, from the declaration tab's first step.
    await tab(page, '报税').click();
    await expect(title(page)).toHaveText('申报');
    const tax = topPage(page);
    await expect(tax.locator('[data-step="1"]')).toContainText('仅首次申报需要，请耐心根据教程填写');
    await shot(page, 'month-08-tax-unverified');
    await tax.locator('[data-step="1"]').getByRole('button', { name: '立即验证' }).click();
    await expect(title(page)).toHaveText('税务密码');
    await fillTaxLogin(page, {
      name: '王芳',
      idcard: '31010119900307123X',
      mobile: '13912345678',
      passwords: ['month-net-Pass1', 'month-np-Pass2', 'month-iit-Pass3'],
    });
    await shot(page, 'month-09-tax-login');
    await submitTaxLogin(page);
    await expect(title(page)).toHaveText('申报');
    await expect(tax.locator('[data-step="1"]')).toContainText('验证通过');
    await shot(page, 'month-10-tax-verified');

    // Two staff members, chosen for the month.
    await tab(page, '记账').click();
    await home.getByTestId('item-staff').getByRole('button', { name: '选择员工' }).click();
    await expect(page).toHaveURL(/#\/pages\/staff\/select\?mode=1$/);
    await shot(page, 'month-11-staff-empty');
    await addStaff(page, CHEN_LI);
    await addStaff(
      page,
      { name: '林小雨', idcard: '11010119920508462X', sex: '女', mobile: '13612340002', salary: '9000' },
      () => shot(page, 'month-12-staff-edit'),
    );
    const staff = topPage(page);
    await staff.locator('[data-staff="陈立"]').click();
    await staff.locator('[data-staff="林小雨"]').click();
    await shot(page, 'month-13-staff-chosen');
    await staff.getByRole('button', { name: '提交（已选中2人）' }).click();
    await expect(toast(page, '已保存')).toBeVisible();

    // 1: the salaries.
    await expect(title(page)).toHaveText('首页');
    const staffItem = home.getByTestId('item-staff');
    await expect(staffItem.getByTestId('chip')).toHaveText(['陈立', '林小雨']);
    await expect(staffItem.getByTestId('salary')).toContainText('￥15000.00');
    await shot(page, 'month-14-home-staff');
    await completeItem(page, staffItem, '提交信息', '确定提交本月工资数据吗？');
    await expect(openCount).toHaveText('2');

    // 2: the invoices, collected from the tax bureau, then done.
    await bill.getByRole('button', { name: '一键获取>' }).click();
    await expect(toast(page, '获取成功')).toBeVisible();
    await expect(bill.getByRole('button', { name: '查看明细>' })).toBeVisible();
    await expect(bill.getByText(/^收到的票（[1-9]\d*份）$/)).toBeVisible();
    await bill.scrollIntoViewIfNeeded();
    await shot(page, 'month-15-home-invoices');
    await completeItem(page, bill, '搞定发票', '您确定该操作吗？');
    await expect(openCount).toHaveText('1');

    // 3: the bank. "有" shows the way through the PC site; "点击复制" copies its address.
    const bank = home.getByTestId('item-bank');
    await bank.getByRole('button', { name: '有' }).click();
    await expect(toast(page, '操作成功')).toBeVisible();
    await expect(bank.getByRole('button', { name: '有' })).toHaveAttribute('aria-pressed', 'true');
    await bank.scrollIntoViewIfNeeded();
    await shot(page, 'month-16-home-bank-steps');
    await bank.getByText('点击复制').click();
    const pcAddress = `${baseURL}/pc/`;
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(pcAddress);

    const pc = await context.newPage();
    await pc.setViewportSize({ width: 1280, height: 800 });
    await pc.goto(pcAddress);
    await signInPcByQr(page, pc, testInfo.outputPath('pc-qr.png'), () => shot(page, 'month-17-scanner'));
    await uploadStatement(pc, `${period}银行流水.csv`, statementCsv(period));
    await shot(pc, 'month-18-pc-uploaded');
    await pc.close();

    // The poll brings the file to the home tab.
    const file = bank.getByTestId('bank-file');
    await expect(file).toBeVisible({ timeout: 12_000 });
    await expect(file).toContainText(`${period}银行流水.csv`);
    await shot(page, 'month-19-home-bank-file');

    // The declaration goes faster than a real tax bureau's.
    await request.post('/sandbox/pace', { data: { seconds: 0.5 } });
    await file.getByRole('button', { name: '立即提交' }).click();
    await expect(dialog(page)).toContainText('您已上传3笔流水，是否已完成上传');
    await expect(modalCancel(page)).toHaveText('继续上传');
    await dialog(page).getByRole('button', { name: '确认提交' }).click();
    await expect(toast(page, '操作成功')).toBeVisible();

    // The last item done: the congratulation, the subscription, then the declaration tab.
    await expect(dialog(page)).toContainText('恭喜您,已完成记账,现在可以去报税啦');
    await shot(page, 'month-20-congratulation');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(toast(page, '您已订阅报税结果通知')).toBeVisible();
    await expect(title(page)).toHaveText('申报');
    await expect(page).toHaveURL(/#\/pages\/tax\/index$/);
    await expect(tax.locator('[data-step="2"]').getByRole('checkbox', { checked: true })).toHaveCount(3);
    await shot(page, 'month-21-tax-material');

    // The tab shows the service's progress on each show: back and forth until the month is closed.
    await expect
      .poll(
        async () => {
          await tab(page, '我的').click();
          await tab(page, '报税').click();
          await expect(title(page)).toHaveText('申报');
          return tax.locator('[data-step="6"]').count();
        },
        { intervals: [500], timeout: 15_000 },
      )
      .toBe(1);
    await expect(tax.locator('[data-step="6"]')).toContainText('恭喜您，已完成本月结账报税');
    await expect(tax.locator('[data-step="4"]')).toContainText('已提交');
    await expect(tax.locator('[data-step="5"]')).toContainText('申报成功');
    await expect(tax.locator('[data-step="5"]')).toContainText('恭喜您，本月税务申报成功');
    const results = tax.getByTestId('tax-result');
    await expect(results.first()).toBeVisible();
    await expect(results.filter({ hasText: '个人所得税' })).toHaveText(
      /^个人所得税\(工资薪金所得\) ：￥\d+\.\d{2}$/,
    );
    for (const line of await results.allInnerTexts()) expect(line).toMatch(/^\S.* ：￥\d+\.\d{2}$/);
    await expect(tax.locator('[data-reached="true"]')).toHaveCount(6);
    await shot(page, 'month-22-tax-declared');
  });
});
