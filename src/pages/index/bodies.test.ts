import { describe, expect, it } from 'vitest';
import type { Book } from '../../app/books';
import type { Plus } from '../../app/month';
import {
  badges,
  bankBody,
  hasBankFile,
  invoiceBody,
  markers,
  openCount,
  pcSiteLabel,
  staffBody,
} from './bodies';
import type { Control, HomeActions, HomeScreen, MonthView } from './types';

/** Actions that record what a control would start. */
function recorder(): HomeActions & { calls: string[] } {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(args.length ? `${name} ${args.map((a) => String(a)).join(' ')}` : name);
  return {
    calls,
    go: rec('go'),
    needBook: rec('needBook'),
    completeStaff: rec('completeStaff'),
    cancelStaff: rec('cancelStaff'),
    collectBill: rec('collectBill'),
    completeBill: rec('completeBill'),
    cancelBill: rec('cancelBill'),
    setNoBank: rec('setNoBank'),
    submitBank: rec('submitBank'),
    copyPcSite: rec('copyPcSite'),
    pcLogin: rec('pcLogin'),
  };
}

function view(book: Partial<Book> = {}, plus: Plus = {}, extra: Partial<MonthView> = {}): MonthView {
  return {
    screen: 'books',
    book: { id: 1, name: '测试公司', type: 2, is_use: 1, staff: [{}], select_staff: [], ...book },
    plus,
    bankFile: undefined,
    monthCn: '2026年11月',
    pcSite: 'pc.quillet.cn',
    ...extra,
  };
}

const texts = (controls: Array<Control | null>) =>
  controls.filter((c): c is Control => !!c).map((c) => c.text);

describe('the summary', () => {
  it.each<[HomeScreen, Plus, number, boolean[]]>([
    ['signedOut', { complete_staff: 1, complete_bill: 1 }, 3, [false, false, false]],
    ['noBook', { complete_staff: 1 }, 3, [false, false, false]],
    ['books', {}, 3, [false, false, false]],
    ['books', { complete_staff: 1, complete_bank: '1' as unknown as number }, 1, [true, false, true]],
    ['books', { complete_staff: 1, complete_bill: 1, complete_bank: 1 }, 0, [true, true, true]],
  ])('%s with %j: %i open, markers %j', (screen, plus, count, done) => {
    const v = view({}, plus, { screen });
    expect(openCount(v)).toBe(count);
    expect(markers(v).map((m) => [m.text, m.done])).toEqual([
      ['提交工资信息', done[0]],
      ['获取发票信息', done[1]],
      ['上传流水信息', done[2]],
    ]);
    expect(Object.values(badges(v))).toEqual(done);
  });
});

describe('the staff item', () => {
  const chosen = [
    { name: '张三', sex: '男' },
    { name: '李四', sex: '女' },
  ];
  // book staff, chosen for the month, complete_staff, automatic zero declaration → what shows.
  it.each<[string, unknown[], unknown[], number, number, string[], string[]]>([
    ['no staff at all', [], [], 0, 0, ['zero', '￥0.00', '选择员工'], ['needBook pages/staff/select?mode=1']],
    [
      'no staff, even when submitted',
      [],
      [{}],
      1,
      0,
      ['zero', '￥0.00', '选择员工'],
      ['needBook pages/staff/select?mode=1'],
    ],
    [
      'staff but none chosen',
      [{}],
      [],
      0,
      0,
      ['zero', '￥0.00', '选择员工'],
      ['needBook pages/staff/select?mode=1'],
    ],
    [
      'chosen, not submitted',
      [{}],
      [{}],
      0,
      0,
      ['chosen', '2', '￥8800.00', '重新选择', '提交信息'],
      ['needBook pages/staff/select?mode=1', 'completeStaff'],
    ],
    ['submitted', [{}], [{}], 1, 0, ['chosen', '2', '￥8800.00', '撤回提交', 'note'], ['cancelStaff']],
    [
      'submitted under automatic zero declaration',
      [{}],
      [{}],
      1,
      1,
      ['chosen', '2', '￥8800.00', '已自动提交'],
      [],
    ],
    ['submitted but nobody chosen', [{}], [], 1, 0, ['empty'], []],
  ])('%s', (_name, staff, selectStaff, complete, autoZero, shows, starts) => {
    const act = recorder();
    const b = staffBody(
      view(
        { staff, select_staff: selectStaff, is_auto_zero_submit: autoZero },
        { complete_staff: complete, staff: chosen, total_salary: '8800.00' },
      ),
      act,
    );
    const seen: string[] = [b.kind];
    if (b.kind === 'chosen') seen.push(String(b.chosenCount));
    if (b.kind !== 'empty') seen.push(b.salary);
    seen.push(...texts([b.reselect, b.button]));
    if (b.withdrawNote) seen.push('note');
    if (b.autoSubmitted) seen.push('已自动提交');
    expect(seen).toEqual(shows);
    if (b.kind === 'chosen')
      expect(b.chips).toEqual([
        { name: '张三', man: true },
        { name: '李四', man: false },
      ]);
    b.reselect?.run();
    b.button?.run();
    expect(act.calls).toEqual(starts);
  });

  it.each<HomeScreen>(['signedOut', 'noBook'])(
    '%s: the zero figures and "选择员工" under the need-a-book rule',
    (screen) => {
      const act = recorder();
      const b = staffBody(view({}, { complete_staff: 1 }, { screen }), act);
      expect(b).toMatchObject({ kind: 'zero', chosenCount: 0, salary: '￥0.00' });
      b.button!.run();
      expect(act.calls).toEqual(['needBook pages/staff/select?mode=1']);
    },
  );
});

describe('the invoice item', () => {
  // complete_bill, need_complete_bill, is_auto_area, is_collect_bill, province → VAT controls, receipt controls, button.
  it.each<[number, number, number, number, string, string[], string[], string | null]>([
    [1, 1, 1, 1, '上海', ['查看明细>'], [], '撤回提交'],
    [1, 0, 1, 1, '上海', [], [], null],
    [0, 0, 1, 0, '上海', [], ['拍照录入>'], '搞定发票'],
    [0, 1, 1, 0, '上海', ['一键获取>'], ['拍照录入>'], '搞定发票'],
    [0, 1, 1, 0, '浙江', ['一键获取>', '拍照录入>'], ['拍照录入>'], '搞定发票'],
    [0, 1, 1, 1, '上海', ['查看明细>'], ['拍照录入>'], '搞定发票'],
    [0, 1, 1, 1, '浙江', ['查看明细>', '拍照录入>'], ['拍照录入>'], '搞定发票'],
    [0, 1, 0, 0, '四川', ['拍照录入>'], ['拍照录入>'], '搞定发票'],
  ])(
    'complete %i, need %i, auto area %i, collected %i in %s',
    (cb, need, auto, collected, province, vat, receipt, button) => {
      const b = invoiceBody(
        view(
          { province },
          { complete_bill: cb, need_complete_bill: need, is_auto_area: auto, is_collect_bill: collected },
        ),
        recorder(),
      );
      expect(texts(b.invoiceControls)).toEqual(vat);
      expect(texts(b.receiptControls)).toEqual(receipt);
      expect(b.button?.text ?? null).toBe(button);
      expect(b.withdrawNote).toBe(button === '撤回提交');
    },
  );

  it.each<[HomeScreen, number, string, string[]]>([
    ['books', 1, '上海', ['增值税发票一键获取，费用小票拍照上传']],
    ['books', 1, '浙江', ['增值税发票一键获取，费用小票拍照上传', '一键获取发票不全时，可拍照录入']],
    ['books', 0, '浙江', ['增值税发票、费用小票拍照上传']],
    ['signedOut', 0, '浙江', ['增值税发票一键获取，费用小票拍照上传']],
    ['noBook', 0, '浙江', ['增值税发票一键获取，费用小票拍照上传']],
  ])('%s, auto area %i in %s: the description', (screen, auto, province, lines) => {
    expect(
      invoiceBody(view({ province }, { is_auto_area: auto }, { screen }), recorder()).description,
    ).toEqual(lines);
  });

  it('shows the figures as the service formats them, and each control starts its own page', () => {
    const act = recorder();
    const b = invoiceBody(
      view(
        { province: '浙江' },
        {
          need_complete_bill: 1,
          is_auto_area: 1,
          is_collect_bill: 1,
          zzs_outgoing_count: 2,
          zzs_outgoing_price: '1200.00',
          zzs_incoming_count: 1,
          zzs_incoming_price: '88.50',
          no_zzs_count: 3,
          no_zzs_price: '45.00',
        },
      ),
      act,
    );
    expect([b.outgoing, b.incoming, b.receipts]).toEqual([
      { label: '开出的票（2份）', price: '￥1200.00' },
      { label: '收到的票（1份）', price: '￥88.50' },
      { label: '无公司抬头的小票（3份）', price: '￥45.00' },
    ]);
    for (const c of [...b.invoiceControls, ...b.receiptControls, b.button]) c?.run();
    expect(act.calls).toEqual([
      'go pages/bill/bill',
      'go pages/bill/zzs_scan',
      'go pages/bill/scan',
      'completeBill',
    ]);
  });

  it.each<[HomeScreen, string[]]>([
    ['signedOut', ['go pages/login/login', 'needBook null', 'needBook null']],
    ['noBook', ['needBook null', 'needBook null', 'needBook null']],
  ])('%s: zero figures; the three controls lead to sign-in or company creation', (screen, starts) => {
    const act = recorder();
    const b = invoiceBody(view({}, { zzs_outgoing_count: 5 }, { screen }), act);
    expect([b.outgoing, b.incoming, b.receipts]).toEqual([
      { label: '开出的票（0份）', price: '￥0.00' },
      { label: '收到的票（0份）', price: '￥0.00' },
      { label: '无公司抬头的小票（0份）', price: '￥0.00' },
    ]);
    for (const c of [...b.invoiceControls, ...b.receiptControls, b.button]) c?.run();
    expect(act.calls).toEqual(starts);
  });
});

describe('the bank item', () => {
  const file = { id: 1, name: '2026年11月流水.xls', all_bank_count: 4 };
  // bankFile, complete_bank, no_bank → what shows.
  it.each<[unknown, number, number, string[]]>([
    [file, 0, 0, ['file', '2026年11月流水.xls', '立即提交']],
    [file, 1, 0, ['file', '2026年11月流水.xls']],
    [{ ...file, file_name: '工资户11月明细.xls' }, 0, 0, ['file', '工资户11月明细.xls', '立即提交']],
    ['', 0, 0, ['question', '有*', '无', '01', '02', '03']],
    [{}, 0, 0, ['question', '有*', '无', '01', '02', '03']],
    [0, 0, 1, ['question', '有', '无*']],
    [undefined, 1, 1, ['question', '有', '无*']],
  ])('bank file %j, complete %i, no_bank %i', (bankFile, complete, noBank, shows) => {
    const b = bankBody(view({}, { complete_bank: complete, no_bank: noBank }, { bankFile }), recorder());
    const seen: string[] = [b.kind];
    if (b.kind === 'file') seen.push(b.fileName, ...texts([b.submit]));
    else seen.push(...b.answers.map((a) => a.text + (a.on ? '*' : '')), ...b.steps.map((s) => s.no));
    expect(seen).toEqual(shows);
    if (b.kind === 'question') expect(b.question).toBe('公司在2026年11月是否产生银行流水');
  });

  it('the answers send 0 and 1, also when already highlighted; the PC steps copy and scan', () => {
    const act = recorder();
    const b = bankBody(view({}, { no_bank: 0 }), act);
    const [one, two, three] = b.steps;
    expect([one.text, one.address, one.link?.text, two.text, two.link?.text, three.text, three.link]).toEqual(
      [
        '在电脑上打开网址：',
        'pc.quillet.cn',
        '点击复制',
        '点击右侧图标扫码登录',
        '点击扫码',
        '点击“上传流水”选择流水文件即可',
        null,
      ],
    );
    for (const c of [...b.answers, one.link, two.link]) c?.run();
    expect(act.calls).toEqual(['setNoBank 0', 'setNoBank 1', 'copyPcSite', 'pcLogin']);
  });

  it.each<[HomeScreen, string[]]>([
    ['signedOut', ['go pages/login/login', 'go pages/login/login']],
    ['noBook', ['needBook pages/book/name', 'needBook pages/book/name']],
  ])('%s: the question only; both answers lead on', (screen, starts) => {
    const act = recorder();
    const b = bankBody(view({}, { no_bank: 0 }, { screen, bankFile: file }), act);
    expect([b.kind, b.steps.length, b.answers.map((a) => a.on)]).toEqual(['question', 0, [false, false]]);
    for (const a of b.answers) a.run();
    expect(act.calls).toEqual(starts);
  });

  it.each<[string, string]>([
    ['https://pc.quillet.cn', 'pc.quillet.cn'],
    ['https://pc.quillet.cn/', 'pc.quillet.cn'],
    ['http://127.0.0.1:8787/pc/', '127.0.0.1:8787/pc'],
  ])('the PC site %s is shown as %s', (url, label) => {
    expect(pcSiteLabel(url)).toBe(label);
  });

  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [0, false],
    ['', false],
    ['0', false],
    [{}, false],
    [[], false],
    [{ id: 1 }, true],
  ])('bank file %j counts as known: %s', (v, known) => {
    expect(hasBankFile(v)).toBe(known);
  });
});
