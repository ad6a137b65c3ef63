import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../../test-support/fixtures/index.js';
import {
  apiCalls,
  startOnDataFile,
  statusOf,
  uploadPicture,
  type Json,
  type FileSandbox,
} from '../../test-support/index.js';
import { AbuseCounters } from '../auth/counters.js';
import { MAX_STORED_PICTURE_BYTES } from './limits.js';

// Where recognised pictures go: kept while a bill is booked from them, and bounded per account.
const COUNTER_KEY = 'pictures-test-counter-key';
let sb: FileSandbox;
beforeAll(async () => {
  // A sweep every 50 ms, so that the test sees the timer at work.
  sb = await startOnDataFile({ settings: { sweepSeconds: 0.05, counterKey: COUNTER_KEY } });
});
afterAll(() => sb.close());

let mobiles = 13900003000;
async function owner() {
  const mobile = String(++mobiles);
  const { token, user_id } = await sb.login(mobile);
  await sb.giveBook(mobile, { tax_status: 2 });
  const api = apiCalls(sb.apiRoot, token);
  const upload = (p: string, name: Parameters<typeof fixture>[0]) =>
    uploadPicture(sb.apiRoot, p, token, fixture(name));
  const bills = async () =>
    (await api.get('user.bill/lists', { page: 1, month: '2026-11' })).data.list.data as Json[];
  return { api, upload, bills, mobile, userId: user_id as number };
}

const served = statusOf;

describe('a bill’s picture', () => {
  it('goes with the bill, without giving the day’s recognition back', async () => {
    const { api, upload, bills, mobile, userId } = await owner();
    // The day's other 199 recognitions, counted by the number.
    sb.withDb((db) => {
      const counters = new AbuseCounters(db, COUNTER_KEY);
      const now = sb.clock.now();
      for (let i = 0; i < 199; i++) counters.record('pictures-day', mobile, now, now + 86400 * 1000);
    });
    const read = (await upload('upload/zzs_bill_v2', 'vatDigital')).data;
    expect((await api.postJson('bill/zzs_add_v2', read)).code).toBe(1);
    expect(await served(read.file_path)).toBe(200);
    const [bill] = await bills();
    expect((await api.postForm('bill/del', { id: bill.id })).code).toBe(1);
    expect(await served(read.file_path)).toBe(404);
    const name = read.file_path.split('/').pop();
    expect(
      sb.withDb((db) =>
        db
          .prepare('SELECT COUNT(*) AS n FROM uploads WHERE name = ? OR (user_id = ? AND length(bytes) > 1)')
          .get(name, userId),
      ),
    ).toEqual({ n: 0 });
    expect((await upload('upload/zzs_bill_v2', 'vatPaper')).msg).toBe(
      '今日识别的图片已达上限（200 张），请明天再试',
    );
  });

  it('stays while another bill is booked from it', async () => {
    const { api, upload, bills } = await owner();
    const entries = (await upload('upload/bill', 'receiptPair')).data as Json[];
    expect(entries).toHaveLength(2);
    for (const e of entries)
      expect(
        (await api.postForm('bill/add', { price: e.price, type_name: e.type, file_path: e.file_path })).code,
      ).toBe(1);
    const [first, second] = await bills();
    expect((await api.postForm('bill/del', { id: first.id })).code).toBe(1);
    expect(await served(entries[0].file_path)).toBe(200);
    expect((await api.postForm('bill/del', { id: second.id })).code).toBe(1);
    expect(await served(entries[0].file_path)).toBe(404);
  });
});

describe('unbooked pictures', () => {
  it('are swept a day after their recognition, while booked ones stay', async () => {
    const { api, upload } = await owner();
    const unbooked = (await upload('upload/zzs_bill_v2', 'vatPaper')).data;
    const booked = (await upload('upload/zzs_bill_v2', 'vatDigital')).data;
    expect((await api.postJson('bill/zzs_add_v2', booked)).code).toBe(1);
    sb.clock.advance(23 * 3600 * 1000);
    await new Promise((r) => setTimeout(r, 200));
    expect(await served(unbooked.file_path)).toBe(200);
    sb.clock.advance(3600 * 1000 + 1000);
    await expect.poll(() => served(unbooked.file_path), { timeout: 2000 }).toBe(404);
    expect(await served(booked.file_path)).toBe(200);
  });
});

describe('stored picture bytes per account', () => {
  it('are bounded, with a clear refusal, and free again once pictures go', async () => {
    const { upload, userId } = await owner();
    const other = await owner();
    // Pictures held already, up to a few bytes below the allowance.
    sb.withDb((db) =>
      db
        .prepare(
          `INSERT INTO uploads (user_id, name, mime, bytes, size, kind, result, booked, created_at)
           VALUES (?, 'held.jpg', 'image/jpeg', x'00', ?, 'zzs', '[]', 1, ?)`,
        )
        .run(userId, MAX_STORED_PICTURE_BYTES - 10, sb.clock.now()),
    );
    const full = { code: 0, msg: '图片存储空间已满（1GB），请删除不需要的票据后再上传' };
    expect(await upload('upload/zzs_bill_v2', 'vatDigital')).toMatchObject(full);
    expect(await upload('upload/bill', 'receiptTaxi')).toMatchObject(full);
    // Another account's allowance is its own.
    expect((await other.upload('upload/zzs_bill_v2', 'vatDigital')).code).toBe(1);
    sb.withDb((db) => db.prepare("DELETE FROM uploads WHERE name = 'held.jpg'").run());
    expect((await upload('upload/zzs_bill_v2', 'vatDigital')).code).toBe(1);
  });
});
