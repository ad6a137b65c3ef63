// What the build does for the first screen's code beyond splitting it:
// - the entry chunk and the chunks of the pages one tap away from the home tab carry V8's compile hint
//   (`//# allFunctionsCalledOnLoad`): the engine compiles their functions while it streams the file
//   in, on a background thread, instead of on the main thread at each function's first call (most of
//   the home tab's first render was such first calls);
// - `preloadFiles` lists those pages' chunks, which the inline start-up script asks for at once for a
//   signed-in user (early-requests.ts), and the app runs before its first draw, so that a tap made as
//   soon as the home tab is live is handled within the render that made it live; their styles ride in
//   the first screen's stylesheet (the loader would hold a page's code until its own stylesheet had
//   loaded, and the first draw with it);
// - the page preloads the fonts the first screen's stylesheets use (the icon font of the tab bar): asked
//   for only when the first layout meets an icon, the font came in after it and the page was laid out
//   and painted again before the bundle could run.
import { posix } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The pages one tap away from the home tab whose code is fetched at start-up, by route, with the
 * sources of their two loaders (the page table's `load`). Every one is among the home tab's next
 * routes (a test holds them together).
 */
export const PRELOADED_PAGES: Record<string, readonly string[]> = {
  'pages/staff/select': ['src/pages/staff/select.ts', 'src/pages/staff/SelectPage.vue'],
};

const chunksOf = (bundle: OutputBundle): OutputChunk[] =>
  Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');

/** The chunks the preloaded pages need (their own and what they import) that the entry does not load. */
function preloadedChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = chunksOf(bundle);
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  const first = new Set<string>();
  const visit = (file: string, into: Set<string>) => {
    if (into.has(file) || !byFile.has(file)) return;
    into.add(file);
    for (const i of byFile.get(file)!.imports) visit(i, into);
  };
  if (entry) visit(entry.fileName, first);
  const sources = Object.values(PRELOADED_PAGES).flat();
  const wanted = new Set<string>();
  for (const c of chunks) {
    const id = (c.facadeModuleId ?? '').split('\\').join('/');
    if (sources.some((s) => id.endsWith(`/${s}`))) visit(c.fileName, wanted);
  }
  return [...wanted].filter((f) => !first.has(f)).map((f) => byFile.get(f)!);
}

/** What the start-up script preloads: the pages' routes and their files (relative to the build's root). */
export interface Preload {
  routes: string[];
  scripts: string[];
}

export function preloadFiles(bundle: OutputBundle): Preload {
  const chunks = preloadedChunks(bundle);
  const styles = chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
  if (styles.length)
    throw new Error(
      `the pages loaded before the first draw carry stylesheets of their own (${styles.join(', ')}): ` +
        'their styles belong in the first screen’s stylesheet, or the first draw waits for them',
    );
  return { routes: Object.keys(PRELOADED_PAGES), scripts: chunks.map((c) => c.fileName) };
}

/** The font files (relative to the build's root) that the entry's stylesheets load. */
export function firstScreenFonts(bundle: OutputBundle): string[] {
  const fonts = new Set<string>();
  for (const entry of chunksOf(bundle).filter((c) => c.isEntry))
    for (const file of entry.viteMetadata?.importedCss ?? []) {
      const css = bundle[file];
      if (css?.type !== 'asset') continue;
      const text = typeof css.source === 'string' ? css.source : new TextDecoder().decode(css.source);
      for (const [, url] of text.matchAll(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/g)) {
        if (/^([a-z]+:|\/\/)/i.test(url)) continue;
        const path = url.startsWith('/') ? url.slice(1) : posix.join(posix.dirname(file), url);
        if (bundle[path]) fonts.add(path);
      }
    }
  return [...fonts];
}

export function firstScreenCode(): Plugin {
  return {
    name: 'quillet-first-screen-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }): HtmlTagDescriptor[] {
        if (!bundle) return [];
        // A font is fetched without credentials: the preload must say so, or it is not the one used.
        return firstScreenFonts(bundle).map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `./${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head',
        }));
      },
    },
    // After minification, which would drop the comment.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const hinted = new Set([...chunksOf(bundle).filter((c) => c.isEntry), ...preloadedChunks(bundle)]);
        for (const c of hinted) if (!c.code.startsWith(COMPILE_HINT)) c.code = COMPILE_HINT + c.code;
      },
    },
  };
}
