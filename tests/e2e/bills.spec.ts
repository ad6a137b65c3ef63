import { expect, test, type Page } from '@playwright/test';
import {
  openSignedIn,
  sandboxBook,
  sandboxLogin,
  shot,
  signInPcByQr,
  toast,
  topPage,
  uploadStatement,
} from './support';

const title = (page: Page) => page.locator('section.page:visible .van-nav-bar__title');

test.describe('bank lines', () => {
  test('the lines of a statement uploaded on the PC site, income and expense apart', async ({
    page,
    context,
    request,
    baseURL,
  }, testInfo) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { tax_status: 2 });
    await openSignedIn(page, user);
    const period = (
      await topPage(page)
        .getByText(/^当前账期：/)
        .innerText()
    )
      .replace('当前账期：', '')
      .trim();
    expect(period).toMatch(/^\d{4}-\d{2}$/);

    const bank = topPage(page).getByTestId('item-bank');
    await bank.getByRole('button', { name: '有' }).click();
    await expect(toast(page, '操作成功')).toBeVisible();
    const pc = await context.newPage();
    await pc.setViewportSize({ width: 1280, height: 800 });
    await pc.goto(`${baseURL}/pc/`);
    await signInPcByQr(page, pc, testInfo.outputPath('pc-qr.png'));
    await uploadStatement(
      pc,
      `${period}银行流水.csv`,
      [
        '日期,收支,对方户名,金额,摘要',
        `${period}-05,收入,上海明途物流有限公司,18600.00,技术服务费`,
        `${period}-12,支出,上海嘉禾物业管理有限公司,4200.00,房租`,
        `${period}-28,支出,,18.50,银行手续费`,
      ].join('\r\n'),
    );
    await pc.close();

    await page.goto('/#/pages/bank/bank');
    await expect(title(page)).toHaveText('银行明细');
    const body = topPage(page);
    await expect(body.getByTestId('month')).toHaveText(period);
    await expect(body.getByTestId('summary')).toHaveText('共1笔交易，共计￥18600.00元');
    const income = body.locator('[data-line]');
    await expect(income).toHaveCount(1);
    await expect(income).toContainText('购买方：上海明途物流有限公司');
    await expect(income).toContainText('费用类型：汇款');
    await expect(income).toContainText('摘要：技术服务费');
    await expect(income).toContainText('暂无用途');
    await shot(page, 'bills-bank-income');

    await body.getByRole('tab', { name: '支出' }).click();
    await expect(body.getByTestId('summary')).toHaveText('共2笔交易，共计￥4218.50元');
    await expect(body.locator('[data-line]')).toHaveCount(2);
    await expect(body.locator('[data-line]').first()).toContainText('销售方：无');
    await shot(page, 'bills-bank-expense');

    // An earlier month holds nothing.
    await body.getByTestId('month').click();
    const picker = page.locator('.van-picker');
    await expect(picker).toBeVisible();
    await page.waitForTimeout(400); // the panel has risen
    await shot(page, 'bills-bank-months');
    await picker.locator('.van-picker-column__item').nth(1).click();
    await picker.locator('.van-picker__confirm').click();
    await expect(picker).toBeHidden();
    await expect(body.getByTestId('month')).not.toHaveText(period);
    await expect(body.getByTestId('summary')).toHaveText('共0笔交易，共计￥0.00元');
    await expect(body.getByText('暂无数据')).toBeVisible();
    await shot(page, 'bills-bank-empty');
  });
});
