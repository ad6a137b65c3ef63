import type { Http, HttpRequest, HttpResult, UploadRequest } from '../types';

export const TIMEOUT_TEXT = '请求超时，请稍后重试';
export const OFFLINE_TEXT = '网络连接失败，请检查网络后重试';

async function withTimeout(
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<Response>,
): Promise<HttpResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await run(controller.signal);
    const bodyText = await res.text();
    return { status: res.status, bodyText };
  } catch {
    return { errMsg: controller.signal.aborted ? TIMEOUT_TEXT : OFFLINE_TEXT };
  } finally {
    clearTimeout(timer);
  }
}

/** HTTP over fetch; runs in the browser and in Node alike. Failures become user-facing texts. */
export const fetchHttp: Http = {
  request(req: HttpRequest): Promise<HttpResult> {
    return withTimeout(req.timeoutMs, (signal) =>
      fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal,
        credentials: 'omit',
      }),
    );
  },
  upload(req: UploadRequest): Promise<HttpResult> {
    const form = new FormData();
    form.append(req.fieldName, req.file.data, req.file.name || 'upload');
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    return withTimeout(req.timeoutMs, (signal) =>
      fetch(req.url, { method: 'POST', body: form, signal, credentials: 'omit' }),
    );
  },
};
