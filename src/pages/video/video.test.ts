import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../service/test-support';
import { createTestApp } from '../../platform/testing/harness';
import { videoTitle, type VideoPlayerPage } from './detail';
import type { VideoListPage } from './video';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

describe('video list', () => {
  it('rows of two in the order of the reply; the odd last one alone on the left; covers with full addresses', async () => {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    const vm = await t.open<VideoListPage>('pages/video/video');
    const ids = vm.state.list.map((v) => v.id);
    expect(ids.length % 2).toBe(1);
    const rows = vm.rows.map((r) => r.map((v) => v.id));
    expect(rows.flat()).toEqual(ids);
    expect(rows.slice(0, -1).every((r) => r.length === 2)).toBe(true);
    expect(rows.at(-1)).toEqual([ids.at(-1)]);
    for (const v of vm.rows.flat()) expect(v.cover).toMatch(new RegExp(`^${sb.url}/media/.+\\.jpg$`));

    vm.goToDetail(ids[0]);
    await t.settle();
    expect(t.platform.navigations.at(-1)).toEqual({ op: 'push', url: `pages/video/detail?id=${ids[0]}` });
  });
});

describe('video player', () => {
  it.each([
    [{ name: '一键获取发票', description: '增值税发票自动采集' }, '一键获取发票-增值税发票自动采集'],
    [{ name: '如何选择员工与工资', description: '' }, '如何选择员工与工资'],
    [{ name: '如何选择员工与工资', description: '  ' }, '如何选择员工与工资'],
  ])('title of %j is "%s"', (detail, title) => {
    expect(videoTitle(detail)).toBe(title);
  });

  async function openPlayer(id: number) {
    const t = await createTestApp({ apiRoot: sb.apiRoot });
    await t.open('pages/video/video');
    const vm = await t.open<VideoPlayerPage>(`pages/video/detail?id=${id}`);
    return { t, vm };
  }

  it('the title from the service, full screen in portrait once the player is there, back on leaving it', async () => {
    const { t, vm } = await openPlayer(2);
    expect(t.platform.loadingLog).toEqual(['show:', 'hide']);
    expect(t.stack.top()!.title).toBe('如何选择员工与工资');
    expect(vm.videoUrl).toBe(`${sb.url}/media/videos/guide-2.mp4`);
    // The screen draws the player after the reply: only then can it go full screen.
    expect(t.platform.video.requests).toEqual([]);
    const player = { element: 'video' };
    vm.attachPlayer(player);
    await t.settle();
    expect(t.platform.video.requests).toEqual([{ player, orientation: 'portrait' }]);

    t.platform.video.fullscreenChanged(true);
    await t.settle();
    expect(t.stack.top()!.route).toBe('pages/video/detail');

    t.platform.video.fullscreenChanged(false);
    t.platform.video.fullscreenChanged(false);
    await t.settle();
    expect(t.platform.navigations.filter((n) => n.op === 'back')).toEqual([{ op: 'back', url: '1' }]);
    expect(t.stack.top()!.route).toBe('pages/video/video');
    // The closed page listens no more.
    expect(t.platform.video.handlers.size).toBe(0);
  });

  it('a refused full screen leaves the video playing in the page', async () => {
    const { t, vm } = await openPlayer(1);
    expect(t.stack.top()!.title).toBe('三分钟了解Quillet-从建账到报税的完整流程');
    t.platform.video.fullscreenAnswers.push(false);
    vm.attachPlayer({});
    await t.settle();
    expect(t.platform.video.requests).toHaveLength(1);
    expect(t.stack.top()!.route).toBe('pages/video/detail');
  });

  it('an unknown video: the service says so and the page stays empty', async () => {
    const { t, vm } = await openPlayer(9999);
    expect(t.platform.modalTexts()).toEqual(['视频不存在']);
    expect(t.platform.loadingVisible).toBeNull();
    expect(vm.state.detail).toBeNull();
    expect(vm.videoUrl).toBe('');
  });
});
