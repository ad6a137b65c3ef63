// Builds the native shell with its device fakes (dist-native/) for the native suite, pointed at the
// sandbox of this run, and serves it from an origin of its own: 127.0.0.2 on the sandbox's port, which
// the sandbox lets in as the phone app's origin (QUILLET_APP_ORIGINS in playwright.config.ts). The
// app's requests to the service are then cross-origin as on the phone, preflights included, and the
// service answers them itself.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const PORT = Number(process.env.E2E_PORT || 8797);
export const NATIVE_SHELL_HOST = '127.0.0.2';
export const NATIVE_SHELL_ORIGIN = `http://${NATIVE_SHELL_HOST}:${PORT}`;
const DIST = 'dist-native';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export default async function buildNativeShell(): Promise<() => Promise<void>> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_NATIVE_FAKES: '1', VITE_SERVICE_HOST: `http://127.0.0.1:${PORT}` },
  });
  // The WebView serves the app's own files and nothing else.
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', NATIVE_SHELL_ORIGIN).pathname);
    const file = normalize(join(DIST, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(`${DIST}/`) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(PORT, NATIVE_SHELL_HOST, resolve);
  });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
