import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db.js';
import { apiCalls, DEFAULT_START, startOnDataFile, type FileSandbox } from '../../test-support/index.js';
import { dropSpentSignIns } from './retention.js';

// Sessions, codes and outbox messages are dropped once past their use, by the service's sweep.
const DAY = 86400 * 1000;
let sb: FileSandbox;
beforeAll(async () => {
  // A sweep every 50 ms, so that the test sees the timer at work.
  sb = await startOnDataFile({ settings: { sweepSeconds: 0.05 } });
});
afterAll(() => sb.close());

const anon = () => apiCalls(sb.apiRoot);
async function signIn(mobile: string): Promise<string> {
  await anon().get('mobile/code', { mobile });
  return (await anon().postForm('user/app_login', { mobile, code: await sb.lastCode(mobile) })).data.token;
}

/** What the data file holds for a number: its sessions, codes and messages. */
const held = (mobile: string) =>
  sb.withDb((db) => {
    const n = (sql: string) => (db.prepare(sql).get(mobile) as { n: number }).n;
    return [
      n('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.mobile = ?'),
      n('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?'),
      n('SELECT COUNT(*) AS n FROM outbox WHERE to_addr = ?'),
    ];
  });
/** Until the sweep has brought the rows to what is expected (a row dropped too early never matches). */
const swept = (expected: Record<string, number[]>) =>
  vi.waitFor(
    () => expect(Object.fromEntries(Object.keys(expected).map((m) => [m, held(m)]))).toEqual(expected),
    { timeout: 3000, interval: 20 },
  );
const signedIn = async (token: string) => (await apiCalls(sb.apiRoot, token).get('user.index/detail')).code;

describe('the sweep of spent sign-in rows', () => {
  it('drops codes a day after they expired, messages after a week, sessions a day after they expired', async () => {
    const [a, b, c] = ['13900007001', '13900007002', '13900007003'];
    sb.clock.set(DEFAULT_START);
    const token = await signIn(a);
    await anon().get('mobile/code', { mobile: b });
    const unused = await sb.lastCode(b);

    // An expired code within its grace: kept, and a late try is told that it expired.
    sb.clock.advance(6 * 60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(await anon().postForm('user/app_login', { mobile: b, code: unused })).toMatchObject({
      code: 0,
      msg: '验证码已过期，请重新获取',
    });
    expect([held(a), held(b)]).toEqual([
      [1, 1, 1],
      [0, 1, 1],
    ]);

    // [sessions, codes, messages]
    sb.clock.set(DEFAULT_START + 2 * DAY);
    await swept({ [a]: [1, 0, 1], [b]: [0, 0, 1] });
    expect(await signedIn(token)).toBe(1);

    sb.clock.set(DEFAULT_START + 8 * DAY);
    await swept({ [a]: [1, 0, 0], [b]: [0, 0, 0] });
    await signIn(c);

    // Expired (30 days) but within the grace: refused as before, the row still there.
    sb.clock.set(DEFAULT_START + 30 * DAY + 12 * 3600_000);
    expect(await signedIn(token)).toBe(-1);
    await swept({ [a]: [1, 0, 0], [c]: [1, 0, 0] });

    sb.clock.set(DEFAULT_START + 31 * DAY + 60_000);
    await swept({ [a]: [0, 0, 0], [c]: [1, 0, 0] });
    expect(await signedIn(token)).toBe(-1);
  });
});

describe('dropping spent rows', () => {
  it('deletes a backlog a bounded slice at a time, the event loop turning between slices', async () => {
    const db = openDatabase(':memory:');
    const now = DEFAULT_START;
    const put = db.prepare(
      "INSERT INTO outbox (kind, to_addr, text, sent_at) VALUES ('sms', '13900007010', 'x', ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) put.run(now - 30 * DAY + i);
      for (let i = 0; i < 5; i++) put.run(now - i);
    })();
    const left = () => (db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n;

    let turns = 0;
    let done = false;
    const spin = () => {
      if (done) return;
      turns++;
      setImmediate(spin);
    };
    setImmediate(spin);
    expect(await dropSpentSignIns(db, now, { slice: 100, slices: 3 })).toMatchObject({ messages: 300 });
    done = true;
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(left()).toBe(705);
    // The oldest go first; the next sweeps take the rest, and never a message of the week.
    const oldest = (db.prepare('SELECT MIN(sent_at) AS t FROM outbox').get() as { t: number }).t;
    expect(oldest).toBe(now - 30 * DAY + 300);
    expect((await dropSpentSignIns(db, now)).messages).toBe(700);
    expect(left()).toBe(5);
    db.close();
  });
});
