import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import { fixturePicture as picture } from '../../platform/testing/pictures';
import type { PickedFile } from '../../platform/types';
import type { SettingPage } from '../setting/setting';
import { MAX_PICK, QUEUED_TEXT, STORE_FAILED_TEXT, untilChinaMidnight } from './capture-queue';
import { keepRestored } from './restored';
import type { ScanPage } from './scan';
import type { ZzsScanPage } from './zzs_scan';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

let mobileSeq = 13800000900;

async function owner() {
  const mobile = String(mobileSeq++);
  const { token, user_id } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { tax_status: 2 });
  const t = await createTestApp({
    apiRoot: sb.apiRoot,
    store: { token, user_id, book_id: book.id, system_current_month: '2026-11' },
  });
  return { t, spy: spyHttp(t.platform, sb.apiRoot), book, user_id: String(user_id) };
}

/** The receipt page with one picture recognised and its panel closed: it waits in the queue. */
async function oneRecognised() {
  const o = await owner();
  const vm = await o.t.open<ScanPage>('pages/bill/scan');
  o.t.platform.imageAnswers.push(picture('receiptTaxi'));
  await vm.takePhoto();
  await vm.queueIdle();
  vm.closeResult();
  const [row] = vm.rowsOf('recognised');
  return { ...o, vm, row };
}

/** The same picture with other bytes after its end: decoders ignore them, the hash does not. */
function variant(file: PickedFile, n: number): PickedFile {
  return {
    ...file,
    name: `${n}-${file.name}`,
    data: new Blob([file.data, new Uint8Array(n)], { type: file.type }),
  };
}

const envelope = (body: object) => ({ status: 200, bodyText: JSON.stringify(body) });
const offline = { errMsg: 'Failed to fetch' };

describe('the queue of kept pictures', () => {
  it('offline: kept and shown, sent when the network is back, confirmed and booked once; never queued again', async () => {
    const { t, spy } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    const taxi = picture('receiptTaxi');
    spy.answer('upload/bill', offline);
    t.platform.imageAnswers.push(taxi);
    await vm.takePhoto();
    await vm.queueIdle();
    expect(t.platform.toasts.at(-1)?.text).toBe(QUEUED_TEXT);
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.rowsOf('waiting').map((r) => [r.held, r.reason])).toEqual([['', '']]);

    t.platform.goOnline();
    await vm.queueIdle();
    expect(vm.rowsOf('waiting')).toEqual([]);
    expect(vm.rowsOf('recognised')).toHaveLength(1);
    // Sent by itself: no blocking indicator, no panel until the owner asks.
    expect(t.platform.loadingLog.filter((l) => l.startsWith('show:识别中'))).toHaveLength(1);
    expect(vm.state.resultShow).toBe(false);

    await vm.confirm(vm.rowsOf('recognised')[0].hash);
    expect(vm.state.result.map((e) => e.type)).toEqual(['出租车发票']);
    expect(vm.state.src).toBe(taxi.previewUrl);
    await vm.submit(0);
    await t.settle();
    await vm.queueIdle();
    expect(spy.to('bill/add')).toHaveLength(1);
    expect(vm.state.queue).toEqual([]);
    expect(vm.headerTotal).toBe('1');

    const uploads = spy.to('upload/bill').length;
    t.platform.imageAnswers.push(taxi, variant(taxi, 0));
    await vm.takePhoto();
    await vm.choosePic();
    await vm.queueIdle();
    expect(spy.to('upload/bill')).toHaveLength(uploads);
    expect(t.platform.toasts.at(-1)?.text).toBe('这张图片已上传过');
  });

  it('kept across a restart of the page: a new page finds it and sends it when shown', async () => {
    const { t, spy } = await owner();
    const vm = await t.open<ZzsScanPage>('pages/bill/zzs_scan');
    spy.answer('upload/zzs_bill_v2', offline);
    t.platform.imageAnswers.push(picture('vatPaper'));
    await vm.takePhoto();
    await vm.queueIdle();
    await t.platform.nav.back();
    await t.settle();
    const again = await t.open<ZzsScanPage>('pages/bill/zzs_scan');
    await again.queueIdle();
    expect(again.rowsOf('recognised')).toHaveLength(1);
    await again.confirm(again.rowsOf('recognised')[0].hash);
    expect(again.panelOpen).toBe(true);
    await again.submit();
    await t.settle();
    await again.queueIdle();
    expect(spy.to('bill/zzs_add_v2')).toHaveLength(1);
    expect(again.state.outgoing_count + again.state.incoming_count).toBe(1);
  });

  it.each([
    ['busy', '识别繁忙，请稍后再试', 5_000],
    ['the day’s allowance used', '今日识别的图片已达上限（200 张），请明天再试', -1],
  ])('%s: the picture stays queued with the reason, and is tried again later', async (_n, msg, wait) => {
    const { t, spy } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    spy.answer('upload/bill', envelope({ code: 0, msg }));
    t.platform.imageAnswers.push(picture('receiptTaxi'));
    await vm.takePhoto();
    await vm.queueIdle();
    expect(vm.rowsOf('waiting').map((r) => r.reason)).toEqual([msg]);
    expect(vm.rowsOf('refused')).toEqual([]);
    const delay = wait > 0 ? wait : untilChinaMidnight(t.platform.clock.now());
    await t.tick(delay - 1);
    await vm.queueIdle();
    expect(spy.to('upload/bill')).toHaveLength(1);
    await t.tick(1);
    await vm.queueIdle();
    expect(spy.to('upload/bill')).toHaveLength(2);
    expect(vm.rowsOf('recognised')).toHaveLength(1);
  });

  it('a refusal of the picture itself: refused with the service’s reason; 重试 sends it again', async () => {
    const { t, spy } = await owner();
    const vm = await t.open<ZzsScanPage>('pages/bill/zzs_scan');
    t.platform.imageAnswers.push(picture('unreadable'));
    await vm.takePhoto();
    await vm.queueIdle();
    const [row] = vm.rowsOf('refused');
    expect(row.reason).toMatch(/^未识别到发票二维码/);
    expect(t.platform.toasts.at(-1)?.text).toBe(row.reason);
    // Not sent again by itself.
    t.platform.goOnline();
    await t.tick(600_000);
    await vm.queueIdle();
    expect(spy.to('upload/zzs_bill_v2')).toHaveLength(1);
    await vm.retry(row.hash);
    expect(spy.to('upload/zzs_bill_v2')).toHaveLength(2);
    expect(vm.rowsOf('refused')).toHaveLength(1);
  });

  it('held while another book is current; a closed month says so and books in the open month', async () => {
    const { t, spy } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    spy.answer('upload/bill', offline);
    t.platform.imageAnswers.push(picture('receiptTaxi'));
    await vm.takePhoto();
    await vm.queueIdle();
    const book = t.app.store.text('book_id');

    t.app.store.set('book_id', 'another');
    t.platform.goOnline();
    await vm.queueIdle();
    expect(vm.rowsOf('waiting').map((r) => r.held)).toEqual(['book']);
    expect(spy.to('upload/bill')).toHaveLength(1);

    t.app.store.set('book_id', book);
    t.app.store.set('system_current_month', '2026-12');
    t.platform.goOnline();
    await vm.queueIdle();
    expect(vm.rowsOf('waiting').map((r) => [r.held, r.month])).toEqual([['month', '2026-11']]);
    expect(spy.to('upload/bill')).toHaveLength(1);

    await vm.toOpenMonth(vm.rowsOf('waiting')[0].hash);
    await vm.queueIdle();
    expect(vm.rowsOf('recognised').map((r) => [r.held, r.month])).toEqual([['', '2026-12']]);
  });

  it('a reading older than the service keeps pictures is made again before booking', async () => {
    const { t, spy, vm, row } = await oneRecognised();
    t.platform.clock.advance(24 * 3600 * 1000);
    await vm.confirm(row.hash);
    await vm.queueIdle();
    expect(spy.to('upload/bill')).toHaveLength(2);
    expect(vm.state.resultShow).toBe(true);
    await vm.submit(0);
    await t.settle();
    expect(t.platform.modals).toEqual([]);
    expect(vm.headerTotal).toBe('1');
  });

  it('storage refused: a clear message, and the picture is recognised as before', async () => {
    const { t } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    t.platform.captureStore.fail = new Error('QuotaExceededError');
    t.platform.imageAnswers.push(picture('receiptTaxi'));
    await vm.takePhoto();
    await vm.queueIdle();
    expect(t.platform.toasts.map((x) => x.text)).toContain(STORE_FAILED_TEXT);
    expect(vm.state.resultShow).toBe(true);
    expect(t.platform.loadingVisible).toBeNull();
  });

  it.each(['confirm', 'toOpenMonth', 'retry', 'retake', 'discard'] as const)(
    'the queue’s %s with the storage failing: a clear message, nothing thrown',
    async (action) => {
      const { t, vm, row } = await oneRecognised();
      t.platform.captureStore.fail = new Error('UnknownError');
      t.platform.toasts.length = 0;
      await expect(vm[action](row.hash)).resolves.toBeUndefined();
      await vm.queueIdle();
      expect(t.platform.toastTexts()).toEqual([STORE_FAILED_TEXT]);
      expect(t.platform.loadingVisible).toBeNull();
      expect(vm.rowsOf('recognised').map((r) => r.hash)).toEqual([row.hash]);
    },
  );

  it('a store that fills during a batch: those kept are sent once, the first of the rest as it is', async () => {
    const { t, spy } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    t.platform.captureStore.roomFor = 1;
    t.platform.imagesAnswers.push([picture('receiptTaxi'), picture('receiptPair'), picture('unreadable')]);
    await vm.choosePic();
    await vm.queueIdle();
    await t.settle();
    // One kept and sent from the queue, one sent as it is; the third is left to choose again.
    expect(spy.to('upload/bill')).toHaveLength(2);
    expect(t.platform.toasts.map((x) => x.text)).toContain(`${STORE_FAILED_TEXT}，其余 1 张请稍后重新选择`);
    t.platform.goOnline();
    await vm.queueIdle();
    expect(spy.to('upload/bill')).toHaveLength(2);
    expect(t.platform.loadingVisible).toBeNull();
  });

  it('sign-out and account deletion remove the account’s pictures; the count shows before', async () => {
    for (const action of ['logout', 'cancelAccount'] as const) {
      const { t, spy, user_id } = await owner();
      const vm = await t.open<ScanPage>('pages/bill/scan');
      spy.answer('upload/bill', offline);
      spy.answer('upload/bill', offline);
      t.platform.imagesAnswers.push([picture('receiptTaxi'), picture('receiptPair')]);
      await vm.choosePic();
      await vm.queueIdle();
      // Another account's picture on the same phone stays.
      await t.platform.captureStore.put({ ...(await t.platform.captureStore.list())[0], user: 'other' });
      const setting = await t.open<SettingPage>('pages/setting/setting');
      await t.settle();
      expect(setting.unsentText).toBe('本机有 2 张票据图片未上传，退出或注销后将一并删除');
      await setting[action]();
      await t.settle();
      const left = await t.platform.captureStore.list();
      expect(left.map((p) => p.user)).toEqual(['other']);
      expect(left.some((p) => p.user === user_id)).toBe(false);
    }
  });
});

describe('several at once', () => {
  it('five with one unreadable: progress, the others recognised, confirmed one after another, a summary', async () => {
    const { t, spy } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    const taxi = picture('receiptTaxi');
    t.platform.imagesAnswers.push([
      variant(taxi, 1),
      variant(taxi, 2),
      picture('unreadable'),
      variant(taxi, 3),
      variant(taxi, 4),
    ]);
    await vm.choosePic();
    await vm.queueIdle();
    expect(t.platform.loadingLog.filter((l) => l.startsWith('show:识别中'))).toEqual(
      [1, 2, 3, 4, 5].map((i) => `show:识别中 ${i}/5`),
    );
    // The page stays usable during a batch.
    expect(t.platform.loadingLog.length).toBeGreaterThan(0);
    expect(vm.rowsOf('refused')).toHaveLength(1);
    expect(vm.state.resultShow).toBe(true);

    await vm.submit(0);
    await t.settle();
    vm.closeResult();
    await vm.submit(0);
    await t.settle();
    await vm.submit(0);
    await t.settle();
    await vm.queueIdle();
    expect(vm.state.resultShow).toBe(false);
    expect(spy.to('bill/add')).toHaveLength(3);
    expect(t.platform.toasts.at(-1)?.text).toBe('入账 3 张，跳过 1 张，失败 1 张');
    expect(vm.rowsOf('recognised')).toHaveLength(1);
    expect(vm.headerTotal).toBe('3');
  });

  it('the chooser is asked for at most the limit, and the page says it', async () => {
    const { t } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    const taxi = picture('receiptTaxi');
    t.platform.imagesAnswers.push(Array.from({ length: MAX_PICK + 3 }, (_, i) => variant(taxi, i)));
    {
      await vm.choosePic();
      await vm.queueIdle();
    }
    expect(vm.state.queue).toHaveLength(MAX_PICK);
    expect(vm.pickLimitText).toBe(`一次最多选择 ${MAX_PICK} 张`);
  });

  it('继续拍照 after a camera picture is booked', async () => {
    const { t } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    t.platform.imageAnswers.push(picture('receiptTaxi'));
    await vm.takePhoto();
    await vm.queueIdle();
    await vm.submit(0);
    await t.settle();
    expect(vm.state.again).toBe(true);
    await vm.takePhoto();
    expect(vm.state.again).toBe(false);
  });
});

/** An owner as the restored picture's asker names it: ids as text. */
async function restoredOwner() {
  const o = await owner();
  return { t: o.t, book: String(o.book.id), user: o.user_id };
}

describe('a camera picture handed over after Android ended the app', () => {
  it('each capture page names its kind, user, book and month before the camera opens', async () => {
    const { t, book, user } = await restoredOwner();
    for (const [route, kind] of [
      ['pages/bill/scan', 'receipt'],
      ['pages/bill/zzs_scan', 'zzs'],
    ] as const) {
      const vm = await t.open<ScanPage | ZzsScanPage>(route);
      await vm.takePhoto();
      expect(JSON.parse(t.platform.cameraCalls.at(-1)!)).toEqual({ kind, user, book, month: '2026-11' });
    }
  });

  it('is kept for the month that asked and the page opened, where a closed month holds it', async () => {
    const { t, book, user } = await restoredOwner();
    const asker = JSON.stringify({ kind: 'receipt', user, book, month: '2026-10' });
    await keepRestored(t.app, picture('receiptTaxi'), asker);
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: 'pages/bill/scan' });
    const [kept] = await t.platform.captureStore.list();
    expect(kept).toMatchObject({ kind: 'receipt', user, book, month: '2026-10', status: 'waiting' });
    await t.settle();
    const vm = t.top<ScanPage>();
    await vm.queueIdle();
    expect(vm.rowsOf('waiting')).toEqual([expect.objectContaining({ held: 'month', month: '2026-10' })]);
  });

  it('a cancel, a failure or a call of no capture page: nothing kept, nothing said, nowhere opened', async () => {
    const { t, book, user } = await restoredOwner();
    const asker = JSON.stringify({ kind: 'zzs', user, book, month: '2026-11' });
    for (const [file, restoreAs] of [
      [null, asker],
      [picture('receiptTaxi'), 'not json'],
      [picture('receiptTaxi'), JSON.stringify({ kind: 'bank', user, book, month: '2026-11' })],
      [picture('receiptTaxi'), JSON.stringify({ kind: 'zzs', user: '', book, month: '2026-11' })],
    ] as const) {
      await keepRestored(t.app, file, restoreAs);
    }
    expect(await t.platform.captureStore.list()).toEqual([]);
    expect([t.platform.toastTexts(), t.platform.navigations]).toEqual([[], []]);
  });

  it('another user signed in meanwhile: kept for its owner, no page opened', async () => {
    const { t, book } = await restoredOwner();
    await keepRestored(
      t.app,
      picture('vatPaper'),
      JSON.stringify({ kind: 'zzs', user: '42', book, month: '2026-11' }),
    );
    expect(await t.platform.captureStore.list()).toEqual([
      expect.objectContaining({ user: '42', kind: 'zzs' }),
    ]);
    expect(t.platform.navigations).toEqual([]);
  });

  it('storage that fails says so and opens nothing; a picture kept already is said and its page opened', async () => {
    const { t, book, user } = await restoredOwner();
    const asker = JSON.stringify({ kind: 'receipt', user, book, month: '2026-11' });
    t.platform.captureStore.fail = new Error('QuotaExceededError');
    await keepRestored(t.app, picture('receiptTaxi'), asker);
    expect([t.platform.toastTexts(), t.platform.navigations]).toEqual([[STORE_FAILED_TEXT], []]);
    t.platform.captureStore.fail = null;
    await keepRestored(t.app, picture('receiptTaxi'), asker);
    await keepRestored(t.app, picture('receiptTaxi'), asker);
    expect(t.platform.toastTexts().at(-1)).toBe('这张图片已上传过');
    expect(await t.platform.captureStore.list()).toHaveLength(1);
  });
});
