import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Json, type Sandbox } from '../../test-support/index.js';
import { bureauInvoices } from '../month/invoices.js';

const PACE = 20;
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ settings: { paceSeconds: PACE } });
});
afterAll(() => sb.close());
// Some cases change the shared pace; the next case starts from the usual one.
afterEach(() => sb.setPace(PACE));

let nextMobile = 13933330000;
async function monthOf(fields: Json = {}) {
  const mobile = String(++nextMobile);
  const { token } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { with_staff: 2, tax_status: 2, ...fields });
  const api = apiCalls(sb.apiRoot, token);
  const status = async () => (await api.get('user/status')).data.status;
  const plus = async () => (await status()).plus;
  const chooseAll = () => api.postJson('book.staff/select', { ids: book.staff.map((s: Json) => s.id) });
  const flow = (fields: Json) => api.postForm('book_flow/edit', fields);
  return { api, book, status, plus, chooseAll, flow };
}

describe('book_flow/edit: salaries', () => {
  it('refuses the salaries until staff are chosen', async () => {
    const m = await monthOf();
    expect(await m.plus()).toMatchObject({ complete_staff: 0, staff: [], total_salary: '0.00' });
    expect(await m.flow({ complete_staff: 1 })).toMatchObject({ code: 0, msg: '请先选择本月员工' });
  });

  it('shows the chosen staff and their salaries, and takes the salaries', async () => {
    const m = await monthOf();
    expect((await m.chooseAll()).code).toBe(1);
    const chosen = await m.plus();
    expect(chosen.staff.map((s: Json) => s.name)).toEqual(['李明', '王静']);
    expect(chosen.total_salary).toBe('14500.00');
    expect((await m.api.get('book/lists')).data.list[0].select_staff).toHaveLength(2);
    expect((await m.flow({ complete_staff: '1' })).code).toBe(1);
    expect((await m.plus()).complete_staff).toBe(1);
  });

  it('freezes the choice while the salaries are submitted', async () => {
    const m = await monthOf();
    await m.chooseAll();
    await m.flow({ complete_staff: 1 });
    expect(await m.api.postJson('book.staff/select', { ids: [] })).toMatchObject({
      code: 0,
      msg: '本月工资信息已提交，请先撤回后再修改',
    });
  });

  it('requires a verified tax login', async () => {
    const m = await monthOf({ tax_status: 0 });
    await m.api.postJson('book.staff/select', { ids: [m.book.staff[0].id] });
    expect(await m.flow({ complete_staff: 1 })).toMatchObject({ code: 0, msg: '请先完成税务验证' });
  });
});

describe('book_flow/edit: bills', () => {
  it('refuses the bills of an auto-collect region until the invoices are collected', async () => {
    const m = await monthOf();
    expect((await m.plus()).is_auto_area).toBe(1);
    expect(await m.flow({ complete_bill: 1 })).toMatchObject({ code: 0, msg: '请先采集增值税发票' });
    expect((await m.api.postForm('bill/collect')).code).toBe(1);
    expect((await m.flow({ complete_bill: 1 })).code).toBe(1);
    expect((await m.plus()).complete_bill).toBe(1);
  });

  it('collects the bureau’s invoices once, however often asked', async () => {
    const m = await monthOf();
    const expected = bureauInvoices(m.book as never, '2026-11');
    await m.api.postForm('bill/collect');
    await m.api.postForm('bill/collect');
    expect(await m.plus()).toMatchObject({
      is_collect_bill: 1,
      zzs_outgoing_count: expected.filter((i) => i.invoicing === 2).length,
      zzs_incoming_count: expected.filter((i) => i.invoicing === 1).length,
    });
  });

  it('refuses the collection without a verified tax login', async () => {
    const m = await monthOf({ tax_status: 0 });
    expect(await m.api.postForm('bill/collect')).toMatchObject({ code: 0, msg: '请先完成税务验证' });
  });
});

describe('book_flow/edit: bank', () => {
  it('refuses the bank item until a statement has been uploaded', async () => {
    const m = await monthOf();
    expect(await m.flow({ complete_bank: 1 })).toMatchObject({ code: 0, msg: '请先在电脑端上传银行流水' });
  });

  it('lets “no bank movements” stand in for the item, and taking it back reopens it', async () => {
    const m = await monthOf();
    await m.flow({ no_bank: 1 });
    expect(await m.plus()).toMatchObject({ no_bank: 1, complete_bank: 1 });
    await m.flow({ no_bank: 0 });
    expect(await m.plus()).toMatchObject({ no_bank: 0, complete_bank: 0 });
  });
});

describe('book_flow/edit: fields', () => {
  it.each([
    ['two flags at once', { complete_staff: 1, complete_bill: 1 }],
    ['no flag', {}],
    ['a value that is no flag', { no_bank: 'maybe' }],
  ])('refuses %s', async (_name, fields) => {
    const m = await monthOf();
    expect(await m.flow(fields)).toMatchObject({ code: 0, msg: '参数不正确' });
  });

  it('keeps the declaration-notice flag', async () => {
    const m = await monthOf();
    expect((await m.flow({ is_sb_notice: 1 })).code).toBe(1);
    expect((await m.plus()).is_sb_notice).toBe(1);
  });
});

describe('withdrawals', () => {
  it('salary/cancel reopens submitted salaries, and refuses when none are', async () => {
    const m = await monthOf();
    await m.chooseAll();
    await m.flow({ complete_staff: 1 });
    expect((await m.api.get('salary/cancel')).code).toBe(1);
    expect((await m.plus()).complete_staff).toBe(0);
    expect(await m.api.get('salary/cancel')).toMatchObject({ code: 0, msg: '本月工资信息尚未提交' });
  });

  it('bill/cancel reopens submitted bills, and refuses when none are', async () => {
    const m = await monthOf();
    await m.api.postForm('bill/collect');
    await m.flow({ complete_bill: 1 });
    expect((await m.api.get('bill/cancel')).code).toBe(1);
    expect((await m.plus()).complete_bill).toBe(0);
    expect(await m.api.get('bill/cancel')).toMatchObject({ code: 0, msg: '本月票据信息尚未提交' });
  });

  it('a withdrawal during review stops the declaration', async () => {
    const m = await monthOf();
    await sb.patchStatus(m.book.id, { complete_staff: 1, complete_bill: 1, complete_bank: 1 });
    sb.clock.advance(PACE * 1000);
    expect((await m.plus()).complete_zz).toBe(1);
    await m.api.get('bill/cancel');
    expect((await m.status()).step).toBe(0);
  });

  it('refuses every withdrawal once the declaration is submitted', async () => {
    const m = await monthOf();
    await sb.patchStatus(m.book.id, {
      complete_staff: 1,
      complete_bill: 1,
      complete_bank: 1,
      complete_sz: 1,
    });
    for (const path of ['salary/cancel', 'bill/cancel'])
      expect(await m.api.get(path)).toMatchObject({ code: 0, msg: '本月已提交申报，无法修改' });
  });
});

describe('the declaration', () => {
  it('moves on by itself, one stage per pace, once the three items are done', async () => {
    const m = await monthOf();
    await m.chooseAll();
    await m.flow({ complete_staff: 1 });
    await m.api.postForm('bill/collect');
    await m.flow({ complete_bill: 1 });
    await m.flow({ no_bank: 1 });
    const seen: Array<[number, number, number, number, number]> = [];
    for (let i = 0; i < 6; i++) {
      const s = await m.status();
      seen.push([s.step, s.plus.complete_zz, s.plus.complete_sz, s.plus.complete_sb, s.sb_step]);
      sb.clock.advance(PACE * 1000);
    }
    expect(seen).toEqual([
      [1, 0, 0, 0, 1],
      [2, 1, 0, 0, 1],
      [3, 1, 1, 0, 2],
      [4, 1, 1, 1, 3],
      [5, 1, 1, 1, 4],
      [5, 1, 1, 1, 4],
    ]);
    const records = (await m.api.get('book.tax/lists', { id: m.book.id })).data;
    expect(records[0]).toMatchObject({ period: '2026-11', m: 11, status: 1 });
  });

  it('computes the month’s taxes of a general taxpayer from the collected invoices and the chosen staff', async () => {
    const m = await monthOf({ type: 3 });
    await m.chooseAll();
    await m.flow({ complete_staff: 1 });
    await m.api.postForm('bill/collect');
    await sb.patchStatus(m.book.id, { complete_bill: 1, no_bank: 1, complete_bank: 1, complete_sb: 1 });
    const lines = Object.fromEntries(
      (await m.plus()).tax_identification.map((t: Json) => [t.tax_cat_name, t.price]),
    );
    expect(lines).toEqual({
      // The bureau's one issued invoice: 12 676.74 at 6% = 760.60 output tax; its one received
      // invoice: 14 376.87 at 1% = 143.77 input tax. 760.60 − 143.77 = 616.83.
      增值税: '616.83',
      城市维护建设税: '43.18', // 7%
      教育费附加: '18.50', // 3%
      地方教育附加: '12.34', // 2%
      // 8000 and 6500 yuan, each less 5000 and 1400 of own contributions: 1600 × 3% + 100 × 3%.
      个人所得税: '51.00',
    });
  });

  it('counts only the staff employed in the month in its payroll and wage tax', async () => {
    const m = await monthOf({ type: 2 });
    const hired = async (apply_time: string) =>
      (
        await m.api.postJson('book.staff/add', {
          book_id: m.book.id,
          name: `新员工${apply_time}`,
          card_type: '居民身份证',
          idcard: '310101199001011234',
          sex: '男',
          mobile: '13900001111',
          salary: '20000',
          apply_time,
          is_social_insurance: 2,
        })
      ).data.id as number;
    // Hired on November's last day: paid; hired on 26 December: not yet on November's payroll.
    const lastDay = await hired('2026-11-30');
    const later = await hired('2026-12-26');
    const all = [...m.book.staff.map((s: Json) => s.id), lastDay];
    expect(await m.api.postJson('book.staff/select', { ids: [...all, later] })).toMatchObject({
      code: 0,
      msg: '新员工2026-12-26的入职时间晚于本月，不能选择',
    });
    expect((await m.api.postJson('book.staff/select', { ids: all })).code).toBe(1);
    // A hire date corrected to after the month takes the person off its payroll.
    const moved = await hired('2026-11-01');
    expect((await m.api.postJson('book.staff/select', { ids: [...all, moved] })).code).toBe(1);
    const record = (await m.api.get('book.staff/detail', { id: moved })).data.detail;
    expect(
      (
        await m.api.postJson('book.staff/edit', {
          ...record,
          apply_time: '2026-12-26',
          is_social_insurance: 2,
        })
      ).code,
    ).toBe(1);
    expect((await m.plus()).total_salary).toBe('34500.00');
    for (let i = 0; i < 4; i++) await sb.advance(m.book.id);
    const taxes = (await m.plus()).tax_identification as Json[];
    // 51.00 for the two sample staff (as above), 20 000 − 5 000 = 15 000 at 20% − 1 410 = 1 590.00.
    expect(taxes.find((t) => t.tax_cat_name === '个人所得税')?.price).toBe('1641.00');
  });

  it('waits for a verified tax login before submitting', async () => {
    const m = await monthOf();
    await sb.patchStatus(m.book.id, { complete_staff: 1, complete_bill: 1, complete_bank: 1 });
    await sb.patchBook(m.book.id, { tax_status: 1 });
    sb.clock.advance(3 * PACE * 1000);
    expect((await m.status()).step).toBe(2);
    await sb.patchBook(m.book.id, { tax_status: 2 });
    sb.clock.advance(PACE * 1000);
    expect((await m.status()).step).toBe(3);
  });

  it('advances one stage per control call and follows a changed pace', async () => {
    const m = await monthOf();
    expect((await sb.advance(m.book.id)).step).toBe(1);
    expect(await m.plus()).toMatchObject({ complete_staff: 1, complete_bill: 1, complete_bank: 1 });
    expect((await sb.advance(m.book.id)).plus.complete_zz).toBe(1);
    await sb.setPace(1);
    sb.clock.advance(3_000);
    expect((await m.status()).sb_step).toBe(4);
  });
});

describe('book/account_week', () => {
  it.each([
    // today, period, Monday of today's week, deadline, days left
    ['2026-12-09T10:00:00+08:00', '2026-11', '2026-12-07', '2026-12-15', 6],
    ['2026-12-15T23:59:00+08:00', '2026-11', '2026-12-14', '2026-12-15', 0],
    ['2026-12-23T10:00:00+08:00', '2026-11', '2026-12-21', '2026-12-15', 0], // overdue
    ['2026-11-01T00:30:00+08:00', '2026-10', '2026-10-26', '2026-11-16', 15], // the 15th is a Sunday
    ['2027-01-10T12:00:00+08:00', '2026-12', '2027-01-04', '2027-01-15', 5],
    ['2026-08-14T08:00:00+08:00', '2026-07', '2026-08-10', '2026-08-17', 3], // Saturday moves to Monday
    ['2026-11-30T18:00:00Z', '2026-11', '2026-11-30', '2026-12-15', 14], // already December in China
  ])(
    'on %s: the week that holds today and the month’s deadline',
    async (at, period, monday, deadline, left) => {
      sb.clock.set(new Date(at));
      const w = (await apiCalls(sb.apiRoot).get('book/account_week')).data;
      expect(w).toMatchObject({ current_month: period, deadline, left_date: left });
      expect(w.current_month_cn).toBe(`${period.slice(0, 4)}年${Number(period.slice(5))}月`);
      expect(w.week.map((d: Json) => d.weekday)).toEqual(['一', '二', '三', '四', '五', '六', '日']);
      expect(w.week[0].date).toBe(monday);
      expect(w.week.filter((d: Json) => d.is_end).map((d: Json) => d.date)).toEqual(
        w.week.some((d: Json) => d.date === deadline) ? [deadline] : [],
      );
    },
  );

  it('counts to next month’s deadline once the book’s month is declared', async () => {
    sb.clock.set(new Date('2026-12-23T10:00:00+08:00'));
    const m = await monthOf();
    await sb.patchStatus(m.book.id, { sb_step: 4 });
    const w = (await m.api.get('book/account_week')).data;
    expect(w).toMatchObject({ deadline: '2027-01-15', left_date: 23 });
    expect(w.week.map((d: Json) => d.date)).toContain('2026-12-23');
  });
});
