import type { Clock, TimerId } from '../platform/types';

/**
 * The timers of one page, on the platform's clock. A named timer started again replaces the running
 * one; everything is cleared when the page unloads, and nothing starts after that.
 */
export class PageTimers {
  private readonly named = new Map<string, { id: TimerId; repeat: boolean }>();
  private readonly oneShots = new Set<TimerId>();
  private readonly waiting = new Set<(done: boolean) => void>();
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  /** One-shot under a name; replaces a running timer of that name. */
  timeout(name: string, fn: () => void, ms: number): void {
    this.clear(name);
    if (this.disposed) return;
    const id = this.clock.setTimeout(() => {
      this.named.delete(name);
      fn();
    }, ms);
    this.named.set(name, { id, repeat: false });
  }

  /** Repeating under a name; replaces a running timer of that name. */
  interval(name: string, fn: () => void, ms: number): void {
    this.clear(name);
    if (this.disposed) return;
    const id = this.clock.setInterval(fn, ms);
    this.named.set(name, { id, repeat: true });
  }

  /** An independent one-shot (each call waits its own time). */
  after(ms: number, fn: () => void): void {
    if (this.disposed) return;
    const id = this.clock.setTimeout(() => {
      this.oneShots.delete(id);
      fn();
    }, ms);
    this.oneShots.add(id);
  }

  /** Resolves true after `ms`, or false as soon as the page unloads (so callers can tidy up). */
  wait(ms: number): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.waiting.add(resolve);
      this.after(ms, () => {
        this.waiting.delete(resolve);
        resolve(true);
      });
    });
  }

  has(name: string): boolean {
    return this.named.has(name);
  }

  clear(name: string): void {
    const t = this.named.get(name);
    if (!t) return;
    if (t.repeat) this.clock.clearInterval(t.id);
    else this.clock.clearTimeout(t.id);
    this.named.delete(name);
  }

  dispose(): void {
    this.disposed = true;
    for (const name of [...this.named.keys()]) this.clear(name);
    for (const id of this.oneShots) this.clock.clearTimeout(id);
    this.oneShots.clear();
    for (const resolve of this.waiting) resolve(false);
    this.waiting.clear();
  }
}
