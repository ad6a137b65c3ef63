import { describe, expect, it, vi } from 'vitest';
import { Page, type PageContext, type Query } from '../../app/page';
import type { LoadedPage } from '../../app/routes';
import { FakePlatform } from '../testing/fake-platform';
import { afterNextFrame } from './after-draw';
import { PageStack } from './stack';

const HOME = 'pages/index/index';
const TAX = 'pages/tax/index';
const LOGIN = 'pages/login/login';
const STAFF = 'pages/staff/select';
const EDIT = 'pages/staff/edit';

function setup(autoReady = true, unloadable = new Set<string>()) {
  const log: string[] = [];
  const platform = new FakePlatform();
  let exits = 0;
  class Probe extends Page {
    constructor(ctx: PageContext) {
      super(ctx, {});
    }
    private say(what: string) {
      log.push(`${this.route.split('/').slice(1).join('/')}:${what}`);
    }
    override onLoad(q: Query) {
      this.say(`load${Object.keys(q).length ? JSON.stringify(q) : ''}`);
    }
    override onShow() {
      this.say('show');
    }
    override onReady() {
      this.say('ready');
    }
    override onHide() {
      this.say('hide');
    }
    override onUnload() {
      this.say('unload');
    }
    startTicking() {
      this.timers.interval('tick', () => this.say('tick'), 1000);
    }
  }
  const failed: string[] = [];
  const stack = new PageStack({
    resolve: async (route): Promise<LoadedPage> => {
      // A page whose code does not arrive (no network, or a newer build on the service).
      if (unloadable.has(route)) throw new Error('chunk failed');
      return { module: { createPage: (ctx) => new Probe(ctx) }, view: null };
    },
    create: (route, loaded) => loaded.module.createPage({ app: null as never, platform, route }),
    titleOf: (r) => `title of ${r}`,
    onExit: () => exits++,
    onFailed: (route) => failed.push(route),
    autoReady,
  });
  const take = () => log.splice(0);
  const routes = () => stack.stack.map((e) => e.route);
  return { stack, take, routes, exits: () => exits, platform, Probe, failed };
}

describe('page stack', () => {
  it('push hides the page below; back unloads the top and shows the one below', async () => {
    const { stack, take, routes } = setup();
    await stack.switchTab(HOME);
    expect(take()).toEqual(['index/index:load', 'index/index:show', 'index/index:ready']);
    await stack.push(`${STAFF}?mode=1`);
    expect(take()).toEqual([
      'index/index:hide',
      'staff/select:load{"mode":"1"}',
      'staff/select:show',
      'staff/select:ready',
    ]);
    await stack.push(EDIT);
    take();
    await stack.back(2);
    expect(take()).toEqual(['staff/edit:unload', 'staff/select:unload', 'index/index:show']);
    expect(routes()).toEqual([HOME]);
  });

  it('replace unloads the top and opens the new page in its place', async () => {
    const { stack, take, routes } = setup();
    await stack.switchTab(HOME);
    await stack.push('pages/book/name');
    take();
    await stack.replace('pages/book/open_success');
    expect(take()).toEqual([
      'book/name:unload',
      'book/open_success:load',
      'book/open_success:show',
      'book/open_success:ready',
    ]);
    expect(routes()).toEqual([HOME, 'pages/book/open_success']);
  });

  it('a tab page loads once and shows many times; a tab switch unloads the pages above the tabs', async () => {
    const { stack, take, routes } = setup();
    await stack.switchTab(HOME);
    await stack.push(STAFF);
    await stack.push(EDIT);
    take();
    await stack.switchTab(TAX);
    expect(take()).toEqual([
      'staff/edit:unload',
      'staff/select:unload',
      'tax/index:load',
      'tax/index:show',
      'tax/index:ready',
    ]);
    await stack.switchTab(HOME);
    expect(take()).toEqual(['tax/index:hide', 'index/index:show']);
    await stack.switchTab(TAX);
    expect(take()).toEqual(['index/index:hide', 'tax/index:show']);
    await stack.switchTab(TAX);
    expect(take()).toEqual([]);
    expect(routes()).toEqual([TAX]);
    expect([...stack.tabs.keys()]).toEqual([HOME, TAX]);
  });

  it('a tab page created by a switch gets the query of that switch', async () => {
    const { stack, take } = setup();
    await stack.switchTab(`${HOME}?channel=store-a`);
    expect(take()[0]).toBe('index/index:load{"channel":"store-a"}');
  });

  it('push of a tab route switches tabs instead', async () => {
    const { stack, routes } = setup();
    await stack.switchTab(HOME);
    await stack.push(STAFF);
    await stack.push(TAX);
    expect(routes()).toEqual([TAX]);
  });

  it('relaunch unloads everything, tab pages included, and creates the page anew', async () => {
    const { stack, take, routes } = setup();
    await stack.switchTab(HOME);
    await stack.switchTab(TAX);
    await stack.push('pages/book/open_success');
    take();
    await stack.relaunch(HOME);
    expect(take()).toEqual([
      'book/open_success:unload',
      'tax/index:unload',
      'index/index:unload',
      'index/index:load',
      'index/index:show',
      'index/index:ready',
    ]);
    expect(routes()).toEqual([HOME]);
    expect([...stack.tabs.keys()]).toEqual([HOME]);
  });

  it('back on the bottom page leaves the app; back(n) beyond the stack stops at the bottom', async () => {
    const { stack, routes, exits } = setup();
    await stack.switchTab(HOME);
    await stack.back();
    expect(exits()).toBe(1);
    await stack.push(STAFF);
    await stack.back(5);
    expect(routes()).toEqual([HOME]);
    expect(exits()).toBe(1);
  });

  it('timers of an unloaded page never fire', async () => {
    const { stack, take, platform } = setup();
    await stack.switchTab(HOME);
    await stack.push(STAFF);
    (stack.top()!.page as unknown as { startTicking(): void }).startTicking();
    platform.clock.advance(1000);
    expect(take()).toContain('staff/select:tick');
    await stack.back();
    take();
    platform.clock.advance(5000);
    expect(take()).toEqual([]);
    expect(platform.clock.pending()).toBe(0);
  });

  it('knows the route that will be on top before a queued push has run', async () => {
    const { stack } = setup();
    await stack.switchTab(HOME);
    const pending = stack.push(LOGIN);
    expect(stack.currentRoute()).toBe(LOGIN);
    await pending;
    void stack.back();
    expect(stack.currentRoute()).toBe(HOME);
    await stack.settled();
  });

  it('a page whose code does not load: said once, and the route on top is the one really there', async () => {
    const { stack, routes, failed } = setup(true, new Set([LOGIN, STAFF]));
    await stack.switchTab(HOME);
    await stack.push(LOGIN);
    expect(routes()).toEqual([HOME]);
    expect(failed).toEqual([LOGIN]);
    // The sign-in page is not open: a later request for it is not taken for a second one.
    expect(stack.currentRoute()).toBe(HOME);

    // A push queued behind the failing one still runs, on top of what is there.
    const first = stack.push(STAFF);
    const second = stack.push(EDIT);
    await Promise.all([first, second]);
    expect(routes()).toEqual([HOME, EDIT]);
    expect(stack.currentRoute()).toBe(EDIT);
    expect(failed).toEqual([LOGIN, STAFF]);
    await stack.back();
    expect(stack.currentRoute()).toBe(HOME);
  });

  it('a failing lifecycle hook does not break the stack', async () => {
    const { stack, routes, Probe } = setup();
    Probe.prototype.onShow = () => {
      throw new Error('page bug');
    };
    await stack.switchTab(HOME);
    await stack.push(STAFF);
    expect(routes()).toEqual([HOME, STAFF]);
  });

  it('work after a frame waits until the page a navigation opens has drawn what it loads, or has gone', async () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    /** Draws a frame: the views report the pages they show as drawn. */
    const draw = (...keys: number[]) => {
      for (const key of keys) stack.markDrawn(key);
      for (const cb of frames.splice(0)) cb();
    };
    const { stack, Probe } = setup(false);
    let loaded = (): void => undefined;
    const replies = new Promise<void>((r) => (loaded = r));
    Probe.prototype.whenShown = () => replies;
    try {
      await stack.switchTab(HOME);
      draw(stack.top()!.key);
      const late = vi.fn();
      // Asked for in the home tab's first frame; the user opens a page before it runs.
      afterNextFrame(late);
      await stack.push(STAFF);
      draw();
      await vi.advanceTimersByTimeAsync(0);
      expect(late).not.toHaveBeenCalled();
      // The staff page draws, then its replies arrive; the late work runs after the frame showing them.
      draw(stack.top()!.key);
      await vi.advanceTimersByTimeAsync(0);
      draw();
      await vi.advanceTimersByTimeAsync(0);
      expect(late).not.toHaveBeenCalled();
      loaded();
      await vi.advanceTimersByTimeAsync(0);
      draw();
      await vi.advanceTimersByTimeAsync(0);
      expect(late).toHaveBeenCalledTimes(1);

      // A page closed before it drew holds nothing back.
      const later = vi.fn();
      afterNextFrame(later);
      await stack.push(EDIT);
      await stack.back();
      draw();
      await vi.advanceTimersByTimeAsync(0);
      draw();
      await vi.advanceTimersByTimeAsync(0);
      expect(later).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
