import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestApp } from '../platform/testing/harness';
import { consentTexts } from './consent';
import { runStartup } from './startup';

// The start-up requests need only an envelope; a stub records what was sent.
let server: Server;
let apiRoot: string;
const calls: URL[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    calls.push(url);
    res.writeHead(200, { 'content-type': 'application/json' });
    const data = url.pathname.endsWith('util/common') ? { data: { hotline: '400' } } : {};
    res.end(JSON.stringify({ code: 1, msg: '', data }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  apiRoot = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => server.close());

async function launch(query: Record<string, string>, store: Record<string, unknown> = {}) {
  calls.length = 0;
  const t = await createTestApp({ apiRoot, launchQuery: query, store });
  runStartup(t.app);
  await t.settle();
  return t;
}

describe('start-up', () => {
  it.each<[string, Record<string, string>, Record<string, unknown>, unknown]>([
    ['referee_id beats the scene uid', { referee_id: '35', scene: 'uid%3A7' }, {}, 35],
    ['the first referrer stays', { referee_id: '8' }, { referee_id: 35 }, 35],
    ['the scene uid when no referee_id', { scene: 'uid%3A7%2Cfrom%3Aposter' }, {}, 7],
    ['0 is refused', { referee_id: '0' }, {}, ''],
    ['letters are refused', { referee_id: 'abc' }, {}, ''],
    ['an empty referee_id falls back to the scene', { referee_id: '', scene: 'uid:12' }, {}, 12],
    ['a malformed scene is ignored', { scene: 'uid%3' }, {}, ''],
  ])('%s', async (_name, query, store, expected) => {
    const t = await launch(query, store);
    expect(t.app.store.get('referee_id')).toBe(expected);
  });

  it('sends channel_log/add on every launch, with an empty channel when none is given', async () => {
    await launch({});
    const log = calls.find((u) => u.pathname.endsWith('channel_log/add'))!;
    expect(log.searchParams.get('channel')).toBe('');
    expect(log.searchParams.get('token')).toBe('');
    await launch({ channel: 'store-a' });
    expect(calls.find((u) => u.pathname.endsWith('channel_log/add'))!.searchParams.get('channel')).toBe(
      'store-a',
    );
  });

  it('a link opened while the app runs records its channel and a first referrer', async () => {
    const t = await launch({ channel: 'store-a' });
    calls.length = 0;
    t.platform.openLink({ referee_id: '35', channel: 'poster' });
    await t.settle();
    expect(t.app.store.get('referee_id')).toBe(35);
    const logged = calls.filter((u) => u.pathname.endsWith('channel_log/add'));
    expect(logged.map((u) => u.searchParams.get('channel'))).toEqual(['poster']);
    t.platform.openLink({ referee_id: '8' });
    await t.settle();
    expect(t.app.store.get('referee_id')).toBe(35);
  });

  it('keeps util/common’s data.data as common_data', async () => {
    const t = await launch({});
    expect(t.app.globalData.common_data).toEqual({ hotline: '400' });
  });

  it('registers the update hooks with their texts where there is an update manager', async () => {
    const t = await createTestApp({ apiRoot });
    const handlers: Record<string, () => void> = {};
    let applied = 0;
    t.platform.updates = {
      onUpdateReady: (h) => (handlers.ready = h),
      onUpdateFailed: (h) => (handlers.failed = h),
      applyUpdate: () => applied++,
    };
    runStartup(t.app);
    handlers.ready();
    handlers.failed();
    await t.settle();
    expect(t.platform.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['更新提示', '新版本已经准备好，即将重启应用', false],
      ['更新提示', '新版本下载失败', false],
    ]);
    expect(applied).toBe(1);
  });

  it('words the consent dialog in two indented paragraphs with both agreement links', async () => {
    const t = await createTestApp({ apiRoot });
    const texts = consentTexts(t.app.config);
    expect(texts.paragraphs).toHaveLength(2);
    expect(texts.paragraphs[0][0].text.startsWith('\u3000\u3000请你务必审慎阅读')).toBe(true);
    const links = texts.paragraphs[1].filter((p) => p.href);
    expect(
      links.map((l) => [
        l.text,
        new URL(l.href!).pathname.endsWith('about-us/terms') ||
          new URL(l.href!).pathname.endsWith('about-us/privacy'),
      ]),
    ).toEqual([
      ['《服务协议》', true],
      ['《隐私政策》', true],
    ]);
    expect(texts.refuseText).toBe('不同意');
  });
});
