import type { PickedFile } from '../platform/types';
import {
  isEnvelope,
  parseJson,
  REQUEST_TIMEOUT_MS,
  UPLOAD_FAILED_TEXT,
  type ServiceClientDeps,
  type UploadReply,
} from './client';

/**
 * Multipart upload of one file in `image`, with the session token beside it, and how it ended. Only
 * the capture pages upload, so this is not part of the first screen.
 */
export async function sendUpload(
  deps: ServiceClientDeps,
  path: string,
  file: PickedFile,
): Promise<UploadReply> {
  const res = await deps.platform.http.upload({
    url: deps.apiRoot() + path,
    fieldName: 'image',
    file,
    formData: { token: deps.store.text('token') },
    timeoutMs: deps.timeoutMs ?? REQUEST_TIMEOUT_MS,
  });
  if ('errMsg' in res) return { kind: 'unreachable', text: res.errMsg || UPLOAD_FAILED_TEXT };
  const body = parseJson(res.bodyText);
  if (!isEnvelope(body)) return { kind: 'bad-reply' };
  if (body.code === -1) {
    deps.doLogin(1);
    return { kind: 'signed-out' };
  }
  if (body.code === 0 || body.code === '0')
    return { kind: 'refused', msg: typeof body.msg === 'string' ? body.msg : '' };
  return { kind: 'ok', data: body.data };
}
