import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './after-draw';

describe('afterNextFrame', () => {
  let frames: Array<() => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      if (id > 0) frames[id - 1] = () => undefined;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs once, in a task after the frame, or at the latest when no frame is drawn (a page in the background)', () => {
    const drawn = vi.fn();
    afterNextFrame(drawn, 1000);
    vi.advanceTimersByTime(500);
    expect(drawn).not.toHaveBeenCalled();
    frames.shift()!();
    // Not inside the frame itself.
    expect(drawn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(drawn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(drawn).toHaveBeenCalledTimes(1);

    const hidden = vi.fn();
    afterNextFrame(hidden, 1000);
    vi.advanceTimersByTime(1000);
    expect(hidden).toHaveBeenCalledTimes(1);
    // The frame drawn once the page is shown runs nothing again.
    frames.shift()!();
    vi.advanceTimersByTime(10);
    expect(hidden).toHaveBeenCalledTimes(1);
  });

  it('leaves no timer pending once it has run, and runs nothing once called off', () => {
    const drawn = vi.fn();
    afterNextFrame(drawn, 1000);
    frames.shift()!();
    vi.advanceTimersByTime(0);
    expect(drawn).toHaveBeenCalledTimes(1);
    // The fallback went with it: a page that opens and closes leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);

    const off = vi.fn();
    afterNextFrame(off, 1000)();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(off).not.toHaveBeenCalled();
  });
});
