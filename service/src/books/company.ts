import { Refusal } from '../domain/errors.js';
import { intOf, text } from '../domain/fields.js';
import type { Fields } from '../domain/types.js';
import { redeemedRecently } from '../auth/sms-codes.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db.js';
import { registerByCode } from '../seed/lookups.js';
import { regionOf } from '../seed/register.js';
import { bookRecordJson, createBook } from './books.js';

// Opening a company's book: the business register, the legal representative's code check, creation.

const LEGAL_CHECK_TTL = 30 * 60 * 1000;
/** How long the same code passes the check again after a creation was refused. */
const RECHECK_MS = 10 * 60 * 1000;

/** Remembers that this user proved the legal representative's mobile, for a while. */
export function recordLegalCheck(
  db: DB,
  userId: number,
  mobile: string,
  legalName: string,
  now: number,
): void {
  db.prepare(
    'INSERT INTO legal_checks (user_id, mobile, legal_name, verified_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, mobile, legalName, now, now + LEGAL_CHECK_TTL);
}

/**
 * The app repeats the whole sequence after a refused creation, check included: the code it used a
 * moment ago passes again while that account's check is still open.
 */
export function confirmedAgain(ctx: Ctx, userId: number, mobile: string, code: string, now: number): boolean {
  if (!redeemedRecently(ctx, 'legal', mobile, code, userId, now, RECHECK_MS)) return false;
  return (
    ctx.db
      .prepare(
        'SELECT 1 FROM legal_checks WHERE user_id = ? AND mobile = ? AND used_at IS NULL AND expires_at > ? LIMIT 1',
      )
      .get(userId, mobile, now) !== undefined
  );
}

/** Creates the book of a registered company once its legal representative has been checked. */
export function createCompanyBook(ctx: Ctx, uid: number, f: Fields, now: number) {
  const db = ctx.db;
  const name = text(f, 'name').trim();
  const code = text(f, 'code').trim();
  if (!name) throw new Refusal('请输入公司名称');
  const c = registerByCode(db, code);
  if (!c || c.name !== name) throw new Refusal('工商信息不正确，请重新选择公司');
  const type = intOf(f, 'type');
  if (type !== 2 && type !== 3) throw new Refusal('账套类型不正确');
  // Small-scale taxpayers (kind 1) keep small-scale books, every other company a general one.
  if (type !== (c.taxpayer_kind === 1 ? 2 : 3)) throw new Refusal('账套类型与该企业的纳税人类型不符');
  if (db.prepare('SELECT 1 FROM books WHERE user_id = ? AND code = ?').get(uid, c.credit_no)) {
    throw new Refusal('该公司已创建账套，请勿重复创建');
  }
  return db.transaction(() => {
    const check = db
      .prepare(
        `SELECT id FROM legal_checks WHERE user_id = ? AND legal_name = ? AND used_at IS NULL AND expires_at > ?
          ORDER BY id DESC LIMIT 1`,
      )
      .get(uid, c.oper_name, now) as { id: number } | undefined;
    if (!check) throw new Refusal('请先完成法人手机号验证');
    db.prepare('UPDATE legal_checks SET used_at = ? WHERE id = ?').run(now, check.id);
    // Registration data comes from the register only, the region too: it follows from the
    // register's district code (the app always names Shanghai in the request).
    const region = regionOf(c.district_code);
    if (!region) throw new Refusal('工商信息不正确，请重新选择公司');
    const book = createBook(
      db,
      uid,
      {
        name: c.name,
        type,
        code: c.credit_no,
        legal_name: c.oper_name,
        register_capital: c.regist_capi,
        set_time: c.start_date,
        address: c.address,
        scope: c.scope,
        belong_manage: c.belong_org,
        district_code: c.district_code,
        ...region,
        free: intOf(f, 'free') ?? 0,
        year: intOf(f, 'year') ?? 0,
      },
      now,
    );
    // A book just opened has no staff yet.
    return { detail: bookRecordJson(db, book, now, { staff: [], select_staff: [] }) };
  })();
}
