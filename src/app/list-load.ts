import type { App } from './app';
import type { RequestOptions } from './client';

/**
 * Loads a list the service sends as `data[key]`, for a page that shows it as it comes: anything but an
 * array is an empty list.
 */
export function loadList<T>(
  app: App,
  path: 'help/lists' | 'operate_video/lists',
  key: 'list' | 'lists',
  keep: (list: T[]) => void,
  options?: RequestOptions,
): Promise<void> {
  return app.client._get(
    path,
    {},
    (res) => {
      const data: Record<string, unknown> = res.data ?? {};
      const list = data[key];
      keep(Array.isArray(list) ? list : []);
    },
    undefined,
    options,
  );
}
