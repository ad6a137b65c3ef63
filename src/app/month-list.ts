import type { RequestOptions } from './client';
import { Page, type PageContext } from './page';
import { toInt } from './text';

/** A list of the chosen month, split by direction (2 issued or income, 1 received or expense). */
export interface MonthListState<T> {
  active: 2 | 1;
  months: string[];
  month: string;
  /** The lines of the last reply; null while a query runs or before the first. */
  list: { total: number | string; data: T[] } | null;
  total_price: string;
  /** A query is running: the empty state waits. */
  isLoading: boolean;
  /** The month chooser is open. */
  monthPickerShow: boolean;
}

export function initialMonthList<T>(): MonthListState<T> {
  return {
    active: 2,
    months: [],
    month: '',
    list: null,
    total_price: '0',
    isLoading: true,
    monthPickerShow: false,
  };
}

/**
 * The bill folder and the bank lines: the current book first, then the last six months, then the
 * chosen month's list. Tab and month changes clear the list and query again; only the latest query's
 * reply is shown, whatever order the replies come back in. A change whose query gets no list back
 * puts the page back as it was before it (tab, month, list), so that it never stays blank.
 */
export abstract class MonthListPage<T, S extends MonthListState<T> = MonthListState<T>> extends Page<S> {
  /** The list's endpoint; its rows are the page's `T`. */
  protected abstract readonly listPath: 'user.bill/lists' | 'user.bank_bill/lists';
  private query = 0;

  constructor(ctx: PageContext, initial: S) {
    super(ctx, initial);
  }

  override onLoad(): void {
    // A load that gets no readable reply says so quietly, with "重试" running it again.
    void this.loadOnOpen((options) => [this._start(options)]);
  }

  /** Book, months, list: each request waits for the one before; a failure stops there. */
  async _start(options: RequestOptions = {}): Promise<void> {
    const done = this.loading('正在加载');
    let bookOk = false;
    await this.app.client._get(
      'user.book/detail',
      { id: this.app.store.text('book_id') },
      () => {
        bookOk = true;
      },
      done,
      options,
    );
    if (!bookOk) return;
    let monthsOk = false;
    await this.app.client._get(
      'book/last_six_month',
      {},
      (res) => {
        const months = Array.isArray(res.data) ? res.data.map((m) => String(m)) : [];
        this.state.months = months;
        this.state.month = months[0] ?? '';
        monthsOk = true;
      },
      done,
      options,
    );
    if (monthsOk) await this._loadData(options);
  }

  _loadData(options: RequestOptions = {}): Promise<void> {
    const query = ++this.query;
    const done = this.loading('加载中', false);
    return this.app.client._get(
      this.listPath,
      {
        page: 1,
        invoicing: this.state.active,
        month: this.state.month,
        start_date: '',
        end_date: '',
        status: '',
      },
      (res) => {
        if (query !== this.query) return;
        done();
        const list = res.data?.list;
        this.state.list = {
          total: toInt(list?.total),
          data: Array.isArray(list?.data) ? (list.data as T[]) : [],
        };
        this.state.total_price = String(res.data?.total_price ?? '0');
        this.state.isLoading = false;
      },
      // A stale query's failure leaves the indicator of the running one alone.
      () => query === this.query && done(),
      options,
    );
  }

  switchTab(active: 2 | 1): Promise<void> {
    return this.restart(() => (this.state.active = active));
  }

  selectMonth(index: number): Promise<void> {
    this.state.monthPickerShow = false;
    const month = this.state.months[index];
    if (month === undefined) return Promise.resolve();
    return this.restart(() => (this.state.month = month));
  }

  openMonthPicker(): void {
    if (this.state.months.length > 0) this.state.monthPickerShow = true;
  }

  closeMonthPicker(): void {
    this.state.monthPickerShow = false;
  }

  /** The change that failed last, run again by "重试". */
  private failedChange: (() => Promise<void>) | null = null;
  /** The page as it was before the running change, with the last list that was shown. */
  private shown: Pick<MonthListState<T>, 'active' | 'month' | 'list' | 'total_price' | 'isLoading'> | null =
    null;

  /**
   * A tab or month change: the list is cleared and queried again. Tracked as a load, so that a query
   * that cannot reach the service says so with "重试", which tries the change again.
   */
  private restart(change: () => void): Promise<void> {
    // A change made while another's query runs goes back to the list shown before either.
    if (this.state.list !== null || !this.shown) {
      const { active, month, list, total_price, isLoading } = this.state;
      this.shown = { active, month, list, total_price, isLoading };
    }
    const before = this.shown;
    change();
    this.failedChange = null;
    this.state.list = null;
    this.state.isLoading = true;
    let query = 0;
    return this.trackLoad((options) => {
      // Without the months (the opening load failed) the page starts over.
      const job = this.state.months.length > 0 ? this._loadData(options) : this._start(options);
      query = this.query;
      return [job];
    }).then(() => {
      if (query !== this.query || this.state.list !== null) return;
      const again = { active: this.state.active, month: this.state.month };
      Object.assign(this.state, before);
      this.failedChange = () => this.restart(() => Object.assign(this.state, again));
    });
  }

  override retryLoad(): void {
    const again = this.failedChange;
    if (again) void again();
    else super.retryLoad();
  }

  get items(): T[] {
    return this.state.list?.data ?? [];
  }

  get listTotal(): number {
    return toInt(this.state.list?.total);
  }

  /** The summary line, from the list's reply: none while a query runs, so no figure of another list shows. */
  protected summaryOf(text: (total: number, price: string) => string): string {
    return this.state.list === null ? '' : text(this.listTotal, this.state.total_price);
  }

  /** "暂无数据" only once no query runs and the list is empty. */
  get showEmpty(): boolean {
    return !this.state.isLoading && this.items.length === 0;
  }
}
