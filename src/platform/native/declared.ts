// What the Android manifest and the iOS Info.plist declare, read from their text: the native
// configuration check reads the committed projects with it, and the device fakes decide with it what
// the real plugins and systems would allow (a permission, a usage string, a link that opens the app).

export const APP_SCHEME = 'quillet';
/** The path of the https links that open the app. */
export const APP_LINK_PATH = '/open';

export function intentFilters(manifest: string): string[] {
  return manifest.match(/<intent-filter\b[\s\S]*?<\/intent-filter>/g) ?? [];
}

export const isViewFilter = (f: string): boolean =>
  f.includes('android.intent.action.VIEW') &&
  f.includes('android.intent.category.DEFAULT') &&
  f.includes('android.intent.category.BROWSABLE');

export function androidPermissions(manifest: string): Set<string> {
  return new Set([...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]));
}

/** The `<meta-data>` entries inside `<application>` (name → value). */
export function androidMetaData(manifest: string): Map<string, string> {
  const application = /<application\b[\s\S]*?<\/application>/.exec(manifest)?.[0] ?? '';
  const out = new Map<string, string>();
  for (const m of application.matchAll(/<meta-data\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[0])?.[1];
    if (name) out.set(name, /android:value="([^"]*)"/.exec(m[0])?.[1] ?? '');
  }
  return out;
}

/** The ML Kit modules Play installs with the app (Google's scanner is `barcode_ui`). */
export const mlkitModules = (manifest: string): string[] =>
  (androidMetaData(manifest).get('com.google.mlkit.vision.DEPENDENCIES') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** `<uses-feature>` names with whether each is required (the default when the attribute is absent). */
export function androidFeatures(manifest: string): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const m of manifest.matchAll(/<uses-feature\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[0])?.[1];
    if (name) out.set(name, !/android:required="false"/.test(m[0]));
  }
  return out;
}

/** The host of the verified https app links in the manifest, or null. */
export function androidAppLinkHost(manifest: string): string | null {
  for (const f of intentFilters(manifest)) {
    if (!/android:autoVerify="true"/.test(f) || !isViewFilter(f)) continue;
    if (!/android:scheme="https"/.test(f)) continue;
    const host = /android:host="([^"]+)"/.exec(f)?.[1];
    if (host) return host;
  }
  return null;
}

/** The custom schemes that open the app on Android. */
export function androidSchemes(manifest: string): Set<string> {
  const out = new Set<string>();
  for (const f of intentFilters(manifest)) {
    if (!isViewFilter(f)) continue;
    for (const m of f.matchAll(/android:scheme="([^"]+)"/g)) if (!/^https?$/.test(m[1])) out.add(m[1]);
  }
  return out;
}

function count(text: string, re: RegExp): number {
  return text.match(re)?.length ?? 0;
}

/** The top-level keys of an Info.plist with their raw values. */
export function plistEntries(plist: string): Map<string, string> {
  const out = new Map<string, string>();
  const body = /<plist[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(plist)?.[1] ?? '';
  // Walks the top-level dict: a key, then one value (a string, a bool, or a nested array/dict).
  const re = /<key>([^<]+)<\/key>\s*/g;
  let m: RegExpExecArray | null;
  let depth = 0;
  let last = 0;
  while ((m = re.exec(body))) {
    const between = body.slice(last, m.index);
    depth += count(between, /<(dict|array)>/g) - count(between, /<\/(dict|array)>/g);
    last = m.index;
    if (depth !== 0) continue;
    const rest = body.slice(re.lastIndex);
    const value =
      /^(<string>[\s\S]*?<\/string>|<true\/>|<false\/>|<(array|dict)>[\s\S]*?<\/\2>)/.exec(rest)?.[0] ?? '';
    out.set(m[1].trim(), value);
  }
  return out;
}

export const plistString = (raw: string | undefined): string =>
  /^<string>([\s\S]*)<\/string>$/.exec(raw ?? '')?.[1].trim() ?? '';

/** The URL schemes of CFBundleURLTypes. */
export function iosSchemes(plist: Map<string, string>): Set<string> {
  const types = plist.get('CFBundleURLTypes') ?? '';
  const out = new Set<string>();
  for (const block of types.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/g))
    for (const s of block[1].matchAll(/<string>([^<]+)<\/string>/g)) out.add(s[1].trim());
  return out;
}

/** The hosts of the associated domains (applinks:) in an entitlements file. */
export function iosLinkHosts(entitlements: string): Set<string> {
  return new Set([...entitlements.matchAll(/<string>applinks:([^<]+)<\/string>/g)].map((m) => m[1].trim()));
}
