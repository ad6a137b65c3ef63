import type { FastifyInstance } from 'fastify';
import { api, intOf, Refusal, text } from '../api.js';
import { ownBook, requireCurrentBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import { currentPeriod, isValidDate } from '../domain/calendar.js';
import { cardTypes, nations } from '../seed/lookups.js';
import { selectedIds, selectStaff } from '../staff/selection.js';
import {
  deleteStaff,
  insertStaff,
  INSURANCE_LIMITS,
  ownStaff,
  setStaffStatus,
  staffJson,
  staffOf,
  updateStaff,
  validateStaff,
} from '../staff/staff.js';

export function staffRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, 'book.staff/lists', { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, intOf(f, 'book_id'));
    const sel = selectedIds(db, book.id, currentPeriod(now));
    const staff = staffOf(db, book.id);
    return {
      list: staff.map((s) => staffJson(s, sel.has(s.id))),
      in_count: staff.filter((s) => s.status === 1).length,
    };
  });

  api(app, ctx, 'book.staff/detail', { auth: 'required' }, ({ f, user, now }) => {
    const { staff, book } = ownStaff(ctx, user!.id, intOf(f, 'id'));
    return { detail: staffJson(staff, selectedIds(db, book.id, currentPeriod(now)).has(staff.id)) };
  });

  api(app, ctx, 'book.staff/status', { auth: 'required' }, ({ f, user, now }) => {
    const { staff, book } = ownStaff(ctx, user!.id, intOf(f, 'id'));
    const status = intOf(f, 'status');
    if (status !== 1 && status !== 2) throw new Refusal('员工状态不正确');
    let resign: string | null = null;
    if (status === 2) {
      const t = text(f, 'resign_time').trim();
      if (t && t !== 'false') {
        if (!isValidDate(t)) throw new Refusal('离职日期格式不正确');
        resign = t;
      }
    }
    setStaffStatus(ctx, book, staff, status, resign, now);
    return {};
  });

  api(app, ctx, 'book.staff/del', { auth: 'required' }, ({ f, user, now }) => {
    const { staff, book } = ownStaff(ctx, user!.id, intOf(f, 'id'));
    deleteStaff(ctx, book, staff, now);
    return {};
  });

  api(app, ctx, 'book.staff/select', { auth: 'required' }, ({ f, user, now }) => {
    const raw = f.ids;
    if (!Array.isArray(raw)) throw new Refusal('参数不正确');
    const ids = raw.map((v) =>
      typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v)) ? Number(v) : NaN,
    );
    if (ids.some((n) => !Number.isSafeInteger(n))) throw new Refusal('参数不正确');
    const book = requireCurrentBook(db, user!.id);
    selectStaff(ctx, book, ids, now);
    return {};
  });

  api(app, ctx, 'book.staff/add', { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, intOf(f, 'book_id'));
    const values = validateStaff(ctx, book, f);
    const id = insertStaff(ctx, book.id, values, now);
    return { id };
  });

  api(app, ctx, 'book.staff/edit', { auth: 'required' }, ({ f, user, now }) => {
    const { staff, book } = ownStaff(ctx, user!.id, intOf(f, 'id'));
    const values = validateStaff(ctx, book, f);
    updateStaff(ctx, book, staff, values, now);
    return { id: staff.id };
  });

  api(app, ctx, 'nation/lists', { auth: 'public' }, () => ({
    list: nations(db),
  }));
  api(app, ctx, 'card_type/lists', { auth: 'public' }, () => ({
    list: cardTypes(db),
  }));
  api(app, ctx, 'insurance_info/detail', { auth: 'public' }, () => ({
    detail: { ...INSURANCE_LIMITS, city: '上海' },
  }));
}
