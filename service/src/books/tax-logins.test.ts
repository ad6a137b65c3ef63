import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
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
    const fields = type === undefined ? form : { ...form, tax_person_type: type };
    const r = await apiCalls(sb.apiRoot, token).postForm('book/check_tax_pwd', fields);
    expect(r.code).toBe(ok);
    if (!ok) expect(r.msg).toBe('办税人类型不正确');
  });
});
