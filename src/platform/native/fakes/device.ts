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
  mlkitModules,
  plistEntries,
  plistString,
} from '../declared';

import { notificationDevice } from './notifications';

export { LocalNotifications } from './notifications';

type Listener = (event: any) => void;
/**
 * Android keeps a first refusal as `prompt-with-rationale` (the system asks once more) and a second
 * as `denied` (Bridge.validatePermissions); iOS asks once.
 */
type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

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
// CameraPlugin.java: no FEATURE_CAMERA_ANY; CameraPlugin.swift showCamera(): no camera source.
const NO_CAMERA = {
  android: "Device doesn't have a camera available",
  ios: 'Camera not available while running in Simulator',
};
// BarcodeScannerView.swift: no capture device for the lens.
const NO_CAPTURE_DEVICE = 'No capture device available.';
const SCAN_CANCELLED = 'scan canceled.';
const SCAN_DENIED = 'User denied access to camera.';
// What Google's module check rejects with on a phone without Play services.
const NO_PLAY_SERVICES =
  'API: ModuleInstall.API is not available on this device. Connection failed with: ConnectionResult{statusCode=SERVICE_INVALID, resolution=null, message=null}';
const NO_SCANNER_MODULE =
  'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.';
// CameraTypes.swift's CameraPropertyListKeys, in its order, with the links its rejection names.
const IOS_USAGE_LINKS: Record<string, string> = {
  NSPhotoLibraryAddUsageDescription: 'TP40009251-SW73',
  NSPhotoLibraryUsageDescription: 'TP40009251-SW17',
  NSCameraUsageDescription: 'TP40009251-SW24',
};
const IOS_USAGE_KEYS = Object.keys(IOS_USAGE_LINKS);
const missingUsage = (key: string) =>
  `You are missing ${key} in your Info.plist file. Camera will not function without it. Learn more: https://developer.apple.com/library/content/documentation/General/Reference/InfoPlistKeyReference/Articles/CocoaKeys.html#//apple_ref/doc/uid/${IOS_USAGE_LINKS[key]}`;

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
  /**
   * Google Play services and Google's scanner module (most phones sold in mainland China lack both).
   * Play installs the module with the app when the manifest asks for `barcode_ui`.
   */
  playServices: true,
  googleScannerModule: mlkitModules(manifestText).includes('barcode_ui'),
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
  /**
   * Android with little memory: the system ends the app while the next activity it opens is in
   * front. The app is gone; a reload is its restart, where a saved camera call answers.
   */
  endAppWhileAway: false,
  clipboard: '',
  opened: [] as Opened[],
  /** iOS: the document preview is up, over the app, until the user closes it (after `awayMs`). */
  previewOpen: false,
  prompts: [] as string[],
  exits: 0,
  /** Set when iOS ends the app (a camera request without its usage string). */
  crashed: '',
  splashShown: true,
  /** Android's back button (AppPlugin.java: without a listener the web view goes back); iOS has none. */
  pressBack(): void {
    if (device.platform !== 'android') return;
    if (listeners.get('backButton')?.size) emit('backButton', { canGoBack: history.length > 1 });
    else if (history.length > 1) history.back();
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

// Events AppPlugin sends with retainUntilConsumed: with no listener yet, the first one added gets them.
const RETAINED = new Set(['appUrlOpen', 'appRestoredResult']);
const retained = new Map<string, unknown[]>();

function emit(event: string, data: unknown): void {
  const now = [...(listeners.get(event) ?? [])];
  if (now.length === 0 && RETAINED.has(event)) retained.set(event, [...(retained.get(event) ?? []), data]);
  for (const l of now) l(data);
}

/** A camera call the system saved when it ended the app (Bridge.saveInstanceState). */
interface EndedCall {
  options: PictureOptions;
  /** What the user does in the camera meanwhile: the picture, or null for a cancel. */
  photo: Picture | null;
}
const ENDED_CALL = 'device:ended-call';

/**
 * The system ends the app behind the activity: the call never answers, and the page is gone. Only a
 * call started through Plugin.startActivityForResult is saved for the restart (@capacitor/android
 * 7.6: Plugin.java 173-183 sets pluginCallForLastActivity, Bridge.java 1095-1115 saves it with the
 * call's options, 1061-1093 restores it as a dangling call); the camera's getPhoto starts its camera
 * so (CameraPlugin.java 316). The album's pickers register their result on the call itself
 * (CameraPlugin.java 351-412: registerActivityResultLauncher), and Google's scanner answers through
 * Play services: a restart loses both.
 */
function endApp(saved?: EndedCall): Promise<never> {
  device.endAppWhileAway = false;
  if (saved) sessionStorage.setItem(ENDED_CALL, JSON.stringify(saved));
  document.documentElement.dataset.ended = '1';
  document.body.replaceChildren();
  return new Promise<never>(() => undefined);
}

/**
 * At the restart the dangling call gets the camera's answer (Plugin.java 147-158
 * triggerActivityCallback; CameraPlugin.java 416-433 processCameraImage with the saved options,
 * 775-783 returnBase64), which MessageHandler.java 121-132 hands to App.fireRestoredResult, and
 * AppPlugin.java 43-50 sends as `appRestoredResult`, kept for the first listener (Plugin.java
 * 661-676, 712-724): PluginResult.java 75-83's pluginId, methodName, success, data, error. A null
 * `data` or `error` is no member at all (org.json's put of null removes the key).
 */
async function restoreEndedCall(text: string): Promise<void> {
  const { options, photo } = JSON.parse(text) as EndedCall;
  const p = photo && (await asTaken(photo, options));
  const call = { pluginId: 'Camera', methodName: 'getPhoto' };
  emit(
    'appRestoredResult',
    p
      ? { ...call, success: true, data: { format: p.format, base64String: p.base64String, exif: {} } }
      : // No picture, or one that does not decode (processCameraImage: a null bitmap is a cancel).
        { ...call, success: false, error: { message: CAMERA_CANCELLED } },
  );
}

/**
 * Another activity in front of the app (Android's camera, Google's scanner, a file viewer): the app
 * pauses, and resumes once it closes. iOS shows the picker and the scanner inside the app.
 */
async function inActivity<T>(run: () => T | Promise<T>, saved?: EndedCall): Promise<T> {
  if (device.platform !== 'android') return run();
  emit('pause', undefined);
  if (device.endAppWhileAway) return endApp(saved);
  await new Promise((r) => setTimeout(r, device.awayMs));
  try {
    return await run();
  } finally {
    // The result reaches the app before its activity resumes.
    setTimeout(() => emit('resume', undefined), 0);
  }
}

/**
 * The system's prompt, shown while the user can still be asked. Android asks again after a first
 * refusal and no more after a second; iOS keeps the first answer.
 */
function ask(which: 'camera' | 'photos'): PermissionState {
  const state = device.permissions[which];
  const askable = state === 'prompt' || (state === 'prompt-with-rationale' && device.platform === 'android');
  if (askable) {
    device.prompts.push(which);
    device.permissions[which] =
      device.answer === 'allow'
        ? 'granted'
        : device.platform === 'android' && state === 'prompt'
          ? 'prompt-with-rationale'
          : 'denied';
  }
  return device.permissions[which];
}

/** iOS ends an app that asks for the camera or the photo library without the usage string. */
function iosUsage(key: 'NSCameraUsageDescription' | 'NSPhotoLibraryUsageDescription'): void {
  if (device.platform === 'ios' && !device.declared.iosUsage.has(key)) {
    device.crashed = key;
    document.documentElement.dataset.crashed = device.crashed;
    document.body.replaceChildren();
    throw new Error(`terminated: the app asked for a permission without ${key}`);
  }
}
const iosCameraUsage = () => iosUsage('NSCameraUsageDescription');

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
    for (const data of retained.get(event) ?? []) fn(data);
    retained.delete(event);
    return { remove: async () => void listeners.get(event)?.delete(fn) };
  },
  async getLaunchUrl() {
    // Without a launch URL both plugins resolve with no data, which arrives as an empty object.
    return launchUrl ? { url: launchUrl } : {};
  },
  async exitApp() {
    // AppPlugin.swift: an iOS app never ends itself.
    if (device.platform === 'ios')
      throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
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

type Picture = { base64String: string; format: string };
interface PictureOptions {
  quality?: number;
  width?: number;
}

/**
 * What both plugins hand back for any picture: decoded, scaled down (never up) to `width` and
 * encoded again as JPEG at `quality`, so the format is always "jpeg" (CameraPlugin.java
 * prepareBitmap/returnResult and processPickedImages; CameraPlugin.swift returnImage/returnImages).
 * Null when the bytes are no picture.
 */
async function asTaken(p: Picture, o: PictureOptions): Promise<Picture | null> {
  let bitmap: ImageBitmap;
  try {
    const bytes = Uint8Array.from(atob(p.base64String), (c) => c.charCodeAt(0));
    bitmap = await createImageBitmap(new Blob([bytes], { type: `image/${p.format}` }));
  } catch {
    return null;
  }
  const scale = o.width && bitmap.width > o.width ? o.width / bitmap.width : 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const jpeg = canvas.toDataURL('image/jpeg', (o.quality ?? 90) / 100);
  return { base64String: jpeg.replace(/^data:[^,]*,/, ''), format: 'jpeg' };
}

// What each platform rejects with when the chosen bytes cannot be decoded.
const UNREADABLE = { android: 'Unable to process bitmap', ios: 'Error loading image' };

export const Camera = {
  /**
   * The album's multiple choice: the pictures handed to `nextPhotos` (the next photo when none), or a
   * cancel. Android's photo picker needs no permission and takes a limit only above 1
   * (getContractForCall); iOS checks no usage string here (only getPhoto does), but its photo
   * permission prompt ends an app without NSPhotoLibraryUsageDescription.
   */
  async pickImages(options: PictureOptions & { limit?: number }) {
    if (device.platform === 'ios') {
      if (device.permissions.photos === 'prompt') iosUsage('NSPhotoLibraryUsageDescription');
      if (ask('photos') !== 'granted') throw new Error(PHOTOS_DENIED);
    }
    const limit = options.limit ?? 0;
    const max = device.platform === 'android' ? (limit > 1 ? limit : Infinity) : limit || Infinity;
    return inActivity(async () => {
      const chosen = device.nextPhotos.splice(0);
      if (chosen.length === 0 && device.nextPhoto) chosen.push(device.nextPhoto);
      if (chosen.length === 0) throw new Error(CAMERA_CANCELLED);
      const photos = [];
      for (const picked of chosen.slice(0, max)) {
        const p = await asTaken(picked, options);
        if (!p) throw new Error(UNREADABLE[device.platform]);
        photos.push({
          // The real plugin's webPath is a file the WebView serves from the app's own origin; a blob
          // of this document is the nearest the page can make.
          webPath: URL.createObjectURL(
            new Blob([Uint8Array.from(atob(p.base64String), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }),
          ),
          format: p.format,
        });
      }
      return { photos };
    });
  },
  async getPhoto(options: PictureOptions & { resultType: string; source?: string }) {
    const source = options.source ?? CameraSource.Prompt;
    if (source === CameraSource.Prompt) throw new Error('only the camera and the album are faked');
    if (device.platform === 'ios') {
      // Every call is refused while one of the three usage strings is missing (checkUsageDescriptions).
      const missing = IOS_USAGE_KEYS.find((k) => !device.declared.iosUsage.has(k));
      if (missing) throw new Error(missingUsage(missing));
    }
    if (source === CameraSource.Camera) {
      if (!device.hasCamera) throw new Error(NO_CAMERA[device.platform]);
      // Android: the camera is asked for only when the manifest declares it; iOS always asks.
      if ((device.platform === 'ios' || cameraDeclared()) && ask('camera') !== 'granted')
        throw new Error(CAMERA_DENIED);
    } else if (device.platform === 'ios' && ask('photos') !== 'granted') {
      // Android's photo picker needs no permission.
      throw new Error(PHOTOS_DENIED);
    }
    if (options.resultType !== CameraResultType.Base64) throw new Error('only base64 is faked');
    return inActivity(
      async () => {
        const photo = device.nextPhoto;
        if (!photo) throw new Error(CAMERA_CANCELLED);
        const p = await asTaken(photo, options);
        // Android reads an undecodable camera file as a cancel (processCameraImage).
        if (!p)
          throw new Error(
            source === CameraSource.Camera && device.platform === 'android'
              ? CAMERA_CANCELLED
              : UNREADABLE[device.platform],
          );
        return { base64String: p.base64String, format: p.format, saved: false };
      },
      source === CameraSource.Camera ? { options, photo: device.nextPhoto } : undefined,
    );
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
    // ClipboardPlugin.java / .swift: a write without a string, URL or image is refused.
    if (typeof string !== 'string')
      throw new Error(device.platform === 'ios' ? 'No content provided' : 'No data provided');
    device.clipboard = string;
  },
};

export const Directory = { Cache: 'CACHE', Data: 'DATA', Documents: 'DOCUMENTS' } as const;

export const Encoding = { UTF8: 'utf8', ASCII: 'ascii', UTF16: 'utf16' } as const;

// The app's data directory outlives a launch, as on the phone: kept in localStorage. Without an
// encoding the plugin takes and gives base64, with one the text itself.
const DATA = 'device:data:';
const DATA_DIRS = 'device:dirs:data';
const ROOTS = {
  [Directory.Data]: 'file:///data/user/0/com.quillet.app/files/',
  [Directory.Cache]: 'file:///data/user/0/com.quillet.app/cache/',
} as Record<string, string>;
// The folders made so far under each directory; the cache's go with the launch, like its files.
const dirs: Record<string, Set<string>> = {
  [Directory.Data]: new Set(JSON.parse(localStorage.getItem(DATA_DIRS) ?? '[]') as string[]),
  [Directory.Cache]: new Set(),
};

/** The plugin's errors: the same codes on Android and iOS, the texts of FilesystemErrors.kt. */
const fsError = (n: number, message: string) =>
  Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(n).padStart(4, '0')}` });
const doesNotExist = (method: string, uri: string) =>
  fsError(8, `'${method}' failed because file at '${uri}' does not exist.`);

function faked(directory: string | undefined): string {
  if (!directory || !(directory in ROOTS)) throw new Error('only the cache and data directories are faked');
  return directory;
}

export const Filesystem = {
  async writeFile({
    path,
    data,
    directory,
    recursive,
  }: {
    path: string;
    data: string;
    directory?: string;
    encoding?: string;
    recursive?: boolean;
  }) {
    const dir = faked(directory);
    // A file goes only into a folder that exists, unless the call asks for the folders.
    const parents = path.split('/').slice(0, -1);
    const parent = parents.join('/');
    if (parent && !dirs[dir].has(parent)) {
      if (!recursive)
        throw fsError(
          11,
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
        );
      parents.forEach((_, i) => dirs[dir].add(parents.slice(0, i + 1).join('/')));
      if (dir === Directory.Data) localStorage.setItem(DATA_DIRS, JSON.stringify([...dirs[dir]]));
    }
    const uri = ROOTS[dir] + path;
    if (dir === Directory.Data) localStorage.setItem(DATA + path, data);
    else files.set(uri, data);
    return { uri };
  },
};

Object.assign(Filesystem, {
  async readFile({ path, directory }: { path: string; directory?: string; encoding?: string }) {
    if (directory !== Directory.Data) throw new Error('only the data directory is read');
    const data = localStorage.getItem(DATA + path);
    if (data === null) throw doesNotExist('readFile', ROOTS[directory] + path);
    return { data };
  },
  async deleteFile({ path, directory }: { path: string; directory?: string }) {
    if (directory !== Directory.Data || localStorage.getItem(DATA + path) === null)
      throw doesNotExist('deleteFile', ROOTS[faked(directory)] + path);
    localStorage.removeItem(DATA + path);
  },
});

export const FileOpener = {
  /**
   * Android (FileOpenerPlugin.java) starts another app's activity and resolves at once; iOS
   * (FileOpenerPlugin.swift) shows the preview inside the app and resolves only when it is closed
   * (documentInteractionControllerDidEndPreview).
   */
  async open({ filePath, contentType }: { filePath: string; contentType?: string }) {
    const ios = device.platform === 'ios';
    const data = files.get(filePath);
    if (data === undefined)
      throw Object.assign(new Error(ios ? 'File does not exist' : 'File not found'), { code: '9' });
    const type = contentType ?? '';
    if (!device.viewers.has(type))
      throw Object.assign(
        new Error(
          ios
            ? 'Failed to open the file preview'
            : `Activity not found: No Activity found to handle Intent { act=android.intent.action.VIEW typ=${type} }`,
        ),
        { code: '8' },
      );
    device.opened.push({ filePath, contentType: type, bytes: atob(data).length });
    if (ios) {
      device.previewOpen = true;
      await new Promise((r) => setTimeout(r, device.awayMs));
      device.previewOpen = false;
      return;
    }
    // The viewer starts as the call returns; the app comes back when the user closes it.
    setTimeout(() => emit('pause', undefined), 0);
    setTimeout(() => emit('resume', undefined), device.awayMs);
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
      // The permission first (requestCameraPermissionIfNotDetermined), then the camera view.
      iosCameraUsage();
      if (ask('camera') !== 'granted') throw new Error(SCAN_DENIED);
      if (!device.hasCamera) throw new Error(NO_CAPTURE_DEVICE);
    }
    return inActivity(() => {
      if (device.nextScan === null) throw new Error(SCAN_CANCELLED);
      const rawValue = device.nextScan;
      device.nextScan = null;
      return { barcodes: [{ rawValue, format: BarcodeFormat.QrCode }] };
    });
  },
};

// The restart after the system ended the app in the camera: the saved call answers once.
const endedCall = sessionStorage.getItem(ENDED_CALL);
sessionStorage.removeItem(ENDED_CALL);
if (endedCall) void restoreEndedCall(endedCall);
