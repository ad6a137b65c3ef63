import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, sumCents } from './db.js';

type Json = Record<string, any>;

describe('sumCents', () => {
  it('adds amounts exactly past the 64-bit integer a plain SUM() overflows at', () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (c INTEGER NOT NULL)');
    const ins = db.prepare('INSERT INTO t (c) VALUES (?)');
    // Stored before any ceiling held: their plain SUM() passes 2^63 cents.
    for (let i = 0; i < 20; i++) ins.run(99_999_999_999_999);
    for (let i = 0; i < 100_000; i++) ins.run(92_233_720_368_547);
    ins.run(1);
    expect(() => db.prepare('SELECT SUM(c) FROM t').get()).toThrow(/overflow/);
    const { n, cents } = sumCents(db, 't', 'c', '1');
    expect(n).toBe(100_021);
    expect(cents).toBe(20n * 99_999_999_999_999n + 100_000n * 92_233_720_368_547n + 1n);
    expect(cents > 2n ** 63n).toBe(true);
  });
});

describe('the migration that stops ids from being reused', () => {
  /** A data file in the schema before the migration, with a deleted user. */
  function oldDataFile(): Database.Database {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, 4);
    const user = db.prepare('INSERT INTO users (id, mobile, nickname, created_at) VALUES (?, ?, ?, 0)');
    for (const id of [1, 2, 3]) user.run(id, `1390000000${id}`, `用户${id}`);
    db.prepare(
      "INSERT INTO sms_codes (purpose, mobile, code_hash, user_id, day, created_at, expires_at) VALUES ('legal', '12900000000', 'h', 4, 'd', 0, 0)",
    ).run();
    for (const [id, userId] of [
      [10, 1],
      [11, 2],
    ])
      db.prepare("INSERT INTO books (id, user_id, name, type, created_at) VALUES (?, ?, '公司', 2, 0)").run(
        id,
        userId,
      );
    const bill = db.prepare(
      "INSERT INTO bills (id, book_id, period, is_zzs, invoicing, source, total_cents, created_at) VALUES (?, ?, '2026-11', 2, 1, 'receipt', 100, 0)",
    );
    for (const [id, book] of [
      [100, 10],
      [101, 11],
    ])
      bill.run(id, book);
    db.prepare(
      "INSERT INTO uploads (id, user_id, name, mime, bytes, kind, result, booked, created_at) VALUES (7, 1, 'a.jpg', 'image/jpeg', x'ffd8', 'zzs', '[]', 1, 0)",
    ).run();
    db.prepare(
      "INSERT INTO documents (id, user_id, book_id, kind, period, name, file_name, mime, bytes, created_at) VALUES (5, 2, 11, 'income', '2026-11', 'd.xlsx', 'f', 'm', x'00', 0)",
    ).run();
    db.prepare(
      "INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (2, 't', 0, 1)",
    ).run();
    db.prepare('DELETE FROM users WHERE id = 3').run();
    return db;
  }

  const dump = (db: Database.Database, table: string) =>
    db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Array<Record<string, unknown>>;
  const tables = ['users', 'books', 'bills', 'uploads', 'documents', 'sessions'];

  it('keeps every row, index and reference, and hands out new ids above every id used', () => {
    const db = oldDataFile();
    const before = Object.fromEntries(tables.map((t) => [t, dump(db, t)]));
    const indexes = (
      db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN (${tables.map(() => '?').join()})`,
        )
        .all(...tables) as Json[]
    ).map((r) => r.name);
    migrate(db);

    for (const t of tables) {
      const after = dump(db, t).map((r) =>
        Object.fromEntries(Object.keys(before[t][0] ?? r).map((k) => [k, r[k]])),
      );
      expect(after, t).toEqual(before[t]);
    }
    const sqlOf = (t: string) =>
      (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(t) as Json).sql;
    for (const t of tables)
      expect(sqlOf(t), t).toMatch(/^CREATE TABLE "?\w+"? \(\s*id INTEGER PRIMARY KEY AUTOINCREMENT,/);
    const now = (
      db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN (${tables.map(() => '?').join()})`,
        )
        .all(...tables) as Json[]
    ).map((r) => r.name);
    for (const name of indexes) expect(now).toContain(name);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    // A new user gets an id above the deleted 3 and the 4 that a code still names; from now on
    // no deleted id comes back.
    const add = (t: string) =>
      Number(
        db
          .prepare(
            t === 'users'
              ? "INSERT INTO users (mobile, nickname, created_at) VALUES (hex(randomblob(6)), 'n', 0)"
              : "INSERT INTO bills (book_id, period, is_zzs, invoicing, source, total_cents, created_at) VALUES (11, '2026-11', 2, 1, 'receipt', 1, 0)",
          )
          .run().lastInsertRowid,
      );
    expect(add('users')).toBe(5);
    db.prepare('DELETE FROM users WHERE id = 5').run();
    expect(add('users')).toBe(6);
    const bill = add('bills');
    db.prepare('DELETE FROM bills WHERE id = ?').run(bill);
    expect(add('bills')).toBe(bill + 1);

    // The cascades still reach the rebuilt tables.
    db.prepare('DELETE FROM users WHERE id = 2').run();
    for (const [t, where] of [
      ['books', 'user_id = 2'],
      ['bills', 'book_id = 11'],
      ['documents', 'user_id = 2'],
      ['sessions', 'user_id = 2'],
    ])
      expect((db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE ${where}`).get() as Json).n, t).toBe(0);
    db.close();
  });
});
