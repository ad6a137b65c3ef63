import { Refusal } from '../domain/errors.js';
import { yuan } from '../domain/money.js';
import { bankFileCount, bankLineCount } from '../bills/bank-lines.js';
import { monthBillTotal } from '../bills/store.js';
import { isAutoArea, isTaxVerified, type BookRow } from '../books/books.js';
import { payrollStaff } from '../staff/selection.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db.js';
import { currentPeriod, parsePeriod, periodCn } from '../domain/calendar.js';

export interface StatusRow {
  book_id: number;
  period: string;
  complete_staff: number;
  complete_bill: number;
  complete_bank: number;
  no_bank: number;
  is_collect_bill: number;
  is_sb_notice: number;
  stage: number;
  stage_at: number | null;
  tax_result: string;
  updated_at: number;
}

// Declaration stages of a month.
export const STAGE = {
  collecting: 0,
  materialCheck: 1,
  review: 2,
  submitted: 3,
  result: 4,
  closed: 5,
} as const;
export const LAST_STAGE = STAGE.closed;

export const STARTING_STATUS = {
  mode: 0,
  zz_step: 0,
  sz_step: 0,
  sb_step: 1,
  step: 0,
  zero_step: 0,
  bank_bill_step: 0,
  bill_status: 0,
  plus: {},
};

export function statusRow(db: DB, bookId: number, period: string, now: number): StatusRow {
  db.prepare('INSERT OR IGNORE INTO month_status (book_id, period, updated_at) VALUES (?, ?, ?)').run(
    bookId,
    period,
    now,
  );
  return db
    .prepare('SELECT * FROM month_status WHERE book_id = ? AND period = ?')
    .get(bookId, period) as StatusRow;
}

/** The stored stage of a month, or null before its status is first read. */
export function monthStage(db: DB, bookId: number, period: string): number | null {
  const row = db
    .prepare('SELECT stage FROM month_status WHERE book_id = ? AND period = ?')
    .get(bookId, period) as { stage: number } | undefined;
  return row ? row.stage : null;
}

/** The month's flags, set by the owner's actions (and the sandbox's control API). */
export const STATUS_FLAGS = [
  'complete_staff',
  'complete_bill',
  'complete_bank',
  'no_bank',
  'is_collect_bill',
  'is_sb_notice',
] as const;

export function setStatusFlags(
  db: DB,
  r: StatusRow,
  patch: Partial<Record<string, number>>,
  now: number,
): void {
  for (const [k, v] of Object.entries(patch)) {
    // Column names come from the fixed list above, never from the request.
    if (!(STATUS_FLAGS as readonly string[]).includes(k)) continue;
    db.prepare(`UPDATE month_status SET ${k} = ?, updated_at = ? WHERE book_id = ? AND period = ?`).run(
      v,
      now,
      r.book_id,
      r.period,
    );
  }
}

function isReady(r: StatusRow): boolean {
  return r.complete_staff === 1 && r.complete_bill === 1 && r.complete_bank === 1;
}

function saveStage(db: DB, r: StatusRow, now: number): void {
  db.prepare(
    'UPDATE month_status SET stage = ?, stage_at = ?, tax_result = ?, updated_at = ? WHERE book_id = ? AND period = ?',
  ).run(r.stage, r.stage_at, r.tax_result, now, r.book_id, r.period);
}

/** Moves one stage on; submission posts the month to the journal, the result computes its taxes. */
function stepOn(ctx: Ctx, book: BookRow, r: StatusRow, now: number): void {
  r.stage += 1;
  if (r.stage === STAGE.submitted) ctx.upper.postMonth(ctx.db, book, r.period, now);
  if (r.stage === STAGE.result) r.tax_result = ctx.upper.taxResult(ctx.db, book, r.period, now);
}

/**
 * Brings the stored stage up to date with the clock: every `pace` seconds after the last stage
 * change the month moves one stage on. Submission waits for a verified tax login; while it waits,
 * the stage's clock restarts so that the pace counts from the verification.
 */
export function catchUp(ctx: Ctx, book: BookRow, r: StatusRow, now: number): StatusRow {
  if (r.stage === STAGE.collecting || r.stage >= LAST_STAGE || r.stage_at === null) return r;
  const pace = ctx.pace.seconds * 1000;
  let changed = false;
  while (r.stage < LAST_STAGE && r.stage_at !== null && now - r.stage_at >= pace) {
    if (r.stage + 1 === STAGE.submitted && !isTaxVerified(book)) {
      r.stage_at = now;
      changed = true;
      break;
    }
    stepOn(ctx, book, r, now);
    r.stage_at += pace;
    changed = true;
  }
  if (changed) saveStage(ctx.db, r, now);
  return r;
}

/** The month's row for the book, created when missing and caught up with the clock. */
export function liveStatus(ctx: Ctx, book: BookRow, now: number): StatusRow {
  return catchUp(ctx, book, statusRow(ctx.db, book.id, currentPeriod(now), now), now);
}

/** After a change of the three items: start the declaration when all are done, stop it when not. */
export function afterItemsChanged(ctx: Ctx, r: StatusRow, now: number): void {
  const db = ctx.db;
  const fresh = db
    .prepare('SELECT * FROM month_status WHERE book_id = ? AND period = ?')
    .get(r.book_id, r.period) as StatusRow;
  if (isReady(fresh) && fresh.stage === STAGE.collecting) {
    fresh.stage = STAGE.materialCheck;
    fresh.stage_at = now;
    saveStage(db, fresh, now);
  } else if (!isReady(fresh) && fresh.stage > STAGE.collecting && fresh.stage < STAGE.submitted) {
    fresh.stage = STAGE.collecting;
    fresh.stage_at = null;
    fresh.tax_result = '[]';
    saveStage(db, fresh, now);
  }
}

/** Withdrawals and changes are possible until the declaration has been submitted. */
export function assertOpen(r: StatusRow): void {
  if (r.stage >= STAGE.submitted) throw new Refusal('本月已提交申报，无法修改');
}

/** Forces the next stage (console and control API). From collecting it marks the three items done. */
export function advance(ctx: Ctx, book: BookRow, now: number): StatusRow {
  const db = ctx.db;
  return db.transaction(() => {
    const r = liveStatus(ctx, book, now);
    if (r.stage >= LAST_STAGE) return r;
    if (r.stage === STAGE.collecting) {
      db.prepare(
        'UPDATE month_status SET complete_staff = 1, complete_bill = 1, complete_bank = 1, updated_at = ? WHERE book_id = ? AND period = ?',
      ).run(now, r.book_id, r.period);
      Object.assign(r, { complete_staff: 1, complete_bill: 1, complete_bank: 1 });
    }
    stepOn(ctx, book, r, now);
    r.stage_at = now;
    saveStage(db, r, now);
    return r;
  })();
}

export function setStage(ctx: Ctx, book: BookRow, r: StatusRow, stage: number, now: number): void {
  r.stage = Math.max(0, Math.min(LAST_STAGE, stage));
  r.stage_at = r.stage === STAGE.collecting ? null : now;
  if (r.stage >= STAGE.submitted) ctx.upper.postMonth(ctx.db, book, r.period, now);
  r.tax_result = r.stage >= STAGE.result ? ctx.upper.taxResult(ctx.db, book, r.period, now) : '[]';
  saveStage(ctx.db, r, now);
}

export function plusOf(ctx: Ctx, book: BookRow, r: StatusRow) {
  const db = ctx.db;
  const chosen = payrollStaff(db, book.id, r.period);
  const out = monthBillTotal(db, book.id, r.period, 1, 2);
  const inc = monthBillTotal(db, book.id, r.period, 1, 1);
  const rec = monthBillTotal(db, book.id, r.period, 2, null);
  return {
    period: r.period,
    complete_staff: r.complete_staff,
    complete_bill: r.complete_bill,
    complete_bank: r.complete_bank,
    no_bank: r.no_bank,
    all_bank_count: bankLineCount(db, book.id, r.period),
    is_auto_area: isAutoArea(book.province) ? 1 : 0,
    is_collect_bill: r.is_collect_bill,
    need_complete_bill: book.type === 1 ? 0 : 1,
    is_sb_notice: r.is_sb_notice,
    staff: chosen.map((s) => ({ id: s.id, name: s.name, sex: s.sex })),
    total_salary: yuan(chosen.reduce((s, c) => s + c.salary_cents, 0)),
    zzs_outgoing_count: out.n,
    zzs_outgoing_price: yuan(out.cents),
    zzs_incoming_count: inc.n,
    zzs_incoming_price: yuan(inc.cents),
    no_zzs_count: rec.n,
    no_zzs_price: yuan(rec.cents),
    complete_zz: r.stage >= STAGE.review ? 1 : 0,
    complete_sz: r.stage >= STAGE.submitted ? 1 : 0,
    complete_sb: r.stage >= STAGE.result ? 1 : 0,
    tax_identification: r.stage >= STAGE.result ? JSON.parse(r.tax_result) : [],
  };
}

export function statusJson(ctx: Ctx, book: BookRow, r: StatusRow) {
  const s = r.stage;
  return {
    mode: book.type,
    zz_step: s >= STAGE.review ? 2 : s === STAGE.materialCheck ? 1 : 0,
    sz_step: s >= STAGE.submitted ? 2 : 0,
    sb_step: s <= STAGE.review ? 1 : s === STAGE.submitted ? 2 : s === STAGE.result ? 3 : 4,
    step: s,
    zero_step: book.is_auto_zero_submit,
    bank_bill_step: bankFileCount(ctx.db, book.id, r.period) > 0 ? 1 : 0,
    bill_status: r.complete_bill,
    plus: plusOf(ctx, book, r),
  };
}

/** The book's declared months, newest first (two years): each with its taxes once its result is in. */
export function taxRecords(db: DB, bookId: number) {
  const rows = db
    .prepare('SELECT * FROM month_status WHERE book_id = ? ORDER BY period DESC LIMIT 24')
    .all(bookId) as StatusRow[];
  return rows.map((r) => ({
    month: periodCn(r.period),
    period: r.period,
    m: parsePeriod(r.period)!.m,
    status: r.stage >= STAGE.result ? 1 : 0,
    tax_identification: r.stage >= STAGE.result ? JSON.parse(r.tax_result) : [],
  }));
}
