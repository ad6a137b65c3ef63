import type { DB } from '../db.js';
import { SignInNeeded } from '../domain/errors.js';
import { hashToken, randomToken } from '../domain/tokens.js';
import type { AuthMode, User } from '../domain/types.js';

const DAY = 86400 * 1000;

export class Auth {
  private readonly find;
  private readonly insert;
  private readonly remove;
  private readonly live;

  constructor(
    private readonly db: DB,
    private readonly ttlDays: number,
  ) {
    this.find = db.prepare(
      `SELECT u.id, u.mobile, u.nickname, u.created_at, s.id AS session, s.expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    );
    this.live = db.prepare('SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND expires_at > ?');
    this.insert = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  }

  /** Empty token: anonymous (optional) or -1 (required). A non-empty unknown or expired one: -1. */
  resolve(token: string, now: number, mode: AuthMode): User | null {
    if (!token) {
      if (mode === 'required') throw new SignInNeeded();
      return null;
    }
    const row = this.find.get(hashToken(token)) as (User & { expires_at: number }) | undefined;
    if (!row || row.expires_at <= now) throw new SignInNeeded();
    return {
      id: row.id,
      mobile: row.mobile,
      nickname: row.nickname,
      created_at: row.created_at,
      session: row.session,
    };
  }

  /**
   * For a write after a long wait (a recognition, a document): the session the request came with
   * must still be there, else the account may be gone or signed out meanwhile.
   */
  recheck(user: User, now: number): void {
    if (user.session === undefined || !this.isLive(user.session, user.id, now)) throw new SignInNeeded();
  }

  /** Whether the user's session is still there and not expired. */
  isLive(sessionId: number, userId: number, now: number): boolean {
    return this.live.get(sessionId, userId, now) !== undefined;
  }

  /**
   * Ends one session: the token is refused from now on, and the PC site sessions it signed in end
   * with it. An unknown or empty one is ignored.
   */
  revoke(token: string): void {
    if (token) this.remove.run(hashToken(token));
  }

  /** Returns the token; only its hash is stored. */
  issue(userId: number, now: number): string {
    const token = randomToken(32);
    this.insert.run(userId, hashToken(token), now, now + this.ttlDays * DAY);
    return token;
  }
}
