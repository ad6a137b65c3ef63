import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Json, type Sandbox } from '../../../service/test-support';
import { createTestApp, type TestApp } from '../../platform/testing/harness';
import { spyHttp, type HttpSpy } from '../../platform/testing/http-spy';
import { OFFLINE_TEXT } from '../../platform/web/http';
import { DOCUMENTS, SEND_EMAIL_PATH, type DocumentKind } from './documents';
import { FOCUS_DELAY_MS, type ReportPage } from './report';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

let mobileSeq = 13700001500;

interface Opened {
  t: TestApp;
  vm: ReportPage;
  http: HttpSpy;
  book: Json;
}

/** A signed-in owner of a book with staff, on the report centre. */
async function openReports(): Promise<Opened> {
  const mobile = String(mobileSeq++);
  const { token, user_id } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { type: 2, tax_status: 2, with_staff: 2 });
  const t = await createTestApp({ apiRoot: sb.apiRoot, store: { token, user_id, book_id: book.id } });
  const http = spyHttp(t.platform, sb.apiRoot);
  const vm = await t.open<ReportPage>('pages/report/report');
  return { t, vm, http, book };
}

// The six-month chart's requests, sent with the page's load.
const CHART_PATHS = ['book/last_six_month', 'user.bill/lists', 'user.bank_bill/lists', 'book.tax/lists'];
const ownRequests = (http: HttpSpy) => http.sent.filter((r) => !CHART_PATHS.includes(r.path));

const emailsTo = async (to: string) => (await sb.outbox()).filter((e) => e.kind === 'email' && e.to === to);

describe('loading', () => {
  it('the service period preselected, the strip scrolled to it, nothing loaded again on show', async () => {
    const { t, vm, http } = await openReports();
    // The sandbox's day is 2026-12-09: the period is November 2026.
    expect(vm.state.years).toEqual([2026, 2025, 2024, 2023]);
    expect(vm.yearText).toBe('2026年 ');
    expect(vm.months.filter((m) => m.active).map((m) => m.text)).toEqual(['11月 ']);
    expect(vm.state.scrollLeft).toBe(148 * 10 - 20);
    vm.onHide();
    vm.onShow();
    await t.settle();
    expect(http.to('util/common2')).toHaveLength(1);

    vm.chooseYear(2025);
    vm.chooseMonth(3);
    expect(vm.yearText).toBe('2025年 ');
    expect(vm.months.filter((m) => m.active).map((m) => m.month)).toEqual([3]);
    expect(vm.state.month).toBe(3);
  });
});

describe('preview', () => {
  it('each document: "请稍后", its address for the chosen month, the real file downloaded and opened as its type', async () => {
    const { t, vm, http, book } = await openReports();
    vm.chooseMonth(3);
    for (const doc of DOCUMENTS) {
      t.platform.sheetAnswers.push(0);
      await vm.openDocument(doc.kind);
    }
    expect(t.platform.sheets.map((s) => s.items)).toEqual(Array(4).fill(['在线预览', '发送至邮箱']));
    expect(t.platform.toastTexts()).toEqual([]);
    expect(t.platform.loadingLog).toEqual(Array(4).fill(['show:请稍后', 'hide']).flat());
    expect(t.platform.loadingVisible).toBeNull();

    // Months 1 to 9 go zero-padded in `period`; the voucher's month as the page holds it.
    expect(http.to('report.balance_sheet/detail')).toEqual([{ period: '202603', token: expect.any(String) }]);
    expect(http.to('report.income/detail')[0].period).toBe('202603');
    expect(http.to('report.cashflow/detail')[0].period).toBe('202603');
    expect(http.to('voucher/getVoucherPdf')).toEqual([
      { year: '2026', month: '3', reset: '1', book_id: String(book.id), token: expect.any(String) },
    ]);

    const opened = t.platform.files.opened.map((o) => {
      const bytes = t.platform.files.contents.get(o.file.path)!.bytes;
      return `${o.kind}:${String.fromCharCode(...bytes.subarray(0, 4))}`;
    });
    expect(opened).toEqual(['xlsx:PK\u0003\u0004', 'xlsx:PK\u0003\u0004', 'xlsx:PK\u0003\u0004', 'pdf:%PDF']);
  });

  it.each([
    [10, '202610', '10'],
    [12, '202612', '12'],
  ])('month %i goes as %s and %s', async (month, period, voucherMonth) => {
    const { vm, http } = await openReports();
    vm.chooseMonth(month);
    await vm.preview('balance_sheet');
    await vm.preview('voucher');
    expect(http.to('report.balance_sheet/detail')[0].period).toBe(period);
    expect(http.to('voucher/getVoucherPdf')[0].month).toBe(voucherMonth);
  });

  it('an address request that gets no reply tells the user, closes the indicator and opens nothing', async () => {
    const { t, vm, http } = await openReports();
    http.answer('report.balance_sheet/detail', { errMsg: OFFLINE_TEXT });
    await vm.preview('balance_sheet');
    expect(t.platform.modals).toMatchObject([{ title: '友情提示', content: OFFLINE_TEXT }]);
    expect(t.platform.loadingVisible).toBeNull();
    expect(t.platform.files.opened).toEqual([]);
  });

  it('a failed download says "下载文件失败", a file the viewer cannot open "打开文件失败"; the indicator closes', async () => {
    const { t, vm } = await openReports();
    t.platform.files.downloadFailures = 1;
    await vm.preview('income');
    expect(t.platform.files.opened).toEqual([]);
    t.platform.files.openAnswers.push(false);
    await vm.preview('voucher');
    expect(t.platform.toasts).toEqual([{ text: '下载文件失败' }, { text: '打开文件失败' }]);
    expect(t.platform.loadingVisible).toBeNull();
  });

  it('a file that arrives after the user has gone back is not opened', async () => {
    const { t } = await openReports();
    // A second report centre on top, so that going back leaves a page below.
    const vm = await t.open<ReportPage>('pages/report/report');
    const preview = vm.preview('balance_sheet');
    await t.platform.nav.back(1);
    await preview;
    expect(t.platform.files.opened).toEqual([]);
    expect(t.platform.toastTexts()).toEqual([]);
    expect(t.platform.loadingVisible).toBeNull();
  });

  it('an address that is not http(s) is not fetched: "下载文件失败"', async () => {
    const { t, vm, http } = await openReports();
    http.answer('report.cashflow/detail', {
      status: 200,
      bodyText: JSON.stringify({ code: 1, msg: '', data: { url: 'file:///etc/passwd' } }),
    });
    await vm.preview('cashflow');
    expect(t.platform.files.downloaded).toEqual([]);
    expect(t.platform.toastTexts()).toEqual(['下载文件失败']);
    expect(t.platform.loadingVisible).toBeNull();
  });
});

describe('sending by e-mail', () => {
  async function typeAndSend(o: Opened, kind: DocumentKind, email: string): Promise<void> {
    o.vm.openEmail(kind);
    o.vm.state.email = email;
    await o.vm.sendEmail();
    await o.t.settle();
  }

  it.each([
    ['hyphenated domain', 'zhang.san@mail-box.example.cn', ''],
    ['plus sign', 'finance+2026@example.com', ''],
    ['blanks around, sent trimmed', '  boss@example.com  ', ''],
    ['empty', '', '请输入电子邮箱'],
    ['only blanks', '   ', '请输入电子邮箱'],
    ['no "@"', 'boss.example.com', '邮箱格式不正确'],
    ['two "@"', 'boss@home@example.com', '邮箱格式不正确'],
    ['a blank inside', 'bo ss@example.com', '邮箱格式不正确'],
    ['nothing after "@"', 'boss@', '邮箱格式不正确'],
  ])('%s: %j', async (_case, email, refusal) => {
    const o = await openReports();
    await typeAndSend(o, 'balance_sheet', email);
    const sent = o.http.to(SEND_EMAIL_PATH);
    if (refusal) {
      expect(o.t.platform.toastTexts()).toEqual([refusal]);
      expect(o.vm.state.emailShow).toBe(true);
      expect(ownRequests(o.http).filter((r) => r.path !== 'util/common2')).toEqual([]);
      return;
    }
    expect(o.vm.state.emailShow).toBe(false);
    expect(o.t.platform.loadingLog).toEqual(['show:请稍后', 'hide']);
    expect(sent).toHaveLength(1);
    expect(sent[0].email_ress).toBe(email.trim());
    expect(o.t.platform.modals).toMatchObject([
      { title: '温馨提示', content: '已发送至邮箱，请注意查收', showCancel: false },
    ]);
    const mails = await emailsTo(email.trim());
    expect(mails).toHaveLength(1);
  });

  it('each kind puts its address in its own field, the others empty; `period` for the vouchers too', async () => {
    const o = await openReports();
    o.vm.chooseMonth(4);
    for (const doc of DOCUMENTS) await typeAndSend(o, doc.kind, 'books@example.com');
    const sent = o.http.to(SEND_EMAIL_PATH);
    expect(sent).toHaveLength(4);
    sent.forEach((fields, i) => {
      const own = DOCUMENTS[i].emailField;
      expect(fields.period).toBe('202604');
      expect(fields[own]).toMatch(/^https?:\/\//);
      for (const f of ['balance_url', 'income_url', 'cashflow_url', 'pdf_url', 'pdf_cover_url'])
        if (f !== own) expect(fields[f]).toBe('');
    });
    expect(o.t.platform.toastTexts()).toEqual([]);
  });

  it('any of the twelve months can be sent, also those after the service period', async () => {
    const o = await openReports();
    for (let month = 1; month <= 12; month++) {
      o.vm.chooseMonth(month);
      await typeAndSend(o, 'income', 'months@example.com');
    }
    expect(o.http.to(SEND_EMAIL_PATH).map((f) => f.period)).toEqual(
      Array.from({ length: 12 }, (_, i) => `2026${String(i + 1).padStart(2, '0')}`),
    );
    expect(o.t.platform.modals.map((m) => m.content)).toEqual(Array(12).fill('已发送至邮箱，请注意查收'));
  });

  it('the input takes the focus 400 ms after opening; a dialog closed before then never takes it', async () => {
    const { t, vm } = await openReports();
    vm.openEmail('income');
    expect(vm.state).toMatchObject({ emailShow: true, focus: false, type: 'income', ext: 'xlsx' });
    await t.tick(FOCUS_DELAY_MS - 1);
    expect(vm.state.focus).toBe(false);
    await t.tick(1);
    expect(vm.state.focus).toBe(true);
    vm.closeEmail();
    expect(vm.state).toMatchObject({ emailShow: false, focus: false });

    vm.openEmail('voucher');
    expect(vm.state.ext).toBe('pdf');
    vm.closeEmail();
    await t.tick(FOCUS_DELAY_MS);
    expect(vm.state.focus).toBe(false);
  });

  it('a second dialog shows the last address typed; cancelling the sheet or the dialog sends nothing', async () => {
    const { t, vm, http } = await openReports();
    t.platform.sheetAnswers.push(1);
    await vm.openDocument('cashflow');
    expect(vm.state.emailShow).toBe(true);
    vm.state.email = 'last@example.com';
    vm.closeEmail();

    t.platform.sheetAnswers.push(null);
    await vm.openDocument('income');
    expect(vm.state.emailShow).toBe(false);

    t.platform.sheetAnswers.push(1);
    await vm.openDocument('balance_sheet');
    expect(vm.state.email).toBe('last@example.com');
    vm.closeEmail();
    await t.settle();
    expect(ownRequests(http).map((r) => r.path)).toEqual(['util/common2']);
    expect(t.platform.loadingLog).toEqual([]);
  });
});
