/*
 * Drives the sign-in page through its view model against a sandbox service that really issues and
 * checks codes, and asserts on what the page leaves behind: state, toasts, modals, the loading
 * log, the page stack and sent messages. One sandbox serves all the tests, while each test builds
 * its own app and page, so service-side data such as the outbox carries over from test to test. A
 * full sign-in follows a fixed order: request a code, read it from the sandbox, fill it in, tick
 * the agreement, then log in. Page timers move only with the harness tick, and the service's
 * resend interval is moved on the sandbox's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import type { LoginPage } from './login';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/**
 * The step keeps numbers distinct and well formed: the first calls give 13910000000, 13910007919
 * and 13910015838, each 139 plus eight digits.
 */
let seq = 0;
/** A fresh valid sign-in number per test, so the service's resend limit never interferes. */
const freshMobile = () => `139${String(10_000_000 + seq++ * 7919).slice(-8)}`;

/**
 * Two pages are opened underneath so that going back one page and going back two leave different
 * stacks. The logs are emptied in place through their length, so the platform goes on writing to
 * the same arrays that the tests read.
 */
async function loginPage(platform: 'android' | 'ios' | 'other' = 'other') {
  const t = await createTestApp({ apiRoot: sb.apiRoot, platform });
  await t.open('pages/index/index');
  await t.open('pages/video/video');
  const vm = await t.open<LoginPage>('pages/login/login?delta=2');
  // Only what the sign-in page does from here on.
  for (const log of [t.platform.toasts, t.platform.modals, t.platform.loadingLog, t.platform.navigations])
    log.length = 0;
  return { t, vm };
}

/**
 * Counting per number keeps the result independent of messages that other tests left in the shared
 * outbox.
 */
const smsTo = async (mobile: string) =>
  (await sb.outbox()).filter((i) => i.kind === 'sms' && i.to === mobile).length;

describe('sign-in page', () => {
  it.each([
    ['android', 'andriod'],
    ['ios', 'ios'],
    ['other', 'mini'],
  ] as const)('on %s it signs in as platform "%s"', async (platform, port) => {
    const { vm } = await loginPage(platform);
    expect(vm.state.port).toBe(port);
  });

  // mobile, code, ticked → the toast; nothing is sent for any of these.
  it.each<[string, string, boolean, string]>([
    ['', '1234', true, '请输入手机号码'],
    ['   ', '1234', true, '请输入手机号码'],
    ['12812345678', '1234', true, '手机号码格式不正确'],
    ['16812345678', '1234', true, '手机号码格式不正确'],
    ['1381234567', '1234', true, '手机号码格式不正确'],
    ['138123456789', '1234', true, '手机号码格式不正确'],
    ['1381234567a', '1234', true, '手机号码格式不正确'],
    ['138 1234567', '1234', true, '手机号码格式不正确'],
    ['13812345678', '', false, '请输入验证码'],
    ['13812345678', '   ', true, '请输入验证码'],
    ['13812345678', '1234', false, '请先阅读并同意用户协议和隐私协议'],
  ])('sign-in with %j / code %j / ticked %s answers %s', async (mobile, code, check, toast) => {
    const { t, vm } = await loginPage();
    Object.assign(vm.state, { mobile, code, check });
    await vm.login();
    await t.settle();
    // Comparing the whole list proves that the first failed check ends the attempt. The row with
    // an empty code and an unticked box expects only the code message, so the code is checked
    // before the agreement.
    expect(t.platform.toastTexts()).toEqual([toast]);
    expect(t.platform.loadingLog).toEqual([]);
    expect(t.stack.top()!.route).toBe('pages/login/login');
    // The form is kept for a correction.
    expect(vm.state).toMatchObject({ mobile, code, check });
  });

  it.each<[string, string]>([
    ['', '请输入手机号码'],
    ['16812345678', '手机号码格式不正确'],
    ['1381234567', '手机号码格式不正确'],
  ])('the code request with %j answers %s and sends nothing', async (mobile, toast) => {
    const { t, vm } = await loginPage();
    // The outbox is shared, so the test compares its length before and after instead of expecting
    // it to be empty.
    const before = (await sb.outbox()).length;
    vm.state.mobile = mobile;
    await vm.getCode();
    await t.settle();
    expect(t.platform.toastTexts()).toEqual([toast]);
    expect((await sb.outbox()).length).toBe(before);
  });

  it('counts down from 60 after a sent code, stays locked meanwhile and is usable again after', async () => {
    const { t, vm } = await loginPage();
    const mobile = freshMobile();
    vm.state.mobile = ` ${mobile} `; // the agreement box does not gate the code request
    await vm.getCode();
    await t.settle();
    // The number was typed with spaces around it, and finding the message under the bare number
    // shows that the code request trims it.
    expect(await smsTo(mobile)).toBe(1);
    expect(t.platform.toastTexts()).toEqual(['验证码发送成功，请注意查收']);
    expect(t.platform.loadingLog).toEqual([]);
    // Until the first tick the caption stays, but the button already takes no second tap.
    expect(vm.state).toMatchObject({ timeStr: '获取验证码', disabled: false });
    // This tap falls between the successful send and the first tick, when disabled is still false,
    // so the lock cannot rest on that flag alone. The count of one message further down covers
    // this tap and the one made during the countdown.
    await vm.getCode();
    await t.tick(1000);
    expect(vm.state).toMatchObject({ timeStr: '60秒重新获取', disabled: true });
    await vm.getCode();
    // One second in, the caption says 60; 58 more ticks bring it to 60 - 58 = 2.
    await t.tick(58_000);
    expect(vm.state.timeStr).toBe('2秒重新获取');
    await t.tick(1000);
    expect(vm.state).toMatchObject({ timeStr: '1秒重新获取', disabled: true });
    expect(await smsTo(mobile)).toBe(1);

    // This is the 61st tick since the send. It puts currentTime back to 61, one above the first
    // number shown, and leaves no timer pending.
    await t.tick(1000);
    expect(vm.state).toMatchObject({ timeStr: '获取验证码', disabled: false, currentTime: 61 });
    expect(t.platform.clock.pending()).toBe(0);

    sb.clock.advance(61_000); // the service's own resend interval
    await vm.getCode();
    await t.settle();
    expect(await smsTo(mobile)).toBe(2);
    await t.tick(1000);
    expect(vm.state.timeStr).toBe('60秒重新获取');
    // One countdown timer, not two.
    expect(t.platform.clock.pending()).toBe(1);
  });

  it('a refused code request starts no countdown and leaves the button usable', async () => {
    const { t, vm } = await loginPage();
    const mobile = freshMobile();
    vm.state.mobile = mobile;
    await vm.getCode();
    await t.settle();
    // A second page asking again at once: the service refuses the resend.
    const other = await loginPage();
    // The second page has its own app and state, so no countdown of its own blocks the tap and the
    // refusal has to come from the service.
    other.vm.state.mobile = mobile;
    await other.vm.getCode();
    await other.t.settle();
    expect(other.t.platform.modals.map((m) => m.title)).toEqual(['友情提示']);
    expect(other.t.platform.modals[0].content).toMatch(/太频繁/);
    // Had a countdown started, this tick would have changed the caption to 60 and disabled the
    // button.
    await other.t.tick(1000);
    expect(other.vm.state).toMatchObject({ timeStr: '获取验证码', disabled: false });
    expect(other.t.platform.clock.pending()).toBe(0);
  });

  it('signs in with the trimmed number, stores the session and goes back exactly one page', async () => {
    const { t, vm } = await loginPage('android');
    const mobile = freshMobile();
    vm.state.mobile = `  ${mobile}  `;
    await vm.getCode();
    await t.settle();
    // The code is padded as well, so a successful sign-in depends on it being trimmed like the
    // number.
    vm.state.code = ` ${await sb.lastCode(mobile)} `;
    vm.toggleCheck();
    await vm.login();
    await t.settle();

    expect(t.app.store.text('token')).not.toBe('');
    expect(t.app.store.text('user_id')).not.toBe('');
    expect(t.app.store.get('user_info')).toMatchObject({});
    expect(t.app.checkIsLogin()).toBe(true);
    expect(t.platform.loadingLog).toEqual(['show:请稍后', 'hide']);
    expect(t.platform.toasts.at(-1)).toEqual({ text: '登录成功', icon: 'success', mask: true });
    // The page was opened with delta=2, yet exactly one step back is expected; two steps would
    // also have closed the video page.
    expect(t.platform.navigations.filter((n) => n.op === 'back')).toEqual([{ op: 'back', url: '1' }]);
    expect(t.stack.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/video/video']);

    // The stored token is a working session.
    const detail = await fetch(
      `${sb.apiRoot}user.index/detail?token=${encodeURIComponent(t.app.store.text('token'))}`,
    );
    expect(((await detail.json()) as { data: { userInfo: unknown } }).data.userInfo).not.toBe(0);
  });

  it('left by back while the sign-in runs: the session is kept and no other page is left', async () => {
    const { t, vm } = await loginPage('android');
    const mobile = freshMobile();
    vm.state.mobile = mobile;
    await vm.getCode();
    await t.settle();
    vm.state.code = await sb.lastCode(mobile);
    vm.toggleCheck();
    // The spy is installed after the code request has settled, so only the sign-in call is held.
    const http = spyHttp(t.platform, sb.apiRoot);
    const held = http.hold('user/app_login');
    const signing = vm.login();
    // Waiting for arrival makes sure the request is in flight before the page is left. The login
    // promise must not be awaited until the hold is released, or the test would hang.
    await held.arrived;
    await t.platform.nav.back();
    held.release();
    await signing;
    await t.settle();

    expect(t.app.checkIsLogin()).toBe(true);
    expect(t.platform.loadingVisible).toBeNull();
    // The user's own back has already removed the sign-in page, so a second back on completion
    // would show here as a missing video page.
    expect(t.stack.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/video/video']);
    expect(t.platform.exits).toBe(0);
  });

  it('a wrong code shows the service message, closes the indicator and keeps the form', async () => {
    const { t, vm } = await loginPage();
    const mobile = freshMobile();
    vm.state.mobile = mobile;
    await vm.getCode();
    await t.settle();
    const right = await sb.lastCode(mobile);
    // The wrong code is picked to differ from the real one: 0000 normally, and 1111 if the real
    // code happens to be 0000.
    Object.assign(vm.state, { code: right === '0000' ? '1111' : '0000', check: true });
    await vm.login();
    await t.settle();
    expect(t.platform.modals).toEqual([
      expect.objectContaining({ title: '友情提示', content: expect.stringMatching(/验证码错误/) }),
    ]);
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.app.checkIsLogin()).toBe(false);
    expect(t.stack.top()!.route).toBe('pages/login/login');
    expect(vm.state).toMatchObject({ mobile, check: true });
  });

  it('the agreement links open the two agreement pages', async () => {
    const { t, vm } = await loginPage();
    vm.openAgreement('user');
    await t.settle();
    expect(t.stack.top()!.route).toBe('pages/danye/index');
    expect(t.stack.top()!.query).toEqual({ code: 'yhxy' });
    // Going back puts the sign-in page on top again, so the second link is opened from the same
    // place as the first.
    await t.platform.nav.back(1);
    vm.openAgreement('privacy');
    await t.settle();
    expect(t.stack.top()!.query).toEqual({ code: 'ysxy' });
  });
});
