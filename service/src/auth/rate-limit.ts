/**
 * Fixed-window counters per key (a client, an account, or everyone), kept in memory: a restart
 * forgets them, which costs at most one window's allowance. Windows that have ended are swept once
 * the map grows, so that many one-off clients cannot grow it without bound.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; used: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts one use of the key; false (and nothing counted) when its allowance is used up. */
  take(key: string, now: number): boolean {
    const w = this.current(key, now);
    if (w.used >= this.limit) return false;
    w.used++;
    return true;
  }

  /** Uses left to the key in its current window. */
  remaining(key: string, now: number): number {
    return Math.max(0, this.limit - this.current(key, now).used);
  }

  /** Whether the key still has allowance left, without using it. */
  allows(key: string, now: number): boolean {
    return this.current(key, now).used < this.limit;
  }

  /** Forgets every window (the sandbox control API, between tests that share one service). */
  reset(): void {
    this.windows.clear();
  }

  private current(key: string, now: number): { start: number; used: number } {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size >= 10_000) this.sweep(now);
      w = { start: now, used: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Allowances of clients (a network address, or an account for signed-in requests) and of everyone. */
export const RATE_LIMITS = {
  smsPerClient: { limit: 30, windowMs: HOUR },
  smsOverall: { limit: 120, windowMs: MINUTE },
  wrongCodesPerClient: { limit: 30, windowMs: 10 * MINUTE },
  /** Wrong tries of one client at one code; other clients keep theirs. */
  triesPerCode: { limit: 5, windowMs: 5 * MINUTE },
  channelLogsPerClient: { limit: 30, windowMs: HOUR },
  pcSessionsPerClient: { limit: 30, windowMs: 10 * MINUTE },
  /** API requests of one account, in wall-clock seconds. */
  requestsPerAccount: { limit: 50, windowMs: 1000 },
  /** API requests without a session from one address, which many phones may share. */
  requestsPerAddress: { limit: 200, windowMs: 1000 },
} as const;

export type Limiters = { [K in keyof typeof RATE_LIMITS]: RateLimiter };

export function createLimiters(): Limiters {
  return Object.fromEntries(
    Object.entries(RATE_LIMITS).map(([k, v]) => [k, new RateLimiter(v.limit, v.windowMs)]),
  ) as Limiters;
}
