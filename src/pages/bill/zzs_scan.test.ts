import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../../service/test-support';
import { fixturePicture as picture } from '../../platform/testing/pictures';
import { createTestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import type { ZzsScanPage } from './zzs_scan';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

let mobileSeq = 13800000900;

async function owner(store: Record<string, unknown> = { system_current_month: '2026-11' }) {
  const mobile = String(mobileSeq++);
  const { token, user_id } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { tax_status: 2, province: '上海市' });
  const t = await createTestApp({
    apiRoot: sb.apiRoot,
    store: { token, user_id, book_id: book.id, ...store },
  });
  return { t, spy: spyHttp(t.platform, sb.apiRoot), api: apiCalls(sb.apiRoot, token), book };
}

describe('the list', () => {
  it('asks for the VAT invoices of the stored period by invoke_date; the header figures are the service’s', async () => {
    const { t, spy, api } = await owner();
    expect((await api.get('bill/collect')).code).toBe(1);
    const vm = await t.open<ZzsScanPage>('pages/bill/zzs_scan');
    expect(spy.to('user.bill/lists')).toEqual([
      expect.objectContaining({ page: '1', is_zzs: '1', invoke_date: '2026-11' }),
    ]);
    const service = (await api.get('user.bill/lists', { page: 1, is_zzs: 1, invoke_date: '2026-11' })).data;
    expect(vm.outgoingLine).toBe(
      ` 开出的票：${service.outgoing_count} 份, 总计：${service.outgoing_price}元 `,
    );
    expect(vm.incomingLine).toBe(
      ` 收到的票：${service.incoming_count} 份, 总计：${service.incoming_price}元 `,
    );
    expect(vm.rows).toHaveLength(service.list.data.length);
    vm.rows.forEach((row, i) => {
      const b = service.list.data[i];
      expect(row.kindText).toBe(b.invoicing === 2 ? '销项票' : '进项票');
      expect(row.facts.map((n) => n.label)).toEqual([
        '发票类型：',
        ...(b.bill_num_electron ? ['全电号码：'] : ['代码：', '号码：']),
        '开票日期：',
        '金额：',
        '录入时间：',
      ]);
      expect(row.facts.find((f) => f.label === '金额：')?.value).toBe(b.total_amount_tax);
    });
    expect(vm.showEmpty).toBe(false);
  });
});

describe('recognition and registration', () => {
  it('a fully digital invoice: only "全电号码：" in the panel, sent back whole, then listed and counted', async () => {
    const { t, spy } = await owner();
    const vm = await t.open<ZzsScanPage>('pages/bill/zzs_scan');
    t.platform.imageAnswers.push(picture('vatDigital'));
    await vm.choosePic();
    expect(t.platform.loadingLog.slice(-2)).toEqual(['show:识别中', 'hide']);
    expect(vm.panelOpen).toBe(true);
    expect(vm.resultTitle).toBe('识别结果：共1张');
    expect(vm.resultView).toEqual({
      picture: vm.state.result[0].file_path,
      numbers: [{ label: '全电号码：', value: '26312000000012345678' }],
      amount: '5600.50',
    });
    const read = JSON.parse(JSON.stringify(vm.state.result[0])) as Record<string, unknown>;
    // Fields the page never shows travel back too.
    expect(read['开票日期']).toBe('2026-11-18');

    await vm.submit();
    await t.settle();
    const sent = spy.sent.filter((r) => r.path === 'bill/zzs_add_v2');
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    const body = Object.fromEntries(sent[0].fields);
    expect(Object.keys(body).sort()).toEqual([...Object.keys(read), 'token'].sort());
    for (const [k, v] of Object.entries(read))
      expect(body[k]).toBe(typeof v === 'string' ? v : JSON.stringify(v));
    expect(t.platform.toasts.at(-1)).toMatchObject({ text: '上传成功', icon: 'success' });
    expect([vm.panelOpen, vm.state.result.length]).toEqual([false, 0]);
    expect(vm.incomingLine).toBe(' 收到的票：1 份, 总计：5600.50元 ');
    expect(vm.rows.map((r) => r.facts.slice(0, 2))).toEqual([
      [
        { label: '发票类型：', value: '进项票' },
        { label: '全电号码：', value: '26312000000012345678' },
      ],
    ]);
  });

  it('a paper invoice shows code and number; booking it twice is refused with the panel kept', async () => {
    const { t } = await owner();
    const vm = await t.open<ZzsScanPage>('pages/bill/zzs_scan');
    t.platform.imageAnswers.push(picture('vatPaper'));
    await vm.takePhoto();
    expect(vm.resultView!.numbers).toEqual([
      { label: '代码：', value: '031002600111' },
      { label: '号码：', value: '20261105' },
    ]);
    await vm.submit();
    await t.settle();

    t.platform.imageAnswers.push(picture('vatRotated'));
    await vm.takePhoto();
    await vm.submit();
    await t.settle();
    expect(t.platform.modals.at(-1)).toMatchObject({
      title: '友情提示',
      content: expect.stringMatching(/^该发票已入账/),
    });
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.panelOpen).toBe(true);
    vm.closeResult();
    expect(vm.panelOpen).toBe(false);
    expect(vm.incomingLine).toBe(' 收到的票：1 份, 总计：1280.00元 ');
  });

  it('a picture without a readable code: the service’s reason in a plain toast, nothing else changes', async () => {
    const { t } = await owner();
    const vm = await t.open<ZzsScanPage>('pages/bill/zzs_scan');
    t.platform.imageAnswers.push(picture('unreadable'));
    await vm.choosePic();
    expect(t.platform.toasts.at(-1)?.text).toMatch(/^未识别到发票二维码/);
    expect(t.platform.toasts.at(-1)?.icon).toBeUndefined();
    expect(t.platform.loadingVisible).toBeNull();
    expect([vm.panelOpen, vm.state.result.length]).toEqual([false, 0]);
  });
});
