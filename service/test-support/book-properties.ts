// Properties of the books, over generated months: random bills (red-letter, cancelled and returned
// ones among them), bank lines, staff with salaries and hire dates who leave or are deleted, late bills of
// closed months, several months in a row (across a year's end) and both taxpayer kinds. Each run
// keeps its own in-memory database and calls the service's own operations.
// Shared by the Vitest suite (fixed seed, few runs) and `npm run properties` (many runs).
import ExcelJS from 'exceljs';
import fc from 'fast-check';
import { createBook, type BookRow } from '../src/books/books.js';
import type { Ctx } from '../src/context.js';
import { openDatabase, type DB } from '../src/db.js';
import { removeBill } from '../src/bills/folder.js';
import { upperFloors } from '../src/upper-floors.js';
import { chinaMidnight, shiftPeriod } from '../src/domain/calendar.js';
import { advance } from '../src/month/status.js';
import { statementInput, voucherInput } from '../src/reports/month-data.js';
import { closeMonths, vouchersOf } from '../src/reports/journal.js';
import { statementXlsx, type StatementKind } from '../src/reports/statements.js';
import { vouchersPdf } from '../src/reports/vouchers-pdf.js';
import { defaultSettings } from '../src/settings.js';
import { employedIn, selectStaff } from '../src/staff/selection.js';
import { deleteStaff, insertStaff, setStaffStatus, staffOf } from '../src/staff/staff.js';

const FONT = defaultSettings().cjkFont;
const KINDS: StatementKind[] = ['balance_sheet', 'income', 'cashflow'];

const cents = fc.integer({ min: 1, max: 6_000_000 });
const billArb = fc.record({
  kind: fc.constantFrom('receipt', 'issued', 'received'),
  amount: cents,
  rate: fc.constantFrom(0.01, 0.03, 0.06, 0.13),
  billStatus: fc.constantFrom('01', '01', '01', '02', '03'),
  returned: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
  partner: fc.constantFrom('甲客户有限公司', '乙供应商有限公司', '丙科技有限公司'),
  day: fc.integer({ min: 1, max: 28 }),
});
const bankArb = fc.record({
  income: fc.boolean(),
  amount: cents,
  who: fc.constantFrom('甲客户有限公司', '乙供应商有限公司', '李明', '国家金库', '中国工商银行', '王静'),
  memo: fc.constantFrom(
    '货款',
    '报销差旅费',
    '缴纳增值税',
    '代缴个人所得税',
    '工资',
    '手续费',
    '利息',
    '城建税',
  ),
  day: fc.integer({ min: 1, max: 28 }),
});
const staffArb = fc.record({
  name: fc.constantFrom('李明', '王静', '赵强', '陈晨'),
  salary: fc.integer({ min: 0, max: 3_000_000 }),
  hiredAfter: fc.integer({ min: -3, max: 3 }), // months after the first generated one
});
const monthArb = fc.record({
  bills: fc.array(billArb, { maxLength: 6 }),
  bank: fc.array(bankArb, { maxLength: 5 }),
  choose: fc.array(fc.boolean(), { minLength: 4, maxLength: 4 }),
  declare: fc.boolean(),
  deleteStaff: fc.option(fc.nat(3), { nil: undefined }),
  leaveStaff: fc.option(fc.record({ who: fc.nat(3), day: fc.integer({ min: 1, max: 28 }) }), {
    nil: undefined,
  }),
  lateBill: fc.option(billArb, { nil: undefined }),
  deleteOldBill: fc.boolean(),
});
export const scenarioArb = fc.record({
  type: fc.constantFrom(2, 3),
  firstMonth: fc.integer({ min: 9, max: 12 }),
  staff: fc.array(staffArb, { maxLength: 4 }),
  months: fc.array(monthArb, { minLength: 2, maxLength: 4 }),
});
export type Scenario = typeof scenarioArb extends fc.Arbitrary<infer T> ? T : never;

export interface Tally {
  runs: number;
  months: number;
  vouchers: number;
  documentsCompared: number;
}

async function readSheet(bytes: Buffer): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as never);
  return wb.worksheets[0];
}

/** Figure of the line with number `line` (column `lineCol`) in figure column `col`, in cents. */
function lineFigure(ws: ExcelJS.Worksheet, lineCol: string, line: number, col: string): number {
  for (let r = 1; r <= ws.rowCount; r++) {
    if (ws.getCell(`${lineCol}${r}`).value !== line) continue;
    const v = ws.getCell(`${col}${r}`).value;
    const n = typeof v === 'number' ? v : v && typeof v === 'object' && 'result' in v ? Number(v.result) : 0;
    return Math.round(n * 100);
  }
  throw new Error(`no line ${line} in column ${lineCol}`);
}

function fail(what: string, detail: unknown): never {
  throw new Error(`${what}: ${JSON.stringify(detail)}`);
}

/** Runs one scenario and checks every invariant on the way; the tally counts what was checked. */
export async function checkScenario(s: Scenario, tally: Tally): Promise<void> {
  const db: DB = openDatabase(':memory:');
  try {
    let now = 0;
    const ctx = {
      db,
      pace: { seconds: 30 },
      clock: { now: () => now },
      upper: upperFloors,
    } as unknown as Ctx;
    const user = Number(
      db.prepare("INSERT INTO users (mobile, nickname, created_at) VALUES ('13900000000', 'p', 0)").run()
        .lastInsertRowid,
    );
    const first = `2026-${String(s.firstMonth).padStart(2, '0')}`;
    const periods = s.months.map((_, i) => shiftPeriod(first, i));
    // The 10th of the month after a period: that period is the open one.
    const clockFor = (period: string) => {
      const [y, m] = shiftPeriod(period, 1).split('-').map(Number);
      return chinaMidnight(y, m, 10) + 10 * 3600 * 1000;
    };
    now = clockFor(first);
    const book: BookRow = createBook(
      db,
      user,
      {
        name: '性质测试有限公司',
        type: s.type,
        code: '91310115MA1H000000',
        legal_name: '张三',
        register_capital: '',
        set_time: '',
        address: '',
        scope: '',
        belong_manage: '',
        district_code: '310115',
        province: '上海市',
        city: '上海市',
        district: '浦东新区',
        tax_status: 2,
      },
      now,
    );
    const staffIds = s.staff.map((st) =>
      insertStaff(
        ctx,
        book.id,
        {
          name: st.name,
          sex: '男',
          card_type: '居民身份证',
          idcard: '310101199001011234',
          nation: '中国',
          mobile: '13900001111',
          salary_cents: st.salary,
          apply_time: `${shiftPeriod(first, st.hiredAfter)}-15`,
          is_social_insurance: 2,
          age_base: '',
          medical_base: '',
          outwork_base: '',
          injury_base: '',
          birth_base: '',
          housing_base: '',
          housing_company_rate: '5',
          housing_person_rate: '',
        },
        now,
      ),
    );

    const insertBill = (period: string, b: Scenario['months'][number]['bills'][number]) => {
      const sign = b.billStatus === '03' ? -1 : 1;
      const tax = b.kind === 'receipt' ? 0 : Math.round(b.amount * b.rate);
      const total = b.amount + tax;
      return Number(
        db
          .prepare(
            `INSERT INTO bills (book_id, period, is_zzs, invoicing, source, type_name, total_cents, amount_cents, tax_cents,
               status, bill_status, bill_date, buyer_name, seller_name, created_at)
             VALUES (?, ?, ?, ?, 'photo', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
          )
          .run(
            book.id,
            period,
            b.kind === 'receipt' ? 2 : 1,
            b.kind === 'issued' ? 2 : 1,
            b.kind === 'receipt' ? '交通' : '增值税发票',
            sign * total,
            b.kind === 'receipt' ? 0 : sign * b.amount,
            sign * tax,
            b.returned ? 5 : 1,
            b.kind === 'receipt' ? '01' : b.billStatus,
            `${period}-${String(b.day).padStart(2, '0')}`,
            b.kind === 'issued' ? b.partner : book.name,
            b.kind === 'issued' ? book.name : b.partner,
          ).lastInsertRowid,
      );
    };

    /** The three statements of a month and its vouchers PDF. */
    const documents = async (period: string) => {
      const out: Buffer[] = [];
      for (const kind of KINDS) out.push(await statementXlsx(statementInput(db, book, kind, period, now)));
      out.push(await vouchersPdf(FONT, book, period, voucherInput(db, book, period, now)));
      return out;
    };

    const checkStatements = async (period: string, docs: Buffer[]) => {
      const [bs, income, cash] = await Promise.all(docs.slice(0, 3).map(readSheet));
      for (const [a, c] of [
        ['C', 'G'],
        ['D', 'H'],
      ]) {
        const assets = lineFigure(bs, 'B', 30, a);
        const claims = lineFigure(bs, 'F', 53, c);
        if (assets !== claims) fail(`balance sheet ${period} column ${a}`, { assets, claims });
      }
      const money = lineFigure(bs, 'B', 1, 'C');
      for (const col of ['C', 'D']) {
        const closing = lineFigure(cash, 'B', 22, col);
        if (closing !== money) fail(`closing cash ${period} column ${col}`, { closing, money });
      }
      const yearProfit = lineFigure(income, 'B', 32, 'C');
      const retained = lineFigure(bs, 'F', 51, 'G') - lineFigure(bs, 'F', 51, 'H');
      if (yearProfit !== retained) fail(`year's profit ${period}`, { yearProfit, retained });
    };

    const closed = new Map<string, Buffer[]>();
    const oldBills: number[] = [];
    for (const [i, period] of periods.entries()) {
      const m = s.months[i];
      now = clockFor(period);
      // Later edits: a staff member deleted, a late bill of a closed month, a closed month's bill deleted.
      if (m.deleteStaff !== undefined && staffIds.length > 0) {
        const id = staffIds[m.deleteStaff % staffIds.length];
        const st = staffOf(db, book.id).find((x) => x.id === id);
        if (st) deleteStaff(ctx, book, st, now);
      }
      if (m.leaveStaff !== undefined && staffIds.length > 0) {
        const id = staffIds[m.leaveStaff.who % staffIds.length];
        const st = staffOf(db, book.id).find((x) => x.id === id);
        const day = `${periods[Math.max(0, i - 1)]}-${String(m.leaveStaff.day).padStart(2, '0')}`;
        if (st) setStaffStatus(ctx, book, st, 2, day, now);
      }
      if (i > 0 && m.lateBill) {
        // As the control API puts one in: the month is closed first, the bill booked late.
        closeMonths(db, book, now);
        insertBill(periods[i - 1], m.lateBill);
      }
      if (m.deleteOldBill && oldBills.length > 0) {
        try {
          removeBill(ctx, user, oldBills.shift()!, now);
        } catch {
          // A bill of a declared month stays: its deletion is refused.
        }
      }
      for (const b of m.bills) oldBills.push(insertBill(period, b));
      const file = db
        .prepare(
          "INSERT INTO bank_files (book_id, period, file_name, line_count, created_at) VALUES (?, ?, 'p.csv', ?, 0)",
        )
        .run(book.id, period, m.bank.length).lastInsertRowid;
      for (const l of m.bank)
        db.prepare(
          `INSERT INTO bank_lines (file_id, book_id, period, invoicing, other_name, bill_date, price_cents, zhaiyao)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          file,
          book.id,
          period,
          l.income ? 2 : 1,
          l.who,
          `${period}-${String(l.day).padStart(2, '0')}`,
          l.amount,
          l.memo,
        );
      // The choice offers the staff in service and hired by the month's end.
      const present = new Set(
        staffOf(db, book.id)
          .filter((x) => x.status === 1 && employedIn(x, period))
          .map((x) => x.id),
      );
      const chosen = staffIds.filter((id, k) => m.choose[k] && present.has(id));
      selectStaff(ctx, book, chosen, now);
      // Declared months are closed now; the others close when the clock moves on.
      if (m.declare) for (let k = 0; k < 3; k++) advance(ctx, book, now);

      // As the month ends (declared or not), its documents are what it keeps from here on.
      const docs = await documents(period);
      await checkStatements(period, docs);
      tally.months++;
      for (const v of vouchersOf(db, book, period, now)) {
        tally.vouchers++;
        const debit = v.lines.reduce((a, l) => a + l.debit, 0);
        const credit = v.lines.reduce((a, l) => a + l.credit, 0);
        if (debit !== credit) fail(`voucher ${period} 记-${v.no} unbalanced`, v);
      }
      closed.set(period, docs);
    }
    // After every later edit, each closed month's documents are the same bytes (the last month
    // is still open).
    closed.delete(periods[periods.length - 1]);
    for (const [period, docs] of closed) {
      const again = await documents(period);
      again.forEach((bytes, k) => {
        tally.documentsCompared++;
        if (Buffer.compare(bytes, docs[k]) !== 0) fail(`closed month ${period} document ${k} changed`, {});
      });
    }
    tally.runs++;
  } finally {
    db.close();
  }
}

export function propertyOf(tally: Tally) {
  return fc.asyncProperty(scenarioArb, (s) => checkScenario(s, tally));
}
