// The month: its status as the service keeps it, the one way to change it, and what the month's
// actions share around a change (the tax-login gate, the completion check, the congratulations).
import type { App } from './app';
import type { RequestOptions } from './client';
import { isTaxVerified, type Book } from './books';
import type { RoutePath } from './routes';
import type { PageTimers } from './timers';
import { isOn, toInt } from './text';
import type { Plus, AccountWeek } from '../../contract/records';
export type { Plus, AccountWeek } from '../../contract/records';

export const TAX_PASSWORD_ROUTE: RoutePath = 'pages/book_tax/pwd';
export const TAX_TAB_ROUTE: RoutePath = 'pages/tax/index';

/** The status fields a page mirrors from `user/status`. */
export interface StatusState {
  plus: Plus;
  sb_step: number;
  [key: string]: unknown;
}

export function initialStatus(): StatusState {
  return { plus: {}, sb_step: 1 };
}

/** Open items of the month: 3 less the three completion flags (a missing one counts as 0). */
export function openItemCount(plus: Plus | null | undefined): number {
  const p = plus ?? {};
  return 3 - (toInt(p.complete_staff) + toInt(p.complete_bill) + toInt(p.complete_bank));
}

/** Sends `user/status` and copies every member of `data.status` into the state, `plus` whole. */
export function loadStatus(app: App, state: StatusState, options?: RequestOptions): Promise<void> {
  return app.client._get(
    'user/status',
    {},
    (res) => {
      const status = res.data?.status;
      if (!status || typeof status !== 'object') return;
      for (const [k, v] of Object.entries(status)) (state as Record<string, unknown>)[k] = v;
    },
    undefined,
    options,
  );
}

/** Sends `book/account_week`; the home tab also stores the period (`store` true). */
export function loadAccountWeek(
  app: App,
  onData: (week: AccountWeek) => void,
  store = false,
  options?: RequestOptions,
): Promise<void> {
  return app.client._get(
    'book/account_week',
    {},
    (res) => {
      const data = res.data ?? {};
      if (store) {
        app.store.set('system_current_month', data.current_month ?? '');
        app.store.set('system_current_month_cn', data.current_month_cn ?? '');
      }
      onData(data);
    },
    undefined,
    options,
  );
}

export type StatusField = 'complete_staff' | 'complete_bill' | 'complete_bank' | 'no_bank' | 'is_sb_notice';

/**
 * Changes the month's status: "请稍后" (not blocking), a 1000 ms wait of its own, `book_flow/edit` with
 * the one field, then "操作成功", the home reload and the follow-up. The follow-up still sees the record
 * from before the change, since the reload has only been started. Resolves when the reply is handled.
 */
/** What a status change needs from the page that makes it. */
export interface MonthPage {
  app: App;
  timers: PageTimers;
  /** Reloading the home tab (books and status). */
  reloadHome(): void;
}

export async function changeStatus(
  page: MonthPage,
  field: StatusField,
  value: number,
  followUp?: () => void,
): Promise<void> {
  const { app, timers, reloadHome } = page;
  const { ui } = app.platform;
  ui.loading.show({ text: '请稍后', mask: false });
  if (!(await timers.wait(1000))) {
    // The page went away during the wait: nothing is sent, and the indicator goes with it.
    ui.loading.hide();
    return;
  }
  await app.client._post_form(
    'book_flow/edit',
    { [field]: value },
    () => {
      ui.loading.hide();
      ui.toast({ text: '操作成功', icon: 'success' });
      reloadHome();
      followUp?.();
    },
    () => ui.loading.hide(),
  );
}

/**
 * The tax-login gate of the salary submission and the invoice collection: true when the book's tax
 * login is verified; otherwise the prompt (which may open the tax-password page) and false.
 */
export async function taxGate(app: App, book: Partial<Book>): Promise<boolean> {
  if (isTaxVerified(book)) return true;
  const { ui, nav } = app.platform;
  const go = await ui.modal({
    title: '温馨提示',
    content: '亲！做账报税前需耽误您几分钟进行税务验证哦',
    cancelText: '稍后再说',
    confirmText: '立即验证',
  });
  if (go) void nav.push(TAX_PASSWORD_ROUTE);
  return false;
}

/** The two other items' flags and the tax state, read from the page's record when the check runs. */
export interface CheckInput {
  a: unknown;
  b: unknown;
  verified: boolean;
}

/**
 * The follow-up of an action that completes an item: given the other two items' flags, the month is
 * complete when both are 1, and the user is congratulated — on to the declaration tab with a verified
 * tax login, else to its verification. `read` is called when the follow-up runs: the page's record
 * then holds every reload that has answered so far, but not yet the reload this change started.
 */
export function completionCheck(page: MonthPage, read: () => CheckInput): void {
  const { a, b, verified } = read();
  if (!isOn(a) || !isOn(b)) return;
  void (verified ? congratulateVerified(page) : congratulateUnverified(page.app));
}

/** A permission prompt nobody answers (a quiet or headless browser's) counts as refused after this. */
export const SUBSCRIBE_WAIT_MS = 3000;
const SUBSCRIBE_WAIT = 'subscribe-wait';

/** The tax-result subscription: true when granted; refused, failed or unanswered in time is false. */
function askSubscription(page: MonthPage): Promise<boolean> {
  const { app, timers } = page;
  return new Promise((resolve) => {
    timers.timeout(SUBSCRIBE_WAIT, () => resolve(false), SUBSCRIBE_WAIT_MS);
    app.platform.subscribe
      .request(app.config.taxResultTemplateId)
      .then(
        (answer) => resolve(answer === 'accept'),
        () => resolve(false),
      )
      .finally(() => timers.clear(SUBSCRIBE_WAIT));
  });
}

async function congratulateVerified(page: MonthPage): Promise<void> {
  const { app } = page;
  const { ui, nav } = app.platform;
  await ui.modal({
    title: '温馨提示',
    content: '恭喜您,已完成记账,现在可以去报税啦',
    showCancel: false,
    confirmText: '确定',
  });
  if (await askSubscription(page)) {
    ui.toast({ text: '您已订阅报税结果通知' });
    void changeStatus(page, 'is_sb_notice', 1);
  }
  void nav.switchTab(TAX_TAB_ROUTE);
}

async function congratulateUnverified(app: App): Promise<void> {
  await app.platform.ui.modal({
    title: '温馨提示',
    content: '恭喜您,已完成记账,还差最后一步验证税务信息即可报税啦！',
    showCancel: false,
    confirmText: '立即验证',
  });
  void app.platform.nav.push(TAX_PASSWORD_ROUTE);
}
