import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Json, type Sandbox } from '../../../service/test-support';
import { createTestApp, type TestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import { isTicked, type StaffMember, type StaffSelectPage } from './select';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

let mobileSeq = 13800000100;

/** A signed-in user with one book (sample staff as asked) and the app open on the staff page. */
async function staffPage(
  withStaff: number,
  url = 'pages/staff/select?mode=1',
): Promise<{ t: TestApp; vm: StaffSelectPage; book: Json }> {
  const mobile = String(mobileSeq++);
  const { token, user_id } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { with_staff: withStaff, tax_status: 2 });
  const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id, book_id: book.id } });
  await t.open('pages/user/index');
  const vm = await t.open<StaffSelectPage>(url);
  t.platform.loadingLog.length = 0;
  t.platform.toasts.length = 0;
  return { t, vm, book };
}

describe('is_select', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    [false, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j counts as ticked: %s', (value, ticked) => {
    expect(isTicked({ is_select: value } as unknown as StaffMember)).toBe(ticked);
  });
});

describe('staff page in selection mode', () => {
  let t: TestApp;
  let vm: StaffSelectPage;
  beforeEach(async () => {
    ({ t, vm } = await staffPage(3));
  });

  it('loads the grid and counts; ticks follow at once and nothing is sent before submit', async () => {
    expect(vm.selecting).toBe(true);
    expect(vm.state.list.map((m) => m.name)).toEqual(['李明', '王静', '赵强']);
    expect(vm.state.in_count).toBe(3);
    expect(vm.state.select_count).toBe(0);
    expect(vm.submitText).toBe('提交（已选中0人）');
    expect(vm.tiles[1]).toMatchObject({
      male: false,
      salaryText: '￥6500.00',
      insured: true,
      insuranceText: '有社保',
      ticked: false,
    });

    vm.checkToggle(0);
    vm.checkToggle(2);
    expect(vm.submitText).toBe('提交（已选中2人）');
    vm.checkToggle(0);
    expect(vm.state.select_count).toBe(1);
    // No loading indicator for the list.
    expect(t.platform.loadingLog).toEqual([]);

    // A reload (on return from the editor) brings back the service's ticks: none were submitted.
    await vm._loadData();
    expect(vm.state.select_count).toBe(0);
    expect(vm.tiles.map((x) => x.ticked)).toEqual([false, false, false]);
  });

  it('submits the ticked ids in list order, then goes back 500 ms later; the reload shows them', async () => {
    vm.checkToggle(2);
    vm.checkToggle(0);
    await vm.submit();
    expect(t.platform.loadingLog).toEqual(['show:请稍后', 'hide']);
    expect(t.platform.toasts.at(-1)).toMatchObject({ text: '已保存', icon: 'success' });
    expect(t.platform.navigations.some((n) => n.op === 'back')).toBe(false);
    await t.tick(499);
    expect(t.platform.navigations.some((n) => n.op === 'back')).toBe(false);
    await t.tick(1);
    expect(t.platform.navigations.filter((n) => n.op === 'back')).toEqual([{ op: 'back', url: '1' }]);
    expect(t.stack.currentRoute()).toBe('pages/user/index');

    const lists = await fetch(
      `${sb.apiRoot}book.staff/lists?token=${t.app.store.text('token')}&book_id=${vm.state.id}`,
    ).then((r) => r.json());
    expect(lists.data.list.map((m: StaffMember) => m.is_select)).toEqual([1, 0, 1]);
  });

  it('submitting with none ticked sends an empty list and clears the month’s choice', async () => {
    vm.checkToggle(1);
    await vm.submit();
    // A second tap while the page waits to go back sends nothing more.
    await vm.submit();
    await t.tick(500);
    expect(t.platform.navigations.filter((n) => n.op === 'back')).toHaveLength(1);
    vm = await t.open<StaffSelectPage>('pages/staff/select?mode=1');
    expect(vm.state.select_count).toBe(1);
    vm.checkToggle(1);
    await vm.submit();
    expect(t.platform.toastTexts().filter((x) => x === '已保存')).toHaveLength(2);
    await vm._loadData();
    expect(vm.state.select_count).toBe(0);
  });

  it('a refused submit keeps the ticks and closes the indicator', async () => {
    // A resigned person cannot be in the month's payroll: the service refuses.
    const resigned = vm.state.list[0];
    vm.openMenuBox(resigned.id, resigned.status);
    vm.chooseResignDate('2026-11-30');
    await vm.confirmResign();
    await t.settle();
    vm.state.list[0].is_select = 1; // ticked on a stale grid
    vm.checkToggle(1);
    await vm.submit();
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '友情提示', content: '李明已离职，不能选择' });
    expect(vm.state.select_count).toBe(2);
    await t.tick(500);
    expect(t.platform.navigations.some((n) => n.op === 'back')).toBe(false);
  });
});

describe('submitting without staff', () => {
  it('shows "请先添加员工" in place of the indicator and sends nothing', async () => {
    const { t, vm } = await staffPage(0);
    expect(vm.state.list).toEqual([]);
    await vm.submit();
    expect(t.platform.loadingLog).toEqual(['show:请稍后', 'hide']);
    expect(t.platform.toasts).toEqual([{ text: '请先添加员工', icon: undefined, mask: undefined }]);
    await t.tick(1000);
    expect(t.platform.navigations.some((n) => n.op === 'back')).toBe(false);
  });
});

describe('managing staff without mode', () => {
  it('shows no ticks and ignores ticking and submit', async () => {
    const { t, vm } = await staffPage(2, 'pages/staff/select');
    expect(vm.selecting).toBe(false);
    vm.checkToggle(0);
    expect(vm.state.select_count).toBe(0);
    await vm.submit();
    expect(t.platform.loadingLog).toEqual([]);
  });

  it('the add tile and "编辑" open the editor, without and with the id', async () => {
    const { t, vm } = await staffPage(1, 'pages/staff/select');
    vm.addStaff();
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: 'pages/staff/edit' });
    await t.platform.nav.back(1);
    await t.settle();
    const m = vm.state.list[0];
    vm.openMenuBox(m.id, m.status);
    await vm.menuSelect(1);
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: `pages/staff/edit?id=${m.id}` });
    expect(vm.state.menuShow).toBe(false);
  });
});

describe('the action sheet', () => {
  it.each<[number, string]>([
    [1, '离职'],
    [2, '在职'],
  ])('status %i is offered as "%s"', async (status, label) => {
    const { vm } = await staffPage(0, 'pages/staff/select');
    vm.openMenuBox(7, status);
    expect(vm.state.menuShow).toBe(true);
    expect(vm.menuActions).toEqual([label, '编辑', '删除']);
  });

  it('resigning: the panel opens, a date is required, then the person is resigned and the sheet closes', async () => {
    const { t, vm } = await staffPage(2, 'pages/staff/select');
    const m = vm.state.list[0];
    vm.openMenuBox(m.id, m.status);
    await vm.changeStatus();
    expect(vm.state.resignShow).toBe(true);
    expect(t.platform.modals).toEqual([]);
    expect(vm.resignDateText).toBe('请选择离职日期');

    await vm.confirmResign();
    expect(t.platform.toasts.at(-1)).toEqual({ text: '请选择离职日期', icon: undefined, mask: undefined });
    expect(t.platform.modals).toEqual([]);
    expect(vm.state.resignShow).toBe(true);

    vm.chooseResignDate('2026-11-20');
    expect(vm.resignDateText).toBe('2026-11-20');
    t.platform.modalAnswers.push(false);
    await vm.confirmResign();
    expect(t.platform.modals.at(-1)).toMatchObject({
      title: '温馨提示',
      content: '确定要修改员工状态为离职吗?',
      answer: false,
    });
    await t.settle();
    expect(vm.state.list[0].status).toBe(1);

    await vm.confirmResign();
    await t.settle();
    expect(vm.state.resignShow).toBe(false);
    expect(vm.state.menuShow).toBe(false);
    expect(t.platform.toasts.at(-1)).toMatchObject({ text: '更新成功', icon: 'success' });
    expect(vm.state.list[0]).toMatchObject({ status: 2, resign_time: '2026-11-20' });
    expect(vm.state.in_count).toBe(1);
    // The chosen date stays for the next resignation.
    expect(vm.state.resign_time).toBe('2026-11-20');
  });

  it('employing again asks first, then sends status 1', async () => {
    const { t, vm } = await staffPage(1, 'pages/staff/select');
    const m = vm.state.list[0];
    vm.openMenuBox(m.id, 1);
    vm.chooseResignDate('2026-11-02');
    await vm.changeStatus();
    await vm.confirmResign();
    await t.settle();
    expect(vm.state.list[0].status).toBe(2);

    vm.openMenuBox(m.id, vm.state.list[0].status);
    await vm.menuSelect(0);
    await t.settle();
    expect(vm.state.resignShow).toBe(false);
    expect(t.platform.modals.at(-1)).toMatchObject({
      title: '温馨提示',
      content: '确定要修改员工状态为在职吗?',
    });
    expect(vm.state.list[0].status).toBe(1);
    expect(vm.state.menuShow).toBe(false);
    expect(t.platform.toastTexts().at(-1)).toBe('更新成功');
  });

  it('deleting asks without a title; a failure keeps the sheet open', async () => {
    const { t, vm } = await staffPage(2, 'pages/staff/select');
    const [first, second] = vm.state.list;
    vm.openMenuBox(first.id, first.status);
    t.platform.modalAnswers.push(false);
    await vm.del();
    expect(t.platform.modals.at(-1)).toEqual({ content: '确定要删除该员工信息吗？', answer: false });
    expect(vm.state.list).toHaveLength(2);

    await vm.menuSelect(2);
    await t.settle();
    expect(vm.state.list.map((m) => m.id)).toEqual([second.id]);
    expect(vm.state.menuShow).toBe(false);
    expect(t.platform.toasts.at(-1)).toMatchObject({ text: '已删除', icon: 'success' });

    // The same person again: the service no longer has them.
    vm.openMenuBox(first.id, 1);
    await vm.del();
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '友情提示', content: '员工不存在' });
    expect(vm.state.menuShow).toBe(true);
  });
});

describe('the current book', () => {
  it('tells the service the book on every show, before the staff list', async () => {
    const { t, vm, book } = await staffPage(1, 'pages/staff/select');
    const http = spyHttp(t.platform, sb.apiRoot);
    await t.open('pages/staff/edit');
    await t.platform.nav.back();
    await t.settle();
    expect(t.top()).toBe(vm);
    const paths = http.sent
      .map((r) => r.path)
      .filter((p) => p === 'user.book/detail' || p === 'book.staff/lists');
    expect(paths).toEqual(['user.book/detail', 'book.staff/lists']);
    expect(http.to('user.book/detail')).toEqual([{ id: String(book.id), token: expect.any(String) }]);
  });
});
