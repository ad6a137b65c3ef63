import type { PageContext, Query } from '../../app/page';
import { RichTextPage, type RichRequest } from './rich-page';

/** A help article, titled with its own title. */
export class HelpDetailPage extends RichTextPage {
  protected request(query: Query): RichRequest {
    return { path: 'help/detail', fields: { id: query.id ?? '' }, titleField: 'title' };
  }
}

export const createPage = (ctx: PageContext) => new HelpDetailPage(ctx);
