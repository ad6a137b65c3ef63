// Puts the start-up shell (src/platform/shell/StartShell.vue, rendered by Vue's server renderer) into
// the built index.html, inside the element the app mounts on: the app's first draw replaces it. The
// render runs the project's own Vue plugin in production mode, so the components' scope ids are the
// ones the app's stylesheet uses.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Plugin, ResolvedConfig } from 'vite';
import { vantComponents } from './vant-components.ts';

export async function renderStartShell(root: string, define: Record<string, unknown>): Promise<string> {
  const { build } = await import('vite');
  // Inside the project, so that the rendered module finds Vue in node_modules.
  const outDir = mkdtempSync(join(root, 'node_modules', '.quillet-shell-'));
  try {
    await build({
      configFile: false,
      root,
      mode: 'production',
      logLevel: 'warn',
      plugins: [vue(), vantComponents({ writeTypes: false })],
      define,
      // Vant's style imports are CSS: the bundler drops them, Node could not load them.
      ssr: { noExternal: ['vant'] },
      build: {
        ssr: join(root, 'scripts/build/start-shell-entry.ts'),
        outDir,
        emptyOutDir: true,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'start-shell.mjs' } },
      },
    });
    const mod = (await import(pathToFileURL(join(outDir, 'start-shell.mjs')).href)) as {
      render: () => Promise<string>;
    };
    return await mod.render();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function startShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quillet-start-shell',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async transformIndexHtml(html) {
      // The native shells keep their launch screen until the app has drawn.
      if (process.env.VITE_NATIVE_FAKES === '1') return html;
      const shell = await renderStartShell(config.root, config.define ?? {});
      const out = html.replace('<div id="app"></div>', `<div id="app">${shell}</div>`);
      if (out === html) throw new Error('index.html: no <div id="app"></div> for the start-up shell');
      return out;
    },
  };
}
