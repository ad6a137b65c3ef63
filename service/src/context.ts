import type { DB } from './db.js';
import type { ServiceClock, ServiceSettings } from './settings.js';
import type { Auth } from './auth.js';
import type { Outbox } from './outbox.js';
import type { Secrets } from './secrets.js';

export interface Ctx {
  db: DB;
  clock: ServiceClock;
  settings: ServiceSettings;
  auth: Auth;
  outbox: Outbox;
  secrets: Secrets;
  /** Declaration pace, changeable at run time through the control API. */
  pace: { seconds: number };
}
