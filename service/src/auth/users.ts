import { Refusal } from '../domain/errors.js';
import type { User } from '../domain/types.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db.js';
import { formatDateTime } from '../domain/calendar.js';
import { SIGN_IN_MOBILE } from './sms-codes.js';

/** The mobile number of an account, or '' when it is gone. */
export function mobileOf(db: DB, userId: number): string {
  const row = db.prepare('SELECT mobile FROM users WHERE id = ?').get(userId) as
    { mobile: string } | undefined;
  return row?.mobile ?? '';
}

export function userInfo(u: User) {
  return {
    id: u.id,
    mobile: u.mobile,
    nickname: u.nickname,
    avatar: '',
    create_time: formatDateTime(u.created_at),
  };
}

export function signInMobile(raw: string): string {
  const mobile = raw.trim();
  if (!mobile) throw new Refusal('请输入手机号码');
  if (!SIGN_IN_MOBILE.test(mobile)) throw new Refusal('手机号码格式不正确');
  return mobile;
}

/** Creates the user on first use; returns the row. */
export function userByMobile(ctx: Ctx, mobile: string, now: number, platform = ''): User {
  const db = ctx.db;
  db.prepare('INSERT OR IGNORE INTO users (mobile, nickname, platform, created_at) VALUES (?, ?, ?, ?)').run(
    mobile,
    `用户${mobile.slice(-4)}`,
    platform,
    now,
  );
  db.prepare('UPDATE users SET last_login_at = ? WHERE mobile = ?').run(now, mobile);
  return db
    .prepare('SELECT id, mobile, nickname, created_at FROM users WHERE mobile = ?')
    .get(mobile) as User;
}

export function signIn(ctx: Ctx, mobile: string, now: number, platform = '') {
  const user = userByMobile(ctx, mobile, now, platform);
  const token = ctx.auth.issue(user.id, now);
  return { token, user_id: user.id, userInfo: userInfo(user) };
}

/** Where an app install came from; anonymous. */
export function logChannel(ctx: Ctx, channel: string, now: number): void {
  ctx.db
    .prepare('INSERT INTO channel_logs (channel, created_at) VALUES (?, ?)')
    .run(channel.slice(0, 64), now);
}

/** The channels recorded so far, newest first (for the sandbox's control API). */
export function recentChannels(ctx: Ctx, limit = 50): Array<{ channel: string; created_at: number }> {
  return ctx.db
    .prepare('SELECT channel, created_at FROM channel_logs ORDER BY id DESC LIMIT ?')
    .all(limit) as Array<{ channel: string; created_at: number }>;
}
