/*
 * Registers the routes for a book's staff: listing, hiring, editing, resigning, deleting and
 * choosing who is in the month, plus the public lists the editor needs. Handlers look up the book
 * or person for the signed-in user before anything else. Hiring, editing, status changes and
 * deletion first wait for the closed months to be posted, then read the book or person again and
 * apply the change to that fresh copy. Choosing staff works on the current book and skips the
 * posting.
 */
import type { FastifyInstance } from 'fastify';
import { api, Refusal, type User } from '../api.js';
import { ownBook, requireCurrentBook, type BookRow } from '../books/books.js';
import type { Ctx } from '../context.js';
import type { DocumentBuilds } from '../reports/builds.js';
import { currentPeriod, isValidDate } from '../domain/calendar.js';
import { cardTypes, nations } from '../seed/lookups.js';
import { selectedIds, selectStaff } from '../staff/selection.js';
import {
  deleteStaff,
  hireStaff,
  INSURANCE_LIMITS,
  ownStaff,
  setStaffStatus,
  staffJson,
  staffOf,
  updateStaff,
  validateStaff,
} from '../staff/staff.js';
import * as endpoints from '../../../contract/endpoints.js';

export function staffRoutes(app: FastifyInstance, ctx: Ctx, builds: DocumentBuilds): void {
  const db = ctx.db;
  /** A change that reaches the closed months posts them off the service's thread first. */
  const postedFirst = (user: User, book: BookRow, now: number) =>
    builds.postClosedMonths(user.id, book, now, () => ctx.auth.recheck(user, ctx.clock.now()));
  // Looks the person up twice on purpose. The first lookup finds the book to post and stops a bad
  // id before any posting starts; the second is needed because other requests may run during the
  // await, so the earlier row could be out of date.
  const ownStaffPosted = async (user: User, id: number | null, now: number) => {
    await postedFirst(user, ownStaff(ctx, user.id, id).book, now);
    return ownStaff(ctx, user.id, id);
  };

  api(app, ctx, endpoints.staffList, { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, f.book_id);
    // The choice of staff belongs to a period, so is_select tells whether a person is chosen for
    // the current one.
    const sel = selectedIds(db, book.id, currentPeriod(now));
    const staff = staffOf(db, book.id);
    return {
      list: staff.map((s) => staffJson(s, sel.has(s.id))),
      in_count: staff.filter((s) => s.status === 1).length,
    };
  });

  api(app, ctx, endpoints.staffDetail, { auth: 'required' }, ({ f, user, now }) => {
    const { staff, book } = ownStaff(ctx, user!.id, f.id);
    return { detail: staffJson(staff, selectedIds(db, book.id, currentPeriod(now)).has(staff.id)) };
  });

  api(app, ctx, endpoints.staffStatus, { auth: 'required' }, async ({ f, user, now }) => {
    // The result is not used: this puts the ownership check ahead of the checks on status and
    // date, and ahead of the posting.
    ownStaff(ctx, user!.id, f.id);
    const status = f.status;
    if (status !== 1 && status !== 2) throw new Refusal('员工状态不正确');
    let resign: string | null = null;
    if (status === 2) {
      const t = f.resign_time.trim();
      // Blank text and the literal 'false' both mean that no date was given, which leaves `resign`
      // null. A date sent with status 1 is ignored altogether.
      if (t && t !== 'false') {
        if (!isValidDate(t)) throw new Refusal('离职日期格式不正确');
        resign = t;
      }
    }
    const { staff, book } = await ownStaffPosted(user!, f.id, now);
    setStaffStatus(ctx, book, staff, status, resign, now);
    return {};
  });

  api(app, ctx, endpoints.staffDelete, { auth: 'required' }, async ({ f, user, now }) => {
    const { staff, book } = await ownStaffPosted(user!, f.id, now);
    deleteStaff(ctx, book, staff, now);
    return {};
  });

  api(app, ctx, endpoints.staffSelect, { auth: 'required' }, ({ f, user, now }) => {
    const book = requireCurrentBook(db, user!.id);
    selectStaff(ctx, book, f.ids, now);
    return {};
  });

  api(app, ctx, endpoints.staffAdd, { auth: 'required' }, async ({ f, user, now }) => {
    const book = ownBook(db, user!.id, f.book_id);
    // Validation comes before the posting, so a bad form is refused without waiting for it. The
    // book is read again afterwards because it may have changed during the await.
    const values = validateStaff(ctx, book, f);
    await postedFirst(user!, book, now);
    return { id: hireStaff(ctx, ownBook(db, user!.id, book.id), values, now) };
  });

  api(app, ctx, endpoints.staffEdit, { auth: 'required' }, async ({ f, user, now }) => {
    const { staff, book } = await ownStaffPosted(user!, f.id, now);
    // Unlike hiring, this validates after the posting, against the book that was read again.
    const values = validateStaff(ctx, book, f);
    updateStaff(ctx, book, staff, values, now);
    return { id: staff.id };
  });

  api(app, ctx, endpoints.nationList, { auth: 'public' }, () => ({
    list: nations(db),
  }));
  api(app, ctx, endpoints.cardTypeList, { auth: 'public' }, () => ({
    list: cardTypes(db),
  }));
  api(app, ctx, endpoints.insuranceLimits, { auth: 'public' }, () => ({
    detail: { ...INSURANCE_LIMITS, city: '上海' },
  }));
}
