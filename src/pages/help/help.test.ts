import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../service/test-support';
import { useSanitizerWindow } from '../../app/sanitize';
import { createTestApp } from '../../platform/testing/harness';
import { spyHttp } from '../../platform/testing/http-spy';
import { OFFLINE_TEXT } from '../../platform/web/http';
import type { ContentPage } from '../danye/index';
import type { HelpDetailPage } from './detail';
import type { HelpPage } from './help';

let sb: Sandbox;
beforeAll(async () => {
  useSanitizerWindow(new JSDOM('').window as never);
  sb = await startSandbox();
});
afterAll(() => sb.close());

const titleOf = (t: Awaited<ReturnType<typeof createTestApp>>) => t.stack.top()!.title;

describe('help centre', () => {
  it('one card per category in order, a category without articles is left out, an article opens by id', async () => {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    const vm = await t.open<HelpPage>('pages/help/help');
    const cards = vm.categories.map((c) => `${c.name}:${c.child.length}`);
    expect(cards[0]).toBe('新手入门:3');
    // The service lists "手机开票" without articles.
    expect(vm.state.list.map((c) => c.name)).toContain('手机开票');
    expect(cards.some((c) => c.startsWith('手机开票'))).toBe(false);
    expect(cards.every((c) => !c.endsWith(':0'))).toBe(true);
    expect(vm.categories.find((c) => c.name === '税务密码')!.child.map((a) => a.id)).toEqual(
      expect.arrayContaining([43, 44, 45]),
    );
    expect(vm.bannerUrl).toBe(`${sb.url}/help-banner.png`);

    vm.goToDetail(43);
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: 'pages/help/detail?id=43' });
    expect(titleOf(t)).toBe('自然人申报密码重置教程');
  });
});

describe('a load without a reply', () => {
  it.each([
    ['help centre', 'pages/help/help', 'help/lists'],
    ['help article', 'pages/help/detail?id=43', 'help/detail'],
    ['content page', 'pages/danye/index?code=yhxy', 'danye/detail'],
  ])(
    '%s: said quietly, no modal; "重试" with the service back loads it and clears the notice',
    async (_n, url, path) => {
      const t = await createTestApp({ apiRoot: sb.apiRoot });
      const http = spyHttp(t.platform, sb.apiRoot);
      http.answer(path, { errMsg: OFFLINE_TEXT });
      const vm = await t.open<HelpPage | HelpDetailPage>(url);
      expect(vm.loadState.failed).toBe(true);
      expect(t.platform.modals).toEqual([]);
      expect(t.platform.loadingVisible).toBeNull();

      vm.retryLoad();
      await t.settle();
      expect(vm.loadState.failed).toBe(false);
      expect(http.to(path)).toHaveLength(2);
    },
  );
});

describe('help article and content page', () => {
  it('an article: "请稍后" without a mask, its title, pictures at full width with their own address', async () => {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    const vm = await t.open<HelpDetailPage>('pages/help/detail?id=43');
    expect(t.platform.loadingLog).toEqual(['show:请稍后', 'hide']);
    expect(t.platform.loadingVisible).toBeNull();
    expect(titleOf(t)).toBe('自然人申报密码重置教程');
    const imgs = vm.state.content.match(/<img[^>]*>/g) ?? [];
    expect(imgs.length).toBeGreaterThan(0);
    for (const img of imgs) {
      expect(img).toContain('style="width:100%;height:auto;display:block;"');
      expect(img).not.toMatch(/\swidth="/);
      expect(img).toMatch(new RegExp(`src="${sb.url}/media/help/`));
    }
    expect(vm.state.detail).toMatchObject({ id: 43, title: '自然人申报密码重置教程' });
  });

  it('an article carrying a script and event handlers keeps its text and loses both', async () => {
    const id = await sb.addHelp(
      '带脚本的文章',
      '<p onclick="steal()">正文<script>window.hacked=1</script></p><img src="x.png" onerror="window.hacked=2"><a href="javascript:steal()">链接</a>',
    );
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    const vm = await t.open<HelpDetailPage>(`pages/help/detail?id=${id}`);
    expect(vm.state.content).toBe(
      '<p>正文</p><img style="width:100%;height:auto;display:block;" src="x.png"><a>链接</a>',
    );
  });

  it('an unknown article: the service says so, the indicator closes, the page stays empty', async () => {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    const vm = await t.open<HelpDetailPage>('pages/help/detail?id=99999');
    expect(t.platform.modalTexts()).toEqual(['文章不存在']);
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.state.content).toBe('');
    expect(titleOf(t)).toBe('');
  });

  it.each([
    ['pages/danye/index', '服务说明'],
    ['pages/danye/index?code=', '服务说明'],
    ['pages/danye/index?code=yhxy', '用户协议'],
    ['pages/danye/index?code=ysxy', '隐私协议'],
    ['pages/danye/index?code=about', '关于我们'],
  ])('%s shows "%s"', async (url, title) => {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    const vm = await t.open<ContentPage>(url);
    expect(titleOf(t)).toBe(title);
    expect(vm.state.content).toMatch(/^<(p|h\d|section|div)/);
    expect(vm.state.detail?.name).toBe(title);
  });
});

describe('a page left before its content arrives', () => {
  it.each([
    ['help article', 'pages/help/help', '帮助中心', 'pages/help/detail?id=43', 'help/detail'],
    ['content page', 'pages/help/help', '帮助中心', 'pages/danye/index?code=yhxy', 'danye/detail'],
    ['video player', 'pages/video/video', '新手引导', 'pages/video/detail?id=1', 'operate_video/detail'],
  ])('%s: its title does not land on the page gone back to', async (_n, below, belowTitle, url, path) => {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    await t.open(below);
    const http = spyHttp(t.platform, sb.apiRoot);
    const held = http.hold(path);
    void t.platform.nav.push(url);
    await held.arrived;
    await t.platform.nav.back();
    expect(titleOf(t)).toBe(belowTitle);
    held.release();
    await t.settle();
    expect(t.stack.top()!.route).toBe(below);
    expect(titleOf(t)).toBe(belowTitle);
    expect(t.platform.loadingVisible).toBeNull();
  });
});
