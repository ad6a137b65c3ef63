import { describe, expect, it } from 'vitest';
import { Page, type PageContext } from '../../app/page';
import type { LoadedPage } from '../../app/routes';
import { FakePlatform } from '../testing/fake-platform';
import { bindOverlays, overlays, pressBack, settleOnce, shellOverlays, showInShell } from './overlays';
import { PageStack } from './stack';

const HOME = 'pages/index/index';
const STAFF = 'pages/staff/select';
const EDIT = 'pages/staff/edit';

async function setup() {
  const platform = new FakePlatform();
  let exits = 0;
  class Blank extends Page {
    constructor(ctx: PageContext) {
      super(ctx, {});
    }
  }
  const stack = new PageStack({
    resolve: async (): Promise<LoadedPage> => ({
      module: { createPage: (ctx) => new Blank(ctx) },
      view: null,
    }),
    create: (route, loaded) => loaded.module.createPage({ app: null as never, platform, route }),
    titleOf: () => '',
    onExit: () => exits++,
    autoReady: true,
  });
  const unbind = bindOverlays(stack);
  await stack.switchTab(HOME);
  await stack.push(STAFF);
  return { stack, unbind, exits: () => exits };
}

/** An overlay with an answer, opened on the page that is on top. */
function ask(): { answer: Promise<string>; closed: () => boolean } {
  let closed = false;
  const answer = new Promise<string>((resolve) => {
    settleOnce(resolve, () => (closed = true), 'cancel');
  });
  return { answer, closed: () => closed };
}

describe('overlays with the page stack', () => {
  it('back closes the newest overlay as a cancel and keeps the page; the next back leaves it', async () => {
    const { stack, unbind } = await setup();
    const first = ask();
    const second = ask();
    pressBack(stack);
    await expect(second.answer).resolves.toBe('cancel');
    expect(first.closed()).toBe(false);
    pressBack(stack);
    await expect(first.answer).resolves.toBe('cancel');
    await stack.settled();
    expect(stack.top()?.route).toBe(STAFF);
    pressBack(stack);
    await stack.settled();
    expect(stack.top()?.route).toBe(HOME);
    unbind();
  });

  it.each([
    ['back by the app', (s: PageStack) => s.back(1)],
    ['a replace', (s: PageStack) => s.replace(EDIT)],
    ['a tab switch', (s: PageStack) => s.switchTab(HOME)],
    ['a relaunch', (s: PageStack) => s.relaunch(HOME)],
  ])('%s unloads the page and settles its overlays', async (_, go) => {
    const { stack, unbind } = await setup();
    const open = ask();
    await go(stack);
    await expect(open.answer).resolves.toBe('cancel');
    expect(open.closed()).toBe(true);
    expect(shellOverlays.count).toBe(0);
    unbind();
  });

  it('an overlay of a page that stays (covered by a push) stays open', async () => {
    const { stack, unbind } = await setup();
    const open = ask();
    await stack.push(EDIT);
    expect(open.closed()).toBe(false);
    expect(shellOverlays.count).toBe(1);
    shellOverlays.closeTop();
    await expect(open.answer).resolves.toBe('cancel');
    unbind();
  });

  it('an answer given once is the only answer', async () => {
    let settle!: (v: string) => void;
    const answer = new Promise<string>((resolve) => {
      settle = settleOnce<string>(resolve, () => {}, 'cancel');
    });
    settle('ok');
    expect(shellOverlays.closeTop()).toBe(false);
    await expect(answer).resolves.toBe('ok');
  });
});

describe("the shell view's own overlays", () => {
  it('an answer, a cancel by back, or a newer one of the kind: each settles and clears its slot', async () => {
    const chosen = showInShell('sheet', { items: ['a', 'b'] }, null);
    expect(overlays.sheet?.items).toEqual(['a', 'b']);
    overlays.sheet!.settle(1);
    await expect(chosen).resolves.toBe(1);
    expect(overlays.sheet).toBeNull();
    expect(shellOverlays.count).toBe(0);

    const older = showInShell('scanner', {}, null);
    const newer = showInShell('scanner', {}, null);
    await expect(older).resolves.toBeNull();
    expect(overlays.scanner).not.toBeNull();
    expect(shellOverlays.closeTop()).toBe(true);
    await expect(newer).resolves.toBeNull();
    expect(overlays.scanner).toBeNull();
  });
});
