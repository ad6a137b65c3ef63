import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { apiCalls, apiFrom, startSandbox, type Sandbox } from '../../test-support/index.js';

// Each case gets a fresh service: the allowances are the service's own state.
let sb: Sandbox;
beforeEach(async () => {
  await sb?.close();
  sb = await startSandbox();
});
afterAll(() => sb.close());

const victim = '13900001111';
const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');

describe('sign-in codes under hostile use', () => {
  it('a stranger asking for a number’s codes leaves its owner the whole daily allowance', async () => {
    const stranger = apiFrom(sb.apiRoot, '127.0.0.2');
    for (let i = 0; i < 10; i++) {
      expect((await stranger.get('mobile/code', { mobile: victim })).code).toBe(1);
      sb.clock.advance(61_000);
    }
    expect((await stranger.get('mobile/code', { mobile: victim })).msg).toBe(
      '今日验证码发送次数已达上限，请明天再试',
    );
    expect((await apiCalls(sb.apiRoot).get('mobile/code', { mobile: victim })).code).toBe(1);
  });

  it('a stranger’s resend does not void the code its owner already has', async () => {
    const owner = apiCalls(sb.apiRoot);
    await owner.get('mobile/code', { mobile: victim });
    const code = await sb.lastCode(victim);
    await apiFrom(sb.apiRoot, '127.0.0.2').get('mobile/code', { mobile: victim });
    expect((await owner.postForm('user/app_login', { mobile: victim, code })).code).toBe(1);
  });

  it('five wrong guesses of a stranger do not burn the owner’s code', async () => {
    const owner = apiCalls(sb.apiRoot);
    await owner.get('mobile/code', { mobile: victim });
    const code = await sb.lastCode(victim);
    const stranger = apiFrom(sb.apiRoot, '127.0.0.2');
    for (let i = 0; i < 5; i++)
      await stranger.postForm('user/app_login', { mobile: victim, code: wrongFor(code) });
    expect(await stranger.postForm('user/app_login', { mobile: victim, code })).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请重新获取',
    });
    expect((await owner.postForm('user/app_login', { mobile: victim, code })).code).toBe(1);
  });

  it('caps the codes one client sends, whatever the numbers', async () => {
    const flood = apiFrom(sb.apiRoot, '127.0.0.3');
    for (let i = 0; i < 30; i++)
      expect((await flood.get('mobile/code', { mobile: `1390000${1000 + i}` })).code).toBe(1);
    expect(await flood.get('mobile/code', { mobile: '13900002000' })).toMatchObject({
      code: 0,
      msg: '验证码发送次数过多，请稍后再试',
    });
    // Another client is not held up by it.
    expect((await apiCalls(sb.apiRoot).get('mobile/code', { mobile: '13900002001' })).code).toBe(1);
    sb.clock.advance(3600_000);
    expect((await flood.get('mobile/code', { mobile: '13900002002' })).code).toBe(1);
  });

  it('caps the codes everyone sends in a minute', async () => {
    for (let c = 0; c < 4; c++) {
      const client = apiFrom(sb.apiRoot, `127.0.1.${c + 1}`);
      for (let i = 0; i < 30; i++)
        await client.get('mobile/code', { mobile: `139${c}${String(i).padStart(7, '0')}` });
    }
    expect(
      await apiFrom(sb.apiRoot, '127.0.1.9').get('mobile/code', { mobile: '13800000000' }),
    ).toMatchObject({
      code: 0,
      msg: '短信发送繁忙，请稍后再试',
    });
    sb.clock.advance(60_000);
    expect((await apiFrom(sb.apiRoot, '127.0.1.9').get('mobile/code', { mobile: '13800000000' })).code).toBe(
      1,
    );
  });

  it('caps one client’s wrong guesses across numbers', async () => {
    const guesser = apiFrom(sb.apiRoot, '127.0.0.4');
    const numbers = Array.from({ length: 7 }, (_, i) => `1370000000${i}`);
    for (const m of numbers) await guesser.get('mobile/code', { mobile: m });
    for (const m of numbers.slice(0, 6)) {
      const code = await sb.lastCode(m);
      for (let i = 0; i < 5; i++)
        await guesser.postForm('user/app_login', { mobile: m, code: wrongFor(code) });
    }
    const last = numbers[6];
    expect(
      await guesser.postForm('user/app_login', { mobile: last, code: await sb.lastCode(last) }),
    ).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请稍后再试',
    });
  });
});

describe('legal representative codes', () => {
  async function asker(mobile: string) {
    return apiCalls(sb.apiRoot, (await sb.login(mobile)).token);
  }

  it('belong to the account that asked: another account can neither redeem nor burn them', async () => {
    const owner = await asker('13922229001');
    const other = await asker('13922229002');
    const reg = (await owner.get('book/auto_complete', { keyword: '上海' })).data.lists.items[0];
    const legal = (await owner.postForm('book.business/invoke', { name: reg.name })).data.operName;
    const mobile = '12922229001';
    expect((await owner.get('mobile/legal_code', { mobile, legal_name: legal })).code).toBe(1);
    const code = await sb.lastCode(mobile);
    for (let i = 0; i < 5; i++)
      await other.postForm('book.business/check_code', { mobile, code: wrongFor(code) });
    expect(await other.postForm('book.business/check_code', { mobile, code })).toMatchObject({
      code: 0,
      msg: '请先获取验证码',
    });
    expect((await owner.postForm('book.business/check_code', { mobile, code })).code).toBe(1);
  });
});

describe('allowances after deleting the account and signing up again', () => {
  const DAY = 86400 * 1000;
  const mobile = '13922229101';

  /** Deletes the account of `mobile` and signs the number up again: a new, empty account. */
  async function again(api: ReturnType<typeof apiCalls>) {
    expect((await api.postForm('user/cancel')).code).toBe(1);
    return apiCalls(sb.apiRoot, (await sb.login(mobile)).token);
  }

  it('keeps the resend wait of a legal representative’s code', async () => {
    let api = apiCalls(sb.apiRoot, (await sb.login(mobile)).token);
    const reg = (await api.get('book/auto_complete', { keyword: '上海' })).data.lists.items[0];
    const legal = (await api.postForm('book.business/invoke', { name: reg.name })).data.operName;
    const ask = () => api.get('mobile/legal_code', { mobile: '12922229101', legal_name: legal });
    expect((await ask()).code).toBe(1);
    api = await again(api);
    expect((await ask()).msg).toMatch(/^验证码发送太频繁，请\d+秒后再试$/);
    sb.clock.advance(61_000);
    expect((await ask()).code).toBe(1);
  });

  it('keeps the daily allowance of sign-in codes', async () => {
    const anon = apiCalls(sb.apiRoot);
    for (let i = 0; i < 10; i++) {
      expect((await anon.get('mobile/code', { mobile })).code).toBe(1);
      sb.clock.advance(61_000);
    }
    const code = await sb.lastCode(mobile);
    const signed = await anon.postForm('user/app_login', { mobile, code });
    await again(apiCalls(sb.apiRoot, signed.data.token));
    expect((await anon.get('mobile/code', { mobile })).msg).toBe('今日验证码发送次数已达上限，请明天再试');
  });

  it('keeps the day’s count of report e-mails, until the day has passed', async () => {
    let api = apiCalls(sb.apiRoot, (await sb.login(mobile)).token);
    const send = async () => {
      const { url } = (await api.get('report.income/detail', { period: '202611' })).data;
      return api.get('report.balance_sheet/excelSendEmail', {
        period: '202611',
        income_url: url,
        email_ress: 'a@b.cn',
      });
    };
    await sb.giveBook(mobile);
    for (let i = 0; i < 20; i++) expect((await send()).code).toBe(1);
    expect((await send()).msg).toBe('今日发送次数已达上限，请明天再试');
    api = await again(api);
    await sb.giveBook(mobile);
    expect((await send()).msg).toBe('今日发送次数已达上限，请明天再试');
    sb.clock.advance(DAY);
    expect((await send()).code).toBe(1);
  });
});
