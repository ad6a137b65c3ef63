import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp } from '../../platform/testing/harness';
import { fixturePicture as picture } from '../../platform/testing/pictures';
import { spyHttp } from '../../platform/testing/http-spy';
import { OFFLINE_TEXT } from '../../platform/web/http';
import { QUEUED_TEXT } from './capture-queue';
import type { ScanPage } from './scan';
import type { ZzsScanPage } from './zzs_scan';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

let mobileSeq = 13800000700;

async function owner(store: Record<string, unknown> = { system_current_month: '2026-11' }) {
  const mobile = String(mobileSeq++);
  const { token, user_id } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { tax_status: 2 });
  const t = await createTestApp({
    apiRoot: sb.apiRoot,
    store: { token, user_id, book_id: book.id, ...store },
  });
  return { t, spy: spyHttp(t.platform, sb.apiRoot), token, book };
}

describe('recognition and registration', () => {
  it('two receipts on one picture: the panel counts 2 with the same picture; one registered closes it', async () => {
    const { t, spy } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    const file = picture('receiptPair');
    t.platform.imageAnswers.push(file);
    await vm.takePhoto();
    expect(t.platform.loadingLog.slice(-2)).toEqual(['show:识别中', 'hide']);
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.state.resultShow).toBe(true);
    expect(vm.resultTitle).toBe('识别结果：共2张');
    expect(vm.state.result.map((e) => [e.type, e.price])).toEqual([
      ['火车票', '73.00'],
      ['停车费', '15.00'],
    ]);
    expect(vm.state.src).toBe(file.previewUrl);

    await vm.submit(1);
    await t.settle();
    expect(spy.to('bill/add')).toEqual([
      expect.objectContaining({
        price: '15.00',
        type_name: '停车费',
        file_path: vm.state.result[0].file_path,
      }),
    ]);
    expect(t.platform.toasts.at(-1)).toMatchObject({ text: '上传成功', icon: 'success' });
    expect(vm.state.resultShow).toBe(false);
    // The train ticket stays in the result, not registered.
    expect(vm.state.result.map((e) => e.type)).toEqual(['火车票']);
    expect([vm.headerTotal, vm.headerPrice]).toEqual(['1', '15.00']);
    expect(vm.rows.map((r) => [r.type_name, r.amount])).toEqual([['停车费', '￥15.00']]);
    expect(vm.rows[0].picture).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/bills\//);
    expect(t.platform.loadingVisible).toBeNull();
  });

  it('a cleared amount goes to the service as typed; its refusal is said inside the panel, which stays', async () => {
    const { t, spy } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    t.platform.imageAnswers.push(picture('receiptTaxi'));
    await vm.choosePic();
    expect(vm.state.result.map((e) => [e.type, e.price])).toEqual([['出租车发票', '46.00']]);
    vm.setPrice(0, '');
    await vm.submit(0);
    await t.settle();
    expect(spy.to('bill/add').at(-1)).toMatchObject({ price: '' });
    // No modal above the panel: the panel says it under the amount.
    expect(t.platform.modals).toEqual([]);
    expect(vm.refusalOf(0)).toBe('请填写票据金额');
    expect(t.platform.loadingVisible).toBeNull();
    expect([vm.state.resultShow, vm.state.result.length, vm.headerTotal]).toEqual([true, 1, '0']);

    // Typing again clears it.
    vm.setPrice(0, '4');
    expect(vm.refusalOf(0)).toBe('');
    vm.setPrice(0, '45.5');
    await vm.submit(0);
    await t.settle();
    expect([vm.state.resultShow, vm.headerTotal, vm.headerPrice]).toEqual([false, '1', '45.50']);
  });

  it('a failed recognition after a good one keeps the result with the panel closed', async () => {
    const { t } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    const good = picture('receiptTaxi');
    t.platform.imageAnswers.push(good);
    await vm.takePhoto();
    vm.closeResult();
    const kept = JSON.stringify(vm.state.result);

    t.platform.imageAnswers.push(picture('unreadable'));
    await vm.takePhoto();
    // The fixed text, not the service's reason.
    expect(t.platform.toasts.at(-1)).toEqual({ text: '识别失败，请重试' });
    expect(t.platform.loadingVisible).toBeNull();
    expect(JSON.stringify(vm.state.result)).toBe(kept);
    expect(vm.state.src).toBe(good.previewUrl);
    expect(vm.state.resultShow).toBe(false);
  });
});

describe('the list', () => {
  it('beyond the service’s page size: the header from the service’s totals, the first page listed', async () => {
    const { t, book } = await owner();
    expect(await sb.addBills(book.id, { count: 25, is_zzs: 2, price: '10.10', period: '2026-11' })).toBe(25);
    const vm = await t.open<ScanPage>('pages/bill/scan');
    expect([vm.headerTotal, vm.headerPrice]).toEqual(['25', '252.50']);
    expect(vm.rows.length).toBeLessThan(25);
    expect(vm.rows.length).toBe(vm.state.list!.data.length);
  });

  it('deletes a receipt only after the question is confirmed', async () => {
    const { t, spy, book } = await owner();
    await sb.addBills(book.id, { count: 1, is_zzs: 2, price: '8.00', period: '2026-11' });
    const vm = await t.open<ScanPage>('pages/bill/scan');
    const id = vm.rows[0].id;

    t.platform.modalAnswers.push(false);
    await vm.delBill(id);
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '确定要删除该票据吗？' });
    expect(spy.to('bill/del')).toEqual([]);

    await vm.delBill(id);
    await t.settle();
    expect(spy.to('bill/del')).toEqual([expect.objectContaining({ id: String(id) })]);
    expect(t.platform.toasts.at(-1)).toMatchObject({ text: '已删除', icon: 'success' });
    expect(vm.showEmpty).toBe(true);
    expect(t.platform.loadingVisible).toBeNull();
  });

  it.each([
    ['the stored period', { system_current_month: '2026-11' }, '2026-11'],
    ['no stored period', {}, ''],
  ])('asks for page 1 of the receipts of %s', async (_name, store, month) => {
    const { t, spy } = await owner(store);
    const vm = await t.open<ScanPage>('pages/bill/scan');
    expect(spy.to('user.bill/lists')).toEqual([expect.objectContaining({ page: '1', is_zzs: '2', month })]);
    expect(t.platform.loadingLog).toEqual(['show:加载中', 'hide']);
    expect(vm.headerTotal).toBe('0');
    expect(vm.showEmpty).toBe(true);
  });
});

describe('pictures', () => {
  it('a cancelled camera or album does nothing', async () => {
    const { t, spy } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    const before = spy.sent.length;
    await vm.takePhoto();
    await vm.choosePic();
    expect(t.platform.picks).toEqual(['camera', 'album']);
    expect(spy.sent).toHaveLength(before);
    expect(t.platform.loadingLog).toEqual(['show:加载中', 'hide']);
    expect(vm.state.resultShow).toBe(false);
  });

  it('an upload that gets no reply closes "识别中" and says the picture is kept', async () => {
    const { t } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    t.app.globalData.api_root = 'http://127.0.0.1:9/api/';
    t.platform.imageAnswers.push(picture('receiptTaxi'));
    await vm.choosePic();
    expect(t.platform.loadingLog).toContain('show:识别中');
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.platform.toasts.at(-1)).toEqual({ text: QUEUED_TEXT, icon: undefined, mask: undefined });
    expect(vm.state.resultShow).toBe(false);
    expect(vm.rowsOf('waiting')).toHaveLength(1);
  });
});

describe('deleting on both capture pages', () => {
  const pages = [
    ['pages/bill/scan', 2],
    ['pages/bill/zzs_scan', 1],
  ] as const;
  type CaptureVm = ScanPage | ZzsScanPage;
  const ids = (vm: CaptureVm) => vm.entries.map((b) => b.id);

  it.each(pages)('%s: a deletion that gets no reply says why and the bill stays', async (route, is_zzs) => {
    const { t, spy, book } = await owner();
    await sb.addBills(book.id, { count: 1, is_zzs, price: '8.00', period: '2026-11' });
    const vm = await t.open<CaptureVm>(route);
    const [id] = ids(vm);
    spy.answer('bill/del', { errMsg: OFFLINE_TEXT });
    await vm.delBill(id);
    await t.settle();
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '友情提示', content: OFFLINE_TEXT });
    expect(t.platform.loadingVisible).toBeNull();
    expect(ids(vm)).toEqual([id]);
  });

  it.each(pages)(
    '%s: two quick deletions whose reloads answer out of order show neither bill',
    async (route, is_zzs) => {
      const { t, spy, book } = await owner();
      await sb.addBills(book.id, { count: 3, is_zzs, price: '8.00', period: '2026-11' });
      const vm = await t.open<CaptureVm>(route);
      const [a, b, kept] = ids(vm);
      const firstReload = spy.hold('user.bill/lists');
      await vm.delBill(a);
      await firstReload.arrived;
      await vm.delBill(b);
      await vi.waitFor(() => expect(ids(vm)).toEqual([kept]));
      firstReload.release();
      await t.settle();
      expect(ids(vm)).toEqual([kept]);
      expect(vm.listTotal).toBe(1);
      expect(t.platform.loadingVisible).toBeNull();
    },
  );
});

describe('an upload after the session has ended', () => {
  it.each([
    ['pages/bill/scan', 'receiptTaxi'],
    ['pages/bill/zzs_scan', 'vatPaper'],
  ] as const)('%s: the sign-in page opens, as for every other request; no toast', async (route, name) => {
    const { t } = await owner();
    const vm = await t.open<ScanPage | ZzsScanPage>(route);
    // Another phone's sign-in, or the token's age, has ended this session.
    t.app.store.set('token', 'ended-session-token');
    t.platform.imageAnswers.push(picture(name));
    await vm.takePhoto();
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: 'pages/login/login?delta=1' });
    expect(t.platform.toasts).toEqual([]);
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.state.resultShow).toBe(false);
  });
});
