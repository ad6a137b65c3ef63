import type { FastifyInstance } from 'fastify';
import { api, askerOf, Refusal } from '../api.js';
import { checkCode, OTHER_MOBILE, sendCode } from '../auth/sms-codes.js';
import { confirmedAgain, createCompanyBook, recordLegalCheck } from '../books/company.js';
import { isKnownLegalName, registerByCode, registerByName, searchRegister } from '../seed/lookups.js';
import type { Ctx } from '../context.js';
import * as endpoints from '../../../contract/endpoints.js';

function legalMobile(raw: string): string {
  const mobile = raw.trim();
  if (!mobile) throw new Refusal('请输入手机号码');
  if (!OTHER_MOBILE.test(mobile)) throw new Refusal('手机号码格式不正确');
  return mobile;
}

export function businessRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, endpoints.companySearch, { auth: 'required' }, ({ f }) => {
    const keyword = f.keyword.trim();
    if (keyword.length < 2) return { lists: { items: [] } };
    return { lists: { items: searchRegister(db, keyword) } };
  });

  api(app, ctx, endpoints.registerEntry, { auth: 'required' }, ({ f }) => {
    const name = f.name.trim();
    if (!name) throw new Refusal('请输入公司名称');
    const c = registerByName(db, name);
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

  api(app, ctx, endpoints.legalCode, { auth: 'required' }, ({ f, user, now, req }) => {
    const mobile = legalMobile(f.mobile);
    const legalName = f.legal_name.trim();
    if (!legalName || !isKnownLegalName(db, legalName))
      throw new Refusal('未找到该法人的工商信息，请先选择公司');
    sendCode(ctx, 'legal', mobile, askerOf({ user, req }), now, { legalName, userId: user!.id });
    return {};
  });

  api(app, ctx, endpoints.legalCheck, { auth: 'required', post: true }, ({ f, user, now, req }) => {
    const mobile = f.mobile.trim();
    const code = f.code.trim();
    if (!mobile) throw new Refusal('请输入手机号码');
    if (!code) throw new Refusal('请输入验证码');
    // A retry after a refused creation repeats the check with the code already used.
    if (confirmedAgain(ctx, user!.id, mobile, code, now)) return {};
    // Outside a transaction: a wrong try must stay counted when the refusal is thrown.
    const row = checkCode(ctx, 'legal', mobile, code, askerOf({ user, req }), now, user!.id);
    recordLegalCheck(db, user!.id, mobile, row.legal_name ?? '', now);
    return {};
  });

  api(app, ctx, endpoints.taxpayerKind, { auth: 'required' }, ({ f }) => {
    const c = registerByCode(db, f.code.trim()) ?? registerByName(db, f.name.trim());
    if (!c) throw new Refusal('未查询到该企业的纳税人信息');
    return { tax_type: c.taxpayer_kind };
  });

  api(app, ctx, endpoints.bookCreate, { auth: 'required' }, ({ f, user, now }) =>
    createCompanyBook(ctx, user!.id, f, now),
  );
}
