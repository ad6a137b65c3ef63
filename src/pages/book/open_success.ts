import { Page, type PageContext } from '../../app/page';
import { START_ROUTE } from '../../app/routes';

export class OpenSuccessPage extends Page<Record<string, never>> {
  constructor(ctx: PageContext) {
    super(ctx, {});
  }

  /** "开始做账": every open page closes and the home tab opens afresh with the new book. */
  start(): Promise<void> {
    return this.navTap(() => this.go.relaunch(START_ROUTE));
  }
}

export const createPage = (ctx: PageContext) => new OpenSuccessPage(ctx);
