// Builds the native shell with its device fakes (dist-native/) for the native suite, once per run. The
// build bakes in the first worker's service; the suite serves it to each worker pointed at its own
// (`nativeShellFile`).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { e2ePorts, e2eWorkers, originOf } from './services';

/** The service origin written into dist-native/. */
export const NATIVE_BUILT_ORIGIN = originOf(e2ePorts(e2eWorkers())[0]);

export default function buildNativeShell(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_NATIVE_FAKES: '1', VITE_SERVICE_HOST: NATIVE_BUILT_ORIGIN },
  });
}

const TEXT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
};

/**
 * A file of dist-native/ as the shell of the worker whose service is `origin` has it: its text files
 * name that service. Undefined for a file served as it is.
 */
export function nativeShellText(
  file: string,
  origin: string,
): { body: string; contentType: string } | undefined {
  const contentType = TEXT_TYPES[/\.(\w+)$/.exec(file)?.[1] ?? ''];
  if (!contentType || origin === NATIVE_BUILT_ORIGIN) return undefined;
  return { body: readFileSync(file, 'utf8').replaceAll(NATIVE_BUILT_ORIGIN, origin), contentType };
}
