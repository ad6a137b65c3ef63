import { Page, type PageContext } from '../../app/page';
import type { RouteUrl } from '../../app/routes';
import { VERSION_NAME } from '../../app/version';
import { cancelReminders, REMINDER_KEY, reminderOn } from '../../app/reminders';
import type { NotificationPermission } from '../../platform/types';
import { forgetPictures, unsentPictures } from '../bill/capture-queue';

export const AGREEMENTS = [
  { text: '用户服务协议', url: 'pages/danye/index?code=yhxy' },
  { text: '隐私协议', url: 'pages/danye/index?code=ysxy' },
  { text: '关于我们', url: 'pages/danye/index?code=about' },
] as const;

export interface SettingState {
  isLogin: boolean;
  /** "截止提醒": off until the owner turns it on. */
  reminder: boolean;
  /** The platform's notification permission as last read; '' before. */
  permission: NotificationPermission | '';
  /** "大字模式", kept on the phone. */
  largeText: boolean;
  /** Pictures of this account kept on the phone and not yet booked; they go with the account. */
  unsent: number;
}

export const LARGE_TEXT_KEY = 'large_text';

/** What the switch says of the permission. */
export const PERMISSION_TEXT: Record<NotificationPermission, string> = {
  granted: '已允许通知：截止前 3 天和 1 天的 9:00 提醒',
  prompt: '开启时将请求通知权限',
  denied: '通知权限已被拒绝：请到系统设置 › 应用 › Quillet › 通知 中允许，再回来开启',
};
const WEB_TEXT = '截止前 3 天起在首页顶部提醒';

/** Settings: the version, the agreements, sign-out and account deletion. */
export class SettingPage extends Page<SettingState> {
  constructor(ctx: PageContext) {
    super(ctx, { isLogin: true, reminder: false, permission: '', largeText: false, unsent: 0 });
  }

  override onShow(): void {
    this.state.isLogin = this.app.checkIsLogin();
    this.state.reminder = reminderOn(this.app);
    this.state.largeText = this.app.store.get(LARGE_TEXT_KEY) === 1;
    // Read again on each show: the owner may have changed it in the system settings meanwhile.
    void this.platform.notifications?.permission().then((p) => (this.state.permission = p));
    const user = this.app.store.text('user_id');
    if (user)
      unsentPictures(this.platform.captureStore, user).then(
        (n) => (this.state.unsent = n),
        () => undefined,
      );
  }

  get unsentText(): string {
    return this.state.unsent > 0
      ? `本机有 ${this.state.unsent} 张票据图片未上传，退出或注销后将一并删除`
      : '';
  }

  /** The account's pictures leave the phone with it, never shown to the next account. */
  private async forget(user: string): Promise<void> {
    this.state.unsent = 0;
    await forgetPictures(this.platform.captureStore, user).catch(() => undefined);
  }

  get reminderNote(): string {
    if (!this.platform.notifications) return WEB_TEXT;
    return this.state.permission ? PERMISSION_TEXT[this.state.permission] : '';
  }

  /** The screen applies it at once; start-up applies it before the first paint. */
  switchLargeText(on: boolean): void {
    this.state.largeText = on;
    this.app.store.set(LARGE_TEXT_KEY, on ? 1 : 0);
  }

  /** The switch: turning it on asks for the permission, and stays off when it is refused. */
  async switchReminder(on: boolean): Promise<void> {
    if (!on) {
      this.state.reminder = false;
      this.app.store.set(REMINDER_KEY, 0);
      await cancelReminders(this.platform);
      return;
    }
    // The web's banner needs no permission.
    const p = (await this.platform.notifications?.requestPermission()) ?? 'granted';
    this.state.permission = p;
    this.state.reminder = p === 'granted';
    this.app.store.set(REMINDER_KEY, this.state.reminder ? 1 : 0);
  }

  get versionText(): string {
    return `版本号：v${VERSION_NAME}`;
  }

  open(url: RouteUrl): void {
    void this.navTap(() => this.go.push(url));
  }

  /**
   * "退出登录": the service is told to end the session, and the phone forgets its keys whatever the
   * answer. The request carries the token, read as it goes out, so the keys can go at once.
   */
  async logout(): Promise<void> {
    const ok = await this.platform.ui.modal({ title: '提示', content: '确定退出吗' });
    if (!ok) return;
    // A GET: a transport failure stays silent, and the service never refuses it.
    const user = this.app.store.text('user_id');
    const sent = this.app.client._get('user/logout');
    this.app.endSession();
    this.state.isLogin = false;
    await Promise.all([sent, this.forget(user)]);
  }

  /**
   * "账号注销": the service deletes the account; only once it has, the phone forgets every key of it. A
   * refusal or a failed request is reported by the client and changes nothing.
   */
  async cancelAccount(): Promise<void> {
    const ok = await this.platform.ui.modal({
      title: '提示',
      content: '注销账号后，所有数据将被清空，请谨慎操作！',
      confirmText: '确认注销',
      danger: true,
    });
    if (!ok) return;
    const done = this.loading('正在处理', true);
    const user = this.app.store.text('user_id');
    await this.app.client._post_form(
      'user/cancel',
      {},
      () => {
        done();
        void this.forget(user);
        this.app.forgetAccount();
        this.state.isLogin = false;
        this.toast('已注销账号', 'success');
      },
      done,
    );
  }
}

export const createPage = (ctx: PageContext) => new SettingPage(ctx);
