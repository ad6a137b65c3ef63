import type { App } from './app';
import type { PageTimers } from './timers';
import { toInt } from './text';

/** The month's completion record; every member optional until the service sends it. */
export interface Plus {
  complete_staff?: number;
  complete_bill?: number;
  complete_bank?: number;
  no_bank?: number;
  all_bank_count?: number;
  is_auto_area?: number;
  is_collect_bill?: number;
  need_complete_bill?: number;
  staff?: Array<{ name: string; sex: string }>;
  total_salary?: string;
  zzs_outgoing_count?: number;
  zzs_outgoing_price?: string;
  zzs_incoming_count?: number;
  zzs_incoming_price?: string;
  no_zzs_count?: number;
  no_zzs_price?: string;
  complete_zz?: number;
  complete_sz?: number;
  complete_sb?: number;
  tax_identification?: Array<{ tax_cat_name: string; tax_item: string; price: string }>;
  [key: string]: unknown;
}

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
export function loadStatus(app: App, state: StatusState): Promise<void> {
  return app.client._get<{ status?: Record<string, unknown> }>('user/status', {}, (res) => {
    const status = res.data?.status;
    if (!status || typeof status !== 'object') return;
    for (const [k, v] of Object.entries(status)) (state as Record<string, unknown>)[k] = v;
  });
}

export interface AccountWeek {
  current_month?: string;
  current_month_cn?: string;
  left_date?: number;
  week?: Array<{ weekday: string; day: string; is_end: number | boolean }>;
}

/** Sends `book/account_week`; the home tab also stores the period (`store` true). */
export function loadAccountWeek(app: App, onData: (week: AccountWeek) => void, store = false): Promise<void> {
  return app.client._get<AccountWeek>('book/account_week', {}, (res) => {
    const data = res.data ?? {};
    if (store) {
      app.store.set('system_current_month', data.current_month ?? '');
      app.store.set('system_current_month_cn', data.current_month_cn ?? '');
    }
    onData(data);
  });
}

export type StatusField = 'complete_staff' | 'complete_bill' | 'complete_bank' | 'no_bank' | 'is_sb_notice';

/**
 * Changes the month's status: "请稍后" (not blocking), a 1000 ms wait of its own, `book_flow/edit` with
 * the one field, then "操作成功", the home reload and the follow-up. The follow-up still sees the record
 * from before the change, since the reload has only been started. Resolves when the reply is handled.
 */
export async function changeStatus(
  app: App,
  timers: PageTimers,
  field: StatusField,
  value: number,
  reloadHome: () => void,
  followUp?: () => void,
): Promise<void> {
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
