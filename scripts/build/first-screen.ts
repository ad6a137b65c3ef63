// What the build does for the first screen's code beyond splitting it:
// - the entry chunk and the chunks of the pages one tap away from the home tab carry V8's compile hint
//   (`//# allFunctionsCalledOnLoad`): the engine compiles their functions while it streams the file
//   in, on a background thread, instead of on the main thread at each function's first call (most of
//   the home tab's first render was such first calls);
// - `preloadFiles` lists those pages' chunks and stylesheets, which the inline start-up script asks for
//   once the book list has answered (early-requests.ts), and the app runs before its first draw, so
//   that a tap waits for no download and no module's first run.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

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
  styles: string[];
}

export function preloadFiles(bundle: OutputBundle): Preload {
  const chunks = preloadedChunks(bundle);
  const styles = new Set<string>();
  for (const c of chunks) for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
  return {
    routes: Object.keys(PRELOADED_PAGES),
    scripts: chunks.map((c) => c.fileName),
    styles: [...styles],
  };
}

export function firstScreenCode(): Plugin {
  return {
    name: 'quillet-first-screen-code',
    apply: 'build',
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
