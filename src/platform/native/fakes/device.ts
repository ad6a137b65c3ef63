// In-page stand-ins for the device plugins, for running the native shell in a desktop browser under
// test. The test build (VITE_NATIVE_FAKES=1) maps every plugin package onto this module; the app
// build never imports it. Each fake follows its plugin's own rules, read from the plugin's
// definitions and native sources: permissions come from what the committed AndroidManifest.xml and
// Info.plist declare (an undeclared one answers as the plugin does, never `granted`), the iOS camera
// refuses without its usage strings, Google's scanner fails without Play services, an activity that
// takes the app to the background (camera, scanner, file viewer) fires `pause` and `resume`, and only
// links the manifest or the plist route reach the app. What the phone keeps across launches
// (preferences, the secure store) survives a page reload. Tests drive the device through
// `window.nativeDevice`.
import manifestText from '../../../../android/app/src/main/AndroidManifest.xml?raw';
import entitlementsText from '../../../../ios/App/App/App.entitlements?raw';
import plistText from '../../../../ios/App/App/Info.plist?raw';
import {
  androidAppLinkHost,
  androidPermissions,
  androidSchemes,
  APP_LINK_PATH,
  iosLinkHosts,
  iosSchemes,
  plistEntries,
  plistString,
} from '../declared';

import { notificationDevice } from './notifications';

export { LocalNotifications } from './notifications';

type Listener = (event: any) => void;
type PermissionState = 'prompt' | 'granted' | 'denied';

const PREFS = 'device:prefs:';
const SECURE = 'device:secure:';
const LAUNCH_URL = 'device:launch-url';
/** Set before a launch: the plugin that fails ('preferences' | 'secure-storage'). */
const FAULT = 'device:fault';

// A 2×2 JPEG, the picture the camera takes unless a test gives another.
const DEFAULT_PHOTO =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

// The plugins' own rejection texts.
const CAMERA_CANCELLED = 'User cancelled photos app';
const CAMERA_DENIED = 'User denied access to camera';
const PHOTOS_DENIED = 'User denied access to photos';
const NO_CAMERA = "Device doesn't have a camera available";
const SCAN_CANCELLED = 'scan canceled.';
const SCAN_DENIED = 'User denied access to camera.';
// What Google's module check rejects with on a phone without Play services.
const NO_PLAY_SERVICES =
  'API: ModuleInstall.API is not available on this device. Connection failed with: ConnectionResult{statusCode=SERVICE_INVALID, resolution=null, message=null}';
const NO_SCANNER_MODULE =
  'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.';
const IOS_USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];

interface Opened {
  filePath: string;
  contentType: string;
  bytes: number;
}

const listeners = new Map<string, Set<Listener>>();
const files = new Map<string, string>();
const plist = plistEntries(plistText);

/** What the tests see and steer. */
export const device = {
  platform: (localStorage.getItem('device:platform') as 'android' | 'ios' | null) ?? 'android',
  /** What the committed native projects declare; a test may take an entry away. */
  declared: {
    androidPermissions: androidPermissions(manifestText),
    iosUsage: new Set(IOS_USAGE_KEYS.filter((k) => plistString(plist.get(k)))),
    schemes: { android: androidSchemes(manifestText), ios: iosSchemes(plist) },
    linkHosts: {
      android: new Set([androidAppLinkHost(manifestText)].filter((h): h is string => !!h)),
      ios: iosLinkHosts(entitlementsText),
    },
  },
  /** The state of the app's camera and photo permissions, as the system keeps it. */
  permissions: { camera: 'prompt' as PermissionState, photos: 'prompt' as PermissionState },
  /** How the user answers the system's permission prompt. */
  answer: 'allow' as 'allow' | 'deny',
  hasCamera: true,
  /** Google Play services and Google's scanner module (most phones sold in mainland China lack both). */
  playServices: true,
  googleScannerModule: true,
  /** Content types some installed app can open. */
  viewers: new Set(['application/pdf', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']),
  /** The next camera or album picture; null: the user cancels. */
  nextPhoto: { base64String: DEFAULT_PHOTO, format: 'jpeg' } as null | {
    base64String: string;
    format: string;
  },
  /** The pictures of the next multiple choice from the album. */
  nextPhotos: [] as Array<{ base64String: string; format: string }>,
  /** The next scanned code; null: the user closes the scanner. */
  nextScan: null as string | null,
  /** How long an activity the app opens keeps it in the background. */
  awayMs: 50,
  clipboard: '',
  opened: [] as Opened[],
  prompts: [] as string[],
  exits: 0,
  /** Set when iOS ends the app (a camera request without its usage string). */
  crashed: '',
  splashShown: true,
  pressBack(): void {
    emit('backButton', { canGoBack: history.length > 1 });
  },
  /** The user leaves the app (home button, another app) and comes back after `ms`. */
  async leaveAndReturn(ms = 0): Promise<void> {
    emit('pause', undefined);
    await new Promise((r) => setTimeout(r, ms));
    emit('resume', undefined);
  },
  pause(): void {
    emit('pause', undefined);
  },
  resume(): void {
    emit('resume', undefined);
  },
  /** A link tapped while the app runs: true when the system routes it to the app. */
  openUrl(url: string): boolean {
    if (!routesToApp(url)) return false;
    emit('appUrlOpen', { url });
    return true;
  },
  /** The launch URL of the next launch (a reload), used once; it reaches the app only if routed. */
  setNextLaunchUrl(url: string): void {
    sessionStorage.setItem(LAUNCH_URL, url);
  },
  listeners(event: string): number {
    return listeners.get(event)?.size ?? 0;
  },
  notifications: notificationDevice,
};

declare global {
  interface Window {
    nativeDevice?: typeof device;
  }
}
window.nativeDevice = device;

/** Whether the system hands `url` to the app: a declared scheme, or an https link of a verified host. */
function routesToApp(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const os = device.platform;
  const scheme = parsed.protocol.replace(/:$/, '');
  if (scheme === 'https')
    return device.declared.linkHosts[os].has(parsed.hostname) && parsed.pathname.startsWith(APP_LINK_PATH);
  return device.declared.schemes[os].has(scheme);
}

// The launch URL belongs to this launch only.
const pendingLaunch = sessionStorage.getItem(LAUNCH_URL);
sessionStorage.removeItem(LAUNCH_URL);
const launchUrl = pendingLaunch && routesToApp(pendingLaunch) ? pendingLaunch : null;
const fault = localStorage.getItem(FAULT);

function emit(event: string, data: unknown): void {
  for (const l of [...(listeners.get(event) ?? [])]) l(data);
}

/**
 * Another activity in front of the app (Android's camera, Google's scanner, a file viewer): the app
 * pauses, and resumes once it closes. iOS shows the picker and the scanner inside the app.
 */
async function inActivity<T>(run: () => T | Promise<T>): Promise<T> {
  if (device.platform !== 'android') return run();
  emit('pause', undefined);
  await new Promise((r) => setTimeout(r, device.awayMs));
  try {
    return await run();
  } finally {
    // The result reaches the app before its activity resumes.
    setTimeout(() => emit('resume', undefined), 0);
  }
}

/** The system's prompt: asked while the state is `prompt`; a refusal is kept. */
function ask(which: 'camera' | 'photos'): PermissionState {
  if (device.permissions[which] === 'prompt') {
    device.prompts.push(which);
    device.permissions[which] = device.answer === 'allow' ? 'granted' : 'denied';
  }
  return device.permissions[which];
}

/** iOS ends an app that asks for the camera without NSCameraUsageDescription. */
function iosCameraUsage(): void {
  if (device.platform === 'ios' && !device.declared.iosUsage.has('NSCameraUsageDescription')) {
    device.crashed = 'NSCameraUsageDescription';
    document.documentElement.dataset.crashed = device.crashed;
    document.body.replaceChildren();
    throw new Error('terminated: the app asked for the camera without NSCameraUsageDescription');
  }
}

const cameraDeclared = () => device.declared.androidPermissions.has('android.permission.CAMERA');

// The native splash sits above the web view from the start, until the app hides it.
const splash = document.createElement('div');
splash.id = 'native-splash';
splash.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;background:#2160e8');
document.documentElement.appendChild(splash);

export const Capacitor = {
  getPlatform: () => device.platform,
  isNativePlatform: () => true,
};

export const App = {
  async addListener(event: string, fn: Listener) {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)!.add(fn);
    return { remove: async () => void listeners.get(event)?.delete(fn) };
  },
  async getLaunchUrl() {
    return launchUrl ? { url: launchUrl } : undefined;
  },
  async exitApp() {
    device.exits++;
    // The app is gone: nothing of it stays on screen or answers.
    document.documentElement.dataset.exited = String(device.exits);
    document.body.replaceChildren();
  },
};

export const SplashScreen = {
  async hide() {
    device.splashShown = false;
    splash.remove();
  },
  async show() {
    device.splashShown = true;
    document.documentElement.appendChild(splash);
  },
};

function preferencesFault(): void {
  if (fault === 'preferences') throw new Error('Preferences: the storage could not be read');
}

export const Preferences = {
  async get({ key }: { key: string }) {
    preferencesFault();
    return { value: localStorage.getItem(PREFS + key) };
  },
  async set({ key, value }: { key: string; value: string }) {
    preferencesFault();
    localStorage.setItem(PREFS + key, value);
  },
  async remove({ key }: { key: string }) {
    preferencesFault();
    localStorage.removeItem(PREFS + key);
  },
  async keys() {
    preferencesFault();
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith(PREFS)) keys.push(k.slice(PREFS.length));
    }
    return { keys };
  },
};

/** The plugin's StorageError, with its `code`. */
class StorageError extends Error {
  constructor(
    message: string,
    readonly code: 'missingKey' | 'invalidData' | 'osError' | 'unknownError',
  ) {
    super(message);
  }
}

function secureFault(): void {
  if (fault === 'secure-storage')
    throw new StorageError('The operation couldn’t be completed. (OSStatus error -25308.)', 'osError');
}

export const KeychainAccess = {
  whenUnlocked: 0,
  whenUnlockedThisDeviceOnly: 1,
  afterFirstUnlock: 2,
  afterFirstUnlockThisDeviceOnly: 3,
  whenPasscodeSetThisDeviceOnly: 4,
} as const;

// Kept as JSON, as the plugin does; `get` gives the value back, null when never set.
export const SecureStorage = {
  async get(key: string) {
    if (!key) throw new StorageError('No key provided', 'missingKey');
    secureFault();
    const raw = localStorage.getItem(SECURE + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      throw new StorageError('Invalid data', 'invalidData');
    }
  },
  async set(key: string, data: unknown) {
    if (!key) throw new StorageError('No key provided', 'missingKey');
    secureFault();
    localStorage.setItem(SECURE + key, JSON.stringify(data));
  },
  async remove(key: string) {
    if (!key) throw new StorageError('No key provided', 'missingKey');
    secureFault();
    const had = localStorage.getItem(SECURE + key) !== null;
    localStorage.removeItem(SECURE + key);
    return had;
  },
};

export const CameraSource = { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' } as const;
export const CameraResultType = { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' } as const;

export const Camera = {
  /**
   * The album's multiple choice: the pictures handed to `nextPhotos` (the next photo when none), or a
   * cancel. The same rules as one picture from the album: iOS needs its usage strings and the photos
   * permission; Android's photo picker needs no permission.
   */
  async pickImages(options: { limit?: number }) {
    if (device.platform === 'ios') {
      const missing = IOS_USAGE_KEYS.find((k) => !device.declared.iosUsage.has(k));
      if (missing)
        throw new Error(
          `You are missing ${missing} in your Info.plist file. Camera will not function without it. Learn more: https://developer.apple.com/documentation/bundleresources/information_property_list/${missing.toLowerCase()}`,
        );
      if (ask('photos') !== 'granted') throw new Error(PHOTOS_DENIED);
    }
    return inActivity(() => {
      const chosen = device.nextPhotos.splice(0);
      if (chosen.length === 0 && device.nextPhoto) chosen.push(device.nextPhoto);
      if (chosen.length === 0) throw new Error(CAMERA_CANCELLED);
      return {
        photos: chosen.slice(0, options.limit || undefined).map((p) => ({
          // The real plugin's webPath is a file the WebView serves from the app's own origin; a blob
          // of this document is the nearest the page can make.
          webPath: URL.createObjectURL(
            new Blob([Uint8Array.from(atob(p.base64String), (c) => c.charCodeAt(0))], {
              type: `image/${p.format}`,
            }),
          ),
          format: p.format,
        })),
      };
    });
  },
  async getPhoto(options: { resultType: string; source?: string }) {
    const source = options.source ?? CameraSource.Prompt;
    if (source === CameraSource.Prompt) throw new Error('only the camera and the album are faked');
    if (device.platform === 'ios') {
      // Every call is refused while one of the three usage strings is missing.
      const missing = IOS_USAGE_KEYS.find((k) => !device.declared.iosUsage.has(k));
      if (missing)
        throw new Error(
          `You are missing ${missing} in your Info.plist file. Camera will not function without it. Learn more: https://developer.apple.com/documentation/bundleresources/information_property_list/${missing.toLowerCase()}`,
        );
    }
    if (source === CameraSource.Camera) {
      if (!device.hasCamera) throw new Error(NO_CAMERA);
      // Android: the camera is asked for only when the manifest declares it; iOS always asks.
      if ((device.platform === 'ios' || cameraDeclared()) && ask('camera') !== 'granted')
        throw new Error(CAMERA_DENIED);
    } else if (device.platform === 'ios' && ask('photos') !== 'granted') {
      // Android's photo picker needs no permission.
      throw new Error(PHOTOS_DENIED);
    }
    if (options.resultType !== CameraResultType.Base64) throw new Error('only base64 is faked');
    return inActivity(() => {
      const photo = device.nextPhoto;
      if (!photo) throw new Error(CAMERA_CANCELLED);
      return { base64String: photo.base64String, format: photo.format, saved: false };
    });
  },
  async checkPermissions() {
    const undeclared = device.platform === 'android' && !cameraDeclared();
    return {
      camera: undeclared ? 'granted' : device.permissions.camera,
      photos: device.platform === 'android' ? 'granted' : device.permissions.photos,
    };
  },
};

export const Clipboard = {
  async write({ string }: { string?: string }) {
    device.clipboard = string ?? '';
  },
};

export const Directory = { Cache: 'CACHE', Data: 'DATA', Documents: 'DOCUMENTS' } as const;

export const Encoding = { UTF8: 'utf8', ASCII: 'ascii', UTF16: 'utf16' } as const;

// The app's data directory outlives a launch, as on the phone: kept in localStorage. Without an
// encoding the plugin takes and gives base64, with one the text itself.
const DATA = 'device:data:';

export const Filesystem = {
  async writeFile({
    path,
    data,
    directory,
  }: {
    path: string;
    data: string;
    directory?: string;
    encoding?: string;
    recursive?: boolean;
  }) {
    if (directory === Directory.Data) {
      localStorage.setItem(DATA + path, data);
      return { uri: `file:///data/user/0/com.quillet.app/files/${path}` };
    }
    if (directory !== Directory.Cache) throw new Error('only the cache and data directories are faked');
    const uri = `file:///data/user/0/com.quillet.app/cache/${path}`;
    files.set(uri, data);
    return { uri };
  },
};

Object.assign(Filesystem, {
  async readFile({ path, directory }: { path: string; directory?: string; encoding?: string }) {
    if (directory !== Directory.Data) throw new Error('only the data directory is read');
    const data = localStorage.getItem(DATA + path);
    if (data === null) throw new Error('File does not exist.');
    return { data };
  },
  async deleteFile({ path, directory }: { path: string; directory?: string }) {
    if (directory !== Directory.Data || localStorage.getItem(DATA + path) === null)
      throw new Error('File does not exist.');
    localStorage.removeItem(DATA + path);
  },
});

export const FileOpener = {
  async open({ filePath, contentType }: { filePath: string; contentType?: string }) {
    const data = files.get(filePath);
    if (data === undefined) throw Object.assign(new Error('File not found'), { code: '9' });
    const type = contentType ?? '';
    if (!device.viewers.has(type))
      throw Object.assign(
        new Error(
          `Activity not found: No Activity found to handle Intent { act=android.intent.action.VIEW typ=${type} }`,
        ),
        { code: '8' },
      );
    device.opened.push({ filePath, contentType: type, bytes: atob(data).length });
    // The viewer starts as the call returns; the app comes back when the user closes it.
    if (device.platform === 'android') {
      setTimeout(() => emit('pause', undefined), 0);
      setTimeout(() => emit('resume', undefined), device.awayMs);
    }
  },
};

export const BarcodeFormat = { QrCode: 'QR_CODE' } as const;

export const BarcodeScanner = {
  async checkPermissions() {
    return { camera: device.permissions.camera };
  },
  async requestPermissions() {
    if (device.platform === 'ios') {
      iosCameraUsage();
      return { camera: ask('camera') };
    }
    // Undeclared in the manifest, the plugin only reads the state: it can never become granted.
    return { camera: cameraDeclared() ? ask('camera') : device.permissions.camera };
  },
  async isGoogleBarcodeScannerModuleAvailable() {
    if (device.platform === 'ios') throw new Error('Not available on iOS');
    if (!device.playServices) throw new Error(NO_PLAY_SERVICES);
    return { available: device.googleScannerModule };
  },
  async scan() {
    if (device.platform === 'android') {
      // The module check comes first; Google's scanner then runs in Play services, without the
      // app's camera permission.
      await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!device.googleScannerModule) throw new Error(NO_SCANNER_MODULE);
    } else {
      iosCameraUsage();
      if (ask('camera') !== 'granted') throw new Error(SCAN_DENIED);
    }
    return inActivity(() => {
      if (device.nextScan === null) throw new Error(SCAN_CANCELLED);
      const rawValue = device.nextScan;
      device.nextScan = null;
      return { barcodes: [{ rawValue, format: BarcodeFormat.QrCode }] };
    });
  },
};
