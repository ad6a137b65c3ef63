/*
 * Exercises the staff routes through the API of one sandbox service that the whole file shares.
 * Tests keep apart by signing in with different mobile numbers and giving each user their own
 * books, so the state left by one does not reach another. `record` builds a valid staff member,
 * and a test patches just the fields it is about. Besides adding and editing, the cases cover the
 * month's choice of staff and the lock that submitting the salaries puts on the people chosen.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Json, type Sandbox } from '../../test-support/index.js';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/**
 * The five bases without any housing values. Spreading it and then overriding one base, as in `{
 * ...five, age_base: '100' }`, puts a single value out of range and leaves the others valid.
 */
const five = {
  age_base: '8000',
  medical_base: '8000',
  outwork_base: '8000',
  injury_base: '8000',
  birth_base: '8000',
};
/**
 * A complete record that the add route accepts. The patch is merged at the top level only: a patch
 * with `insurance` replaces the whole object, so it must repeat the bases and housing values it
 * wants to keep.
 */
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
  // One person is carried through all the steps, so their order matters: the refusal to select
  // needs the resignation before it, and the later selection needs the re-employment.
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

    // The detail reply is sent back whole with one value changed, which shows that what the
    // service returns is also accepted as an edit.
    expect(
      (await api.postJson('book.staff/edit', { ...detail, salary: '9100', book_id: book.id })).code,
    ).toBe(1);
    // Sent as '9100' and read back as '9100.00': salaries are returned with two decimals whatever
    // form they came in.
    expect((await api.get('book.staff/detail', { id })).data.detail.salary).toBe('9100.00');

    // The text 'false' stands for no resignation date, so the person resigns without one and no
    // date format error is raised.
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
    // Deleting a person who was chosen for the month must also take them out of the month's
    // status, not just out of the staff list.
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
    // The rows share one user. The first row creates the book and later rows find it in the list,
    // which works because each row is refused and leaves no staff behind.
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
    // Three bases satisfy the rule outside Shanghai, where the request above with two is refused.
    // In a Shanghai book even four are too few, as the table of refusals shows.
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
    // A second book for the same user, this time of type 1. The add route takes book_id from the
    // request, so it does not matter which of the two books is current.
    const zero = await sb.giveBook('13944440003', { type: 1 });
    expect((await api.postJson('book.staff/add', record(zero.id, { salary: '1' }))).msg).toBe(
      '零申报工资必须为0',
    );
    // '0.00' is accepted as zero, so the rule compares the amount and not the text.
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

describe('limits of a book’s staff', () => {
  it('caps the staff of a book at 200 and sends the list once in book replies', async () => {
    const { token } = await sb.login('13944449001');
    // The book starts exactly at the cap, so the next add would be the 201st person and is
    // refused.
    const book = await sb.giveBook('13944449001', { tax_status: 2, with_staff: 200 });
    const api = apiCalls(sb.apiRoot, token);
    expect(await api.postJson('book.staff/add', record(book.id))).toMatchObject({
      code: 0,
      msg: '每个公司最多登记200名员工',
    });
    await api.postJson('book.staff/select', { ids: book.staff.map((s: Json) => s.id) });
    const reply = (await api.get('book/lists')).data.list[0];
    // All 200 are chosen, the worst case for size. If select_staff repeated the full records, the
    // reply would be about twice the length of `staff`, well over the 1.2 times allowed below.
    expect(reply.select_staff).toHaveLength(200);
    // The chosen staff name who they are; their records travel once, in `staff`.
    expect(JSON.stringify(reply).length).toBeLessThan(JSON.stringify(reply.staff).length * 1.2);
  });

  // The limit itself is still accepted and one cent more is refused.
  it.each([
    ['1000000.00', 1],
    ['1000000.01', 0],
  ])('takes a monthly salary of %s yuan: %i', async (salary, ok) => {
    const { token } = await sb.login('13944449002');
    const book = await sb.giveBook('13944449002', { tax_status: 2 });
    const r = await apiCalls(sb.apiRoot, token).postJson('book.staff/add', record(book.id, { salary }));
    expect(r.code).toBe(ok);
    if (!ok) expect(r.msg).toBe('应发工资不能超过1000000元');
  });
});

describe('the payroll lock', () => {
  // Each call of `submitted` takes the next number, so every row gets a new user whose month has
  // not been submitted yet.
  let seq = 13944449100;
  async function submitted() {
    const mobile = String(seq++);
    const { token } = await sb.login(mobile);
    const book = await sb.giveBook(mobile, { tax_status: 2, type: 2 });
    const api = apiCalls(sb.apiRoot, token);
    const id = (await api.postJson('book.staff/add', record(book.id))).data.id;
    // The person has to be chosen before the salaries are submitted, since the lock under test
    // concerns chosen staff.
    await api.postJson('book.staff/select', { ids: [id] });
    expect((await api.postForm('book_flow/edit', { complete_staff: 1 })).code).toBe(1);
    return { api, id, book };
  }

  it.each([
    ['the insurance flag', { is_social_insurance: 2, insurance: {} }],
    ['a base', { insurance: { ...five, age_base: '9000', housing_base: '9000', housing_company_rate: '5' } }],
    [
      'the housing rate',
      { insurance: { ...five, housing_base: '9000', housing_company_rate: '5', housing_person_rate: '7' } },
    ],
    ['the salary', { salary: '9001.00' }],
    // A hire date after the month takes the person out of the month's payroll.
    ['the hire date, moved past the month', { apply_time: '2026-12-01' }],
  ])('freezes %s of a chosen person once the salaries are submitted', async (_name, patch) => {
    // Apart from the patch, the edit repeats the values the person was added with, so the refusal
    // can come only from the patched field.
    const { api, id, book } = await submitted();
    expect(await api.postJson('book.staff/edit', { ...record(book.id, patch), id })).toMatchObject({
      code: 0,
      msg: '本月工资信息已提交，请先撤回后再修改',
    });
  });

  // The hire date here is the last day of the month, one day before the 2026-12-01 refused above;
  // together the two rows pin the boundary.
  it.each([
    ['the mobile number', { mobile: '12812345679' }],
    ['a hire date that keeps the person in the month', { apply_time: '2026-11-30' }],
  ])('still takes a change of %s, which the declaration does not read', async (_name, patch) => {
    const { api, id, book } = await submitted();
    expect((await api.postJson('book.staff/edit', { ...record(book.id, patch), id })).code).toBe(1);
    // The submitted total is still the one person's 9000.50, so the accepted edit has not
    // disturbed the payroll.
    expect((await api.get('user/status')).data.status.plus.total_salary).toBe('9000.50');
  });
});

describe('the month’s choice of staff', () => {
  it('takes a list that names one person many times without holding the service’s thread', async () => {
    const { token } = await sb.login('13944449200');
    const book = await sb.giveBook('13944449200', { tax_status: 2, with_staff: 2 });
    const api = apiCalls(sb.apiRoot, token);
    const [a, b] = book.staff.map((s: Json) => s.id);
    // Nearly as many ids as the body limit (1 MB) lets through: the service runs in this process, so
    // the longest stall of the event loop is the longest the service held its thread.
    const ids = [...Array<number>(Math.floor(900_000 / (String(a).length + 1))).fill(a), b, a];
    // Samples the event loop every 10 ms. It is enabled just before the request and disabled right
    // after, so that signing in and creating the book are not measured.
    const stalls = monitorEventLoopDelay({ resolution: 10 });
    stalls.enable();
    const r = await api.postJson('book.staff/select', { ids });
    stalls.disable();
    expect(r.code).toBe(1);
    // The second person appears once among the many repeats of the first and must still be chosen:
    // duplicates collapse without losing anyone.
    expect(
      (await api.get('book.staff/lists', { book_id: book.id })).data.list.map((s: Json) => s.is_select),
    ).toEqual([1, 1]);
    // The histogram reports nanoseconds, so dividing by 1e6 gives milliseconds: no single stall
    // may reach 200 ms.
    expect(stalls.max / 1e6).toBeLessThan(200);
  });
});

describe('smaller refusals', () => {
  // With the flag at 2 the insurance values are not validated: '8000.123' and 'abc' pass, although
  // a bad base is refused when the flag is 1.
  it('ignores leftover bases, even malformed ones, when social insurance is off', async () => {
    const { token } = await sb.login('13944449003');
    const book = await sb.giveBook('13944449003', { tax_status: 2 });
    const r = await apiCalls(sb.apiRoot, token).postJson(
      'book.staff/add',
      record(book.id, { is_social_insurance: 2, insurance: { age_base: '8000.123', housing_base: 'abc' } }),
    );
    expect(r.code).toBe(1);
  });
});
