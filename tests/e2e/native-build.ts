// Builds the native shell with its device fakes (dist-native/) for the native suite, pointed at the
// sandbox of this run.
import { execFileSync } from 'node:child_process';

export default function buildNativeShell(): void {
  const port = Number(process.env.E2E_PORT || 8797);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_NATIVE_FAKES: '1', VITE_SERVICE_HOST: `http://127.0.0.1:${port}` },
  });
}
