import { loadBookDetail } from '../../app/book-detail';
import type { Book } from '../../app/books';
import type { RequestOptions } from '../../app/client';
import { TAX_PASSWORD_ROUTE } from '../../app/month';
import { Page, type PageContext } from '../../app/page';
import { isOn } from '../../app/text';
import type { TaxMonth } from '../../../contract/records';
export type { TaxMonth } from '../../../contract/records';

export interface TaxRecordsState {
  /** The current book; an empty record until it arrives. */
  book: Partial<Book> | Record<string, never>;
  list: TaxMonth[];
  bookLoaded: boolean;
}

export interface MonthBlock {
  heading: string;
  kind: string;
  done: boolean;
  badge: string;
  lines: Array<{ name: string; price: string }>;
}

/** A month as shown: " 已完成 " only for status 1; personal income tax names its item. */
export function monthBlock(r: TaxMonth): MonthBlock {
  const done = isOn(r.status);
  const lines = (Array.isArray(r.tax_identification) ? r.tax_identification : []).map((t) => {
    const name = String(t.tax_cat_name ?? '');
    const item = name === '个人所得税' ? ` (${t.tax_item ?? ''}) ` : '';
    return { name: `${name}${item}`, price: `￥${t.price ?? ''}` };
  });
  return {
    heading: String(r.month ?? ''),
    kind: `${r.m ?? ''}月-月报`,
    done,
    badge: done ? ' 已完成 ' : ' 待申报 ',
    lines,
  };
}

/** "税务明细": the book's declarations month by month, or the prompt to verify the tax login. */
export class TaxRecordsPage extends Page<TaxRecordsState> {
  constructor(ctx: PageContext) {
    super(ctx, { book: {}, list: [], bookLoaded: false });
  }

  private loaded: Promise<unknown> = Promise.resolve();

  /** Once, on load: the two requests side by side, each under the non-blocking "加载中". */
  override onLoad(): void {
    this.loaded = this.loadOnOpen((options) => this._loadData(options));
  }

  _loadData(options?: RequestOptions): Array<Promise<void>> {
    const { client, store, platform } = this.app;
    const book = loadBookDetail(
      this.app,
      (d) => {
        this.state.book = d;
        this.state.bookLoaded = true;
      },
      true,
      options,
    );
    platform.ui.loading.show({ text: '加载中', mask: false });
    const hide = () => platform.ui.loading.hide();
    const months = client._get(
      'book.tax/lists',
      { id: store.text('book_id') },
      (res) => {
        hide();
        this.state.list = Array.isArray(res.data) ? (res.data as TaxMonth[]) : [];
      },
      hide,
      options,
    );
    return [book, months];
  }

  override whenShown(): Promise<unknown> {
    return this.loaded;
  }

  /** Nothing until the book has arrived; then the list when it has tax kinds, else the prompt. */
  get view(): 'none' | 'list' | 'verify' {
    if (!this.state.bookLoaded) return 'none';
    const kinds = this.state.book.tax_identification;
    return Array.isArray(kinds) && kinds.length > 0 ? 'list' : 'verify';
  }

  get months(): MonthBlock[] {
    return this.state.list.map(monthBlock);
  }

  verify(): void {
    void this.navTap(() => this.go.push(TAX_PASSWORD_ROUTE));
  }
}

export const createPage = (ctx: PageContext) => new TaxRecordsPage(ctx);
