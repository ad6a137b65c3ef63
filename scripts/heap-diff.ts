// What grew between two heap snapshots, the optimising compilers' code by script, and what holds the
// rest. The leak suites write snapshots when asked (a pair per page, one per weighed round):
// LEAKS_SNAPSHOTS=/tmp/heap E2E_PORT=<port> npx playwright test tests/e2e/leaks.spec.ts tests/e2e/leaks-by-round.spec.ts
// then: npx tsx scripts/heap-diff.ts /tmp/heap/<page>-before.heapsnapshot /tmp/heap/<page>-after.heapsnapshot
// Build with `npx vite build --minify false` first to read the app's own names in the paths.
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

class Graph {
  readonly count: number;
  private readonly nf: number;
  private readonly ef: number;
  private readonly first: Int32Array;
  constructor(readonly s: Snapshot) {
    this.nf = s.snapshot.meta.node_fields.length;
    this.ef = s.snapshot.meta.edge_fields.length;
    this.count = s.nodes.length / this.nf;
    this.first = new Int32Array(this.count + 1);
    const ec = this.field('edge_count');
    for (let n = 0, e = 0; n < this.count; n++) {
      this.first[n] = e;
      e += s.nodes[n * this.nf + ec] * this.ef;
    }
    this.first[this.count] = s.edges.length;
  }
  private field(name: string): number {
    return this.s.snapshot.meta.node_fields.indexOf(name);
  }
  private nodeValue(n: number, name: string): number {
    return this.s.nodes[n * this.nf + this.field(name)];
  }
  id = (n: number) => this.nodeValue(n, 'id');
  size = (n: number) => this.nodeValue(n, 'self_size');
  name = (n: number) => String(this.s.strings[this.nodeValue(n, 'name')]).slice(0, 60);
  type = (n: number) => this.s.snapshot.meta.node_types[0][this.nodeValue(n, 'type')];
  label = (n: number) => `${this.type(n)} ${this.name(n)} @${this.id(n)}`;

  private fullName = (n: number) => String(this.s.strings[this.nodeValue(n, 'name')]);

  private edgeTo(n: number, name: string): number | undefined {
    for (const e of this.edges(n)) if (e.name === name) return e.to;
    return undefined;
  }

  /**
   * The optimising compilers' code by the script of its function: the functions and the bytes of their
   * code with its own tables (instructions, deoptimisation data, source positions). Optimised code links
   * to its function through its deoptimisation data.
   */
  optimisedByScript(): Map<string, { functions: string[]; bytes: number }> {
    const byScript = new Map<string, { functions: string[]; bytes: number }>();
    const counted = new Uint8Array(this.count);
    const shared = /^system \/ (SharedFunctionInfo|Script|Code$|Map|BytecodeArray|ScopeInfo|Feedback)/;
    for (let n = 0; n < this.count; n++) {
      if (this.fullName(n) !== 'system / Code') continue;
      const data = this.edgeTo(n, 'deoptimization_data');
      const wrapper = data === undefined ? undefined : this.edgeTo(data, '[3]');
      const fn = wrapper === undefined ? undefined : this.edgeTo(wrapper, '[0]');
      if (fn === undefined || !this.fullName(fn).startsWith('system / SharedFunctionInfo')) continue;
      const script = this.edgeTo(fn, 'script');
      const key =
        script === undefined
          ? '(none)'
          : this.fullName(script).replace(/^system \/ Script\s*\/?\s*/, '') || '(unnamed)';
      let bytes = 0;
      for (const stack = [n]; stack.length;) {
        const x = stack.pop()!;
        if (counted[x]) continue;
        counted[x] = 1;
        bytes += this.size(x);
        for (const e of this.edges(x)) {
          const to = this.fullName(e.to);
          if (!counted[e.to] && to.startsWith('system / ') && !shared.test(to)) stack.push(e.to);
        }
      }
      const v = byScript.get(key) ?? { functions: [], bytes: 0 };
      v.functions.push(
        this.fullName(fn).replace(/^system \/ SharedFunctionInfo( \/ )?/, '') || '(anonymous)',
      );
      v.bytes += bytes;
      byScript.set(key, v);
    }
    return byScript;
  }

  /** Scripts and functions the engine holds: new ones after the warm-up are code made while running. */
  codeCounts(): { scripts: number; functions: number } {
    let scripts = 0;
    let functions = 0;
    for (let n = 0; n < this.count; n++) {
      const name = this.fullName(n);
      if (name.startsWith('system / Script')) scripts++;
      else if (/^system \/ SharedFunctionInfo($| \/ )/.test(name)) functions++;
    }
    return { scripts, functions };
  }

  *edges(n: number): Generator<{ to: number; name: string; weak: boolean }> {
    const meta = this.s.snapshot.meta;
    const [t, nm, to] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f));
    for (let e = this.first[n]; e < this.first[n + 1]; e += this.ef) {
      const type = meta.edge_types[0][this.s.edges[e + t]];
      const raw = this.s.edges[e + nm];
      const name = type === 'element' || type === 'hidden' ? `[${raw}]` : String(this.s.strings[raw]);
      // A weak map's entry is kept by its key: its path runs through the key, not through the map.
      const weak = type === 'weak' || type === 'shortcut' || name.includes('part of key');
      yield { to: this.s.edges[e + to] / this.nf, name, weak };
    }
  }

  /** The shortest strong path from the roots to every node: parent node and the edge's name. */
  retainers(): { parent: Int32Array; via: string[] } {
    const parent = new Int32Array(this.count).fill(-1);
    const via: string[] = [];
    parent[0] = 0;
    const queue = [0];
    for (let i = 0; i < queue.length; i++) {
      const n = queue[i];
      for (const e of this.edges(n)) {
        if (e.weak || parent[e.to] !== -1) continue;
        parent[e.to] = n;
        via[e.to] = e.name.slice(0, 60);
        queue.push(e.to);
      }
    }
    return { parent, via };
  }
}

const [fileA, fileB] = process.argv.slice(2);
if (!fileA || !fileB) {
  console.error('usage: npx tsx scripts/heap-diff.ts before.heapsnapshot after.heapsnapshot');
  process.exit(2);
}
const a = new Graph(JSON.parse(readFileSync(fileA, 'utf8')));
const b = new Graph(JSON.parse(readFileSync(fileB, 'utf8')));

// Growth by kind: count and bytes in the second snapshot less the first.
const kinds = new Map<string, [number, number]>();
for (const [g, sign] of [
  [a, -1],
  [b, 1],
] as const) {
  for (let n = 0; n < g.count; n++) {
    const k = `${g.type(n)} ${g.name(n).slice(0, 40)}`;
    const v = kinds.get(k) ?? [0, 0];
    v[0] += sign;
    v[1] += sign * g.size(n);
    kinds.set(k, v);
  }
}
console.log('bytes\tcount\tkind (after − before)');
for (const [k, [c, s]] of [...kinds].sort((x, y) => y[1][1] - x[1][1]).slice(0, 25))
  console.log(`${s}\t${c}\t${k}`);

// The optimising compilers' code by script: which code keeps being compiled as functions grow hot.
const [countA, countB] = [a.codeCounts(), b.codeCounts()];
console.log(
  `\nscripts ${countA.scripts} → ${countB.scripts}, functions ${countA.functions} → ${countB.functions}`,
);
const codeA = a.optimisedByScript();
const codeB = b.optimisedByScript();
console.log('\noptimised code: bytes (after − before), functions before → after, script, functions new');
const scripts = [...new Set([...codeA.keys(), ...codeB.keys()])].map((k) => {
  const [x, y] = [codeA.get(k), codeB.get(k)];
  const fresh = [...(y?.functions ?? [])];
  for (const f of x?.functions ?? []) if (fresh.includes(f)) fresh.splice(fresh.indexOf(f), 1);
  return {
    k,
    d: (y?.bytes ?? 0) - (x?.bytes ?? 0),
    n: `${x?.functions.length ?? 0} → ${y?.functions.length ?? 0}`,
    fresh,
  };
});
for (const r of scripts.sort((p, q) => q.d - p.d).slice(0, 10))
  console.log(`${r.d}\t${r.n}\t${r.k}\t${r.fresh.slice(0, 8).join(', ')}`);

// Where new objects hang off old ones: the first old node on each new node's path from the roots.
const old = new Set<number>();
for (let n = 0; n < a.count; n++) old.add(a.id(n));
const { parent, via } = b.retainers();
const attach = new Map<string, { bytes: number; nodes: number; at: number }>();
for (let n = 0; n < b.count; n++) {
  if (parent[n] === -1 || old.has(b.id(n))) continue;
  let cur = n;
  while (cur !== 0 && !old.has(b.id(parent[cur]))) cur = parent[cur];
  if (cur === 0) continue;
  const k = `${b.label(parent[cur])} -${via[cur]}-> ${b.type(cur)} ${b.name(cur).slice(0, 40)}`;
  const v = attach.get(k) ?? { bytes: 0, nodes: 0, at: cur };
  v.bytes += b.size(n);
  v.nodes++;
  attach.set(k, v);
}
console.log(
  '\nnew objects by where they hang off old ones (a replaced copy shows here too: check the kinds)',
);
for (const [k, v] of [...attach].sort((x, y) => y[1].bytes - x[1].bytes).slice(0, 8)) {
  console.log(`\n${v.bytes}\t${v.nodes}\t${k}`);
  for (let p = parent[v.at], depth = 0; p !== 0 && depth < 16; p = parent[p], depth++)
    console.log(`    ${b.label(p)} <-${via[p]}-`);
}
