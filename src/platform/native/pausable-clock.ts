import type { Clock, TimerId } from '../types';

interface Pending {
  fn: () => void;
  /** Repeat period; null for a one-shot. */
  every: number | null;
  /** The base clock's id; null while paused. */
  baseId: TimerId | null;
  /** When it fires next (base clock time); while paused, the time it had left. */
  due: number;
}

export interface PausableClock extends Clock {
  /** The app went to the background: every timer stops, keeping the time it had left. */
  pause(): void;
  /** The app is back: the timers run on with the time they had left. */
  resume(): void;
}

/**
 * The phone shells' clock: the platform clock whose timers stand still while the app is in the
 * background. Every page timer (the home tab's bank-file poll among them) runs on it, and none does
 * background work; a timer set while paused waits for the return.
 */
export function pausableClock(base: Clock): PausableClock {
  const timers = new Map<TimerId, Pending>();
  let seq = 1;
  let paused = false;

  const start = (id: TimerId, t: Pending, ms: number) => {
    t.due = ms;
    if (paused) return;
    t.due += base.now();
    t.baseId = base.setTimeout(() => {
      t.baseId = null;
      if (t.every === null) timers.delete(id);
      else start(id, t, t.every);
      t.fn();
    }, ms);
  };
  const add = (fn: () => void, ms: number, every: number | null): TimerId => {
    const id = seq++;
    const t: Pending = { fn, every, baseId: null, due: 0 };
    timers.set(id, t);
    start(id, t, Math.max(0, ms));
    return id;
  };
  const clear = (id: TimerId) => {
    const t = timers.get(id);
    if (t?.baseId != null) base.clearTimeout(t.baseId);
    timers.delete(id);
  };

  return {
    now: () => base.now(),
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    pause() {
      if (paused) return;
      paused = true;
      for (const t of timers.values()) {
        if (t.baseId !== null) base.clearTimeout(t.baseId);
        t.baseId = null;
        t.due = Math.max(0, t.due - base.now());
      }
    },
    resume() {
      if (!paused) return;
      paused = false;
      for (const [id, t] of timers) start(id, t, t.due);
    },
  };
}
