import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../../service/test-support';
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
