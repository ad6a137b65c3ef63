// The platform seen by the app core and the view-models. Every implementation (web, native, testing)
// provides the same promise-based interfaces; pages never reach window, document, Vant or Capacitor.

import type { RouteUrl } from '../app/routes';

export type TimerId = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export interface ToastOptions {
  text: string;
  icon?: 'success';
  /** Blocks touches while it shows. */
  mask?: boolean;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** The confirm button in the danger colour: it destroys something. */
  danger?: boolean;
}

export interface LoadingOptions {
  text: string;
  /** Blocks touches while it shows. */
  mask?: boolean;
}

export interface UI {
  toast(options: ToastOptions): void;
  /** One global indicator: a second show replaces the first, hide closes whatever shows. */
  loading: { show(options: LoadingOptions): void; hide(): void };
  /** Resolves true on confirm, false on cancel. Modals queue: one shows at a time. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Resolves the chosen index, or null when dismissed. */
  actionSheet(items: string[]): Promise<number | null>;
  previewImage(url: string): void;
}

/** Navigation to a route of the page table, with its query. */
export interface Nav {
  push(url: RouteUrl): Promise<void>;
  replace(url: RouteUrl): Promise<void>;
  switchTab(url: RouteUrl): Promise<void>;
  relaunch(url: RouteUrl): Promise<void>;
  back(n?: number): Promise<void>;
  /**
   * Sets the navigation bar's title of `page` (a view-model, so that a reply arriving after its page
   * was left lands nowhere), else of the page on top.
   */
  setTitle(text: string, page?: object): void;
  /** Route of the page on top, '' before the first page. */
  currentRoute(): string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export type HttpResult = { status: number; bodyText: string } | { errMsg: string };

/** A file chosen by the user (a picture, a document). */
export interface PickedFile {
  name: string;
  type: string;
  data: Blob;
  /** An address the screen can show it with (object URL or native file URL). */
  previewUrl: string;
}

export interface UploadRequest {
  url: string;
  fieldName: string;
  file: PickedFile;
  formData?: Record<string, string>;
  timeoutMs: number;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResult>;
  upload(req: UploadRequest): Promise<HttpResult>;
}

/** Persistent backend of the local store. */
export interface KeyValueBackend {
  loadAll(): Promise<Record<string, unknown>>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface LocalFile {
  path: string;
  name: string;
}

export interface Media {
  /**
   * `restoreAs` names the camera call for the launch after it, where the system ended the app while
   * the camera was open (kept on the phone until the camera answers).
   */
  pickImage(options: { source: 'camera' | 'album'; restoreAs?: string }): Promise<PickedFile | null>;
  /** Several pictures from the album, at most `limit`; empty when cancelled. */
  pickImages(options: { limit: number }): Promise<PickedFile[]>;
  /**
   * Android: the camera's answer to a call during which the system ended the app, handed over once
   * at the next launch with the call's `restoreAs`; null for a cancel or a failure. Absent where no
   * system hands such an answer over.
   */
  onRestoredPhoto?(handler: (file: PickedFile | null, restoreAs: string) => void): void;
}

/** What the phone keeps of one captured picture besides its bytes. */
export interface CapturedPicture {
  /** The SHA-256 of the bytes, in hex: one picture is kept once per user. */
  hash: string;
  kind: 'receipt' | 'zzs';
  user: string;
  book: string;
  /** The accounting month that was current when it was taken. */
  month: string;
  takenAt: number;
  name: string;
  type: string;
  /**
   * `waiting` to be sent; `recognised` with the service's reading, until it is booked or discarded;
   * `refused` by the service, with its reason; `booked`, kept without its bytes so that it is never
   * sent again.
   */
  status: 'waiting' | 'recognised' | 'refused' | 'booked';
  reason?: string;
  /** The service's reading and when it was made (the service drops unbooked pictures after a day). */
  result?: unknown;
  recognisedAt?: number;
}

/**
 * The pictures kept on the phone until they are booked (IndexedDB on the web, the app's files on
 * native). Every operation may reject: storage refused, full, or unreadable.
 */
export interface CaptureStore {
  list(): Promise<CapturedPicture[]>;
  /** Adds or replaces a picture; without `data` only its record changes. */
  put(picture: CapturedPicture, data?: Blob): Promise<void>;
  /** The bytes; null once they are gone. */
  read(hash: string, user: string): Promise<Blob | null>;
  remove(hash: string, user: string): Promise<void>;
}

/** Prepares a taken picture for sending. */
export interface Pictures {
  /**
   * The hash of the bytes as taken (a picture's identity), and the copy to send: long edge limited,
   * re-encoded as JPEG without metadata; the picture as it is where it cannot be decoded. Runs off
   * the main thread.
   */
  prepare(file: PickedFile): Promise<{ hash: string; file: PickedFile }>;
}

export interface Files {
  download(url: string, timeoutMs?: number): Promise<LocalFile | null>;
  open(file: LocalFile, kind: 'xlsx' | 'pdf'): Promise<boolean>;
}

/**
 * The video player of a page. `player` is the handle that the page's screen hands its view-model (the
 * player element on the web); the view-model passes it on without looking inside.
 */
export interface VideoPlayer {
  /** Puts the player into full screen; false when the platform refused (it then plays in the page). */
  enterFullscreen(player: unknown, orientation: 'portrait' | 'landscape'): Promise<boolean>;
  /** Reports each change of full screen (true entered, false left); returns the way to stop. */
  onFullscreenChange(player: unknown, handler: (fullScreen: boolean) => void): () => void;
}

export interface Scanner {
  /** Text of the scanned code, or null when the user cancelled or nothing was read. */
  scanQr(): Promise<string | null>;
}

export interface UpdateManager {
  onUpdateReady(handler: () => void): void;
  onUpdateFailed(handler: () => void): void;
  applyUpdate(): void;
}

/** The answer of the platform's notification permission, as the device keeps it. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** A notification the device shows at `at` (ms since epoch), even with the app closed. */
export interface LocalReminder {
  id: number;
  title: string;
  body: string;
  at: number;
  /** Handed back when the notification is tapped. */
  extra: Record<string, string>;
}

/** Local notifications of the phone. */
export interface Notifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the platform still may; otherwise tells the state as it is. */
  requestPermission(): Promise<NotificationPermission>;
  /** Replaces the notifications of the same ids; false when the device refused. */
  schedule(reminders: LocalReminder[]): Promise<boolean>;
  cancel(ids: number[]): Promise<void>;
  /** Ids of the notifications still to come. */
  pending(): Promise<number[]>;
  /** A tapped notification's `extra`. Returns the unsubscribe. */
  onTap(handler: (extra: Record<string, string>) => void): () => void;
}

export interface ConsentTexts {
  paragraphs: Array<Array<{ text: string; href?: string }>>;
  refuseText: string;
}

export interface Platform {
  ui: UI;
  nav: Nav;
  http: Http;
  kv: KeyValueBackend;
  captureStore: CaptureStore;
  pictures: Pictures;
  /** The network comes back (the browser's online event). Returns the unsubscribe. */
  network: { onOnline(handler: () => void): () => void };
  media: Media;
  files: Files;
  video: VideoPlayer;
  scanner: Scanner;
  clipboard: { copy(text: string): Promise<boolean> };
  dialer: { call(number: string): Promise<void> };
  subscribe: { request(templateId: string): Promise<'accept' | 'reject'> };
  /** Absent where the platform has no update manager. */
  updates?: UpdateManager;
  /** Absent where the platform has no first-launch consent dialog; resolves true when accepted. */
  consent?: { askOnce(texts: ConsentTexts): Promise<boolean> };
  share?: { setMessage(message: ShareMessage | null): void };
  device: { platform: 'android' | 'ios' | 'other' };
  launch: {
    /** Parameters of the link that started the app. */
    query: Record<string, string>;
    /** Links opened while the app runs (native); never called on the web. */
    onOpen(handler: (query: Record<string, string>) => void): void;
  };
  lifecycle: {
    /**
     * The user brings the app back to the foreground (not a return from the camera, the scanner, a
     * file viewer or the dialer that the app itself opened). Returns the unsubscribe.
     */
    onResume(handler: () => void): () => void;
  };
  splash: { hide(): void };
  /** Absent on the web, where nothing can be scheduled without a push service (a banner reminds instead). */
  notifications?: Notifications;
  /** Leaves the app (native); does nothing on the web. */
  exitApp(): void;
  clock: Clock;
}

export interface ShareMessage {
  title: string;
  path: string;
  imageUrl: string;
}
