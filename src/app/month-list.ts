import type { Fields, RequestOptions } from './client';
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
 * reply is shown, whatever order the replies come back in.
 */
export abstract class MonthListPage<T, S extends MonthListState<T> = MonthListState<T>> extends Page<S> {
  protected abstract readonly listPath: string;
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
    await this.app.client._get<unknown>(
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
    const fields: Fields = {
      page: 1,
      invoicing: this.state.active,
      month: this.state.month,
      start_date: '',
      end_date: '',
      status: '',
    };
    return this.app.client._get<{ list?: { total?: unknown; data?: T[] }; total_price?: unknown }>(
      this.listPath,
      fields,
      (res) => {
        if (query !== this.query) return;
        done();
        const list = res.data?.list;
        this.state.list = {
          total: toInt(list?.total),
          data: Array.isArray(list?.data) ? list.data : [],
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
    this.state.active = active;
    return this.restart();
  }

  selectMonth(index: number): Promise<void> {
    this.state.monthPickerShow = false;
    const month = this.state.months[index];
    if (month === undefined) return Promise.resolve();
    this.state.month = month;
    return this.restart();
  }

  openMonthPicker(): void {
    if (this.state.months.length > 0) this.state.monthPickerShow = true;
  }

  closeMonthPicker(): void {
    this.state.monthPickerShow = false;
  }

  private restart(): Promise<void> {
    this.state.list = null;
    this.state.isLoading = true;
    return this._loadData();
  }

  get items(): T[] {
    return this.state.list?.data ?? [];
  }

  get listTotal(): number {
    return toInt(this.state.list?.total);
  }

  /** "暂无数据" only once no query runs and the list is empty. */
  get showEmpty(): boolean {
    return !this.state.isLoading && this.items.length === 0;
  }
}
