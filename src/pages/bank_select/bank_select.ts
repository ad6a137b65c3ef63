import { editBook } from '../../app/book-detail';
import { Page, type PageContext } from '../../app/page';

export interface Bank {
  id: number;
  name: string;
}

/** "常用", then A to Z without I, U and V. */
export const INDEX_LIST: string[] = ['常用', ...'ABCDEFGHJKLMNOPQRSTWXYZ'.split('')];

export interface BankSelectState {
  indexList: string[];
  keyword: string;
  /** The grouped banks of `bank/lists`: index label → banks in display order. */
  list: Record<string, Bank[]>;
  normal_list: Bank[];
  search_list: Bank[];
}

const banksOf = (v: unknown): Bank[] => (Array.isArray(v) ? (v as Bank[]) : []);

/** "选择银行": the account bank of the current company, or none ("未开户"). */
export class BankSelectPage extends Page<BankSelectState> {
  constructor(ctx: PageContext) {
    super(ctx, { indexList: INDEX_LIST, keyword: '', list: {}, normal_list: [], search_list: [] });
  }

  private loaded: Promise<unknown> = Promise.resolve();

  /** Both lists once, side by side, without an indicator. */
  override onLoad(): void {
    const { client } = this.app;
    this.loaded = this.loadOnOpen((options) => [
      client._get(
        'bank/lists',
        {},
        (res) => {
          const l = res.data?.list;
          this.state.list =
            l && typeof l === 'object' && !Array.isArray(l) ? (l as Record<string, Bank[]>) : {};
        },
        undefined,
        options,
      ),
      client._get(
        'bank/normal_lists',
        {},
        (res) => {
          this.state.normal_list = banksOf(res.data?.list);
        },
        undefined,
        options,
      ),
    ]);
  }

  override whenShown(): Promise<unknown> {
    return this.loaded;
  }

  /** The browsing list shows only while nothing is typed. */
  get browsing(): boolean {
    return this.state.keyword === '';
  }

  get groups(): Array<{ key: string; banks: Bank[] }> {
    return Object.entries(this.state.list).map(([key, banks]) => ({ key, banks: banksOf(banks) }));
  }

  /** Every change of the search text: a plain substring of the name, letters as typed. */
  search(keyword: string): void {
    this.state.keyword = keyword;
    this.state.search_list = this.state.normal_list.filter((b) => String(b.name).includes(keyword));
  }

  /** A bank, or 0 for "未开户"; on success the bank and tax page shows it on return. */
  choose(bankId: number): Promise<void> {
    return this.navTap(() => editBook(this.app, 'bank_id', bankId, () => void this.go.back(1)));
  }
}

export const createPage = (ctx: PageContext) => new BankSelectPage(ctx);
