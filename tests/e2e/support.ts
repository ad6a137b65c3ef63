// Shared helpers of the end-to-end tests. The control API only sets up state and reads the outbox.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

export type Json = Record<string, any>;

export interface SignedInUser {
  mobile: string;
  token: string;
  user_id: number;
}

let mobileSeq = 0;

/** A mobile number not used before in this run of the sandbox. */
export function freshMobile(prefix = '136'): string {
  mobileSeq += 1;
  return `${prefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(mobileSeq % 100).padStart(2, '0')}`;
}

async function control(request: APIRequestContext, path: string, body: Json): Promise<Json> {
  const res = await request.post(path, { data: body });
  expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
  return (await res.json()) as Json;
}

export async function sandboxLogin(
  request: APIRequestContext,
  mobile = freshMobile(),
): Promise<SignedInUser> {
  const r = await control(request, '/sandbox/login', { mobile });
  return { mobile, token: r.token, user_id: r.user_id };
}

export async function sandboxBook(
  request: APIRequestContext,
  mobile: string,
  fields: Json = {},
): Promise<Json> {
  return (await control(request, '/sandbox/books', { mobile, ...fields })).book;
}

export async function sandboxStatus(request: APIRequestContext, bookId: number, patch: Json): Promise<Json> {
  return (await control(request, `/sandbox/status/${bookId}`, patch)).status;
}

/** Starts the app signed in as `user` (the session put into the app's own store before it boots), then opens `hash`. */
export async function openSignedIn(page: Page, user: SignedInUser, hash = ''): Promise<void> {
  await page.addInitScript(
    ([token, userId]) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('quillet:token', JSON.stringify(token));
      localStorage.setItem('quillet:user_id', JSON.stringify(userId));
    },
    [user.token, user.user_id] as const,
  );
  await page.goto('/');
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
  // Typed into the address bar of the running app: the page opens on top.
  if (hash) await page.goto(`/${hash}`);
}

/** Starts the app signed out and opens `route` on top of the home tab, as a link into the app would. */
export async function openPage(page: Page, route: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
  await page.goto(`/#/${route}`);
  await expect(topPage(page)).toHaveAttribute('data-route', route.split('?')[0]);
}

/** Adds a help article to the sandbox (e.g. one carrying markup the app must neutralise); its id. */
export async function addHelpArticle(
  request: APIRequestContext,
  article: { title: string; content: string },
): Promise<number> {
  return (await control(request, '/sandbox/help', article)).id as number;
}

/** The page on top of the shell. */
export function topPage(page: Page) {
  return page.getByTestId('page').filter({ visible: true });
}

/** The navigation bar's title of the page on top. */
export function pageTitle(page: Page) {
  return topPage(page).getByTestId('page-title');
}

export function tabBar(page: Page) {
  return page.getByRole('tablist');
}

// The component library's own overlays have no roles that set them apart (its toasts are dialogs
// too); they are found here, in one place, by the library's root elements.

/** The modal on screen. */
export function modal(page: Page) {
  return page.locator('.van-dialog:visible');
}

/** The confirm button of the modal on screen. */
export function dialogConfirm(page: Page) {
  return modal(page).locator('.van-dialog__confirm');
}

export function modalCancel(page: Page) {
  return modal(page).locator('.van-dialog__cancel');
}

/** A toast with this text on screen. */
export function toast(page: Page, text: string | RegExp) {
  return page.locator('.van-toast').getByText(text);
}

/** The loading indicator, when it shows. */
export function loadingIndicator(page: Page) {
  return page.locator('.van-toast--loading');
}

export function actionSheet(page: Page) {
  return page.locator('.van-action-sheet');
}

/** The picker (a selector over a list) on screen. */
export function picker(page: Page) {
  return page.locator('.van-picker');
}

/** A form row by its label. */
export function field(scope: Locator, label: string) {
  return scope.locator('.van-field', { hasText: label });
}

/**
 * A screenshot for looking at; E2E_SHOTS_DIR keeps them out of a shared test-results folder. `whileLoading`
 * takes it at once, for a page caught in its loading state.
 */
export async function shot(page: Page, name: string, whileLoading = false): Promise<void> {
  // The page at rest: no request under its loading indicator. A passing message is left out of the
  // picture rather than waited for (the tests check its text), so that it covers nothing.
  if (!whileLoading) {
    await expect(loadingIndicator(page).filter({ visible: true })).toHaveCount(0);
    await expect(page.getByTestId('loading-blocker')).toHaveCount(0);
  }
  // A page just pushed is still sliding in: the picture shows it where it comes to rest.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({
    path: `${process.env.E2E_SHOTS_DIR || 'test-results/shots'}/${name}.png`,
    style: '.van-toast { display: none !important; }',
  });
}

/** The newest SMS code sent to `mobile`, read from the sandbox's outbox. */
export async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await request.get('/sandbox/outbox');
      const items = ((await res.json()) as Json).items as Array<Json>;
      code = items.find((i) => i.kind === 'sms' && i.to === mobile && i.code)?.code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** The e-mail sent to `to`, read from the sandbox's outbox once it is there. */
export async function outboxEmail(request: APIRequestContext, to: string): Promise<Json> {
  let mail: Json | undefined;
  await expect
    .poll(async () => {
      const res = await request.get('/sandbox/outbox');
      mail = (((await res.json()) as Json).items as Json[]).find((i) => i.kind === 'email' && i.to === to);
      return !!mail;
    })
    .toBe(true);
  return mail!;
}

/** The user's books as the service lists them. */
export async function serviceBooks(request: APIRequestContext, user: SignedInUser): Promise<Json[]> {
  const res = await request.get('/api/book/lists', { params: { token: user.token } });
  return ((await res.json()) as Json).data.list as Json[];
}

/** Calls an endpoint of the service as the signed-in user (JSON body), for setting up state. */
export async function serviceCall(
  request: APIRequestContext,
  user: SignedInUser,
  path: string,
  fields: Json = {},
): Promise<Json> {
  const res = await request.post(`/api/${path}`, { data: { ...fields, token: user.token } });
  const body = (await res.json()) as Json;
  expect(body.code, `${path}: ${body.msg}`).toBe(1);
  return body;
}

/** A staff record of `bookId` added on the service (not through the app); returns its id. */
export async function serviceStaff(
  request: APIRequestContext,
  user: SignedInUser,
  bookId: number,
  name = '陈晨',
): Promise<number> {
  const body = await serviceCall(request, user, 'book.staff/add', {
    book_id: bookId,
    name,
    card_type: '居民身份证',
    idcard: '310101199506071248',
    nation: '中国',
    sex: '女',
    mobile: '13612345678',
    salary: '9000',
    apply_time: '2025-02-01',
    is_social_insurance: 2,
  });
  return Number(body.data?.id ?? 0);
}

/** Sign-in page: types the mobile, has the code sent and types it from the outbox. */
export async function enterSmsCode(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  const login = topPage(page);
  await login.getByTestId('mobile').fill(mobile);
  await login.getByTestId('get-code').click();
  await expect(page.getByText('验证码发送成功，请注意查收')).toBeVisible();
  await expect(login.getByTestId('get-code')).toHaveText(/^\d+秒重新获取$/);
  await login.getByTestId('code').fill(await smsCode(request, mobile.trim()));
}

/**
 * Types `text` on the app's own identity-number keyboard (digits and X) after tapping `input`.
 * `whileOpen` runs before the keyboard is closed, e.g. for a screenshot.
 */
export async function typeIdNumber(
  page: Page,
  input: Locator,
  text: string,
  whileOpen?: () => Promise<void>,
): Promise<void> {
  await input.click();
  // The keyboard's keys are buttons named by their digit; "完成" closes it.
  const done = page.getByRole('button', { name: '完成', exact: true });
  await expect(done).toBeVisible();
  for (const ch of text)
    await page.getByRole('button', { name: ch, exact: true }).filter({ visible: true }).tap();
  await expect(input).toHaveValue(text);
  if (whileOpen) await whileOpen();
  await done.tap();
  await expect(done).toBeHidden();
}

// Company creation (pages/book/name): the register search, the legal representative's code, "立即创建".

/** Types `keyword` into the company name and returns the register's first suggestion. */
export async function searchRegister(page: Page, keyword: string): Promise<string> {
  const body = topPage(page);
  await body.locator('#book-name-input').pressSequentially(keyword);
  const box = body.getByRole('listbox');
  await expect(box).toBeVisible();
  await expect(box.getByText('请选择：')).toBeVisible();
  const company = (await box.getByRole('option').first().innerText()).trim();
  expect(company).toContain(keyword);
  return company;
}

/** Picks `company` from the open suggestions: the name and the legal representative fill in. */
export async function pickRegisterCompany(page: Page, company: string): Promise<void> {
  const body = topPage(page);
  const box = body.getByRole('listbox');
  await box.getByRole('option', { name: company }).click();
  await expect(box).toHaveCount(0);
  await expect(body.locator('#book-name-input')).toHaveValue(company);
  const legal = body.getByTestId('legal-name');
  await expect(legal).not.toHaveText('法人');
  await expect(legal).not.toHaveText('');
}

/** Has the code sent to the legal representative's `mobile` and types it from the outbox. */
export async function enterLegalCode(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  const body = topPage(page);
  await body.locator('#book-name-mobile').fill(mobile);
  const codeButton = body.getByTestId('code-button');
  await codeButton.click();
  await expect(page.getByText('验证码发送成功，请注意查收')).toBeVisible();
  await expect(codeButton).toContainText('秒重新获取');
  await expect(codeButton).toBeDisabled();
  await body.locator('#book-name-code').fill(await smsCode(request, mobile));
}

/** "立即创建" and the success page. */
export async function submitCompany(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '立即创建' }).click();
  await expect(pageTitle(page)).toHaveText('开通成功');
  await expect(page).toHaveURL(/#\/pages\/book\/open_success$/);
  await expect(topPage(page).getByText('恭喜您，建账成功！')).toBeVisible();
  // No loading indicator is left over the success page.
  await expect(loadingIndicator(page)).toHaveCount(0);
}

// The tax-login form (pages/book_tax/pwd).

export interface TaxLogin {
  /** Index of the handler's role: 法定代表人, 财务负责人, 办税员. */
  role?: number;
  name: string;
  idcard: string;
  mobile: string;
  /** The national, provincial and personal income tax passwords. */
  passwords: readonly [string, string, string];
}

/** Fills the open tax-login form; `whileKeyboard` runs while the identity keyboard is up. */
export async function fillTaxLogin(
  page: Page,
  t: TaxLogin,
  whileKeyboard?: () => Promise<void>,
): Promise<void> {
  const pwd = topPage(page);
  if (t.role !== undefined) {
    const choice = pwd.getByRole('radio').nth(t.role);
    await choice.click();
    await expect(choice).toHaveAttribute('aria-checked', 'true');
  }
  await pwd.locator('#tax-pwd-tax_name').fill(t.name);
  await typeIdNumber(page, pwd.locator('#tax-pwd-tax_idcard'), t.idcard, whileKeyboard);
  await pwd.locator('#tax-pwd-tax_mobile').fill(t.mobile);
  for (const [i, key] of ['net_password', 'tax_password', 'person_tax_password'].entries()) {
    const input = pwd.locator(`#tax-pwd-${key}`);
    await expect(input).toHaveAttribute('type', 'password');
    await expect(input).toHaveAttribute('autocomplete', 'new-password');
    await input.fill(t.passwords[i]);
  }
}

/** "提交验证", confirmed, up to the closed "恭喜您，税务验证通过". */
export async function submitTaxLogin(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '提交验证' }).click();
  const dialog = modal(page);
  await expect(dialog).toContainText('确定要提交验证吗？');
  await expect(dialog).toContainText('温馨提示');
  await dialogConfirm(page).click();
  await expect(dialog).toContainText('恭喜您，税务验证通过');
  await expect(modalCancel(page)).toHaveCount(0);
  await dialogConfirm(page).click();
  await expect(dialog).toBeHidden();
}

// Staff (pages/staff/select and pages/staff/edit).

export interface NewStaff {
  name: string;
  idcard: string;
  sex: '男' | '女';
  mobile: string;
  salary: string;
}

/** A staff member without social insurance, as the staff and month tests add him. */
export const CHEN_LI: NewStaff = {
  name: '陈立',
  idcard: '110101199003074514',
  sex: '男',
  mobile: '13612340001',
  salary: '6000',
};

/**
 * From the staff page: "添加员工", the form, "保存", and back on the staff page with the new member.
 * `beforeSave` runs on the filled form, e.g. for the social insurance.
 */
export async function addStaff(
  page: Page,
  s: NewStaff,
  beforeSave?: (form: Locator) => Promise<void>,
): Promise<void> {
  const top = topPage(page);
  await top.getByText('添加员工').click();
  await expect(top.getByTestId('page-title')).toHaveText('新增员工');
  await top.locator('input[name="name"]').fill(s.name);
  await expect(top.locator('input[name="card_type"]')).toHaveValue('居民身份证');
  await typeIdNumber(page, top.locator('input[name="idcard"]'), s.idcard);
  // The sex follows from the number.
  await expect(field(top, '性别')).toContainText(s.sex);
  await top.locator('input[name="mobile"]').fill(s.mobile);
  await top.locator('input[name="salary"]').fill(s.salary);
  await field(top, '入职时间').click();
  const chooser = top.getByRole('dialog').filter({ hasText: '入职时间' });
  await chooser.getByRole('button', { name: '确认' }).click();
  await expect(chooser).toBeHidden();
  await expect(field(top, '入职时间')).toContainText(/\d{4}-\d{2}-\d{2}/);
  if (beforeSave) await beforeSave(top);

  await top.getByRole('button', { name: '保存' }).click();
  const dialog = modal(page);
  await expect(dialog).toContainText('已保存');
  await dialogConfirm(page).click();
  await expect(topPage(page).getByTestId('page-title')).toHaveText('员工管理');
  await expect(topPage(page).locator(`[data-staff="${s.name}"]`)).toBeVisible();
}

// The bank statement through the PC site.

/**
 * Signs the PC site `pc` in from the home tab: a picture of the site's QR code goes to the app's
 * scanner through "点击扫码"; the site then shows the company. `whileScanning` runs on the open scanner.
 */
export async function signInPcByQr(
  page: Page,
  pc: Page,
  qrFile: string,
  whileScanning?: () => Promise<void>,
): Promise<void> {
  await pc.locator('#qr').screenshot({ path: qrFile });
  await topPage(page).getByTestId('item-bank').getByText('点击扫码').click();
  if (whileScanning) await whileScanning();
  await page.getByTestId('qr-file').setInputFiles(qrFile);
  await expect(modal(page).getByText('登录成功，请在PC端查看')).toBeVisible();
  await dialogConfirm(page).click();
  await expect(loadingIndicator(page)).toHaveCount(0);
  await expect(pc.locator('#company')).toBeVisible({ timeout: 15_000 });
}

/** Uploads a statement file on the signed-in PC site and confirms the lines it shows. */
export async function uploadStatement(pc: Page, name: string, content: Buffer | string): Promise<void> {
  const buffer = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  await pc.locator('input[type=file]').setInputFiles({ name, mimeType: 'text/csv', buffer });
  await pc.getByRole('button', { name: '上传流水' }).click();
  await expect(pc.locator('#preview')).toBeVisible();
  await pc.getByRole('button', { name: '确认入账' }).click();
  await expect(pc.locator('#message')).toContainText('上传成功');
}
