import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair-queue.js';

const limits = { accountBusy: 'account busy', busy: 'busy' };

/** Jobs that finish when told; `order` records the order in which they started. */
function harness(running: number, perAccount = 10, total = 100) {
  const q = new FairQueue({ running, perAccount, total, ...limits });
  const order: string[] = [];
  const open: Array<() => void> = [];
  const submit = (account: string, label: string) =>
    q.run(account, () => {
      order.push(label);
      return new Promise<void>((resolve) => open.push(resolve));
    });
  const finishOne = async () => {
    open.shift()!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { q, order, submit, finishOne };
}

describe('the fair queue', () => {
  it.each([
    {
      what: 'a flooding account takes turns with the others',
      running: 1,
      jobs: ['a1', 'a2', 'a3', 'b1', 'c1', 'b2'],
      started: ['a1', 'b1', 'c1', 'a2', 'b2', 'a3'],
    },
    {
      what: 'an account that arrives later goes before the flooder’s next job',
      running: 1,
      jobs: ['a1', 'a2', 'a3', 'a4', 'b1'],
      started: ['a1', 'b1', 'a2', 'a3', 'a4'],
    },
    {
      what: 'a spare place goes to an account that already has a job running',
      running: 2,
      jobs: ['a1', 'a2', 'a3', 'b1'],
      started: ['a1', 'a2', 'b1', 'a3'],
    },
    {
      what: 'with two places, two accounts run side by side',
      running: 2,
      jobs: ['a1', 'b1', 'a2', 'b2', 'c1'],
      started: ['a1', 'b1', 'c1', 'a2', 'b2'],
    },
  ])('$what', async ({ running, jobs, started }) => {
    const h = harness(running);
    const all = jobs.map((j) => h.submit(j[0], j));
    while (h.order.length < jobs.length) await h.finishOne();
    expect(h.order).toEqual(started);
    while (h.q.size > 0) await h.finishOne();
    await Promise.all(all);
  });

  it('refuses beyond the places of an account and of the whole, and frees them as jobs end', async () => {
    const h = harness(1, 2, 3);
    const held = [h.submit('a', 'a1'), h.submit('a', 'a2')];
    await expect(h.submit('a', 'a3')).rejects.toThrow('account busy');
    held.push(h.submit('b', 'b1'));
    await expect(h.submit('c', 'c1')).rejects.toThrow('busy');
    expect(h.q.size).toBe(3);
    await h.finishOne();
    held.push(h.submit('a', 'a3'));
    while (h.q.size > 0) await h.finishOne();
    await Promise.all(held);
    expect(h.order).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('passes a failing job’s error to its caller and goes on with the next', async () => {
    const q = new FairQueue({ running: 1, perAccount: 2, total: 4, ...limits });
    const bad = q.run('a', () => Promise.reject(new Error('boom')));
    const good = q.run('a', () => Promise.resolve(7));
    await expect(bad).rejects.toThrow('boom');
    expect(await good).toBe(7);
    expect(q.size).toBe(0);
  });
});
