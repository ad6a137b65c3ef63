import { reactive } from 'vue';
import type { Platform } from '../platform/types';
import type { App } from './app';
import type { Outcome, RequestOptions } from './client';
import { PageTimers } from './timers';

export type Query = Record<string, string>;

/** Whether the page's last load reached the service; the shell shows "load failed, retry" when not. */
export interface LoadState {
  failed: boolean;
}

/** A load that could not refresh the page: no reply, one that could not be read, or a session gone. */
const isLoadFailure = (o: Outcome) => o === 'unreachable' || o === 'bad-reply' || o === 'signed-out';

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
}

/** What a page module exports for the page table. */
export interface PageModule {
  createPage(ctx: PageContext): Page<any>;
}
