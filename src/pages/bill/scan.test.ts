import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp } from '../../platform/testing/harness';
import { pictureFile } from '../../platform/testing/fake-platform';
import { spyHttp } from '../../platform/testing/http-spy';
import { OFFLINE_TEXT } from '../../platform/web/http';
import type { ScanPage } from './scan';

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

describe('the list', () => {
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

  it('an upload that gets no reply closes "识别中" and says why in a plain toast', async () => {
    const { t } = await owner();
    const vm = await t.open<ScanPage>('pages/bill/scan');
    t.app.globalData.api_root = 'http://127.0.0.1:9/api/';
    t.platform.imageAnswers.push(pictureFile('package.json'));
    await vm.choosePic();
    expect(t.platform.loadingLog.slice(-2)).toEqual(['show:识别中', 'hide']);
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.platform.toasts.at(-1)).toEqual({ text: OFFLINE_TEXT, icon: undefined, mask: undefined });
    expect(vm.state.resultShow).toBe(false);
  });
});
