import { expect, test, type Locator, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import {
  dialogConfirm,
  modal,
  pageTitle,
  openSignedIn,
  sandboxBook,
  sandboxLogin,
  shot,
  signInPcByQr,
  toast,
  topPage,
  uploadStatement,
} from './support';

const fixture = (name: string) =>
  fileURLToPath(new URL(`../../service/test-support/fixtures/${name}`, import.meta.url));

// What the sandbox reads off the committed pictures.
const VAT_FIXTURE = {
  file: fixture('vat-digital.png'),
  number: '26312000000012345678',
  amount: '5600.50',
  total: '5600.50',
};
const RECEIPT_FIXTURE = {
  file: fixture('receipt-taxi.jpg'),
  type: '出租车发票',
  amount: '46.00',
  invoicing: 1,
};

/** The texts, each found in the card's text, in this order. */
async function expectInOrder(card: Locator, texts: string[]): Promise<void> {
  const all = (await card.textContent()) ?? '';
  const at = texts.map((t) => all.indexOf(t));
  expect(at.map((i, n) => (i < 0 ? `missing ${texts[n]}` : 'found'))).toEqual(texts.map(() => 'found'));
  expect(at).toEqual([...at].sort((a, b) => a - b));
}

/** A screenshot once panels and pages have finished moving. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(page, name);
}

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
    await expect(pageTitle(page)).toHaveText('银行明细');
    const body = topPage(page);
    await expect(body.getByTestId('month')).toHaveText(period);
    await expect(body.getByTestId('summary')).toHaveText('共1笔交易，共计￥18600.00元');
    const income = body.locator('[data-line]');
    await expect(income).toHaveCount(1);
    await expect(income).toContainText('购买方：上海明途物流有限公司');
    await expect(income).toContainText('费用类型：汇款');
    await expect(income).toContainText('摘要：技术服务费');
    await expect(income).toContainText('暂无用途');
    await expectInOrder(income, [`${period}-05`, '金额：￥18600.00', '费用类型：汇款', '摘要：技术服务费']);
    await settledShot(page, 'bills-bank-income');

    await body.getByRole('tab', { name: '支出' }).click();
    await expect(body.getByTestId('summary')).toHaveText('共2笔交易，共计￥4218.50元');
    await expect(body.locator('[data-line]')).toHaveCount(2);
    await expect(body.locator('[data-line]').first()).toContainText('销售方：无');
    await settledShot(page, 'bills-bank-expense');

    // An earlier month holds nothing.
    await body.getByTestId('month').click();
    const picker = page.locator('.van-picker');
    await expect(picker).toBeVisible();
    await settledShot(page, 'bills-bank-months');
    await picker.locator('.van-picker-column__item').nth(1).click();
    await picker.locator('.van-picker__confirm').click();
    await expect(picker).toBeHidden();
    await expect(body.getByTestId('month')).not.toHaveText(period);
    await expect(body.getByTestId('summary')).toHaveText('共0笔交易，共计￥0.00元');
    await expect(body.getByText('暂无数据')).toBeVisible();
    await settledShot(page, 'bills-bank-empty');
  });
});

/** Picks `file` in the chooser that `button` opens. */
async function pickPicture(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

test.describe('bills by picture', () => {
  test('a VAT invoice picked on "增值税发票上传": registered, listed, in the bill folder and on the home tab', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    // A region without collection: VAT invoices come in by picture only.
    await sandboxBook(request, user.mobile, { tax_status: 2, province: '四川省' });
    await openSignedIn(page, user);
    const bill = topPage(page).getByTestId('item-bill');
    await expect(bill.getByText('收到的票（0份）')).toBeVisible();
    // The VAT line's photo entry comes first, the receipts' second.
    await bill.getByRole('button', { name: '拍照录入>' }).first().click();
    await expect(pageTitle(page)).toHaveText('增值税发票上传');
    const body = topPage(page);
    await expect(body.getByText('暂无票据')).toBeVisible();
    await settledShot(page, 'bills-vat-empty');

    await pickPicture(page, '上传图片', VAT_FIXTURE.file);
    const panel = page.getByTestId('result-panel');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('识别结果：共1张');
    await expect(panel).toContainText(`全电号码：${VAT_FIXTURE.number}`);
    await expect(panel).not.toContainText('代码：');
    await expect(panel).toContainText(`金额：${VAT_FIXTURE.amount}`);
    await settledShot(page, 'bills-vat-result');
    // Only the buttons close it.
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await expect(panel).toBeVisible();
    await panel.getByRole('button', { name: '确认入账' }).click();
    await expect(toast(page, '上传成功')).toBeVisible();
    await expect(panel).toBeHidden();

    const row = body.locator('[data-bill]');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(`全电号码：${VAT_FIXTURE.number}`);
    await expect(row).toContainText('发票类型：进项票');
    await expect(body.getByTestId('incoming-line')).toContainText(
      `收到的票：1 份, 总计：${VAT_FIXTURE.total}元`,
    );
    await settledShot(page, 'bills-vat-list');

    await page.goto('/#/pages/bill/bill');
    await expect(pageTitle(page)).toHaveText('企业票夹');
    const folder = topPage(page);
    await expect(folder.getByTestId('summary')).toHaveText('共0张票，共计￥0.00元');
    await expect(folder.getByText('暂无数据')).toBeVisible();
    await folder.getByRole('tab', { name: '收到的票' }).click();
    await expect(folder.getByTestId('summary')).toHaveText(`共1张票，共计￥${VAT_FIXTURE.total}元`);
    await expect(folder.locator('[data-bill]')).toContainText(`全电号码：${VAT_FIXTURE.number}`);
    await expectInOrder(folder.locator('[data-bill]'), [
      '发票状态：',
      '开票日期：',
      '所属账期：',
      `开票金额：￥${VAT_FIXTURE.total}`,
      '开票内容：',
    ]);
    await settledShot(page, 'bills-folder-received');

    await page.goto('/'); // the app started again, on the home tab
    await expect(pageTitle(page)).toHaveText('首页');
    await expect(bill.getByText('收到的票（1份）')).toBeVisible();
    await expect(bill).toContainText(`￥${VAT_FIXTURE.total}`);
  });

  test('a receipt photographed on "小票上传": amount corrected, registered, in the bill folder and on the home tab', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    await sandboxBook(request, user.mobile, { tax_status: 2, province: '四川省' });
    await openSignedIn(page, user);
    const bill = topPage(page).getByTestId('item-bill');
    await bill.getByRole('button', { name: '拍照录入>' }).nth(1).click();
    await expect(pageTitle(page)).toHaveText('小票上传');
    const body = topPage(page);

    await pickPicture(page, '拍照识别', RECEIPT_FIXTURE.file);
    const panel = page.getByTestId('result-panel');
    await expect(panel).toContainText('识别结果：共1张');
    await expect(panel).toContainText(`票据类型：${RECEIPT_FIXTURE.type}`);
    const price = panel.locator('input[name="price-0"]');
    await expect(price).toHaveValue(RECEIPT_FIXTURE.amount);
    await settledShot(page, 'bills-receipt-result');

    // A cleared amount: the service refuses it, the panel says so under the amount and stays.
    await price.fill('');
    await panel.getByRole('button', { name: '确认入账' }).click();
    await expect(panel.getByRole('alert')).toHaveText('请填写票据金额');
    await expect(modal(page)).toHaveCount(0);
    await settledShot(page, 'bills-receipt-refused');
    await price.fill('36.50');
    await panel.getByRole('button', { name: '确认入账' }).click();
    await expect(toast(page, '上传成功')).toBeVisible();
    await expect(panel).toBeHidden();
    await expect(body.getByTestId('receipt-count')).toHaveText('1');
    await expect(body.getByTestId('receipt-price')).toHaveText('36.50');
    const row = body.locator('[data-bill]');
    await expect(row).toContainText(RECEIPT_FIXTURE.type);
    await expect(row).toContainText('￥36.50');
    await settledShot(page, 'bills-receipt-list');

    // The thumbnail opens the full-screen preview.
    await row.getByRole('button', { name: '查看图片' }).click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await page.locator('.van-image-preview__close-icon').click();
    await expect(page.locator('.van-image-preview')).toBeHidden();

    await page.goto('/#/pages/bill/bill');
    const folder = topPage(page);
    const receiptTab = RECEIPT_FIXTURE.invoicing === 2 ? '开出的票' : '收到的票';
    await folder.getByRole('tab', { name: receiptTab }).click();
    const entry = folder.locator('[data-kind="receipt"]');
    await expect(entry).toContainText(RECEIPT_FIXTURE.type);
    await expect(entry).toContainText('金额：￥36.50');
    await settledShot(page, 'bills-folder-receipt');

    await page.goto('/'); // the app started again, on the home tab
    await expect(pageTitle(page)).toHaveText('首页');
    await expect(bill.getByText('无公司抬头的小票（1份）')).toBeVisible();
    await expect(bill).toContainText('￥36.50');

    // Deleting it again.
    await page.goto('/#/pages/bill/scan');
    await topPage(page).locator('[data-bill] [aria-label="删除"]').click();
    await expect(modal(page)).toContainText('确定要删除该票据吗？');
    await dialogConfirm(page).click();
    await expect(toast(page, '已删除')).toBeVisible();
    await expect(topPage(page).getByText('暂无票据')).toBeVisible();
  });
});
