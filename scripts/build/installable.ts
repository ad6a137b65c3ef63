// Build steps that make the web build installable and cheap to load: the service worker with the list
// of the build's own files, and brotli/gzip copies of every compressible file for the service to send
// as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** The precache list: everything the build wrote except what the app never needs offline. */
export function precacheList(outDir: string): string[] {
  return filesUnder(outDir)
    .map((f) => relative(outDir, f).split('\\').join('/'))
    .filter((f) => !f.startsWith('.vite/') && !/\.(br|gz|map)$/.test(f) && f !== 'sw.js')
    .sort();
}

/**
 * URL path patterns, relative to the app's folder, that cover the precached files and nothing
 * beside them at the top level: a folder's files as `folder/*`, a file at the top as itself.
 */
export function ownPathPatterns(files: string[]): string[] {
  // The characters a URL pattern reads as syntax stand for themselves in a file's name.
  const literal = (s: string) => s.replace(/[\\:*?+(){}]/g, '\\$&');
  const tops = files
    .filter((f) => f !== 'index.html')
    .map((f) => (f.includes('/') ? `${literal(f.slice(0, f.indexOf('/')))}/*` : literal(f)));
  return [...new Set(tops)].sort();
}

export function serviceWorkerSource(files: string[], version: string): string {
  const template = readFileSync(new URL('./sw-template.js', import.meta.url), 'utf8');
  return template
    .replace('= __PRECACHE__;', `= ${JSON.stringify(['./', ...files.filter((f) => f !== 'index.html')])};`)
    .replace('= __OWN_PATHS__;', `= ${JSON.stringify(ownPathPatterns(files))};`)
    .replace('= __VERSION__;', `= ${JSON.stringify(version)};`);
}

export function compressFiles(outDir: string): void {
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file) || file.includes('/.vite/')) continue;
    const raw = readFileSync(file);
    if (raw.length < 512) continue;
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
  }
}

/** Writes `sw.js` and the compressed copies once the bundle is on disk (web builds only). */
export function installable(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quillet-installable',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const outDir = config.build.outDir;
      const files = precacheList(outDir);
      const version = createHash('sha256')
        .update(files.map((f) => `${f}:${statSync(join(outDir, f)).size}`).join('\n'))
        .update(readFileSync(join(outDir, 'index.html')))
        .digest('hex')
        .slice(0, 12);
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerSource(files, version));
      compressFiles(outDir);
    },
  };
}
