import type { FastifyInstance } from 'fastify';
import { api, Refusal } from '../api.js';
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
import * as endpoints from '../../../contract/endpoints.js';

export function bookRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, endpoints.bookList, { auth: 'optional' }, ({ user, now }) => {
    if (!user) return { list: [] };
    return { list: booksOf(db, user.id).map((b) => bookJson(db, b, now)) };
  });

  api(app, ctx, endpoints.bookTurn, { auth: 'required' }, ({ f, user }) => {
    const book = ownBook(db, user!.id, f.id);
    markInUse(db, user!.id, book.id);
    return {};
  });

  api(app, ctx, endpoints.bookDetail, { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, f.id);
    return { detail: bookJson(db, book, now) };
  });

  api(app, ctx, endpoints.currentBook, { auth: 'required' }, ({ user, now }) => {
    return { detail: bookJson(db, requireCurrentBook(db, user!.id), now) };
  });

  api(app, ctx, endpoints.bookEdit, { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, f.id);
    const patch: { shebei_type?: number; bank_id?: number } = {};
    if (f.shebei_type !== undefined) {
      const v = f.shebei_type;
      if (v !== 1 && v !== 2) throw new Refusal('税盘类型不正确');
      patch.shebei_type = v;
    }
    if (f.bank_id !== undefined) {
      const v = f.bank_id;
      if (v === null || v < 0) throw new Refusal('开户行不正确');
      if (v > 0 && !bankExists(db, v)) throw new Refusal('开户行不存在');
      patch.bank_id = v;
    }
    if (!editBook(db, book, patch)) throw new Refusal('没有可修改的内容');
    return { detail: bookJson(db, ownBook(db, user!.id, book.id), now) };
  });

  // Copies the standard chart of accounts into the current book.
  api(app, ctx, endpoints.subjectsImport, { auth: 'required' }, ({ user }) => {
    const book = requireCurrentBook(db, user!.id);
    importSubjects(db, book);
    return {};
  });

  api(app, ctx, endpoints.autoZeroSubmit, { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, f.id);
    const v = f.is_auto_zero_submit;
    if (v !== 0 && v !== 1) throw new Refusal('参数不正确');
    if (v === 1) assertZeroMonth(ctx, book, now);
    setAutoZeroSubmit(db, book, v);
    return {};
  });

  api(app, ctx, endpoints.taxLogin, { auth: 'required', post: true }, ({ f, user, now }) => {
    checkTaxLogin(ctx, requireCurrentBook(db, user!.id), f, now);
    return {};
  });
}
