/*
 * Drives a sandboxed service through its API and checks how report documents are built: when a
 * voucher PDF is reused, what is refused, and whether other users are answered while a build runs.
 * One sandbox and one data file serve all the tests; each test makes its own owner and book, then
 * writes bank lines straight into that file through a second connection. The load tests start a
 * slow request without awaiting it, poll as another user until it settles, and then check both its
 * result and the longest wait.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Sandbox } from '../../test-support/index.js';
import { addBills, download, pdfPages } from '../../test-support/month.js';
import { MAX_VOUCHER_PAGES, tooManyVouchers } from './builds.js';

let dir: string;
let sb: Sandbox;
let db: Database.Database;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillet-builds-'));
  // The database must be a real file: in memory, `postClosedMonths` returns at once and closed
  // months are posted on the service's thread, which is what the load tests rule out.
  sb = await startSandbox({ dbFile: path.join(dir, 'q.db') });
  db = new Database(path.join(dir, 'q.db'));
});
afterAll(async () => {
  // Both connections to the file end before its directory is removed.
  db.close();
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Payments to suppliers, one voucher each, as a statement file would bring them. */
function addPayments(bookId: number, count: number, period = '2026-11') {
  // The file row goes in first because each bank line carries its row id.
  const file = db
    .prepare(
      "INSERT INTO bank_files (book_id, period, file_name, line_count, created_at) VALUES (?, ?, 'n.csv', ?, 0)",
    )
    .run(bookId, period, count);
  const ins = db.prepare(
    `INSERT INTO bank_lines (file_id, book_id, period, invoicing, other_name, bill_date, price_cents, zhaiyao)
     VALUES (?, ?, ?, 1, ?, ?, ?, '货款')`,
  );
  // One transaction makes 20,000 inserts a single commit.
  db.transaction(() => {
    // Days cycle through 1 to 28, which exist in every month: i = 27 gives day 28, i = 28 gives
    // day 01 again. Names and prices restart at 供应商0 and 100 on each call.
    for (let i = 0; i < count; i++)
      ins.run(
        file.lastInsertRowid,
        bookId,
        period,
        `供应商${i}`,
        `${period}-${String(1 + (i % 28)).padStart(2, '0')}`,
        100 + i,
      );
  })();
}

let mobiles = 13900003000;
async function owner(fields: Record<string, unknown> = {}) {
  // Incremented before use, so the first owner gets 13900003001. A separate account for each owner
  // matters because build places are counted per user.
  const mobile = String(++mobiles);
  const { token } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { tax_status: 2, ...fields });
  const api = apiCalls(sb.apiRoot, token);
  // Month 11 matches the default period of `addPayments`.
  const pdf = (month = 11) =>
    api.get('voucher/getVoucherPdf', { year: 2026, month, reset: 1, book_id: book.id });
  return { api, book, pdf };
}

async function pages(url: string): Promise<number> {
  // latin1 maps each byte to one character, so the PDF's binary parts cannot upset the search.
  const text = Buffer.from(await (await fetch(url)).arrayBuffer()).toString('latin1');
  // The `\b` keeps the page tree's `/Type /Pages` out of the count.
  return text.match(/\/Type \/Page\b/g)?.length ?? 0;
}

/** How long another user waits for `user/status`, asked every 20 ms until `building` settles. */
async function answersMeanwhile(other: ReturnType<typeof apiCalls>, building: Promise<unknown>) {
  let done = false;
  void building.finally(() => (done = true));
  const waits: number[] = [];
  while (!done) {
    const t = performance.now();
    expect((await other.get('user/status')).code).toBe(1);
    // Only the request is timed; the 20 ms pause is left out.
    waits.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return waits;
}

describe('report document builds', () => {
  it('hands out the same PDF while the month is unchanged and a new one after any change', async () => {
    const { book, pdf } = await owner();
    addPayments(book.id, 3);
    const first = (await pdf()).data.url as string;
    expect((await pdf()).data.url).toBe(first);
    expect(await pages(first)).toBe(3);

    addPayments(book.id, 1);
    // Asked twice at once: one build, one address.
    const [a, b] = await Promise.all([pdf(), pdf()]);
    expect(a.data.url).not.toBe(first);
    expect(b.data.url).toBe(a.data.url);
    expect(await pages(a.data.url)).toBe(4);

    // The voucher count stays at 4 here, so only a fingerprint taken over the vouchers' contents
    // can notice the change.
    db.prepare('UPDATE bank_lines SET price_cents = price_cents + 1 WHERE book_id = ?').run(book.id);
    expect((await pdf()).data.url).not.toBe(a.data.url);
  });

  it('refuses a month with more vouchers than one PDF holds', async () => {
    const { book, pdf } = await owner();
    // One voucher per line gives 2001 against a limit of 2000, refused on the count before any
    // voucher is made.
    addPayments(book.id, MAX_VOUCHER_PAGES + 1);
    expect(await pdf()).toMatchObject({ code: 0, msg: tooManyVouchers(MAX_VOUCHER_PAGES + 1) });
  });

  it("builds the largest allowed PDF off the service's thread: another user is answered meanwhile", async () => {
    const { book, pdf } = await owner();
    addPayments(book.id, MAX_VOUCHER_PAGES);
    // Signed in before the build starts, so that the polling covers the build from its beginning.
    const other = await owner();
    const building = pdf();
    const waits = await answersMeanwhile(other.api, building);
    const r = await building;
    expect(r.code).toBe(1);
    expect(await pages(r.data.url)).toBe(MAX_VOUCHER_PAGES);
    // Enough samples show that the build really overlapped the polling; a build that ended at once
    // would make the next check meaningless.
    expect(waits.length).toBeGreaterThan(5);
    expect(Math.max(...waits)).toBeLessThan(500);
  }, 60_000);

  it("builds a statement off the service's thread: another user is answered meanwhile", async () => {
    const { api, book } = await owner();
    // Three months of as many bank lines as a month may hold: the ledger reads them all.
    for (const period of ['2026-09', '2026-10', '2026-11']) addPayments(book.id, 20_000, period);
    const other = await owner();
    const building = api.get('report.balance_sheet/detail', { period: '202611' });
    const waits = await answersMeanwhile(other.api, building);
    expect((await building).code).toBe(1);
    expect(waits.length).toBeGreaterThan(5);
    expect(Math.max(...waits)).toBeLessThan(250);
  }, 60_000);

  it("gives one account two places for builds and refuses a third, while another account's is built", async () => {
    const mine = await owner();
    for (const period of ['2026-08', '2026-09', '2026-10']) addPayments(mine.book.id, 800, period);
    const other = await owner();
    addPayments(other.book.id, 2);
    // Three different months are three separate builds, so the account's two places are taken by
    // August and September. The other account's request waits its turn in the same queue but
    // counts against its own places.
    const [aug, sep, oct, theirs] = await Promise.all([mine.pdf(8), mine.pdf(9), mine.pdf(10), other.pdf()]);
    expect([aug.code, sep.code]).toEqual([1, 1]);
    expect(oct).toMatchObject({ code: 0, msg: '报表正在生成，请稍候' });
    expect(theirs.code).toBe(1);
  }, 60_000);
});

describe('changes that reach closed months', () => {
  type Owner = Awaited<ReturnType<typeof owner>>;
  const staffOf = async ({ api, book }: Owner) =>
    (await api.get('book.staff/lists', { book_id: book.id })).data.list[0];
  // Each case is a function, so its change, including any lookup of the staff member or bill, runs
  // after the test has laid down its data.
  it.each<[string, (o: Owner) => Promise<{ code: number }>]>([
    [
      'a staff edit',
      async (o) =>
        o.api.postJson('book.staff/edit', {
          ...(await staffOf(o)),
          book_id: o.book.id,
          mobile: '12812345670',
        }),
    ],
    [
      'a resignation',
      async (o) => o.api.postForm('book.staff/status', { id: (await staffOf(o)).id, status: 2 }),
    ],
    ['a staff deletion', async (o) => o.api.get('book.staff/del', { id: (await staffOf(o)).id })],
    [
      // A new name can tell a closed month's bank lines apart.
      'a staff addition',
      async (o) =>
        o.api.postJson('book.staff/add', {
          ...(await staffOf(o)),
          id: undefined,
          book_id: o.book.id,
          name: '供应商7',
          idcard: '310101199506071248',
        }),
    ],
    [
      'a bill deletion',
      async ({ api }) => {
        const bill = (await api.get('user.bill/lists', { is_zzs: 2 })).data.list.data[0];
        return api.get('bill/del', { id: bill.id });
      },
    ],
  ])(
    "post those months off the service's thread first: %s",
    async (_name, change) => {
      const mine = await owner({ with_staff: 1 });
      // The bill deletion case finds this row by the same `is_zzs: 2`; the other cases do not ask
      // for it.
      addBills(db, mine.book.id, [{ is_zzs: 2, invoicing: 1, total: 12 }]);
      // Two closed months of as many bank lines as a month may hold, not posted yet.
      for (const period of ['2026-09', '2026-10']) addPayments(mine.book.id, 20_000, period);
      const other = await owner();
      const changing = change(mine);
      const waits = await answersMeanwhile(other.api, changing);
      expect((await changing).code).toBe(1);
      // These rows alone would also appear if the change posted the months on the service's
      // thread; the limit on waits below tells the two apart.
      expect(
        db.prepare('SELECT period FROM journal_months WHERE book_id = ? ORDER BY period').all(mine.book.id),
      ).toEqual([{ period: '2026-09' }, { period: '2026-10' }]);
      expect(waits.length).toBeGreaterThan(3);
      expect(Math.max(...waits)).toBeLessThan(250);
    },
    60_000,
  );
});

describe('a closed month', () => {
  it('keeps the staff it was closed with: a person added later does not turn a payment into theirs', async () => {
    const mine = await owner({ with_staff: 1 });
    // October is closed (its period is past) and not posted yet; it paid 供应商0.
    addPayments(mine.book.id, 1, '2026-10');
    // The existing person serves as a template: the id is dropped and the name becomes that of
    // October's payee, the line `addPayments` writes for i = 0.
    const [person] = (await mine.api.get('book.staff/lists', { book_id: mine.book.id })).data.list;
    const hired = await mine.api.postJson('book.staff/add', {
      ...person,
      id: undefined,
      book_id: mine.book.id,
      name: '供应商0',
      idcard: '310101199506071248',
    });
    expect(hired.code).toBe(1);
    const { url } = (await mine.pdf(10)).data;
    // The voucher must still read as a payment to a supplier, although a staff member now has the
    // same name.
    expect(pdfPages(await download(url), dir).join('\n')).toMatch(/支付 供应商0 款项/);
  }, 30_000);
});
