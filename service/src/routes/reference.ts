import type { FastifyInstance } from 'fastify';
import { api, intOf } from '../api.js';
import { ownBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import { liveStatus, taxRecords } from '../month/status.js';
import { bankIndex, bankList } from '../seed/lookups.js';

export function referenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, 'bank/lists', { auth: 'public' }, () => ({ list: bankIndex(db) }));

  api(app, ctx, 'bank/normal_lists', { auth: 'public' }, () => ({ list: bankList(db) }));

  api(app, ctx, 'book.tax/lists', { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, intOf(f, 'id'));
    liveStatus(ctx, book, now);
    return taxRecords(db, book.id);
  });
}
