import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

describe('sign-in by SMS code', () => {
  it('signs in with the code from the outbox, creating the user once', async () => {
    const anon = apiCalls(sb.apiRoot);
    expect((await anon.get('mobile/code', { mobile: ' 13900000001 ' })).code).toBe(1);
    const [sms] = await sb.outbox();
    expect(sms).toMatchObject({ kind: 'sms', to: '13900000001' });
    expect(sms.code).toMatch(/^\d{4}$/);
    expect(sms.text).toContain(sms.code);

    const res = await anon.postForm('user/app_login', {
      mobile: '13900000001',
      code: sms.code,
      platform: 'ios',
    });
    expect(res.code).toBe(1);
    expect(res.data.token).toMatch(/^[\w-]{40,}$/);
    expect(res.data.userInfo).toMatchObject({ id: res.data.user_id, mobile: '13900000001' });

    // The token works, and a second sign-in reaches the same account.
    const me = await apiCalls(sb.apiRoot, res.data.token).get('user.index/detail');
    expect(me.data.userInfo.id).toBe(res.data.user_id);
    sb.clock.advance(61_000);
    await anon.get('mobile/code', { mobile: '13900000001' });
    const again = await anon.postForm('user/app_login', {
      mobile: '13900000001',
      code: await sb.lastCode('13900000001'),
    });
    expect(again.data.user_id).toBe(res.data.user_id);
    expect(again.data.token).not.toBe(res.data.token);
  });

  it('refuses a used code, a wrong code and a code after five wrong tries', async () => {
    const anon = apiCalls(sb.apiRoot);
    await anon.get('mobile/code', { mobile: '13900000002' });
    const code = await sb.lastCode('13900000002');
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) {
      const r = await anon.postForm('user/app_login', { mobile: '13900000002', code: wrong });
      expect(r.code).toBe(0);
      expect(r.msg).toMatch(/验证码错误/);
    }
    const locked = await anon.postForm('user/app_login', { mobile: '13900000002', code });
    expect(locked).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });

    sb.clock.advance(61_000);
    await anon.get('mobile/code', { mobile: '13900000002' });
    const fresh = await sb.lastCode('13900000002');
    expect((await anon.postForm('user/app_login', { mobile: '13900000002', code: fresh })).code).toBe(1);
    expect((await anon.postForm('user/app_login', { mobile: '13900000002', code: fresh })).code).toBe(0);
  });

  it('lets a code expire after five minutes', async () => {
    const anon = apiCalls(sb.apiRoot);
    await anon.get('mobile/code', { mobile: '13900000003' });
    const code = await sb.lastCode('13900000003');
    sb.clock.advance(5 * 60_000);
    expect(await anon.postForm('user/app_login', { mobile: '13900000003', code })).toMatchObject({
      code: 0,
      msg: '验证码已过期，请重新获取',
    });
  });

  it('throttles resends to one a minute and caps a day', async () => {
    const anon = apiCalls(sb.apiRoot);
    expect((await anon.get('mobile/code', { mobile: '13900000004' })).code).toBe(1);
    sb.clock.advance(30_000);
    const early = await anon.get('mobile/code', { mobile: '13900000004' });
    expect(early.code).toBe(0);
    expect(early.msg).toBe('验证码发送太频繁，请30秒后再试');
    let sent = 1;
    for (;;) {
      sb.clock.advance(60_000);
      const r = await anon.get('mobile/code', { mobile: '13900000004' });
      if (r.code !== 1) {
        expect(r.msg).toBe('今日验证码发送次数已达上限，请明天再试');
        break;
      }
      sent++;
    }
    expect(sent).toBe(10);
  });

  it.each([
    ['', '请输入手机号码'],
    ['1290000000', '手机号码格式不正确'],
    ['12900000000', '手机号码格式不正确'],
    ['16900000000', '手机号码格式不正确'],
    ['1390000000a', '手机号码格式不正确'],
  ])('refuses the sign-in number %j', async (mobile, msg) => {
    expect(await apiCalls(sb.apiRoot).get('mobile/code', { mobile })).toMatchObject({ code: 0, msg });
    expect((await sb.outbox()).some((i) => i.to === mobile)).toBe(false);
  });
});

describe('sessions', () => {
  it('answers the empty token with empty data on the tab reads and -1 elsewhere', async () => {
    const anon = apiCalls(sb.apiRoot, '');
    expect((await anon.get('book/lists')).data).toEqual({ list: [] });
    expect((await anon.get('user/status')).data.status).toMatchObject({ sb_step: 1, plus: {} });
    expect((await anon.get('user.index/detail')).data.userInfo).toBe(0);
    expect((await anon.get('book/account_week')).data.current_month).toBe('2026-11');
    for (const path of [
      'book/turn',
      'user.book/current',
      'book_flow/edit',
      'book.staff/lists',
      'bill/collect',
      'pc/login',
    ]) {
      expect((await anon.postForm(path, { id: 1 })).code, path).toBe(-1);
    }
    expect((await anon.get('channel_log/add', { channel: 'store' })).code).toBe(1);
  });

  it('answers -1 for an unknown token and for an expired one', async () => {
    expect((await apiCalls(sb.apiRoot, 'not-a-token').get('book/lists')).code).toBe(-1);
    expect((await apiCalls(sb.apiRoot, 'not-a-token').get('user/status')).code).toBe(-1);
    const { token } = await sb.login('13900000009');
    const api = apiCalls(sb.apiRoot, token);
    expect((await api.get('book/lists')).code).toBe(1);
    sb.clock.advance(31 * 86400_000);
    expect((await api.get('book/lists')).code).toBe(-1);
    expect((await api.get('user.index/detail')).code).toBe(-1);
    // Signing in again works with the stale token still attached.
    await apiCalls(sb.apiRoot, token).get('mobile/code', { mobile: '13900000009' });
    const r = await apiCalls(sb.apiRoot, token).postForm('user/app_login', {
      mobile: '13900000009',
      code: await sb.lastCode('13900000009'),
    });
    expect(r.code).toBe(1);
  });

  it('keeps errors inside the envelope', async () => {
    const res = await fetch(sb.apiRoot + 'book_flow/edit', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{bad',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 0, msg: '请求数据格式不正确' });
    const missing = await fetch(sb.apiRoot + 'no/such');
    expect(await missing.json()).toMatchObject({ code: 0 });
  });
});
