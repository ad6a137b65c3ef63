import { randomInt } from 'node:crypto';
import { Refusal } from '../domain/errors.js';
import { hashToken } from '../domain/tokens.js';
import type { Ctx } from '../context.js';
import { chinaDate, chinaMidnight, dayKey } from '../domain/calendar.js';

export type CodePurpose = 'login' | 'legal';

const TTL_MS = 5 * 60 * 1000;
const RESEND_MS = 60 * 1000;
/** Codes of a number that stay worth trying: a client's resend does not void another's code. */
const LIVE_CODES = 5;

export const SIGN_IN_MOBILE = /^1[345789]\d{9}$/;
export const OTHER_MOBILE = /^1[2-9]\d{9}$/;

interface CodeRow {
  id: number;
  code_hash: string;
  legal_name: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/**
 * Who asks: `ip:<address>` for anonymous requests, `user:<the account's number>` for signed-in ones.
 * Every allowance is counted per asker, so that nobody can use up another's.
 */
export type Asker = string;

function codeHash(purpose: CodePurpose, mobile: string, code: string): string {
  return hashToken(`${purpose}:${mobile}:${code}`);
}

/**
 * Sends a 4-digit code, valid for 5 minutes: one per number, purpose and asker every 60 s, a daily
 * cap per number and asker, an hourly cap per asker and a cap per minute for everyone. A legal
 * representative's code belongs to the account that asked for it.
 */
export function sendCode(
  ctx: Ctx,
  purpose: CodePurpose,
  mobile: string,
  asker: Asker,
  now: number,
  extra: { legalName?: string; userId?: number } = {},
): void {
  const db = ctx.db;
  // Kept apart from the codes, by number and asker under a keyed hash: the codes go with an
  // account's deletion, the allowances stay for their window.
  const resendKey = `${purpose}|${mobile}|${asker}`;
  const last = ctx.counters.used('sms-resend', resendKey, now - RESEND_MS, now);
  if (last.n > 0) {
    const wait = Math.ceil((RESEND_MS - (now - last.latest)) / 1000);
    throw new Refusal(`验证码发送太频繁，请${wait}秒后再试`);
  }
  const day = dayKey(now);
  const dailyKey = `${mobile}|${asker}|${day}`;
  if (ctx.counters.used('sms-day', dailyKey, 0, now).n >= ctx.settings.smsDailyCap)
    throw new Refusal('今日验证码发送次数已达上限，请明天再试');
  const { smsPerClient, smsOverall } = ctx.limiters;
  if (!smsPerClient.allows(asker, now)) throw new Refusal('验证码发送次数过多，请稍后再试');
  if (!smsOverall.allows('all', now)) throw new Refusal('短信发送繁忙，请稍后再试');
  smsPerClient.take(asker, now);
  smsOverall.take('all', now);
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const text =
    purpose === 'login'
      ? `【Quillet】您的登录验证码为${code}，5分钟内有效。如非本人操作，请忽略本短信。`
      : `【Quillet】${extra.legalName ?? ''}您好，您正在为企业开通记账服务，验证码为${code}，5分钟内有效。`;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO sms_codes (purpose, mobile, code_hash, legal_name, user_id, day, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      purpose,
      mobile,
      codeHash(purpose, mobile, code),
      extra.legalName ?? null,
      extra.userId ?? null,
      day,
      now,
      now + TTL_MS,
    );
    ctx.counters.record('sms-resend', resendKey, now, now + RESEND_MS);
    const c = chinaDate(now);
    ctx.counters.record('sms-day', dailyKey, now, chinaMidnight(c.y, c.m, c.d + 1));
    ctx.outbox.sms(mobile, text, code, now, extra.userId ?? null);
  })();
}

/**
 * Checks a code against the number's live codes (of that account, for a legal representative's
 * code). A right code is used up with the number's other codes. Wrong tries count per asker: five at
 * one code lock that asker out of it, and a cap over all codes stops guessing across numbers.
 */
export function checkCode(
  ctx: Ctx,
  purpose: CodePurpose,
  mobile: string,
  code: string,
  asker: Asker,
  now: number,
  userId: number | null = null,
): CodeRow {
  const db = ctx.db;
  const { wrongCodesPerClient, triesPerCode } = ctx.limiters;
  if (!wrongCodesPerClient.allows(asker, now)) throw new Refusal('验证码错误次数过多，请稍后再试');
  const rows = db
    .prepare(
      `SELECT id, code_hash, legal_name, created_at, expires_at, used_at FROM sms_codes
        WHERE purpose = @purpose AND mobile = @mobile AND (@user IS NULL OR user_id = @user)
        ORDER BY id DESC LIMIT ${LIVE_CODES}`,
    )
    .all({ purpose, mobile, user: userId }) as CodeRow[];
  const live = rows.filter((r) => r.used_at === null && r.expires_at > now);
  if (!rows.length || rows[0].used_at !== null) throw new Refusal('请先获取验证码');
  if (!live.length) throw new Refusal('验证码已过期，请重新获取');
  const tryKey = `${live[0].id}|${asker}`;
  if (!triesPerCode.allows(tryKey, now)) throw new Refusal('验证码错误次数过多，请重新获取');
  const hash = codeHash(purpose, mobile, code);
  const hit = live.find((r) => r.code_hash === hash);
  if (!hit) {
    triesPerCode.take(tryKey, now);
    wrongCodesPerClient.take(asker, now);
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(live[0].id);
    const left = triesPerCode.remaining(tryKey, now);
    throw new Refusal(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  db.prepare(
    `UPDATE sms_codes SET used_at = ? WHERE used_at IS NULL AND purpose = ? AND mobile = ?
       AND (? IS NULL OR user_id = ?)`,
  ).run(now, purpose, mobile, userId, userId);
  return hit;
}

/** Whether this code is the account's latest one for the number and was used within `withinMs`. */
export function redeemedRecently(
  ctx: Ctx,
  purpose: CodePurpose,
  mobile: string,
  code: string,
  userId: number,
  now: number,
  withinMs: number,
): boolean {
  const row = ctx.db
    .prepare(
      'SELECT code_hash, used_at FROM sms_codes WHERE purpose = ? AND mobile = ? AND user_id = ? ORDER BY id DESC LIMIT 1',
    )
    .get(purpose, mobile, userId) as { code_hash: string; used_at: number | null } | undefined;
  return (
    !!row &&
    row.used_at !== null &&
    now - row.used_at < withinMs &&
    row.code_hash === codeHash(purpose, mobile, code)
  );
}
