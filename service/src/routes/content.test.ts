import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, startSandbox, type Json, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
let api: ReturnType<typeof apiCalls>;
beforeAll(async () => {
  sb = await startSandbox();
  api = apiCalls(sb.apiRoot);
});
afterAll(() => sb.close());

describe('help articles', () => {
  it('lists categories in order, an empty one included, with the tax-password tutorials', async () => {
    const { list } = (await api.get('help/lists')).data;
    const empty = list.filter((c: Json) => c.child.length === 0);
    expect(empty.map((c: Json) => c.name)).toEqual(['手机开票']);
    const ids = list.flatMap((c: Json) => c.child.map((a: Json) => a.id));
    expect(ids).toEqual(expect.arrayContaining([43, 44, 45]));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('answers the tutorials with pictures the service serves', async () => {
    for (const id of [43, 44, 45]) {
      const { detail } = (await api.get('help/detail', { id })).data;
      const srcs = [...detail.content.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
      expect(srcs.length, detail.title).toBeGreaterThan(0);
      for (const src of srcs) {
        expect(src.startsWith(`${sb.url}/media/help/`)).toBe(true);
        const res = await fetch(src);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/jpeg');
        // An unread body holds its connection open, and the sandbox's close waits for it.
        await res.arrayBuffer();
      }
    }
  });

  it('answers an article added through the control API as it was written', async () => {
    const markup = '<p>x</p><script>alert(1)</script><img src="x" onerror="alert(2)">';
    const id = await sb.addHelp('带脚本的文章', markup);
    expect((await api.get('help/detail', { id })).data.detail).toMatchObject({
      title: '带脚本的文章',
      content: markup,
    });
    const { list } = (await api.get('help/lists')).data;
    expect(list[0].child.at(-1)).toEqual({ id, title: '带脚本的文章' });
  });

  it('refuses an unknown or malformed id', async () => {
    for (const id of ['9999', 'abc', '']) {
      expect(await api.get('help/detail', { id })).toMatchObject({ code: 0, msg: '文章不存在' });
    }
  });
});

describe('content pages', () => {
  it('answers each code, and "service" when none is given', async () => {
    const names: Record<string, string> = {
      yhxy: '用户协议',
      ysxy: '隐私协议',
      about: '关于我们',
      service: '服务说明',
      '': '服务说明',
      '  ': '服务说明',
    };
    for (const [code, name] of Object.entries(names)) {
      const { detail } = (await api.get('danye/detail', { code })).data;
      expect(detail.name, code).toBe(name);
      expect(detail.content.length).toBeGreaterThan(100);
    }
    expect((await api.get('danye/detail')).data.detail.code).toBe('service');
    expect(await api.get('danye/detail', { code: 'nope' })).toMatchObject({ code: 0, msg: '页面不存在' });
  });
});

describe('guide videos', () => {
  it('lists videos with posters and answers each with a playable MP4', async () => {
    const { lists } = (await api.get('operate_video/lists')).data;
    expect(lists.length).toBeGreaterThan(2);
    expect(lists.some((v: Json) => v.description === '')).toBe(true);
    for (const v of lists) {
      const pic = await fetch(v.pic);
      expect(pic.headers.get('content-type')).toBe('image/jpeg');
      await pic.arrayBuffer();
      const { detail } = (await api.get('operate_video/detail', { id: v.id })).data;
      expect(detail).toMatchObject({ id: v.id, name: v.name, description: v.description });
      const res = await fetch(detail.url, { method: 'HEAD' });
      expect(res.headers.get('content-type')).toBe('video/mp4');
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(Number(res.headers.get('content-length'))).toBeLessThan(300 * 1024);
    }
    expect(await api.get('operate_video/detail', { id: 999 })).toMatchObject({ code: 0, msg: '视频不存在' });
  });

  it('answers a byte range with 206 so that the player can seek', async () => {
    const { detail } = (await api.get('operate_video/detail', { id: 1 })).data;
    const whole = Buffer.from(await (await fetch(detail.url)).arrayBuffer());
    const res = await fetch(detail.url, { headers: { Range: 'bytes=1000-1999' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 1000-1999/${whole.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(1000, 2000))).toBe(true);
    const open = await fetch(detail.url, { headers: { Range: `bytes=${whole.length - 10}-` } });
    expect(open.status).toBe(206);
    expect((await open.arrayBuffer()).byteLength).toBe(10);
    const beyond = await fetch(detail.url, { headers: { Range: `bytes=${whole.length + 5}-` } });
    expect(beyond.status).toBe(416);
    await beyond.arrayBuffer();
  });

  it('keeps the media folder closed to paths that leave it', async () => {
    for (const p of ['/media/../src/db.ts', '/media/%2e%2e/src/db.ts', '/media/..%2fsrc%2fdb.ts']) {
      const res = await fetch(sb.url + p);
      expect(res.status, p).toBe(404);
      await res.arrayBuffer();
    }
  });
});
