import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/testing/clock';
import { PageTimers } from './timers';

describe('page timers', () => {
  it('replaces a named timer instead of doubling it, and keeps independent one-shots apart', () => {
    const clock = new ManualClock();
    const timers = new PageTimers(clock);
    const fired: string[] = [];
    timers.interval('poll', () => fired.push('a'), 1000);
    timers.interval('poll', () => fired.push('b'), 1000);
    timers.after(500, () => fired.push('x'));
    timers.after(500, () => fired.push('y'));
    clock.advance(2000);
    expect(fired).toEqual(['x', 'y', 'b', 'b']);
  });

  it('clears everything on dispose, starts nothing after, and ends a pending wait with false', async () => {
    const clock = new ManualClock();
    const timers = new PageTimers(clock);
    const waited = timers.wait(1000);
    timers.interval('poll', () => undefined, 1000);
    timers.dispose();
    timers.timeout('late', () => undefined, 10);
    expect(clock.pending()).toBe(0);
    expect(await waited).toBe(false);
    expect(await timers.wait(5)).toBe(false);
  });

  it('a wait resolves true once its time has passed', async () => {
    const clock = new ManualClock();
    const timers = new PageTimers(clock);
    const waited = timers.wait(1000);
    clock.advance(1000);
    expect(await waited).toBe(true);
  });
});
