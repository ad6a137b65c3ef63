import type { ReplyOf, RequestOf } from '../../contract/endpoints';
import type { EndpointAt, PathOf } from '../../contract/lookup';
import type { Platform, PickedFile } from '../platform/types';
import type { LocalStore } from './store';

export interface ServiceResponse<T = unknown> {
  code: unknown;
  msg?: unknown;
  data: T;
}

export type Fields = Record<string, unknown>;

/**
 * How a request ended, for callers that care (a page's load): the service answered (`ok`, `refused`
 * with `code` 0, `signed-out` with -1), answered something unreadable, or could not be reached.
 */
export type Outcome = 'ok' | 'refused' | 'signed-out' | 'bad-reply' | 'unreachable';

export interface RequestOptions {
  /**
   * The user tapped for it: a failure to reach the service is reported whatever the method. Without
   * it a GET stays silent (a load, reported by its page instead).
   */
  tapped?: boolean;
  /** Told how the request ended, once its reply has been handled. */
  onOutcome?: (outcome: Outcome) => void;
  /**
   * A refusal (`code` 0) told to the caller instead of the "友情提示" modal: a check made for an
   * entry of a panel is said inside that panel, not in a modal above it. `failure` follows.
   */
  onRefused?: (msg: string) => void;
}
export type OnSuccess<T = unknown> = (res: ServiceResponse<T>) => void;
export type OnFailure = (arg?: unknown) => void;

export const REQUEST_TIMEOUT_MS = 60000;
export const NETWORK_ERROR_TEXT = '网络请求出错';
export const UPLOAD_FAILED_TEXT = '上传失败，请检查网络后重试';
const SILENT_MARK = 'request:fail';

/** How an upload ended: no reply, an unreadable one, an ended session, a refusal, or the data. */
export type UploadReply =
  | { kind: 'unreachable'; text: string }
  | { kind: 'bad-reply' }
  | { kind: 'signed-out' }
  | { kind: 'refused'; msg: string }
  | { kind: 'ok'; data: unknown };

/** How a request goes: in the query of a GET, as a form, or as JSON (arrays and objects keep their shape). */
type Op = '_get' | '_post_form' | '_post_form2';

/** The arguments after the path: the entry's fields (left out when none is required), then the callbacks. */
export type CallArgs<
  P extends string,
  F = RequestOf<EndpointAt<P>>,
  S = OnSuccess<ReplyOf<EndpointAt<P>>>,
> = object extends F
  ? [fields?: F, success?: S, failure?: OnFailure, options?: RequestOptions]
  : [fields: F, success?: S, failure?: OnFailure, options?: RequestOptions];

type SendArgs = [fields?: Fields, success?: OnSuccess<never>, failure?: OnFailure, options?: RequestOptions];

export interface ServiceClientDeps {
  platform: Platform;
  store: LocalStore;
  apiRoot: () => string;
  /** Sign-in hand-over for replies with code -1. */
  doLogin: (delta: number) => void;
  /** 60 s unless a test says otherwise. */
  timeoutMs?: number;
}

export function isEnvelope(v: unknown): v is ServiceResponse {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function encodeForm(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields))
    params.append(k, v === null || v === undefined ? '' : String(v));
  return params.toString();
}

/**
 * The one path to the bookkeeping service. Reports every failure itself; the page only handles
 * success and tidies up on failure. Each operation resolves once its reply has been handled
 * (callbacks included); callers may ignore that.
 */
export class ServiceClient {
  private inFlight = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly deps: ServiceClientDeps) {}

  // One method per way of sending (the contract entry's `op`); the path is an entry's path, which
  // types the fields and the reply. Each resolves once the reply has been handled.

  _get<P extends PathOf<'get'>>(path: P, ...args: CallArgs<P>): Promise<void> {
    return this.send('_get', path, args);
  }

  _post_form<P extends PathOf<'form'>>(path: P, ...args: CallArgs<P>): Promise<void> {
    return this.send('_post_form', path, args);
  }

  _post_form2<P extends PathOf<'json'>>(path: P, ...args: CallArgs<P>): Promise<void> {
    return this.send('_post_form2', path, args);
  }

  /** Modal titled "友情提示" with one button; the follow-up runs when it is closed. */
  async showError(text: string, followUp?: () => void): Promise<void> {
    await this.deps.platform.ui.modal({ title: '友情提示', content: text, showCancel: false });
    if (followUp) this.guard(followUp);
  }

  showToast(text: string, icon?: 'success'): void {
    this.deps.platform.ui.toast({ text, icon });
  }

  /**
   * Multipart upload of one file in `image`, with the session token beside it. `code` 0 (loosely)
   * fails with the caller's toast; `code` -1 hands over to sign-in as for a POST, so that an expired
   * session says the same on every page; the status plays no part. A transport failure shows the
   * platform's error text, an unreadable reply a text of its own. The loading indicator never outlives the upload.
   */
  async upload<P extends PathOf<'upload'>>(
    path: P,
    file: PickedFile,
    failToast: string | ((msg: string) => string),
    success: (data: ReplyOf<EndpointAt<P>>) => void,
    failure?: OnFailure,
  ): Promise<void> {
    const reply = await this.sendUpload(path, file);
    if (reply.kind === 'ok') {
      // A page callback that throws closes the indicator, as for the other requests.
      if (!this.guard(() => success(reply.data as ReplyOf<EndpointAt<P>>)))
        this.deps.platform.ui.loading.hide();
    }
    // The sign-in page has been asked for; nothing more to say.
    else if (reply.kind === 'signed-out') this.deps.platform.ui.loading.hide();
    else
      this.failUpload(
        // No reply at all: the platform's own text says why.
        reply.kind === 'unreachable'
          ? reply.text
          : reply.kind === 'bad-reply'
            ? NETWORK_ERROR_TEXT
            : typeof failToast === 'function'
              ? failToast(reply.msg)
              : failToast,
        failure,
      );
  }

  /**
   * The upload itself, reporting nothing: how it ended, for callers that decide themselves what to
   * say (a queue that keeps the picture when the service cannot be reached). `code` -1 still hands
   * over to sign-in. Its code loads with the first upload, not with the first screen.
   */
  async sendUpload(path: PathOf<'upload'>, file: PickedFile): Promise<UploadReply> {
    this.begin();
    try {
      const { sendUpload } = await import('./upload');
      return await sendUpload(this.deps, path, file);
    } catch {
      // The upload's code could not be loaded (no network): as an upload without a reply.
      return { kind: 'unreachable', text: UPLOAD_FAILED_TEXT };
    } finally {
      this.end();
    }
  }

  /** True while a request is under way. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  /** Resolves when no request is under way (tests use it to let a page settle). */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private failUpload(text: string, failure?: OnFailure): void {
    this.deps.platform.ui.loading.hide();
    this.showToast(text);
    if (failure) this.guard(failure);
  }

  private async send(op: Op, path: string, args: readonly unknown[]): Promise<void> {
    // The public methods have checked the arguments against the path's contract entry.
    const [fields = {}, success, failure, options = {}] = args as SendArgs;
    const { platform, store } = this.deps;
    const all: Fields = { ...fields, token: store.text('token') };
    let url = this.deps.apiRoot() + path;
    let body: string | undefined;
    let contentType = 'application/json';
    if (op === '_get') {
      const qs = encodeForm(all);
      url += (url.includes('?') ? '&' : '?') + qs;
    } else if (op === '_post_form') {
      contentType = 'application/x-www-form-urlencoded';
      body = encodeForm(all);
    } else {
      body = JSON.stringify(all);
    }

    this.begin();
    try {
      const res = await platform.http.request({
        method: op === '_get' ? 'GET' : 'POST',
        url,
        headers: { 'content-type': contentType },
        body,
        timeoutMs: this.deps.timeoutMs ?? REQUEST_TIMEOUT_MS,
      });
      const outcome = await this.handle(op, res, success, failure, options);
      options.onOutcome?.(outcome);
    } finally {
      this.end();
    }
  }

  private async handle(
    op: Op,
    res: Awaited<ReturnType<Platform['http']['request']>>,
    success: OnSuccess<never> | undefined,
    failure: OnFailure | undefined,
    options: RequestOptions,
  ): Promise<Outcome> {
    const { ui } = this.deps.platform;
    if ('errMsg' in res) {
      // No reply at all. The indicator is closed here too, so none outlives its request.
      ui.loading.hide();
      const text = res.errMsg || '';
      if ((op === '_get' && !options.tapped) || text.includes(SILENT_MARK)) {
        if (failure) this.guard(failure);
        return 'unreachable';
      }
      await this.showError(text, failure);
      return 'unreachable';
    }
    const body = res.status === 200 ? parseJson(res.bodyText) : undefined;
    if (!isEnvelope(body)) {
      ui.loading.hide();
      await this.showError(NETWORK_ERROR_TEXT);
      return 'bad-reply';
    }
    if (body.code === -1) {
      ui.loading.hide();
      this.deps.doLogin(op === '_get' ? 2 : 1);
      return 'signed-out';
    }
    if (body.code === 0) {
      ui.loading.hide();
      const msg = typeof body.msg === 'string' ? body.msg : body.msg == null ? '' : String(body.msg);
      if (op !== '_post_form2' && msg.includes(SILENT_MARK)) {
        if (failure) this.guard(failure);
        return 'refused';
      }
      if (options.onRefused) {
        const told = options.onRefused;
        this.guard(() => told(msg));
        if (failure) this.guard(failure);
        return 'refused';
      }
      await this.showError(msg, failure);
      return 'refused';
    }
    if (success) {
      // The reply is taken to be what the endpoint's contract entry says it is.
      const ok = this.guard(() => success(body as ServiceResponse<never>));
      if (!ok) ui.loading.hide();
    }
    return 'ok';
  }

  /** Runs a page callback; an exception is logged and never reaches the user. */
  private guard(fn: () => void): boolean {
    try {
      fn();
      return true;
    } catch (e) {
      console.error('page callback failed', e);
      return false;
    }
  }

  private begin(): void {
    this.inFlight++;
  }

  private end(): void {
    this.inFlight--;
    if (this.inFlight === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      // Let callbacks that start new requests register them before the waiters look again.
      queueMicrotask(() => {
        if (this.inFlight === 0) waiters.forEach((w) => w());
        else this.idleWaiters.push(...waiters);
      });
    }
  }
}
