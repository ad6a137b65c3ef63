// In-page stand-ins for the device plugins, for running the native shell in a desktop browser under
// test. The test build (VITE_NATIVE_FAKES=1) maps every plugin package onto this module; the app
// build never imports it. Each fake behaves as the plugin does on an Android phone: what the phone
// keeps across launches (preferences, the secure store) survives a page reload, the splash covers
// the whole web view until it is hidden, a cancelled camera or scan rejects, opening a missing file
// fails. Tests drive the device through `window.nativeDevice`.

type Listener = (event: any) => void;

const PREFS = 'device:prefs:';
const SECURE = 'device:secure:';
const LAUNCH_URL = 'device:launch-url';

// A 2×2 JPEG, the picture the camera takes unless a test gives another.
const DEFAULT_PHOTO =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

interface Opened {
  filePath: string;
  contentType: string;
  bytes: number;
}

const listeners = new Map<string, Set<Listener>>();
const files = new Map<string, string>();

/** What the tests see and steer. */
export const device = {
  platform: (localStorage.getItem('device:platform') as 'android' | 'ios' | null) ?? 'android',
  /** The next camera or album picture; null: the user cancels. */
  nextPhoto: { base64String: DEFAULT_PHOTO, format: 'jpeg' } as null | {
    base64String: string;
    format: string;
  },
  /** The pictures of the next multiple choice from the album. */
  nextPhotos: [] as Array<{ base64String: string; format: string }>,
  /** The next scanned code; null: the user closes the scanner. */
  nextScan: null as string | null,
  cameraPermission: 'granted' as 'granted' | 'denied',
  clipboard: '',
  opened: [] as Opened[],
  exits: 0,
  splashShown: true,
  pressBack(): void {
    emit('backButton', { canGoBack: history.length > 1 });
  },
  resume(): void {
    emit('resume', undefined);
  },
  openUrl(url: string): void {
    emit('appUrlOpen', { url });
  },
  /** The launch URL of the next launch (a reload), used once. */
  setNextLaunchUrl(url: string): void {
    sessionStorage.setItem(LAUNCH_URL, url);
  },
  listeners(event: string): number {
    return listeners.get(event)?.size ?? 0;
  },
};

declare global {
  interface Window {
    nativeDevice?: typeof device;
  }
}
window.nativeDevice = device;

// The launch URL belongs to this launch only.
const launchUrl = sessionStorage.getItem(LAUNCH_URL);
sessionStorage.removeItem(LAUNCH_URL);

function emit(event: string, data: unknown): void {
  for (const l of [...(listeners.get(event) ?? [])]) l(data);
}

// The native splash sits above the web view from the start, until the app hides it.
const splash = document.createElement('div');
splash.id = 'native-splash';
splash.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;background:#2b6cf6');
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

export const Preferences = {
  async get({ key }: { key: string }) {
    return { value: localStorage.getItem(PREFS + key) };
  },
  async set({ key, value }: { key: string; value: string }) {
    localStorage.setItem(PREFS + key, value);
  },
  async remove({ key }: { key: string }) {
    localStorage.removeItem(PREFS + key);
  },
  async keys() {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith(PREFS)) keys.push(k.slice(PREFS.length));
    }
    return { keys };
  },
};

// Kept as JSON, as the plugin does; `get` gives the value back, null when never set.
export const SecureStorage = {
  async get(key: string) {
    const raw = localStorage.getItem(SECURE + key);
    return raw === null ? null : JSON.parse(raw);
  },
  async set(key: string, data: unknown) {
    localStorage.setItem(SECURE + key, JSON.stringify(data));
  },
  async remove(key: string) {
    const had = localStorage.getItem(SECURE + key) !== null;
    localStorage.removeItem(SECURE + key);
    return had;
  },
};

export const CameraSource = { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' } as const;
export const CameraResultType = { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' } as const;

export const Camera = {
  /** The album's multiple choice: the queued pictures (the next photo when none), or a cancel. */
  async pickImages(options: { limit?: number }) {
    if (device.cameraPermission !== 'granted') throw new Error('User denied access to photos');
    const chosen = device.nextPhotos.splice(0);
    if (chosen.length === 0 && device.nextPhoto) chosen.push(device.nextPhoto);
    if (chosen.length === 0) throw new Error('User cancelled photos app');
    return {
      photos: chosen.slice(0, options.limit || undefined).map((p) => ({
        webPath: `data:image/${p.format};base64,${p.base64String}`,
        format: p.format,
      })),
    };
  },
  async getPhoto(options: { resultType: string }) {
    if (device.cameraPermission !== 'granted') throw new Error('User denied access to camera');
    const photo = device.nextPhoto;
    if (!photo) throw new Error('User cancelled photos app');
    if (options.resultType !== CameraResultType.Base64) throw new Error('only base64 is faked');
    return { base64String: photo.base64String, format: photo.format, saved: false };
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
    if (data === undefined) throw new Error('File not found');
    device.opened.push({ filePath, contentType: contentType ?? '', bytes: atob(data).length });
  },
};

export const BarcodeFormat = { QrCode: 'QR_CODE' } as const;

export const BarcodeScanner = {
  async requestPermissions() {
    return { camera: device.cameraPermission };
  },
  async scan() {
    if (device.nextScan === null) throw new Error('scan canceled');
    const rawValue = device.nextScan;
    device.nextScan = null;
    return { barcodes: [{ rawValue, format: BarcodeFormat.QrCode }] };
  },
};
