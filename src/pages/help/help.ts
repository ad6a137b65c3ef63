import { Page, type PageContext } from '../../app/page';
import type { RequestOptions } from '../../app/client';
import { loadList } from '../../app/list-load';
import type { HelpCategory } from '../../../contract/records';
export type { HelpArticleLink, HelpCategory } from '../../../contract/records';

export const DETAIL_ROUTE = 'pages/help/detail';

/** The help centre: the banner and one card of articles per category. */
export class HelpPage extends Page<{ list: HelpCategory[] }> {
  constructor(ctx: PageContext) {
    super(ctx, { list: [] });
  }

  override onLoad(): void {
    void this.loadOnOpen((options) => [this._loadData(options)]);
  }

  _loadData(options?: RequestOptions): Promise<void> {
    return loadList<HelpCategory>(
      this.app,
      'help/lists',
      'list',
      (list) => (this.state.list = list),
      options,
    );
  }

  get bannerUrl(): string {
    return this.app.config.helpBannerUrl;
  }

  /**
   * The categories in order. One without articles is left out: an empty card under its title looks
   * unfinished, and it leads nowhere.
   */
  get categories(): HelpCategory[] {
    return this.state.list
      .map((c) => ({
        name: String(c?.name ?? ''),
        child: Array.isArray(c?.child) ? c.child : [],
      }))
      .filter((c) => c.child.length > 0);
  }

  goToDetail(id: number | string): void {
    void this.navTap(() => this.go.push(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(id))}`));
  }
}

export const createPage = (ctx: PageContext) => new HelpPage(ctx);
