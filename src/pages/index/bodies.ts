// What the home tab's items show, derived from the page's view of the month. Pure: the page passes
// its actions in, and the tests pass a recorder.
import { LOGIN_ROUTE } from '../../app/app';
import { CREATE_BOOK_ROUTE } from '../../app/books';
import { isOn, toInt } from '../../app/text';
import { openItemCount } from '../../app/month';
import type { RouteUrl } from '../../app/routes';
import type { BankBody, Control, HomeActions, InvoiceBody, Marker, MonthView, StaffBody } from './types';

/** The pages the home tab opens. */
export const HOME_LINKS = {
  login: LOGIN_ROUTE,
  createBook: CREATE_BOOK_ROUTE,
  video: 'pages/video/video',
  staffSelect: 'pages/staff/select?mode=1',
  billFolder: 'pages/bill/bill',
  invoiceScan: 'pages/bill/zzs_scan',
  receiptScan: 'pages/bill/scan',
} as const;

const ZERO = '￥0.00';
const money = (v: unknown) => (v === undefined || v === null || v === '' ? ZERO : `￥${v}`);

/** A bank file is known once the poll's `data` carries something. */
/** The name of the file as the owner uploaded it, when the service tells it. */
function bankFileName(v: unknown): string {
  const name = v && typeof v === 'object' ? (v as { file_name?: unknown }).file_name : '';
  return typeof name === 'string' ? name.trim() : '';
}

export function hasBankFile(v: unknown): boolean {
  if (v === null || v === undefined || v === 0 || v === '' || v === '0' || v === false) return false;
  if (Array.isArray(v)) return v.length > 0;
  if (typeof v === 'object') return Object.keys(v).length > 0;
  return true;
}

/** The PC site's address as shown: without the scheme and without a trailing slash. */
export function pcSiteLabel(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

const go = (act: HomeActions, text: string, url: RouteUrl): Control => ({ text, run: () => act.go(url) });
const needBook = (act: HomeActions, text: string, target: RouteUrl | null): Control => ({
  text,
  run: () => act.needBook(target),
});

type Item = 'complete_staff' | 'complete_bill' | 'complete_bank';
const done = (v: MonthView, item: Item) => v.screen === 'books' && isOn(v.plus[item]);

/** The month's open items: the count of the record with books, a fixed 3 otherwise. */
export function openCount(v: MonthView): number {
  return v.screen === 'books' ? openItemCount(v.plus) : 3;
}

export function markers(v: MonthView): Marker[] {
  return [
    { text: '提交工资信息', done: done(v, 'complete_staff') },
    { text: '获取发票信息', done: done(v, 'complete_bill') },
    { text: '上传流水信息', done: done(v, 'complete_bank') },
  ];
}

/** The "已完成" badges of the three items. */
export function badges(v: MonthView): { staff: boolean; bill: boolean; bank: boolean } {
  return {
    staff: done(v, 'complete_staff'),
    bill: done(v, 'complete_bill'),
    bank: done(v, 'complete_bank'),
  };
}

/** Item 1: the first of the five cases that applies. */
export function staffBody(v: MonthView, act: HomeActions): StaffBody {
  const zero: StaffBody = {
    kind: 'zero',
    chosenCount: 0,
    chips: [],
    salary: ZERO,
    reselect: null,
    button: needBook(act, '选择员工', HOME_LINKS.staffSelect),
    autoSubmitted: false,
    withdrawNote: false,
  };
  if (v.screen !== 'books') return zero;
  const { book, plus: p } = v;
  const staff = Array.isArray(book.staff) ? book.staff : [];
  const selected = Array.isArray(book.select_staff) ? book.select_staff : [];
  const submitted = toInt(p.complete_staff) !== 0;
  if (staff.length === 0) return zero;
  if (!submitted && selected.length === 0) return zero;
  if (selected.length === 0) return { ...zero, kind: 'empty', button: null, salary: '' };
  const chosen = Array.isArray(p.staff) ? p.staff : [];
  const body: StaffBody = {
    kind: 'chosen',
    chosenCount: chosen.length,
    chips: chosen.map((s) => ({ name: String(s?.name ?? ''), man: s?.sex === '男' })),
    salary: money(p.total_salary),
    reselect: null,
    button: null,
    autoSubmitted: false,
    withdrawNote: false,
  };
  if (!submitted) {
    body.reselect = needBook(act, '重新选择', HOME_LINKS.staffSelect);
    body.button = { text: '提交信息', run: () => act.completeStaff() };
  } else if (isOn(book.is_auto_zero_submit)) {
    body.autoSubmitted = true;
  } else {
    body.button = { text: '撤回提交', run: () => act.cancelStaff() };
    body.withdrawNote = true;
  }
  return body;
}

/** Item 2: the VAT line and its controls, the receipt line and its own, the button. */
export function invoiceBody(v: MonthView, act: HomeActions): InvoiceBody {
  const p = v.plus;
  const books = v.screen === 'books';
  const zhejiang = books && v.book.province === '浙江';
  const autoArea = isOn(p.is_auto_area);
  const description =
    !books || autoArea
      ? ['增值税发票一键获取，费用小票拍照上传', ...(zhejiang ? ['一键获取发票不全时，可拍照录入'] : [])]
      : ['增值税发票、费用小票拍照上传'];
  if (!books) {
    // Signed out the collection leads to sign-in; without a book all three lead to company creation.
    const collect =
      v.screen === 'signedOut' ? go(act, '一键获取>', HOME_LINKS.login) : needBook(act, '一键获取>', null);
    return {
      description,
      outgoing: { label: '开出的票（0份）', price: ZERO },
      incoming: { label: '收到的票（0份）', price: ZERO },
      invoiceControls: [collect],
      receipts: { label: '无公司抬头的小票（0份）', price: ZERO },
      receiptControls: [needBook(act, '拍照录入>', null)],
      button: needBook(act, '搞定发票', null),
      withdrawNote: false,
    };
  }
  const outgoing = {
    label: `开出的票（${toInt(p.zzs_outgoing_count)}份）`,
    price: money(p.zzs_outgoing_price),
  };
  const incoming = {
    label: `收到的票（${toInt(p.zzs_incoming_count)}份）`,
    price: money(p.zzs_incoming_price),
  };
  const receipts = {
    label: `无公司抬头的小票（${toInt(p.no_zzs_count)}份）`,
    price: money(p.no_zzs_price),
  };
  const needInvoice = isOn(p.need_complete_bill);
  const detail = () => go(act, '查看明细>', HOME_LINKS.billFolder);
  const invoicePhoto = () => go(act, '拍照录入>', HOME_LINKS.invoiceScan);
  if (isOn(p.complete_bill)) {
    return {
      description,
      outgoing,
      incoming,
      invoiceControls: needInvoice ? [detail()] : [],
      receipts,
      receiptControls: [],
      button: needInvoice ? { text: '撤回提交', run: () => act.cancelBill() } : null,
      withdrawNote: needInvoice,
    };
  }
  const invoiceControls: Control[] = [];
  if (needInvoice) {
    if (autoArea) {
      invoiceControls.push(
        toInt(p.is_collect_bill) === 0 ? { text: '一键获取>', run: () => act.collectBill() } : detail(),
      );
      if (zhejiang) invoiceControls.push(invoicePhoto());
    } else {
      invoiceControls.push(invoicePhoto());
    }
  }
  return {
    description,
    outgoing,
    incoming,
    invoiceControls,
    receipts,
    receiptControls: [go(act, '拍照录入>', HOME_LINKS.receiptScan)],
    button: { text: '搞定发票', run: () => act.completeBill() },
    withdrawNote: false,
  };
}

/** Item 3: the file line once the poll knows a file, else the question (and with "有" the PC steps). */
export function bankBody(v: MonthView, act: HomeActions): BankBody {
  const question = `公司在${v.monthCn}是否产生银行流水`;
  const base: BankBody = { kind: 'question', question, answers: [], steps: [], fileName: '', submit: null };
  if (v.screen === 'signedOut') {
    base.answers = [
      { ...go(act, '有', HOME_LINKS.login), on: false },
      { ...go(act, '无', HOME_LINKS.login), on: false },
    ];
    return base;
  }
  if (v.screen === 'noBook') {
    base.answers = [
      { ...needBook(act, '有', HOME_LINKS.createBook), on: false },
      { ...needBook(act, '无', HOME_LINKS.createBook), on: false },
    ];
    return base;
  }
  const p = v.plus;
  if (hasBankFile(v.bankFile)) {
    return {
      ...base,
      kind: 'file',
      fileName: bankFileName(v.bankFile) || `${v.monthCn}流水.xls`,
      submit: toInt(p.complete_bank) === 0 ? { text: '立即提交', run: () => act.submitBank() } : null,
    };
  }
  const noBank = toInt(p.no_bank);
  base.answers = [
    { text: '有', on: noBank === 0, run: () => act.setNoBank(0) },
    { text: '无', on: noBank === 1, run: () => act.setNoBank(1) },
  ];
  if (noBank === 0) {
    base.steps = [
      {
        no: '01',
        text: '在电脑上打开网址：',
        address: v.pcSite,
        link: { text: '点击复制', run: () => act.copyPcSite() },
      },
      {
        no: '02',
        text: '点击右侧图标扫码登录',
        address: '',
        link: { text: '点击扫码', run: () => act.pcLogin() },
      },
      { no: '03', text: '点击“上传流水”选择流水文件即可', address: '', link: null },
    ];
  }
  return base;
}
