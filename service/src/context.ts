import type { DB } from './db.js';
import type { ServiceClock, ServiceSettings } from './settings.js';
import type { Auth } from './auth/sessions.js';
import type { Outbox } from './auth/outbox.js';
import type { Limiters } from './auth/rate-limit.js';
import type { AbuseCounters } from './auth/counters.js';
import type { Secrets } from './books/secrets.js';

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
}
