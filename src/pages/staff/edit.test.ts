import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Json, type Sandbox } from '../../../service/test-support';
import { bindOverlays, pressBack } from '../../platform/shell/overlays';
import { createTestApp, type TestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import { OFFLINE_TEXT } from '../../platform/web/http';
import { BOOK_UNKNOWN_TEXT, staffRecordError, type StaffDetail, type StaffEditPage } from './edit';
import type { StaffInsurance } from './select';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

let mobileSeq = 13900000100;

async function editor(
  bookFields: Json = {},
  url = 'pages/staff/edit',
  withStaff = 0,
): Promise<{ t: TestApp; vm: StaffEditPage; book: Json }> {
  const mobile = String(mobileSeq++);
  const { token, user_id } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { with_staff: withStaff, ...bookFields });
  const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id, book_id: book.id } });
  await t.open('pages/user/index');
  // What the personal centre showed is not the editor's.
  t.platform.loadingLog.length = 0;
  const vm = await t.open<StaffEditPage>(url.replace('{first}', String(book.staff?.[0]?.id)));
  return { t, vm, book };
}

const fullRecord = (): StaffDetail => ({
  name: '周婷',
  card_type: '居民身份证',
  idcard: '11010119900101234X',
  sex: '女',
  nation: '中国',
  mobile: '13612345678',
  salary: '9000',
  apply_time: '2025-06-01',
  is_social_insurance: 1,
});
const fiveBases = (v = '8000'): StaffInsurance => ({
  age_base: v,
  medical_base: v,
  outwork_base: v,
  injury_base: v,
  birth_base: v,
  housing_company_rate: '5',
});

describe('sex from the identity number', () => {
  it.each<[string, string[], string]>([
    ['18 characters, 17th digit 4', ['110101199001014021'], '女'],
    ['18 characters, 17th digit 7', ['110101199001014071'], '男'],
    ['18 characters ending in X', ['11010119900101407X'], '男'],
    ['15 digits ending in 2', ['110101900101012'], '女'],
    ['15 digits ending in 3', ['110101900101013'], '男'],
    ['shortened to 17 keeps the sex', ['110101199001014021', '11010119900101402'], '女'],
    ['16 characters set nothing', ['1101011990010140'], ''],
    ['a letter where the digit should be sets nothing', ['1101011990010140A1'], ''],
    ['a new number of the other sex replaces it', ['110101199001014021', '110101900101013'], '男'],
  ])('%s', async (_name, typed, sex) => {
    const t = await createTestApp({ apiRoot: 'http://127.0.0.1:9/api/' });
    const { StaffEditPage } = await import('./edit');
    const vm = new StaffEditPage({ app: t.app, platform: t.platform, route: 'pages/staff/edit' });
    for (const v of typed) vm.onIdcardInput(v);
    expect(vm.sexText).toBe(sex);
  });
});

describe('what the identity-number field takes from a paste or a hardware keyboard', () => {
  it.each<[string, string, string, string]>([
    ['a pasted number with spaces and dashes', '1101 0119-9001 0140 21', '110101199001014021', '女'],
    ['a lower-case x typed unshifted is the X key', '11010119900101407x', '11010119900101407X', '男'],
    ['letters and other keys are dropped', '1101a01b19900101#4071', '110101199001014071', '男'],
    ['a paste longer than a number is cut at 18', '1101011990010140719999', '110101199001014071', '男'],
    ["full-width digits are not the keyboard's keys", '１１０', '', ''],
  ])('%s', async (_name, typed, kept, sex) => {
    const t = await createTestApp({ apiRoot: 'http://127.0.0.1:9/api/' });
    const { StaffEditPage } = await import('./edit');
    const vm = new StaffEditPage({ app: t.app, platform: t.platform, route: 'pages/staff/edit' });
    vm.onIdcardInput(typed);
    expect(vm.state.detail.idcard).toBe(kept);
    expect(vm.sexText).toBe(sex);
  });
});

describe('the checks of a record, first failure wins', () => {
  const other = { type: 2, province: '浙江省' };
  const shanghai = { type: 2, province: '上海市' };
  const zero = { type: 1, province: '浙江省' };
  it.each<[string, Partial<StaffDetail>, StaffInsurance, Json, string | null]>([
    [
      'complete record outside Shanghai, three bases',
      {},
      { age_base: '8000', medical_base: '8000', injury_base: '8000' },
      other,
      null,
    ],
    ['blank name', { name: '  ' }, fiveBases(), other, '请输入员工姓名'],
    ['blank name before a bad number', { name: '', idcard: 'x' }, fiveBases(), other, '请输入员工姓名'],
    ['no document type', { card_type: '' }, fiveBases(), other, '请选择证件类型'],
    ['no number', { idcard: ' ' }, fiveBases(), other, '请输入证件号码'],
    ['lower-case x', { idcard: '11010119900101234x' }, fiveBases(), other, '证件号码格式不正确'],
    ['capital X passes', { idcard: '11010119900101234X' }, fiveBases(), other, null],
    [
      'passport-like number as a passport',
      { card_type: '外国护照', idcard: 'E12345678' },
      fiveBases(),
      other,
      '证件号码格式不正确',
    ],
    ['16 digits', { idcard: '1101011990010123' }, fiveBases(), other, '证件号码格式不正确'],
    ['15 digits pass', { idcard: '110101900101013' }, fiveBases(), other, null],
    ['number trimmed before the check', { idcard: ' 110101900101013 ' }, fiveBases(), other, null],
    ['no sex', { sex: '' }, fiveBases(), other, '请选择员工性别'],
    ['no mobile', { mobile: '' }, fiveBases(), other, '请输入员工联系方式'],
    ['mobile second digit 1', { mobile: '11612345678' }, fiveBases(), other, '请输入正确的手机号码'],
    ['mobile second digit 2 passes', { mobile: '12612345678' }, fiveBases(), other, null],
    ['mobile of 10 digits', { mobile: '1361234567' }, fiveBases(), other, '请输入正确的手机号码'],
    ['no salary', { salary: ' ' }, fiveBases(), other, '请输入员工应发工资'],
    ['zero declaration, salary 0', { salary: '0', is_social_insurance: 2 }, {}, zero, null],
    ['zero declaration, salary 0.00', { salary: '0.00', is_social_insurance: 2 }, {}, zero, null],
    [
      'zero declaration, positive salary',
      { salary: '0.01', is_social_insurance: 2 },
      {},
      zero,
      '零申报工资必须为0',
    ],
    ['zero declaration, "5."', { salary: '5.', is_social_insurance: 2 }, {}, zero, '零申报工资必须为0'],
    ['zero declaration, ".5"', { salary: '.5', is_social_insurance: 2 }, {}, zero, '零申报工资必须为0'],
    ['zero declaration, "0."', { salary: '0.', is_social_insurance: 2 }, {}, zero, null],
    ['positive salary in another book', { salary: '0.01' }, fiveBases(), other, null],
    ['no date of entry', { apply_time: '' }, fiveBases(), other, '请输入员工入职时间'],
    ['Shanghai, four insurances', {}, { ...fiveBases(), birth_base: '' }, shanghai, '上海地区必须缴纳五险'],
    ['Shanghai, five insurances', {}, fiveBases(), shanghai, null],
    [
      '"上海" alone counts as Shanghai',
      {},
      { ...fiveBases(), age_base: '0' },
      { type: 2, province: '上海' },
      '上海地区必须缴纳五险',
    ],
    [
      'elsewhere, two insurances',
      {},
      { age_base: '8000', medical_base: '8000', housing_base: '8000' },
      other,
      '至少需缴纳3险',
    ],
    ['elsewhere, none set', {}, {}, other, '至少需缴纳3险'],
    ['social insurance off needs no base', { is_social_insurance: 2 }, {}, shanghai, null],
    [
      'the flag compared loosely',
      { is_social_insurance: '1' as unknown as number },
      {},
      other,
      '至少需缴纳3险',
    ],
  ])('%s', (_name, patch, insurance, book, expected) => {
    expect(staffRecordError({ ...fullRecord(), ...patch }, insurance, book)).toBe(expected);
  });
});

describe('a new record in a small-scale book in Shanghai', () => {
  it('starts with the defaults and loads the choices, the limits and the book', async () => {
    const { vm, t } = await editor({ type: 2 });
    expect(vm.isNew).toBe(true);
    expect(vm.state.detail).toEqual({ card_type: '居民身份证', nation: '中国' });
    expect(vm.state.insurance).toEqual({ housing_company_rate: '5' });
    expect(vm.state.card_type.map((c) => c.name)).toContain('外国护照');
    expect(vm.state.nation[0].name).toBe('中国');
    expect(vm.state.book?.province).toBe('上海市');
    expect(vm.showInsurance).toBe(true);
    expect(vm.socialOn).toBe(false);
    expect(t.platform.loadingLog).toEqual([]);

    vm.chooseCardType(vm.state.card_type.findIndex((c) => c.name === '外国护照'));
    vm.chooseNation(1);
    expect(vm.state.detail.card_type).toBe('外国护照');
    expect(vm.state.detail.nation).toBe(vm.state.nation[1].name);
  });

  it('saves with book.staff/add: the book id, the insurance nested, rate "5" and no person rate', async () => {
    const { vm, t, book } = await editor({ type: 2 });
    Object.assign(vm.state.detail, {
      name: '周婷',
      mobile: '13612345678',
      salary: '9000',
      apply_time: '2025-06-01',
    });
    vm.onIdcardInput('110101199001014021');
    vm.switchSocial(true);
    vm.openInsuranceBox('age_base');
    vm.state.insurance_value = '8000';
    vm.setInsurance();
    expect(vm.state.insurance).toEqual({ ...fiveBases('8000') });
    expect('housing_person_rate' in vm.state.insurance).toBe(false);

    t.platform.modalAnswers.push(false);
    await vm.completeWrite();
    await t.settle();
    expect(t.platform.loadingLog).toEqual(['show:正在提交', 'hide']);
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '已保存', answer: false });
    expect(t.stack.currentRoute()).toBe('pages/staff/edit');
    expect(vm.state.detail.book_id).toBe(book.id);

    const saved = (await sb.patchBook(book.id, {})).staff as Json[];
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name: '周婷', sex: '女', salary: '9000.00', is_social_insurance: 1 });
    expect(saved[0].insurance).toMatchObject({
      age_base: '8000',
      birth_base: '8000',
      housing_base: '',
      housing_company_rate: '5',
      housing_person_rate: '',
    });

    // Saving again from the same form edits that record instead of adding a second one.
    vm.state.detail.salary = '9500';
    await vm.completeWrite();
    await t.settle();
    const again = (await sb.patchBook(book.id, {})).staff as Json[];
    expect(again.map((s) => s.salary)).toEqual(['9500.00']);
    // Confirmed this time: back to the staff page.
    expect(t.stack.currentRoute()).toBe('pages/user/index');
  });

  it('a failing check is a plain toast and sends nothing', async () => {
    const { vm, t } = await editor({ type: 2, province: '浙江省' });
    Object.assign(vm.state.detail, {
      name: '周婷',
      idcard: '110101199001014021',
      sex: '女',
      mobile: '13612345678',
      salary: '9000',
      apply_time: '2025-06-01',
    });
    vm.switchSocial(true);
    await vm.completeWrite();
    expect(t.platform.toasts).toEqual([{ text: '至少需缴纳3险', icon: undefined, mask: undefined }]);
    expect(t.platform.loadingLog).toEqual([]);
  });

  it('a refused save closes the indicator and keeps every entry', async () => {
    const { vm, t } = await editor({ type: 2 });
    const entries = {
      name: '周婷',
      card_type: '军官证X',
      idcard: '110101199001014021',
      sex: '女',
      mobile: '13612345678',
      salary: '9000',
      apply_time: '2025-06-01',
    };
    Object.assign(vm.state.detail, entries);
    await vm.completeWrite();
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '友情提示' });
    expect(vm.state.detail).toMatchObject(entries);
    expect(vm.isNew).toBe(true);
  });
});

describe('the choosers', () => {
  it('the selector lists the open list by name, and a pick sets that field', async () => {
    const { vm } = await editor({ type: 2 });
    vm.openChooser('card_type');
    expect(vm.chooserTitle).toBe('证件类型');
    expect(vm.chooserColumns.map((c) => c.text)).toEqual(vm.state.card_type.map((c) => c.name));
    vm.pickChoice(vm.chooserColumns.find((c) => c.text === '外国护照')!.value);
    expect([vm.state.detail.card_type, vm.state.chooser]).toEqual(['外国护照', '']);

    vm.openChooser('nation');
    expect(vm.chooserTitle).toBe('国籍');
    vm.pickChoice(1);
    expect(vm.state.detail.nation).toBe(vm.state.nation[1].name);
    expect(vm.state.detail.card_type).toBe('外国护照');
  });

  it('the date chooser opens on the date of entry, else on the period being declared, within 1980 to the end of next year', async () => {
    const { vm } = await editor({ type: 2 });
    // The manual clock stands on 9 December 2026; the period being declared is November.
    expect(vm.state.book?.current_month).toBe('2026-11');
    vm.openChooser('apply_time');
    expect(vm.state.dateValue).toEqual(['2026', '11', '01']);
    expect([vm.dateRange.min, vm.dateRange.max]).toEqual([new Date(1980, 0, 1), new Date(2027, 11, 31)]);
    vm.chooseApplyTime('2025-06-01');
    vm.openChooser('apply_time');
    expect(vm.state.dateValue).toEqual(['2025', '06', '01']);
  });

  it('before the book is known it opens on today', async () => {
    const t = await createTestApp({ apiRoot: 'http://127.0.0.1:9/api/' });
    const { StaffEditPage } = await import('./edit');
    const vm = new StaffEditPage({ app: t.app, platform: t.platform, route: 'pages/staff/edit' });
    vm.openChooser('apply_time');
    expect(vm.state.dateValue).toEqual(['2026', '12', '09']);
  });

  it.each<[string, string]>([
    ['2026-11-30', ''],
    ['2026-11-01', ''],
    ['2019-03-15', ''],
    ['2026-12-01', '入职时间晚于申报期2026年11月，该员工不计入本期申报'],
    ['2027-01-05', '入职时间晚于申报期2026年11月，该员工不计入本期申报'],
  ])('a date of entry of %s warns %j', async (date, warning) => {
    const { vm } = await editor({ type: 2 });
    vm.chooseApplyTime(date);
    expect(vm.applyTimeWarning).toBe(warning);
    expect(vm.state.detail.apply_time).toBe(date);
  });
});

describe('the base panel', () => {
  const socialKeys = ['age_base', 'medical_base', 'outwork_base', 'injury_base', 'birth_base'];
  const paidKeys = (vm: StaffEditPage) => vm.tiles.filter((x) => x.paid).map((x) => x.key);

  /** The editor of a small-scale book in Shanghai with social insurance switched on. */
  async function panel(): Promise<{ t: TestApp; vm: StaffEditPage }> {
    const { vm, t } = await editor({ type: 2 });
    vm.switchSocial(true);
    return { vm, t };
  }

  /** Types a value into the panel of `base` and accepts it. */
  function setBase(vm: StaffEditPage, base: Parameters<StaffEditPage['openInsuranceBox']>[0], value: string) {
    vm.openInsuranceBox(base);
    vm.state.insurance_value = value;
    vm.setInsurance();
  }

  describe('the tiles', () => {
    it('switching social insurance on shows six unpaid tiles, the housing one with its rate', async () => {
      const { vm } = await panel();
      expect(vm.state.detail.is_social_insurance).toBe(1);
      expect(vm.tiles.map((x) => [x.label, x.caption, x.amountText, x.paid])).toEqual([
        ['养老保险 ', '缴纳基数', '￥0', false],
        ['医疗保险', '缴纳基数', '￥0', false],
        ['失业保险 ', '缴纳基数', '￥0', false],
        ['工伤保险 ', '缴纳基数', '￥0', false],
        ['生育保险 ', '缴纳基数', '￥0', false],
        ['公积金 ', '缴纳基数(5%)', '￥0', false],
      ]);
    });
  });

  describe('opening', () => {
    it('a social tile: its title, the social range as placeholder, the province tip, the focus 400 ms later', async () => {
      const { vm, t } = await panel();
      vm.openInsuranceBox('medical_base');
      expect(vm.state.insuranceShow).toBe(true);
      expect(vm.panelTitle).toBe('社保缴纳基数 ');
      expect(vm.panelPlaceholder).toBe('上海地区社保基数范围：7460.00~37302.00');
      expect(vm.panelRange).toBe('上海地区社保基数范围：7460.00~37302.00');
      expect(vm.panelTip).toBe(' 提示：应上海市地区社保要求，须强制缴纳五险 ');
      expect(vm.state.focus).toBe(false);
      await t.tick(399);
      expect(vm.state.focus).toBe(false);
      await t.tick(1);
      expect(vm.state.focus).toBe(true);
    });

    it('the housing tile: its own range, no tip, the three rates with 5% marked', async () => {
      const { vm } = await panel();
      vm.openInsuranceBox('housing_base');
      expect(vm.panelTitle).toBe('公积金缴纳基数 ');
      expect(vm.panelPlaceholder).toBe('上海地区公积金基数范围：2690.00~37302.00');
      expect(vm.panelRange).toBe('上海地区公积金基数范围：2690.00~37302.00');
      expect(vm.panelTip).toBe('');
      expect(vm.rateChoices.map((r) => [r.label, r.chosen])).toEqual([
        [' 5% ', true],
        [' 6% ', false],
        [' 7% ', false],
      ]);
    });

    it('is prefilled with the base set before, and empty for a base not set', async () => {
      const { vm } = await panel();
      setBase(vm, 'age_base', '8000');
      vm.openInsuranceBox('injury_base');
      expect(vm.state.insurance_value).toBe('8000');
      vm.closeInsuranceBox();
      vm.openInsuranceBox('housing_base');
      expect(vm.state.insurance_value).toBe('');
    });
  });

  describe('accepting a value', () => {
    it.each(['7459.99', '37302.01', 'abc', '1e4', '8000.123'])(
      '%s is refused with the range toast; the panel stays open with the value',
      async (bad) => {
        const { vm, t } = await panel();
        setBase(vm, 'medical_base', bad);
        expect(t.platform.toasts).toEqual([
          { text: '基数不在范围内，请重新输入', icon: undefined, mask: undefined },
        ]);
        expect([vm.state.insuranceShow, vm.state.insurance_value]).toEqual([true, bad]);
        expect(paidKeys(vm)).toEqual([]);
      },
    );

    it.each(['7460', '37302'])('the limit %s is allowed: all five social bases take it', async (limit) => {
      const { vm } = await panel();
      setBase(vm, 'medical_base', limit);
      expect([vm.state.insuranceShow, vm.state.insurance_value]).toEqual([false, '']);
      expect(paidKeys(vm)).toEqual(socialKeys);
      expect(vm.tiles[0].amountText).toBe(`￥${limit}`);
      expect(vm.state.insurance.housing_base).toBeUndefined();
    });

    it('the housing fund takes its value alone, at the rate chosen for both sides', async () => {
      const { vm } = await panel();
      setBase(vm, 'age_base', '8000');
      vm.openInsuranceBox('housing_base');
      vm.chooseRate(7);
      expect([vm.state.insurance.housing_company_rate, vm.state.insurance.housing_person_rate]).toEqual([
        7, 7,
      ]);
      expect(vm.rateChoices.find((r) => r.chosen)?.rate).toBe(7);
      vm.state.insurance_value = '3000';
      vm.setInsurance();
      expect(vm.tiles[5]).toMatchObject({ caption: '缴纳基数(7%)', amountText: '￥3000', paid: true });
      expect(vm.state.insurance.age_base).toBe('8000');
    });

    it('an empty value clears the bases of its kind', async () => {
      const { vm } = await panel();
      setBase(vm, 'age_base', '8000');
      setBase(vm, 'housing_base', '3000');
      setBase(vm, 'injury_base', '');
      expect(paidKeys(vm)).toEqual(['housing_base']);
    });
  });

  describe('closing', () => {
    it('"取消" clears the input and closes without changing a base', async () => {
      const { vm, t } = await panel();
      vm.openInsuranceBox('age_base');
      vm.state.insurance_value = '9000';
      vm.closeInsuranceBox();
      await t.tick(400);
      expect([vm.state.insuranceShow, vm.state.insurance_value, vm.state.focus]).toEqual([false, '', false]);
      expect(paidKeys(vm)).toEqual([]);
    });
  });
});

describe('saving before the book is known', () => {
  /** A complete record in the form of a signed-in user, with `user.book/current` held back. */
  async function withHeldBook() {
    const mobile = String(mobileSeq++);
    const { token, user_id } = await sb.login(mobile);
    const book = await sb.giveBook(mobile, { type: 1 });
    const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id, book_id: book.id } });
    const spy = spyHttp(t.platform, sb.apiRoot);
    const held = spy.hold('user.book/current');
    void t.platform.nav.push('pages/staff/edit');
    await held.arrived;
    const vm = t.top<StaffEditPage>();
    Object.assign(vm.state.detail, { ...fullRecord(), salary: '3000', is_social_insurance: 2 });
    return { t, vm, spy, held, book };
  }

  it('refuses to judge: a toast, nothing sent, the book asked for again; once known its rules apply', async () => {
    const { t, vm, spy, held } = await withHeldBook();
    await vm.completeWrite();
    expect(t.platform.toastTexts()).toEqual([BOOK_UNKNOWN_TEXT]);
    expect(spy.to('book.staff/add')).toEqual([]);
    held.release();
    await t.settle();
    expect(spy.to('user.book/current')).toHaveLength(2);
    // A zero-declaration book: the salary rule now holds the record back.
    await vm.completeWrite();
    expect(t.platform.toastTexts().at(-1)).toBe('零申报工资必须为0');
    expect(spy.to('book.staff/add')).toEqual([]);
  });

  it('a book request that could not get through is sent again on "保存", and the form says its load failed', async () => {
    const mobile = String(mobileSeq++);
    const { token, user_id } = await sb.login(mobile);
    await sb.giveBook(mobile, { type: 2 });
    const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id } });
    const spy = spyHttp(t.platform, sb.apiRoot);
    spy.answer('user.book/current', { errMsg: OFFLINE_TEXT });
    const vm = await t.open<StaffEditPage>('pages/staff/edit');
    expect([vm.state.book, vm.loadState.failed]).toEqual([null, true]);
    vm.validatedetail();
    await t.settle();
    expect(t.platform.toastTexts()).toEqual([BOOK_UNKNOWN_TEXT]);
    expect(vm.state.book?.type).toBe(2);
    expect(vm.loadState.failed).toBe(false);
  });
});

describe('other books and existing records', () => {
  it('a zero-declaration book has no insurance block', async () => {
    const { vm } = await editor({ type: 1 });
    expect(vm.state.book?.type).toBe(1);
    expect(vm.showInsurance).toBe(false);
  });

  it('before the book arrives the insurance block is not shown', async () => {
    const t = await createTestApp({ apiRoot: 'http://127.0.0.1:9/api/' });
    const { StaffEditPage } = await import('./edit');
    const vm = new StaffEditPage({ app: t.app, platform: t.platform, route: 'pages/staff/edit' });
    expect(vm.showInsurance).toBe(false);
  });

  it('returning to the foreground reloads the shown record; covered or closed, it does not', async () => {
    const { vm, t } = await editor({ type: 2, tax_status: 2 }, 'pages/staff/edit?id={first}', 1);
    vm.state.detail.name = '李明明';
    t.platform.resume();
    await t.settle();
    expect(vm.state.detail.name).toBe('李明');

    await t.platform.nav.push('pages/help/help');
    await t.settle();
    vm.state.detail.name = '李明明';
    t.platform.resume();
    await t.settle();
    expect(vm.state.detail.name).toBe('李明明');

    await t.platform.nav.back(2);
    await t.settle();
    expect(t.platform.resumeListeners).toBe(0);
  });

  it('an existing record is loaded with its insurance and saved with book.staff/edit', async () => {
    const { vm, t, book } = await editor({ type: 2, tax_status: 2 }, 'pages/staff/edit?id={first}', 1);
    expect(vm.isNew).toBe(false);
    expect(vm.state.detail).toMatchObject({
      name: '李明',
      sex: '男',
      salary: '8000.00',
      is_social_insurance: 1,
    });
    expect(vm.tiles.every((x) => x.paid)).toBe(true);
    expect(vm.tiles[5].caption).toBe('缴纳基数(7%)');

    // Unsaved changes are dropped when the page is shown again.
    vm.state.detail.name = '李明明';
    vm.onShow();
    await t.settle();
    expect(vm.state.detail.name).toBe('李明');

    vm.state.detail.name = '李大明';
    await vm.completeWrite();
    await t.settle();
    const saved = (await sb.patchBook(book.id, {})).staff as Json[];
    expect(saved.map((s) => s.name)).toEqual(['李大明']);
    expect(saved[0].insurance).toMatchObject({ housing_company_rate: '7', housing_person_rate: '7' });
    expect(t.stack.currentRoute()).toBe('pages/user/index');
  });
});

describe('leaving the form by back', () => {
  // The shell's back: the navigation bar, the browser's back (the gesture) and Android's back all
  // come to pressBack.
  async function withShell(url = 'pages/staff/edit', withStaff = 0) {
    const opened = await editor({ type: 2 }, url, withStaff);
    const unbind = bindOverlays(opened.t.stack);
    const back = async () => {
      pressBack(opened.t.stack);
      await opened.t.settle();
    };
    return { ...opened, back, unbind };
  }

  it.each<[string, string, number]>([
    ['a new record', 'pages/staff/edit', 0],
    ['an existing record as loaded', 'pages/staff/edit?id={first}', 1],
  ])('%s left untouched goes at once', async (_name, url, withStaff) => {
    const { t, back, unbind } = await withShell(url, withStaff);
    await back();
    expect(t.platform.modals).toEqual([]);
    expect(t.stack.currentRoute()).toBe('pages/user/index');
    unbind();
  });

  it('with unsaved changes asks "放弃编辑？": cancel keeps the form and its entries, confirm leaves', async () => {
    const { vm, t, back, unbind } = await withShell();
    vm.state.detail.name = '周婷';
    vm.onIdcardInput('1101011990');
    t.platform.modalAnswers.push(false);
    await back();
    expect(t.platform.modals.at(-1)).toMatchObject({ content: '放弃编辑？', answer: false });
    expect(t.stack.currentRoute()).toBe('pages/staff/edit');
    expect(vm.state.detail).toMatchObject({ name: '周婷', idcard: '1101011990' });

    t.platform.modalAnswers.push(true);
    await back();
    expect(t.stack.currentRoute()).toBe('pages/user/index');
    unbind();
  });

  it('a change undone: back to the form as loaded leaves at once; a saved form too', async () => {
    const { vm, t, back, unbind } = await withShell('pages/staff/edit?id={first}', 1);
    vm.state.detail.name = '李大明';
    vm.state.detail.name = '李明';
    await back();
    expect(t.platform.modals).toEqual([]);
    expect(t.stack.currentRoute()).toBe('pages/user/index');
    unbind();

    const second = await withShell('pages/staff/edit?id={first}', 1);
    second.vm.state.detail.salary = '8800';
    second.t.platform.modalAnswers.push(false);
    await second.vm.completeWrite();
    await second.t.settle();
    expect(second.t.platform.modalTexts()).toEqual(['已保存']);
    await second.back();
    expect(second.t.platform.modalTexts()).toEqual(['已保存']);
    expect(second.t.stack.currentRoute()).toBe('pages/user/index');
    second.unbind();
  });
});
