import type { RequestOptions } from '../../app/client';
import type { billList, RequestOf } from '../../../contract/endpoints';
import type { BillList } from '../../../contract/records';
import type { PathOf } from '../../../contract/lookup';
import { serviceUrl } from '../../app/config';
import { Page, type PageContext } from '../../app/page';
import { toInt } from '../../app/text';
import type { CapturedPicture, PickedFile } from '../../platform/types';
import {
  MAX_PICK,
  QUEUED_TEXT,
  READING_FRESH_MS,
  RETRY_DELAYS_MS,
  STORE_FAILED_TEXT,
  keepPictures,
  keptWords,
  pruneBooked,
  refusalReason,
  untilChinaMidnight,
} from './capture-queue';
import { restoredAsker } from './restored';
import type { BillRecord, ListPage } from './types';

/** One kept picture as the page lists it. */
export interface QueueRow {
  hash: string;
  status: 'waiting' | 'recognised' | 'refused';
  thumb: string;
  /** Why it waits: another book is current, or its month has closed. */
  held: '' | 'book' | 'month';
  month: string;
  /** The service's reason (a refusal, or why it waits). */
  reason: string;
}

export interface CaptureState<R> {
  /** The month's registered bills from the last list reply; null before the first. */
  list: ListPage<BillRecord> | null;
  /** Entries of the last successful recognition. */
  result: R[];
  resultShow: boolean;
  /** This kind's kept pictures of the signed-in user, oldest first (booked ones are not listed). */
  queue: QueueRow[];
  /** "继续拍照" shows after a camera picture has been booked. */
  again: boolean;
}

/** The fields every capture page starts with besides its own. */
export const CAPTURE_INITIAL = { list: null, result: [], resultShow: false, queue: [], again: false };

/** A list reply of the capture pages: the list and the month's figures. */
export type ListReply = BillList;

export const RECOGNITION_FAILED = '识别失败，请重试';
export const DELETE_TITLE = '温馨提示';
export const DELETE_TEXT = '确定要删除该票据吗？';

/**
 * The shared course of the two capture pages: the month's list, a picture from the camera or the
 * album, its recognition by the service, registration of what was read, deletion and preview.
 */
export abstract class CapturePage<R, S extends CaptureState<R>> extends Page<S> {
  /** Only the latest list query's reply is shown: reloads after quick deletions may answer out of order. */
  private query = 0;

  /** Fields of this page's `user.bill/lists` request. */
  protected abstract listFields(month: string): RequestOf<typeof billList>;
  /** Takes the figures of a list reply besides `list`. */
  protected abstract applyFigures(data: ListReply): void;
  protected abstract readonly uploadPath: PathOf<'upload'>;
  /** The toast of a failed recognition, from the reply's `msg`. */
  protected abstract failToast(msg: string): string;
  /** Takes a recognition's data; false when it holds nothing to register (shown as a failure). */
  protected abstract takeResult(data: unknown, file: PickedFile): boolean;
  protected abstract readonly kind: CapturedPicture['kind'];
  /** Whether a recognition's data holds something to register. */
  protected abstract readable(data: unknown): boolean;

  /** Background sends and batches run one after another: one picture at a time, in order. */
  private chain: Promise<void> = Promise.resolve();
  private backgroundPending = false;
  /** A turn of the queue is running: what it starts itself is queued behind it, not awaited. */
  private inTurn = false;
  /** Pictures a running batch sends itself; the background leaves them alone. */
  private readonly claimed = new Set<string>();
  private retries = 0;
  private readonly thumbs = new Map<string, string>();
  /** The chooser's own address of the pictures taken while the page is open. */
  private readonly previews = new Map<string, string>();
  private readonly unsubscribe: Array<() => void> = [];
  /** The picture the panel shows, and the batch being confirmed one after another. */
  private current: CapturedPicture | null = null;
  private confirming: {
    next: string[];
    booked: number;
    skipped: number;
    failed: number;
    size: number;
  } | null = null;
  private lastSource: 'camera' | 'album' = 'album';

  constructor(ctx: PageContext, initial: S) {
    super(ctx, initial);
  }

  override onLoad(): void {
    // A load that gets no readable reply says so quietly, with "重试" running it again.
    void this.loadOnOpen((options) => [this._loadData(options)]);
    const send = () => void this.sendQueue();
    this.unsubscribe.push(this.platform.network.onOnline(send), this.platform.lifecycle.onResume(send));
  }

  override onShow(): void {
    void this.sendQueue();
  }

  override onUnload(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    for (const url of this.thumbs.values()) URL.revokeObjectURL(url);
    this.thumbs.clear();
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
    return this.app.client._get(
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
    this.state.again = false;
    // Where the system ends the app while the camera is open, the next launch keeps the picture for
    // this page and this month.
    const restoreAs = restoredAsker({ kind: this.kind, ...this.where() });
    return this.platform.media
      .pickImage({ source: 'camera', restoreAs })
      .then((file) => this.capture(file ? [file] : [], 'camera'));
  }

  choosePic(): Promise<void> {
    this.state.again = false;
    return this.platform.media.pickImages({ limit: MAX_PICK }).then((files) => this.capture(files, 'album'));
  }

  get pickLimitText(): string {
    return `一次最多选择 ${MAX_PICK} 张`;
  }

  /**
   * Keeps the chosen pictures on the phone, then recognises them one after another. Where the phone
   * cannot keep them, they are sent as they are, and lost if that fails.
   */
  private async capture(files: PickedFile[], source: 'camera' | 'album'): Promise<void> {
    // Cancelled, or the page went away while the chooser was open.
    if (files.length === 0 || this.left) return;
    this.lastSource = source;
    let unstored: PickedFile[] = [];
    // Kept and sent as one turn of the queue, so that nothing else is sent in between.
    await this.run(async () => {
      let added: string[];
      try {
        ({ added, unstored } = await this.keep(files));
      } catch {
        unstored = files;
        return;
      }
      if (added.length > 0) await this.sendBatch(added);
    });
    if (unstored.length === 0 || this.left) return;
    // The phone could not keep them: the first is sent as it is (one result panel at a time), and
    // the owner is told how many are left to choose again.
    this.toast(
      unstored.length > 1
        ? `${STORE_FAILED_TEXT}，其余 ${unstored.length - 1} 张请稍后重新选择`
        : STORE_FAILED_TEXT,
    );
    await this.detectBill(unstored[0]);
  }

  /** Stores the new pictures as waiting; one already kept, sent or booked is skipped with a word. */
  private async keep(files: PickedFile[]): Promise<{ added: string[]; unstored: PickedFile[] }> {
    const kept = await keepPictures(
      this.platform.captureStore,
      this.platform.pictures,
      this.platform.clock,
      files,
      {
        kind: this.kind,
        ...this.where(),
      },
    );
    for (const { hash, taken } of kept.added) {
      this.claimed.add(hash);
      this.previews.set(hash, taken.previewUrl);
    }
    for (const text of keptWords(kept, files.length)) this.toast(text);
    await this.refresh();
    return { added: kept.added.map((a) => a.hash), unstored: kept.unstored };
  }

  /** Sends the waiting pictures that may go now, quietly; busy or offline tries again later. */
  sendQueue(): Promise<void> {
    if (this.backgroundPending) return this.chain;
    this.backgroundPending = true;
    return this.run(async () => {
      this.backgroundPending = false;
      for (;;) {
        const next = (await this.mine()).find(
          (p) => p.status === 'waiting' && this.holdOf(p) === '' && !this.claimed.has(p.hash),
        );
        if (!next || (await this.sendOne(next, null)) === 'stop') return;
      }
    });
  }

  private run(job: () => Promise<void>): Promise<void> {
    const guarded = async () => {
      if (this.left) return;
      this.inTurn = true;
      try {
        await job();
      } catch {
        this.toast(STORE_FAILED_TEXT);
      } finally {
        this.inTurn = false;
      }
      if (!this.left) await this.refresh().catch(() => undefined);
    };
    this.chain = this.chain.then(guarded, guarded);
    return this.chain;
  }

  /** A batch just taken: recognised in order with its progress, then confirmed one after another. */
  private async sendBatch(hashes: string[]): Promise<void> {
    const outcome = { recognised: [] as string[] };
    try {
      for (const [i, hash] of hashes.entries()) {
        // A closed page sends no more: the queue goes on from the next page show.
        if (this.left) break;
        const p = (await this.mine()).find((q) => q.hash === hash && q.status === 'waiting');
        if (!p) continue;
        const text = hashes.length > 1 ? `识别中 ${i + 1}/${hashes.length}` : '识别中';
        const r = await this.sendOne(p, { text, mask: hashes.length === 1 });
        if (r === 'stop') break;
        if (r === 'recognised') outcome.recognised.push(hash);
      }
    } finally {
      for (const h of hashes) this.claimed.delete(h);
    }
    if (outcome.recognised.length === 0 || this.left) return;
    this.confirming = {
      next: outcome.recognised,
      booked: 0,
      skipped: 0,
      // Refused ones, and those still waiting for the network.
      failed: hashes.length - outcome.recognised.length,
      size: hashes.length,
    };
    await this.refresh();
    await this.openNext();
  }

  /**
   * Sends one kept picture. A refusal of the picture itself puts it with the refused ones, with the
   * service's reason; no reply, a busy service or the day's allowance used up keep it waiting.
   */
  private async sendOne(
    p: CapturedPicture,
    shown: { text: string; mask: boolean } | null,
  ): Promise<'recognised' | 'refused' | 'stop'> {
    const store = this.platform.captureStore;
    const data = await store.read(p.hash, p.user);
    if (!data) {
      await store.remove(p.hash, p.user);
      return 'refused';
    }
    const done = shown ? this.loading(shown.text, shown.mask) : () => {};
    let reply;
    try {
      reply = await this.app.client.sendUpload(this.uploadPath, {
        name: p.name,
        type: p.type,
        data,
        previewUrl: '',
      });
    } finally {
      done();
    }
    const say = (text: string) => shown && this.toast(text);
    switch (reply.kind) {
      case 'unreachable':
      case 'bad-reply':
        this.retryLater();
        say(QUEUED_TEXT);
        return 'stop';
      case 'signed-out':
        return 'stop';
      case 'refused': {
        const why = refusalReason(reply.msg);
        if (why !== 'refused') {
          await store.put({ ...p, reason: reply.msg });
          this.retryLater(why === 'tomorrow' ? untilChinaMidnight(this.platform.clock.now()) : undefined);
          say(reply.msg);
          return 'stop';
        }
        await store.put({ ...p, status: 'refused', reason: reply.msg || RECOGNITION_FAILED });
        say(this.failToast(reply.msg));
        return 'refused';
      }
      case 'ok':
        this.retries = 0;
        if (!this.readable(reply.data)) {
          await store.put({ ...p, status: 'refused', reason: RECOGNITION_FAILED });
          say(this.failToast(''));
          return 'refused';
        }
        await store.put({
          ...p,
          status: 'recognised',
          result: reply.data,
          recognisedAt: this.platform.clock.now(),
          reason: undefined,
        });
        return 'recognised';
    }
  }

  private retryLater(ms?: number): void {
    const delay = ms ?? RETRY_DELAYS_MS[Math.min(this.retries++, RETRY_DELAYS_MS.length - 1)];
    this.timers.timeout('capture-retry', () => void this.sendQueue(), delay);
  }

  /** Who, which book and which month a picture taken now belongs to. */
  private where(): { user: string; book: string; month: string } {
    const store = this.app.store;
    return {
      user: store.text('user_id'),
      book: store.text('book_id'),
      month: store.text('system_current_month'),
    };
  }

  private holdOf(p: CapturedPicture): QueueRow['held'] {
    const { book, month } = this.where();
    if (p.book !== book) return 'book';
    return p.month !== month ? 'month' : '';
  }

  /** This page's kind of the signed-in user's pictures, oldest first. */
  private async mine(): Promise<CapturedPicture[]> {
    const { user } = this.where();
    if (!user) return [];
    return (await this.platform.captureStore.list()).filter((p) => p.user === user && p.kind === this.kind);
  }

  private async refresh(): Promise<void> {
    const rows: QueueRow[] = [];
    const store = this.platform.captureStore;
    const listed = (await this.mine()).filter((p) => p.status !== 'booked');
    for (const p of listed) {
      let thumb = this.thumbs.get(p.hash);
      if (!thumb) {
        const data = await store.read(p.hash, p.user);
        thumb = data ? URL.createObjectURL(data) : '';
        if (thumb) this.thumbs.set(p.hash, thumb);
      }
      rows.push({
        hash: p.hash,
        status: p.status as QueueRow['status'],
        thumb,
        held: this.holdOf(p),
        month: p.month,
        reason: p.reason ?? '',
      });
    }
    for (const [hash, url] of this.thumbs)
      if (!listed.some((p) => p.hash === hash)) {
        URL.revokeObjectURL(url);
        this.thumbs.delete(hash);
      }
    if (!this.left) this.state.queue = rows;
  }

  /** Resolves once no send, batch or change of the kept pictures is under way. */
  async queueIdle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.chain;
      await seen;
    } while (seen !== this.chain);
  }

  rowsOf(status: QueueRow['status']): QueueRow[] {
    return this.state.queue.filter((r) => r.status === status);
  }

  /** A control of the kept pictures: storage that fails says so, and nothing escapes to the user. */
  private async withStore(job: () => Promise<void>): Promise<void> {
    try {
      await job();
    } catch {
      this.toast(STORE_FAILED_TEXT);
    }
  }

  /** "确认": the panel for a recognised picture; a reading the service may have dropped is made again. */
  confirm(hash: string): Promise<void> {
    return this.withStore(async () => {
      const p = (await this.mine()).find((q) => q.hash === hash && q.status === 'recognised');
      if (!p || this.left) return;
      if (this.platform.clock.now() - (p.recognisedAt ?? 0) > READING_FRESH_MS) {
        await this.platform.captureStore.put({ ...p, status: 'waiting', result: undefined });
        this.claimed.add(hash);
        const turn = this.run(() => this.sendBatch([hash]));
        if (!this.inTurn) await turn;
        return;
      }
      this.current = p;
      this.takeResult(p.result, {
        name: p.name,
        type: p.type,
        data: new Blob(),
        previewUrl: this.previews.get(hash) ?? this.thumbs.get(hash) ?? '',
      });
    });
  }

  /** A picture whose month has closed goes to the open month, and is sent or booked there. */
  toOpenMonth(hash: string): Promise<void> {
    return this.withStore(async () => {
      const p = (await this.mine()).find((q) => q.hash === hash);
      if (!p) return;
      await this.platform.captureStore.put({ ...p, month: this.where().month });
      await this.refresh();
      if (p.status === 'waiting') await this.sendQueue();
    });
  }

  /** "重试" of a refused picture: recognised again as it is. */
  retry(hash: string): Promise<void> {
    return this.withStore(async () => {
      const p = (await this.mine()).find((q) => q.hash === hash && q.status === 'refused');
      if (!p) return;
      await this.platform.captureStore.put({
        ...p,
        status: 'waiting',
        reason: undefined,
        takenAt: this.platform.clock.now(),
      });
      this.claimed.add(hash);
      await this.run(() => this.sendBatch([hash]));
    });
  }

  /** "重拍" of a refused picture: it goes, and the camera opens for a better one. */
  retake(hash: string): Promise<void> {
    return this.withStore(async () => {
      await this.platform.captureStore.remove(hash, this.where().user);
      await this.refresh();
      await this.takePhoto();
    });
  }

  /** Removes a kept picture from the phone after the question. */
  async discard(hash: string): Promise<void> {
    const ok = await this.platform.ui.modal({
      title: DELETE_TITLE,
      content: '确定要删除这张图片吗？',
      showCancel: true,
    });
    if (!ok || this.left) return;
    await this.withStore(async () => {
      await this.platform.captureStore.remove(hash, this.where().user);
      await this.refresh();
    });
  }

  /** The next picture of the batch being confirmed; a summary once all have had their turn. */
  private async openNext(): Promise<void> {
    const c = this.confirming;
    if (!c) return;
    const hash = c.next.shift();
    if (hash) return this.confirm(hash);
    this.confirming = null;
    if (c.size > 1) this.toast(`入账 ${c.booked} 张，跳过 ${c.skipped} 张，失败 ${c.failed} 张`);
  }

  /** The old course, for a picture the phone could not keep: one recognition, nothing kept. */
  detectBill(file: PickedFile): Promise<void> {
    this.current = null;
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
    this.current = null;
    if (this.confirming) {
      this.confirming.skipped++;
      void this.openNext();
    }
  }

  async delBill(id: number): Promise<void> {
    const ok = await this.platform.ui.modal({ title: DELETE_TITLE, content: DELETE_TEXT, showCancel: true });
    if (!ok || this.left) return;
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
    const p = this.current;
    this.current = null;
    const left = this.kind === 'receipt' ? this.state.result.map((e) => ({ ...e })) : [];
    if (p) void this.run(() => this.booked(p, left));
    if (p && this.lastSource === 'camera') this.state.again = true;
    if (this.confirming) {
      this.confirming.booked++;
      void this.openNext();
    }
  }

  /** A booked picture keeps only its record; a receipt with entries left stays to be confirmed. */
  private async booked(p: CapturedPicture, left: R[]): Promise<void> {
    const store = this.platform.captureStore;
    await store.put(left.length ? { ...p, result: left } : { ...p, status: 'booked', result: undefined });
    await pruneBooked(store, p.user);
  }
}
