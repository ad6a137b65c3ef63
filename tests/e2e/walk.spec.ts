// What a new owner meets walking a whole month: the staff editor's entry and leaving, the date of
// entry against the period, the account's deletion, the declaration tab's check items.
import { expect, test, type Page } from '@playwright/test';
import {
  dialogConfirm,
  field,
  modal,
  modalCancel,
  openSignedIn,
  pageTitle,
  sandboxBook,
  sandboxLogin,
  sandboxStatus,
  shot,
  tabBar,
  topPage,
} from './support';

async function openEditor(page: Page, request: Parameters<typeof sandboxLogin>[0]) {
  const user = await sandboxLogin(request);
  const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
  await openSignedIn(page, user, '#/pages/staff/edit');
  const form = topPage(page);
  await expect(form.getByTestId('page-title')).toHaveText('新增员工');
  return { user, book, form };
}

const keyboard = (page: Page) => page.locator('.van-number-keyboard');

test.describe('the identity number', () => {
  test('takes a paste and a hardware keyboard, filtered to the keyboard keys, with the keyboard kept', async ({
    page,
    request,
    context,
  }) => {
    const { form } = await openEditor(page, request);
    const input = form.locator('input[name="idcard"]');
    await input.click();
    await expect(keyboard(page)).toBeVisible();

    // Keys of a hardware keyboard: digits and X pass, other keys do not.
    await page.keyboard.type('1101a0119-90');
    await expect(input).toHaveValue('110101199' + '0');
    await page.keyboard.press('Backspace');
    await expect(input).toHaveValue('110101199');

    // A pasted number, as copied with spaces.
    await input.fill('');
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('1101 0119 9001 0140 2x'));
    await input.focus();
    await page.keyboard.press('Control+V');
    await expect(input).toHaveValue('11010119900101402X');
    await expect(field(form, '性别')).toContainText('女');

    // The app's own keyboard still types after a paste.
    await keyboard(page).locator('.van-key--delete').tap();
    await page.getByRole('button', { name: '1', exact: true }).filter({ visible: true }).tap();
    await expect(input).toHaveValue('110101199001014021');
    await expect(field(form, '性别')).toContainText('女');
  });

  test('in landscape the keyboard leaves the field in sight', async ({ page, request }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    const { form } = await openEditor(page, request);
    const input = form.locator('input[name="idcard"]');
    await input.click();
    await expect(keyboard(page)).toBeVisible();
    // The keyboard at rest, after its slide-in.
    await page.waitForFunction(() => {
      const k = document.querySelector<HTMLElement>('.van-number-keyboard');
      return !!k && Math.abs(k.getBoundingClientRect().bottom - window.innerHeight) < 1;
    });
    const fieldBox = (await field(form, '证件号码').boundingBox())!;
    const keyboardBox = (await keyboard(page).boundingBox())!;
    const navBox = (await form.getByTestId('page-title').boundingBox())!;
    expect(fieldBox.y + fieldBox.height).toBeLessThanOrEqual(keyboardBox.y);
    expect(fieldBox.y).toBeGreaterThanOrEqual(navBox.y + navBox.height);
    await page.keyboard.type('110101');
    await expect(input).toHaveValue('110101');
    await shot(page, 'staff-edit-landscape-keyboard', true);
  });
});

test.describe('leaving the staff editor', () => {
  for (const how of ['the back button', 'the back gesture'] as const) {
    test(`by ${how}: an untouched form leaves at once, a half-filled one asks "放弃编辑？"`, async ({
      page,
      request,
    }) => {
      const back = () =>
        how === 'the back button'
          ? topPage(page).getByRole('button', { name: '返回' }).click()
          : page.goBack();
      const { form } = await openEditor(page, request);
      await back();
      await expect(modal(page)).toHaveCount(0);
      await expect(pageTitle(page)).toHaveText('首页');

      await page.goto('/#/pages/staff/edit');
      await expect(pageTitle(page)).toHaveText('新增员工');
      await form.locator('input[name="name"]').fill('周婷');
      await back();
      await expect(modal(page)).toContainText('放弃编辑？');
      await shot(page, 'staff-edit-leave');
      await modalCancel(page).click();
      await expect(modal(page)).toHaveCount(0);
      await expect(pageTitle(page)).toHaveText('新增员工');
      await expect(form.locator('input[name="name"]')).toHaveValue('周婷');

      await back();
      await dialogConfirm(page).click();
      await expect(pageTitle(page)).toHaveText('首页');
      // The history is where the stack is: one more back has nothing to leave.
      await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    });
  }
});

test('the date of entry opens on the period being declared and warns after it', async ({ page, request }) => {
  const { book, form } = await openEditor(page, request);
  const [year, month] = String(book.current_month).split('-');
  await field(form, '入职时间').click();
  const chooser = form.getByRole('dialog').filter({ hasText: '入职时间' });
  const columns = chooser.locator('.van-picker-column');
  const selected = (i: number) => columns.nth(i).locator('.van-picker-column__item--selected');
  await expect(selected(0)).toHaveText(year);
  await expect(selected(1)).toHaveText(month);
  // The month after the period.
  const next = Number(month) === 12 ? '01' : String(Number(month) + 1).padStart(2, '0');
  if (next === '01')
    await columns
      .nth(0)
      .getByText(String(Number(year) + 1), { exact: true })
      .click();
  await columns.nth(1).getByText(next, { exact: true }).click();
  await expect(selected(1)).toHaveText(next);
  await chooser.getByRole('button', { name: '确认' }).click();
  await expect(chooser).toBeHidden();
  await expect(form.getByTestId('apply-time-warning')).toHaveText(
    `入职时间晚于申报期${year}年${Number(month)}月，该员工不计入本期申报`,
  );
  await shot(page, 'staff-edit-after-period');
});

test('deleting the account leaves nothing of it on the phone; its confirm button is in the danger colour', async ({
  page,
  request,
}) => {
  const user = await sandboxLogin(request);
  await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
  await openSignedIn(page, user);
  await expect(page.evaluate(() => localStorage.getItem('quillet:book_id'))).resolves.not.toBeNull();
  // A company draft left by company creation.
  await page.evaluate(() =>
    localStorage.setItem(
      'quillet:temp_company',
      JSON.stringify({ name: '上海某某科技有限公司', code: '91310000MA1FL0000X', legal_name: '王伟' }),
    ),
  );
  await page.goto('/#/pages/setting/setting');
  await topPage(page).getByText('账号注销').click();
  await expect(modal(page)).toContainText('注销账号后，所有数据将被清空，请谨慎操作！');
  await expect(dialogConfirm(page)).toHaveText('确认注销');
  await expect(dialogConfirm(page)).toHaveCSS('color', 'rgb(201, 54, 54)');
  await shot(page, 'setting-cancel-account');
  await dialogConfirm(page).click();
  await expect(page.locator('.van-toast').getByText('已注销账号')).toBeVisible();
  const kept = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('quillet:'))
      .sort(),
  );
  for (const key of [
    'token',
    'user_id',
    'user_info',
    'book_id',
    'current_month',
    'system_current_month',
    'system_current_month_cn',
    'temp_company',
  ])
    expect(kept).not.toContain(`quillet:${key}`);
});

test('the check items of the declaration tab tell done from not done by shape and to screen readers', async ({
  page,
  request,
}) => {
  const user = await sandboxLogin(request);
  const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
  await sandboxStatus(request, book.id, { complete_bill: 1 });
  await openSignedIn(page, user);
  await tabBar(page).getByText('报税').click();
  const checks = topPage(page).locator('[data-step="2"]').getByRole('checkbox');
  await expect(checks).toHaveCount(3);
  for (const [text, done] of [
    ['提交工资信息', false],
    ['发票已采集', true],
    ['银行流水已操作', false],
  ] as const) {
    const item = topPage(page).getByRole('checkbox', { name: text, checked: done });
    await expect(item).toBeVisible();
    await expect(item.locator('[data-mark]')).toHaveAttribute('data-mark', done ? 'check' : 'empty');
    await expect(item.locator('.van-icon')).toHaveClass(done ? /van-icon-checked/ : /van-icon-circle/);
  }
  await shot(page, 'tax-index-checks');
});

test.describe('one order for overlays', () => {
  /**
   * Watches every frame for overlays on screen together: a toast or a loading indicator while a
   * modal shows. Read back with `overlaps()`.
   */
  async function watchOverlays(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __overlaps: string[] }).__overlaps = seen;
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const tick = () => {
        const modalOn = [...document.querySelectorAll('.van-dialog')].some(
          (d) => shown(d) && getComputedStyle(d).display !== 'none',
        );
        if (modalOn) {
          for (const t of document.querySelectorAll('.van-toast')) {
            // A toast fading out as the modal comes is on its way off the screen.
            const leaving = [...t.classList].some((c) => c.endsWith('-leave-active'));
            if (!leaving && shown(t) && getComputedStyle(t).display !== 'none')
              seen.push(t.textContent ?? '');
          }
          if (document.querySelector('.loading-blocker')) seen.push('blocker');
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    return () =>
      page.evaluate(() => [...new Set((window as unknown as { __overlaps: string[] }).__overlaps)]);
  }

  test('the end of the month: the congratulation shows alone, with no toast or indicator over it', async ({
    page,
    request,
  }) => {
    const user = await sandboxLogin(request);
    const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
    await sandboxStatus(request, book.id, { complete_staff: 1, complete_bill: 1 });
    await openSignedIn(page, user);
    const overlaps = await watchOverlays(page);
    const bank = topPage(page).getByTestId('item-bank');
    await bank.getByRole('button', { name: '无' }).click();
    await expect(modal(page)).toContainText('恭喜您,已完成记账,现在可以去报税啦');
    // Long enough for the success toast (1.5 s) and the home reload to have passed.
    await page.waitForTimeout(1800);
    await shot(page, 'overlays-congratulation');
    expect(await overlaps()).toEqual([]);
    await dialogConfirm(page).click();
    await expect(pageTitle(page)).toHaveText('申报');
    expect(await overlaps()).toEqual([]);
  });
});
