// Writes package.json's version into the iOS project (MARKETING_VERSION, CURRENT_PROJECT_VERSION).
// Runs after every `npx cap sync` (the capacitor:sync:after script); Android's build reads
// package.json itself.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const IOS_PROJECT = `${root}ios/App/App.xcodeproj/project.pbxproj`;

export function appVersion(): { name: string; code: number } {
  const pkg = JSON.parse(readFileSync(`${root}package.json`, 'utf8')) as {
    version: string;
    versionCode: number;
  };
  if (!/^\d+\.\d+\.\d+$/.test(pkg.version) || !Number.isInteger(pkg.versionCode) || pkg.versionCode < 1)
    throw new Error(
      `package.json: version ${pkg.version} / versionCode ${pkg.versionCode} is not a release version`,
    );
  return { name: pkg.version, code: pkg.versionCode };
}

export function withIosVersion(pbxproj: string, v: { name: string; code: number }): string {
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${v.name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${v.code};`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const before = readFileSync(IOS_PROJECT, 'utf8');
  const after = withIosVersion(before, appVersion());
  if (after !== before) writeFileSync(IOS_PROJECT, after);
}
