import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { receiptOcr } from '../bills/ocr.js';
import { USER_TABLES } from '../db.js';
import { DocumentStore } from '../reports/documents.js';
import { fixture } from '../../test-support/fixtures/index.js';
import {
  apiCalls,
  startOnDataFile,
  statusOf,
  uploadPicture,
  type Json,
  type FileSandbox,
} from '../../test-support/index.js';

let sb: FileSandbox;
beforeAll(async () => {
  sb = await startOnDataFile();
});
afterAll(() => sb.close());

/** A user with two books, staff, a declared month, bills, a bank file with lines and a PC session. */
async function fullAccount(mobile: string): Promise<{ token: string; userId: number; books: Json[] }> {
  const s = await sb.login(mobile);
  const a = await sb.giveBook(mobile, { tax_status: 2, with_staff: 2 });
  const b = await sb.giveBook(mobile, { tax_status: 2, with_staff: 1 });
  const collected = await apiCalls(sb.apiRoot, s.token).postForm('bill/collect');
  expect(collected.code, collected.msg).toBe(1);
  await sb.advance(b.id);
  sb.withDb((db) => {
    const now = Date.now();
    for (const book of [a, b]) {
      const file = db
        .prepare(
          'INSERT INTO bank_files (book_id, period, file_name, line_count, created_at) VALUES (?, ?, ?, 1, ?)',
        )
        .run(book.id, '2026-11', 'x.csv', now).lastInsertRowid;
      db.prepare(
        `INSERT INTO bank_lines (file_id, book_id, period, invoicing, other_name, bill_date, price_cents, zhaiyao)
         VALUES (?, ?, '2026-11', 2, '某客户', '2026-11-02', 100, '货款')`,
      ).run(file, book.id);
    }
    const session = (
      db.prepare('SELECT MAX(id) AS id FROM sessions WHERE user_id = ?').get(s.user_id) as Json
    ).id;
    db.prepare(
      `INSERT INTO pc_sessions (sid_hash, csrf, login_hash, login_expires_at, user_id, book_id, session_id, expires_at, created_at)
       VALUES (?, 'c', ?, ?, ?, ?, ?, ?, ?)`,
    ).run(`sid-${mobile}`, `login-${mobile}`, now, s.user_id, b.id, session, now + 1e6, now);
  });
  return { token: s.token, userId: s.user_id, books: [a, b] };
}

/** Rows per table that belong to the user or their books. */
function rowsOf(userId: number, bookIds: number[]): Record<string, number> {
  return sb.withDb((db) => {
    const out: Record<string, number> = {};
    const marks = bookIds.map(() => '?').join(',');
    for (const table of USER_TABLES) {
      const cols = (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
      const where: string[] = [];
      const args: number[] = [];
      if (cols.includes('user_id')) {
        where.push('user_id = ?');
        args.push(userId);
      }
      if (cols.includes('book_id')) {
        where.push(`book_id IN (${marks})`);
        args.push(...bookIds);
      }
      if (table === 'users') {
        where.push('id = ?');
        args.push(userId);
      }
      if (!where.length) continue;
      const row = db
        .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where.join(' OR ')}`)
        .get(...args) as {
        n: number;
      };
      out[table] = row.n;
    }
    return out;
  });
}

describe('sign-out on the service', () => {
  it('revokes that token only; the phone’s next use of it is refused', async () => {
    const mobile = '13922220001';
    const first = await sb.login(mobile);
    const second = await sb.login(mobile);
    expect((await apiCalls(sb.apiRoot, first.token).postForm('user/logout')).code).toBe(1);
    expect((await apiCalls(sb.apiRoot, first.token).get('book/lists')).code).toBe(-1);
    expect((await apiCalls(sb.apiRoot, second.token).get('book/lists')).code).toBe(1);
  });

  it('answers success for an unknown, a revoked or no token', async () => {
    for (const token of ['', 'no-such-token']) {
      expect((await apiCalls(sb.apiRoot, token).postForm('user/logout')).code, token).toBe(1);
    }
  });
});

describe('account deletion', () => {
  it('deletes every record of the user in one go and leaves another user’s data as it was', async () => {
    const gone = await fullAccount('13922220002');
    const kept = await fullAccount('13922220003');
    const goneIds = gone.books.map((b) => b.id);
    const keptIds = kept.books.map((b) => b.id);
    const before = rowsOf(gone.userId, goneIds);
    // The fixture reaches every kind of record the deletion promises to remove.
    for (const t of ['books', 'staff', 'bills', 'bank_lines', 'month_status', 'pc_sessions', 'sessions'])
      expect(before[t], t).toBeGreaterThan(0);
    const keptBefore = rowsOf(kept.userId, keptIds);

    expect((await apiCalls(sb.apiRoot, gone.token).postForm('user/cancel')).code).toBe(1);

    expect(Object.entries(rowsOf(gone.userId, goneIds)).filter(([, n]) => n > 0)).toEqual([]);
    expect(rowsOf(kept.userId, keptIds)).toEqual(keptBefore);
    expect((await apiCalls(sb.apiRoot, gone.token).get('book/lists')).code).toBe(-1);
    expect((await apiCalls(sb.apiRoot, kept.token).get('book/lists')).data.list).toHaveLength(2);

    // The same number signs in to a new, empty account.
    const again = await sb.login('13922220002');
    expect(again.user_id).not.toBe(gone.userId);
    expect((await apiCalls(sb.apiRoot, again.token).get('book/lists')).data.list).toEqual([]);
  });

  it('needs a valid session', async () => {
    expect((await apiCalls(sb.apiRoot, '').postForm('user/cancel')).code).toBe(-1);
    expect((await apiCalls(sb.apiRoot, 'no-such-token').postForm('user/cancel')).code).toBe(-1);
  });
});

/**
 * Where any table still names the user, their books or one of the texts: every table of the schema,
 * read from sqlite_master, so that a table added later is searched too. Id columns are those that
 * refer to users or books by a foreign key or are named so; texts are searched in every cell.
 */
function traces(userId: number, bookIds: number[], texts: string[]): string[] {
  return sb.withDb((db) => {
    const found = new Set<string>();
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Json[];
    for (const { name: table } of tables) {
      const refs = db.pragma(`foreign_key_list(${table})`) as Array<{ table: string; from: string }>;
      const idsIn = (col: string): number[] => {
        const ref = refs.find((r) => r.from === col)?.table;
        if (ref === 'users' || /(^|_)user_id$/.test(col) || (table === 'users' && col === 'id'))
          return [userId];
        if (ref === 'books' || /(^|_)book_id$/.test(col) || (table === 'books' && col === 'id'))
          return bookIds;
        return [];
      };
      for (const row of db.prepare(`SELECT * FROM ${table}`).all() as Json[]) {
        for (const [col, value] of Object.entries(row)) {
          if (typeof value === 'number' && idsIn(col).includes(value)) found.add(`${table}.${col}`);
          const t =
            typeof value === 'string' ? value : Buffer.isBuffer(value) ? value.toString('latin1') : '';
          for (const x of texts) if (t.includes(x)) found.add(`${table}.${col} ∋ ${x}`);
        }
      }
    }
    return [...found].sort();
  });
}

describe('what a deletion leaves', () => {
  it('leaves no row in any table that names the user, their number or their books', async () => {
    const mobile = '13922220011';
    const legalMobile = '12922220011';
    const email = 'gone-owner@example.cn';
    const api = apiCalls(sb.apiRoot);
    // Signed in with a real code, so that the code and its SMS are kept.
    expect((await api.get('mobile/code', { mobile })).code).toBe(1);
    const login = await api.postForm('user/app_login', { mobile, code: await sb.lastCode(mobile) });
    const { token, user_id: userId } = login.data;
    const me = apiCalls(sb.apiRoot, token);
    const book = await sb.giveBook(mobile, { tax_status: 2, with_staff: 1 });
    // The legal representative's code, its SMS and the check it passed.
    const name = (await me.get('book/auto_complete', { keyword: '上海' })).data.lists.items[0].name;
    const reg = (await me.postForm('book.business/invoke', { name })).data;
    expect((await me.get('mobile/legal_code', { mobile: legalMobile, legal_name: reg.operName })).code).toBe(
      1,
    );
    const legalCode = await sb.lastCode(legalMobile);
    expect(
      (await me.postForm('book.business/check_code', { mobile: legalMobile, code: legalCode })).code,
    ).toBe(1);
    // A picture booked as a bill, a document and the e-mail that took it.
    const read = await uploadPicture(sb.apiRoot, 'upload/zzs_bill_v2', token, fixture('vatDigital'));
    expect((await me.postJson('bill/zzs_add_v2', read.data)).code).toBe(1);
    const { url } = (await me.get('report.balance_sheet/detail', { period: '202611' })).data;
    expect(
      (
        await me.get('report.balance_sheet/excelSendEmail', {
          period: '202611',
          balance_url: url,
          email_ress: email,
        })
      ).code,
    ).toBe(1);

    const kept = await fullAccount('13922220012');
    const keptBefore = rowsOf(
      kept.userId,
      kept.books.map((b) => b.id),
    );
    const texts = [mobile, legalMobile, email];
    const before = traces(userId, [book.id], texts);
    // The fixture reaches the rows that used to stay behind.
    for (const t of [
      'sms_codes.user_id',
      'sms_codes.mobile ∋ ' + mobile,
      'outbox.to_addr ∋ ' + legalMobile,
      'outbox.to_addr ∋ ' + email,
      'legal_checks.user_id',
      'uploads.user_id',
      'documents.book_id',
      'bills.book_id',
    ])
      expect(before).toContain(t);

    expect((await me.postForm('user/cancel')).code).toBe(1);
    expect(traces(userId, [book.id], texts)).toEqual([]);
    expect(
      rowsOf(
        kept.userId,
        kept.books.map((b) => b.id),
      ),
    ).toEqual(keptBefore);
    expect(await statusOf(read.data.file_path)).toBe(404);
    expect(await statusOf(url)).toBe(404);
  });

  it('never gives a deleted user’s or bill’s id to a new one', async () => {
    const newest = await sb.login('13922220021');
    expect((await apiCalls(sb.apiRoot, newest.token).postForm('user/cancel')).code).toBe(1);
    const next = await sb.login('13922220022');
    expect(next.user_id).toBeGreaterThan(newest.user_id);

    const book = await sb.giveBook('13922220022');
    await sb.addBills(book.id, { count: 1 });
    const me = apiCalls(sb.apiRoot, next.token);
    const list = async () =>
      (await me.get('user.bill/lists', { page: 1, month: '2026-11' })).data.list.data as Json[];
    const [gone] = await list();
    expect((await me.postForm('bill/del', { id: gone.id })).code).toBe(1);
    await sb.addBills(book.id, { count: 1 });
    expect((await list())[0].id).toBeGreaterThan(gone.id);
  });
});

/** Holds every call of `method` until released, telling when the first one has started. */
function hold<T extends object>(target: T, method: keyof T) {
  const real = target[method] as (...a: unknown[]) => Promise<unknown>;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let started!: () => void;
  const entered = new Promise<void>((r) => (started = r));
  vi.spyOn(target, method as never).mockImplementation(async function (this: unknown, ...args: unknown[]) {
    started();
    await gate;
    return real.apply(this, args);
  } as never);
  return { entered, release };
}

describe('a long request whose session ends meanwhile', () => {
  afterEach(() => vi.restoreAllMocks());

  // The session's end during the wait: a sign-out, or the account's deletion with a new account
  // signing up at once (which used to get the same id).
  let mobiles = 13922220030;
  const ends: Array<[string, (token: string) => Promise<unknown>]> = [
    ['signed out', (token) => apiCalls(sb.apiRoot, token).postForm('user/logout')],
    [
      'deleted, a new account signing up',
      async (token) => {
        await apiCalls(sb.apiRoot, token).postForm('user/cancel');
        await sb.login(String(++mobiles));
      },
    ],
  ];

  it.each(ends)('stores no recognised picture when %s', async (_, end) => {
    const mobile = String(++mobiles);
    const { token } = await sb.login(mobile);
    await sb.giveBook(mobile);
    const held = hold(receiptOcr(), 'read');
    const reply = uploadPicture(sb.apiRoot, 'upload/bill', token, fixture('receiptTaxi'));
    await held.entered;
    await end(token);
    held.release();
    expect(await reply).toMatchObject({ code: 0, msg: '登录已失效，请重新登录后上传' });
    expect(sb.withDb((db) => db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as Json).n).toBe(0);
  });

  it.each(ends)('keeps no document when %s', async (_, end) => {
    const mobile = String(++mobiles);
    const { token } = await sb.login(mobile);
    await sb.giveBook(mobile);
    const before = sb.withDb((db) => db.prepare('SELECT COUNT(*) AS n FROM documents').get() as Json).n;
    const held = hold(DocumentStore.prototype, 'save');
    const reply = apiCalls(sb.apiRoot, token).get('report.income/detail', { period: '202611' });
    await held.entered;
    await end(token);
    held.release();
    expect(await reply).toMatchObject({ code: -1 });
    expect(sb.withDb((db) => db.prepare('SELECT COUNT(*) AS n FROM documents').get() as Json).n).toBe(before);
  });
});
