import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  apiCalls,
  apiFrom,
  rawRequest,
  startSandbox,
  statusOf,
  type Sandbox,
} from '../../test-support/index.js';

const log: string[] = [];
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ log: { write: (line) => void log.push(line) } });
});
afterAll(() => sb.close());

const port = () => new URL(sb.url).port;

describe('hosts and the control API', () => {
  it.each([
    ['a rebinding page’s host', 'evil.example:PORT', 421],
    ['a look-alike host', '127.0.0.1.evil.example:PORT', 421],
    ['loopback by name', 'localhost:PORT', 200],
    ['loopback by address', '127.0.0.1:PORT', 200],
  ])('answers %s', async (_name, host, status) => {
    const res = await rawRequest(`${sb.url}/sandbox/outbox`, {
      headers: { host: host.replace('PORT', port()) },
    });
    expect(res.status).toBe(status);
  });

  it('refuses a foreign host on the API and the PC site too', async () => {
    for (const path of ['/api/util/common', '/pc/'])
      expect((await rawRequest(sb.url + path, { headers: { host: 'evil.example' } })).status).toBe(421);
  });

  it.each([
    [
      'a cross-site form post',
      { 'sec-fetch-site': 'cross-site', 'content-type': 'application/x-www-form-urlencoded' },
      '',
      403,
    ],
    ['a foreign origin', { origin: 'http://evil.example', 'content-type': 'application/json' }, '{}', 403],
    ['a post without a body', {}, undefined, 415],
    ['a plain-text body', { 'content-type': 'text/plain' }, '{}', 415],
  ])('refuses %s to /sandbox/reset and keeps the users', async (_name, headers, body, status) => {
    await sb.login('13988880001');
    const res = await rawRequest(`${sb.url}/sandbox/reset`, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    const { token } = await sb.login('13988880001');
    expect((await apiCalls(sb.apiRoot, token).get('user.index/detail')).data.userInfo.mobile).toBe(
      '13988880001',
    );
  });

  it('takes the console’s own same-origin call', async () => {
    const book = await sb.giveBook('13988880002');
    const res = await rawRequest(`${sb.url}/sandbox/books/${book.id}/advance`, {
      method: 'POST',
      headers: { origin: sb.url, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
  });
});

describe('the control API under an encoded path', () => {
  const foreign = { origin: 'http://evil.example' };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const json = { 'content-type': 'application/json' };

  it.each([
    ['a foreign origin with an empty form', '/%73andbox/reset', { ...foreign, ...form }, '', 403],
    ['a foreign origin, another letter encoded', '/sandbo%78/reset', { ...foreign, ...json }, '{}', 403],
    ['a cross-site fetch', '/%73%61ndbox/reset', { 'sec-fetch-site': 'cross-site', ...json }, '{}', 403],
    ['a same-site form', '/%73andbox/reset', form, '', 415],
    ['a same-site body of no type', '/sandbo%78/reset', {}, '{}', 415],
  ])('refuses %s and keeps the users', async (_name, url, headers, body, status) => {
    const { token } = await sb.login('13988880101');
    const res = await rawRequest(sb.url + url, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    expect((await apiCalls(sb.apiRoot, token).get('user.index/detail')).data.userInfo.mobile).toBe(
      '13988880101',
    );
  });

  it('mints no token and shows no codes to another site', async () => {
    const login = await rawRequest(`${sb.url}/%73andbox/login`, {
      method: 'POST',
      headers: { ...foreign, ...json },
      body: '{"mobile":"13988880102"}',
    });
    expect(login.status).toBe(403);
    expect(login.body).not.toContain('token');
    await apiCalls(sb.apiRoot).get('mobile/code', { mobile: '13988880103' });
    const code = await sb.lastCode('13988880103');
    for (const url of ['/%73andbox/outbox', '/sandbo%78/outbox']) {
      const res = await rawRequest(sb.url + url, { headers: foreign });
      expect(res.status, url).toBe(403);
      expect(res.body).not.toContain(code);
    }
  });

  it('serves the console with the same policy under either spelling', async () => {
    const policy = (r: { headers: Record<string, unknown> }) =>
      String(r.headers['content-security-policy']).replace(/'nonce-[^']+'/, "'nonce'");
    const plain = await rawRequest(`${sb.url}/sandbox/`);
    expect(policy(plain)).toContain("script-src 'nonce'");
    for (const url of ['/%73andbox/', '/sandbo%78/']) {
      const res = await rawRequest(sb.url + url);
      expect(res.status, url).toBe(200);
      expect(policy(res), url).toBe(policy(plain));
      expect(res.body).toMatch(/<script nonce="[^"]+">/);
    }
  });
});

describe('prototype names', () => {
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    '/site/about-us/%s is not found',
    async (name) => {
      expect(await statusOf(`${sb.url}/site/about-us/${name}`)).toBe(404);
    },
  );
});

describe('secrets', () => {
  it('masks a token in the log whatever its encoding', async () => {
    const { token } = await sb.login('13988880003');
    await fetch(`${sb.apiRoot}user.index/detail?%74oken=${encodeURIComponent(token)}&x=1`);
    await fetch(`${sb.apiRoot}user.index/detail?tok%65n=${encodeURIComponent(token)}`);
    const lines = log.filter((l) => l.includes('user.index/detail'));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(token);
    expect(lines.join('\n')).toContain('token=***');
  });

  it.each([
    ['user/app_login', { mobile: '13988880004', code: '1234' }],
    ['book.business/check_code', { mobile: '12988880004', code: '1234' }],
    ['book/check_tax_pwd', { net_password: 'secret-1' }],
    ['pc/login', { vcode: 'one-time-text' }],
  ])('refuses %s by GET', async (path, fields) => {
    const { token } = await sb.login('13988880005');
    const r = await apiCalls(sb.apiRoot, token).get(path, fields);
    expect(r).toMatchObject({ code: 0, msg: '请求方式不正确，请更新 App 后重试' });
  });
});

describe('response headers', () => {
  it('sends a CSP that forbids framing, nosniff and a referrer policy on pages and data', async () => {
    for (const path of ['/pc/', '/site/about-us/terms', '/sandbox/', '/api/util/common']) {
      const res = await fetch(sb.url + path);
      expect(res.headers.get('content-security-policy'), path).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
    }
  });

  it('lets only the page’s own inline scripts run', async () => {
    const res = await fetch(`${sb.url}/pc/`);
    const nonce = /'nonce-([^']+)'/.exec(res.headers.get('content-security-policy') ?? '')?.[1];
    expect(nonce).toBeTruthy();
    expect(await res.text()).toContain(`<script nonce="${nonce}">`);
    expect(res.headers.get('content-security-policy')).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it('marks the PC cookie Secure when the public origin is https', async () => {
    const https = await startSandbox({ settings: { publicOrigin: 'https://books.example.cn' } });
    try {
      const cookie = (await fetch(`${https.url}/pc/`)).headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/pc_sid=.*; Secure/);
      expect((await fetch(`${sb.url}/pc/`)).headers.get('set-cookie')).not.toMatch(/Secure/);
    } finally {
      await https.close();
    }
  });
});

describe('anonymous rows', () => {
  let dir: string;
  let file: Sandbox;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillet-rows-'));
    file = await startSandbox({ dbFile: path.join(dir, 'rows.db') });
  });
  afterAll(async () => {
    await file.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const rows = (table: string) => {
    const db = new Database(path.join(dir, 'rows.db'), { readonly: true });
    try {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('stops one client from opening PC sessions without end, and purges expired ones', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++)
      statuses.push((await rawRequest(`${file.url}/pc/`, { from: '127.0.0.7' })).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
    expect(rows('pc_sessions')).toBe(30);
    file.clock.advance(10 * 60_000);
    expect((await rawRequest(`${file.url}/pc/`, { from: '127.0.0.8' })).status).toBe(200);
    expect(rows('pc_sessions')).toBe(1);
  });

  it('records a client’s launch channels up to its allowance', async () => {
    for (let i = 0; i < 40; i++)
      expect(
        (await apiFrom(file.apiRoot, '127.0.0.9').postForm('channel_log/add', { channel: 'x' })).code,
      ).toBe(1);
    expect(rows('channel_logs')).toBe(30);
  });
});

describe('request rates', () => {
  it('holds one account at 50 requests a second and leaves another its own share', async () => {
    const hammer = apiCalls(sb.apiRoot, (await sb.login('13988880010')).token);
    const other = apiCalls(sb.apiRoot, (await sb.login('13988880011')).token);
    const replies = await Promise.all(Array.from({ length: 60 }, () => hammer.get('user/status')));
    expect(replies.filter((r) => r.code === 1).length).toBeLessThanOrEqual(50);
    expect(replies.filter((r) => r.msg === '请求过于频繁，请稍后再试').length).toBeGreaterThanOrEqual(10);
    expect((await other.get('user/status')).code).toBe(1);
  });
});

describe('the app page revalidated by the browser', () => {
  it('answers 304 without a policy that would replace the page’s own', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillet-app-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const app = await startSandbox({ settings: { appDir: dir } });
    try {
      const first = await fetch(`${app.url}/`);
      expect(first.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      const etag = first.headers.get('etag');
      expect(etag).toBeTruthy();
      const again = await rawRequest(`${app.url}/`, {
        headers: { host: new URL(app.url).host, 'if-none-match': etag! },
      });
      expect(again.status).toBe(304);
      expect(String(again.headers['content-security-policy'] ?? '')).not.toContain("default-src 'none'");
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
