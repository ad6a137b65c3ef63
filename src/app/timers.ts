import type { Clock, TimerId } from '../platform/types';

interface Running {
  /** The clock's id; null while paused. */
  id: TimerId | null;
  repeat: boolean;
  fn: () => void;
  ms: number;
  /** When it fires next (clock time); while paused, the time it had left. */
  due: number;
}

/**
 * The timers of one page, on the platform's clock. A named timer started again replaces the running
 * one; everything is cleared when the page unloads, and nothing starts after that. While the app is in
 * the background the timers are paused (none of them does background work): each keeps the time it
 * had left and runs on when the app returns.
 */
export class PageTimers {
  private readonly named = new Map<string, Running>();
  private readonly oneShots = new Set<Running>();
  private readonly waiting = new Set<(done: boolean) => void>();
  private disposed = false;
  private paused = false;

  constructor(private readonly clock: Clock) {}

  /** One-shot under a name; replaces a running timer of that name. */
  timeout(name: string, fn: () => void, ms: number): void {
    this.clear(name);
    if (this.disposed) return;
    const t: Running = { id: null, repeat: false, fn: () => (this.named.delete(name), fn()), ms, due: ms };
    this.named.set(name, t);
    this.start(t, ms);
  }

  /** Repeating under a name; replaces a running timer of that name. */
  interval(name: string, fn: () => void, ms: number): void {
    this.clear(name);
    if (this.disposed) return;
    const t: Running = { id: null, repeat: true, fn, ms, due: ms };
    this.named.set(name, t);
    this.start(t, ms);
  }

  /** An independent one-shot (each call waits its own time). */
  after(ms: number, fn: () => void): void {
    if (this.disposed) return;
    const t: Running = { id: null, repeat: false, fn: () => (this.oneShots.delete(t), fn()), ms, due: ms };
    this.oneShots.add(t);
    this.start(t, ms);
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
    this.stop(t);
    this.named.delete(name);
  }

  /** The app went to the background: every timer stops, keeping the time it had left. */
  pause(): void {
    if (this.paused || this.disposed) return;
    this.paused = true;
    const now = this.clock.now();
    for (const t of this.all()) {
      this.stop(t);
      t.due = Math.max(0, t.due - now);
    }
  }

  /** The app is back: the paused timers run on with the time they had left. */
  resume(): void {
    if (!this.paused || this.disposed) return;
    this.paused = false;
    for (const t of this.all()) this.start(t, t.due);
  }

  dispose(): void {
    this.disposed = true;
    for (const name of [...this.named.keys()]) this.clear(name);
    for (const t of this.oneShots) this.stop(t);
    this.oneShots.clear();
    for (const resolve of this.waiting) resolve(false);
    this.waiting.clear();
  }

  private all(): Running[] {
    return [...this.named.values(), ...this.oneShots];
  }

  /** Starts `t` to fire in `ms` (then every `t.ms` when it repeats); held while paused. */
  private start(t: Running, ms: number): void {
    if (this.paused) {
      t.due = ms;
      return;
    }
    t.due = this.clock.now() + ms;
    t.id = this.clock.setTimeout(() => {
      t.id = null;
      if (t.repeat) this.start(t, t.ms);
      t.fn();
    }, ms);
  }

  private stop(t: Running): void {
    if (t.id !== null) this.clock.clearTimeout(t.id);
    t.id = null;
  }
}
