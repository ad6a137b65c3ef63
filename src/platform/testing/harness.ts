import { JSDOM } from 'jsdom';
import { App } from '../../app/app';
import { resolveConfig, type AppConfig } from '../../app/config';
import type { Page } from '../../app/page';
import { makeCreator, makeResolver, titleOf } from '../../app/resolve';
import { isTabRoute } from '../../app/routes';
import { useSanitizerWindow } from '../../app/sanitize';
import { LocalStore } from '../../app/store';
import { PageStack } from '../shell/stack';
import { FakePlatform } from './fake-platform';

export interface TestApp {
  app: App;
  platform: FakePlatform;
  stack: PageStack;
  /** Opens a page the way the user would reach it (tabs by switching) and returns its view-model. */
  open<P extends Page<any> = Page<any>>(url: string): Promise<P>;
  /** The view-model on top. */
  top<P extends Page<any> = Page<any>>(): P;
  /** Waits until no navigation and no request is under way. */
  settle(): Promise<void>;
  /** Moves the manual clock on and lets what it started settle. */
  tick(ms: number): Promise<void>;
}

export interface TestAppOptions {
  /** Root of the service, e.g. the sandbox's apiRoot; its host becomes the service host. */
  apiRoot: string;
  store?: Record<string, unknown>;
  platform?: 'android' | 'ios' | 'other';
  launchQuery?: Record<string, string>;
  config?: Partial<AppConfig>;
  /** false: no local notifications, as on the web. */
  notifications?: boolean;
}

// Pages that show service text run it through the sanitiser, which needs a DOM parser: in Node the
// tests give it one, as the browser does.
let sanitizerWindow = false;

export async function createTestApp(options: TestAppOptions): Promise<TestApp> {
  if (!sanitizerWindow) {
    useSanitizerWindow(new JSDOM('').window as never);
    sanitizerWindow = true;
  }
  const platform = new FakePlatform({
    platform: options.platform,
    launchQuery: options.launchQuery,
    kv: options.store,
    notifications: options.notifications,
  });
  const host = options.apiRoot.replace(/\/api\/?$/, '');
  const config = { ...resolveConfig({ VITE_SERVICE_HOST: host }, null, false), ...options.config };
  const store = await LocalStore.hydrate(platform.kv);
  const app = new App(platform, store, config);
  app.globalData.api_root = options.apiRoot.endsWith('/') ? options.apiRoot : `${options.apiRoot}/`;
  const stack = new PageStack({
    resolve: makeResolver(false),
    create: makeCreator(app),
    titleOf,
    onExit: () => platform.exitApp(),
    autoReady: true,
  });
  platform.attachStack(stack);

  const settle = async () => {
    for (let i = 0; i < 50; i++) {
      await stack.settled();
      await app.client.idle();
      await new Promise((r) => setImmediate(r));
      await stack.settled();
      await app.client.idle();
      await new Promise((r) => setImmediate(r));
      // Stable once a full round started nothing new.
      if (!app.client.busy) return;
    }
  };

  return {
    app,
    platform,
    stack,
    async open<P extends Page<any>>(url: string) {
      const route = url.split('?')[0];
      if (isTabRoute(route)) await platform.nav.switchTab(url);
      else await platform.nav.push(url);
      await settle();
      return stack.top()!.page as P;
    },
    top<P extends Page<any>>() {
      return stack.top()!.page as P;
    },
    settle,
    async tick(ms: number) {
      platform.clock.advance(ms);
      await settle();
    },
  };
}
