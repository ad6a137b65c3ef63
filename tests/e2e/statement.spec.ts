import { expect, test } from '@playwright/test';
import { UNKNOWN_LAYOUT } from '../../service/test-support/statements/layouts';
import { openSignedIn, sandboxBook, sandboxLogin, signInPcByQr, topPage } from './support';

/** The layout whose column names the site does not know, dated in `period`. */
function unknownCsv(period: string): Buffer {
  const text = UNKNOWN_LAYOUT.rows
    .map((r) =>
      r
        .map((c) => String(c ?? '').replace('2026-11', period))
        .map((c) => (c.includes(',') ? `"${c}"` : c))
        .join(','),
    )
    .join('\r\n');
  return Buffer.from(text, 'utf8');
}

test('a bank export under unknown column names is mapped by the owner, previewed, booked and remembered', async ({
  page,
  context,
  request,
  baseURL,
}, testInfo) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const user = await sandboxLogin(request);
  await sandboxBook(request, user.mobile, { tax_status: 2, type: 2 });
  await openSignedIn(page, user);

  const pc = await context.newPage();
  await pc.setViewportSize({ width: 1280, height: 800 });
  await pc.goto(`${baseURL}/pc/`);
  await signInPcByQr(page, pc, testInfo.outputPath('pc-qr.png'));
  const { period } = (await (await pc.request.get(`${baseURL}/pc/state`)).json()) as { period: string };
  const file = { name: '对公户11月明细.csv', mimeType: 'text/csv', buffer: unknownCsv(period) };

  await pc.locator('input[type=file]').setInputFiles(file);
  await pc.getByRole('button', { name: '上传流水' }).click();
  const columns = pc.locator('#columns');
  await expect(columns).toContainText('表头未能自动识别');
  await expect(pc.locator('#first-rows')).toContainText('上海申通快递服务有限公司');

  // The header row is guessed; a missing date is refused before anything is read.
  await expect(pc.locator('select[name=header]')).toHaveValue('1');
  await pc.getByRole('button', { name: '解析预览' }).click();
  await expect(pc.locator('#message')).toHaveText('请选择交易日期所在的列');

  await pc.locator('select[name=date]').selectOption({ label: 'A列：发生时间' });
  await pc.getByLabel('收入、支出分两列').check();
  await pc.locator('select[name=income]').selectOption({ label: 'B列：进账' });
  await pc.locator('select[name=expense]').selectOption({ label: 'C列：出账' });
  await pc.locator('select[name=other]').selectOption({ label: 'E列：往来户' });
  await pc.locator('select[name=memo]').selectOption({ label: 'F列：说明' });
  await pc.screenshot({ path: testInfo.outputPath('statement-columns.png'), fullPage: true });
  await pc.getByRole('button', { name: '解析预览' }).click();

  await expect(pc.locator('#preview')).toBeVisible();
  await expect(pc.locator('#count')).toHaveText('3');
  await expect(pc.locator('#income-total')).toHaveText(UNKNOWN_LAYOUT.income);
  await expect(pc.locator('#expense-total')).toHaveText(UNKNOWN_LAYOUT.expense);
  await expect(pc.locator('#lines')).toContainText('上海明途物流有限公司');
  await pc.screenshot({ path: testInfo.outputPath('statement-preview.png'), fullPage: true });
  await pc.getByRole('button', { name: '确认入账' }).click();
  await expect(pc.locator('#message')).toContainText('上传成功：共3笔流水');

  // The home tab names the file as uploaded.
  await expect(topPage(page).getByTestId('bank-file')).toContainText(file.name, { timeout: 12_000 });

  // The same layout again goes straight to its preview; cancelled, nothing more is booked.
  await pc.locator('input[type=file]').setInputFiles(file);
  await pc.getByRole('button', { name: '上传流水' }).click();
  await expect(pc.locator('#count')).toHaveText('3');
  await pc.getByRole('button', { name: '取消' }).click();
  await expect(pc.locator('#message')).toHaveText('已取消，未入账任何流水');
  await expect(pc.locator('table').last()).toContainText(file.name);
});
