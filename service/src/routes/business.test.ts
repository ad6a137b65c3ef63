import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../test-support/index.js';
import { isValidCreditCode } from '../seed/credit-code.js';
import { registerCompanies } from '../seed/register.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

describe('business register', () => {
  it('holds at least 40 distinct companies with valid credit codes', () => {
    const all = registerCompanies();
    expect(all.length).toBeGreaterThanOrEqual(40);
    expect(new Set(all.map((c) => c.name)).size).toBe(all.length);
    expect(new Set(all.map((c) => c.credit_no)).size).toBe(all.length);
    for (const c of all) expect(isValidCreditCode(c.credit_no), c.credit_no).toBe(true);
  });

  it.each([
    ['91350100M000100Y43', true], // a published sample code
    ['91350100M000100Y44', false],
    ['91350100M000100Y4', false],
    ['91350100M000100YI3', false],
  ])('checks the code %s', (code, ok) => {
    expect(isValidCreditCode(code)).toBe(ok);
  });
});

describe('company creation', () => {
  it('creates the book from the register after the legal representative’s code', async () => {
    const { token } = await sb.login('13922220001');
    const api = apiCalls(sb.apiRoot, token);

    expect((await api.get('book/auto_complete', { keyword: '青' })).data.lists.items).toEqual([]);
    const found = (await api.get('book/auto_complete', { keyword: '上海' })).data.lists.items;
    expect(found.length).toBe(10);
    expect((await api.get('book/auto_complete', { keyword: '%' })).data.lists.items).toEqual([]);

    const name = found[1].name as string;
    const reg = (await api.postForm('book.business/invoke', { name })).data;
    expect(reg.creditNo).toBe(found[1].credit_no);
    expect(await api.postForm('book.business/invoke', { name: name + 'X' })).toMatchObject({ code: 0 });

    expect((await api.get('mobile/legal_code', { mobile: '12922220001', legal_name: '法人' })).code).toBe(0);
    expect(
      (await api.get('mobile/legal_code', { mobile: '12922220001', legal_name: reg.operName })).code,
    ).toBe(1);
    const code = await sb.lastCode('12922220001');

    const request = {
      name,
      code: reg.creditNo,
      scope: reg.scope,
      legal_name: reg.operName,
      district_code: reg.districtCode,
      set_time: reg.startDate,
      register_capital: reg.registCapi,
      address: reg.address,
      belong_manage: reg.belongOrg,
      free: 1,
      type: 2,
      year: 0,
      province: '上海市',
      city: '上海市',
      district: '上海市',
    };
    // Without the checked code there is no book.
    expect(await api.postForm('book.order/preview', request)).toMatchObject({
      code: 0,
      msg: '请先完成法人手机号验证',
    });
    expect((await api.postForm('book.business/check_code', { mobile: '12922220001', code: '' })).code).toBe(
      0,
    );
    expect((await api.postForm('book.business/check_code', { mobile: '12922220001', code })).code).toBe(1);
    const tax = (await api.get('book.business/tax_type2', { name, code: reg.creditNo, province: '' })).data
      .tax_type;
    expect([1, 2]).toContain(tax);
    expect((await api.postForm('book.order/preview', { ...request, type: tax === 1 ? 2 : 3 })).code).toBe(1);

    const list = (await api.get('book/lists')).data.list;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      name,
      code: reg.creditNo,
      legal_name: reg.operName,
      is_use: 1,
      is_import: 0,
      tax_status: 0,
      province: '上海市',
      type: tax === 1 ? 2 : 3,
      current_month: '2026-11',
      staff: [],
      select_staff: [],
      tax_identification: [],
    });

    // The same company again is refused, even with a fresh code.
    sb.clock.advance(61_000);
    await api.get('mobile/legal_code', { mobile: '12922220001', legal_name: reg.operName });
    await api.postForm('book.business/check_code', {
      mobile: '12922220001',
      code: await sb.lastCode('12922220001'),
    });
    expect(await api.postForm('book.order/preview', request)).toMatchObject({
      code: 0,
      msg: '该公司已创建账套，请勿重复创建',
    });
    // A name that does not match the credit code is refused.
    expect((await api.postForm('book.order/preview', { ...request, name: found[2].name })).code).toBe(0);
  });

  it('switches the book in use and edits its settings', async () => {
    const { token } = await sb.login('13922220002');
    const a = await sb.giveBook('13922220002');
    const b = await sb.giveBook('13922220002');
    expect(a.code).not.toBe(b.code);
    const api = apiCalls(sb.apiRoot, token);
    const inUse = async () =>
      (await api.get('book/lists')).data.list.filter((x: any) => x.is_use === 1).map((x: any) => x.id);
    expect(await inUse()).toEqual([b.id]);
    await api.get('book/turn', { id: a.id });
    expect(await inUse()).toEqual([a.id]);
    expect((await api.get('user.book/current')).data.detail.id).toBe(a.id);

    expect((await api.postJson('book/edit', { id: a.id, shebei_type: 2 })).code).toBe(1);
    expect((await api.postJson('book/edit', { id: a.id, shebei_type: 4 })).code).toBe(0);
    expect((await api.postJson('book/edit', { id: a.id, bank_id: 3 })).code).toBe(1);
    expect((await api.postJson('book/edit', { id: a.id, bank_id: 99999 })).code).toBe(0);
    const detail = (await api.get('user.book/detail', { id: a.id })).data.detail;
    expect(detail).toMatchObject({ shebei_type: 2, bank_id: 3, bank: { id: 3 } });
    expect((await api.postJson('book/edit', { id: a.id, bank_id: 0 })).code).toBe(1);
  });
});

describe('tax-login verification', () => {
  const form = {
    tax_person_type: 2,
    tax_name: ' 张伟 ',
    tax_idcard: '31010119900307123X',
    tax_mobile: '12912345678',
    net_password: 'net-secret-1',
    tax_password: 'nat-secret-2',
    person_tax_password: 'iit-secret-3',
  };

  it('verifies, stores the passwords encrypted and never returns them', async () => {
    const { token } = await sb.login('13922220003');
    const book = await sb.giveBook('13922220003');
    const api = apiCalls(sb.apiRoot, token);
    expect((await api.postForm('book/check_tax_pwd', form)).code).toBe(1);
    const detail = (await api.get('user.book/detail', { id: book.id })).data.detail;
    expect(detail.tax_status).toBe(2);
    expect(detail.tax_identification.map((t: any) => t.tax_cat_name)).toContain('增值税');
    const everything = JSON.stringify([
      detail,
      (await api.get('book/lists')).data,
      (await api.get('user/status')).data,
    ]);
    for (const p of [form.net_password, form.tax_password, form.person_tax_password])
      expect(everything).not.toContain(p);
  });

  it('marks a refused login as failed with a reason', async () => {
    const { token } = await sb.login('13922220004');
    const book = await sb.giveBook('13922220004');
    const api = apiCalls(sb.apiRoot, token);
    const r = await api.postForm('book/check_tax_pwd', { ...form, tax_password: 'wrongpass' });
    expect(r).toMatchObject({ code: 0, msg: '税务验证未通过：自然人申报密码错误，请核对后重新提交' });
    expect((await api.get('user.book/detail', { id: book.id })).data.detail.tax_status).toBe(3);
  });

  it.each([
    [{ tax_name: '  ' }, '请输入办税员姓名'],
    [{ tax_idcard: '31010119900307123x' }, '身份证号码格式不正确'],
    [{ tax_idcard: '3101011990030712' }, '身份证号码格式不正确'],
    [{ tax_mobile: '11912345678' }, '请输入正确的手机号码'],
    [{ net_password: '   ' }, '请输入电子税局密码'],
    [{ person_tax_password: undefined }, '请输入个人所得税申报密码'],
  ])('validates the form on the service too: %j', async (patch, msg) => {
    const { token } = await sb.login('13922220005');
    await sb.giveBook('13922220005');
    expect(
      await apiCalls(sb.apiRoot, token).postForm('book/check_tax_pwd', { ...form, ...patch }),
    ).toMatchObject({ code: 0, msg });
  });
});

describe('company creation trusts the register, not the request', () => {
  let seq = 13922221000;
  /** A fresh user who picked the register's first company of `kind` and has the legal code. */
  async function picked(kind: 1 | 2, districtCode?: string) {
    const mobile = String(seq++);
    const legalMobile = `12${mobile.slice(2)}`;
    const api = apiCalls(sb.apiRoot, (await sb.login(mobile)).token);
    const c = registerCompanies().find(
      (r) => r.taxpayer_kind === kind && (!districtCode || r.district_code === districtCode),
    )!;
    expect((await api.get('mobile/legal_code', { mobile: legalMobile, legal_name: c.oper_name })).code).toBe(
      1,
    );
    const code = await sb.lastCode(legalMobile);
    const check = () => api.postForm('book.business/check_code', { mobile: legalMobile, code });
    const request = {
      name: c.name,
      code: c.credit_no,
      scope: c.scope,
      legal_name: c.oper_name,
      district_code: c.district_code,
      set_time: c.start_date,
      register_capital: c.regist_capi,
      address: c.address,
      belong_manage: c.belong_org,
      free: 1,
      type: kind === 1 ? 2 : 3,
      year: 0,
      province: '上海市',
      city: '上海市',
      district: '上海市',
    };
    return { api, c, check, request };
  }

  it('stores the register’s registration data whatever the request carries', async () => {
    const { api, c, check, request } = await picked(1);
    await check();
    const forged = {
      ...request,
      legal_name: '冒名',
      address: '伪造地址',
      register_capital: '1亿元',
      scope: '任意',
      set_time: '1900-01-01',
      belong_manage: 'x',
      district_code: '000000',
    };
    expect((await api.postForm('book.order/preview', forged)).code).toBe(1);
    expect((await api.get('book/lists')).data.list[0]).toMatchObject({
      legal_name: c.oper_name,
      address: c.address,
      register_capital: c.regist_capi,
      scope: c.scope,
      set_time: c.start_date,
      belong_manage: c.belong_org,
      district_code: c.district_code,
    });
  });

  it.each([
    [1, 3],
    [2, 2],
  ] as const)('refuses a taxpayer of kind %i as book type %i', async (kind, type) => {
    const { api, check, request } = await picked(kind);
    await check();
    expect(await api.postForm('book.order/preview', { ...request, type })).toMatchObject({
      code: 0,
      msg: '账套类型与该企业的纳税人类型不符',
    });
    expect((await api.get('book/lists')).data.list).toEqual([]);
  });

  it('lets the app’s retry after a refused creation pass the code check again', async () => {
    const { api, check, request } = await picked(2);
    expect((await check()).code).toBe(1);
    expect((await api.postForm('book.order/preview', { ...request, type: 2 })).code).toBe(0);
    expect((await check()).code).toBe(1);
    expect((await api.postForm('book.order/preview', request)).code).toBe(1);
    // Once the book exists, the used code opens nothing more.
    expect(await check()).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });

  it.each([
    // The app always sends Shanghai; the book's region follows from the register's district code.
    ['330106', 1, { province: '浙江', city: '杭州市', district: '西湖区' }],
    ['320508', 2, { province: '江苏', city: '苏州市', district: '姑苏区' }],
    ['310104', 1, { province: '上海市', city: '上海市', district: '徐汇区' }],
  ] as const)('opens a company of district %s in its own region', async (districtCode, kind, region) => {
    const { api, check, request } = await picked(kind, districtCode);
    await check();
    expect((await api.postForm('book.order/preview', request)).code).toBe(1);
    const book = (await api.get('user.book/current')).data.detail;
    expect(book).toMatchObject({ ...region, district_code: districtCode });
    // The staff editor's rule follows the region: five insurances in Shanghai, three elsewhere.
    await sb.patchBook(book.id, { tax_status: 2 });
    const three = { age_base: '8000', medical_base: '8000', outwork_base: '8000' };
    const added = await api.postJson('book.staff/add', {
      book_id: book.id,
      name: '王五',
      card_type: '居民身份证',
      idcard: '310101199001011234',
      sex: '男',
      mobile: '13900001111',
      salary: '8000',
      apply_time: '2026-01-05',
      is_social_insurance: 1,
      insurance: three,
    });
    expect(added).toMatchObject(
      region.province === '上海市' ? { code: 0, msg: '上海地区必须缴纳五险' } : { code: 1 },
    );
  });
});
