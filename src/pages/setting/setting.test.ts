import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../../../package.json';
import { apiCalls, startSandbox, type Sandbox } from '../../../service/test-support';
import { signedInApp } from '../../platform/testing/accounts';
import { createTestApp, type TestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import type { UserIndexPage } from '../user/index';
import type { SettingPage } from './setting';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

async function settings(signedIn = true) {
  const account = await signedInApp(sb, [{ tax_status: 2, with_staff: 1 }]);
  const { mobile, token, books } = account;
  const t = signedIn ? account.t : await createTestApp({ apiRoot: sb.apiRoot });
  const centre = await t.open<UserIndexPage>('pages/user/index');
  const vm = await t.open<SettingPage>('pages/setting/setting');
  for (const log of [t.platform.toasts, t.platform.modals, t.platform.loadingLog]) log.length = 0;
  return { t, vm, centre, mobile, token, book: books[0] };
}

const keysOf = (t: TestApp) => (['token', 'user_id', 'user_info'] as const).map((k) => t.app.store.text(k));

describe('settings', () => {
  it('shows the version from the package and, signed out, only the three agreement lines', async () => {
    const { vm, t } = await settings(false);
    expect(vm.versionText).toBe(`版本号：v${version}`);
    expect(vm.state.isLogin).toBe(false);
    vm.open('pages/danye/index?code=ysxy');
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: 'pages/danye/index?code=ysxy' });
  });

  it.each(['logout', 'cancelAccount'] as const)(
    'a cancelled %s sends nothing and keeps the session',
    async (action) => {
      const { t, vm } = await settings();
      const http = spyHttp(t.platform, sb.apiRoot);
      t.platform.modalAnswers.push(false);
      await vm[action]();
      expect(http.sent).toEqual([]);
      expect(vm.state.isLogin).toBe(true);
      expect(keysOf(t).every((v) => v !== '')).toBe(true);
    },
  );
});

describe('sign-out', () => {
  it('asks, tells the service, forgets the keys without a message; the old token is refused', async () => {
    const { t, vm, centre, token, book } = await settings();
    const http = spyHttp(t.platform, sb.apiRoot);
    await vm.logout();
    await t.settle();
    expect(t.platform.modals).toEqual([{ title: '提示', content: '确定退出吗', answer: true }]);
    expect(http.to('user/logout')).toEqual([{ token }]);
    expect(vm.state.isLogin).toBe(false);
    expect(keysOf(t)).toEqual(['', '', '']);
    // book_id stays.
    expect(t.app.store.get('book_id')).toBe(book.id);
    expect(t.platform.toasts).toEqual([]);
    expect(t.top()).toBe(vm);
    expect((await apiCalls(sb.apiRoot, token).get('book/lists')).code).toBe(-1);

    await t.platform.nav.back();
    await t.settle();
    expect(centre.screen).toBe('signedOut');
    expect(centre.headerButton?.text).toBe('注册/登录');
  });

  it('forgets the keys even when the service cannot be reached, silently', async () => {
    const { t, vm } = await settings();
    const http = spyHttp(t.platform, sb.apiRoot);
    http.answer('user/logout', { errMsg: 'request:fail timeout' });
    await vm.logout();
    await t.settle();
    expect(keysOf(t)).toEqual(['', '', '']);
    expect(t.platform.modals.map((m) => m.title)).toEqual(['提示']);
  });
});

describe('account deletion', () => {
  it('deletes on the service under "正在处理", then "已注销账号"; the number signs in to an empty account', async () => {
    const other = await settings();
    const { t, vm, mobile, token } = await settings();
    const http = spyHttp(t.platform, sb.apiRoot);
    await vm.cancelAccount();
    await t.settle();
    expect(t.platform.modals[0]).toMatchObject({
      title: '提示',
      content: '注销账号后，所有数据将被清空，请谨慎操作！',
      confirmText: '确认注销',
      danger: true,
    });
    const sent = http.sent.find((r) => r.path === 'user/cancel')!;
    expect(sent.method).toBe('POST');
    expect(Object.fromEntries(sent.fields)).toEqual({ token });
    expect(t.platform.loadingLog).toEqual(['show:正在处理', 'hide']);
    expect(t.platform.toasts).toEqual([{ text: '已注销账号', icon: 'success' }]);
    expect(keysOf(t)).toEqual(['', '', '']);
    expect(vm.state.isLogin).toBe(false);

    const again = await sb.login(mobile);
    expect((await apiCalls(sb.apiRoot, again.token).get('book/lists')).data.list).toEqual([]);
    // Another user's data is untouched.
    const theirs = await apiCalls(sb.apiRoot, other.token).get('book/lists');
    expect(theirs.data.list.map((b: { id: number }) => b.id)).toEqual([other.book.id]);
    expect(theirs.data.list[0].staff).toHaveLength(1);
  });

  it("forgets every key of the account: the company draft, the book and its period; not the installation's", async () => {
    const { t, vm } = await settings();
    const draft = { name: '上海某某科技有限公司', code: '91310000MA1FL0000X', legal_name: '王伟' };
    t.app.store.set('temp_company', draft);
    t.app.store.set('system_current_month', '2026-11');
    t.app.store.set('system_current_month_cn', '2026年11月');
    t.app.store.set('current_month', '2026-11');
    t.app.store.set('channel', 'store');
    t.app.store.set('referee_id', '7');
    await vm.cancelAccount();
    await t.settle();
    const left = Object.fromEntries(
      (
        [
          'token',
          'user_id',
          'user_info',
          'book_id',
          'current_month',
          'system_current_month',
          'system_current_month_cn',
          'temp_company',
          'channel',
          'referee_id',
        ] as const
      ).map((k) => [k, t.app.store.text(k)]),
    );
    expect(left).toEqual({
      token: '',
      user_id: '',
      user_info: '',
      book_id: '',
      current_month: '',
      system_current_month: '',
      system_current_month_cn: '',
      temp_company: '',
      channel: 'store',
      referee_id: '7',
    });
  });

  it.each([
    [
      'a refusal',
      { status: 200, bodyText: JSON.stringify({ code: 0, msg: '注销失败，请稍后再试', data: {} }) },
    ],
    ['a transport failure', { errMsg: '网络连接失败' }],
  ])('%s is reported and changes nothing', async (_name, result) => {
    const { t, vm, token } = await settings();
    const http = spyHttp(t.platform, sb.apiRoot);
    http.answer('user/cancel', result);
    await vm.cancelAccount();
    await t.settle();
    expect(t.platform.modals.map((m) => m.title)).toEqual(['提示', '友情提示']);
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.platform.toasts).toEqual([]);
    expect(vm.state.isLogin).toBe(true);
    expect(keysOf(t)[0]).toBe(token);
    expect((await apiCalls(sb.apiRoot, token).get('book/lists')).code).toBe(1);
  });
});

describe('截止提醒', () => {
  it('off until turned on; turning it on asks once, and a refusal keeps it off with the way to the settings', async () => {
    const { t, vm } = await settings();
    const n = t.platform.notifications!;
    expect(vm.state.reminder).toBe(false);
    await t.settle();
    // Showing the page only reads the permission: it is never asked at launch or on show.
    expect([n.prompts, vm.reminderNote]).toEqual([0, '开启时将请求通知权限']);

    n.answer = 'denied';
    await vm.switchReminder(true);
    expect([vm.state.reminder, t.app.store.get('deadline_reminder'), n.prompts]).toEqual([false, 0, 1]);
    expect(vm.reminderNote).toMatch(/系统设置/);
    // Asked once: the next try tells the same state without a prompt.
    await vm.switchReminder(true);
    expect(n.prompts).toBe(1);

    // Allowed in the system settings meanwhile: the page reads it again on show.
    n.state = 'granted';
    vm.onShow();
    await t.settle();
    await vm.switchReminder(true);
    expect([vm.state.reminder, t.app.store.get('deadline_reminder')]).toEqual([true, 1]);
    expect(vm.reminderNote).toBe('已允许通知：截止前 3 天和 1 天的 9:00 提醒');
  });

  it('turning it off takes back what is scheduled', async () => {
    const { t, vm } = await settings();
    const n = t.platform.notifications!;
    await vm.switchReminder(true);
    await n.schedule([{ id: 2603, title: '', body: '', at: Date.now() + 1e6, extra: {} }]);
    await vm.switchReminder(false);
    expect([vm.state.reminder, t.app.store.get('deadline_reminder'), n.scheduled.size]).toEqual([
      false,
      0,
      0,
    ]);
  });

  it('on the web it turns on without a permission and says where it reminds', async () => {
    const account = await signedInApp(sb);
    const t = await createTestApp({
      apiRoot: sb.apiRoot,
      notifications: false,
      store: { token: account.token },
    });
    const vm = await t.open<SettingPage>('pages/setting/setting');
    await vm.switchReminder(true);
    expect(vm.state.reminder).toBe(true);
    expect(vm.reminderNote).toBe('截止前 3 天起在首页顶部提醒');
  });
});

describe('大字模式', () => {
  it('is kept on the phone and read back by the next visit', async () => {
    const { t, vm } = await settings();
    expect(vm.state.largeText).toBe(false);
    vm.switchLargeText(true);
    expect(t.app.store.get('large_text')).toBe(1);
    const again = await t.open<SettingPage>('pages/setting/setting');
    expect(again.state.largeText).toBe(true);
    again.switchLargeText(false);
    expect(t.app.store.get('large_text')).toBe(0);
  });
});
