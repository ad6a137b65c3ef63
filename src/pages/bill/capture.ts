import type { Fields, RequestOptions } from '../../app/client';
import { serviceUrl } from '../../app/config';
import { Page, type PageContext } from '../../app/page';
import { toInt } from '../../app/text';
import type { PickedFile } from '../../platform/types';
import type { BillRecord, ListPage } from './types';

export interface CaptureState<R> {
  /** The month's registered bills from the last list reply; null before the first. */
  list: ListPage<BillRecord> | null;
  /** Entries of the last successful recognition. */
  result: R[];
  resultShow: boolean;
}

/** What a list reply of the capture pages carries besides the list itself. */
export type ListReply = { list?: ListPage<BillRecord> } & Record<string, unknown>;

export const RECOGNITION_FAILED = '识别失败，请重试';
export const DELETE_TITLE = '温馨提示';
export const DELETE_TEXT = '确定要删除该票据吗？';

/**
 * The shared course of the two capture pages: the month's list, a picture from the camera or the
 * album, its recognition by the service, registration of what was read, deletion and preview.
 */
export abstract class CapturePage<R, S extends CaptureState<R>> extends Page<S> {
  private gone = false;
  /** Only the latest list query's reply is shown: reloads after quick deletions may answer out of order. */
  private query = 0;

  /** Fields of this page's `user.bill/lists` request. */
  protected abstract listFields(month: string): Fields;
  /** Takes the figures of a list reply besides `list`. */
  protected abstract applyFigures(data: ListReply): void;
  protected abstract readonly uploadPath: string;
  /** The toast of a failed recognition, from the reply's `msg`. */
  protected abstract failToast(msg: string): string;
  /** Takes a recognition's data; false when it holds nothing to register (shown as a failure). */
  protected abstract takeResult(data: unknown, file: PickedFile): boolean;

  constructor(ctx: PageContext, initial: S) {
    super(ctx, initial);
  }

  override onLoad(): void {
    // A load that gets no readable reply says so quietly, with "重试" running it again.
    void this.loadOnOpen((options) => [this._loadData(options)]);
  }

  override onUnload(): void {
    this.gone = true;
  }

  /** The bills of the page (the one page the service sent). */
  get entries(): BillRecord[] {
    return Array.isArray(this.state.list?.data) ? this.state.list.data : [];
  }

  get listTotal(): number {
    return toInt(this.state.list?.total);
  }

  /** The empty state shows once a reply has come and held no bill. */
  get showEmpty(): boolean {
    return this.state.list !== null && this.entries.length === 0;
  }

  /** Where a stored picture is shown from; nothing for an address that is not the service's kind. */
  picture(path: unknown): string {
    return serviceUrl(this.app.config, path) ?? '';
  }

  _loadData(options: RequestOptions = {}): Promise<void> {
    const query = ++this.query;
    const done = this.loading('加载中', false);
    return this.app.client._get<ListReply>(
      'user.bill/lists',
      this.listFields(this.app.store.text('system_current_month')),
      (res) => {
        if (query !== this.query) return;
        done();
        const data = res.data ?? {};
        const list = data.list;
        this.state.list = {
          ...(list ?? {}),
          total: list?.total ?? 0,
          data: Array.isArray(list?.data) ? list.data : [],
        };
        this.applyFigures(data);
      },
      // A stale query's failure leaves the indicator of the running one alone.
      () => query === this.query && done(),
      options,
    );
  }

  takePhoto(): Promise<void> {
    return this.pick('camera');
  }

  choosePic(): Promise<void> {
    return this.pick('album');
  }

  private async pick(source: 'camera' | 'album'): Promise<void> {
    const file = await this.platform.media.pickImage({ source });
    // Cancelled, or the page went away while the chooser was open.
    if (!file || this.gone) return;
    await this.detectBill(file);
  }

  detectBill(file: PickedFile): Promise<void> {
    const done = this.loading('识别中');
    return this.app.client.upload(
      this.uploadPath,
      file,
      (msg) => this.failToast(msg),
      (data) => {
        done();
        if (!this.takeResult(data, file)) this.toast(this.failToast(''));
      },
      done,
    );
  }

  /** "取消" of the result panel; the overlay does not close it. */
  closeResult(): void {
    this.state.resultShow = false;
  }

  async delBill(id: number): Promise<void> {
    const ok = await this.platform.ui.modal({ title: DELETE_TITLE, content: DELETE_TEXT, showCancel: true });
    if (!ok || this.gone) return;
    const done = this.loading('请稍后');
    await this.app.client._get(
      'bill/del',
      { id },
      () => {
        done();
        void this._loadData();
        this.toast('已删除', 'success');
      },
      done,
      { tapped: true },
    );
  }

  previewImage(url: string): void {
    if (url) this.platform.ui.previewImage(url);
  }

  /** Registers through `send`; on success the entry goes, the panel closes, the list reloads. */
  protected register(index: number, send: (success: () => void, failure: () => void) => Promise<void>) {
    const done = this.loading('正在提交');
    return send(() => {
      done();
      this.registered(index);
    }, done);
  }

  private registered(index: number): void {
    this.toast('上传成功', 'success');
    this.state.result.splice(index, 1);
    this.state.resultShow = false;
    void this._loadData();
  }
}
