import { Refusal } from './domain/errors.js';

export interface FairQueueLimits {
  /** Jobs running at once over all accounts. */
  running: number;
  /** Jobs one account may have waiting or running. */
  perAccount: number;
  /** Jobs waiting or running over all accounts. */
  total: number;
  /** Refusal when the account already holds `perAccount` places. */
  accountBusy: string;
  /** Refusal when the queue as a whole is full. */
  busy: string;
}

interface Waiting {
  start: () => void;
}

/**
 * Work that takes seconds, shared fairly between accounts: each account waits in its own line and
 * the lines take turns, so one account's flood delays another's job by at most one job per
 * running place. An account has a second job running only while no other account is waiting.
 */
export class FairQueue {
  private readonly lines = new Map<string, Waiting[]>();
  /** Places held (waiting or running) per account. */
  private readonly held = new Map<string, number>();
  private readonly runningOf = new Map<string, number>();
  /** When each account with places last had a job started (a count of starts, not a time). */
  private readonly lastStart = new Map<string, number>();
  private starts = 0;
  private running = 0;
  private total = 0;

  constructor(readonly limits: FairQueueLimits) {}

  /** Refuses at once when the account or the queue has no place left; takes nothing. */
  check(account: string): void {
    if ((this.held.get(account) ?? 0) >= this.limits.perAccount) throw new Refusal(this.limits.accountBusy);
    if (this.total >= this.limits.total) throw new Refusal(this.limits.busy);
  }

  /**
   * Runs the job in the account's turn. The place is taken synchronously (a caller may rely on
   * `check` and `run` with no await between them), and a refusal comes before anything runs.
   */
  run<T>(account: string, job: () => Promise<T>): Promise<T> {
    try {
      this.check(account);
    } catch (err) {
      return Promise.reject(err);
    }
    this.held.set(account, (this.held.get(account) ?? 0) + 1);
    this.total++;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.runningOf.set(account, (this.runningOf.get(account) ?? 0) + 1);
        job()
          .then(resolve, reject)
          .finally(() => this.finish(account));
      };
      const line = this.lines.get(account);
      if (line) line.push({ start });
      else this.lines.set(account, [{ start }]);
      this.pump();
    });
  }

  /** Jobs waiting or running, in all (for tests and the load figures). */
  get size(): number {
    return this.total;
  }

  private finish(account: string): void {
    this.running--;
    const r = (this.runningOf.get(account) ?? 1) - 1;
    if (r === 0) this.runningOf.delete(account);
    else this.runningOf.set(account, r);
    const h = (this.held.get(account) ?? 1) - 1;
    if (h === 0) {
      this.held.delete(account);
      this.lastStart.delete(account);
    } else this.held.set(account, h);
    this.total--;
    this.pump();
  }

  private pump(): void {
    while (this.running < this.limits.running) {
      const account = this.nextAccount();
      if (account === null) return;
      const line = this.lines.get(account)!;
      const next = line.shift()!;
      if (!line.length) this.lines.delete(account);
      // The account goes to the back: the others take their turns before its next job.
      this.lastStart.set(account, ++this.starts);
      next.start();
    }
  }

  /**
   * The waiting account served longest ago (one never served first), preferring those with nothing
   * running; accounts that arrived earlier win ties.
   */
  private nextAccount(): string | null {
    let best: string | null = null;
    let bestBusy = true;
    let bestServed = Infinity;
    for (const account of this.lines.keys()) {
      const busy = this.runningOf.has(account);
      const served = this.lastStart.get(account) ?? 0;
      if ((!busy && bestBusy) || (busy === bestBusy && served < bestServed)) {
        best = account;
        bestBusy = busy;
        bestServed = served;
      }
    }
    return best;
  }
}
