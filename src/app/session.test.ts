import { describe, expect, it } from 'vitest';
import { createTestApp } from '../platform/testing/harness';
import { MemoryKv } from '../platform/testing/fake-platform';
import { LocalStore } from './store';

const apiRoot = 'http://127.0.0.1:9/api/';

describe('local store', () => {
  it('reads missing keys as empty text, writes through and survives a new hydration', async () => {
    const kv = new MemoryKv();
    const store = await LocalStore.hydrate(kv);
    expect(store.get('book_id')).toBe('');
    store.set('book_id', 12);
    store.set('temp_company', { name: '甲公司', code: 'X' });
    store.remove('book_id');
    store.set('user_id', 5);
    await store.flushed();
    const again = await LocalStore.hydrate(kv);
    expect(again.get('book_id')).toBe('');
    expect(again.get('temp_company')).toEqual({ name: '甲公司', code: 'X' });
    expect(again.text('user_id')).toBe('5');
  });
});

describe('session', () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{}, false],
    [{ token: 't' }, false],
    [{ user_id: 3 }, false],
    [{ token: '', user_id: 3 }, false],
    [{ token: 't', user_id: 3 }, true],
  ])('checkIsLogin with %j is %s', async (store, expected) => {
    const t = await createTestApp({ apiRoot, store });
    expect(t.app.checkIsLogin()).toBe(expected);
  });

  it('sign-out removes the three session keys and nothing else', async () => {
    const t = await createTestApp({
      apiRoot,
      store: { token: 't', user_id: 3, user_info: { a: 1 }, book_id: 9, referee_id: 35 },
    });
    t.app.endSession();
    expect([t.app.store.get('token'), t.app.store.get('user_id'), t.app.store.get('user_info')]).toEqual([
      '',
      '',
      '',
    ]);
    expect([t.app.store.get('book_id'), t.app.store.get('referee_id')]).toEqual([9, 35]);
  });

  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    ['', true],
    [{ id: 1 }, false],
    [1, false],
  ])('the session-end rule for userInfo %j', async (userInfo, ends) => {
    const t = await createTestApp({ apiRoot, store: { token: 't', user_id: 3, user_info: {} } });
    expect(t.app.applySessionEnd(userInfo)).toBe(ends);
    expect(t.app.checkIsLogin()).toBe(!ends);
    // Already signed out: nothing to remove, so the page must not re-run its show routine again.
    if (ends) expect(t.app.applySessionEnd(userInfo)).toBe(false);
  });

  it('parallel sign-in hand-overs open one sign-in page', async () => {
    const t = await createTestApp({ apiRoot });
    await t.open('pages/index/index');
    t.app.doLogin(2);
    t.app.doLogin(1);
    t.app.doLogin(1);
    await t.settle();
    expect(t.stack.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/login/login']);
    expect(t.stack.top()!.query).toEqual({ delta: '2' });
  });
});
