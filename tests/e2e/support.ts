// Shared helpers of the end-to-end tests. The control API only sets up state and reads the outbox.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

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

export async function sandboxLogin(request: APIRequestContext, mobile = freshMobile()): Promise<SignedInUser> {
  const r = await control(request, '/sandbox/login', { mobile });
  return { mobile, token: r.token, user_id: r.user_id };
}

export async function sandboxBook(request: APIRequestContext, mobile: string, fields: Json = {}): Promise<Json> {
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
  await expect(page.locator('.app-tabbar')).toBeVisible();
  // Typed into the address bar of the running app: the page opens on top.
  if (hash) await page.goto(`/${hash}`);
}

/** The page on top of the shell. */
export function topPage(page: Page) {
  return page.locator('section.page:visible');
}

/** A screenshot for looking at; E2E_SHOTS_DIR keeps them out of a shared test-results folder. */
export async function shot(page: Page, name: string): Promise<void> {
  // Toasts and the loading indicator fade out first, so that they cover nothing.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await page.screenshot({ path: `${process.env.E2E_SHOTS_DIR || 'test-results/shots'}/${name}.png` });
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

/** The confirm button of the Vant dialog on screen. */
export function dialogConfirm(page: Page) {
  return page.locator('.van-dialog:visible .van-dialog__confirm');
}
