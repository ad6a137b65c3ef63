import { deleteInSlices, type DB } from '../db.js';

const DAY = 86400 * 1000;

/**
 * How long spent sign-in rows stay before the sweep drops them. An expired session is refused
 * like an unknown one, so a day's grace changes no answer. A code keeps its row for a day after
 * it expired, so that a late try still hears "验证码已过期" rather than "请先获取验证码", and a
 * used one outlives the 10 minutes in which a legal representative's code passes again. The
 * outbox is read back in the console and by the control API for a week.
 */
export const SPENT_SESSION_GRACE_MS = DAY;
export const SPENT_CODE_GRACE_MS = DAY;
export const OUTBOX_KEPT_MS = 7 * DAY;

/** Rows per delete, and deletes per table and sweep: 10 000 rows a table each time at most. */
const SLICE = 500;
const SLICES = 20;

/**
 * Drops sessions, SMS codes and outbox messages past their use, oldest first by their indexed
 * times, in slices that leave the event loop its turns; what a sweep leaves goes with the next.
 */
export async function dropSpentSignIns(
  db: DB,
  now: number,
  limits: { slice: number; slices: number } = { slice: SLICE, slices: SLICES },
): Promise<{ sessions: number; codes: number; messages: number }> {
  const run = (sql: string, cutoff: number) =>
    deleteInSlices(db.prepare(sql), [cutoff], limits.slice, limits.slices);
  // A session's PC site sessions go with it (they ended with it anyway).
  const sessions = await run(
    'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE expires_at < ? ORDER BY expires_at LIMIT ?)',
    now - SPENT_SESSION_GRACE_MS,
  );
  const codes = await run(
    'DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE expires_at < ? ORDER BY expires_at LIMIT ?)',
    now - SPENT_CODE_GRACE_MS,
  );
  const messages = await run(
    'DELETE FROM outbox WHERE id IN (SELECT id FROM outbox WHERE sent_at < ? ORDER BY sent_at LIMIT ?)',
    now - OUTBOX_KEPT_MS,
  );
  return { sessions, codes, messages };
}
