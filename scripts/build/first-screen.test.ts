import { readFileSync } from 'node:fs';
import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { IndexPage } from '../../src/pages/index/index';
import { parseUrl } from '../../src/app/routes';
import {
  COMPILE_HINT,
  PRELOADED_PAGES,
  firstScreenCode,
  firstScreenFonts,
  preloadFiles,
} from './first-screen';

/**
 * A bundle as the build hands it over: the entry, the staff page's two chunks and shared chunks; with
 * `pageStyles`, the staff page and a chunk it imports carry stylesheets of their own.
 */
function bundle(pageStyles = false): OutputBundle {
  const chunk = (
    fileName: string,
    facade: string | null,
    imports: string[],
    css: string[] = [],
    isEntry = false,
  ) => ({
    type: 'chunk',
    fileName,
    facadeModuleId: facade === null ? null : `/repo/${facade}`,
    isEntry,
    imports,
    code: `/* ${fileName} */`,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  });
  const chunks = [
    chunk('assets/index.js', 'index.html', ['assets/runtime.js'], ['assets/index.css'], true),
    chunk('assets/runtime.js', null, []),
    chunk(
      'assets/SelectPage.js',
      'src/pages/staff/SelectPage.vue',
      ['assets/runtime.js', 'assets/popup.js'],
      pageStyles ? ['assets/SelectPage.css'] : [],
    ),
    chunk('assets/select.js', 'src/pages/staff/select.ts', ['assets/runtime.js']),
    chunk('assets/popup.js', null, [], pageStyles ? ['assets/popup.css'] : []),
    chunk('assets/EditPage.js', 'src/pages/staff/EditPage.vue', ['assets/popup.js']),
  ];
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as unknown as OutputBundle;
}

describe('the first screen’s code', () => {
  it('preloads the pages’ own chunks and what they import, not what the entry loads', () => {
    const files = preloadFiles(bundle());
    expect(files.scripts.sort()).toEqual(['assets/SelectPage.js', 'assets/popup.js', 'assets/select.js']);
    expect(files.routes).toEqual(Object.keys(PRELOADED_PAGES));
  });

  it('fails the build when a preloaded page brings a stylesheet of its own, naming it', () => {
    // The loader would hold the page's code until that sheet had loaded, and the first draw with it.
    expect(() => preloadFiles(bundle(true))).toThrow(/SelectPage\.css.*popup\.css/);
  });

  it('puts the compile hint in front of the entry and the preloaded chunks, once', () => {
    const b = bundle();
    const plugin = firstScreenCode() as unknown as {
      generateBundle: { handler: (o: unknown, b: OutputBundle) => void };
    };
    plugin.generateBundle.handler({}, b);
    plugin.generateBundle.handler({}, b);
    const hinted = Object.values(b)
      .filter((c) => c.type === 'chunk' && c.code.startsWith(COMPILE_HINT))
      .map((c) => c.fileName)
      .sort();
    expect(hinted).toEqual([
      'assets/SelectPage.js',
      'assets/index.js',
      'assets/popup.js',
      'assets/select.js',
    ]);
    for (const c of Object.values(b))
      if (c.type === 'chunk') expect(c.code.lastIndexOf(COMPILE_HINT)).toBeLessThanOrEqual(0);
  });

  it('preloads the fonts the entry’s stylesheets load, not remote ones or those of other pages', () => {
    const b = bundle() as unknown as Record<string, unknown>;
    const asset = (fileName: string, source: string | Uint8Array = '') =>
      (b[fileName] = { type: 'asset', fileName, source });
    asset(
      'assets/index.css',
      new TextEncoder().encode(
        '@font-face{src:url(./icons-1.woff2)format("woff2")}' +
          '@font-face{src:url("https://cdn.example/x.woff2")}.a{background:url(./bg.png)}',
      ),
    );
    asset('assets/SelectPage.css', '@font-face{src:url(./other.woff2)}');
    asset('assets/icons-1.woff2');
    asset('assets/other.woff2');
    expect(firstScreenFonts(b as unknown as OutputBundle)).toEqual(['assets/icons-1.woff2']);
    const plugin = firstScreenCode() as unknown as {
      transformIndexHtml: { handler: (html: string, ctx: { bundle?: OutputBundle }) => unknown[] };
    };
    expect(plugin.transformIndexHtml.handler('', { bundle: b as unknown as OutputBundle })).toEqual([
      {
        tag: 'link',
        attrs: {
          rel: 'preload',
          href: './assets/icons-1.woff2',
          as: 'font',
          type: 'font/woff2',
          crossorigin: '',
        },
        injectTo: 'head',
      },
    ]);
  });

  it('names pages one tap away from the home tab, by the sources of their loaders in the page table', () => {
    const next = IndexPage.prototype.nextRoutes.call(null).map((url) => parseUrl(url).route);
    const table = readFileSync('src/app/routes.ts', 'utf8');
    for (const [route, sources] of Object.entries(PRELOADED_PAGES)) {
      expect(next).toContain(route);
      const entry = table.slice(table.indexOf(`path: '${route}'`)).split(/\n {2}\},?\n/)[0];
      for (const source of sources)
        expect(entry).toContain(`'${source.replace(/^src\//, '../').replace(/\.ts$/, '')}'`);
    }
  });
});
