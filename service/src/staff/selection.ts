import { Refusal } from '../domain/errors.js';
import { bookRecordJson, type BookRow } from '../books/books.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db.js';
import { currentPeriod } from '../domain/calendar.js';
import { chosenJson, employedIn, selectedIds, staffJson, staffOf, type StaffRow } from './staff.js';

export { employedIn, selectedIds } from './staff.js';

/** A book as the app reads it, with its staff and this month's choice among them. */
export function bookJson(db: DB, b: BookRow, now: number) {
  const staff = staffOf(db, b.id);
  const sel = selectedIds(db, b.id, currentPeriod(now));
  return bookRecordJson(db, b, now, {
    staff: staff.map((s) => staffJson(s, sel.has(s.id))),
    select_staff: staff.filter((s) => sel.has(s.id)).map(chosenJson),
  });
}

/** The month's payroll: the chosen staff who were employed in it. */
export function payrollStaff(db: DB, bookId: number, period: string): StaffRow[] {
  const sel = selectedIds(db, bookId, period);
  return staffOf(db, bookId).filter((s) => sel.has(s.id) && employedIn(s, period));
}

/** Replaces this month's chosen staff; only people of the book who are in service. */
export function selectStaff(ctx: Ctx, book: BookRow, ids: number[], now: number): void {
  const db = ctx.db;
  db.transaction(() => {
    const period = ctx.upper.assertSalaryOpen(ctx, book, now);
    const own = new Map(staffOf(db, book.id).map((s) => [s.id, s]));
    // Each person once: a list that repeats ids costs no more than the book's staff.
    const chosen = [...new Set(ids)];
    for (const id of chosen) {
      const s = own.get(id);
      if (!s) throw new Refusal('员工不存在');
      if (s.status !== 1) throw new Refusal(`${s.name}已离职，不能选择`);
      if (!employedIn(s, period)) throw new Refusal(`${s.name}的入职时间晚于本月，不能选择`);
    }
    db.prepare('DELETE FROM staff_selections WHERE book_id = ? AND period = ?').run(book.id, period);
    const ins = db.prepare(
      'INSERT OR IGNORE INTO staff_selections (book_id, period, staff_id) VALUES (?, ?, ?)',
    );
    for (const id of chosen) ins.run(book.id, period, id);
  })();
}
