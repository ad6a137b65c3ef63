import { createHmac } from 'node:crypto';
import type { DB } from '../db.js';

/**
 * Allowances that must outlive an account, so that deleting it and signing up again does not renew
 * them: each use is kept under a keyed hash of what it counts (a mobile number, with the kind of
 * use), so that the table names nobody, and is dropped once its window has passed.
 */
export class AbuseCounters {
  private readonly count;
  private readonly insert;
  private readonly expired;
  private readonly takeOne;

  constructor(
    db: DB,
    private readonly key: string,
  ) {
    this.count = db.prepare(
      'SELECT COUNT(*) AS n, MAX(at) AS latest FROM abuse_counts WHERE key = ? AND at > ? AND expires_at > ?',
    );
    this.insert = db.prepare('INSERT INTO abuse_counts (key, at, expires_at) VALUES (?, ?, ?)');
    this.expired = db.prepare('DELETE FROM abuse_counts WHERE expires_at <= ?');
    // Counted and recorded in one statement, so that requests side by side cannot both pass the cap.
    this.takeOne = db.prepare(
      `INSERT INTO abuse_counts (key, at, expires_at)
       SELECT ?, ?, ? WHERE (SELECT COUNT(*) FROM abuse_counts WHERE key = ? AND at > ? AND expires_at > ?) < ?`,
    );
  }

  private keyOf(kind: string, subject: string): string {
    return createHmac('sha256', this.key).update(`${kind}\u0000${subject}`).digest('base64url');
  }

  /** Uses of `subject` after `since` (and not yet expired), with the time of the latest. */
  used(kind: string, subject: string, since: number, now: number): { n: number; latest: number } {
    const r = this.count.get(this.keyOf(kind, subject), since, now) as { n: number; latest: number | null };
    return { n: r.n, latest: r.latest ?? 0 };
  }

  /** Counts one use, kept until `expiresAt`. */
  record(kind: string, subject: string, now: number, expiresAt: number): void {
    this.insert.run(this.keyOf(kind, subject), now, expiresAt);
  }

  /** Counts one use when fewer than `cap` were made after `since`; false when the cap is reached. */
  take(kind: string, subject: string, since: number, now: number, expiresAt: number, cap: number): boolean {
    const key = this.keyOf(kind, subject);
    return this.takeOne.run(key, now, expiresAt, key, since, now, cap).changes === 1;
  }

  sweep(now: number): void {
    this.expired.run(now);
  }
}
