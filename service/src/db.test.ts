import { describe, expect, it } from 'vitest';
import { openDatabase, sumCents } from './db.js';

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
