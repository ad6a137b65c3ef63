import type { Platform } from '../platform/types';
import { ServiceClient } from './client';
import { apiRootOf, type AppConfig } from './config';
import type { RoutePath } from './routes';
import { LocalStore } from './store';

export interface GlobalData {
  api_root: string;
  /** `data.data` of `util/common`, kept whole; empty until it arrives. */
  common_data: Record<string, unknown>;
}

export const LOGIN_ROUTE: RoutePath = 'pages/login/login';
const SESSION_KEYS = ['token', 'user_id', 'user_info'] as const;
/**
 * What the phone keeps of an account beyond its session: its current book and period, and the company
 * draft of company creation (a legal name and credit code). The installation's referrer and channel
 * belong to no account.
 */
const ACCOUNT_KEYS = [
  ...SESSION_KEYS,
  'book_id',
  'current_month',
  'system_current_month',
  'system_current_month_cn',
  'temp_company',
] as const;

/** A `user.index/detail` reply's `userInfo` that says the service no longer knows the user. */
export function isSessionGone(userInfo: unknown): boolean {
  return userInfo === 0 || userInfo === '0' || userInfo === '';
}

/** The application object: created once at launch, reachable from every page. */
export class App {
  readonly globalData: GlobalData;
  readonly client: ServiceClient;

  constructor(
    readonly platform: Platform,
    readonly store: LocalStore,
    readonly config: AppConfig,
  ) {
    this.globalData = { api_root: apiRootOf(config), common_data: {} };
    this.client = new ServiceClient({
      platform,
      store,
      apiRoot: () => this.globalData.api_root,
      doLogin: (delta) => this.doLogin(delta),
    });
  }

  /** Signed in when both `token` and `user_id` are non-empty. */
  checkIsLogin(): boolean {
    return this.store.text('token') !== '' && this.store.text('user_id') !== '';
  }

  /**
   * Opens the sign-in page. Parallel replies asking for a sign-in open it once: a second sign-in page
   * on top of the first would leave the user on a sign-in page after signing in.
   */
  doLogin(delta = 1): void {
    if (this.platform.nav.currentRoute() === LOGIN_ROUTE) return;
    void this.platform.nav.push(`${LOGIN_ROUTE}?delta=${delta}`);
  }

  /** Writes the session of a successful sign-in. */
  startSession(token: string, userId: unknown, userInfo: unknown): void {
    this.store.set('token', token);
    this.store.set('user_info', userInfo);
    this.store.set('user_id', userId);
  }

  /** Sign-out, account deletion and the session-end rule remove these three keys and nothing else. */
  endSession(): void {
    for (const key of SESSION_KEYS) this.store.remove(key);
  }

  /** A deleted account leaves nothing of it on the phone. */
  forgetAccount(): void {
    for (const key of ACCOUNT_KEYS) this.store.remove(key);
  }

  /**
   * The session-end rule for a `user.index/detail` reply: `userInfo` 0 (loosely) means the service has
   * ended the session. Returns true when it removed a session; the caller then re-runs its show
   * routine. A page already signed out is left alone so that it cannot loop.
   */
  applySessionEnd(userInfo: unknown): boolean {
    if (!isSessionGone(userInfo) || !this.checkIsLogin()) return false;
    this.endSession();
    return true;
  }
}
