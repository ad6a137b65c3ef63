import { describe, expect, it } from 'vitest';
import { PageTimers } from '../../app/timers';
import { ManualClock } from '../testing/clock';
import { pausableClock } from './pausable-clock';

describe('the phone shells’ clock', () => {
  it('stands still in the background, keeping what each timer had left, and runs on after the return', () => {
    const manual = new ManualClock();
    const clock = pausableClock(manual);
    const timers = new PageTimers(clock);
    const fired: string[] = [];
    timers.timeout('poll', () => fired.push('poll'), 5000);
    timers.interval('tick', () => fired.push('tick'), 1000);
    timers.after(3000, () => fired.push('once'));
    manual.advance(2000);
    expect(fired).toEqual(['tick', 'tick']);

    clock.pause();
    expect(manual.pending()).toBe(0);
    // Set while in the background: it waits for the return too.
    timers.timeout('late', () => fired.push('late'), 100);
    manual.advance(60_000);
    expect(fired).toEqual(['tick', 'tick']);

    clock.resume();
    clock.resume();
    manual.advance(1000);
    expect(fired).toEqual(['tick', 'tick', 'late', 'tick', 'once']);
    manual.advance(2000);
    expect(fired.filter((f) => f === 'poll')).toEqual(['poll']);
    expect(fired.filter((f) => f === 'tick')).toHaveLength(5);

    // Cleared timers stay cleared across a pause, and an unloaded page leaves nothing behind.
    timers.dispose();
    clock.pause();
    clock.resume();
    expect(manual.pending()).toBe(0);
  });
});
