import type { DB } from '../db.js';

/**
 * Deletes the user and everything kept for them, all or nothing: books with their staff, bills, bank
 * files and lines, month records, tax logins and tax kinds, pictures, documents, legal checks, PC
 * sessions and every token reach the user row by cascades; the codes and messages sent to the
 * account's number or asked for by it, and its launch records, are deleted here. A new sign-in with
 * the same number then starts a new, empty account under a new id. Allowances stay: they are kept by
 * number under a keyed hash (`AbuseCounters`).
 */
export function deleteAccount(db: DB, userId: number): void {
  db.transaction(() => {
    const user = db.prepare('SELECT mobile FROM users WHERE id = ?').get(userId) as
      { mobile: string } | undefined;
    if (!user) return;
    db.prepare('DELETE FROM sms_codes WHERE user_id = ? OR mobile = ?').run(userId, user.mobile);
    db.prepare('DELETE FROM outbox WHERE user_id = ? OR to_addr = ?').run(userId, user.mobile);
    db.prepare('DELETE FROM channel_logs WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
}
