import type { FastifyInstance } from 'fastify';
import { api, intOf, Refusal, text } from '../api.js';
import { bookJson, createBook } from '../books.js';
import { checkCode, OTHER_MOBILE, sendCode } from '../codes.js';
import type { Ctx } from '../context.js';
import type { RegisterCompany } from '../seed/register.js';

const LEGAL_CHECK_TTL = 30 * 60 * 1000;

type RegisterRow = RegisterCompany & { id: number };

function legalMobile(raw: string): string {
  const mobile = raw.trim();
  if (!mobile) throw new Refusal('请输入手机号码');
  if (!OTHER_MOBILE.test(mobile)) throw new Refusal('手机号码格式不正确');
  return mobile;
}

export function businessRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  const byName = db.prepare('SELECT * FROM register_companies WHERE name = ?');

  api(app, ctx, 'book/auto_complete', { auth: 'required' }, ({ f }) => {
    const keyword = text(f, 'keyword').trim();
    if (keyword.length < 2) return { lists: { items: [] } };
    // instr() keeps the keyword a plain substring: no LIKE wildcards from the input.
    const items = db
      .prepare('SELECT name, credit_no FROM register_companies WHERE instr(name, ?) > 0 ORDER BY id LIMIT 10')
      .all(keyword);
    return { lists: { items } };
  });

  api(app, ctx, 'book.business/invoke', { auth: 'required' }, ({ f }) => {
    const name = text(f, 'name').trim();
    if (!name) throw new Refusal('请输入公司名称');
    const c = byName.get(name) as RegisterRow | undefined;
    if (!c) throw new Refusal('未查询到该企业的工商信息，请核对公司名称');
    return {
      name: c.name,
      operName: c.oper_name,
      creditNo: c.credit_no,
      scope: c.scope,
      startDate: c.start_date,
      registCapi: c.regist_capi,
      address: c.address,
      belongOrg: c.belong_org,
      districtCode: c.district_code,
      econKind: '有限责任公司（自然人投资或控股）',
    };
  });

  api(app, ctx, 'mobile/legal_code', { auth: 'required' }, ({ f, user, now }) => {
    const mobile = legalMobile(text(f, 'mobile'));
    const legalName = text(f, 'legal_name').trim();
    const known =
      legalName && db.prepare('SELECT 1 FROM register_companies WHERE oper_name = ? LIMIT 1').get(legalName);
    if (!known) throw new Refusal('未找到该法人的工商信息，请先选择公司');
    sendCode(ctx, 'legal', mobile, now, { legalName, userId: user!.id });
    return {};
  });

  api(app, ctx, 'book.business/check_code', { auth: 'required' }, ({ f, user, now }) => {
    const mobile = text(f, 'mobile').trim();
    const code = text(f, 'code').trim();
    if (!mobile) throw new Refusal('请输入手机号码');
    if (!code) throw new Refusal('请输入验证码');
    // Outside a transaction: a wrong try must stay counted when the refusal is thrown.
    const row = checkCode(ctx, 'legal', mobile, code, now);
    db.prepare(
      'INSERT INTO legal_checks (user_id, mobile, legal_name, verified_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(user!.id, mobile, row.legal_name ?? '', now, now + LEGAL_CHECK_TTL);
    return {};
  });

  api(app, ctx, 'book.business/tax_type2', { auth: 'required' }, ({ f }) => {
    const code = text(f, 'code').trim();
    const name = text(f, 'name').trim();
    const c = (db.prepare('SELECT * FROM register_companies WHERE credit_no = ?').get(code) ??
      byName.get(name)) as RegisterRow | undefined;
    if (!c) throw new Refusal('未查询到该企业的纳税人信息');
    return { tax_type: c.taxpayer_kind };
  });

  api(app, ctx, 'book.order/preview', { auth: 'required' }, ({ f, user, now }) => {
    const uid = user!.id;
    const name = text(f, 'name').trim();
    const code = text(f, 'code').trim();
    if (!name) throw new Refusal('请输入公司名称');
    const c = db.prepare('SELECT * FROM register_companies WHERE credit_no = ?').get(code) as
      RegisterRow | undefined;
    if (!c || c.name !== name) throw new Refusal('工商信息不正确，请重新选择公司');
    const type = intOf(f, 'type');
    if (type !== 2 && type !== 3) throw new Refusal('账套类型不正确');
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
      const field = (n: string, fallback: string) => text(f, n).trim() || fallback;
      const book = createBook(
        db,
        uid,
        {
          name: c.name,
          type,
          code: c.credit_no,
          legal_name: field('legal_name', c.oper_name),
          register_capital: field('register_capital', c.regist_capi),
          set_time: field('set_time', c.start_date),
          address: field('address', c.address),
          scope: field('scope', c.scope),
          belong_manage: field('belong_manage', c.belong_org),
          district_code: field('district_code', c.district_code),
          province: field('province', '上海市'),
          city: field('city', '上海市'),
          district: field('district', '上海市'),
          free: intOf(f, 'free') ?? 0,
          year: intOf(f, 'year') ?? 0,
        },
        now,
      );
      return { detail: bookJson(db, book, now) };
    })();
  });
}
