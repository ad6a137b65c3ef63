import type { PageContext, Query } from '../../app/page';
import { RichTextPage, type RichRequest } from '../help/rich-page';

/** The code taken when the page is opened without one. */
export const DEFAULT_CODE = 'service';

/** A content page of the service (agreements, "about"), titled with its name. */
export class ContentPage extends RichTextPage {
  protected request(query: Query): RichRequest {
    return { path: 'danye/detail', fields: { code: query.code || DEFAULT_CODE }, titleField: 'name' };
  }
}

export const createPage = (ctx: PageContext) => new ContentPage(ctx);
