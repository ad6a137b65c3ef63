import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, holdLateWork } from './after-draw';

describe('afterNextFrame', () => {
  // The frames asked for and not called off, in order.
  let frames: Map<number, () => void>;
  let ids = 0;
  /** Draws the next frame: runs the oldest frame callback. */
  const frame = () => {
    const [first] = frames;
    if (!first) return;
    frames.delete(first[0]);
    first[1]();
  };
  beforeEach(() => {
    vi.useFakeTimers();
    frames = new Map();
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
      frames.set(++ids, cb);
      return ids;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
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
    frame();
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
    frame();
    vi.advanceTimersByTime(10);
    expect(hidden).toHaveBeenCalledTimes(1);
  });

  it('leaves no timer pending once it has run, and runs nothing once called off', () => {
    const drawn = vi.fn();
    afterNextFrame(drawn, 1000);
    frame();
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

  it('waits while a page is being opened, then runs after the next frame', async () => {
    let drawn = (): void => undefined;
    holdLateWork(new Promise<void>((r) => (drawn = r)));
    const late = vi.fn();
    afterNextFrame(late, 1000);
    frame();
    vi.advanceTimersByTime(0);
    expect(late).not.toHaveBeenCalled();
    // Not even the fallback runs it while the page has not drawn.
    await vi.advanceTimersByTimeAsync(500);
    expect(late).not.toHaveBeenCalled();

    // The page has drawn what it loaded: the late work waits for the frame that shows it.
    drawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(late).not.toHaveBeenCalled();
    frame();
    vi.advanceTimersByTime(0);
    expect(late).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds for as long as any page being opened has not drawn, and no longer than its limit', async () => {
    let first = (): void => undefined;
    holdLateWork(new Promise<void>((r) => (first = r)), 1000);
    // A page that never draws (a failed load, a page in the background) holds only until the limit.
    holdLateWork(new Promise<void>(() => undefined), 300);
    const late = vi.fn();
    afterNextFrame(late, 1000);
    frame();
    await vi.advanceTimersByTimeAsync(300);
    expect(late).not.toHaveBeenCalled();
    first();
    await vi.advanceTimersByTimeAsync(0);
    frame();
    vi.advanceTimersByTime(0);
    expect(late).toHaveBeenCalledTimes(1);

    // A failed opening releases the work as well.
    let fail = (_: Error): void => undefined;
    holdLateWork(new Promise<void>((_, reject) => (fail = reject)));
    const after = vi.fn();
    afterNextFrame(after, 1000);
    frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(after).not.toHaveBeenCalled();
    fail(new Error('chunk missing'));
    await vi.advanceTimersByTimeAsync(0);
    frame();
    vi.advanceTimersByTime(0);
    expect(after).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs nothing when called off while held', async () => {
    let drawn = (): void => undefined;
    holdLateWork(new Promise<void>((r) => (drawn = r)));
    const late = vi.fn();
    const off = afterNextFrame(late, 1000);
    frame();
    vi.advanceTimersByTime(0);
    off();
    drawn();
    await vi.advanceTimersByTimeAsync(2000);
    expect(frames.size).toBe(0);
    expect(late).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
