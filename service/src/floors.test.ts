import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { floorBreaches, serviceSources, TABLE_OWNERS, tableBreaches } from '../test-support/floors.js';

const sources = serviceSources(fileURLToPath(new URL('.', import.meta.url)));

describe('the floors of the service', () => {
  it('hold: every room imports only rooms below it, and no files import each other in a circle', () => {
    expect(floorBreaches(sources)).toEqual([]);
  });

  // Each case plants one file into the real sources and names the breach it must cause.
  it.each<{ what: string; plant: Record<string, string>; says: RegExp }>([
    {
      what: 'a room that imports one above it',
      plant: {
        'books/planted.ts': "import { staffOf } from '../staff/staff.js';\nexport const x = staffOf;\n",
      },
      says: /books\/planted\.ts imports staff\/staff\.ts: books \(books\) may import only rooms below it/,
    },
    {
      what: 'a type-only import upwards',
      plant: {
        'month/planted.ts':
          "import type { Voucher } from '../reports/ledger.js';\nexport type X = Voucher;\n",
      },
      says: /month\/planted\.ts imports reports\/ledger\.ts/,
    },
    {
      what: 'a dynamic import upwards',
      plant: { 'staff/planted.ts': "export const load = () => import('../month/status.js');\n" },
      says: /staff\/planted\.ts imports month\/status\.ts/,
    },
    {
      what: 'a re-export from a room on the same floor',
      plant: { 'auth/planted.ts': "export { seedContent } from '../content/content.js';\n" },
      says: /auth\/planted\.ts imports content\/content\.ts/,
    },
    {
      what: 'the context importing a room for more than its types',
      plant: {
        'context.ts': `${sources['context.ts']}\nimport { ownBook } from './books/books.js';\nexport const own = ownBook;\n`,
      },
      says: /context\.ts imports books\/books\.ts/,
    },
    {
      what: 'files of one room in a circle',
      plant: {
        'bills/planted-a.ts': "import { b } from './planted-b.js';\nexport const a = () => b();\n",
        'bills/planted-b.ts': "import { a } from './planted-a.js';\nexport const b = () => a();\n",
      },
      says: /in a circle: bills\/planted-a\.ts → bills\/planted-b\.ts → bills\/planted-a\.ts/,
    },
    {
      what: 'a room on no floor',
      plant: { 'invoicing/planted.ts': 'export const x = 1;\n' },
      says: /invoicing\/planted\.ts: the room invoicing stands on no floor/,
    },
  ])('are breached by $what', ({ plant, says }) => {
    const breaches = floorBreaches({ ...sources, ...plant });
    expect(breaches).toHaveLength(1);
    expect(breaches[0]).toMatch(says);
  });

  it('let a room import its own files, rooms below it, and the kernel', () => {
    const plant = {
      'reports/planted.ts': [
        "import { monthStage } from '../month/status.js';",
        "import { ownBook } from '../books/books.js';",
        "import { Refusal } from '../domain/errors.js';",
        "import { vouchersOf } from './journal.js';",
        'export const all = [monthStage, ownBook, Refusal, vouchersOf];',
      ].join('\n'),
    };
    expect(floorBreaches({ ...sources, ...plant })).toEqual([]);
  });
});

describe('the tables of the service', () => {
  it('each belong to one room, and no other room runs SQL on them', () => {
    expect(tableBreaches(sources)).toEqual([]);
  });

  it('all have an owner', () => {
    const db = openDatabase(':memory:');
    const tables = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as Array<{
        name: string;
      }>
    ).map((t) => t.name);
    db.close();
    expect(tables.filter((t) => !(t in TABLE_OWNERS))).toEqual([]);
  });

  it.each([
    {
      what: 'a route',
      file: 'routes/planted.ts',
      sql: "db.prepare('SELECT id, name FROM banks ORDER BY sort')",
    },
    {
      what: 'a join',
      file: 'staff/planted.ts',
      sql: "db.prepare('SELECT s.* FROM staff s JOIN books b ON b.id = s.book_id')",
    },
    { what: 'a write', file: 'console/planted.ts', sql: "db.prepare('UPDATE month_status SET stage = 1')" },
    {
      what: 'a total',
      file: 'month/planted.ts',
      sql: "sumCents(db, 'bills', 'total_cents', 'book_id = ?', [1])",
    },
  ])('are breached by $what on another room’s table', ({ file, sql }) => {
    const breaches = tableBreaches({ ...sources, [file]: `export const q = (db: any) => ${sql};\n` });
    expect(breaches).toHaveLength(1);
    expect(breaches[0]).toMatch(new RegExp(`^${file} uses the table \\w+, which belongs to \\w+`));
  });
});
