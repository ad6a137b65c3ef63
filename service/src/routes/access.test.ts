import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Json, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

describe('one user cannot reach another user’s records', () => {
  it('refuses every endpoint that takes an id of someone else’s book or staff member', async () => {
    const owner = await sb.login('13911110001');
    const book = await sb.giveBook('13911110001', { with_staff: 2, tax_status: 2 });
    const staffId = book.staff[0].id;
    const intruder = await sb.login('13911110002');
    const own = await sb.giveBook('13911110002', { tax_status: 2 });
    const api = apiCalls(sb.apiRoot, intruder.token);
    const before = JSON.stringify((await apiCalls(sb.apiRoot, owner.token).get('book/lists')).data);

    const staffRecord: Json = {
      id: staffId,
      book_id: book.id,
      name: '改名',
      card_type: '居民身份证',
      idcard: '310101199003071234',
      sex: '男',
      nation: '中国',
      mobile: '13912345678',
      salary: '1',
      apply_time: '2024-01-01',
      is_social_insurance: 2,
      insurance: {},
    };
    const attempts: Array<[string, () => Promise<{ code: number; msg: string }>]> = [
      ['book/turn', () => api.get('book/turn', { id: book.id })],
      ['user.book/detail', () => api.get('user.book/detail', { id: book.id })],
      ['book/edit', () => api.postJson('book/edit', { id: book.id, shebei_type: 2 })],
      [
        'book/switch_auto_submit',
        () => api.postForm('book/switch_auto_submit', { id: book.id, is_auto_zero_submit: 1 }),
      ],
      ['book.staff/lists', () => api.get('book.staff/lists', { book_id: book.id })],
      ['book.staff/detail', () => api.get('book.staff/detail', { id: staffId })],
      [
        'book.staff/status',
        () => api.postForm('book.staff/status', { id: staffId, status: 2, resign_time: 'false' }),
      ],
      ['book.staff/del', () => api.get('book.staff/del', { id: staffId })],
      ['book.staff/add', () => api.postJson('book.staff/add', { ...staffRecord, id: undefined })],
      ['book.staff/edit', () => api.postJson('book.staff/edit', staffRecord)],
      ['book.staff/select', () => api.postJson('book.staff/select', { ids: [staffId] })],
      ['pc/login', () => api.postForm('pc/login', { vcode: 'x', book_id: book.id })],
      ['book.tax/lists', () => api.get('book.tax/lists', { id: book.id })],
    ];
    for (const [name, call] of attempts) {
      const r = await call();
      expect(r.code, name).toBe(0);
      expect(r.msg, name).toMatch(/不存在/);
    }
    // The intruder's own month is untouched by the owner's, and the owner's data is unchanged.
    expect((await api.get('user/status')).data.status.plus.staff).toEqual([]);
    expect(JSON.stringify((await apiCalls(sb.apiRoot, owner.token).get('book/lists')).data)).toBe(before);
    expect((await api.get('book/lists')).data.list.map((b: Json) => b.id)).toEqual([own.id]);
  });
});
