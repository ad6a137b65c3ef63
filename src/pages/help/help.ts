import { Page, type PageContext } from '../../app/page';
import type { RequestOptions } from '../../app/client';

export interface HelpArticleLink {
  id: number | string;
  title: string;
}

export interface HelpCategory {
  name: string;
  child: HelpArticleLink[];
}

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
    return this.app.client._get(
      'help/lists',
      {},
      (res) => {
        const list = res.data?.list;
        this.state.list = Array.isArray(list) ? list : [];
      },
      undefined,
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
    void this.platform.nav.push(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(id))}`);
  }
}

export const createPage = (ctx: PageContext) => new HelpPage(ctx);
