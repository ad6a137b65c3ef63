import { randomInt } from 'node:crypto';
import { hashToken, Refusal } from '../api.js';
import type { Ctx } from '../context.js';
import { dayKey } from '../month/calendar.js';

export type CodePurpose = 'login' | 'legal';

const TTL_MS = 5 * 60 * 1000;
const RESEND_MS = 60 * 1000;
const MAX_TRIES = 5;

export const SIGN_IN_MOBILE = /^1[345789]\d{9}$/;
export const OTHER_MOBILE = /^1[2-9]\d{9}$/;

interface CodeRow {
  id: number;
  code_hash: string;
  legal_name: string | null;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

function codeHash(purpose: CodePurpose, mobile: string, code: string): string {
  return hashToken(`${purpose}:${mobile}:${code}`);
}

/** Sends a 4-digit code: one per number and purpose every 60 s, a daily cap, valid for 5 minutes. */
export function sendCode(
  ctx: Ctx,
  purpose: CodePurpose,
  mobile: string,
  now: number,
  extra: { legalName?: string; userId?: number } = {},
): void {
  const db = ctx.db;
  const last = db
    .prepare('SELECT created_at FROM sms_codes WHERE purpose = ? AND mobile = ? ORDER BY id DESC LIMIT 1')
    .get(purpose, mobile) as { created_at: number } | undefined;
  if (last && now - last.created_at < RESEND_MS) {
    const wait = Math.ceil((RESEND_MS - (now - last.created_at)) / 1000);
    throw new Refusal(`验证码发送太频繁，请${wait}秒后再试`);
  }
  const day = dayKey(now);
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND day = ?')
    .get(mobile, day) as { n: number };
  if (n >= ctx.settings.smsDailyCap) throw new Refusal('今日验证码发送次数已达上限，请明天再试');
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
    ctx.outbox.sms(mobile, text, code, now);
  })();
}

/** Checks a code against the latest one sent; a right code is used up. */
export function checkCode(
  ctx: Ctx,
  purpose: CodePurpose,
  mobile: string,
  code: string,
  now: number,
): CodeRow {
  const db = ctx.db;
  const row = db
    .prepare(
      `SELECT id, code_hash, legal_name, created_at, expires_at, tries, used_at FROM sms_codes
        WHERE purpose = ? AND mobile = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(purpose, mobile) as CodeRow | undefined;
  if (!row || row.used_at !== null) throw new Refusal('请先获取验证码');
  if (row.expires_at <= now) throw new Refusal('验证码已过期，请重新获取');
  if (row.tries >= MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
  if (row.code_hash !== codeHash(purpose, mobile, code)) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
    const left = MAX_TRIES - row.tries - 1;
    throw new Refusal(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
  return row;
}
