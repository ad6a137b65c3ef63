// The matrix's page table: for each built page, the owner it needs, its address and its main actions.
// A built page without an entry still has its loads tried, with the default owner, and is named in the
// report as having no entry.
import { registerCompanies } from '../../service/src/seed/register';
import { FIXTURES, fixture } from '../../service/test-support/fixtures';
import type { Json, Sandbox, SignedIn } from '../../service/test-support';
import type { PathOf } from '../../contract/lookup';
import type { RoutePath } from '../../src/app/routes';
import type { TestApp } from '../../src/platform/testing/harness';

export interface MatrixContext {
  t: TestApp;
  sb: Sandbox;
  mobile: string;
  user: SignedIn;
  book: Json | null;
}

export interface ActionEntry {
  name: string;
  /** Brings the page to where the action is offered (run before the state is taken). */
  prepare?: (vm: any, c: MatrixContext) => unknown;
  /** The tap. Confirmations are answered with confirm. */
  run: (vm: any, c: MatrixContext) => unknown;
  /** Paths to fail; by default every request of the action that is not one of the page's loads. */
  requests?: PathOf[];
  /** State members the action may change before its request and keep on failure (a closed panel). */
  mayChange?: string[];
  /** Not tapped for: sent as the user types, or a list the page loads (a tab): a GET that gets no reply stays quiet. */
  typed?: boolean;
  /**
   * Loads the page's list again (a tab, a month): told as a load, and a failure leaves the page as it
   * was before the tap, with the quiet notice where a load has it.
   */
  reload?: boolean;
  /** Sent by itself, not on a tap (kept pictures when the network is back): the page shows its failure. */
  background?: boolean;
  /** Navigates and sends nothing of its own: only the second tap is tried. */
  navOnly?: boolean;
  /** A second tap sends again by design (each status change waits its own 1000 ms). */
  sendsAgain?: boolean;
  /** The page's address for this action, where it differs from the entry's. */
  url?: (c: MatrixContext) => string | Promise<string>;
}

export interface PageEntry {
  /** The owner's book as the sandbox's control API takes it; false: an owner without a book. */
  book?: Json | false;
  /** Puts the sandbox or the store into the state the page needs, before it opens. */
  setup?: (c: MatrixContext) => Promise<void> | void;
  /** The address the page is opened with (default: its route). */
  url?: (c: MatrixContext) => string | Promise<string>;
  actions?: ActionEntry[];
  /** State members a failed request may set (a page's own failure notice). */
  mayChange?: string[];
  /** Requests of the load that run in the background: their failure ends quietly, without a notice. */
  background?: PathOf[];
}

/** A picture kept on the phone, waiting to be sent, of the page's owner, book and month. */
function keptPicture(kind: 'receipt' | 'zzs', name: keyof typeof FIXTURES) {
  return async (_vm: unknown, { t }: MatrixContext) => {
    const store = t.app.store;
    await t.platform.captureStore.put(
      {
        hash: `kept-${name}`,
        kind,
        user: store.text('user_id'),
        book: store.text('book_id'),
        month: store.text('system_current_month'),
        takenAt: t.platform.clock.now(),
        name: FIXTURES[name],
        type: 'image/jpeg',
        status: 'waiting',
      },
      new Blob([new Uint8Array(fixture(name))], { type: 'image/jpeg' }),
    );
  };
}

/** Non-tab pages open above this tab, as when the user reaches them from the personal centre. */
export const BASE_ROUTE: RoutePath = 'pages/user/index';
export const DEFAULT_BOOK: Json = { with_staff: 3, tax_status: 2 };

const COMPANY = registerCompanies()[0];
let legalMobiles = 0;
let loginMobiles = 0;

/** Company creation up to the step before the tapped one. */
async function pickCompany(vm: any, c: MatrixContext): Promise<void> {
  await vm.nameInput(COMPANY.name.slice(0, 4));
  await c.t.settle();
  const item = vm.state.select_book.find((s: { name: string }) => s.name === COMPANY.name);
  await vm.pickCompany(item);
  vm.pageTap();
}

async function pickAndCode(vm: any, c: MatrixContext): Promise<void> {
  await pickCompany(vm, c);
  // A mobile of its own for each run: the service limits resends to one number.
  const mobile = `137${String(process.pid % 1000).padStart(3, '0')}${String(++legalMobiles).padStart(5, '0')}`;
  vm.state.mobile = mobile;
  await vm.getCode();
  vm.state.code = await c.sb.lastCode(mobile);
  // The countdown has run out before the tap, so that only the tap changes the page.
  await c.t.tick(61_000);
}

/** The id of the first guide video the service lists. */
async function firstVideo(c: MatrixContext): Promise<string> {
  const res = await fetch(`${c.sb.apiRoot}operate_video/lists?token=${c.user.token}`);
  const body = (await res.json()) as Json;
  return String(body.data.lists[0].id);
}

/** One of the sandbox's bill pictures as the camera hands it over. */
function picture(name: keyof typeof FIXTURES) {
  const type = FIXTURES[name].endsWith('.png') ? 'image/png' : 'image/jpeg';
  return {
    name: FIXTURES[name],
    type,
    data: new Blob([new Uint8Array(fixture(name))], { type }),
    previewUrl: `local://${name}`,
  };
}

let helpArticle: Promise<number> | undefined;

const firstStaff = (c: MatrixContext): number => (c.book?.staff as Array<{ id: number }>)[0].id;

/**
 * Two bills of the month on a capture page's list (`is_zzs` 2 receipts, 1 VAT invoices), added once
 * per book: the cases of one owner see the same list.
 */
const billedBooks = new Set<number>();
const withBills =
  (is_zzs: 1 | 2) =>
  async ({ t, sb, book }: MatrixContext): Promise<void> => {
    t.app.store.set('system_current_month', '2026-11');
    const id = book!.id as number;
    if (billedBooks.has(id)) return;
    billedBooks.add(id);
    await sb.addBills(id, { count: 2, is_zzs, price: '8.00', period: '2026-11' });
  };

/** The list pages by month: their tab and month changes load the list again, as a load does. */
const monthListActions = (list: PathOf): ActionEntry[] => [
  { name: 'switchTab', reload: true, requests: [list], run: (vm) => vm.switchTab(1) },
  { name: 'selectMonth', reload: true, requests: [list], run: (vm) => vm.selectMonth(1) },
];

// Keyed by the page table's routes, so that a mistyped one fails the type check.
export const MATRIX: Partial<Record<RoutePath, PageEntry>> = {
  'pages/index/index': {
    // The bank-file poll: a failed poll ends its chain, and the next loading of the books starts it again.
    background: ['bank_bill/status'],
    setup: async ({ sb, book }) => {
      await sb.patchStatus(book!.id, { complete_bill: 1, complete_staff: 1, is_collect_bill: 1 });
    },
    actions: [
      { name: 'completeStaff', run: (vm) => vm.completeStaff() },
      { name: 'cancelStaff', run: (vm) => vm.cancelStaff() },
      { name: 'completeBill', run: (vm) => vm.completeBill() },
      { name: 'cancelBill', run: (vm) => vm.cancelBill() },
      { name: 'submitBank', run: (vm) => vm.submitBank() },
      { name: 'collectBill', run: (vm) => vm.collectBill() },
      {
        name: 'setNoBank',
        // With the staff item open "无" does not complete the month (no follow-up requests).
        prepare: async (vm, c) => {
          await c.sb.patchStatus(c.book!.id, { complete_staff: 0 });
          await vm._loadData();
        },
        run: (vm) => vm.setNoBank(1),
      },
      { name: 'switchAutoSubmit', run: (vm) => vm.switchAutoSubmit() },
      {
        name: 'selectBook',
        prepare: async (vm, c) => {
          await c.sb.giveBook(c.mobile, { name: '第二测试有限公司', tax_status: 2 });
          await vm._loadData();
          if (vm.switcher?.toggle) vm.switcher.toggle();
          else vm.bookBoxToggle();
        },
        run: (vm) => {
          const other = vm.state.book.findIndex((b: Json) => b.id !== vm.book.id);
          return vm.switcher?.select ? vm.switcher.select(other) : vm.selectBook(other);
        },
        // The profile read after a switch belongs to the new book's show.
        requests: ['book/turn'],
      },
      {
        name: 'pcLogin',
        prepare: (_vm, { t }) => void t.platform.scanAnswers.push('pc-login-code'),
        run: (vm) => vm.pcLogin(),
      },
      { name: 'openVideo', navOnly: true, run: (vm) => vm.openVideo() },
      {
        name: 'addBook',
        navOnly: true,
        prepare: (vm) => vm.bookBoxToggle(),
        run: (vm) => vm.switcher.add(),
      },
    ],
  },
  'pages/tax/index': {},
  'pages/login/login': {
    book: false,
    actions: [
      {
        name: 'getCode',
        prepare: (vm) => vm.setMobile('13912345678'),
        run: (vm) => vm.getCode(),
      },
      {
        name: 'login',
        prepare: (vm) => {
          vm.setMobile('13912345678');
          vm.setCode('123456');
          vm.toggleCheck();
        },
        run: (vm) => vm.login(),
      },
      {
        // With the code the service sent: signed in, the page goes back.
        name: 'login (sent code)',
        prepare: async (vm, c) => {
          const mobile = `139${String(process.pid % 1000).padStart(3, '0')}${String(++loginMobiles).padStart(5, '0')}`;
          vm.setMobile(mobile);
          await vm.getCode();
          vm.setCode(await c.sb.lastCode(mobile));
          vm.toggleCheck();
          await c.t.tick(61_000);
        },
        run: (vm) => vm.login(),
      },
    ],
  },
  'pages/book/name': {
    book: false,
    url: () => 'pages/book/name?free=1',
    actions: [
      { name: 'nameInput', typed: true, run: (vm) => vm.nameInput(COMPANY.name.slice(0, 4)) },
      {
        name: 'pickCompany',
        prepare: async (vm, c) => {
          await vm.nameInput(COMPANY.name.slice(0, 4));
          await c.t.settle();
        },
        run: (vm) => vm.pickCompany(vm.state.select_book[0]),
        // A failed register lookup empties the legal representative and closes the suggestions.
        mayChange: ['legal_name', 'select_book'],
      },
      {
        name: 'getCode',
        prepare: async (vm, c) => {
          await pickCompany(vm, c);
          vm.state.mobile = '13612345678';
        },
        run: (vm) => vm.getCode(),
      },
      {
        name: 'createBook',
        prepare: pickAndCode,
        run: (vm) => vm.createBook(),
        mayChange: ['legal_name', 'select_book'],
      },
    ],
  },
  'pages/book/open_success': {},
  'pages/book_tax/pwd': {
    book: { tax_status: 0 },
    actions: [
      {
        name: 'submit',
        prepare: (vm) => {
          const fields: Record<string, string> = {
            tax_name: '张三',
            tax_mobile: '13812345678',
            tax_idcard: '110101199003074514',
            net_password: 'secret-0',
            tax_password: 'secret-1',
            person_tax_password: 'secret-2',
          };
          for (const [k, v] of Object.entries(fields)) vm.setField(k, v);
        },
        run: (vm) => vm.submit(),
      },
    ],
  },
  'pages/staff/select': {
    url: () => 'pages/staff/select?mode=1',
    // Names the page's book to the service; the reply is not read.
    background: ['user.book/detail'],
    actions: [
      {
        name: 'submit',
        prepare: (vm) => vm.checkToggle(0),
        run: (vm) => vm.submit(),
      },
      {
        name: 'confirmResign',
        prepare: async (vm) => {
          const m = vm.state.list[0];
          vm.openMenuBox(m.id, m.status);
          await vm.menuSelect(0);
          vm.chooseResignDate('2026-11-30');
        },
        run: (vm) => vm.confirmResign(),
      },
      {
        name: 'del',
        prepare: (vm) => vm.openMenuBox(vm.state.list[0].id, vm.state.list[0].status),
        run: (vm) => vm.del(),
        mayChange: ['menuShow'],
      },
      { name: 'addStaff', navOnly: true, run: (vm) => vm.addStaff() },
    ],
  },
  'pages/staff/edit': {
    url: (c) => `pages/staff/edit?id=${firstStaff(c)}`,
    actions: [
      { name: 'completeWrite', run: (vm) => vm.completeWrite() },
      {
        name: 'completeWrite (new)',
        url: () => 'pages/staff/edit',
        prepare: (vm) => {
          Object.assign(vm.state.detail, {
            name: '周婷',
            card_type: '居民身份证',
            idcard: '11010119900101234X',
            sex: '女',
            nation: '中国',
            mobile: '13612345678',
            salary: '9000',
            apply_time: '2025-06-01',
            is_social_insurance: 0,
          });
        },
        run: (vm) => vm.completeWrite(),
      },
    ],
  },
  'pages/report/report': {
    // The six-month chart loads with the page: a month whose request failed keeps its figure unknown.
    mayChange: ['glance'],
    actions: [
      {
        name: 'preview',
        prepare: (_vm, { t }) => void t.platform.sheetAnswers.push(0),
        run: (vm) => vm.openDocument('balance_sheet'),
      },
      {
        name: 'sendEmail',
        prepare: (vm) => {
          vm.openEmail('balance_sheet');
          vm.state.email = 'owner@example.com';
        },
        run: (vm) => vm.sendEmail(),
        // The dialog closes as the request goes out.
        mayChange: ['emailShow', 'focus'],
      },
    ],
  },
  'pages/help/help': {},
  'pages/help/detail': {
    // One article for every case, so that each case shows the same record.
    url: async ({ sb }) =>
      `pages/help/detail?id=${await (helpArticle ??= sb.addHelp('如何上传发票', '<p>拍照上传即可。</p>'))}`,
  },
  'pages/danye/index': { url: () => 'pages/danye/index?code=yhxy' },
  'pages/video/video': {
    actions: [{ name: 'goToDetail', navOnly: true, run: (vm) => vm.goToDetail(vm.state.list[0].id) }],
  },
  'pages/video/detail': { url: async (c) => `pages/video/detail?id=${await firstVideo(c)}` },
  'pages/user/index': {
    actions: [
      { name: 'tile 发票', navOnly: true, run: (vm) => vm.tiles[0].run() },
      { name: 'menu 设置', navOnly: true, run: (vm) => vm.menu.find((m: Json) => m.text === '设置').run() },
      {
        name: 'addBook',
        navOnly: true,
        prepare: (vm) => vm.bookBoxToggle(),
        run: (vm) => vm.switcher.add(),
      },
    ],
  },
  'pages/setting/setting': {
    actions: [
      { name: 'cancelAccount', run: (vm) => vm.cancelAccount() },
      { name: 'open', navOnly: true, run: (vm) => vm.open('pages/danye/index?code=yhxy') },
    ],
  },
  'pages/business/business': {},
  'pages/book_tax/book_tax': {
    actions: [
      {
        name: 'setShebei',
        prepare: (vm) => vm.shebeiToggle(true),
        run: (vm) => vm.setShebei(vm.state.detail.shebei_type === 1 ? 2 : 1),
      },
      { name: 'openBankSelect', navOnly: true, run: (vm) => vm.openBankSelect() },
    ],
  },
  'pages/bank_select/bank_select': {
    actions: [{ name: 'choose', run: (vm) => vm.choose(vm.state.normal_list[0].id) }],
  },
  'pages/tax/tax': { actions: [{ name: 'verify', navOnly: true, run: (vm) => vm.verify() }] },
  'pages/bill/scan': {
    setup: withBills(2),
    actions: [
      { name: 'delBill', run: (vm) => vm.delBill(vm.entries[0].id) },
      {
        name: 'takePhoto',
        prepare: (_vm, { t }) => void t.platform.imageAnswers.push(picture('receiptTaxi')),
        run: (vm) => vm.takePhoto(),
        // A picture the service did not take stays in the queue (waiting, or refused with its reason).
        mayChange: ['queue'],
      },
      {
        name: 'choosePic',
        prepare: (_vm, { t }) =>
          void t.platform.imagesAnswers.push([picture('receiptPair'), picture('receiptTaxi')]),
        run: (vm) => vm.choosePic(),
        // One failure does not stop the others: the first picture's result shows all the same.
        mayChange: ['queue', 'result', 'resultShow', 'src'],
      },
      {
        name: 'sendQueue',
        prepare: keptPicture('receipt', 'receiptPair'),
        run: (vm) => vm.sendQueue(),
        background: true,
        mayChange: ['queue'],
      },
    ],
  },
  'pages/bill/zzs_scan': {
    setup: withBills(1),
    actions: [
      { name: 'delBill', run: (vm) => vm.delBill(vm.entries[0].id) },
      {
        name: 'takePhoto',
        prepare: (_vm, { t }) => void t.platform.imageAnswers.push(picture('vatPaper')),
        run: (vm) => vm.takePhoto(),
        mayChange: ['queue'],
      },
      {
        name: 'sendQueue',
        prepare: keptPicture('zzs', 'vatDigital'),
        run: (vm) => vm.sendQueue(),
        background: true,
        mayChange: ['queue'],
      },
      {
        name: 'submit',
        prepare: async (vm, { t }) => {
          t.platform.imageAnswers.push(picture('vatPaper'));
          await vm.takePhoto();
        },
        run: (vm) => vm.submit(),
      },
    ],
  },
  'pages/bill/bill': { actions: monthListActions('user.bill/lists') },
  'pages/bank/bank': { actions: monthListActions('user.bank_bill/lists') },
};
