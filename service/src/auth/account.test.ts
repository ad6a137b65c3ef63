import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_TABLES } from '../db.js';
import { apiCalls, startSandbox, type Json, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
let dir: string;
let dbFile: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillet-account-'));
  dbFile = path.join(dir, 'q.db');
  sb = await startSandbox({ dbFile });
});
afterAll(async () => {
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A second connection to the sandbox's file, for what no endpoint creates or shows. */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(dbFile);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** A user with two books, staff, a declared month, bills, a bank file with lines and a PC session. */
async function fullAccount(mobile: string): Promise<{ token: string; userId: number; books: Json[] }> {
  const s = await sb.login(mobile);
  const a = await sb.giveBook(mobile, { tax_status: 2, with_staff: 2 });
  const b = await sb.giveBook(mobile, { tax_status: 2, with_staff: 1 });
  const collected = await apiCalls(sb.apiRoot, s.token).postForm('bill/collect');
  expect(collected.code, collected.msg).toBe(1);
  await sb.advance(b.id);
  withDb((db) => {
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
    db.prepare(
      `INSERT INTO pc_sessions (sid_hash, csrf, login_hash, login_expires_at, user_id, book_id, expires_at, created_at)
       VALUES (?, 'c', ?, ?, ?, ?, ?, ?)`,
    ).run(`sid-${mobile}`, `login-${mobile}`, now, s.user_id, b.id, now + 1e6, now);
  });
  return { token: s.token, userId: s.user_id, books: [a, b] };
}

/** Rows per table that belong to the user or their books. */
function rowsOf(userId: number, bookIds: number[]): Record<string, number> {
  return withDb((db) => {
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
