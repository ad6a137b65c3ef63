import { loadBookDetail } from '../../app/book-detail';
import type { Book } from '../../app/books';
import type { RequestOptions } from '../../app/client';
import { Page, type PageContext } from '../../app/page';

export interface BusinessState {
  /** The book of `user.book/detail`; none until it has arrived. */
  detail: Partial<Book> | null;
}

/** "工商信息": the company's registration data, read-only, loaded once. */
export class BusinessPage extends Page<BusinessState> {
  constructor(ctx: PageContext) {
    super(ctx, { detail: null });
  }

  private loaded: Promise<unknown> = Promise.resolve();

  /** Once, on opening (and on "重试" after a failed load). */
  override onLoad(): void {
    this.loaded = this.loadOnOpen((options) => [this._loadData(options)]);
  }

  _loadData(options?: RequestOptions): Promise<void> {
    return loadBookDetail(
      this.app,
      (d) => {
        this.state.detail = d;
      },
      true,
      options,
    );
  }

  override whenShown(): Promise<unknown> {
    return this.loaded;
  }

  /** The three columns under the name. */
  get facts(): Array<{ label: string; value: string }> {
    const d = this.state.detail ?? {};
    return [
      { label: '法人代表', value: text(d.legal_name) },
      { label: '注册资本', value: text(d.register_capital) },
      { label: '成立时间', value: text(d.set_time) },
    ];
  }

  get lines(): Array<{ label: string; value: string }> {
    const d = this.state.detail ?? {};
    return [
      { label: '注册地址', value: text(d.address) },
      { label: '经营范围', value: text(d.scope) },
    ];
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export const createPage = (ctx: PageContext) => new BusinessPage(ctx);
