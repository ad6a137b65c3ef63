import { App as CapApp } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { filesCaptureStore } from './capture-store';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BarcodeScanner, BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import { FileOpener } from '@capacitor-community/file-opener';
import { h } from 'vue';
import { pressBack } from '../shell/overlays';
import type { ConsentTexts, KeyValueBackend, Nav, Platform } from '../types';
import { createWebPlatform, openDialog } from '../web';
import { fetchHttp } from '../web/http';
import { queryOfUrl } from './launch';

// The session token lives in the platform's secure storage; everything else in plain preferences.
const SECRET_KEYS = new Set(['token']);
const PREFIX = 'quillet:';

const nativeKv: KeyValueBackend = {
  async loadAll() {
    const out: Record<string, unknown> = {};
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      if (!key.startsWith(PREFIX)) continue;
      const { value } = await Preferences.get({ key });
      try {
        out[key.slice(PREFIX.length)] = JSON.parse(value ?? '""');
      } catch {
        // Unreadable values count as never written.
      }
    }
    for (const key of SECRET_KEYS) {
      const value = await SecureStorage.get(PREFIX + key).catch(() => null);
      if (value !== null && value !== undefined) out[key] = value;
    }
    return out;
  },
  async set(key, value) {
    if (SECRET_KEYS.has(key)) await SecureStorage.set(PREFIX + key, value as string);
    else await Preferences.set({ key: PREFIX + key, value: JSON.stringify(value) });
  },
  async remove(key) {
    if (SECRET_KEYS.has(key)) await SecureStorage.remove(PREFIX + key);
    else await Preferences.remove({ key: PREFIX + key });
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

const CONSENT_KEY = 'quillet:consent-accepted';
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
        const listening = CapApp.addListener('resume', handler);
        return () => void listening.then((l) => l.remove());
      },
    },
    http: fetchHttp,
    kv: nativeKv,
    device: { platform: os === 'android' ? 'android' : os === 'ios' ? 'ios' : 'other' },
    consent: os === 'android' ? { askOnce: askConsentOnce } : undefined,
    media: {
      async pickImage({ source }) {
        try {
          const photo = await Camera.getPhoto({
            source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
            resultType: CameraResultType.Base64,
            quality: 85,
            width: 2000,
          });
          if (!photo.base64String) return null;
          const type = `image/${photo.format || 'jpeg'}`;
          const data = base64ToBlob(photo.base64String, type);
          return {
            name: `photo.${photo.format || 'jpg'}`,
            type,
            data,
            previewUrl: URL.createObjectURL(data),
          };
        } catch {
          // The user closed the camera or the album.
          return null;
        }
      },
      async pickImages({ limit }) {
        try {
          const { photos } = await Camera.pickImages({ quality: 85, width: 2000, limit });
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
        } catch {
          // The user closed the album.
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
          return true;
        } catch {
          return false;
        }
      },
    },
    scanner: {
      async scanQr() {
        try {
          const { camera } = await BarcodeScanner.requestPermissions();
          if (camera !== 'granted' && camera !== 'limited') return null;
          const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
          return barcodes[0]?.rawValue ?? null;
        } catch {
          return null;
        }
      },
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
    subscribe: {
      // No message subscriptions on the phone platforms: the service notifies by SMS instead.
      async request() {
        return 'reject';
      },
    },
    splash: {
      hide() {
        web.splash.hide();
        void SplashScreen.hide();
      },
    },
    exitApp() {
      void CapApp.exitApp();
    },
  };
}
