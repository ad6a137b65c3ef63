// Starts the sandbox service for tests: in-memory database, control API on, a clock that moves only
// when told. Free of test-framework imports so that any test runner can use it.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildService } from '../src/app.js';
import type { ServiceSettings } from '../src/settings.js';

export const TEST_SECRET_KEY = 'quillet-test-secret-key-not-for-production';
/** Wednesday 2026-12-09 10:00 China time: the period is 2026-11, the deadline Tuesday the 15th. */
export const DEFAULT_START = Date.parse('2026-12-09T10:00:00+08:00');

export interface SandboxClock {
  now(): number;
  advance(ms: number): void;
  set(t: number | Date): void;
}

export interface OutboxEntry {
  id: number;
  kind: 'sms' | 'email';
  to: string;
  text: string;
  code: string;
  sent_at: string;
}

export interface SignedIn {
  token: string;
  user_id: number;
  userInfo: Record<string, unknown>;
}

export type Json = Record<string, any>;

export interface Sandbox {
  url: string;
  apiRoot: string;
  clock: SandboxClock;
  app: FastifyInstance;
  outbox(): Promise<OutboxEntry[]>;
  lastCode(mobile: string): Promise<string>;
  login(mobile: string): Promise<SignedIn>;
  giveBook(mobile: string, fields?: Json): Promise<Json>;
  patchBook(id: number, patch: Json): Promise<Json>;
  patchStatus(bookId: number, patch: Json): Promise<Json>;
  advance(bookId: number): Promise<Json>;
  /** Bills put straight into a book: `count`, `is_zzs`, `invoicing`, `price`, `status`, `period`. */
  addBills(bookId: number, fields?: Json): Promise<number>;
  setPace(seconds: number): Promise<void>;
  /** Adds a help article with the given markup; answers its id. */
  addHelp(title: string, content: string): Promise<number>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface SandboxOptions {
  start?: number | Date;
  dbFile?: string;
  settings?: Partial<ServiceSettings>;
  /** Receives the request log, one JSON line per entry. */
  log?: { write(line: string): void };
}

export function manualClock(start: number | Date = DEFAULT_START): SandboxClock {
  let t = typeof start === 'number' ? start : start.getTime();
  return {
    now: () => t,
    advance: (ms: number) => {
      t += ms;
    },
    set: (v: number | Date) => {
      t = typeof v === 'number' ? v : v.getTime();
    },
  };
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const clock = manualClock(options.start);
  const app = await buildService({
    dbFile: options.dbFile ?? ':memory:',
    clock,
    logger: options.log ? { stream: options.log } : false,
    settings: {
      secretKey: TEST_SECRET_KEY,
      sandboxControl: true,
      appDir: '/nonexistent',
      ...options.settings,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  const control = async (method: 'GET' | 'POST', path: string, body?: Json): Promise<Json> => {
    const res = await fetch(url + path, {
      method,
      headers: body !== undefined ? { 'content-type': 'application/json' } : {},
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const json = (await res.json()) as Json;
    if (!res.ok) throw new Error(`${method} ${path} → ${res.status}: ${json.error ?? JSON.stringify(json)}`);
    return json;
  };

  const outbox = async () => (await control('GET', '/sandbox/outbox')).items as OutboxEntry[];

  return {
    url,
    apiRoot: `${url}/api/`,
    clock,
    app,
    outbox,
    async lastCode(mobile: string) {
      const item = (await outbox()).find((i) => i.kind === 'sms' && i.to === mobile && i.code);
      if (!item) throw new Error(`no code sent to ${mobile}`);
      return item.code;
    },
    login: async (mobile: string) => (await control('POST', '/sandbox/login', { mobile })) as SignedIn,
    giveBook: async (mobile: string, fields: Json = {}) =>
      (await control('POST', '/sandbox/books', { mobile, ...fields })).book,
    patchBook: async (id: number, patch: Json) => (await control('POST', `/sandbox/books/${id}`, patch)).book,
    patchStatus: async (bookId: number, patch: Json) =>
      (await control('POST', `/sandbox/status/${bookId}`, patch)).status,
    advance: async (bookId: number) => (await control('POST', `/sandbox/books/${bookId}/advance`, {})).status,
    addBills: async (bookId: number, fields: Json = {}) =>
      (await control('POST', `/sandbox/bills/${bookId}`, fields)).added as number,
    setPace: async (seconds: number) => {
      await control('POST', '/sandbox/pace', { seconds });
    },
    addHelp: async (title: string, content: string) =>
      (await control('POST', '/sandbox/help', { title, content })).id as number,
    reset: async () => {
      await control('POST', '/sandbox/reset', {});
    },
    close: () => app.close(),
  };
}

export interface FileSandbox extends Sandbox {
  /** A second connection to the sandbox's data file, for what no endpoint creates or shows. */
  withDb<T>(fn: (db: Database.Database) => T): T;
}

/** A sandbox on a data file of its own in a temporary folder, removed again by `close`. */
export async function startOnDataFile(options: Omit<SandboxOptions, 'dbFile'> = {}): Promise<FileSandbox> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillet-data-'));
  const dbFile = path.join(dir, 'q.db');
  const sb = await startSandbox({ ...options, dbFile });
  return {
    ...sb,
    withDb(fn) {
      const db = new Database(dbFile);
      try {
        return fn(db);
      } finally {
        db.close();
      }
    },
    async close() {
      await sb.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Envelope {
  code: number;
  msg: string;
  data: any;
}

/** The three request encodings of the app, for service tests. Each adds `token` as the app does. */
export function apiCalls(apiRoot: string, token = '') {
  const withToken = (fields: Json) => ({ ...fields, token });
  const form = (fields: Json) =>
    new URLSearchParams(
      Object.entries(withToken(fields)).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]),
    );
  const read = async (res: Response): Promise<Envelope> => {
    if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
    return (await res.json()) as Envelope;
  };
  return {
    get: async (path: string, fields: Json = {}) =>
      read(
        await fetch(`${apiRoot}${path}?${form(fields)}`, { headers: { 'content-type': 'application/json' } }),
      ),
    postForm: async (path: string, fields: Json = {}) =>
      read(
        await fetch(apiRoot + path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form(fields).toString(),
        }),
      ),
    postJson: async (path: string, body: Json = {}) =>
      read(
        await fetch(apiRoot + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(withToken(body)),
        }),
      ),
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A plain HTTP request with full control of its headers, optionally sent from another loopback
 * address (127.0.0.2 …), which the service sees as another client.
 */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The app's calls as a client at another loopback address would send them (form POST, GET query). */
export function apiFrom(apiRoot: string, from: string, token = '') {
  const form = (fields: Json) => new URLSearchParams({ ...fields, token }).toString();
  const read = (r: RawResponse) => JSON.parse(r.body) as Envelope;
  return {
    get: async (path: string, fields: Json = {}) =>
      read(await rawRequest(`${apiRoot}${path}?${form(fields)}`, { from })),
    postForm: async (path: string, fields: Json = {}) =>
      read(
        await rawRequest(apiRoot + path, {
          method: 'POST',
          from,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form(fields),
        }),
      ),
  };
}

/**
 * The status of a GET, its body read to the end: a response left unread keeps its connection busy
 * when the body outgrows the socket's buffers, and the sandbox's close then waits for it for ever.
 */
export async function statusOf(url: string): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}

/** The app's upload form: the picture in `image` and the session token beside it. */
export async function uploadPicture(
  apiRoot: string,
  path: string,
  token: string,
  picture: Buffer,
  fileName = 'photo.jpg',
): Promise<Envelope> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(picture)]), fileName);
  form.append('token', token);
  const res = await fetch(apiRoot + path, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
  return (await res.json()) as Envelope;
}
