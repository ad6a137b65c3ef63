import { reactive } from 'vue';
import type { Platform } from '../platform/types';
import type { App } from './app';
import type { Outcome, RequestOptions } from './client';
import type { RouteUrl } from './routes';
import { PageTimers } from './timers';

export type Query = Record<string, string>;

/** Whether the page's last load reached the service; the shell shows "load failed, retry" when not. */
export interface LoadState {
  failed: boolean;
}

/** A load that could not refresh the page: no reply, one that could not be read, or a session gone. */
const isLoadFailure = (o: Outcome) => o === 'unreachable' || o === 'bad-reply' || o === 'signed-out';

/**
 * The options of a load whose refusal (`code` 0) leaves the page with nothing to go on: the refusal
 * counts as a failed load too, with the quiet notice and "重试" after the service's message.
 */
export function refusalFailsLoad(options: RequestOptions): RequestOptions {
  return { ...options, onOutcome: (o) => options.onOutcome?.(o === 'refused' ? 'unreachable' : o) };
}

export interface PageContext {
  app: App;
  platform: Platform;
  route: string;
}

/**
 * A page's view-model: reactive state, the lifecycle hooks and one method per user action. The screen
 * renders `state` and calls the methods; every rule of what is shown lives here.
 */
export abstract class Page<S extends object = Record<string, unknown>> {
  readonly state: S;
  /** Read by the shell: a failed load is said quietly above the page, with "重试". */
  readonly loadState: LoadState = reactive({ failed: false });
  protected readonly timers: PageTimers;
  private loadRound = 0;

  constructor(
    protected readonly ctx: PageContext,
    initial: S,
  ) {
    this.state = reactive(initial) as S;
    this.timers = new PageTimers(ctx.platform.clock);
  }

  protected get app(): App {
    return this.ctx.app;
  }

  protected get platform(): Platform {
    return this.ctx.platform;
  }

  get route(): string {
    return this.ctx.route;
  }

  /**
   * Resolves when what the last show asked for has arrived (pages that load on show override it).
   * The shell draws the start page once this resolves, or after a short wait.
   */
  /** Pages one tap away, which the shell may load while this one is read (nothing by default). */
  nextRoutes(): readonly string[] {
    return [];
  }

  whenShown(): Promise<unknown> {
    return Promise.resolve();
  }

  /**
   * Runs one load of the page (a show's requests): `send` passes the given options to each request
   * and returns their promises. When one of them could not reach the service the page says so quietly
   * and offers a retry; what the page had stays. The next load that gets through clears it, and only
   * the latest load counts.
   */
  protected trackLoad(send: (options: RequestOptions) => Array<Promise<unknown>>): Promise<void> {
    const round = ++this.loadRound;
    const outcomes: Outcome[] = [];
    const jobs = send({ onOutcome: (o) => outcomes.push(o) });
    return Promise.all(jobs).then(() => {
      if (round === this.loadRound) this.loadState.failed = outcomes.some(isLoadFailure);
    });
  }

  private openingLoad: ((options: RequestOptions) => Array<Promise<unknown>>) | null = null;

  /** The load of a page that loads once, on opening: tracked as above, and run again by "重试". */
  protected loadOnOpen(send: (options: RequestOptions) => Array<Promise<unknown>>): Promise<void> {
    this.openingLoad = send;
    return this.trackLoad(send);
  }

  /** "重试" after a failed load: the opening load, else the show routine (or the page's own). */
  retryLoad(): void {
    if (this.openingLoad) void this.trackLoad(this.openingLoad);
    else this.onShow();
  }

  /**
   * Asked when the user goes back from this page (the back button, the back gesture, Android's back):
   * true leaves at once; a promise leaves when it resolves true. Going back by the page's own action
   * does not ask.
   */
  confirmLeave(): true | Promise<boolean> {
    return true;
  }

  onLoad(_query: Query): void {}
  onShow(): void {}
  onReady(): void {}
  onHide(): void {}
  onUnload(): void {}

  /** Called by the shell after onUnload: no timer of an unloaded page ever fires. */
  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
  }

  /** Loading indicator that closes on every failure path (passed as a request's on-failure). */
  protected loading(text: string, mask = true): () => void {
    this.platform.ui.loading.show({ text, mask });
    return () => this.platform.ui.loading.hide();
  }

  protected toast(text: string, icon?: 'success', mask?: boolean): void {
    this.platform.ui.toast({ text, icon, mask });
  }

  // ---- taps that navigate

  private navTapRunning = false;
  /** Unloaded: a reply that arrives now moves no other page (see `go`). */
  private disposed = false;

  /** The page has been left: a late reply changes nothing of it and moves no other page. */
  protected get left(): boolean {
    return this.disposed;
  }
  private navigations: Array<Promise<void>> = [];
  private readonly backsLater = new Map<string, () => void>();

  /**
   * Runs the action of a control that navigates (push, replace, back), through `go`. Until the action
   * has ended and the navigation it asked for is done, further taps are ignored: a double tap neither
   * sends twice nor goes back two pages. An action that ends without navigating frees the controls.
   * Resolves when the action has ended.
   */
  protected navTap(action: () => unknown): Promise<void> {
    if (this.navTapRunning) return Promise.resolve();
    this.navTapRunning = true;
    // Run at once: what the tap shows or sends comes within the tap itself.
    let acted: Promise<unknown>;
    try {
      acted = Promise.resolve(action());
    } catch (e) {
      acted = Promise.reject(e);
    }
    void acted
      .then(async () => {
        for (let nav = this.navigations.shift(); nav; nav = this.navigations.shift()) await nav;
      })
      .catch(() => undefined)
      .finally(() => (this.navTapRunning = false));
    return acted.then(() => undefined);
  }

  /**
   * Navigation from this page; a running `navTap` waits for it to be done. Once the page has been
   * left, nothing: a reply that arrives after the user went back must not move the page now on top.
   */
  protected readonly go: PageGo = {
    push: (url) => this.navigated(() => this.platform.nav.push(url)),
    replace: (url) => this.navigated(() => this.platform.nav.replace(url)),
    relaunch: (url) => this.navigated(() => this.platform.nav.relaunch(url)),
    back: (n = 1) => this.navigated(() => this.platform.nav.back(n)),
    backLater: (key, ms) => {
      void this.navigated(
        () =>
          new Promise((resolve) => {
            // A back asked again replaces the first, whose wait ends here, so that no tap waits for it.
            this.backsLater.get(key)?.();
            this.backsLater.set(key, resolve);
            this.timers.timeout(
              key,
              () => {
                this.backsLater.delete(key);
                resolve(this.platform.nav.back(1));
              },
              ms,
            );
          }),
      );
    },
  };

  private navigated(navigate: () => Promise<void>): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const done = navigate();
    if (this.navTapRunning) this.navigations.push(done);
    return done;
  }
}

/** A page's navigation calls: to a route of the page table, with its query. */
export interface PageGo {
  push(url: RouteUrl): Promise<void>;
  replace(url: RouteUrl): Promise<void>;
  relaunch(url: RouteUrl): Promise<void>;
  back(n?: number): Promise<void>;
  /** Back after a page timer (named, so asked again it is replaced, never doubled). */
  backLater(key: string, ms: number): void;
}

/** What a page module exports for the page table. */
export interface PageModule {
  createPage(ctx: PageContext): Page<any>;
}
