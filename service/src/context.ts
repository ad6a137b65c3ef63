import type { DB } from './db.js';
import type { ServiceClock, ServiceSettings } from './settings.js';
import type { Auth } from './auth/sessions.js';
import type { Outbox } from './auth/outbox.js';
import type { Limiters } from './auth/rate-limit.js';
import type { AbuseCounters } from './auth/counters.js';
import type { Secrets } from './books/secrets.js';
import type { BookRow } from './books/books.js';

export interface Ctx {
  db: DB;
  clock: ServiceClock;
  settings: ServiceSettings;
  auth: Auth;
  outbox: Outbox;
  secrets: Secrets;
  /** Allowances of clients and of everyone, in memory. */
  limiters: Limiters;
  /** Allowances kept in the database by number, which outlive an account. */
  counters: AbuseCounters;
  /** Declaration pace, changeable at run time through the control API. */
  pace: { seconds: number };
  /** What a room asks of the rooms above it (`upper-floors.ts`). */
  upper: UpperFloors;
}

/**
 * The few things a room needs from a room above it, each that room's own function. A room calls them
 * here instead of importing upwards, so that the rooms stay in floors (see the architecture note).
 */
export interface UpperFloors {
  /** month/: the month's salaries not submitted yet, or a refusal; answers the current period. */
  assertSalaryOpen(ctx: Ctx, book: BookRow, now: number): string;
  /** month/: a period's bills not submitted yet and its declaration not either, or a refusal. */
  assertBillsOpen(db: DB, bookId: number, period: string, now: number): void;
  /** reports/: posts every closed month of the book, before a change that could reach one. */
  closeMonths(db: DB, book: BookRow, now: number): void;
  /** reports/: posts a month (and every earlier one not posted yet) at its submission. */
  postMonth(db: DB, book: BookRow, period: string, now: number): void;
  /** reports/: the month's tax lines (JSON) from the invoices and payroll of its vouchers. */
  taxResult(db: DB, book: BookRow, period: string, now: number): string;
}
