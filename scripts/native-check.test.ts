/*
 * Proves that the native check and the bundle check pass on good input and name what is wrong in
 * bad input. The real Android and iOS project files are read once, and each case in a table
 * damages one entry in a copy of their text, runs the check and compares every reported line with
 * the expected pattern. The project files themselves are never written. The bundle check runs on
 * small scripts in a temporary folder, and the last suite feeds the host-writing helpers' output
 * back into the native check, so both must agree on where the host stands.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checkBundle,
  checkNative,
  PLUGIN_NEEDS,
  plistEntries,
  readNativeFiles,
  type NativeFiles,
} from './native-check';
import { withAndroidLinkHost, withIosLinkHost } from './native-sync';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Shared by all the cases and read while the module loads. Edits must return a new object, as the
 * spreads below do, or one case would leak into the next.
 */
const files = readNativeFiles(root);

/**
 * The name shown in the test's title, the damage done to a copy of the files, and the pattern that
 * every line reported afterwards must match.
 */
type Edit = [what: string, edit: (f: NativeFiles) => NativeFiles, expected: RegExp];

/**
 * Takes out the whole element with the space before it, whatever attributes follow the name. Only
 * the first match goes, so a permission declared twice would still be found by the check.
 */
const removePermission = (name: string) => (f: NativeFiles) => ({
  ...f,
  manifest: f.manifest.replace(new RegExp(`\\s*<uses-permission android:name="${name}"[^>]*/>`), ''),
});
/**
 * The key goes together with its string: a property list pairs each key with the value after it,
 * and a string left behind would have no key. Only keys with a plain string value are matched.
 */
const removePlistKey = (key: string) => (f: NativeFiles) => ({
  ...f,
  infoPlist: f.infoPlist.replace(new RegExp(`\\s*<key>${key}</key>\\s*<string>[^<]*</string>`), ''),
});

// Every entry of the plugin table, removed on its own, and the app-wide entries.
const permissionEdits: Edit[] = [...new Set(PLUGIN_NEEDS.flatMap((p) => p.androidPermissions ?? []))].map(
  (perm) => [
    `permission ${perm}`,
    removePermission(perm),
    new RegExp(`lacks <uses-permission android:name="${perm}"`),
  ],
);
/**
 * The set makes one case of a key that several plugins need. NSCameraUsageDescription is listed
 * for both the camera and the scanner, so its single case expects a line from each of them.
 */
const usageEdits: Edit[] = [...new Set(PLUGIN_NEEDS.flatMap((p) => p.iosUsage ?? []))].map((key) => [
  `usage string ${key}`,
  removePlistKey(key),
  new RegExp(`Info.plist lacks ${key}`),
]);
/**
 * Most edits replace text found in the committed files. If that text changes and a replacement no
 * longer matches, the copy stays as it was, the check reports nothing and the case fails, so an
 * outdated edit can't pass unnoticed. One edit may also upset two rules: without a verified app
 * link there is no host to compare with the iOS entitlements, hence the pattern with two
 * alternatives.
 */
const edits: Edit[] = [
  ...permissionEdits,
  ...usageEdits,
  [
    'a usage string in English',
    (f) => ({
      ...f,
      infoPlist: f.infoPlist.replace(
        /(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/,
        '$1Scan codes',
      ),
    }),
    /NSCameraUsageDescription is not in Chinese/,
  ],
  [
    'the Podfile platform',
    (f) => ({ ...f, podfile: f.podfile.replace(/platform :ios, '[\d.]+'/, "platform :ios, '14.0'") }),
    /Podfile: platform :ios is 14.0, @capacitor-mlkit\/barcode-scanning needs 15.5/,
  ],
  [
    'one build configuration of the Xcode project',
    (f) => ({
      ...f,
      pbxproj: f.pbxproj.replace(
        /IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/,
        'IPHONEOS_DEPLOYMENT_TARGET = 14.0;',
      ),
    }),
    /IPHONEOS_DEPLOYMENT_TARGET 14.0 is below 15.5/,
  ],
  [
    'the development region',
    (f) => ({ ...f, infoPlist: f.infoPlist.replace('<string>zh-Hans</string>', '<string>en</string>') }),
    /CFBundleDevelopmentRegion is not zh-Hans/,
  ],
  [
    'the known regions',
    (f) => ({ ...f, pbxproj: f.pbxproj.replace(/\s*"zh-Hans",/, '') }),
    /knownRegions lack zh-Hans/,
  ],
  [
    'the URL scheme',
    (f) => ({ ...f, infoPlist: f.infoPlist.replace('<string>quillet</string>', '<string>other</string>') }),
    /CFBundleURLTypes lacks the quillet scheme/,
  ],
  [
    'the associated domain',
    (f) => ({ ...f, entitlements: f.entitlements.replace(/applinks:[^<]*/, 'applinks:elsewhere.cn') }),
    /associated-domains lacks applinks:/,
  ],
  ['the entitlements file', (f) => ({ ...f, entitlements: '' }), /no entitlements file/],
  [
    'the launch-link intent filter',
    (f) => ({ ...f, manifest: f.manifest.replace('android:scheme="quillet"', 'android:scheme="other"') }),
    /launch links quillet:\/\//,
  ],
  [
    'the single-task launch mode',
    (f) => ({
      ...f,
      manifest: f.manifest.replace('android:launchMode="singleTask"', 'android:launchMode="standard"'),
    }),
    /launchMode="singleTask"/,
  ],
  [
    'the app links verification',
    (f) => ({ ...f, manifest: f.manifest.replace('android:autoVerify="true"', '') }),
    /autoVerify|applinks:<host>/,
  ],
  [
    'the file provider',
    (f) => ({ ...f, manifest: f.manifest.replace('androidx.core.content.FileProvider', 'x') }),
    /FileProvider/,
  ],
  [
    "an external path for the camera's pictures",
    (f) => ({
      ...f,
      androidXml: {
        ...f.androidXml,
        file_paths: f.androidXml.file_paths.replace(/<external-path\b[^>]*>/, ''),
      },
    }),
    /fileprovider and an external path/,
  ],
  [
    'the optional camera feature',
    (f) => ({
      ...f,
      manifest: f.manifest.replace(/(android\.hardware\.camera") android:required="false"/, '$1'),
    }),
    /android\.hardware\.camera" android:required="false"/,
  ],
  [
    'the scanner module Play installs with the app',
    (f) => ({
      ...f,
      manifest: f.manifest.replace(/\s*<meta-data android:name="com\.google\.mlkit[^>]*>/, ''),
    }),
    /barcode-scanning: Android lacks <meta-data android:name="com.google.mlkit.vision.DEPENDENCIES"/,
  ],
  [
    'the system splash',
    (f) => ({ ...f, androidValues: f.androidValues.replace(/.*windowSplashScreenAnimatedIcon.*/, '') }),
    /Android 12\+ system splash/,
  ],
  [
    'allowBackup',
    (f) => ({
      ...f,
      manifest: f.manifest.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
    }),
    /allowBackup="false"/,
  ],
  [
    'the backup rules',
    (f) => ({ ...f, androidXml: { ...f.androidXml, backup_rules: '<full-backup-content />' } }),
    /fullBackupContent/,
  ],
  [
    'the data-extraction rules',
    (f) => ({ ...f, manifest: f.manifest.replace(/\s*android:dataExtractionRules="[^"]*"/, '') }),
    /dataExtractionRules/,
  ],
  [
    'the iOS backup exclusion',
    (f) => ({ ...f, appDelegate: f.appDelegate.replace('isExcludedFromBackup = true', '') }),
    /AppDelegate.swift: .* not excluded from backups/,
  ],
  [
    'edge-to-edge margins',
    (f) => ({ ...f, capacitorConfig: f.capacitorConfig.replace(/adjustMarginsForEdgeToEdge: '\w+'/, '') }),
    /adjustMarginsForEdgeToEdge/,
  ],
  [
    'the update page for older WebViews',
    (f) => ({ ...f, capacitorConfig: f.capacitorConfig.replace(/errorPath: '[^']*'/, '') }),
    /server.errorPath/,
  ],
  [
    'the WebView floor',
    (f) => ({ ...f, capacitorConfig: f.capacitorConfig.replace(/minWebViewVersion: \d+/, '') }),
    /minWebViewVersion/,
  ],
  [
    'a plugin missing from the table',
    (f) => ({ ...f, dependencies: [...f.dependencies, '@capacitor/geolocation'] }),
    /@capacitor\/geolocation: not in the native check's table/,
  ],
];

describe('the native configuration check', () => {
  // The baseline for the cases below: a problem already present in the projects would turn up in
  // each of them as a line that doesn't match its pattern.
  it('passes on the committed projects', () => {
    expect(checkNative(files)).toEqual([]);
  });

  // Each row is spread into the three arguments, and %s takes the first.
  it.each(edits)('fails with a clear line when %s is missing', (_what, edit, expected) => {
    const problems = checkNative(edit(files));
    // Needed because the loop below would pass on an empty list.
    expect(problems.length).toBeGreaterThan(0);
    // One line per plugin that needs the entry, nothing else.
    for (const line of problems) expect(line).toMatch(expected);
  });

  // CFBundleURLName sits in a dictionary inside an array, so it must not appear among the keys,
  // and the key after that array must still be found.
  it('reads only the top-level keys of Info.plist', () => {
    const plist = `<plist version="1.0"><dict>
      <key>CFBundleURLTypes</key><array><dict><key>CFBundleURLName</key><string>x</string></dict></array>
      <key>NSCameraUsageDescription</key><string>拍照</string>
    </dict></plist>`;
    expect([...plistEntries(plist).keys()]).toEqual(['CFBundleURLTypes', 'NSCameraUsageDescription']);
  });
});

describe('the bundle check', () => {
  it('passes ES2020 (optional chaining, ??), and names a script above it and what a native build must not carry', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bundle-'));
    try {
      // Optional chaining and ?? both belong to ES2020, the highest level the check accepts.
      writeFileSync(join(dir, 'ok.js'), 'export const a = (o) => o?.b ?? 1;');
      expect(checkBundle(dir, true)).toEqual([]);
      // The ||= operator came with ES2021, so this script fails to parse whether the build is
      // native or not.
      writeFileSync(join(dir, 'late.js'), 'export let a; a ||= 2;');
      // Valid script, so only its name counts against it, and only in a native build.
      writeFileSync(join(dir, 'sw.js'), 'self.x = 1;');
      // Can be empty: the name ends in .br, so it is never parsed as a script.
      writeFileSync(join(dir, 'ok.js.br'), '');
      expect(checkBundle(dir, false)).toEqual([expect.stringMatching(/^late\.js: does not parse as ES2020/)]);
      // Sorted so that the test doesn't depend on the order in which the folder is read: late.js,
      // ok.js.br, sw.js.
      expect(checkBundle(dir, true).sort()).toEqual([
        expect.stringMatching(/^late\.js/),
        'ok.js.br: a native build carries no service worker or precompressed copies',
        'sw.js: a native build carries no service worker or precompressed copies',
      ]);
    } finally {
      // Removes the folder even when an expectation above has thrown.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the app-link host written by npx cap sync', () => {
  it('goes into the Android app-link filter and the iOS associated domains, which then agree', () => {
    // Both helpers take text and return text, so the host is written into a copy only.
    const synced = {
      ...files,
      manifest: withAndroidLinkHost(files.manifest, 'books.example.cn'),
      entitlements: withIosLinkHost(files.entitlements, 'books.example.cn'),
    };
    expect(synced.manifest).toContain('android:host="books.example.cn"');
    // The custom scheme must survive: the host belongs to the https filter, and launch links still
    // need their own.
    expect(synced.manifest).toContain('android:scheme="quillet"');
    expect(synced.entitlements).toContain('<string>applinks:books.example.cn</string>');
    // The check takes the host from the manifest and looks for it in the entitlements. That is why
    // the one-sided case below is reported under the manifest's new host.
    expect(checkNative(synced)).toEqual([]);
    // Only one side written: the check names the mismatch.
    expect(checkNative({ ...synced, entitlements: files.entitlements })).toEqual([
      expect.stringContaining('applinks:books.example.cn'),
    ]);
  });
});
