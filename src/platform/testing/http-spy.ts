import type { HttpRequest, HttpResult, UploadRequest } from '../types';
import type { FakePlatform } from './fake-platform';

export interface SentRequest {
  method: 'GET' | 'POST';
  /** Endpoint path below the service root, e.g. `book/auto_complete`. */
  path: string;
  /** The fields as sent, in their order (query string or form body; JSON bodies parsed). */
  fields: Array<[string, string]>;
}

export interface HttpSpy {
  readonly sent: SentRequest[];
  /** Requests to one endpoint, with their fields as a record. */
  to(path: string): Array<Record<string, string>>;
  /**
   * Holds the replies of the next request to `path` until `release` is called: the request reaches
   * the service at once, only its reply waits, so replies can be made to arrive out of order.
   */
  hold(path: string): { release(): void; arrived: Promise<void> };
  /** Answers the next request to `path` with `result` instead of the service (replies it never gives). */
  answer(path: string, result: HttpResult): void;
  /** Resolves once the next reply to `path` has been handed to the app (not held back). */
  answered(path: string): Promise<void>;
}

function fieldsOf(req: HttpRequest): Array<[string, string]> {
  if (req.method === 'GET') return [...new URL(req.url).searchParams];
  const type = req.headers['content-type'] ?? '';
  if (type.includes('x-www-form-urlencoded')) return [...new URLSearchParams(req.body ?? '')];
  const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
  return Object.entries(body).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]);
}

/**
 * Records what the app sends over the fake platform's real HTTP transport and can hold a reply back.
 * The service is still the real one; only the timing of a reply's arrival is in the test's hands.
 */
export function spyHttp(platform: FakePlatform, apiRoot: string): HttpSpy {
  const inner = platform.http;
  const root = apiRoot.endsWith('/') ? apiRoot : `${apiRoot}/`;
  const sent: SentRequest[] = [];
  const holds = new Map<string, Array<{ gate: Promise<void>; reached: () => void }>>();
  const answers = new Map<string, HttpResult[]>();
  const waiting = new Map<string, Array<() => void>>();
  const handedOver = (path: string) => {
    const list = waiting.get(path) ?? [];
    waiting.delete(path);
    // The app handles a reply in the microtasks after it; a macrotask later it is done.
    if (list.length) setImmediate(() => list.forEach((r) => r()));
  };

  const request = async (req: HttpRequest): Promise<HttpResult> => {
    const path = req.url.startsWith(root) ? req.url.slice(root.length).split('?')[0] : req.url;
    sent.push({ method: req.method, path, fields: fieldsOf(req) });
    const held = holds.get(path)?.shift();
    const canned = answers.get(path)?.shift();
    const result = canned ?? (await inner.request(req));
    if (held) {
      held.reached();
      await held.gate;
    }
    handedOver(path);
    return result;
  };

  // Uploads are recorded by path (their fields are the form's) and can be answered the same way.
  const upload = async (req: UploadRequest): Promise<HttpResult> => {
    const path = req.url.startsWith(root) ? req.url.slice(root.length) : req.url;
    sent.push({ method: 'POST', path, fields: Object.entries(req.formData ?? {}) });
    return answers.get(path)?.shift() ?? (await inner.upload(req));
  };

  Object.defineProperty(platform, 'http', { value: { ...inner, request, upload }, configurable: true });

  return {
    sent,
    to: (path) => sent.filter((r) => r.path === path).map((r) => Object.fromEntries(r.fields)),
    hold(path) {
      let release!: () => void;
      let reached!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const arrived = new Promise<void>((r) => (reached = r));
      const list = holds.get(path) ?? [];
      list.push({ gate, reached });
      holds.set(path, list);
      return { release, arrived };
    },
    answer(path, result) {
      const list = answers.get(path) ?? [];
      list.push(result);
      answers.set(path, list);
    },
    answered(path) {
      return new Promise<void>((r) => waiting.set(path, [...(waiting.get(path) ?? []), r]));
    },
  };
}
