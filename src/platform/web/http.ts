import type { Http, HttpRequest, HttpResult, UploadRequest } from '../types';

export const TIMEOUT_TEXT = '请求超时，请稍后重试';
export const OFFLINE_TEXT = '网络连接失败，请检查网络后重试';

type Reply = { status: number; bodyText: string };

/** A request's reply, or its failure as a user-facing text once `timeoutMs` has passed without one. */
async function withTimeout(
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<Reply>,
): Promise<HttpResult> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Also for a reply that does not listen to the signal (one the start-up script asked for).
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timeout'));
    }, timeoutMs);
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } catch {
    return { errMsg: controller.signal.aborted ? TIMEOUT_TEXT : OFFLINE_TEXT };
  } finally {
    clearTimeout(timer);
  }
}

const replyOf = async (res: Response): Promise<Reply> => ({ status: res.status, bodyText: await res.text() });

/** How long after the page's start a reply sent before the bundle may still answer the app. */
const EARLY_REPLY_WINDOW_MS = 10000;

type EarlyReplies = Record<string, Promise<Reply> | undefined>;

/**
 * The reply of a request the page's inline script sent before the bundle had loaded (the start page's
 * own requests), handed to the first identical request, once.
 */
function takeEarlyReply(req: HttpRequest): Promise<HttpResult> | null {
  const early = (globalThis as { __quilletEarly?: EarlyReplies }).__quilletEarly;
  if (!early || req.method !== 'GET') return null;
  const key = `GET ${req.url}`;
  const reply = early[key];
  if (!reply) return null;
  delete early[key];
  if (typeof performance !== 'undefined' && performance.now() > EARLY_REPLY_WINDOW_MS) return null;
  // Already text: handed over as it is, not through a Response whose body is read in tasks of its own.
  return withTimeout(req.timeoutMs, () => reply);
}

/** HTTP over fetch; runs in the browser and in Node alike. Failures become user-facing texts. */
export const fetchHttp: Http = {
  request(req: HttpRequest): Promise<HttpResult> {
    const early = takeEarlyReply(req);
    if (early) return early;
    return withTimeout(req.timeoutMs, (signal) =>
      fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal,
        credentials: 'omit',
      }).then(replyOf),
    );
  },
  upload(req: UploadRequest): Promise<HttpResult> {
    const form = new FormData();
    form.append(req.fieldName, req.file.data, req.file.name || 'upload');
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    return withTimeout(req.timeoutMs, (signal) =>
      fetch(req.url, { method: 'POST', body: form, signal, credentials: 'omit' }).then(replyOf),
    );
  },
};
