import type { FastifyInstance } from 'fastify';
import { api, cents, type Fields, intOf, Refusal, text } from '../api.js';
import {
  ownBook,
  requireCurrentBook,
  selectedIds,
  staffJson,
  staffOf,
  type BookRow,
  type StaffRow,
} from '../books.js';
import { OTHER_MOBILE } from '../codes.js';
import type { Ctx } from '../context.js';
import { liveStatus } from '../month/status.js';
import { currentPeriod, isValidDate } from '../time.js';

const IDCARD = /^(\d{15}|\d{17}[\dX])$/;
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

function baseText(ins: Fields, name: string): string {
  const v = text(ins, name).trim();
  if (v === '') return '';
  if (cents(v) === null) throw new Refusal('缴纳基数格式不正确');
  return v;
}

type StaffValues = Omit<StaffRow, 'id' | 'book_id' | 'status' | 'resign_time' | 'created_at'>;

/** The editor's checks, in its order, plus what only the service can know (document types, limits). */
function validateStaff(ctx: Ctx, book: BookRow, f: Fields): StaffValues {
  const blank = (n: string) => text(f, n).trim() === '';
  if (blank('name')) throw new Refusal('请输入员工姓名');
  if (blank('card_type')) throw new Refusal('请选择证件类型');
  const cardType = text(f, 'card_type').trim();
  if (!ctx.db.prepare('SELECT 1 FROM card_types WHERE name = ?').get(cardType))
    throw new Refusal('证件类型不正确');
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
  if (book.type === 1 && salary > 0) throw new Refusal('零申报工资必须为0');
  if (blank('apply_time')) throw new Refusal('请输入员工入职时间');
  const applyTime = text(f, 'apply_time').trim();
  if (!isValidDate(applyTime)) throw new Refusal('入职时间格式不正确');
  const nation = text(f, 'nation').trim() || '中国';
  if (!ctx.db.prepare('SELECT 1 FROM nations WHERE name = ?').get(nation)) throw new Refusal('国籍不正确');

  const ins = (
    f.insurance && typeof f.insurance === 'object' && !Array.isArray(f.insurance) ? f.insurance : {}
  ) as Fields;
  const isSocial = intOf(f, 'is_social_insurance') === 1 && book.type > 1 ? 1 : 2;
  const bases = Object.fromEntries(
    [...SOCIAL_BASES, 'housing_base'].map((n) => [n, baseText(ins, n)]),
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
  const s = ctx.db
    .prepare('SELECT s.* FROM staff s JOIN books b ON b.id = s.book_id WHERE s.id = ? AND b.user_id = ?')
    .get(staffId, userId) as StaffRow | undefined;
  if (!s) throw new Refusal('员工不存在');
  return { staff: s, book: ownBook(ctx.db, userId, s.book_id) };
}

/** The chosen staff may not change once the month's salaries have been submitted. */
function assertSalaryOpen(ctx: Ctx, book: BookRow, now: number): string {
  const r = liveStatus(ctx, book, now);
  if (r.complete_staff === 1) throw new Refusal('本月工资信息已提交，请先撤回后再修改');
  return r.period;
}

export function insertStaff(ctx: Ctx, bookId: number, v: StaffValues, now: number): number {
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
    db.transaction(() => {
      if (status === 2) {
        const period = currentPeriod(now);
        if (selectedIds(db, book.id, period).has(staff.id)) {
          assertSalaryOpen(ctx, book, now);
          db.prepare('DELETE FROM staff_selections WHERE book_id = ? AND period = ? AND staff_id = ?').run(
            book.id,
            period,
            staff.id,
          );
        }
      }
      db.prepare('UPDATE staff SET status = ?, resign_time = ? WHERE id = ?').run(status, resign, staff.id);
    })();
    return {};
  });

  api(app, ctx, 'book.staff/del', { auth: 'required' }, ({ f, user, now }) => {
    const { staff, book } = ownStaff(ctx, user!.id, intOf(f, 'id'));
    db.transaction(() => {
      if (selectedIds(db, book.id, currentPeriod(now)).has(staff.id)) assertSalaryOpen(ctx, book, now);
      db.prepare('DELETE FROM staff WHERE id = ?').run(staff.id);
    })();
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
    db.transaction(() => {
      const period = assertSalaryOpen(ctx, book, now);
      const own = new Map(staffOf(db, book.id).map((s) => [s.id, s]));
      for (const id of ids) {
        const s = own.get(id);
        if (!s) throw new Refusal('员工不存在');
        if (s.status !== 1) throw new Refusal(`${s.name}已离职，不能选择`);
      }
      db.prepare('DELETE FROM staff_selections WHERE book_id = ? AND period = ?').run(book.id, period);
      const ins = db.prepare(
        'INSERT OR IGNORE INTO staff_selections (book_id, period, staff_id) VALUES (?, ?, ?)',
      );
      for (const id of ids) ins.run(book.id, period, id);
    })();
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
    db.transaction(() => {
      if (
        values.salary_cents !== staff.salary_cents &&
        selectedIds(db, book.id, currentPeriod(now)).has(staff.id)
      ) {
        assertSalaryOpen(ctx, book, now);
      }
      db.prepare(
        `UPDATE staff SET name = @name, sex = @sex, card_type = @card_type, idcard = @idcard, nation = @nation, mobile = @mobile,
           salary_cents = @salary_cents, apply_time = @apply_time, is_social_insurance = @is_social_insurance,
           age_base = @age_base, medical_base = @medical_base, outwork_base = @outwork_base, injury_base = @injury_base,
           birth_base = @birth_base, housing_base = @housing_base, housing_company_rate = @housing_company_rate,
           housing_person_rate = @housing_person_rate WHERE id = @id`,
      ).run({ ...values, id: staff.id });
    })();
    return { id: staff.id };
  });

  api(app, ctx, 'nation/lists', { auth: 'public' }, () => ({
    list: db.prepare('SELECT id, name FROM nations ORDER BY sort').all(),
  }));
  api(app, ctx, 'card_type/lists', { auth: 'public' }, () => ({
    list: db.prepare('SELECT id, name FROM card_types ORDER BY sort').all(),
  }));
  api(app, ctx, 'insurance_info/detail', { auth: 'public' }, () => ({
    detail: { ...INSURANCE_LIMITS, city: '上海' },
  }));
}
