import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp, type TestApp } from '../../platform/testing/harness';
import { spyHttp, type HttpSpy } from '../../platform/testing/http-spy';
import type { PwdPage, TaxForm } from './pwd';

let sb: Sandbox;
let users = 0;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

const GOOD: Omit<TaxForm, 'tax_person_type'> = {
  tax_name: '王芳',
  tax_idcard: '310101199003071234',
  tax_mobile: '13912345678',
  net_password: 'net-secret-1',
  tax_password: 'np-secret-2',
  person_tax_password: 'iit-secret-3',
};

/** A signed-in user with a current book, the tax page pushed above another page. */
async function openForm(): Promise<{ t: TestApp; http: HttpSpy; vm: PwdPage; bookId: number }> {
  const mobile = `1360000${String(++users).padStart(4, '0')}`;
  const book = await sb.giveBook(mobile, { tax_status: 0 });
  const who = await sb.login(mobile);
  const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token: who.token, user_id: who.user_id } });
  const http = spyHttp(t.platform, sb.apiRoot);
  await t.open('pages/help/help');
  const vm = await t.open<PwdPage>('pages/book_tax/pwd');
  return { t, http, vm, bookId: book.id };
}

function fill(vm: PwdPage, form: Partial<TaxForm>): void {
  for (const [key, value] of Object.entries(form)) {
    if (key === 'tax_person_type') vm.choosePersonType(value as 1 | 2 | 3);
    else if (value !== undefined) vm.setField(key as keyof typeof GOOD, value as string);
  }
}

async function taxStatus(t: TestApp): Promise<number> {
  let status = -1;
  await t.app.client._get('book/lists', {}, (res) => (status = res.data.list![0].tax_status));
  return status;
}

describe('the form', () => {
  it('opens empty with "法定代表人" chosen, the choices in the order 2, 3, 1 and the help links', async () => {
    const { t, vm } = await openForm();
    expect(vm.state.form).toEqual({ tax_person_type: 2 });
    expect(vm.personTypes.map((p) => [p.value, p.label])).toEqual([
      [2, '法定代表人'],
      [3, '财务负责人'],
      [1, '办税员'],
    ]);
    expect(vm.isChosen(2)).toBe(true);
    expect(vm.fields.map((f) => f.key)).toEqual([
      'tax_name',
      'tax_idcard',
      'tax_mobile',
      'net_password',
      'tax_password',
      'person_tax_password',
    ]);
    expect(vm.fields.filter((f) => f.help).map((f) => [f.label, f.help!.text, f.help!.id])).toEqual([
      ['电子税局密码', '重置密码教程', 44],
      ['自然人申报密码', '重置密码教程', 43],
      ['个人所得税申报密码', '找回密码教程', 45],
    ]);
    vm.openHelp(43);
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: 'pages/help/detail?id=43' });
  });
});

describe('submission checks', () => {
  // Each case changes one field of a good form; null means the check passes and the form is sent.
  const cases: Array<[string, Partial<TaxForm>, string | null]> = [
    ['name absent', { tax_name: undefined }, '请输入办税员姓名'],
    ['name of blanks', { tax_name: '   ' }, '请输入办税员姓名'],
    ['identity number absent', { tax_idcard: undefined }, '请输入办税员身份证号'],
    ['identity number of blanks', { tax_idcard: '  ' }, '请输入办税员身份证号'],
    ['lower-case x at the end', { tax_idcard: '31010119900307123x' }, '身份证号码格式不正确'],
    ['capital X at the end', { tax_idcard: '31010119900307123X' }, null],
    ['15 digits', { tax_idcard: '310101900307123' }, null],
    ['16 digits', { tax_idcard: '3101011990030712' }, '身份证号码格式不正确'],
    ['17 digits', { tax_idcard: '31010119900307123' }, '身份证号码格式不正确'],
    ['19 digits', { tax_idcard: '3101011990030712345' }, '身份证号码格式不正确'],
    ['a letter inside', { tax_idcard: '3101011990A3071234' }, '身份证号码格式不正确'],
    ['X not at the end', { tax_idcard: '31010119900307X234' }, '身份证号码格式不正确'],
    ['mobile absent', { tax_mobile: undefined }, '请输入办税人手机号'],
    ['mobile of blanks', { tax_mobile: '   ' }, '请输入办税人手机号'],
    ['mobile beginning with 12', { tax_mobile: '12912345678' }, null],
    ['mobile beginning with 16', { tax_mobile: '16912345678' }, null],
    ['mobile beginning with 11', { tax_mobile: '11912345678' }, '请输入正确的手机号码'],
    ['mobile of 10 digits', { tax_mobile: '1391234567' }, '请输入正确的手机号码'],
    ['e-tax password of blanks', { net_password: '   ' }, '请输入电子税局密码'],
    ['natural-person password absent', { tax_password: undefined }, '请输入自然人申报密码'],
    ['income-tax password of blanks', { person_tax_password: ' ' }, '请输入个人所得税申报密码'],
  ];

  it.each(cases)('%s', async (_name, change, error) => {
    const { t, http, vm } = await openForm();
    fill(vm, { ...GOOD, ...change });
    for (const [k, v] of Object.entries(change))
      if (v === undefined) delete vm.state.form[k as keyof TaxForm];
    await vm.submit();
    await t.settle();
    if (error) {
      expect(t.platform.toasts).toEqual([{ text: error, icon: undefined, mask: undefined }]);
      expect(t.platform.modals).toEqual([]);
      expect(http.to('book/check_tax_pwd')).toEqual([]);
    } else {
      expect(t.platform.toasts).toEqual([]);
      expect(http.to('book/check_tax_pwd')).toHaveLength(1);
      expect(await taxStatus(t)).toBe(2);
    }
  });

  it('reports only the first failing check', async () => {
    const { t, vm } = await openForm();
    vm.setField('tax_idcard', 'bad');
    await vm.submit();
    expect(t.platform.toastTexts()).toEqual(['请输入办税员姓名']);
  });
});

describe('sending', () => {
  it('confirms, verifies behind "正在验证", congratulates and goes back one page', async () => {
    const { t, http, vm } = await openForm();
    fill(vm, { ...GOOD, tax_name: ' 王芳 ', tax_idcard: ' 310101199003071234 ' });
    await vm.submit();
    await t.settle();
    expect(t.platform.modals).toEqual([
      { title: '温馨提示', content: '确定要提交验证吗？', answer: true },
      { title: '温馨提示', content: '恭喜您，税务验证通过', showCancel: false, answer: true },
    ]);
    expect(t.platform.loadingLog).toEqual(['show:正在验证', 'hide']);
    // Sent as typed, blanks included, the choice untouched.
    const sent = http.sent.find((r) => r.path === 'book/check_tax_pwd')!;
    expect(sent.method).toBe('POST');
    expect(sent.fields).toEqual([
      ['tax_person_type', '2'],
      ['tax_name', ' 王芳 '],
      ['tax_idcard', ' 310101199003071234 '],
      ['tax_mobile', GOOD.tax_mobile],
      ['net_password', GOOD.net_password],
      ['tax_password', GOOD.tax_password],
      ['person_tax_password', GOOD.person_tax_password],
      ['token', expect.any(String)],
    ]);
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'back', url: '1' });
    expect(t.top().route).toBe('pages/help/help');
    expect(await taxStatus(t)).toBe(2);
  });

  it.each([
    [3, '3'],
    [1, '1'],
    [2, '2'],
  ] as const)('sends the choice %s as %s', async (choice, sent) => {
    const { t, http, vm } = await openForm();
    vm.choosePersonType(3);
    vm.choosePersonType(choice);
    expect(vm.isChosen(choice)).toBe(true);
    fill(vm, GOOD);
    await vm.submit();
    await t.settle();
    expect(http.to('book/check_tax_pwd')[0].tax_person_type).toBe(sent);
  });

  it('sends nothing when the confirmation is cancelled, and keeps the form', async () => {
    const { t, http, vm } = await openForm();
    fill(vm, GOOD);
    const before = { ...vm.state.form };
    t.platform.modalAnswers.push(false);
    await vm.submit();
    await t.settle();
    expect(http.to('book/check_tax_pwd')).toEqual([]);
    expect(t.platform.loadingLog).toEqual([]);
    expect(vm.state.form).toEqual(before);
    expect(t.top()).toBe(vm);
  });

  it('keeps the form after a refusal, which the service explains', async () => {
    const { t, vm } = await openForm();
    fill(vm, { ...GOOD, tax_password: 'wrongpass' });
    await vm.submit();
    await t.settle();
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '友情提示', showCancel: false });
    expect(t.platform.modals.at(-1)!.content).toContain('自然人申报密码');
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.state.form).toMatchObject({ ...GOOD, tax_password: 'wrongpass' });
    expect(t.top()).toBe(vm);
    expect(await taxStatus(t)).toBe(3);
  });

  it('keeps the passwords out of the store and drops them from the state on unload', async () => {
    const { t, vm } = await openForm();
    fill(vm, GOOD);
    await vm.submit();
    await t.settle();
    await t.app.store.flushed();
    const kept = JSON.stringify(t.platform.kv.data);
    for (const secret of [GOOD.net_password, GOOD.tax_password, GOOD.person_tax_password])
      expect(kept).not.toContain(secret);
    expect(t.top().route).toBe('pages/help/help');
    expect(vm.state.form).toEqual({
      tax_person_type: 2,
      tax_name: GOOD.tax_name,
      tax_idcard: GOOD.tax_idcard,
      tax_mobile: GOOD.tax_mobile,
    });
  });
});
