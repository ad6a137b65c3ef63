// Checks the Android and iOS projects against what each device plugin the app uses needs to work on a
// phone: the permissions in the Android manifest, the usage strings in Info.plist (the iOS camera
// plugin rejects every call without them, and asking for the camera without one ends the app), the
// lowest iOS version in the Podfile and the Xcode project, and the manifest entries for launch links,
// backups and the system splash. Neither an Android SDK nor Xcode is needed: the files are read as
// text. Prints one line per missing entry and exits 1 when there is any.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parse } from 'acorn';
import { WEBVIEW_UPDATE_PAGE } from './build/native-shell';
import {
  androidAppLinkHost,
  androidFeatures,
  androidPermissions,
  APP_SCHEME,
  intentFilters,
  iosLinkHosts,
  iosSchemes,
  isViewFilter,
  mlkitModules,
  plistEntries,
  plistString as stringValue,
} from '../src/platform/native/declared';

export { plistEntries };
import { fileURLToPath } from 'node:url';

export interface NativeFiles {
  manifest: string;
  infoPlist: string;
  podfile: string;
  pbxproj: string;
  /** The iOS entitlements named by CODE_SIGN_ENTITLEMENTS; '' when missing. */
  entitlements: string;
  /** Android res/xml files by name ('backup_rules' → its text). */
  androidXml: Record<string, string>;
  /** Android res/values*.xml (themes) joined. */
  androidValues: string;
  capacitorConfig: string;
  /** ios/App/App/AppDelegate.swift. */
  appDelegate: string;
  dependencies: string[];
}

/** An Android manifest entry that a plugin or the app needs, checked on the manifest's text. */
interface ManifestEntry {
  what: string;
  present(files: NativeFiles): boolean;
}

export interface PluginNeeds {
  plugin: string;
  /** `<uses-permission>` names. */
  androidPermissions?: string[];
  /** Info.plist keys whose absence makes the plugin refuse (or iOS end the app). */
  iosUsage?: string[];
  /** Lowest iOS version the plugin builds for (its README, not only its podspec). */
  minIos?: string;
  manifest?: ManifestEntry[];
}

const LAUNCH_LINKS: ManifestEntry[] = [
  {
    what: `intent filter for the launch links ${APP_SCHEME}:// (VIEW, DEFAULT, BROWSABLE)`,
    present: ({ manifest }) =>
      intentFilters(manifest).some((f) => isViewFilter(f) && f.includes(`android:scheme="${APP_SCHEME}"`)),
  },
  {
    what: 'intent filter for the https app links with android:autoVerify="true" and a host',
    present: ({ manifest }) => androidAppLinkHost(manifest) !== null,
  },
  {
    // A link tapped while the app runs reaches appUrlOpen through onNewIntent of the one activity
    // (AppPlugin.handleOnNewIntent); the standard mode starts a second copy in the linking app's task.
    what: 'android:launchMode="singleTask" on the launcher activity',
    present: ({ manifest }) =>
      [...manifest.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)].some(
        ([, attrs, body]) =>
          /android:launchMode="singleTask"/.test(attrs) && body.includes('android.intent.category.LAUNCHER'),
      ),
  },
];

// The camera hands the camera app a content URI of ${applicationId}.fileprovider for a file in
// getExternalFilesDir(Pictures) (CameraUtils.createImageFileUri); without the provider or a path that
// covers that folder every picture fails with "Unable to create photo on disk". The file opener
// brings a provider of its own (${applicationId}.file.opener.provider) in its manifest.
const FILE_PROVIDER: ManifestEntry = {
  what: 'the FileProvider with ${applicationId}.fileprovider and an external path for the pictures',
  present: ({ manifest, androidXml }) =>
    /androidx\.core\.content\.FileProvider/.test(manifest) &&
    manifest.includes('${applicationId}.fileprovider') &&
    /<external-(files-)?path\b/.test(androidXml.file_paths ?? ''),
};

// A CAMERA permission makes the store treat a camera as required, and hide the app from phones and
// tablets without one, unless the feature says it is optional (the app then reads codes from a photo
// and takes pictures from the album).
const CAMERA_OPTIONAL: ManifestEntry = {
  what: '<uses-feature android:name="android.hardware.camera" android:required="false" />',
  present: ({ manifest }) => androidFeatures(manifest).get('android.hardware.camera') === false,
};

// Google's code scanner is a Play services module: without this entry Play does not install it with
// the app, isGoogleBarcodeScannerModuleAvailable answers false, and scan() rejects.
const SCANNER_MODULE: ManifestEntry = {
  what: '<meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" /> in <application>',
  present: ({ manifest }) => mlkitModules(manifest).includes('barcode_ui'),
};

const SYSTEM_SPLASH: ManifestEntry = {
  what: 'the Android 12+ system splash: windowSplashScreenBackground and windowSplashScreenAnimatedIcon',
  present: ({ androidValues }) =>
    /name="windowSplashScreenBackground"/.test(androidValues) &&
    /name="windowSplashScreenAnimatedIcon"/.test(androidValues) &&
    /name="postSplashScreenTheme"/.test(androidValues),
};

/** Every device plugin in package.json, with what it needs from the native projects. */
export const PLUGIN_NEEDS: PluginNeeds[] = [
  { plugin: '@capacitor/core', androidPermissions: ['android.permission.INTERNET'] },
  {
    // The camera plugin needs no Android permission of its own, but once CAMERA is declared (the
    // scanner needs it) it asks for it before taking a picture.
    plugin: '@capacitor/camera',
    androidPermissions: ['android.permission.CAMERA'],
    manifest: [FILE_PROVIDER, CAMERA_OPTIONAL],
    iosUsage: [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ],
    minIos: '14.0',
  },
  {
    plugin: '@capacitor-mlkit/barcode-scanning',
    androidPermissions: ['android.permission.CAMERA'],
    manifest: [SCANNER_MODULE, CAMERA_OPTIONAL],
    iosUsage: ['NSCameraUsageDescription'],
    minIos: '15.5',
  },
  { plugin: '@capacitor/app', manifest: LAUNCH_LINKS, minIos: '14.0' },
  { plugin: '@capacitor-community/file-opener', minIos: '14.0' },
  { plugin: '@capacitor/splash-screen', manifest: [SYSTEM_SPLASH], minIos: '14.0' },
  {
    // Deadline reminders: the permission Android 13+ asks for, and the reboot receiver that puts
    // pending reminders back. Exact alarms are not needed: a reminder may come minutes late.
    plugin: '@capacitor/local-notifications',
    androidPermissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    minIos: '14.0',
  },
  { plugin: '@capacitor/filesystem', minIos: '14.0' },
  { plugin: '@capacitor/preferences', minIos: '14.0' },
  { plugin: '@aparajita/capacitor-secure-storage', minIos: '14.0' },
  { plugin: '@capacitor/clipboard', minIos: '14.0' },
  { plugin: '@capacitor/share', minIos: '14.0' },
  { plugin: '@capacitor/android' },
  { plugin: '@capacitor/ios', minIos: '14.0' },
];

const isDevicePlugin = (name: string) =>
  /^@capacitor(-community|-mlkit)?\//.test(name) || name.startsWith('@aparajita/capacitor-');

function versionAtLeast(actual: string, needed: string): boolean {
  const a = actual.split('.').map(Number);
  const b = needed.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

const HAS_CHINESE = /[\u4e00-\u9fff]/;

/** One line per entry the projects miss; empty when everything is in place. */
export function checkNative(files: NativeFiles): string[] {
  const problems: string[] = [];
  const plist = plistEntries(files.infoPlist);
  const permissions = androidPermissions(files.manifest);

  for (const dep of files.dependencies.filter(isDevicePlugin)) {
    if (!PLUGIN_NEEDS.some((p) => p.plugin === dep))
      problems.push(`${dep}: not in the native check's table; add what it needs (scripts/native-check.ts)`);
  }
  const used = PLUGIN_NEEDS.filter((p) => files.dependencies.includes(p.plugin));
  for (const p of used) {
    for (const perm of p.androidPermissions ?? [])
      if (!permissions.has(perm))
        problems.push(`${p.plugin}: AndroidManifest.xml lacks <uses-permission android:name="${perm}" />`);
    for (const key of p.iosUsage ?? []) {
      const text = stringValue(plist.get(key));
      if (!text) problems.push(`${p.plugin}: Info.plist lacks ${key}`);
      else if (!HAS_CHINESE.test(text)) problems.push(`${p.plugin}: Info.plist ${key} is not in Chinese`);
    }
    for (const entry of p.manifest ?? [])
      if (!entry.present(files)) problems.push(`${p.plugin}: Android lacks ${entry.what}`);
  }

  // The lowest iOS version: the highest any plugin needs, in the Podfile and every build setting.
  const needed = used.reduce((v, p) => (p.minIos && versionAtLeast(p.minIos, v) ? p.minIos : v), '0');
  const podPlatform = /^\s*platform\s*:ios,\s*'([\d.]+)'/m.exec(files.podfile)?.[1];
  if (!podPlatform || !versionAtLeast(podPlatform, needed)) {
    const who = used.find((p) => p.minIos === needed)?.plugin;
    problems.push(`Podfile: platform :ios is ${podPlatform ?? 'missing'}, ${who} needs ${needed}`);
  }
  const targets = [...files.pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
  if (!targets.length) problems.push('Xcode project: no IPHONEOS_DEPLOYMENT_TARGET');
  for (const t of new Set(targets))
    if (!versionAtLeast(t, needed))
      problems.push(`Xcode project: IPHONEOS_DEPLOYMENT_TARGET ${t} is below ${needed}`);

  // System screens inside the app (the camera, the album, permission prompts) speak Chinese.
  if (stringValue(plist.get('CFBundleDevelopmentRegion')) !== 'zh-Hans')
    problems.push('Info.plist: CFBundleDevelopmentRegion is not zh-Hans');
  if (
    !/developmentRegion = "?zh-Hans"?;/.test(files.pbxproj) ||
    !/knownRegions = \([^)]*"?zh-Hans"?/.test(files.pbxproj)
  )
    problems.push('Xcode project: developmentRegion / knownRegions lack zh-Hans');

  // Launch links on iOS: the custom scheme and the universal links of the app-link host.
  if (!iosSchemes(plist).has(APP_SCHEME))
    problems.push(`Info.plist: CFBundleURLTypes lacks the ${APP_SCHEME} scheme`);
  const linkHost = androidAppLinkHost(files.manifest);
  if (!files.entitlements) problems.push('iOS: no entitlements file named by CODE_SIGN_ENTITLEMENTS');
  else if (!linkHost || !iosLinkHosts(files.entitlements).has(linkHost))
    problems.push(
      `iOS entitlements: com.apple.developer.associated-domains lacks applinks:${linkHost ?? '<host>'}`,
    );

  // The user's data (mobile number, user info, book ids) stays out of cloud backups and transfers.
  const application = /<application\b[^>]*>/.exec(files.manifest)?.[0] ?? '';
  if (!/android:allowBackup="false"/.test(application))
    problems.push('AndroidManifest.xml: <application> does not set android:allowBackup="false"');
  for (const [attr, name, section] of [
    ['android:fullBackupContent', 'backup_rules', 'full-backup-content'],
    ['android:dataExtractionRules', 'data_extraction_rules', 'cloud-backup'],
  ] as const) {
    const xml = files.androidXml[name] ?? '';
    if (
      !application.includes(`${attr}="@xml/${name}"`) ||
      !xml.includes(`<${section}`) ||
      !/<exclude\b/.test(xml)
    )
      problems.push(
        `AndroidManifest.xml: ${attr} does not point at res/xml/${name}.xml excluding the app's data`,
      );
  }

  if (!/isExcludedFromBackup = true/.test(files.appDelegate))
    problems.push("AppDelegate.swift: the app's preferences and web storage are not excluded from backups");

  // Android 15 draws the web view under the status and navigation bars unless margins are kept.
  if (!/adjustMarginsForEdgeToEdge:\s*'(force|auto)'/.test(files.capacitorConfig))
    problems.push("capacitor.config.ts: android.adjustMarginsForEdgeToEdge is not 'auto' or 'force'");
  if (!/minWebViewVersion:\s*\d+/.test(files.capacitorConfig))
    problems.push('capacitor.config.ts: android.minWebViewVersion is not set to what the build needs');
  // Below that version Capacitor shows server.errorPath: the native build's update page.
  if (!files.capacitorConfig.includes(`errorPath: '${WEBVIEW_UPDATE_PAGE}'`))
    problems.push(`capacitor.config.ts: server.errorPath is not '${WEBVIEW_UPDATE_PAGE}'`);
  return problems;
}

function readOr(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

export function readNativeFiles(root: string): NativeFiles {
  const res = join(root, 'android/app/src/main/res');
  const pbxproj = readOr(join(root, 'ios/App/App.xcodeproj/project.pbxproj'));
  const entitlementsPath = /CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/.exec(pbxproj)?.[1];
  const androidXml: Record<string, string> = {};
  for (const name of ['backup_rules', 'data_extraction_rules', 'file_paths']) {
    const path = join(res, 'xml', `${name}.xml`);
    if (existsSync(path)) androidXml[name] = readFileSync(path, 'utf8');
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return {
    manifest: readOr(join(root, 'android/app/src/main/AndroidManifest.xml')),
    infoPlist: readOr(join(root, 'ios/App/App/Info.plist')),
    podfile: readOr(join(root, 'ios/App/Podfile')),
    pbxproj,
    entitlements: entitlementsPath ? readOr(join(root, 'ios/App', entitlementsPath)) : '',
    androidXml,
    androidValues: ['values/styles.xml', 'values-v31/styles.xml'].map((f) => readOr(join(res, f))).join('\n'),
    capacitorConfig: readOr(join(root, 'capacitor.config.ts')),
    appDelegate: readOr(join(root, 'ios/App/App/AppDelegate.swift')),
    dependencies: Object.keys(pkg.dependencies ?? {}),
  };
}

/** The ECMAScript level of the build: Chrome 80, the floor set as minWebViewVersion. */
export const BUNDLE_ECMA_VERSION = 2020;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * The built bundle in `dir`: every script parses at the WebView floor's level, and a native build
 * carries no service worker or precompressed copies.
 */
export function checkBundle(dir: string, native: boolean): string[] {
  const problems: string[] = [];
  for (const file of filesUnder(dir)) {
    const name = relative(dir, file);
    if (native && (/\.(br|gz)$/.test(name) || name === 'sw.js'))
      problems.push(`${name}: a native build carries no service worker or precompressed copies`);
    if (!/\.m?js$/.test(name)) continue;
    try {
      parse(readFileSync(file, 'utf8'), { ecmaVersion: BUNDLE_ECMA_VERSION, sourceType: 'module' });
    } catch (e) {
      problems.push(`${name}: does not parse as ES${BUNDLE_ECMA_VERSION}: ${(e as Error).message}`);
    }
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const bundle = process.argv.indexOf('--bundle');
  if (bundle > 0) {
    const dir = resolve(root, process.argv[bundle + 1] ?? 'dist');
    const problems = checkBundle(dir, existsSync(join(dir, 'native-build.json')));
    for (const p of problems) console.error(`bundle check: ${p}`);
    if (problems.length) process.exit(1);
    console.log(`bundle check: every script parses as ES${BUNDLE_ECMA_VERSION} (WebView 80)`);
    process.exit(0);
  }
  const problems = checkNative(readNativeFiles(root));
  for (const p of problems) console.error(`native check: ${p}`);
  if (problems.length) process.exit(1);
  console.log('native check: the Android and iOS projects declare what every plugin needs');
}
