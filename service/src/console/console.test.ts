/*
 * Runs the sandbox console and its control API over HTTP against one sandbox that the whole file
 * shares. Tests use different mobile numbers, so each works with its own user, and the reset test
 * wipes the data of all users. Two tests build a separate app instead, because they need other
 * settings than the shared sandbox has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../app.js';
import { apiCalls, startSandbox, TEST_SECRET_KEY, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

describe('sandbox console and control API', () => {
  it('shows the SMS code of a sign-in and moves a declaration on', async () => {
    await apiCalls(sb.apiRoot).get('mobile/code', { mobile: '13977770001' });
    const code = await sb.lastCode('13977770001');
    // The company name carries markup so that the page assertions below can tell escaped output
    // from raw output.
    const book = await sb.giveBook('13977770001', { name: '<script>alert(1)</script>' });
    const page = await (await fetch(sb.url + '/sandbox/')).text();
    expect(page).toContain(`<strong>${code}</strong>`);
    expect(page).toContain('href="/pc/"');
    expect(page).not.toContain('<script>alert(1)');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain(`data-advance="${book.id}"`);
    // A new book starts in the first stage, so a single advance must report step 1.
    expect((await sb.advance(book.id)).step).toBe(1);
  });

  it('patches books and status, and refuses unknown fields', async () => {
    const book = await sb.giveBook('13977770002');
    // Setting tax_status to 2 makes patchBook assess the tax kinds, which is why the list is no
    // longer empty.
    expect(
      (await sb.patchBook(book.id, { tax_status: 2, province: '浙江省' })).tax_identification.length,
    ).toBeGreaterThan(0);
    expect((await sb.patchStatus(book.id, { complete_staff: 1, no_bank: 1 })).plus).toMatchObject({
      complete_staff: 1,
      no_bank: 1,
    });
    // sb_step 3 maps to the result stage, and reaching that stage is what reports complete_sb as
    // 1.
    expect((await sb.patchStatus(book.id, { sb_step: 3 })).plus).toMatchObject({ complete_sb: 1 });
    // user_id is not a patchable field, so a book cannot be moved to another user this way.
    await expect(sb.patchBook(book.id, { user_id: 1 })).rejects.toThrow(/400/);
  });

  it('resets user data and keeps the register', async () => {
    await sb.giveBook('13977770003');
    await sb.reset();
    expect(await sb.outbox()).toEqual([]);
    // The reset removed the user as well, so this signs in afresh and must find no books.
    const { token } = await sb.login('13977770003');
    const api = apiCalls(sb.apiRoot, token);
    expect((await api.get('book/lists')).data.list).toEqual([]);
    expect(
      (await api.get('book/auto_complete', { keyword: '上海' })).data.lists.items.length,
    ).toBeGreaterThan(0);
  });

  it('is absent when the control setting is off', async () => {
    // Only the key and the app folder are set here, so the control routes must not be registered
    // at all.
    const app = await buildService({ settings: { secretKey: TEST_SECRET_KEY, appDir: '/nonexistent' } });
    try {
      for (const url of ['/sandbox/', '/sandbox/outbox'])
        expect((await app.inject({ url })).statusCode).toBe(404);
      for (const url of ['/sandbox/reset', '/sandbox/limits/reset'])
        expect((await app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('refuses to start without a secret key', async () => {
    // The pattern ties the error to the missing key, so that another start-up failure cannot pass
    // the test.
    await expect(buildService({ settings: { secretKey: '' } })).rejects.toThrow(/QUILLET_SECRET_KEY/);
  });
});

describe('control API bodies', () => {
  // Sends the body as a raw string, which lets a test post JSON that the typed helpers would not
  // build.
  const post = (path: string, body: string | undefined, type = 'application/json') =>
    fetch(sb.url + path, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': type },
      body,
    });

  it('gives as many sample staff as asked, and two for true', async () => {
    expect((await sb.giveBook('13977770011', { with_staff: 1 })).staff).toHaveLength(1);
    expect((await sb.giveBook('13977770012', { with_staff: true })).staff).toHaveLength(2);
  });

  it.each([
    ['an unknown field', '/sandbox/books', '{"mobile":"13977770013","owner":1}'],
    ['a prototype name', '/sandbox/books/1', '{"constructor":1}'],
    ['a bad mobile', '/sandbox/login', '{"mobile":"12"}'],
    ['a pace out of range', '/sandbox/pace', '{"seconds":0}'],
    ['a book id that is no number', '/sandbox/books/x/advance', '{}'],
  ])('answers 400 to %s', async (_name, path, body) => {
    // Each row breaks one schema rule. An unknown field has to be refused, not silently dropped,
    // for the first two to get a 400.
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });
});
