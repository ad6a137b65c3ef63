import type {
  CaptureStore,
  LoadingOptions,
  ModalOptions,
  Nav,
  PickedFile,
  Platform,
  ToastOptions,
} from '../types';
import { realClock } from './clock';
import { fetchHttp } from './http';
import { localStorageKv } from './kv';
import { shellOverlays, showInShell } from '../shell/overlays';

// Toasts load on first use (and shortly after start), not with the first screen.
type ToastModule = typeof import('vant/es/toast');
let toastModule: ToastModule | null = null;
let toastLoad: Promise<ToastModule> | null = null;

function loadToast(): Promise<ToastModule> {
  toastLoad ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => {
    m.allowMultipleToast(true);
    toastModule = m;
    return m;
  });
  // A load that failed (no network) is tried again with the next toast.
  toastLoad.catch(() => (toastLoad = null));
  return toastLoad;
}

function withToast(run: (m: ToastModule) => void): void {
  if (toastModule) run(toastModule);
  else
    loadToast().then(run, () => {
      // Without the module the message is lost, never the app.
    });
}

let loadingToast: ReturnType<ToastModule['showLoadingToast']> | null = null;
let loadingTimer: number | undefined;
/** Counts indicators, so that one closed while its module was still loading never appears. */
let loadingSeq = 0;
let touchBlocker: HTMLElement | null = null;
// A reply that comes within this time shows no spinner at all (no flash on fast networks); a blocking
// indicator blocks touches from the start all the same.
const LOADING_GRACE_MS = 250;

// One order for overlays: a blocking indicator closes before a modal or a toast shows (they wait for
// it, no longer: every indicator closes with its request); a modal shows alone, closing toasts and a
// load's indicator as it opens; a toast asked for while a modal is open or queued shows after it.
let blockingShown = false;
let blockingClosed: Array<() => void> = [];
let heldToasts: Array<() => void> = [];

/** Resolves once no blocking indicator shows. */
function afterBlocking(): Promise<void> {
  return blockingShown ? new Promise((resolve) => blockingClosed.push(resolve)) : Promise.resolve();
}

function closeLoading(): void {
  if (blockingShown) {
    blockingShown = false;
    const waiting = blockingClosed;
    blockingClosed = [];
    waiting.forEach((w) => w());
  }
  loadingSeq++;
  window.clearTimeout(loadingTimer);
  loadingTimer = undefined;
  touchBlocker?.remove();
  touchBlocker = null;
  loadingToast?.close();
  loadingToast = null;
}

// The dialog loads with the first modal, not with the first screen.
const dialogModule = () => import('./dialog');
let modalChain: Promise<unknown> = Promise.resolve();
let modalsOpen = 0;

function pickFiles(accept: string, options: { capture?: string; multiple?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = options.multiple === true;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

function toPicked(file: File): PickedFile {
  return { name: file.name, type: file.type, data: file, previewUrl: URL.createObjectURL(file) };
}

type FullscreenVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void };

function detectPlatform(): 'android' | 'ios' | 'other' {
  // The web build never claims a native platform; the native shell provides its own.
  return 'other';
}

const loadCaptureStore = () => import('./capture-store').then((m) => m.indexedDbCaptureStore);
const lazyCaptureStore: CaptureStore = {
  list: () => loadCaptureStore().then((s) => s.list()),
  put: (p, data) => loadCaptureStore().then((s) => s.put(p, data)),
  read: (hash, user) => loadCaptureStore().then((s) => s.read(hash, user)),
  remove: (hash, user) => loadCaptureStore().then((s) => s.remove(hash, user)),
};

/** The browser platform. `nav` is the shell's page stack. */
export function createWebPlatform(nav: Nav, launchQuery: Record<string, string>): Platform {
  // Ready before the first message is likely, after the first screen has been drawn.
  window.setTimeout(() => void loadToast().catch(() => undefined), 1500);
  return {
    ui: {
      toast(o: ToastOptions) {
        const show = () =>
          withToast(({ showToast }) =>
            showToast({
              message: o.text,
              type: o.icon === 'success' ? 'success' : 'text',
              // Above the content, where it does not cover the control just tapped (actions sit lower).
              position: 'top',
              forbidClick: !!o.mask,
              duration: o.duration ?? 1500,
            }),
          );
        if (modalsOpen > 0) heldToasts.push(show);
        else if (!blockingShown) show();
        else void afterBlocking().then(() => (modalsOpen > 0 ? heldToasts.push(show) : show()));
      },
      loading: {
        show(o: LoadingOptions) {
          // A blocking indicator over an open modal would leave the modal untouchable: a failed
          // request's message is on screen, so whatever the indicator was waiting for has ended.
          if (modalsOpen > 0) return;
          closeLoading();
          const mask = o.mask !== false;
          blockingShown = mask;
          if (mask) {
            touchBlocker = document.createElement('div');
            touchBlocker.className = 'loading-blocker';
            touchBlocker.dataset.testid = 'loading-blocker';
            document.body.appendChild(touchBlocker);
          }
          const seq = loadingSeq;
          loadingTimer = window.setTimeout(() => {
            loadingTimer = undefined;
            withToast(({ showLoadingToast }) => {
              if (seq !== loadingSeq) return;
              touchBlocker?.remove();
              touchBlocker = null;
              loadingToast = showLoadingToast({ message: o.text, forbidClick: mask, duration: 0 });
            });
          }, LOADING_GRACE_MS);
        },
        hide() {
          closeLoading();
        },
      },
      modal(o: ModalOptions) {
        // Vant shows one dialog at a time: queue them so that none is lost or left unanswered.
        modalsOpen++;
        const next = modalChain
          .then(afterBlocking)
          .then(() => {
            // The modal speaks alone: a passing message or a load's indicator does not sit over it.
            toastModule?.closeToast(true);
            closeLoading();
          })
          .then(dialogModule)
          .then(
            (m) =>
              m.openDialog({
                title: o.title,
                message: o.content,
                showCancel: o.showCancel !== false,
                confirmText: o.confirmText ?? '确定',
                cancelText: o.cancelText ?? '取消',
                danger: o.danger,
              }),
            // The dialog could not be loaded: the answer is no.
            () => false,
          )
          .finally(() => {
            modalsOpen--;
            if (modalsOpen > 0) return;
            const held = heldToasts;
            heldToasts = [];
            held.forEach((show) => show());
          });
        modalChain = next;
        return next;
      },
      actionSheet(items: string[]) {
        return showInShell('sheet', { items }, null);
      },
      previewImage(url: string) {
        // The preview (and its swipe) is only needed when a picture is tapped; a page left while it
        // loads does not get it over the page now on top.
        const owner = shellOverlays.ownerNow();
        import('./image-preview').then(
          (m) => {
            if (shellOverlays.ownerNow() === owner) m.previewImage(url);
          },
          () => undefined,
        );
      },
    },
    nav,
    http: fetchHttp,
    kv: localStorageKv,
    // Pictures are the capture pages' business: their code loads with the first use.
    captureStore: lazyCaptureStore,
    pictures: { prepare: (file) => import('./pictures').then((m) => m.workerPictures.prepare(file)) },
    network: {
      onOnline(handler) {
        window.addEventListener('online', handler);
        return () => window.removeEventListener('online', handler);
      },
    },
    media: {
      async pickImage({ source }) {
        const [file] = await pickFiles('image/*', {
          capture: source === 'camera' ? 'environment' : undefined,
        });
        return file ? toPicked(file) : null;
      },
      async pickImages({ limit }) {
        // The chooser cannot be told a limit: the first ones are taken, and the page says so.
        const files = await pickFiles('image/*', { multiple: true });
        return files.slice(0, limit).map(toPicked);
      },
    },
    files: {
      // Documents are a page's business, not the first screen's: their code loads on first use. Code
      // that cannot be loaded (no network, or a newer build on the service) fails as a download does.
      download: (url, timeoutMs) =>
        import('./files').then(
          (m) => m.download(url, timeoutMs),
          () => null,
        ),
      open: (file, kind) =>
        import('./files').then(
          (m) => m.open(file, kind),
          () => false,
        ),
    },
    video: {
      async enterFullscreen(player, orientation) {
        const el = player as FullscreenVideo;
        try {
          if (el.requestFullscreen) await el.requestFullscreen({ navigationUI: 'hide' });
          else if (el.webkitEnterFullscreen) el.webkitEnterFullscreen();
          else return false;
        } catch {
          return false;
        }
        // Phones turn the screen as asked; desktop browsers refuse, which changes nothing.
        const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        await o?.lock?.(orientation).catch(() => undefined);
        return true;
      },
      onFullscreenChange(player, handler) {
        // Listening starts once its code is in; a player gone before that never listens.
        let off: (() => void) | null = null;
        let gone = false;
        import('./after-tap').then(
          (m) => {
            if (!gone) off = m.onFullscreenChange(player as HTMLVideoElement, handler);
          },
          () => undefined,
        );
        return () => {
          gone = true;
          off?.();
        };
      },
    },
    scanner: {
      scanQr() {
        return showInShell('scanner', {}, null);
      },
    },
    clipboard: {
      async copy(text: string) {
        try {
          await navigator.clipboard.writeText(text);
          return true;
        } catch {
          // Older browsers and insecure origins: a selected text area.
          return import('./after-tap').then(
            (m) => m.copyBySelection(text),
            () => false,
          );
        }
      },
    },
    dialer: {
      async call(number: string) {
        window.location.href = `tel:${number.replace(/[^\d+]/g, '')}`;
      },
    },
    subscribe: {
      async request() {
        if (typeof Notification === 'undefined') return 'reject';
        try {
          const result = await Notification.requestPermission();
          return result === 'granted' ? 'accept' : 'reject';
        } catch {
          return 'reject';
        }
      },
    },
    device: { platform: detectPlatform() },
    launch: { query: launchQuery, onOpen() {} },
    lifecycle: {
      onResume(handler) {
        const listener = () => {
          if (document.visibilityState === 'visible') handler();
        };
        document.addEventListener('visibilitychange', listener);
        return () => document.removeEventListener('visibilitychange', listener);
      },
    },
    splash: {
      hide() {
        document.getElementById('launch-screen')?.remove();
      },
    },
    exitApp() {
      // A browser tab stays where it is.
    },
    clock: realClock,
  };
}
