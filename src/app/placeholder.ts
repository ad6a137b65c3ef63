import { Page, type PageContext, type PageModule } from './page';

/** Stands in for a page of the table that is not built yet, so every route opens. */
export class PlaceholderPage extends Page<{ text: string }> {
  constructor(ctx: PageContext) {
    super(ctx, { text: '该功能即将开放' });
  }
}

export const placeholderModule: PageModule = { createPage: (ctx) => new PlaceholderPage(ctx) };
