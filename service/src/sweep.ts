import { dropSpentSignIns } from './auth/retention.js';
import { dropStaleUploads } from './bills/uploads.js';
import type { Ctx } from './context.js';

/**
 * Drops what has outlived its keeping: unbooked pictures after a day, allowances after their window,
 * spent sessions, codes and outbox messages after theirs (in slices, between which requests run).
 */
export async function sweepStale(ctx: Ctx, log: { error: (o: object, m: string) => void }): Promise<void> {
  try {
    const now = ctx.clock.now();
    dropStaleUploads(ctx.db, now);
    ctx.counters.sweep(now);
    await dropSpentSignIns(ctx.db, now);
  } catch (err) {
    log.error({ err: { message: (err as Error).message } }, 'sweep failed');
  }
}
