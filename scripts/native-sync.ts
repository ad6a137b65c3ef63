// Runs before `npx cap copy` / `npx cap sync` copy dist/ into the phone projects (the
// capacitor:copy:before script): refuses a dist/ that is not the native build, and writes the build's
// app-link host into the Android manifest's app-link filter and the iOS associated domains.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NATIVE_BUILD_FILE, type NativeBuildSettings } from './build/native-shell';

const root = fileURLToPath(new URL('..', import.meta.url));
export const MANIFEST = join(root, 'android/app/src/main/AndroidManifest.xml');
export const ENTITLEMENTS = join(root, 'ios/App/App/App.entitlements');

/** The manifest with `host` in its https app-link filter (the one with autoVerify). */
export function withAndroidLinkHost(manifest: string, host: string): string {
  return manifest.replace(
    /(<intent-filter android:autoVerify="true">[\s\S]*?android:host=")[^"]*(")/,
    `$1${host}$2`,
  );
}

export function withIosLinkHost(entitlements: string, host: string): string {
  return entitlements.replace(/<string>applinks:[^<]*<\/string>/, `<string>applinks:${host}</string>`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const built = join(root, 'dist', NATIVE_BUILD_FILE);
  if (!existsSync(built)) {
    console.error(
      'dist/ 不是原生构建：请先运行 VITE_SERVICE_HOST=https://… npm run build:native，再 npx cap sync。',
    );
    process.exit(1);
  }
  const settings = JSON.parse(readFileSync(built, 'utf8')) as NativeBuildSettings;
  const host = settings.appLinkHost.replace(/:\d+$/, '');
  for (const [file, edit] of [
    [MANIFEST, withAndroidLinkHost],
    [ENTITLEMENTS, withIosLinkHost],
  ] as const) {
    const before = readFileSync(file, 'utf8');
    const after = edit(before, host);
    if (after !== before) writeFileSync(file, after);
  }
  console.log(`app links: https://${host}/open (service ${settings.serviceHost})`);
}
