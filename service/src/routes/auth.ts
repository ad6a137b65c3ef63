import type { FastifyInstance } from 'fastify';
import { api, Refusal, text, type User } from '../api.js';
import { currentBook } from '../books.js';
import { checkCode, sendCode, SIGN_IN_MOBILE } from '../codes.js';
import type { Ctx } from '../context.js';
import { liveStatus, plusOf } from '../month/status.js';
import { formatDateTime } from '../time.js';

export function userInfo(u: User) {
  return {
    id: u.id,
    mobile: u.mobile,
    nickname: u.nickname,
    avatar: '',
    create_time: formatDateTime(u.created_at),
  };
}

function signInMobile(raw: string): string {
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

const PLATFORMS = new Set(['andriod', 'ios', 'mini']);

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  api(app, ctx, 'mobile/code', { auth: 'public' }, ({ f, now }) => {
    sendCode(ctx, 'login', signInMobile(text(f, 'mobile')), now);
    return {};
  });

  api(app, ctx, 'user/app_login', { auth: 'public' }, ({ f, now }) => {
    const mobile = signInMobile(text(f, 'mobile'));
    const code = text(f, 'code').trim();
    if (!code) throw new Refusal('请输入验证码');
    const platform = text(f, 'platform');
    // Outside a transaction: a wrong try must stay counted when the refusal is thrown.
    checkCode(ctx, 'login', mobile, code, now);
    return signIn(ctx, mobile, now, PLATFORMS.has(platform) ? platform : '');
  });

  api(app, ctx, 'user.index/detail', { auth: 'optional' }, ({ user, now }) => {
    if (!user) return { userInfo: 0, plus: {} };
    const book = currentBook(ctx.db, user.id);
    return { userInfo: userInfo(user), plus: book ? plusOf(ctx, book, liveStatus(ctx, book, now)) : {} };
  });

  api(app, ctx, 'channel_log/add', { auth: 'public' }, ({ f, now }) => {
    const channel = text(f, 'channel').slice(0, 64);
    ctx.db.prepare('INSERT INTO channel_logs (channel, created_at) VALUES (?, ?)').run(channel, now);
    return {};
  });

  api(app, ctx, 'util/common', { auth: 'public' }, () => ({
    data: {
      app_name: 'Quillet',
      version: '1.0.4',
      service_phone: '400-820-2026',
    },
  }));
}
