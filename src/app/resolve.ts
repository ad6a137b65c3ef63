import type { App } from './app';
import type { Page } from './page';
import { placeholderModule } from './placeholder';
import { findRoute, type LoadedPage } from './routes';

/**
 * Loads a route for the shell. `placeholderView` is the screen of pages not built yet; without views
 * (tests in Node) only the view-model module is loaded.
 */
export function makeResolver(
  withViews: boolean,
  placeholderView: unknown = null,
  bundled: Record<string, LoadedPage> = {},
) {
  return async (route: string): Promise<LoadedPage> => {
    // The start page ships in the first bundle: no second round trip before its requests go out.
    if (bundled[route]) return bundled[route];
    const def = findRoute(route);
    if (!def) throw new Error(`unknown route ${route}`);
    if (!def.load) return { module: placeholderModule, view: placeholderView };
    if (!withViews) return { module: await def.load.vm(), view: null };
    const [module, view] = await Promise.all([def.load.vm(), def.load.view()]);
    return { module, view: view.default };
  };
}

export function makeCreator(app: App) {
  return (route: string, loaded: LoadedPage): Page<any> =>
    loaded.module.createPage({ app, platform: app.platform, route });
}

export function titleOf(route: string): string {
  return findRoute(route)?.title ?? '';
}
