import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract/all.js';
import type { FieldTable } from '../../contract/fields.js';
import { apiCalls, startSandbox, type Sandbox } from '../test-support/index.js';
import { parseFields, Refusal } from './api.js';

describe('reading a request per its contract entry', () => {
  const table = {
    id: 'id',
    count: 'int?',
    flag: 'flag?',
    name: 'text',
    kind: 'option?',
    page: 'page',
    day: 'date?',
    month: 'month?',
    ids: 'ids?',
    extra: 'record?',
  } as const satisfies FieldTable;
  const read = (raw: Record<string, unknown>) => parseFields(table, { ids: [], ...raw });

  it('reads each kind into its value, blank or missing ones included', () => {
    expect(read({})).toEqual({
      id: null,
      count: undefined,
      flag: undefined,
      name: '',
      kind: null,
      page: 1,
      day: '',
      month: '',
      ids: [],
      extra: {},
    });
    expect(
      read({
        id: ' 12 ',
        count: 'x',
        flag: 'true',
        name: ['a', 'b'],
        kind: '2',
        page: '3',
        day: '2026-02-28',
        month: '2026-11',
        ids: [1, '2'],
        extra: { a: 1 },
        token: 'not read',
      }),
    ).toEqual({
      id: 12,
      // Sent but not a number: told apart from a field that did not come.
      count: null,
      flag: 1,
      name: 'b',
      kind: 2,
      page: 3,
      day: '2026-02-28',
      month: '2026-11',
      ids: [1, 2],
      extra: { a: 1 },
    });
  });

  it.each([
    [{ kind: 'x' }, '参数不正确'],
    [{ page: 0 }, '页码不正确'],
    [{ page: 10001 }, '页码不正确'],
    [{ page: 'a' }, '页码不正确'],
    [{ day: '2026-02-30' }, '日期格式不正确'],
    [{ month: '2026-13' }, '月份格式不正确'],
    [{ ids: '1,2' }, '参数不正确'],
    [{ ids: [1, 'x'] }, '参数不正确'],
    [{ ids: [1.5] }, '参数不正确'],
  ])('refuses %j with "%s"', (raw, msg) => {
    expect(() => read(raw)).toThrow(new Refusal(msg));
  });
});

/** The routes of Fastify's route tree: a child line holds the rest of its parent's path. */
function routesOf(tree: string): string[] {
  const parents: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!m) continue;
    parents.length = m[1].length / 4;
    parents.push(m[2]);
    if (m[3]) routes.push(parents.join(''));
  }
  return routes;
}

describe('the contract and the service’s routes', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    sb = await startSandbox();
  });
  afterAll(() => sb.close());

  it('names each endpoint once, and the service registers exactly the endpoints it names', () => {
    const paths = ENDPOINTS.map((e) => e.path);
    expect(new Set(paths).size).toBe(paths.length);
    const registered = routesOf(sb.app.printRoutes({ commonPrefix: false }))
      .filter((r) => r.startsWith('/api/'))
      .map((r) => r.slice('/api/'.length));
    expect([...new Set(registered)].sort()).toEqual([...paths].sort());
    for (const e of ENDPOINTS) {
      const method = e.op === 'get' ? 'GET' : 'POST';
      expect(sb.app.hasRoute({ method, url: `/api/${e.path}` }), `${method} ${e.path}`).toBe(true);
    }
  });

  it('checks the session before the fields', async () => {
    // A malformed page of a signed-out request still hands over to sign-in.
    expect((await apiCalls(sb.apiRoot, 'gone').get('user.bill/lists', { page: 'x' })).code).toBe(-1);
    const { token } = await sb.login('13900007001');
    await sb.giveBook('13900007001', { tax_status: 2 });
    expect(await apiCalls(sb.apiRoot, token).get('user.bill/lists', { page: 'x' })).toMatchObject({
      code: 0,
      msg: '页码不正确',
    });
  });
});
