import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../service/test-support';
import type { IndexPage } from '../pages/index/index';
import { signedInApp } from '../platform/testing/accounts';
import { createTestApp } from '../platform/testing/harness';
import type { FakeNotifications } from '../platform/testing/fake-platform';
import {
  bannerText,
  deadlineFacts,
  followDeadline,
  openOnTap,
  REMINDER_KEY,
  reminderTimes,
  type DeadlineFacts,
} from './reminders';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

const local = (t: number) => {
  const d = new Date(t);
  return `${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('reminder times', () => {
  // 9 December, 10:00 local time.
  const now = new Date(2026, 11, 9, 10, 0).getTime();
  it.each([
    [6, ['12-12 9:00', '12-14 9:00']],
    // Three days left at 10:00: this morning's reminder has passed.
    [3, ['12-11 9:00']],
    // The day before the deadline: its reminder too.
    [1, []],
    // Across the month's end.
    [25, ['12-31 9:00', '1-2 9:00']],
  ])('%i days left: %j', (left, want) => {
    expect(reminderTimes(now, left).map((r) => local(r.at))).toEqual(want);
  });
});

/** An owner of two books with the home tab open on the second, reminders on. */
async function home(on = true) {
  const account = await signedInApp(sb, [
    { name: '上海一号贸易有限公司', tax_status: 2, with_staff: 1 },
    { name: '杭州二号科技有限公司', tax_status: 2, with_staff: 1 },
  ]);
  const { t } = account;
  if (on) t.app.store.set(REMINDER_KEY, 1);
  const n = t.platform.notifications as FakeNotifications;
  n.state = 'granted';
  const vm = await t.open<IndexPage>('pages/index/index');
  const follow = () => followDeadline(t.app, t.platform, deadlineFacts(t.app, vm));
  return { ...account, vm, n, follow };
}

describe('deadline reminders', () => {
  it('a month with open items schedules two, naming the book; finishing the month cancels them', async () => {
    const { vm, n, follow, books } = await home();
    await follow();
    const all = [...n.scheduled.values()];
    expect(all.map((r) => [r.id, local(r.at)])).toEqual([
      [2603, '12-12 9:00'],
      [2601, '12-14 9:00'],
    ]);
    expect(all[0].body).toBe('杭州二号科技有限公司：本月还有 3 项未完成，做账截止还剩 3 天');
    expect(all[0].extra).toEqual({
      route: 'pages/index/index',
      book_id: String(books[1].id),
      period: '2026-11',
    });

    await sb.patchStatus(books[1].id, { complete_staff: 1, complete_bill: 1, complete_bank: 1 });
    await vm._loadData();
    expect(vm.openCount).toBe(0);
    await follow();
    expect(n.scheduled.size).toBe(0);
  });

  it('switching the book reschedules for the new one', async () => {
    const { t, vm, n, follow } = await home();
    await follow();
    await vm.switcher.select(0);
    await t.settle();
    await follow();
    expect([...n.scheduled.values()].map((r) => r.body.split('：')[0])).toEqual([
      '上海一号贸易有限公司',
      '上海一号贸易有限公司',
    ]);
  });

  it('nothing is scheduled while the switch is off, without the permission, or before the month is known', async () => {
    const off = await home(false);
    await off.follow();
    expect(off.n.scheduled.size).toBe(0);

    const refused = await home();
    refused.n.state = 'denied';
    await refused.follow();
    expect(refused.n.scheduled.size).toBe(0);

    const early: DeadlineFacts = { ...deadlineFacts(refused.t.app, refused.vm), known: false };
    refused.n.state = 'granted';
    await followDeadline(refused.t.app, refused.t.platform, early);
    expect(refused.n.scheduled.size).toBe(0);
  });

  it('a tapped reminder opens the home tab', async () => {
    const { t, n, follow } = await home();
    openOnTap(t.platform);
    await follow();
    await t.open('pages/setting/setting');
    n.tap(2603);
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'switchTab', url: 'pages/index/index' });
  });
});

describe('web banner', () => {
  const facts: DeadlineFacts = {
    known: true,
    bookId: '1',
    bookName: '某某公司',
    period: '2026-11',
    leftDays: 3,
    open: 2,
  };
  it.each([
    [facts, true, '做账截止还剩 3 天，某某公司本月还有 2 项未完成'],
    [{ ...facts, leftDays: 4 }, true, ''],
    [{ ...facts, open: 0 }, true, ''],
    [{ ...facts, known: false }, true, ''],
    [facts, false, ''],
  ])('%o, switch on %s: %j', async (f, on, text) => {
    const account = await signedInApp(sb);
    const web = await createTestApp({
      apiRoot: sb.apiRoot,
      notifications: false,
      store: { token: account.token },
    });
    web.app.store.set(REMINDER_KEY, on ? 1 : 0);
    expect(bannerText(web.app, web.platform, f)).toBe(text);
    // A phone reminds by notification, not by banner.
    account.t.app.store.set(REMINDER_KEY, 1);
    expect(bannerText(account.t.app, account.t.platform, f)).toBe('');
  });
});
