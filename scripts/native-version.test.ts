import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VERSION_CODE, VERSION_NAME } from '../src/app/version';
import { appVersion, IOS_PROJECT, withIosVersion } from './native-version';

// One version everywhere: the app's constants, Android's build and the iOS project agree with
// package.json (the iOS project once `npx cap sync` has run the version script).
describe('the app version', () => {
  it('is 1.0.4 / 41 in the app', () => {
    expect({ name: VERSION_NAME, code: VERSION_CODE }).toEqual({ name: '1.0.4', code: 41 });
    expect(appVersion()).toEqual({ name: VERSION_NAME, code: VERSION_CODE });
  });

  it('Android reads package.json and states no number of its own', () => {
    const gradle = readFileSync(new URL('../android/app/build.gradle', import.meta.url), 'utf8');
    expect(gradle).toContain("parse(file('../../package.json'))");
    expect(gradle).toMatch(/versionCode appPackage\.versionCode as int/);
    expect(gradle).toMatch(/versionName appPackage\.version\b/);
    expect(gradle).not.toMatch(/version(Code|Name)\s+["\d]/);
  });

  it('the iOS project carries the same version in every build configuration', () => {
    const pbx = readFileSync(IOS_PROJECT, 'utf8');
    const marketing = [...pbx.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]);
    const build = [...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1]);
    expect(marketing.length).toBeGreaterThan(0);
    expect(new Set(marketing)).toEqual(new Set([VERSION_NAME]));
    expect(new Set(build)).toEqual(new Set([String(VERSION_CODE)]));
    // The script is what keeps it so.
    const stale = pbx.replace(/MARKETING_VERSION = [^;]*;/g, 'MARKETING_VERSION = 1.0;');
    expect(withIosVersion(stale, { name: VERSION_NAME, code: VERSION_CODE })).toBe(pbx);
  });
});
