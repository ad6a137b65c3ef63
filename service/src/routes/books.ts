import type { FastifyInstance } from 'fastify';
import { api, has, intOf, Refusal } from '../api.js';
import {
  booksOf,
  editBook,
  importSubjects,
  markInUse,
  ownBook,
  requireCurrentBook,
  setAutoZeroSubmit,
} from '../books/books.js';
import { checkTaxLogin } from '../books/tax-logins.js';
import { bankExists } from '../seed/lookups.js';
import { bookJson } from '../staff/selection.js';
import type { Ctx } from '../context.js';
import { assertZeroMonth } from '../month/flow.js';

export function bookRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, 'book/lists', { auth: 'optional' }, ({ user, now }) => {
    if (!user) return { list: [] };
    return { list: booksOf(db, user.id).map((b) => bookJson(db, b, now)) };
  });

  api(app, ctx, 'book/turn', { auth: 'required' }, ({ f, user }) => {
    const book = ownBook(db, user!.id, intOf(f, 'id'));
    markInUse(db, user!.id, book.id);
    return {};
  });

  api(app, ctx, 'user.book/detail', { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, intOf(f, 'id'));
    return { detail: bookJson(db, book, now) };
  });

  api(app, ctx, 'user.book/current', { auth: 'required' }, ({ user, now }) => {
    return { detail: bookJson(db, requireCurrentBook(db, user!.id), now) };
  });

  api(app, ctx, 'book/edit', { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, intOf(f, 'id'));
    const patch: { shebei_type?: number; bank_id?: number } = {};
    if (has(f, 'shebei_type')) {
      const v = intOf(f, 'shebei_type');
      if (v !== 1 && v !== 2) throw new Refusal('税盘类型不正确');
      patch.shebei_type = v;
    }
    if (has(f, 'bank_id')) {
      const v = intOf(f, 'bank_id');
      if (v === null || v < 0) throw new Refusal('开户行不正确');
      if (v > 0 && !bankExists(db, v)) throw new Refusal('开户行不存在');
      patch.bank_id = v;
    }
    if (!editBook(db, book, patch)) throw new Refusal('没有可修改的内容');
    return { detail: bookJson(db, ownBook(db, user!.id, book.id), now) };
  });

  // Copies the standard chart of accounts into the current book.
  api(app, ctx, 'book/async_subject', { auth: 'required' }, ({ user }) => {
    const book = requireCurrentBook(db, user!.id);
    importSubjects(db, book);
    return {};
  });

  api(app, ctx, 'book/switch_auto_submit', { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, intOf(f, 'id'));
    const v = intOf(f, 'is_auto_zero_submit');
    if (v !== 0 && v !== 1) throw new Refusal('参数不正确');
    if (v === 1) assertZeroMonth(ctx, book, now);
    setAutoZeroSubmit(db, book, v);
    return {};
  });

  api(app, ctx, 'book/check_tax_pwd', { auth: 'required', post: true }, ({ f, user, now }) => {
    checkTaxLogin(ctx, requireCurrentBook(db, user!.id), f, now);
    return {};
  });
}
