import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as vant from 'vant';

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? vueFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
  );
}

// The templates' Vant tags, as the resolver sees them: `<VanCellGroup` and `<van-cell-group`.
function tagsInTemplates(): string[] {
  const names = new Set<string>();
  for (const file of vueFiles('src')) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/<Van([A-Z][A-Za-z]*)/g)) names.add(m[1]);
    for (const m of text.matchAll(/<van-([a-z-]+)/g))
      names.add(m[1].replace(/(^|-)([a-z])/g, (_, _d: string, c: string) => c.toUpperCase()));
  }
  return [...names].sort();
}

describe("Vant's components in the templates", () => {
  const typed = [...readFileSync('src/components.d.ts', 'utf8').matchAll(/^\s+Van(\w+): typeof/gm)]
    .map((m) => m[1])
    .sort();

  it('are the ones whose types are committed, so that a fresh clone type-checks them before any build', () => {
    expect(typed).toEqual(tagsInTemplates());
  });

  it('each name a component of the library', () => {
    const missing = typed.filter((name) => typeof (vant as Record<string, unknown>)[name] !== 'object');
    expect(missing).toEqual([]);
  });
});
