import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Json, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

const five = {
  age_base: '8000',
  medical_base: '8000',
  outwork_base: '8000',
  injury_base: '8000',
  birth_base: '8000',
};
const record = (bookId: number, patch: Json = {}): Json => ({
  book_id: bookId,
  name: '陈晨',
  card_type: '居民身份证',
  idcard: '310101199506071248',
  nation: '中国',
  sex: '女',
  mobile: '12812345678',
  salary: '9000.50',
  apply_time: '2025-02-01',
  is_social_insurance: 1,
  insurance: { ...five, housing_base: '9000', housing_company_rate: '5' },
  ...patch,
});

describe('staff records', () => {
  it('adds, edits, resigns, re-employs and deletes a staff member', async () => {
    const { token } = await sb.login('13944440001');
    const book = await sb.giveBook('13944440001', { tax_status: 2 });
    const api = apiCalls(sb.apiRoot, token);
    const add = await api.postJson('book.staff/add', record(book.id));
    expect(add.code).toBe(1);
    const id = add.data.id;
    const detail = (await api.get('book.staff/detail', { id })).data.detail;
    expect(detail).toMatchObject({
      name: '陈晨',
      salary: '9000.50',
      status: 1,
      is_select: 0,
      insurance: { housing_base: '9000', housing_company_rate: '5' },
    });

    expect(
      (await api.postJson('book.staff/edit', { ...detail, salary: '9100', book_id: book.id })).code,
    ).toBe(1);
    expect((await api.get('book.staff/detail', { id })).data.detail.salary).toBe('9100.00');

    expect((await api.postForm('book.staff/status', { id, status: 2, resign_time: 'false' })).code).toBe(1);
    let list = (await api.get('book.staff/lists', { book_id: book.id })).data;
    expect(list.in_count).toBe(0);
    expect(await api.postJson('book.staff/select', { ids: [id] })).toMatchObject({
      code: 0,
      msg: '陈晨已离职，不能选择',
    });
    expect((await api.postForm('book.staff/status', { id, status: 1 })).code).toBe(1);
    expect((await api.postJson('book.staff/select', { ids: [id] })).code).toBe(1);
    list = (await api.get('book.staff/lists', { book_id: book.id })).data;
    expect(list).toMatchObject({ in_count: 1, list: [{ id, is_select: 1 }] });

    expect((await api.get('book.staff/del', { id })).code).toBe(1);
    expect((await api.get('book.staff/lists', { book_id: book.id })).data.list).toEqual([]);
    expect((await api.get('user/status')).data.status.plus.staff).toEqual([]);
  });

  it.each([
    [{ name: ' ' }, '请输入员工姓名'],
    [{ card_type: '' }, '请选择证件类型'],
    [{ idcard: '' }, '请输入证件号码'],
    [{ idcard: '31010119950607124x' }, '证件号码格式不正确'],
    [{ idcard: 'E12345678' }, '证件号码格式不正确'],
    [{ sex: '' }, '请选择员工性别'],
    [{ mobile: '' }, '请输入员工联系方式'],
    [{ mobile: '11812345678' }, '请输入正确的手机号码'],
    [{ salary: '' }, '请输入员工应发工资'],
    [{ salary: '-1' }, '应发工资格式不正确'],
    [{ apply_time: '' }, '请输入员工入职时间'],
    [{ apply_time: '2025-02-30' }, '入职时间格式不正确'],
    [
      { insurance: { age_base: '8000', medical_base: '8000', outwork_base: '8000', injury_base: '8000' } },
      '上海地区必须缴纳五险',
    ],
    [{ insurance: { ...five, age_base: '100' } }, '基数不在范围内，请重新输入'],
  ])('refuses %j in a Shanghai book', async (patch, msg) => {
    const { token } = await sb.login('13944440002');
    const book =
      (await apiCalls(sb.apiRoot, token).get('book/lists')).data.list[0] ??
      (await sb.giveBook('13944440002'));
    expect(
      await apiCalls(sb.apiRoot, token).postJson('book.staff/add', record(book.id, patch)),
    ).toMatchObject({ code: 0, msg });
  });

  it('applies the three-insurance rule outside Shanghai and the zero-salary rule of zero declaration', async () => {
    const { token } = await sb.login('13944440003');
    const api = apiCalls(sb.apiRoot, token);
    const hz = await sb.giveBook('13944440003', { province: '浙江省' });
    const three = { age_base: '8000', medical_base: '8000', outwork_base: '8000' };
    expect(
      (
        await api.postJson(
          'book.staff/add',
          record(hz.id, { insurance: { age_base: '8000', medical_base: '8000' } }),
        )
      ).msg,
    ).toBe('至少需缴纳3险');
    expect((await api.postJson('book.staff/add', record(hz.id, { insurance: three }))).code).toBe(1);
    const zero = await sb.giveBook('13944440003', { type: 1 });
    expect((await api.postJson('book.staff/add', record(zero.id, { salary: '1' }))).msg).toBe(
      '零申报工资必须为0',
    );
    expect((await api.postJson('book.staff/add', record(zero.id, { salary: '0.00' }))).code).toBe(1);
  });

  it('serves the editor’s reference lists', async () => {
    const api = apiCalls(sb.apiRoot);
    expect((await api.get('nation/lists', { id: 0 })).data.list[0].name).toBe('中国');
    expect((await api.get('card_type/lists', { id: 0 })).data.list[0].name).toBe('居民身份证');
    expect((await api.get('insurance_info/detail')).data.detail).toMatchObject({
      xian_bottom_base: expect.any(String),
      housing_top_base: expect.any(String),
    });
  });
});
