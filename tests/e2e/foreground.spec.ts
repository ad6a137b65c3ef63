import { expect, test } from '@playwright/test';
import { openSignedIn, sandboxBook, sandboxLogin, serviceStaff, topPage } from './support';

test('the staff editor reloads its record when the browser tab comes back into view', async ({
  page,
  request,
}) => {
  const user = await sandboxLogin(request);
  const book = await sandboxBook(request, user.mobile, { type: 2, tax_status: 2 });
  const id = await serviceStaff(request, user, book.id, '陈晨');
  await openSignedIn(page, user, `#/pages/staff/edit?id=${id}`);
  const name = topPage(page).locator('input[name="name"]');
  await expect(name).toHaveValue('陈晨');
  await name.fill('陈晨晨');
  const setVisibility = (state: string) =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await expect(name).toHaveValue('陈晨晨');
  await setVisibility('visible');
  await expect(name).toHaveValue('陈晨');
});
