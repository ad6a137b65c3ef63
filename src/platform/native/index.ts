import { App as CapApp } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { filesCaptureStore } from './capture-store';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BarcodeScanner, BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import { FileOpener } from '@capacitor-community/file-opener';
import { h } from 'vue';
import { pressBack } from '../shell/overlays';
import type { ConsentTexts, KeyValueBackend, Nav, PickedFile, Platform, UI } from '../types';
import { createWebPlatform } from '../web';
import { fetchHttp } from '../web/http';
import { queryOfUrl } from './launch';
import { nativeNotifications } from './notifications';
import { pausableClock } from './pausable-clock';

// The session token lives in the platform's secure storage only; everything else in plain
// preferences. A token found in the preferences (an older build wrote it there) is removed unread.
const SECRET_KEYS = new Set(['token']);
const PREFIX = 'quillet:';
// Preferences go with the app when it is uninstalled, iOS's Keychain does not: a launch without this
// mark is the first after an install, and a secure token then belongs to an earlier install.
const INSTALLED_KEY = 'quillet-installed';

const nativeKv: KeyValueBackend = {
  async loadAll() {
    const out: Record<string, unknown> = {};
    const { value: installed } = await Preferences.get({ key: INSTALLED_KEY });
    if (installed !== '1') {
      for (const key of SECRET_KEYS) await SecureStorage.remove(PREFIX + key).catch(() => undefined);
      await Preferences.set({ key: INSTALLED_KEY, value: '1' });
    }
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      if (!key.startsWith(PREFIX)) continue;
      const name = key.slice(PREFIX.length);
      if (SECRET_KEYS.has(name)) {
        await Preferences.remove({ key });
        continue;
      }
      const { value } = await Preferences.get({ key });
      try {
        out[name] = JSON.parse(value ?? '""');
      } catch {
        // Unreadable values count as never written.
      }
    }
    for (const key of SECRET_KEYS) {
      // An unreadable secure store (a locked or reset Keychain) reads as signed out.
      const value = await SecureStorage.get(PREFIX + key).catch(() => null);
      if (typeof value === 'string' && value) out[key] = value;
    }
    return out;
  },
  async set(key, value) {
    // iOS: this phone only, so that the token is in no backup and moves to no other phone.
    if (SECRET_KEYS.has(key))
      await SecureStorage.set(
        PREFIX + key,
        value as string,
        false,
        false,
        KeychainAccess.whenUnlockedThisDeviceOnly,
      );
    else await Preferences.set({ key: PREFIX + key, value: JSON.stringify(value) });
  },
  async remove(key) {
    if (SECRET_KEYS.has(key)) {
      await Preferences.remove({ key: PREFIX + key });
      await SecureStorage.remove(PREFIX + key);
    } else await Preferences.remove({ key: PREFIX + key });
  },
};

function base64ToBlob(base64: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

async function blobToBase64(blob: Blob): Promise<string> {
  const buf = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Takes down the native splash and the web launch screen (start-up's every way out). */
export function hideSplashes(): void {
  document.getElementById('launch-screen')?.remove();
  void SplashScreen.hide().catch(() => undefined);
}

const CONSENT_KEY = 'quillet:consent-accepted';
/** The `restoreAs` of the camera call under way, for the launch after the system ended the app. */
const CAMERA_CALL_KEY = 'quillet-camera-call';
// How soon after the app opens another app (the dialer, a file viewer) its trip to the background
// still counts as that app's.
const OWN_ACTIVITY_WINDOW_MS = 3000;
// Above the web launch screen (9999): the dialog comes before the first page is drawn.
const CONSENT_Z_INDEX = 10000;

/** The first-launch consent dialog: asked until the user accepts once. */
async function askConsentOnce(texts: ConsentTexts): Promise<boolean> {
  const { value } = await Preferences.get({ key: CONSENT_KEY });
  if (value === '1') return true;
  // The native splash covers the whole web view until it is hidden: nobody could answer under it.
  // The web launch screen stays behind the dialog.
  await SplashScreen.hide().catch(() => undefined);
  const message = () =>
    h(
      'div',
      { style: 'text-align:left;line-height:1.7' },
      texts.paragraphs.map((parts) =>
        h(
          'p',
          { style: 'margin:0 0 8px' },
          parts.map((p) =>
            p.href
              ? h(
                  'a',
                  { href: p.href, target: '_blank', rel: 'noopener', style: 'color:var(--q-accent)' },
                  p.text,
                )
              : p.text,
          ),
        ),
      ),
    );
  let openDialog: typeof import('../web/dialog').openDialog;
  try {
    ({ openDialog } = await import('../web/dialog'));
  } catch {
    // The dialog could not be loaded: the answer is no.
    return false;
  }
  const accepted = await openDialog({
    title: '服务协议和隐私政策',
    message,
    showCancel: true,
    cancelText: texts.refuseText,
    confirmText: '同意',
    className: 'consent-dialog',
    zIndex: CONSENT_Z_INDEX,
  });
  if (accepted) await Preferences.set({ key: CONSENT_KEY, value: '1' });
  return accepted;
}

type Os = string;

/** Where the user allows the camera again: the system settings of the app. */
function settingsPath(os: Os): string {
  return os === 'ios' ? '「设置 → Quillet → 相机」' : '「设置 → 应用 → Quillet → 权限」';
}

// The camera plugin's rejections (the same text on Android and iOS).
const CANCELLED = /cancel/i;
const CAMERA_DENIED = /denied access to camera/i;
const PHOTOS_DENIED = /denied access to photos/i;

/**
 * A picture from the camera or the album. A cancel returns null quietly; a refused permission or a
 * camera the phone does not have says so, and also returns null.
 */
async function takePicture(
  source: 'camera' | 'album',
  ui: UI,
  os: Os,
  forScan = false,
  restoreAs = '',
): Promise<{ base64: string; type: string; name: string } | null> {
  const camera = source === 'camera';
  try {
    // Every camera call names itself (or nothing), so that an answer after a restart never goes to
    // an earlier call's asker.
    if (camera) await Preferences.set({ key: CAMERA_CALL_KEY, value: restoreAs }).catch(() => undefined);
    return photoOf(
      await Camera.getPhoto({
        source: camera ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: 85,
        width: 2000,
      }),
    );
  } catch (e) {
    sayWhyNoPicture(e, source, ui, os, forScan);
    return null;
  } finally {
    if (camera) await Preferences.remove({ key: CAMERA_CALL_KEY }).catch(() => undefined);
  }
}

function photoOf(photo: { base64String?: string; format?: string } | null | undefined) {
  if (!photo?.base64String) return null;
  const format = photo.format || 'jpeg';
  return { base64: photo.base64String, type: `image/${format}`, name: `photo.${format}` };
}

function pickedOf(photo: { base64: string; type: string; name: string }): PickedFile {
  const data = base64ToBlob(photo.base64, photo.type);
  return { name: photo.name, type: photo.type, data, previewUrl: URL.createObjectURL(data) };
}

/** What the owner is told when no picture came: nothing for a cancel, how to allow a refused one. */
function sayWhyNoPicture(e: unknown, source: 'camera' | 'album', ui: UI, os: Os, forScan = false): void {
  const message = e instanceof Error ? e.message : String(e);
  if (CANCELLED.test(message)) return;
  if (CAMERA_DENIED.test(message))
    void ui.modal({
      title: '无法使用相机',
      content: `Quillet 没有相机权限。请在${settingsPath(os)}中允许使用相机${forScan ? '后再扫码' : '；也可以从相册选择图片'}。`,
      showCancel: false,
      confirmText: '知道了',
    });
  else if (PHOTOS_DENIED.test(message))
    void ui.modal({
      title: '无法打开相册',
      content: `Quillet 没有相册权限。请在${os === 'ios' ? '「设置 → Quillet → 照片」' : settingsPath(os)}中允许访问照片。`,
      showCancel: false,
      confirmText: '知道了',
    });
  else if (source === 'camera')
    void ui.modal({
      title: forScan ? '无法扫码' : '无法使用相机',
      content: forScan
        ? '这台手机没有可用的相机，无法扫码登录电脑端。'
        : '这台手机没有可用的相机，请从相册选择图片。',
      showCancel: false,
      confirmText: '知道了',
    });
  else ui.toast({ text: '无法打开相册' });
}

/**
 * Whether Google's scanner can run: Android with Play services and its scanner module. Phones
 * without Play services (most sold in mainland China) reject the question; iOS has no such module.
 */
async function googleScannerReady(os: Os): Promise<boolean> {
  if (os !== 'android') return false;
  try {
    return (await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available;
  } catch {
    return false;
  }
}

/**
 * Reads a QR code. Android with Google's scanner uses it (it needs no camera permission of the app);
 * iOS uses the plugin's own scanner; anywhere else a photo of the code is read in the app.
 */
async function scanQr(ui: UI, os: Os): Promise<string | null> {
  if (os === 'ios' || (await googleScannerReady(os))) {
    try {
      if (os === 'ios') {
        const { camera } = await BarcodeScanner.requestPermissions();
        if (camera !== 'granted' && camera !== 'limited') {
          void ui.modal({
            title: '无法扫码',
            content: `Quillet 没有相机权限。请在${settingsPath(os)}中允许使用相机。`,
            showCancel: false,
            confirmText: '知道了',
          });
          return null;
        }
      }
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      return barcodes[0]?.rawValue ?? null;
    } catch (e) {
      // A closed scanner is a cancel; anything else falls through to the photo.
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
    }
  }
  const photo = await takePicture('camera', ui, os, true);
  if (!photo) return null;
  const { decodeQrFromFile } = await import('../web/qr');
  const text = await decodeQrFromFile(base64ToBlob(photo.base64, photo.type)).catch(() => null);
  if (!text) ui.toast({ text: '没有识别到二维码，请对准电脑上的二维码重新拍照' });
  return text;
}

/** Android and iOS: the web platform's dialogs and HTTP, with Capacitor plugins for the device. */
export async function createNativePlatform(nav: Nav, pageQuery: Record<string, string>): Promise<Platform> {
  // The app is started by a link (or a store's referral) through its launch URL, not the page's address.
  const launchUrl = await CapApp.getLaunchUrl().catch(() => undefined);
  const launchQuery = { ...pageQuery, ...queryOfUrl(launchUrl?.url) };
  const web = createWebPlatform(nav, launchQuery);
  const os = Capacitor.getPlatform();

  // Android's hardware back: an open overlay closes first, then back(1); on the bottom page it
  // leaves the app.
  void CapApp.addListener('backButton', () => pressBack(nav));

  // The app goes to the background also for the camera, the scanner, a file viewer or the dialer it
  // opens itself; coming back from those is no return of the user, and must not reload a page.
  const resumeHandlers = new Set<() => void>();
  let ownActivities = 0;
  let ownUntil = 0;
  let awayForOwn = false;
  const clock = pausableClock(web.clock);
  void CapApp.addListener('pause', () => {
    awayForOwn = ownActivities > 0 || Date.now() < ownUntil;
    clock.pause();
  });
  void CapApp.addListener('resume', () => {
    const own = awayForOwn;
    awayForOwn = false;
    clock.resume();
    if (!own) for (const h of [...resumeHandlers]) h();
  });
  const own = async <T>(run: () => Promise<T>): Promise<T> => {
    ownActivities++;
    try {
      return await run();
    } finally {
      ownActivities--;
    }
  };

  return {
    ...web,
    launch: {
      query: launchQuery,
      onOpen(handler) {
        void CapApp.addListener('appUrlOpen', ({ url }) => handler(queryOfUrl(url)));
      },
    },
    lifecycle: {
      onResume(handler) {
        resumeHandlers.add(handler);
        return () => void resumeHandlers.delete(handler);
      },
    },
    http: fetchHttp,
    kv: nativeKv,
    device: { platform: os === 'android' ? 'android' : os === 'ios' ? 'ios' : 'other' },
    consent: os === 'android' ? { askOnce: askConsentOnce } : undefined,
    media: {
      async pickImage({ source, restoreAs }) {
        const photo = await own(() => takePicture(source, web.ui, os, false, restoreAs));
        return photo && pickedOf(photo);
      },
      onRestoredPhoto(handler) {
        // Android saves only a call that started an activity for its result: the camera's getPhoto.
        // The album's pickers register their result on the call, which a restart loses.
        void CapApp.addListener('appRestoredResult', (event) => {
          if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
          void (async () => {
            const { value } = await Preferences.get({ key: CAMERA_CALL_KEY }).catch(() => ({ value: null }));
            await Preferences.remove({ key: CAMERA_CALL_KEY }).catch(() => undefined);
            // A failure says no more than a cancel: the owner saw the camera close either way.
            const photo = event.success ? photoOf(event.data as Parameters<typeof photoOf>[0]) : null;
            if (value) handler(photo && pickedOf(photo), value);
          })();
        });
      },
      async pickImages({ limit }) {
        try {
          const { photos } = await own(() => Camera.pickImages({ quality: 85, width: 2000, limit }));
          const picked = [];
          for (const photo of photos.slice(0, limit)) {
            const data = await fetch(photo.webPath).then((r) => r.blob());
            const format = photo.format || 'jpeg';
            picked.push({
              name: `photo.${format}`,
              type: `image/${format}`,
              data,
              previewUrl: photo.webPath,
            });
          }
          return picked;
        } catch (e) {
          // A cancel says nothing; a refused album says how to allow it.
          sayWhyNoPicture(e, 'album', web.ui, os);
          return [];
        }
      },
    },
    captureStore: filesCaptureStore,
    files: {
      async download(url: string, timeoutMs = 60000) {
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), timeoutMs);
        try {
          const res = await fetch(url, { signal: controller.signal });
          if (!res.ok) return null;
          const name = decodeURIComponent(url.split('?')[0].split('/').pop() || 'file').replace(
            /[\\/:*?"<>|]/g,
            '_',
          );
          const written = await Filesystem.writeFile({
            path: name,
            data: await blobToBase64(await res.blob()),
            directory: Directory.Cache,
          });
          return { path: written.uri, name };
        } catch {
          return null;
        } finally {
          clearTimeout(timer);
        }
      },
      async open(file, kind) {
        const contentType =
          kind === 'pdf'
            ? 'application/pdf'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
        try {
          await FileOpener.open({ filePath: file.path, contentType, openWithDefault: true });
          // Android: another app's viewer starts as the call returns, and the trip to the background
          // follows it. iOS previews inside the app and returns once the preview is closed.
          if (os === 'android') ownUntil = Date.now() + OWN_ACTIVITY_WINDOW_MS;
          return true;
        } catch {
          return false;
        }
      },
    },
    scanner: {
      scanQr: () => own(() => scanQr(web.ui, os)),
    },
    clipboard: {
      async copy(text: string) {
        try {
          await Clipboard.write({ string: text });
          return true;
        } catch {
          return false;
        }
      },
    },
    dialer: {
      async call(number) {
        ownUntil = Date.now() + OWN_ACTIVITY_WINDOW_MS;
        await web.dialer.call(number);
      },
    },
    subscribe: {
      // No message subscriptions on the phone platforms: the service notifies by SMS instead.
      async request() {
        return 'reject';
      },
    },
    splash: { hide: hideSplashes },
    notifications: nativeNotifications,
    exitApp() {
      // iOS refuses (an app there never ends itself): the app stays as it is.
      void CapApp.exitApp().catch(() => undefined);
    },
    clock,
  };
}
