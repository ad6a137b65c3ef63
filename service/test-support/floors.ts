// The service's floors: each room imports only its own files and rooms on lower floors, and no
// files import each other in a circle. `floorBreaches` reads the imports of the service's sources
// (not its tests) and names every breach; `src/floors.test.ts` runs it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Bottom to top. A room is a folder of `service/src/`, or one file at its top. */
export const FLOORS: ReadonlyArray<{ name: string; rooms: readonly string[] }> = [
  {
    name: 'kernel',
    rooms: ['domain', 'db.ts', 'settings.ts', 'context.ts', 'fair-queue.ts', 'job-thread.ts'],
  },
  { name: 'accounts and reference data', rooms: ['auth', 'seed', 'content'] },
  { name: 'books', rooms: ['books'] },
  { name: 'staff', rooms: ['staff'] },
  { name: 'bills', rooms: ['bills'] },
  { name: 'month', rooms: ['month'] },
  { name: 'reports', rooms: ['reports'] },
  {
    name: 'HTTP',
    rooms: [
      'routes',
      'pc',
      'console',
      'web',
      'api.ts',
      'app.ts',
      'main.ts',
      'sweep.ts',
      'cors.ts',
      'app-links.ts',
      'upper-floors.ts',
    ],
  },
];

// The top floor is where HTTP meets the domain: its rooms use each other (the sites use the API
// wrapper; app.ts registers them all).
const SHARED_FLOORS = new Set(['kernel', 'HTTP']);
// The context names the services that app.ts fills it with; every room is given it, so it may name
// their types, and only their types.
const CONTEXT = 'context.ts';

interface Import {
  to: string;
  typeOnly: boolean;
}

export function roomOf(file: string): string {
  return file.split('/')[0];
}

function floorOf(room: string): { index: number; name: string } | null {
  const index = FLOORS.findIndex((f) => f.rooms.includes(room));
  return index < 0 ? null : { index, name: FLOORS[index].name };
}

/** The relative imports of one source, resolved to paths below `service/src/`. */
export function importsOf(file: string, source: string): Import[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: Import[] = [];
  const add = (moduleName: ts.Expression | undefined, typeOnly: boolean) => {
    if (!moduleName || !ts.isStringLiteral(moduleName) || !moduleName.text.startsWith('.')) return;
    const to = path.posix.normalize(path.posix.join(path.posix.dirname(file), moduleName.text));
    out.push({ to: to.replace(/\.js$/, '.ts'), typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, !!node.importClause?.isTypeOnly);
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, node.isTypeOnly);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      add(node.arguments[0], false);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Every breach of the floors in these sources (paths below `service/src/`), as a sentence. */
export function floorBreaches(sources: Record<string, string>): string[] {
  const breaches: string[] = [];
  const graph = new Map<string, string[]>();
  for (const [file, source] of Object.entries(sources)) {
    const room = roomOf(file);
    const floor = floorOf(room);
    if (!floor) {
      breaches.push(`${file}: the room ${room} stands on no floor`);
      continue;
    }
    const imports = importsOf(file, source).filter((i) => i.to in sources);
    graph.set(
      file,
      imports.map((i) => i.to),
    );
    for (const { to, typeOnly } of imports) {
      const toRoom = roomOf(to);
      if (toRoom === room) continue;
      const toFloor = floorOf(toRoom);
      if (!toFloor) continue;
      if (toFloor.index < floor.index) continue;
      if (toFloor.index === floor.index && SHARED_FLOORS.has(floor.name)) continue;
      if (file === CONTEXT && typeOnly) continue;
      breaches.push(
        `${file} imports ${to}: ${room} (${floor.name}) may import only rooms below it, not ${toRoom} (${toFloor.name})`,
      );
    }
  }
  for (const cycle of cyclesOf(graph))
    breaches.push(`files import each other in a circle: ${cycle.join(' → ')}`);
  return breaches;
}

/** One circle for each group of files that reach each other (Tarjan's strongly connected parts). */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) connect(v);
  return groups.map((g) => circleThrough(graph, new Set(g), [...g].sort()[0]));
}

/** A path from `start` back to itself inside one group, for the message. */
function circleThrough(graph: Map<string, string[]>, group: Set<string>, start: string): string[] {
  const seen = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const circle = [start];
        for (let u = v; u !== start; u = seen.get(u)!) circle.splice(1, 0, u);
        return [...circle, start];
      }
      if (!seen.has(w)) {
        seen.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** The service's own sources, tests left out, by their path below `service/src/`. */
export function serviceSources(srcDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(srcDir, dir), { withFileTypes: true })) {
      const rel = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (rel.endsWith('.ts') && !rel.endsWith('.test.ts'))
        out[rel] = readFileSync(path.join(srcDir, rel), 'utf8');
    }
  };
  walk('');
  return out;
}

/** Each table and the one room whose functions read and write it. */
export const TABLE_OWNERS: Readonly<Record<string, string>> = {
  service_start: 'db.ts',
  users: 'auth',
  sessions: 'auth',
  sms_codes: 'auth',
  outbox: 'auth',
  channel_logs: 'auth',
  abuse_counts: 'auth',
  banks: 'seed',
  nations: 'seed',
  card_types: 'seed',
  register_companies: 'seed',
  help_categories: 'content',
  help_articles: 'content',
  pages: 'content',
  videos: 'content',
  books: 'books',
  book_tax_kinds: 'books',
  tax_logins: 'books',
  legal_checks: 'books',
  staff: 'staff',
  staff_selections: 'staff',
  bills: 'bills',
  uploads: 'bills',
  bank_files: 'bills',
  bank_lines: 'bills',
  month_status: 'month',
  journal_months: 'reports',
  journal_entries: 'reports',
  documents: 'reports',
  pc_sessions: 'pc',
  pc_uploads: 'pc',
  pc_column_maps: 'pc',
};

// SQL that names a table, and the totals helper that takes one (`sumCents(db, 'bills', …)`).
const TABLE_USE = /\b(?:FROM|INTO|UPDATE|JOIN|TABLE)\s+([a-z_]+)\b|sumCents\(\s*\w+,\s*'([a-z_]+)'/g;

/** Every place where a room's SQL names a table of another room. `db.ts` holds the schema of all. */
export function tableBreaches(sources: Record<string, string>): string[] {
  const breaches: string[] = [];
  for (const [file, source] of Object.entries(sources)) {
    if (file === 'db.ts') continue;
    const room = roomOf(file);
    for (const m of source.matchAll(TABLE_USE)) {
      const table = m[1] ?? m[2];
      const owner = TABLE_OWNERS[table];
      if (owner && owner !== room)
        breaches.push(`${file} uses the table ${table}, which belongs to ${owner}`);
    }
  }
  return [...new Set(breaches)];
}
