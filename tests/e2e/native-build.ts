// Builds the native shell with its device fakes (dist-native/) for the native suite, once per run, and
// serves it beside each worker's sandbox from an origin of its own: 127.0.0.2 on that sandbox's port,
// which the sandbox lets in as the phone app's origin (QUILLET_APP_ORIGINS in playwright.config.ts).
// The app's requests to the service are then cross-origin as on the phone, preflights included, and
// the service answers them itself. The build bakes in the first worker's service; each worker's copy
// is served naming its own.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { e2ePorts, e2eWorkers, originOf, workerPort } from './services';

const PORTS = e2ePorts(e2eWorkers());
export const NATIVE_SHELL_HOST = '127.0.0.2';
/** The origin of the native shell served beside the sandbox on `port`. */
export const nativeShellOrigin = (port: number) => `http://${NATIVE_SHELL_HOST}:${port}`;
/** This worker's native shell. */
export const NATIVE_SHELL_ORIGIN = nativeShellOrigin(workerPort(PORTS));
/** The service origin written into dist-native/. */
export const NATIVE_BUILT_ORIGIN = originOf(PORTS[0]);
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
const TEXT = new Set(['.html', '.js', '.css', '.json', '.webmanifest']);

export default async function buildNativeShell(): Promise<() => Promise<void>> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_NATIVE_FAKES: '1', VITE_SERVICE_HOST: NATIVE_BUILT_ORIGIN },
  });
  const servers = await Promise.all(PORTS.map(serveShell));
  return async () => {
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  };
}

/** The WebView serves the app's own files and nothing else; text files name the port's sandbox. */
async function serveShell(port: number): Promise<Server> {
  const origin = nativeShellOrigin(port);
  const service = originOf(port);
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    const file = normalize(join(DIST, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(`${DIST}/`) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type });
    if (TEXT.has(extname(file)) && service !== NATIVE_BUILT_ORIGIN)
      res.end(readFileSync(file, 'utf8').replaceAll(NATIVE_BUILT_ORIGIN, service));
    else createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, NATIVE_SHELL_HOST, resolve);
  });
  return server;
}
