import { Page, type PageContext } from '../../app/page';
import { VERSION_NAME } from '../../app/version';

export const AGREEMENTS = [
  { text: '用户服务协议', url: 'pages/danye/index?code=yhxy' },
  { text: '隐私协议', url: 'pages/danye/index?code=ysxy' },
  { text: '关于我们', url: 'pages/danye/index?code=about' },
] as const;

export interface SettingState {
  isLogin: boolean;
}

/** Settings: the version, the agreements, sign-out and account deletion. */
export class SettingPage extends Page<SettingState> {
  constructor(ctx: PageContext) {
    super(ctx, { isLogin: true });
  }

  override onShow(): void {
    this.state.isLogin = this.app.checkIsLogin();
  }

  get versionText(): string {
    return `版本号：v${VERSION_NAME}`;
  }

  open(url: string): void {
    void this.platform.nav.push(url);
  }

  /**
   * "退出登录": the service is told to end the session, and the phone forgets its keys whatever the
   * answer. The request carries the token, read as it goes out, so the keys can go at once.
   */
  async logout(): Promise<void> {
    const ok = await this.platform.ui.modal({ title: '提示', content: '确定退出吗' });
    if (!ok) return;
    // A GET: a transport failure stays silent, and the service never refuses it.
    const sent = this.app.client._get('user/logout');
    this.app.endSession();
    this.state.isLogin = false;
    await sent;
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
    await this.app.client._post_form(
      'user/cancel',
      {},
      () => {
        done();
        this.app.forgetAccount();
        this.state.isLogin = false;
        this.toast('已注销账号', 'success');
      },
      done,
    );
  }
}

export const createPage = (ctx: PageContext) => new SettingPage(ctx);
