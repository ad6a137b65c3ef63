import { Refusal } from '../domain/errors.js';
import { IDCARD, intOf, text } from '../domain/fields.js';
import { cents, yuan } from '../domain/money.js';
import type { Fields } from '../domain/types.js';
import { OTHER_MOBILE } from '../auth/sms-codes.js';
import { userBook, type BookRow } from '../books/books.js';
import { isCardType, isNation } from '../seed/lookups.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db.js';
import { currentPeriod, isValidDate, lastDayOf } from '../domain/calendar.js';

export interface StaffRow {
  id: number;
  book_id: number;
  name: string;
  sex: string;
  card_type: string;
  idcard: string;
  nation: string;
  mobile: string;
  salary_cents: number;
  apply_time: string;
  is_social_insurance: number;
  status: number;
  resign_time: string | null;
  age_base: string;
  medical_base: string;
  outwork_base: string;
  injury_base: string;
  birth_base: string;
  housing_base: string;
  housing_company_rate: string;
  housing_person_rate: string;
  created_at: number;
}

const SOCIAL_BASES = ['age_base', 'medical_base', 'outwork_base', 'injury_base', 'birth_base'] as const;

// Shanghai-like limits of the monthly contribution bases.
export const INSURANCE_LIMITS = {
  xian_bottom_base: '7460.00',
  xian_top_base: '37302.00',
  housing_bottom_base: '2690.00',
  housing_top_base: '37302.00',
};

function positive(v: string): boolean {
  const n = Number(v);
  return v.trim() !== '' && Number.isFinite(n) && n > 0;
}

/** A base as entered; without social insurance a leftover base is kept when well-formed, else dropped. */
function baseText(ins: Fields, name: string, insured: boolean): string {
  const v = text(ins, name).trim();
  if (v === '') return '';
  if (cents(v) === null) {
    if (!insured) return '';
    throw new Refusal('缴纳基数格式不正确');
  }
  return v;
}

/** Staff records per book: enough for a small company, and a bound on every book reply. */
export const MAX_STAFF = 200;
/** A month's gross salary of one person, in cents (1 000 000 yuan). */
export const MAX_SALARY_CENTS = 1_000_000_00;

/** The fields that feed the month's declaration: frozen for a chosen person once salaries are submitted. */
const DECLARED_FIELDS = [
  'salary_cents',
  'is_social_insurance',
  'age_base',
  'medical_base',
  'outwork_base',
  'injury_base',
  'birth_base',
  'housing_base',
  'housing_company_rate',
  'housing_person_rate',
] as const;

export type StaffValues = Omit<StaffRow, 'id' | 'book_id' | 'status' | 'resign_time' | 'created_at'>;

/** The editor's checks, in its order, plus what only the service can know (document types, limits). */
export function validateStaff(ctx: Ctx, book: BookRow, f: Fields): StaffValues {
  const blank = (n: string) => text(f, n).trim() === '';
  if (blank('name')) throw new Refusal('请输入员工姓名');
  if (blank('card_type')) throw new Refusal('请选择证件类型');
  const cardType = text(f, 'card_type').trim();
  if (!isCardType(ctx.db, cardType)) throw new Refusal('证件类型不正确');
  if (blank('idcard')) throw new Refusal('请输入证件号码');
  const idcard = text(f, 'idcard').trim();
  if (!IDCARD.test(idcard)) throw new Refusal('证件号码格式不正确');
  const sex = text(f, 'sex').trim();
  if (!sex) throw new Refusal('请选择员工性别');
  if (sex !== '男' && sex !== '女') throw new Refusal('员工性别不正确');
  if (blank('mobile')) throw new Refusal('请输入员工联系方式');
  const mobile = text(f, 'mobile').trim();
  if (!OTHER_MOBILE.test(mobile)) throw new Refusal('请输入正确的手机号码');
  if (blank('salary')) throw new Refusal('请输入员工应发工资');
  const salary = cents(text(f, 'salary'));
  if (salary === null) throw new Refusal('应发工资格式不正确');
  if (salary > MAX_SALARY_CENTS) throw new Refusal('应发工资不能超过1000000元');
  if (book.type === 1 && salary > 0) throw new Refusal('零申报工资必须为0');
  if (blank('apply_time')) throw new Refusal('请输入员工入职时间');
  const applyTime = text(f, 'apply_time').trim();
  if (!isValidDate(applyTime)) throw new Refusal('入职时间格式不正确');
  const nation = text(f, 'nation').trim() || '中国';
  if (!isNation(ctx.db, nation)) throw new Refusal('国籍不正确');

  const ins = (
    f.insurance && typeof f.insurance === 'object' && !Array.isArray(f.insurance) ? f.insurance : {}
  ) as Fields;
  const isSocial = intOf(f, 'is_social_insurance') === 1 && book.type > 1 ? 1 : 2;
  const bases = Object.fromEntries(
    [...SOCIAL_BASES, 'housing_base'].map((n) => [n, baseText(ins, n, isSocial === 1)]),
  ) as Record<string, string>;
  if (isSocial === 1) {
    const paid = SOCIAL_BASES.filter((n) => positive(bases[n])).length;
    if (book.province.includes('上海')) {
      if (paid < SOCIAL_BASES.length) throw new Refusal('上海地区必须缴纳五险');
    } else if (paid < 3) {
      throw new Refusal('至少需缴纳3险');
    }
    const lo = Number(INSURANCE_LIMITS.xian_bottom_base);
    const hi = Number(INSURANCE_LIMITS.xian_top_base);
    for (const n of SOCIAL_BASES) {
      if (positive(bases[n]) && (Number(bases[n]) < lo || Number(bases[n]) > hi))
        throw new Refusal('基数不在范围内，请重新输入');
    }
    const h = bases.housing_base;
    if (
      positive(h) &&
      (Number(h) < Number(INSURANCE_LIMITS.housing_bottom_base) ||
        Number(h) > Number(INSURANCE_LIMITS.housing_top_base))
    ) {
      throw new Refusal('基数不在范围内，请重新输入');
    }
  }
  const companyRate = text(ins, 'housing_company_rate').trim() || '5';
  if (!['5', '6', '7'].includes(companyRate)) throw new Refusal('公积金缴纳比例不正确');
  const personRate = text(ins, 'housing_person_rate').trim();
  if (personRate && !['5', '6', '7'].includes(personRate)) throw new Refusal('公积金缴纳比例不正确');

  return {
    name: text(f, 'name').trim().slice(0, 50),
    sex,
    card_type: cardType,
    idcard,
    nation,
    mobile,
    salary_cents: salary,
    apply_time: applyTime,
    is_social_insurance: isSocial,
    age_base: bases.age_base,
    medical_base: bases.medical_base,
    outwork_base: bases.outwork_base,
    injury_base: bases.injury_base,
    birth_base: bases.birth_base,
    housing_base: bases.housing_base,
    housing_company_rate: companyRate,
    housing_person_rate: personRate,
  };
}

export function ownStaff(
  ctx: Ctx,
  userId: number,
  staffId: number | null,
): { staff: StaffRow; book: BookRow } {
  if (staffId === null) throw new Refusal('员工不存在');
  const s = ctx.db.prepare('SELECT * FROM staff WHERE id = ?').get(staffId) as StaffRow | undefined;
  const book = s && userBook(ctx.db, userId, s.book_id);
  // Someone else's person is answered as one that does not exist.
  if (!s || !book) throw new Refusal('员工不存在');
  return { staff: s, book };
}

export function insertStaff(ctx: Ctx, bookId: number, v: StaffValues, now: number): number {
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM staff WHERE book_id = ?').get(bookId) as {
    n: number;
  };
  if (n >= MAX_STAFF) throw new Refusal(`每个公司最多登记${MAX_STAFF}名员工`);
  const r = ctx.db
    .prepare(
      `INSERT INTO staff (book_id, name, sex, card_type, idcard, nation, mobile, salary_cents, apply_time, is_social_insurance,
         age_base, medical_base, outwork_base, injury_base, birth_base, housing_base, housing_company_rate, housing_person_rate, created_at)
       VALUES (@book_id, @name, @sex, @card_type, @idcard, @nation, @mobile, @salary_cents, @apply_time, @is_social_insurance,
         @age_base, @medical_base, @outwork_base, @injury_base, @birth_base, @housing_base, @housing_company_rate, @housing_person_rate, @created_at)`,
    )
    .run({ ...v, book_id: bookId, created_at: now });
  return Number(r.lastInsertRowid);
}

/**
 * Adds a person to the book. The closed months are posted first: the staff's names tell which bank
 * payments pay an employee back, and a closed month keeps the staff it was closed with.
 */
export function hireStaff(ctx: Ctx, book: BookRow, v: StaffValues, now: number): number {
  return ctx.db.transaction(() => {
    ctx.upper.closeMonths(ctx.db, book, now);
    return insertStaff(ctx, book.id, v, now);
  })();
}

/** What a book reply says of a chosen person: its full record is in the book's `staff` already. */
export function chosenJson(s: StaffRow) {
  return { id: s.id, name: s.name };
}

export function staffJson(s: StaffRow, selected: boolean) {
  return {
    id: s.id,
    book_id: s.book_id,
    name: s.name,
    sex: s.sex,
    card_type: s.card_type,
    idcard: s.idcard,
    nation: s.nation,
    mobile: s.mobile,
    salary: yuan(s.salary_cents),
    apply_time: s.apply_time,
    is_social_insurance: s.is_social_insurance,
    status: s.status,
    resign_time: s.resign_time ?? '',
    is_select: selected ? 1 : 0,
    insurance: {
      age_base: s.age_base,
      medical_base: s.medical_base,
      outwork_base: s.outwork_base,
      injury_base: s.injury_base,
      birth_base: s.birth_base,
      housing_base: s.housing_base,
      housing_company_rate: s.housing_company_rate,
      housing_person_rate: s.housing_person_rate,
    },
  };
}

/** Whether a person was on the staff during the period: hired by its end, not left before its start. */
export function employedIn(
  s: Pick<StaffRow, 'apply_time' | 'status' | 'resign_time'>,
  period: string,
): boolean {
  if (s.apply_time > lastDayOf(period)) return false;
  return !(s.status === 2 && s.resign_time && s.resign_time < `${period}-01`);
}

/** The people chosen for a month's payroll. */
export function selectedIds(db: DB, bookId: number, period: string): Set<number> {
  const rows = db
    .prepare('SELECT staff_id FROM staff_selections WHERE book_id = ? AND period = ?')
    .all(bookId, period) as Array<{
    staff_id: number;
  }>;
  return new Set(rows.map((r) => r.staff_id));
}

/** The book's first period with a choice of staff, or null. */
export function firstSelectionPeriod(db: DB, bookId: number): string | null {
  return (
    db.prepare('SELECT MIN(period) AS p FROM staff_selections WHERE book_id = ?').get(bookId) as {
      p: string | null;
    }
  ).p;
}

export function staffOf(db: DB, bookId: number): StaffRow[] {
  return db.prepare('SELECT * FROM staff WHERE book_id = ? ORDER BY id').all(bookId) as StaffRow[];
}

/** Saves an edit; a chosen person's declared figures wait until the month's salaries are reopened. */
export function updateStaff(ctx: Ctx, book: BookRow, staff: StaffRow, v: StaffValues, now: number): void {
  const db = ctx.db;
  db.transaction(() => {
    // Closed months keep the figures they were paid with.
    ctx.upper.closeMonths(db, book, now);
    const period = currentPeriod(now);
    // A hire date moved past the month takes the person out of its payroll as surely as a salary of 0.
    const declared =
      DECLARED_FIELDS.some((k) => String(v[k]) !== String(staff[k])) ||
      employedIn({ ...staff, apply_time: v.apply_time }, period) !== employedIn(staff, period);
    if (declared && selectedIds(db, book.id, period).has(staff.id)) {
      ctx.upper.assertSalaryOpen(ctx, book, now);
    }
    db.prepare(
      `UPDATE staff SET name = @name, sex = @sex, card_type = @card_type, idcard = @idcard, nation = @nation, mobile = @mobile,
         salary_cents = @salary_cents, apply_time = @apply_time, is_social_insurance = @is_social_insurance,
         age_base = @age_base, medical_base = @medical_base, outwork_base = @outwork_base, injury_base = @injury_base,
         birth_base = @birth_base, housing_base = @housing_base, housing_company_rate = @housing_company_rate,
         housing_person_rate = @housing_person_rate WHERE id = @id`,
    ).run({ ...v, id: staff.id });
  })();
}

/** Sets a person in (1) or out (2) of service; leaving takes them out of this month's choice. */
export function setStaffStatus(
  ctx: Ctx,
  book: BookRow,
  staff: StaffRow,
  status: 1 | 2,
  resign: string | null,
  now: number,
): void {
  const db = ctx.db;
  db.transaction(() => {
    ctx.upper.closeMonths(db, book, now);
    if (status === 2) {
      const period = currentPeriod(now);
      if (selectedIds(db, book.id, period).has(staff.id)) {
        ctx.upper.assertSalaryOpen(ctx, book, now);
        db.prepare('DELETE FROM staff_selections WHERE book_id = ? AND period = ? AND staff_id = ?').run(
          book.id,
          period,
          staff.id,
        );
      }
    }
    db.prepare('UPDATE staff SET status = ?, resign_time = ? WHERE id = ?').run(status, resign, staff.id);
  })();
}

export function deleteStaff(ctx: Ctx, book: BookRow, staff: StaffRow, now: number): void {
  const db = ctx.db;
  db.transaction(() => {
    if (selectedIds(db, book.id, currentPeriod(now)).has(staff.id))
      ctx.upper.assertSalaryOpen(ctx, book, now);
    // The months that paid them are posted first: a deletion changes no closed month.
    ctx.upper.closeMonths(db, book, now);
    db.prepare('DELETE FROM staff WHERE id = ?').run(staff.id);
  })();
}
