import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { earlyRequests } from './scripts/build/early-requests.ts';
import { firstScreenCode } from './scripts/build/first-screen.ts';
import { installable } from './scripts/build/installable.ts';
import { NATIVE_MODE, nativeBuildSettings, nativeShell } from './scripts/build/native-shell.ts';
import { startShell } from './scripts/build/start-shell.ts';
import { vantComponents } from './scripts/build/vant-components.ts';

// Vant's icon font names a remote fallback after the embedded woff2; no request may leave the app's
// own origin, so the remote sources are cut out. The embedded font itself is served as a file of its
// own (a copy in src/assets/fonts), which keeps 30 KB of base64 out of the stylesheet that the first
// screen waits for.
function iconFontOwnOrigin(): Plugin {
  return {
    name: 'quillet-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.css') || !id.includes('vant')) return null;
      const out = code
        .replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, '')
        .replace(/url\(data:font\/woff2;[^)]*\)/g, 'url(/src/assets/fonts/vant-icon.woff2)');
      return out === code ? null : { code: out, map: null };
    },
  };
}

const service = process.env.QUILLET_SERVICE_ORIGIN || 'http://127.0.0.1:8787';

// The test build of the native shell: every device plugin is replaced by an in-page fake, and the
// result goes to dist-native/, never to the app's dist/.
const nativeFakes = process.env.VITE_NATIVE_FAKES === '1';
const DEVICE_PLUGINS = [
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/clipboard',
  '@capacitor/core',
  '@capacitor/filesystem',
  '@capacitor/local-notifications',
  '@capacitor/preferences',
  '@capacitor/splash-screen',
  '@aparajita/capacitor-secure-storage',
  '@capacitor-mlkit/barcode-scanning',
  '@capacitor-community/file-opener',
];
const deviceFakes = fileURLToPath(new URL('./src/platform/native/fakes/device.ts', import.meta.url));

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    iconFontOwnOrigin(),
    vue(),
    vantComponents({ writeTypes: true }),
    earlyRequests(),
    startShell(),
    firstScreenCode(),
    // The phone shells (and their test build) load the files from the app itself: no service worker,
    // no precompressed copies.
    mode === NATIVE_MODE
      ? nativeShell(nativeBuildSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }))
      : nativeFakes
        ? null
        : installable(),
  ],
  resolve: nativeFakes
    ? {
        alias: DEVICE_PLUGINS.map((name) => ({
          find: new RegExp(`^${name.replace(/[/.]/g, '\\$&')}$`),
          replacement: deviceFakes,
        })),
      }
    : undefined,
  define: {
    // Only the Composition API is used; the Options API code stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    // Chrome 80 (optional chaining, ??): the native shells' minWebViewVersion says the same.
    target: 'es2020',
    // The first screen's code lists only the styles each page needs (they must load with it), not
    // its shared chunks' scripts (about 1 KB of names): those load when the page first opens, and
    // the service worker keeps them after that. The page itself names the entry's own imports, so
    // that they load beside the entry rather than after it. Every browser the app runs in knows
    // modulepreload.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'html' ? deps : deps.filter((d) => d.endsWith('.css')),
    },
    outDir: nativeFakes ? 'dist-native' : 'dist',
    cssCodeSplit: true,
    chunkSizeWarningLimit: 600,
    manifest: true,
    // Chrome 80 needs class fields lowered: as plain assignments in the constructor rather than
    // through a defineProperty helper, which is the same wherever no field shadows an accessor (the
    // typecheck, with define semantics, refuses such a field).
    rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': service,
      '/pc': service,
      '/sandbox': service,
      '/site': service,
      '/files': service,
    },
  },
}));
