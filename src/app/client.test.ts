import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/testing/fake-platform';
import { TIMEOUT_TEXT, OFFLINE_TEXT, fetchHttp } from '../platform/web/http';
import type { HttpRequest } from '../platform/types';
import { ServiceClient, NETWORK_ERROR_TEXT, type Outcome, type RequestOptions } from './client';
import { LocalStore } from './store';

// A stub for the envelopes the sandbox never produces (status 500, plain text, silence).
const replies: Record<string, { status?: number; body?: string; hang?: boolean }> = {
  s500: { status: 500, body: JSON.stringify({ code: 1, msg: '', data: {} }) },
  plain: { body: 'Service Unavailable' },
  array: { body: '[1,2]' },
  code0: { body: JSON.stringify({ code: 0, msg: '账套不存在', data: {} }) },
  code0nomsg: { body: JSON.stringify({ code: 0, data: {} }) },
  code0silent: { body: JSON.stringify({ code: 0, msg: 'request:fail 超时', data: {} }) },
  code2: { body: JSON.stringify({ code: 2, msg: '', data: { ok: 1 } }) },
  code0text: { body: JSON.stringify({ code: '0', msg: 'x', data: { ok: 1 } }) },
  codem1text: { body: JSON.stringify({ code: '-1', msg: 'x', data: { ok: 1 } }) },
  codem1: { body: JSON.stringify({ code: -1, msg: '请登录', data: {} }) },
  hang: { hang: true },
};

let server: Server;
let root: string;
let closedRoot: string;
const seen: Array<{ method: string; url: string; type: string; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        type: String(req.headers['content-type'] ?? ''),
        body,
      });
      const name = (req.url ?? '').replace(/^\/api\//, '').split('?')[0];
      const r = replies[name] ?? { body: JSON.stringify({ code: 1, msg: '', data: {} }) };
      if (r.hang) return;
      res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
      res.end(r.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedRoot = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/api/`;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** Long enough for a busy machine's reply; the cases that wait for no reply pass a short one. */
const ANSWERED_MS = 5000;
const HANG_MS = 300;

async function makeClient(apiRoot = root, token = '', timeoutMs = ANSWERED_MS) {
  const platform = new FakePlatform();
  const store = await LocalStore.hydrate(platform.kv);
  if (token) store.set('token', token);
  const logins: number[] = [];
  const client = new ServiceClient({
    platform,
    store,
    apiRoot: () => apiRoot,
    doLogin: (d) => logins.push(d),
    timeoutMs,
  });
  return { platform, client, logins };
}

type Op = '_get' | '_post_form' | '_post_form2';

/**
 * The client with its paths unchecked: these requests go to a stub that answers by path, with
 * envelopes the sandbox never sends.
 */
type StubbedClient = Record<
  Op,
  (
    path: string,
    fields?: Record<string, unknown>,
    success?: () => void,
    failure?: () => void,
    options?: RequestOptions,
  ) => Promise<void>
> & {
  upload(path: string, ...rest: DropFirst<Parameters<ServiceClient['upload']>>): Promise<void>;
};
type DropFirst<T extends unknown[]> = T extends [unknown, ...infer R] ? R : never;
const stubbed = (client: ServiceClient) => client as unknown as StubbedClient;

/** Runs one request with the page's usual pattern: indicator open, on-failure closing it. */
async function run(op: Op, path: string, apiRoot?: string, options: RequestOptions = {}) {
  const t = await makeClient(apiRoot, '', path === 'hang' ? HANG_MS : ANSWERED_MS);
  const events: string[] = [];
  const outcomes: Outcome[] = [];
  t.platform.ui.loading.show({ text: '加载中', mask: true });
  await stubbed(t.client)[op](
    path,
    {},
    () => events.push(`success:${t.platform.modals.length}`),
    () => events.push(`failure:${t.platform.modals.length}`),
    { ...options, onOutcome: (o) => outcomes.push(o) },
  );
  return {
    modals: t.platform.modals.map((m) => `${m.title}|${m.content}|${m.showCancel}`),
    events,
    outcomes,
    loadingClosed: t.platform.loadingVisible === null,
    logins: t.logins,
  };
}

const modal = (text: string) => `友情提示|${text}|false`;

describe('reply handling', () => {
  // [case, op, expected modals, expected events ("failure:1" = after the modal), sign-in delta]
  const table: Array<[string, Op, string[], string[], number[]]> = [
    ['s500', '_get', [modal(NETWORK_ERROR_TEXT)], [], []],
    ['s500', '_post_form', [modal(NETWORK_ERROR_TEXT)], [], []],
    ['s500', '_post_form2', [modal(NETWORK_ERROR_TEXT)], [], []],
    ['plain', '_get', [modal(NETWORK_ERROR_TEXT)], [], []],
    ['plain', '_post_form2', [modal(NETWORK_ERROR_TEXT)], [], []],
    ['array', '_post_form', [modal(NETWORK_ERROR_TEXT)], [], []],
    ['code0', '_get', [modal('账套不存在')], ['failure:1'], []],
    ['code0', '_post_form', [modal('账套不存在')], ['failure:1'], []],
    ['code0', '_post_form2', [modal('账套不存在')], ['failure:1'], []],
    ['code0nomsg', '_post_form', [modal('')], ['failure:1'], []],
    ['code0silent', '_get', [], ['failure:0'], []],
    ['code0silent', '_post_form', [], ['failure:0'], []],
    ['code0silent', '_post_form2', [modal('request:fail 超时')], ['failure:1'], []],
    ['code2', '_get', [], ['success:0'], []],
    ['code2', '_post_form2', [], ['success:0'], []],
    ['code0text', '_get', [], ['success:0'], []],
    ['codem1text', '_post_form', [], ['success:0'], []],
    ['codem1', '_get', [], [], [2]],
    ['codem1', '_post_form', [], [], [1]],
    ['codem1', '_post_form2', [], [], [1]],
  ];

  it.each(table)('%s on %s', async (path, op, modals, events, logins) => {
    const r = await run(op, path);
    expect(r.modals).toEqual(modals);
    expect(r.events).toEqual(events);
    expect(r.logins).toEqual(logins);
    // A blocking indicator never outlives its request, whatever the reply.
    if (!events.some((e) => e.startsWith('success'))) expect(r.loadingClosed).toBe(true);
  });
});

describe('transport failures', () => {
  // [case, op, tapped by the user, no reply or refused connection, modals, events]
  const table: Array<[string, Op, boolean, 'hang' | 'refused', string[], string[]]> = [
    ['time-out', '_get', false, 'hang', [], ['failure:0']],
    ['time-out', '_post_form', false, 'hang', [modal(TIMEOUT_TEXT)], ['failure:1']],
    ['time-out', '_post_form2', false, 'hang', [modal(TIMEOUT_TEXT)], ['failure:1']],
    ['refused', '_get', false, 'refused', [], ['failure:0']],
    ['refused', '_post_form', false, 'refused', [modal(OFFLINE_TEXT)], ['failure:1']],
    ['a tapped time-out', '_get', true, 'hang', [modal(TIMEOUT_TEXT)], ['failure:1']],
    ['a tapped refusal', '_get', true, 'refused', [modal(OFFLINE_TEXT)], ['failure:1']],
    ['a tapped refusal', '_post_form', true, 'refused', [modal(OFFLINE_TEXT)], ['failure:1']],
  ];

  it.each(table)('%s on %s (tapped: %s)', async (_name, op, tapped, kind, modals, events) => {
    const r =
      kind === 'hang'
        ? await run(op, 'hang', undefined, { tapped })
        : await run(op, 'anything', closedRoot, { tapped });
    expect(r.modals).toEqual(modals);
    expect(r.events).toEqual(events);
    expect(r.outcomes).toEqual(['unreachable']);
    expect(r.loadingClosed).toBe(true);
  });

  it.each<[string, Outcome]>([
    ['code2', 'ok'],
    ['code0', 'refused'],
    ['code0silent', 'refused'],
    ['codem1', 'signed-out'],
    ['s500', 'bad-reply'],
    ['plain', 'bad-reply'],
  ])('a reply %s ends as %s', async (path, outcome) => {
    expect((await run('_get', path)).outcomes).toEqual([outcome]);
  });
});

describe('replies the start-up script asked for before the bundle ran', () => {
  const early = (replies: Record<string, Promise<unknown>>) =>
    ((globalThis as { __quilletEarly?: unknown }).__quilletEarly = Object.fromEntries(
      Object.entries(replies).map(([url, reply]) => [`GET ${url}`, reply]),
    ));
  const get = (url: string, timeoutMs = ANSWERED_MS): HttpRequest => ({
    method: 'GET',
    url,
    headers: {},
    timeoutMs,
  });
  // The page's clock at the moment of asking; in a test process it is the process's age, which on a
  // busy machine is past the window before this file even runs.
  const requestAt = (ms: number, req: HttpRequest) => {
    const clock = vi.spyOn(performance, 'now').mockReturnValue(ms);
    try {
      return fetchHttp.request(req);
    } finally {
      clock.mockRestore();
    }
  };

  it('are handed to the first identical request once; a lost one fails, a silent one times out', async () => {
    const answered = `${root}code2?token=`;
    const lost = `${root}lost?token=`;
    const silent = `${root}silent?token=`;
    // As the start-up script keeps them: a failed one is not an unhandled rejection.
    const failed = Promise.reject(new Error('network'));
    failed.catch(() => undefined);
    early({
      [answered]: Promise.resolve({ status: 201, bodyText: 'early' }),
      [lost]: failed,
      [silent]: new Promise(() => undefined),
    });
    try {
      expect(await requestAt(500, get(answered))).toEqual({ status: 201, bodyText: 'early' });
      // The second asks the service itself.
      expect(await requestAt(500, get(answered))).toMatchObject({ status: 200 });
      expect(await requestAt(500, get(lost))).toEqual({ errMsg: OFFLINE_TEXT });
      expect(await requestAt(500, get(silent, HANG_MS))).toEqual({ errMsg: TIMEOUT_TEXT });
    } finally {
      delete (globalThis as { __quilletEarly?: unknown }).__quilletEarly;
    }
  });

  it('are not used once the page has been open too long: the service is asked instead', async () => {
    const answered = `${root}code2?token=`;
    early({ [answered]: Promise.resolve({ status: 201, bodyText: 'stale' }) });
    try {
      expect(await requestAt(60_000, get(answered))).toMatchObject({ status: 200 });
      // Given up, not kept for a later request either.
      expect((globalThis as { __quilletEarly?: object }).__quilletEarly).toEqual({});
    } finally {
      delete (globalThis as { __quilletEarly?: unknown }).__quilletEarly;
    }
  });
});

describe('request encoding', () => {
  it('sends the stored token on every operation, overwriting a caller’s own, and empty when signed out', async () => {
    const signedIn = await makeClient(root, 'tok-123');
    seen.length = 0;
    await stubbed(signedIn.client)._get('echo', { id: 7, token: 'forged' });
    await stubbed(signedIn.client)._post_form('echo', { a: '1 2' });
    await stubbed(signedIn.client)._post_form2('echo', { ids: [1, 2], token: 'forged' });
    const signedOut = await makeClient(root);
    await stubbed(signedOut.client)._get('echo');

    expect(seen[0]).toMatchObject({ method: 'GET', type: 'application/json' });
    expect(new URL(seen[0].url, root).searchParams.get('token')).toBe('tok-123');
    expect(new URL(seen[0].url, root).searchParams.get('id')).toBe('7');
    expect(seen[1]).toMatchObject({ method: 'POST', type: 'application/x-www-form-urlencoded' });
    expect(new URLSearchParams(seen[1].body).get('token')).toBe('tok-123');
    expect(new URLSearchParams(seen[1].body).get('a')).toBe('1 2');
    expect(seen[2]).toMatchObject({ method: 'POST', type: 'application/json' });
    expect(JSON.parse(seen[2].body)).toEqual({ ids: [1, 2], token: 'tok-123' });
    expect(new URL(seen[3].url, root).searchParams.get('token')).toBe('');
  });

  it.each([
    ['a request', (c: StubbedClient, fail: () => never) => c._get('code2', {}, fail)],
    [
      'an upload',
      (c: StubbedClient, fail: () => never) =>
        c.upload(
          'code2',
          { name: 'a.jpg', type: 'image/jpeg', data: new Blob(['x']), previewUrl: '' },
          '',
          fail,
        ),
    ],
  ])(
    'keeps a thrown page callback of %s from reaching the user and closes the indicator',
    async (_n, send) => {
      const t = await makeClient();
      t.platform.ui.loading.show({ text: '加载中' });
      await send(stubbed(t.client), () => {
        throw new Error('page bug');
      });
      expect(t.platform.loadingVisible).toBeNull();
      expect(t.platform.modals).toEqual([]);
      expect(t.platform.toasts).toEqual([]);
    },
  );
});

describe('upload form', () => {
  const file = {
    name: 'bill.jpg',
    type: 'image/jpeg',
    data: new Blob(['x'], { type: 'image/jpeg' }),
    previewUrl: '',
  };

  it.each([
    ['code0', '识别失败，请重试', false, []],
    ['code0text', '识别失败，请重试', false, []],
    ['s500', null, true, []], // the status plays no part: a success envelope is a success
    ['codem1', null, false, [1]], // the session is gone: sign-in as after a POST, no toast
    ['codem1text', null, true, []], // exact, as for the other requests
    ['plain', NETWORK_ERROR_TEXT, false, []],
    ['hang', TIMEOUT_TEXT, false, []], // no reply: the platform's own text
  ])('%s', async (path, toast, succeeded, logins) => {
    const t = await makeClient(root, 'tok-9', path === 'hang' ? HANG_MS : ANSWERED_MS);
    seen.length = 0;
    let ok = false;
    t.platform.ui.loading.show({ text: '正在识别' });
    await stubbed(t.client).upload(
      path,
      file,
      '识别失败，请重试',
      () => (ok = true),
      () => t.platform.ui.loading.hide(),
    );
    expect(ok).toBe(succeeded);
    expect(t.platform.toastTexts()).toEqual(toast ? [toast] : []);
    expect(t.logins).toEqual(logins);
    if (!succeeded) expect(t.platform.loadingVisible).toBeNull();
    if (path !== 'hang') {
      expect(seen[0].type).toMatch(/^multipart\/form-data/);
      expect(seen[0].body).toContain('name="image"; filename="bill.jpg"');
      expect(seen[0].body).toContain('name="token"\r\n\r\ntok-9');
    }
  });

  it('shows the platform’s text when the service cannot be reached', async () => {
    const t = await makeClient(closedRoot);
    t.platform.ui.loading.show({ text: '识别中', mask: true });
    await stubbed(t.client).upload('x', file, '识别失败，请重试', () => undefined);
    expect(t.platform.toastTexts()).toEqual([OFFLINE_TEXT]);
    expect(t.platform.loadingVisible).toBeNull();
  });

  it('takes the caller’s toast from the reply’s msg when asked', async () => {
    const t = await makeClient();
    await stubbed(t.client).upload(
      'code0',
      file,
      (msg) => msg,
      () => undefined,
    );
    expect(t.platform.toastTexts()).toEqual(['账套不存在']);
  });
});
