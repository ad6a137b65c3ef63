import { Page, type PageContext, type Query } from '../../app/page';
import type { RequestOptions } from '../../app/client';
import { richText } from '../../app/sanitize';
import type { contentPage, helpDetail, RequestOf } from '../../../contract/endpoints';

export interface RichPageState {
  /** The record's rich text, fitted to the screen and cleaned; empty until it arrives. */
  content: string;
  detail: Record<string, unknown> | null;
}

export type RichRequest = (
  | { path: typeof helpDetail.path; fields: RequestOf<typeof helpDetail> }
  | { path: typeof contentPage.path; fields: RequestOf<typeof contentPage> }
) & {
  /** The member of the record that becomes the page title. */
  titleField: string;
};

/** A page that shows one rich-text record of the service (a help article, a content page). */
export abstract class RichTextPage extends Page<RichPageState> {
  constructor(ctx: PageContext) {
    super(ctx, { content: '', detail: null });
  }

  protected abstract request(query: Query): RichRequest;

  private query: Query = {};

  override onLoad(query: Query): void {
    this.query = query;
    void this.loadOnOpen((options) => [this._loadData(this.query, options)]);
  }

  _loadData(query: Query, options?: RequestOptions): Promise<void> {
    const { path, fields, titleField } = this.request(query);
    const hide = this.loading('请稍后', false);
    return this.app.client._get(
      path,
      fields,
      (res) => {
        const detail = res.data?.detail;
        const record: Record<string, unknown> = detail && typeof detail === 'object' ? detail : {};
        this.state.content = richText(record.content, this.app.config.serviceHost);
        this.platform.nav.setTitle(String(record[titleField] ?? ''), this);
        this.state.detail = record;
        hide();
      },
      hide,
      options,
    );
  }
}
