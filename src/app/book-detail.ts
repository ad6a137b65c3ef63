// The current book's detail and settings, as the company pages read and change them (not the home
// tab: it loads with those pages).
import type { App } from './app';
import type { Book } from './books';
import type { RequestOptions } from './client';

/** A setting of the current book that `book/edit` changes. */
export type BookSetting = 'shebei_type' | 'bank_id';

/**
 * Changes one setting of the book held as `book_id`. The reply is not read; on success the caller
 * updates its own copy and says "设置成功". A failure is reported by the client.
 */
export function editBook(app: App, field: BookSetting, value: number, success: () => void): Promise<void> {
  return app.client._post_form2('book/edit', { [field]: value, id: app.store.text('book_id') }, () => {
    success();
    app.platform.ui.toast({ text: '设置成功', icon: 'success' });
  });
}

/**
 * `user.book/detail` of the book held as `book_id`, under the non-blocking "加载中" of the company
 * pages (none for the pages that only send it).
 */
export function loadBookDetail(
  app: App,
  onDetail: (detail: Partial<Book>) => void,
  indicator = true,
  options?: RequestOptions,
): Promise<void> {
  const { platform } = app;
  if (indicator) platform.ui.loading.show({ text: '加载中', mask: false });
  const hide = () => indicator && platform.ui.loading.hide();
  return app.client._get(
    'user.book/detail',
    { id: app.store.text('book_id') },
    (res) => {
      hide();
      const d = res.data?.detail;
      if (d && typeof d === 'object') onDetail(d);
    },
    hide,
    options,
  );
}
