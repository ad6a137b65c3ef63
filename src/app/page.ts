import { reactive } from 'vue';
import type { Platform } from '../platform/types';
import type { App } from './app';
import { PageTimers } from './timers';

export type Query = Record<string, string>;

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
  protected readonly timers: PageTimers;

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
  whenShown(): Promise<unknown> {
    return Promise.resolve();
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
