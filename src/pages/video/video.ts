import { serviceUrl } from '../../app/config';
import type { RequestOptions } from '../../app/client';
import { loadList } from '../../app/list-load';
import { Page, type PageContext } from '../../app/page';
import type { VideoEntry } from '../../../contract/records';
export type { VideoEntry } from '../../../contract/records';

export const PLAYER_ROUTE = 'pages/video/detail';

/** The guide videos: a grid of two columns filled left, right, in the order of the reply. */
export class VideoListPage extends Page<{ list: VideoEntry[] }> {
  constructor(ctx: PageContext) {
    super(ctx, { list: [] });
  }

  override onLoad(): void {
    void this.loadOnOpen((options) => [this._loadData(options)]);
  }

  _loadData(options?: RequestOptions): Promise<void> {
    return loadList<VideoEntry>(
      this.app,
      'operate_video/lists',
      'lists',
      (list) => (this.state.list = list),
      options,
    );
  }

  /** The grid's rows of two; an odd last entry stays alone in the left column. */
  get rows(): Array<Array<VideoEntry & { cover: string }>> {
    const cells = this.state.list.map((v) => ({
      ...v,
      name: String(v.name ?? ''),
      description: String(v.description ?? ''),
      cover: serviceUrl(this.app.config, v.pic) ?? '',
    }));
    const rows = [];
    for (let i = 0; i < cells.length; i += 2) rows.push(cells.slice(i, i + 2));
    return rows;
  }

  goToDetail(id: number | string): void {
    void this.navTap(() => this.go.push(`${PLAYER_ROUTE}?id=${encodeURIComponent(String(id))}`));
  }
}

export const createPage = (ctx: PageContext) => new VideoListPage(ctx);
