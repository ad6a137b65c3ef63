import { dropStaleUploads } from './bills/uploads.js';
import type { Ctx } from './context.js';

/** Drops what has outlived its keeping: unbooked pictures after a day, allowances after their window. */
export function sweepStale(ctx: Ctx, log: { error: (o: object, m: string) => void }): void {
  try {
    const now = ctx.clock.now();
    dropStaleUploads(ctx.db, now);
    ctx.counters.sweep(now);
  } catch (err) {
    log.error({ err: { message: (err as Error).message } }, 'sweep failed');
  }
}
