import type { DB } from '../db.js';

/**
 * Deletes the user and everything kept for them, all or nothing: books with their staff, bills, bank
 * files and lines, month records, tax logins and tax kinds, uploads, PC sessions and every token. The
 * schema's cascades reach each of these from the user row. A new sign-in with the same number then
 * starts a new, empty account.
 */
export function deleteAccount(db: DB, userId: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
}
