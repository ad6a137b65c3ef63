/*
 * Posts variants of one valid form to book/check_tax_pwd on a sandbox shared by all cases, and
 * checks the reply's code and message. Each case logs in under its own mobile and is given a book
 * first, so no case sees another's tax status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
// The arrow function delays reading sb until beforeAll has set it.
afterAll(() => sb.close());

const form = {
  tax_name: '王芳',
  tax_idcard: '310101199001011234',
  tax_mobile: '13812345678',
  net_password: 'a1',
  tax_password: 'b2',
  person_tax_password: 'c3',
};

describe('book/check_tax_pwd', () => {
  let seq = 13955559000;
  it.each([
    ['absent', undefined, 1],
    ['empty', '', 1],
    ['1', '1', 1],
    ['3', '3', 1],
    ['4', '4', 0],
    ['a fraction', '1.5', 0],
    ['a word', 'abc', 0],
  ])('takes a tax_person_type that is %s', async (_name, type, ok) => {
    const mobile = String(seq++);
    const { token } = await sb.login(mobile);
    await sb.giveBook(mobile);
    // The absent case leaves the key out of the form, unlike the empty case, which sends ''.
    const fields = type === undefined ? form : { ...form, tax_person_type: type };
    const r = await apiCalls(sb.apiRoot, token).postForm('book/check_tax_pwd', fields);
    expect(r.code).toBe(ok);
    if (!ok) expect(r.msg).toBe('办税人类型不正确');
  });
});

describe('book/check_tax_pwd limits', () => {
  // Starts 100 above the other block's counter, so the two blocks' mobiles do not overlap.
  let seq = 13955559100;
  // An empty third column means the form is accepted. Each limit is tried at its edge: 64 passes,
  // 65 is refused.
  it.each([
    ['a name of 50 characters', { tax_name: '王'.repeat(50) }, ''],
    ['a name of 51 characters', { tax_name: '王'.repeat(51) }, '办税人姓名不能超过50个字'],
    ['passwords of 64 characters', { net_password: 'a'.repeat(64), person_tax_password: 'c'.repeat(64) }, ''],
    ['a tax bureau password of 65', { net_password: 'a'.repeat(65) }, '电子税局密码不能超过64位'],
    ['a declaration password of 65', { tax_password: 'b'.repeat(65) }, '自然人申报密码不能超过64位'],
    [
      'an income tax password of 65',
      { person_tax_password: 'c'.repeat(65) },
      '个人所得税申报密码不能超过64位',
    ],
  ])('%s', async (_name, patch, refusal) => {
    const mobile = String(seq++);
    const { token } = await sb.login(mobile);
    await sb.giveBook(mobile);
    const api = apiCalls(sb.apiRoot, token);
    const r = await api.postForm('book/check_tax_pwd', { ...form, ...patch });
    expect(r).toMatchObject(refusal ? { code: 0, msg: refusal } : { code: 1 });
    // A refused form is not kept: the book stays unverified.
    expect((await api.get('user.book/current')).data.detail.tax_status).toBe(refusal ? 0 : 2);
  });
});
