/*
 * Registers the routes that read and change the month of the user's current book. Each handler
 * finds that book first and passes it, with the request's `now`, to the functions of month/flow
 * and month/status, which hold the month's rules. Routes that change the month need a signed-in
 * user and a book, while the status and week routes also answer visitors who have neither.
 */
import type { FastifyInstance } from 'fastify';
import { api, Refusal } from '../api.js';
import { bankFileOf } from '../bills/bank-lines.js';
import { currentBook, requireCurrentBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import { accountWeek } from '../domain/calendar.js';
import { collectBills, editFlow, FLOW_FIELDS, withdraw } from '../month/flow.js';
import { liveStatus, STAGE, STARTING_STATUS, statusJson } from '../month/status.js';
import * as endpoints from '../../../contract/endpoints.js';

export function monthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, endpoints.monthStatus, { auth: 'optional' }, ({ user, now }) => {
    const book = user ? currentBook(db, user.id) : null;
    if (!book) return { status: STARTING_STATUS };
    return { status: statusJson(ctx, book, liveStatus(ctx, book, now)) };
  });

  api(app, ctx, endpoints.accountWeek, { auth: 'optional' }, ({ user, now }) => {
    // A visitor and a user with no current book both end up as null here, so the flag below is
    // false for them and liveStatus is not called without a book.
    const book = user ? currentBook(db, user.id) : null;
    return accountWeek(now, book !== null && liveStatus(ctx, book, now).stage >= STAGE.result);
  });

  api(app, ctx, endpoints.flowEdit, { auth: 'required' }, ({ f, user, now }) => {
    // One request edits one field: none or two are refused. A field sent as null still counts as
    // given here, because only undefined is filtered out, and is refused by the next check
    // instead.
    const given = FLOW_FIELDS.filter((k) => f[k] !== undefined);
    if (given.length !== 1) throw new Refusal('参数不正确');
    const field = given[0];
    const value = f[field];
    if (value === null || value === undefined) throw new Refusal('参数不正确');
    editFlow(ctx, requireCurrentBook(db, user!.id), field, value, now);
    return {};
  });

  api(app, ctx, endpoints.salaryWithdraw, { auth: 'required' }, ({ user, now }) => {
    withdraw(ctx, requireCurrentBook(db, user!.id), 'complete_staff', now);
    return {};
  });
  api(app, ctx, endpoints.billsWithdraw, { auth: 'required' }, ({ user, now }) => {
    withdraw(ctx, requireCurrentBook(db, user!.id), 'complete_bill', now);
    return {};
  });

  api(app, ctx, endpoints.billCollect, { auth: 'required' }, ({ user, now }) => ({
    count: collectBills(ctx, requireCurrentBook(db, user!.id), now),
  }));

  api(app, ctx, endpoints.bankFileStatus, { auth: 'required' }, ({ user, now }) => {
    // Having no book yet is answered rather than refused, so this uses currentBook and not
    // requireCurrentBook.
    const book = currentBook(db, user!.id);
    if (!book) return '';
    return bankFileOf(db, book, liveStatus(ctx, book, now).period);
  });
}
