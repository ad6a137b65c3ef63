import { createApp, defineAsyncComponent, nextTick } from 'vue';
import 'vant/es/style/base.css';
import './styles/tokens.css';
import './styles.css';
import './styles/shared.css';
import './pages/staff/select.css';
import { App } from './app/app';
import { ConfigError, resolveConfig } from './app/config';
import { makeCreator, makeResolver, titleOf } from './app/resolve';
import { START_ROUTE, findRoute, isTabRoute, parseUrl } from './app/routes';
import { LocalStore } from './app/store';
import { afterNextFrame } from './platform/shell/after-draw';
import { bindBrowserHistory } from './platform/shell/history';
import { bindOverlays } from './platform/shell/overlays';
import { applyLargeText } from './platform/shell/text-size';
import ShellView from './platform/shell/ShellView.vue';
import { PageStack } from './platform/shell/stack';
import type { Platform } from './platform/types';
import { createWebPlatform } from './platform/web';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
    /** The native build with in-page device fakes (tests only) exposes its platform here. */
    quilletPlatform?: Platform;
    /** The pages one tap away whose code the inline start-up script has asked for (an owner with a book). */
    __quilletPreloaded?: string[];
  }
}

const launchQuery = (): Record<string, string> => Object.fromEntries(new URLSearchParams(location.search));

/**
 * Takes down what covers the app at start-up: the web launch screen, and inside a phone shell the
 * native splash (it is kept up until the app hides it). Every way out of start-up calls it.
 */
let hideSplashes = (): void => document.getElementById('launch-screen')?.remove();

function showBootError(text: string): void {
  hideSplashes();
  const el = document.getElementById('app')!;
  el.innerHTML = '';
  const p = document.createElement('p');
  p.className = 'boot-error';
  p.textContent = text;
  el.appendChild(p);
}

// Pages not built yet are rare: their screen loads only when one opens.
const PlaceholderView = defineAsyncComponent(() => import('./platform/shell/PlaceholderView.vue'));

const FIRST_DRAW_WAIT_MS = 600;
/**
 * Lets the browser run what is queued (a frame, input) between the long steps of start-up: running
 * the bundle, creating the start page and handing it its replies, and the first render each stay a
 * task of their own instead of one long one. Where the browser can, the next step is a task of the
 * highest priority, so that what the first draw does not need (compiling the pages one tap away,
 * other replies) waits until after it rather than running in between.
 */
const nextTask = () =>
  new Promise<void>((r) => {
    if (typeof scheduler !== 'undefined' && scheduler.postTask)
      void scheduler.postTask(r, { priority: 'user-blocking' });
    else setTimeout(r, 0);
  });
/** After the first draw and its own follow-up requests. */
const PREFETCH_DELAY_MS = 500;

async function boot(): Promise<void> {
  // The test build of the native shell runs in a browser with the device's plugins faked.
  const nativeFakes = import.meta.env.VITE_NATIVE_FAKES === '1';
  const native = nativeFakes || !!window.Capacitor?.isNativePlatform?.();
  let app: App | null = null;
  const resolve = makeResolver(true, PlaceholderView);
  // A page's or an overlay's code did not arrive: the tap is not lost without a word.
  const loadFailed = () => platform.ui.toast({ text: '加载失败，请检查网络' });
  const stack = new PageStack({
    resolve,
    create: (route, loaded) => makeCreator(app!)(route, loaded),
    titleOf,
    onExit: () => platform.exitApp(),
    onFailed: loadFailed,
  });

  // The code of the pages one tap away, whose files the start-up script asked for as the page was parsed
  // (it names them once the book list has answered; loaded once however often this is asked).
  const preloadedCode = () =>
    Promise.all((window.__quilletPreloaded ?? []).map((route) => resolve(route).catch(() => undefined)));
  void preloadedCode();
  bindOverlays(stack);
  const query = launchQuery();
  // Read before the history binding rewrites the address for the start page.
  const initialHash = decodeURIComponent(location.hash.replace(/^#\/?/, ''));
  const nativeShell = native ? await import('./platform/native') : null;
  if (nativeShell) hideSplashes = nativeShell.hideSplashes;
  const platform: Platform = nativeShell
    ? await nativeShell.createNativePlatform(stack, query)
    : createWebPlatform(stack, query);
  if (nativeFakes) window.quilletPlatform = platform;

  let config;
  try {
    // The test build of the phone shell runs on the desktop, against the sandbox on loopback.
    config = resolveConfig(
      import.meta.env,
      native ? null : location.origin,
      import.meta.env.PROD,
      native && !nativeFakes,
    );
  } catch (e) {
    showBootError(e instanceof ConfigError ? e.message : '应用配置有误');
    return;
  }

  const store = await LocalStore.hydrate(platform.kv);
  applyLargeText(store.get('large_text') === 1);
  app = new App(platform, store, config);

  if (
    platform.consent &&
    !(await platform.consent.askOnce((await import('./app/consent')).consentTexts(config)))
  ) {
    // The dialog took the splashes down before it asked.
    platform.exitApp();
    return;
  }

  if (!native) bindBrowserHistory(stack);
  // The start page is created (and sends its requests) before the first render, not after it.
  // Its load query is the launch query (it reads `channel`).
  const launchQs = new URLSearchParams(platform.launch.query).toString();
  await nextTask();
  await stack.switchTab(launchQs ? `${START_ROUTE}?${launchQs}` : START_ROUTE);
  // The first draw waits (briefly) for the start page's replies, so that a signed-in user does not see
  // the signed-out or no-company screen flash before the real one; the launch screen covers the wait.
  // It waits for the code of the pages one tap away too (in by then, as a rule: its files came in and
  // were compiled while the page waited for its replies): a tap made as soon as the home tab is live is
  // then handled within the render that made it live, and its page drawn in place of the tab's first
  // frame rather than after it.
  const start = stack.top()?.page;
  await Promise.race([
    Promise.resolve(start?.whenShown()).then(preloadedCode),
    new Promise((r) => setTimeout(r, FIRST_DRAW_WAIT_MS)),
  ]);
  await nextTask();
  createApp(ShellView, { stack, onLoadFailed: loadFailed }).mount('#app');
  // What the first draw does not need waits for it: the once-a-launch steps (update prompts,
  // attribution, common data; on the web their requests left with the page's own) and the focus
  // watcher (no panel is open before the first draw), each from a chunk of its own.
  const started = app;
  afterNextFrame(() => {
    void import('./app/startup').then(
      (m) => m.runStartup(started),
      () => undefined,
    );
    void import('./platform/shell/focus').then((m) => m.keepFocusInPanels());
  });
  // A reload on a pushed page reopens it above the start page.
  const hash = initialHash;
  if (hash) {
    const { route } = parseUrl(hash);
    if (isTabRoute(route) && route !== START_ROUTE) await stack.switchTab(hash);
    else if (route !== START_ROUTE && findRoute(route)) await stack.push(hash);
  }
  await nextTick();
  requestAnimationFrame(() => platform.splash.hide());
  // The pages one tap away are fetched and compiled while the user reads the first one, so that a
  // tap draws its page at once.
  const next = start?.nextRoutes() ?? [];
  setTimeout(() => {
    for (const url of next) void resolve(parseUrl(url).route).catch(() => undefined);
  }, PREFETCH_DELAY_MS);
  // The phone shells load the app from themselves: their builds carry no service worker.
  if (import.meta.env.MODE !== 'native' && !nativeFakes && !native && import.meta.env.PROD)
    afterNextFrame(() => void import('./platform/web/service-worker').then((m) => m.registerServiceWorker()));
}

/** How long the worker that runs the bundle to have its compiled code kept lives on (see below). */
const COMPILE_WORKER_MS = 1000;

// In the worker that runs the bundle once to have its compiled code kept (service-worker.ts), only the
// modules' top level runs; the worker ends once the browser has made the code cache, in a task it
// queues as soon as the modules have run.
if (typeof document === 'undefined') setTimeout(() => self.close(), COMPILE_WORKER_MS);
else
  boot().catch((e) => {
    console.error('start-up failed', e);
    showBootError('应用启动失败，请稍后重试');
  });
