// Gzip sizes of what the first screen needs: the entry, its static imports, the home tab's page chunks
// and their CSS, and of every other page's own chunk. Fails when a budget is exceeded, so that the
// budgets hold as pages are added. Run after `vite build`: npx tsx scripts/bundle-size.ts
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

// The first screen may not grow: new code goes into the pages that use it.
const BUDGET_JS = 55.6 * 1024;
const BUDGET_CSS = 40 * 1024;
/** Each page's own chunk (its view-model, screen and what only it imports). */
const BUDGET_PAGE = 30 * 1024;
const HOME_SOURCES = ['src/pages/index/index.ts', 'src/pages/index/IndexPage.vue'];

const dist = join(process.cwd(), 'dist');
const manifest: Record<string, ManifestChunk> = JSON.parse(
  readFileSync(join(dist, '.vite/manifest.json'), 'utf8'),
);
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function closure(keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return { js, css };
}

/** `src/pages/staff/EditPage.vue` → `edit`, `OpenSuccessPage.vue` → `open_success`. */
function pageBase(viewKey: string): string {
  const name = /\/([A-Za-z]+)Page\.vue$/.exec(viewKey)![1];
  return name.replace(/([a-z])([A-Z])/g, '$1_$2').toLowerCase();
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
const homeKeys = Object.keys(manifest).filter((k) => HOME_SOURCES.includes(manifest[k].src ?? k));
const first = closure([entryKey, ...homeKeys]);
const jsTotal = [...first.js].reduce((n, f) => n + gz(f), 0);
const cssTotal = [...first.css].reduce((n, f) => n + gz(f), 0);

// A page's cost when it opens: its own chunks and everything they import that the first screen has not
// loaded already (shared pieces count for every page that needs them).
const pageChunks = Object.keys(manifest)
  .filter(
    (k) =>
      /^src\/pages\/.+Page\.vue$/.test(manifest[k].src ?? '') && !HOME_SOURCES.includes(manifest[k].src!),
  )
  .map((viewKey) => {
    const vmKey = Object.keys(manifest).find(
      (k) => manifest[k].src === viewKey.replace(/\/[A-Za-z]+Page\.vue$/, `/${pageBase(viewKey)}.ts`),
    );
    const own = closure(vmKey ? [viewKey, vmKey] : [viewKey]);
    const size = [...own.js].filter((f) => !first.js.has(f)).reduce((n, f) => n + gz(f), 0);
    return { src: manifest[viewKey].src!, size };
  })
  .sort((a, b) => b.size - a.size);
const largest = pageChunks[0];
const fonts = Object.values(manifest)
  .flatMap((c) => c.assets ?? [])
  .filter((a) => a.endsWith('.woff2'));

console.log('bundle (gzip):');
console.log(`  first screen JS   ${kb(jsTotal)}  (budget ${kb(BUDGET_JS)}; ${first.js.size} files)`);
console.log(`  first screen CSS  ${kb(cssTotal)}  (budget ${kb(BUDGET_CSS)}; ${first.css.size} files)`);
if (homeKeys.length === 0) console.log('  (the home tab ships in the entry chunk)');
if (largest)
  console.log(`  largest page ${kb(largest.size)}  ${largest.src}  (budget ${kb(BUDGET_PAGE)} each)`);
if (process.argv.includes('--pages'))
  for (const c of pageChunks) console.log(`    ${kb(c.size).padStart(8)}  ${c.src}`);
for (const f of new Set(fonts))
  console.log(`  icon font (own file, preloaded by the page) ${kb(statSync(join(dist, f)).size)}`);

// The device fakes of the native shell's test build must never reach the app's build.
const withFakes = [...new Set(Object.values(manifest).map((c) => c.file))].filter(
  (f) => f.endsWith('.js') && readFileSync(join(dist, f), 'utf8').includes('window.nativeDevice'),
);
if (withFakes.length) {
  console.error(`the app build contains the test device fakes: ${withFakes.join(', ')}`);
  process.exit(1);
}

const overPage = pageChunks.filter((c) => c.size > BUDGET_PAGE);
for (const c of overPage) console.error(`  page chunk over ${kb(BUDGET_PAGE)}: ${c.src} ${kb(c.size)}`);
if (jsTotal > BUDGET_JS || cssTotal > BUDGET_CSS || overPage.length > 0) {
  console.error('bundle budget exceeded');
  process.exit(1);
}
