import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp } from './harness';
import { injectFaults } from './faults';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

describe('fault injection', () => {
  it('fails only the targeted request, once, and the failed one never reaches the service', async () => {
    const mobile = '13800007001';
    const { token, user_id } = await sb.login(mobile);
    // A month that may be declared as zero: a person chosen, at no salary.
    const book = await sb.giveBook(mobile, { tax_status: 2, type: 1, with_staff: 1 });
    await apiCalls(sb.apiRoot, token).postJson('book.staff/select', { ids: [book.staff[0].id] });
    const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id, book_id: book.id } });
    const faults = injectFaults(t.platform, sb.apiRoot);
    const flags: unknown[] = [];
    const read = () =>
      t.app.client._get('book/lists', {}, (res) => flags.push(res.data.list![0].is_auto_zero_submit));
    const send = (on: number) =>
      t.app.client._post_form('book/switch_auto_submit', { id: book.id, is_auto_zero_submit: on });

    faults.arm({ path: 'book/switch_auto_submit', occurrence: 1 }, 'offline');
    await send(1); // the first to the path goes through
    await send(0); // the second is failed
    await read();
    await send(0); // armed once: this one goes through again
    await read();
    expect(flags).toEqual([1, 0]);
    expect(faults.hit).toMatchObject({ seq: 1, method: 'POST', path: 'book/switch_auto_submit' });
    expect(t.platform.modalTexts()).toEqual(['网络连接失败，请检查网络后重试']);

    faults.reset();
    faults.arm({ seq: 1 }, 'code0');
    await read();
    await read();
    expect(flags).toEqual([1, 0, 0]);
    expect(faults.seen.map((r) => r.seq)).toEqual([0, 1]);
  });
});
