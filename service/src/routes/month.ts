import type { FastifyInstance } from 'fastify';
import { api, flagOf, has, Refusal } from '../api.js';
import { bankFileOf } from '../bills/bank-lines.js';
import { currentBook, requireCurrentBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import { accountWeek } from '../domain/calendar.js';
import { collectBills, editFlow, FLOW_FIELDS, withdraw } from '../month/flow.js';
import { liveStatus, STAGE, STARTING_STATUS, statusJson } from '../month/status.js';

export function monthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, 'user/status', { auth: 'optional' }, ({ user, now }) => {
    const book = user ? currentBook(db, user.id) : null;
    if (!book) return { status: STARTING_STATUS };
    return { status: statusJson(ctx, book, liveStatus(ctx, book, now)) };
  });

  api(app, ctx, 'book/account_week', { auth: 'optional' }, ({ user, now }) => {
    const book = user ? currentBook(db, user.id) : null;
    return accountWeek(now, book !== null && liveStatus(ctx, book, now).stage >= STAGE.result);
  });

  api(app, ctx, 'book_flow/edit', { auth: 'required' }, ({ f, user, now }) => {
    const given = FLOW_FIELDS.filter((k) => has(f, k));
    if (given.length !== 1) throw new Refusal('参数不正确');
    const field = given[0];
    const value = flagOf(f, field);
    if (value === null) throw new Refusal('参数不正确');
    editFlow(ctx, requireCurrentBook(db, user!.id), field, value, now);
    return {};
  });

  api(app, ctx, 'salary/cancel', { auth: 'required' }, ({ user, now }) => {
    withdraw(ctx, requireCurrentBook(db, user!.id), 'complete_staff', now);
    return {};
  });
  api(app, ctx, 'bill/cancel', { auth: 'required' }, ({ user, now }) => {
    withdraw(ctx, requireCurrentBook(db, user!.id), 'complete_bill', now);
    return {};
  });

  api(app, ctx, 'bill/collect', { auth: 'required' }, ({ user, now }) => ({
    count: collectBills(ctx, requireCurrentBook(db, user!.id), now),
  }));

  api(app, ctx, 'bank_bill/status', { auth: 'required' }, ({ user, now }) => {
    const book = currentBook(db, user!.id);
    if (!book) return '';
    return bankFileOf(db, book, liveStatus(ctx, book, now).period);
  });
}
