// The deadline reminder: two local notifications before the month's bookkeeping deadline while items
// are open, or, on the web, a banner on the home tab. It follows the current book: the service
// answers the status and the deadline for that book only.
import type { LocalReminder, Platform } from '../platform/types';
import type { App } from './app';
import type { Plus } from './month';
import { isOn, toInt } from './text';

export const REMINDER_KEY = 'deadline_reminder';
/** Days before the deadline, with the id each reminder keeps (rescheduling replaces it). */
export const REMINDERS = [
  { days: 3, id: 2603 },
  { days: 1, id: 2601 },
] as const;
const IDS = REMINDERS.map((r) => r.id);
export const REMIND_HOUR = 9;
export const HOME_ROUTE = 'pages/index/index';

/** What the home tab knows of the month; `known` once the status and the deadline have arrived. */
export interface DeadlineFacts {
  known: boolean;
  bookId: string;
  bookName: string;
  period: string;
  leftDays: number;
  open: number;
}

/** The part of the home tab the reminder reads. */
export interface HomeView {
  screen: string;
  state: { left_date?: unknown };
  plus: Plus;
  book: { name?: unknown };
  period: string;
  openCount: number;
}

export function deadlineFacts(app: App, home: HomeView): DeadlineFacts {
  return {
    known: home.screen === 'books' && home.state.left_date !== undefined && Object.keys(home.plus).length > 0,
    bookId: app.store.text('book_id'),
    bookName: String(home.book.name ?? ''),
    period: home.period,
    leftDays: toInt(home.state.left_date),
    open: home.openCount,
  };
}

/** 09:00 local time of the reminder days before a deadline `leftDays` from today; those still to come. */
export function reminderTimes(
  now: number,
  leftDays: number,
): Array<{ days: number; id: number; at: number }> {
  return REMINDERS.map(({ days, id }) => {
    const d = new Date(now);
    d.setDate(d.getDate() + leftDays - days);
    d.setHours(REMIND_HOUR, 0, 0, 0);
    return { days, id, at: d.getTime() };
  }).filter((r) => r.at > now);
}

const due = (f: DeadlineFacts) => f.known && f.open > 0 && f.leftDays >= 0;

export function remindersOf(f: DeadlineFacts, now: number): LocalReminder[] {
  if (!due(f)) return [];
  return reminderTimes(now, f.leftDays).map((r) => ({
    id: r.id,
    title: '做账截止提醒',
    body: `${f.bookName}：本月还有 ${f.open} 项未完成，做账截止还剩 ${r.days} 天`,
    at: r.at,
    extra: { route: HOME_ROUTE, book_id: f.bookId, period: f.period },
  }));
}

export const reminderOn = (app: App) => isOn(app.store.get(REMINDER_KEY));

/** The web's banner text: from three days before the deadline while items are open; '' for none. */
export function bannerText(app: App, platform: Platform, f: DeadlineFacts): string {
  if (platform.notifications || !reminderOn(app) || !due(f) || f.leftDays > REMINDERS[0].days) return '';
  return `做账截止还剩 ${f.leftDays} 天，${f.bookName}本月还有 ${f.open} 项未完成`;
}

const chains = new WeakMap<Platform, Promise<void>>();

/** Runs device work one call after another, never interleaved (a cancel never lands after a schedule). */
function queue(platform: Platform, job: () => Promise<unknown>): Promise<void> {
  const next = (chains.get(platform) ?? Promise.resolve()).then(job).then(
    () => undefined,
    (e) => console.warn('reminders not scheduled', e),
  );
  chains.set(platform, next);
  return next;
}

/**
 * Brings the device's reminders in line with the facts: cancelled first, then scheduled again while
 * the reminder is on, permitted and items are open.
 */
export function followDeadline(app: App, platform: Platform, f: DeadlineFacts): Promise<void> {
  const n = platform.notifications;
  if (!n) return Promise.resolve();
  return queue(platform, async () => {
    await n.cancel(IDS);
    const list = reminderOn(app) ? remindersOf(f, platform.clock.now()) : [];
    if (list.length && (await n.permission()) === 'granted') await n.schedule(list);
  });
}

/** Turning the reminder off takes back what is scheduled. */
export function cancelReminders(platform: Platform): Promise<void> {
  const n = platform.notifications;
  return n ? queue(platform, () => n.cancel(IDS)) : Promise.resolve();
}

const listening = new WeakSet<Platform>();

/** A tapped reminder opens the home tab (the reminders are always of the current book). */
export function openOnTap(platform: Platform): void {
  if (!platform.notifications || listening.has(platform)) return;
  listening.add(platform);
  platform.notifications.onTap((extra) => {
    if (extra.route === HOME_ROUTE) void platform.nav.switchTab(HOME_ROUTE);
  });
}
