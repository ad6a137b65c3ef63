import { initialCountdown, startCountdown, type CountdownState } from '../../app/countdown';
import { Page, type PageContext, type Query } from '../../app/page';
import { isSignInMobile } from '../../app/validators';

export interface LoginState extends CountdownState {
  mobile: string;
  code: string;
  check: boolean;
  /** Platform name sent with the sign-in ("andriod" is the service's spelling). */
  port: 'andriod' | 'ios' | 'mini';
}

const COUNTDOWN = 'sms-countdown';

export const AGREEMENT_PAGES = {
  user: 'pages/danye/index?code=yhxy',
  privacy: 'pages/danye/index?code=ysxy',
} as const;

export class LoginPage extends Page<LoginState> {
  /** A code request is under way: a second tap must not send a second SMS. */
  private requesting = false;

  constructor(ctx: PageContext) {
    super(ctx, { mobile: '', code: '', check: false, port: 'mini', ...initialCountdown() });
  }

  override onLoad(_query: Query): void {
    // `delta` is not read: a sign-in always goes back exactly one page.
    const p = this.platform.device.platform;
    this.state.port = p === 'android' ? 'andriod' : p === 'ios' ? 'ios' : 'mini';
  }

  /** The first failing check of the number, or null when it passes. */
  private mobileError(mobile: string): string | null {
    if (mobile === '') return '请输入手机号码';
    if (!isSignInMobile(mobile)) return '手机号码格式不正确';
    return null;
  }

  /** Whether the code button takes a tap: not while counting down or while a request is out. */
  get codeButtonLocked(): boolean {
    return this.state.disabled || this.requesting || this.timers.has(COUNTDOWN);
  }

  getCode(): Promise<void> {
    if (this.codeButtonLocked) return Promise.resolve();
    const mobile = this.state.mobile.trim();
    const error = this.mobileError(mobile);
    if (error) {
      this.toast(error);
      return Promise.resolve();
    }
    this.requesting = true;
    return this.app.client
      ._get(
        'mobile/code',
        { mobile },
        () => {
          this.toast('验证码发送成功，请注意查收');
          startCountdown(this.state, this.timers, COUNTDOWN);
        },
        undefined,
        { tapped: true },
      )
      .finally(() => {
        this.requesting = false;
      });
  }

  setMobile(text: string): void {
    this.state.mobile = text;
  }

  setCode(text: string): void {
    this.state.code = text;
  }

  toggleCheck(): void {
    this.state.check = !this.state.check;
  }

  login(): Promise<void> {
    return this.navTap(() => this.signIn());
  }

  private signIn(): Promise<void> {
    const mobile = this.state.mobile.trim();
    const code = this.state.code.trim();
    const error =
      this.mobileError(mobile) ??
      (code === '' ? '请输入验证码' : null) ??
      (this.state.check ? null : '请先阅读并同意用户协议和隐私协议');
    if (error) {
      this.toast(error);
      return Promise.resolve();
    }
    const done = this.loading('请稍后', true);
    return this.app.client._post_form(
      'user/app_login',
      { mobile, code, platform: this.state.port },
      (res) => {
        const data = res.data ?? {};
        if (!data.token || data.user_id === undefined || data.user_id === null || data.user_id === '') {
          // A reply without a session would leave the user "signed in" with nothing to send.
          done();
          void this.app.client.showError('登录失败，请稍后重试');
          return;
        }
        this.app.startSession(data.token, data.user_id, data.userInfo ?? {});
        done();
        this.toast('登录成功', 'success', true);
        void this.go.back(1);
      },
      done,
    );
  }

  openAgreement(which: keyof typeof AGREEMENT_PAGES): void {
    void this.navTap(() => this.go.push(AGREEMENT_PAGES[which]));
  }
}

export const createPage = (ctx: PageContext) => new LoginPage(ctx);
