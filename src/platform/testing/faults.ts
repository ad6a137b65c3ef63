import type { HttpResult } from '../types';
import { OFFLINE_TEXT, TIMEOUT_TEXT } from '../web/http';
import type { FakePlatform } from './fake-platform';

/** The ways a request to the service can fail, as the app sees them. */
export const FAULT_KINDS = ['status500', 'notJson', 'code0', 'codeMinus1', 'timeout', 'offline'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export const FAULT_LABELS: Record<FaultKind, string> = {
  status500: '500',
  notJson: 'not JSON',
  code0: 'code 0',
  codeMinus1: 'code -1',
  timeout: 'time-out',
  offline: 'offline',
};

/** The service's own text in the `code` 0 replies made here. */
export const SERVICE_FAILURE_TEXT = '服务繁忙，请稍后再试';

const json = (body: unknown): string => JSON.stringify(body);

/**
 * The reply (or the missing reply) of each failure. The 500 carries a well-formed envelope so that the
 * status alone decides; a time-out answers at once with the transport's own text, as the real one does
 * after 60 s.
 */
export function faultResult(kind: FaultKind): HttpResult {
  switch (kind) {
    case 'status500':
      return { status: 500, bodyText: json({ code: 0, msg: '服务器内部错误', data: null }) };
    case 'notJson':
      return { status: 200, bodyText: '<html><body>502 Bad Gateway</body></html>' };
    case 'code0':
      return { status: 200, bodyText: json({ code: 0, msg: SERVICE_FAILURE_TEXT, data: null }) };
    case 'codeMinus1':
      return { status: 200, bodyText: json({ code: -1, msg: '请先登录', data: null }) };
    case 'timeout':
      return { errMsg: TIMEOUT_TEXT };
    case 'offline':
      return { errMsg: OFFLINE_TEXT };
  }
}

export interface SeenRequest {
  /** Position among the requests seen since the injector was made (0 first). */
  seq: number;
  method: 'GET' | 'POST';
  /** Endpoint path below the service root (`book/lists`). */
  path: string;
  upload: boolean;
  /** The page on top when it went out. */
  page: string;
}

/** Which request to fail: the n-th seen, or the n-th (0 first) to a path. */
export type FaultTarget = { seq: number } | { path: string; occurrence?: number };

export interface FaultInjector {
  readonly seen: SeenRequest[];
  /** Fails the targeted request with `kind` instead of sending it; once. */
  arm(target: FaultTarget, kind: FaultKind): void;
  /** The failed request, once it has been seen. */
  readonly hit: SeenRequest | null;
  /** Runs as the failed request is about to be answered (tests take the state before it here). */
  onHit?: (req: SeenRequest) => void;
  /** Forgets what was seen; the numbering starts again. */
  reset(): void;
  /** Requests seen since the injector was made, resets included. */
  readonly total: number;
}

/**
 * Wraps the platform's HTTP (the real transport to the sandbox, or another wrapper) so that one chosen
 * request fails in a chosen way. A failed request never reaches the service: what the page shows
 * afterwards must be what it showed before.
 */
export function injectFaults(platform: FakePlatform, apiRoot: string): FaultInjector {
  const inner = platform.http;
  const root = apiRoot.endsWith('/') ? apiRoot : `${apiRoot}/`;
  let armed: { target: FaultTarget; kind: FaultKind } | null = null;
  let base = 0;
  let all = 0;

  const injector: FaultInjector = {
    seen: [],
    hit: null,
    arm(target, kind) {
      armed = { target, kind };
      (injector as { hit: SeenRequest | null }).hit = null;
    },
    reset() {
      injector.seen.length = 0;
      base = all;
    },
    get total() {
      return all;
    },
  };

  const topRoute = () => {
    try {
      return platform.stack.currentRoute();
    } catch {
      return '';
    }
  };

  const see = (method: 'GET' | 'POST', url: string, upload: boolean): FaultKind | null => {
    const path = url.startsWith(root) ? url.slice(root.length).split('?')[0] : url;
    const req: SeenRequest = { seq: all++ - base, method, path, upload, page: topRoute() };
    const before = injector.seen.filter((r) => r.path === path).length;
    injector.seen.push(req);
    if (!armed) return null;
    const t = armed.target;
    const match = 'seq' in t ? t.seq === req.seq : t.path === path && (t.occurrence ?? 0) === before;
    if (!match) return null;
    const kind = armed.kind;
    armed = null;
    (injector as { hit: SeenRequest | null }).hit = req;
    injector.onHit?.(req);
    return kind;
  };

  Object.defineProperty(platform, 'http', {
    configurable: true,
    value: {
      request: async (req: Parameters<typeof inner.request>[0]) => {
        const kind = see(req.method, req.url, false);
        return kind ? faultResult(kind) : inner.request(req);
      },
      upload: async (req: Parameters<typeof inner.upload>[0]) => {
        const kind = see('POST', req.url, true);
        return kind ? faultResult(kind) : inner.upload(req);
      },
    },
  });
  return injector;
}
