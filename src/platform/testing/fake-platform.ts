import { sha256 } from '../picture-rules';
import { MemoryCaptureStore } from './capture-store';
import { PageStack } from '../shell/stack';
import type {
  ConsentTexts,
  KeyValueBackend,
  LocalFile,
  LocalReminder,
  LoadingOptions,
  ModalOptions,
  NotificationPermission,
  Notifications,
  PickedFile,
  Platform,
  ShareMessage,
  ToastOptions,
  UpdateManager,
} from '../types';
import { fetchHttp } from '../web/http';
import { ManualClock } from './clock';

export interface NavRecord {
  op: 'push' | 'replace' | 'switchTab' | 'relaunch' | 'back';
  url: string;
}

export interface ModalRecord extends ModalOptions {
  answer: boolean;
}

export class MemoryKv implements KeyValueBackend {
  constructor(readonly data: Record<string, unknown> = {}) {}
  async loadAll() {
    return structuredClone(this.data);
  }
  async set(key: string, value: unknown) {
    this.data[key] = structuredClone(value);
  }
  async remove(key: string) {
    delete this.data[key];
  }
}

/**
 * The platform for tests: real HTTP, an in-memory store backend, a manual clock, and a record of every
 * toast, modal, loading indicator, action sheet and navigation. Tests answer modals, sheets, the
 * scanner and the picture chooser by queueing answers; unanswered modals confirm, sheets dismiss.
 */
export class FakePlatform implements Platform {
  readonly clock = new ManualClock();
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalRecord[] = [];
  /** 'show:<text>' and 'hide', in order. */
  readonly loadingLog: string[] = [];
  loadingVisible: LoadingOptions | null = null;
  readonly sheets: Array<{ items: string[]; answer: number | null }> = [];
  readonly navigations: NavRecord[] = [];
  readonly previews: string[] = [];
  readonly copied: string[] = [];
  readonly dialled: string[] = [];
  readonly subscriptions: string[] = [];
  exits = 0;
  shareMessage: ShareMessage | null = null;

  modalAnswers: boolean[] = [];
  sheetAnswers: Array<number | null> = [];
  scanAnswers: Array<string | null> = [];
  imageAnswers: Array<PickedFile | null> = [];
  subscribeAnswers: Array<'accept' | 'reject'> = [];
  consentAnswer: boolean | null = null;
  consentShown: ConsentTexts | null = null;

  readonly kv: MemoryKv;
  readonly http = fetchHttp;
  readonly device: { platform: 'android' | 'ios' | 'other' };
  readonly launch: {
    query: Record<string, string>;
    onOpen(handler: (query: Record<string, string>) => void): void;
  };
  private readonly resumeHandlers = new Set<() => void>();
  private readonly openHandlers: Array<(query: Record<string, string>) => void> = [];
  readonly lifecycle = {
    onResume: (handler: () => void) => {
      this.resumeHandlers.add(handler);
      return () => void this.resumeHandlers.delete(handler);
    },
  };
  updates?: UpdateManager;
  private attached?: PageStack;
  /** Local notifications as a phone keeps them; absent as on the web when made with `notifications: false`. */
  readonly notifications?: FakeNotifications;

  constructor(
    options: {
      platform?: 'android' | 'ios' | 'other';
      launchQuery?: Record<string, string>;
      kv?: Record<string, unknown>;
      notifications?: boolean;
    } = {},
  ) {
    if (options.notifications !== false) this.notifications = new FakeNotifications();
    this.device = { platform: options.platform ?? 'other' };
    this.launch = {
      query: options.launchQuery ?? {},
      onOpen: (handler) => void this.openHandlers.push(handler),
    };
    this.kv = new MemoryKv(options.kv ?? {});
  }

  /** The page stack is attached by the harness once the app exists. */
  attachStack(stack: PageStack): void {
    this.attached = stack;
  }

  get stack(): PageStack {
    if (!this.attached) throw new Error('no page stack attached');
    return this.attached;
  }

  readonly ui = {
    toast: (o: ToastOptions) => {
      this.toasts.push(o);
    },
    loading: {
      show: (o: LoadingOptions) => {
        this.loadingLog.push(`show:${o.text}`);
        this.loadingVisible = o;
      },
      hide: () => {
        this.loadingLog.push('hide');
        this.loadingVisible = null;
      },
    },
    modal: async (o: ModalOptions) => {
      const answer = this.modalAnswers.length ? this.modalAnswers.shift()! : true;
      this.modals.push({ ...o, answer });
      return answer;
    },
    actionSheet: async (items: string[]) => {
      const answer = this.sheetAnswers.length ? this.sheetAnswers.shift()! : null;
      this.sheets.push({ items, answer });
      return answer;
    },
    previewImage: (url: string) => {
      this.previews.push(url);
    },
  };

  get nav() {
    const stack = this.stack;
    const record = (op: NavRecord['op'], url: string) => this.navigations.push({ op, url });
    return {
      push: (url: string) => (record('push', url), stack.push(url)),
      replace: (url: string) => (record('replace', url), stack.replace(url)),
      switchTab: (url: string) => (record('switchTab', url), stack.switchTab(url)),
      relaunch: (url: string) => (record('relaunch', url), stack.relaunch(url)),
      back: (n = 1) => (record('back', String(n)), stack.back(n)),
      setTitle: (text: string, page?: object) => stack.setTitle(text, page),
      currentRoute: () => stack.currentRoute(),
    };
  }

  /** The sources the picture chooser was opened with, in order. */
  readonly picks: Array<'camera' | 'album'> = [];
  /** The `restoreAs` of each camera call. */
  readonly cameraCalls: string[] = [];

  /**
   * Answers of the multiple chooser, in order; when none is queued it answers with the next single
   * answer (nothing when that is a cancel).
   */
  imagesAnswers: PickedFile[][] = [];

  readonly media = {
    pickImage: async (o: { source: 'camera' | 'album'; restoreAs?: string }) => {
      this.picks.push(o.source);
      if (o.source === 'camera') this.cameraCalls.push(o.restoreAs ?? '');
      return this.imageAnswers.length ? this.imageAnswers.shift()! : null;
    },
    pickImages: async (o: { limit: number }) => {
      this.picks.push('album');
      const answer = this.imagesAnswers.shift() ?? [this.imageAnswers.shift() ?? null];
      return answer.filter((f): f is PickedFile => f !== null).slice(0, o.limit);
    },
  };

  readonly captureStore = new MemoryCaptureStore();
  /** No canvas in Node: the hash as the worker makes it, the picture sent as taken. */
  readonly pictures = {
    prepare: async (file: PickedFile) => ({ hash: await sha256(file.data), file }),
  };
  private readonly onlineHandlers = new Set<() => void>();
  readonly network = {
    onOnline: (handler: () => void) => {
      this.onlineHandlers.add(handler);
      return () => void this.onlineHandlers.delete(handler);
    },
  };

  /** The network comes back, as the browser's online event says. */
  goOnline(): void {
    for (const h of [...this.onlineHandlers]) h();
  }

  /**
   * Downloads really go over HTTP and keep the bytes; `downloadFailures` makes the next ones fail as a
   * lost connection would, `openAnswers` answers the document viewer (it opens when empty).
   */
  readonly files = {
    downloaded: [] as string[],
    opened: [] as Array<{ file: LocalFile; kind: string }>,
    contents: new Map<string, { status: number; type: string; bytes: Uint8Array }>(),
    downloadFailures: 0,
    openAnswers: [] as boolean[],
    download: async (url: string): Promise<LocalFile | null> => {
      this.files.downloaded.push(url);
      if (this.files.downloadFailures > 0) {
        this.files.downloadFailures--;
        return null;
      }
      try {
        const res = await fetch(url);
        if (!res.ok) return null;
        const path = `memory:${this.files.contents.size + 1}`;
        this.files.contents.set(path, {
          status: res.status,
          type: res.headers.get('content-type') ?? '',
          bytes: new Uint8Array(await res.arrayBuffer()),
        });
        return { path, name: decodeURIComponent(url.split('?')[0].split('/').pop() || 'file') };
      } catch {
        return null;
      }
    },
    open: async (file: LocalFile, kind: 'xlsx' | 'pdf') => {
      this.files.opened.push({ file, kind });
      return this.files.openAnswers.length ? this.files.openAnswers.shift()! : true;
    },
  };

  /** Full-screen requests so far; `fullscreenAnswers` answers them (granted when empty). */
  readonly video = {
    requests: [] as Array<{ player: unknown; orientation: string }>,
    fullscreenAnswers: [] as boolean[],
    handlers: new Set<(fullScreen: boolean) => void>(),
    enterFullscreen: async (player: unknown, orientation: 'portrait' | 'landscape') => {
      this.video.requests.push({ player, orientation });
      return this.video.fullscreenAnswers.length ? this.video.fullscreenAnswers.shift()! : true;
    },
    onFullscreenChange: (_player: unknown, handler: (fullScreen: boolean) => void) => {
      this.video.handlers.add(handler);
      return () => void this.video.handlers.delete(handler);
    },
    /** What the player reports when the user enters or leaves full screen. */
    fullscreenChanged: (fullScreen: boolean) => {
      for (const h of [...this.video.handlers]) h(fullScreen);
    },
  };

  readonly scanner = {
    scanQr: async () => (this.scanAnswers.length ? this.scanAnswers.shift()! : null),
  };

  readonly clipboard = {
    copy: async (text: string) => {
      this.copied.push(text);
      return true;
    },
  };

  readonly dialer = {
    call: async (number: string) => {
      this.dialled.push(number);
    },
  };

  readonly subscribe = {
    request: async (templateId: string) => {
      this.subscriptions.push(templateId);
      return this.subscribeAnswers.length ? this.subscribeAnswers.shift()! : 'accept';
    },
  };

  get consent() {
    if (this.device.platform !== 'android') return undefined;
    return {
      askOnce: async (texts: ConsentTexts) => {
        this.consentShown = texts;
        return this.consentAnswer ?? true;
      },
    };
  }

  readonly share = {
    setMessage: (m: ShareMessage | null) => {
      this.shareMessage = m;
    },
  };

  readonly splash = { hidden: false, hide: () => void (this.splash.hidden = true) };

  /** The app comes back to the foreground. */
  resume(): void {
    for (const h of [...this.resumeHandlers]) h();
  }

  /** A link opened while the app runs. */
  openLink(query: Record<string, string>): void {
    for (const h of this.openHandlers) h(query);
  }

  get resumeListeners(): number {
    return this.resumeHandlers.size;
  }

  exitApp(): void {
    this.exits++;
  }

  /** Texts of the toasts so far. */
  toastTexts(): string[] {
    return this.toasts.map((t) => t.text);
  }

  modalTexts(): string[] {
    return this.modals.map((m) => m.content);
  }
}

/** The device's local notifications: what is scheduled, the permission and its one prompt. */
export class FakeNotifications implements Notifications {
  state: NotificationPermission = 'prompt';
  /** What the user answers the prompt. */
  answer: 'granted' | 'denied' = 'granted';
  prompts = 0;
  readonly scheduled = new Map<number, LocalReminder>();
  private readonly taps = new Set<(extra: Record<string, string>) => void>();

  async permission(): Promise<NotificationPermission> {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermission> {
    // Asked once: after an answer the platform no longer prompts.
    if (this.state === 'prompt') {
      this.prompts++;
      this.state = this.answer;
    }
    return this.state;
  }
  async schedule(reminders: LocalReminder[]): Promise<boolean> {
    if (this.state !== 'granted') return false;
    for (const r of reminders) this.scheduled.set(r.id, r);
    return true;
  }
  async cancel(ids: number[]): Promise<void> {
    for (const id of ids) this.scheduled.delete(id);
  }
  async pending(): Promise<number[]> {
    return [...this.scheduled.keys()];
  }
  onTap(handler: (extra: Record<string, string>) => void): () => void {
    this.taps.add(handler);
    return () => void this.taps.delete(handler);
  }
  /** The user taps a delivered notification. */
  tap(id: number): void {
    const r = this.scheduled.get(id);
    if (!r) throw new Error(`no notification ${id}`);
    this.scheduled.delete(id);
    for (const h of [...this.taps]) h(r.extra);
  }
}
