import type { Page, Query } from '../../app/page';
import type { LoadedPage } from '../../app/routes';
import { isTabRoute, parseUrl } from '../../app/routes';
import type { Nav } from '../types';
import { holdLateWork } from './after-draw';

export interface StackEntry {
  key: number;
  route: string;
  query: Query;
  title: string;
  isTab: boolean;
  page: Page<any>;
  view: unknown;
  ready: boolean;
  /** While opened and not drawn: what waits for its first frame (called when it draws or goes). */
  drawn?: () => void;
}

export interface PageStackOptions {
  /** Loads a route's module and screen (a placeholder for pages not built yet). */
  resolve(route: string): Promise<LoadedPage>;
  /** Creates the view-model of a loaded route. */
  create(route: string, loaded: LoadedPage): Page<any>;
  titleOf(route: string): string;
  /** Back on the bottom page: the native shell leaves the app, the web does nothing. */
  onExit(): void;
  /** A page that could not be opened (its code did not arrive); the pages open stay as they were. */
  onFailed?(route: string): void;
  /** Without a view (tests), onReady follows onShow at once. */
  autoReady?: boolean;
}

type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload';

/**
 * The page stack: push, replace, switchTab, relaunch and back(n) with the lifecycle of every page.
 * Tab pages are created once and live until a relaunch; pages above the tabs are unloaded by a tab
 * switch. Operations run one after another in the order they were asked for.
 */
export class PageStack implements Nav {
  /** The visible chain: the bottom page (a tab, or a relaunched page) and the pages pushed on it. */
  readonly stack: StackEntry[] = [];
  /** Tab pages created so far, shown or hidden. */
  readonly tabs = new Map<string, StackEntry>();
  private queue: Promise<void> = Promise.resolve();
  private projected: string[] = [];
  /** An operation failed: once none is queued, the projection is set to what is really open. */
  private stale = false;
  private nextKey = 1;
  private listeners = new Set<() => void>();

  constructor(private readonly opts: PageStackOptions) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every created page, for the view to keep mounted. */
  entries(): StackEntry[] {
    const out = [...this.tabs.values()];
    for (const e of this.stack) if (!e.isTab) out.push(e);
    return out;
  }

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The route that is on top once the operations asked for so far have run. */
  currentRoute(): string {
    return this.projected[this.projected.length - 1] ?? '';
  }

  /** The title of the page with this view-model (none once it has gone), else of the page on top. */
  setTitle(text: string, page?: object): void {
    const entry = page ? this.entries().find((e) => e.page === page) : this.top();
    if (!entry) return;
    entry.title = text;
    this.emit();
  }

  push(url: string): Promise<void> {
    const { route } = parseUrl(url);
    if (isTabRoute(route)) return this.switchTab(url);
    this.projected.push(route);
    return this.run(route, async () => {
      const entry = await this.make(url);
      const below = this.top();
      if (below) this.call(below, 'onHide');
      this.stack.push(entry);
      this.open(entry);
      return entry;
    });
  }

  replace(url: string): Promise<void> {
    const { route } = parseUrl(url);
    if (isTabRoute(route)) return this.switchTab(url);
    this.projected.pop();
    this.projected.push(route);
    return this.run(route, async () => {
      const entry = await this.make(url);
      const old = this.top();
      if (old && !old.isTab) {
        this.stack.pop();
        this.unload(old);
      } else if (old) {
        this.call(old, 'onHide');
      }
      this.stack.push(entry);
      this.open(entry);
      return entry;
    });
  }

  switchTab(url: string): Promise<void> {
    const { route } = parseUrl(url);
    this.projected = [route];
    return this.run(route, async () => {
      const existing = this.tabs.get(route);
      const tab = existing ?? (await this.make(url));
      const visible = this.top();
      // Only the page on screen gets onHide; pages above the tabs are unloaded instead.
      while (this.stack.length && !this.top()!.isTab) this.unload(this.stack.pop()!);
      if (visible && visible.isTab && visible !== tab) this.call(visible, 'onHide');
      this.stack.length = 0;
      this.stack.push(tab);
      if (!existing) {
        this.tabs.set(route, tab);
        this.open(tab);
        return tab;
      }
      if (visible !== tab) this.call(tab, 'onShow');
      this.emit();
    });
  }

  relaunch(url: string): Promise<void> {
    const { route } = parseUrl(url);
    this.projected = [route];
    return this.run(route, async () => {
      const entry = await this.make(url);
      while (this.stack.length) {
        const e = this.stack.pop()!;
        if (!e.isTab) this.unload(e);
      }
      for (const tab of [...this.tabs.values()].reverse()) this.unload(tab);
      this.tabs.clear();
      if (entry.isTab) this.tabs.set(route, entry);
      this.stack.push(entry);
      this.open(entry);
      return entry;
    });
  }

  back(n = 1): Promise<void> {
    const steps = Math.max(1, Math.floor(n));
    const keep = Math.max(1, this.projected.length - steps);
    if (this.projected.length > 1) this.projected.length = keep;
    return this.run('', async () => {
      if (this.stack.length <= 1) {
        this.opts.onExit();
        return;
      }
      const count = Math.min(steps, this.stack.length - 1);
      for (let i = 0; i < count; i++) this.unload(this.stack.pop()!);
      const top = this.top();
      if (top) this.call(top, 'onShow');
      this.emit();
    });
  }

  /** The view reports that a page has been drawn for the first time. */
  markDrawn(key: number): void {
    const entry = this.entries().find((e) => e.key === key);
    if (!entry || entry.ready) return;
    entry.ready = true;
    entry.drawn?.();
    this.call(entry, 'onReady');
  }

  /** Resolves when every operation asked for so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  private run(route: string, op: () => Promise<StackEntry | void>): Promise<void> {
    const done = this.queue.then(op);
    // A page opened over another draws first, with what it loads on show: the late work after a frame
    // (the covered page's, start-up's, its own) waits for it. The start page has nothing to wait for.
    if (this.stack.length > 0) holdLateWork(done.then((entry) => entry && this.whenLoaded(entry)));
    const next: Promise<void> = done
      .then(
        () => undefined,
        (e) => {
          console.error('navigation failed', e);
          this.stale = true;
          try {
            this.opts.onFailed?.(route);
          } catch (err) {
            console.error('navigation failure not told', err);
          }
        },
      )
      .then(() => {
        // The route on top is read by what opens the sign-in page once: it must not name a page
        // that never opened.
        if (!this.stale || this.queue !== next) return;
        this.stale = false;
        this.projected = this.stack.map((e) => e.route);
      });
    this.queue = next;
    return next;
  }

  /** Settles once the entry has drawn and what it asked for on show has arrived, or once it has gone. */
  private async whenLoaded(entry: StackEntry): Promise<void> {
    if (!entry.ready) await new Promise<void>((resolve) => (entry.drawn = resolve));
    // Not ready: gone before it drew.
    if (entry.ready) await entry.page.whenShown();
  }

  private async make(url: string): Promise<StackEntry> {
    const { route, query } = parseUrl(url);
    const loaded = await this.opts.resolve(route);
    const page = this.opts.create(route, loaded);
    return {
      key: this.nextKey++,
      route,
      query,
      title: this.opts.titleOf(route),
      isTab: isTabRoute(route),
      page,
      view: loaded.view,
      ready: false,
    };
  }

  private open(entry: StackEntry): void {
    this.call(entry, 'onLoad', entry.query);
    this.call(entry, 'onShow');
    this.emit();
    if (this.opts.autoReady) this.markDrawn(entry.key);
  }

  private unload(entry: StackEntry): void {
    entry.drawn?.();
    this.call(entry, 'onUnload');
    try {
      entry.page.dispose();
    } catch (e) {
      console.error('dispose failed', e);
    }
  }

  private call(entry: StackEntry, hook: Hook, arg?: Query): void {
    try {
      const page = entry.page as unknown as Record<Hook, (q?: Query) => unknown>;
      const result = page[hook](arg);
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch((e) => console.error(`${entry.route} ${hook} failed`, e));
      }
    } catch (e) {
      console.error(`${entry.route} ${hook} failed`, e);
    }
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
