import { Page, type PageContext } from '../../app/page';
import { VERSION_NAME } from '../../app/version';
import { forgetPictures, unsentPictures } from '../bill/capture-queue';

export const AGREEMENTS = [
  { text: '用户服务协议', url: 'pages/danye/index?code=yhxy' },
  { text: '隐私协议', url: 'pages/danye/index?code=ysxy' },
  { text: '关于我们', url: 'pages/danye/index?code=about' },
] as const;

export interface SettingState {
  isLogin: boolean;
  /** Pictures of this account kept on the phone and not yet booked; they go with the account. */
  unsent: number;
}

/** Settings: the version, the agreements, sign-out and account deletion. */
export class SettingPage extends Page<SettingState> {
  constructor(ctx: PageContext) {
    super(ctx, { isLogin: true, unsent: 0 });
  }

  override onShow(): void {
    this.state.isLogin = this.app.checkIsLogin();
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

  get versionText(): string {
    return `版本号：v${VERSION_NAME}`;
  }

  open(url: string): void {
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
   * "账号注销": the service deletes the account; only once it has, the phone forgets its keys. A
   * refusal or a failed request is reported by the client and changes nothing.
   */
  async cancelAccount(): Promise<void> {
    const ok = await this.platform.ui.modal({
      title: '提示',
      content: '注销账号后，所有数据将被清空，请谨慎操作！',
      confirmText: '确认注销',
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
        this.app.endSession();
        this.state.isLogin = false;
        this.toast('已注销账号', 'success');
      },
      done,
    );
  }
}

export const createPage = (ctx: PageContext) => new SettingPage(ctx);
