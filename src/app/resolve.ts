import type { App } from './app';
import type { Page } from './page';
import { placeholderModule } from './placeholder';
import { findRoute, type LoadedPage } from './routes';

/**
 * Loads a route for the shell, once per route: a second call (the stack's, after an early start)
 * shares the first one's loading. `placeholderView` is the screen of pages not built yet; without views
 * (tests in Node) only the view-model module is loaded.
 */
export function makeResolver(withViews: boolean, placeholderView: unknown = null) {
  const loading = new Map<string, Promise<LoadedPage>>();
  const load = async (route: string): Promise<LoadedPage> => {
    const def = findRoute(route);
    if (!def) throw new Error(`unknown route ${route}`);
    if (!def.load) return { module: placeholderModule, view: placeholderView };
    if (!withViews) return { module: await def.load.vm(), view: null };
    const [module, view] = await Promise.all([def.load.vm(), def.load.view()]);
    return { module, view: view.default };
  };
  return (route: string): Promise<LoadedPage> => {
    let p = loading.get(route);
    if (!p) {
      p = load(route);
      loading.set(route, p);
      // A failed load (a chunk that did not arrive) is tried again next time.
      p.catch(() => loading.delete(route));
    }
    return p;
  };
}

export function makeCreator(app: App) {
  return (route: string, loaded: LoadedPage): Page<any> =>
    loaded.module.createPage({ app, platform: app.platform, route });
}

export function titleOf(route: string): string {
  return findRoute(route)?.title ?? '';
}
