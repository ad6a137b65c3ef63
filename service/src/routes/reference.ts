/*
 * Serves two bank lists to anyone and a book's tax records to the signed-in user it is looked up
 * for. The bank lists come straight from the seed lookups, while the tax records are read only
 * after the book's month has been brought up to date.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '../api.js';
import { ownBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import { liveStatus, taxRecords } from '../month/status.js';
import { bankIndex, bankList } from '../seed/lookups.js';
import * as endpoints from '../../../contract/endpoints.js';

export function referenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, endpoints.bankList, { auth: 'public' }, () => ({ list: bankIndex(db) }));

  api(app, ctx, endpoints.bankNames, { auth: 'public' }, () => ({ list: bankList(db) }));

  api(app, ctx, endpoints.taxRecords, { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, f.id);
    // Called for its effect, with the result dropped: a declaration due by now is posted first, so
    // the records read next include it.
    liveStatus(ctx, book, now);
    return taxRecords(db, book.id);
  });
}
