// Records the guide videos from the real app: the sandbox service serves the built app (run
// `vite build` first), Chromium walks through it at phone size, one walk per guide, and Debian's
// ffmpeg turns the frames into the H.264 MP4s (and their posters) that the service serves from
// service/media/videos/. Each frame is held for as long as its step is meant to be watched, so a
// guide lasts as long as its title says while the walk itself takes seconds.
//
//   npx vite build && npx tsx scripts/guide-videos.ts
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const PORT = Number(process.env.PORT || 8799);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const OUT = new URL('../service/media/videos/', import.meta.url).pathname;
// Phone resolution at one device pixel, few frames a second: small files.
const VIEWPORT = { width: 360, height: 780 };
const FPS = 4;

interface Step {
  /** What the viewer sees done; a frame is taken after it. */
  run: (page: Page) => Promise<void>;
  /** Seconds the frame is held. */
  hold: number;
}

/** A page opened by its address; '#/' starts the app again on the home tab. */
const go = (hash: string) => async (page: Page) => {
  if (hash === '#/') await page.goto('about:blank');
  await page.goto(`${ORIGIN}/${hash}`);
  await settle(page);
};
const tap =
  (text: string, nth = 0) =>
  async (page: Page) => {
    await page
      .locator('section.page:visible')
      .getByText(text, { exact: false })
      .nth(nth)
      .click({ timeout: 5000 });
    await settle(page);
  };
const tab = (label: string) => async (page: Page) => {
  await page.locator('.app-tabbar').getByText(label, { exact: true }).click();
  await settle(page);
};
const scroll = (y: number) => async (page: Page) => {
  await page.locator('section.page:visible main').evaluate((el, dy) => el.scrollBy({ top: dy }), y);
  await page.waitForTimeout(300);
};

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(600);
}

/** The guides, in the order of the service's list (their files are guide-1 … guide-5). */
const GUIDES: Array<{ name: string; steps: Step[]; poster?: number }> = [
  {
    // Three minutes: the whole month.
    name: '三分钟了解Quillet',
    steps: [
      { run: go('#/'), hold: 14 },
      { run: scroll(320), hold: 14 },
      { run: scroll(320), hold: 12 },
      { run: go('#/pages/staff/select?mode=1'), hold: 14 },
      { run: go('#/pages/bill/bill'), hold: 12 },
      { run: go('#/pages/bill/scan'), hold: 10 },
      { run: go('#/pages/bank/bank'), hold: 12 },
      { run: go('#/'), hold: 4 },
      { run: tab('报税'), hold: 18 },
      { run: scroll(400), hold: 14 },
      { run: go('#/pages/tax/tax'), hold: 12 },
      { run: go('#/pages/report/report'), hold: 14 },
      { run: go('#/'), hold: 4 },
      { run: tab('我的'), hold: 16 },
      { run: go('#/pages/help/help'), hold: 10 },
    ],
  },
  {
    name: '如何选择员工与工资',
    poster: 3,
    steps: [
      { run: go('#/'), hold: 5 },
      { run: go('#/pages/staff/select?mode=1'), hold: 6 },
      { run: tap('李明'), hold: 4 },
      { run: tap('王静'), hold: 5 },
      { run: go('#/pages/staff/edit'), hold: 8 },
      { run: go('#/'), hold: 6 },
    ],
  },
  {
    name: '一键获取发票',
    poster: 2,
    steps: [
      { run: go('#/'), hold: 5 },
      { run: scroll(360), hold: 5 },
      { run: tap('一键获取>'), hold: 6 },
      { run: go('#/pages/bill/bill'), hold: 6 },
      { run: tap('收到的票'), hold: 6 },
    ],
  },
  {
    name: '电脑端上传银行流水',
    poster: 2,
    steps: [
      { run: go('#/'), hold: 5 },
      { run: scroll(700), hold: 6 },
      { run: tap('有'), hold: 8 },
      { run: go('#/pages/bank/bank'), hold: 6 },
    ],
  },
  {
    name: '下载电子财报',
    poster: 1,
    steps: [
      { run: go('#/'), hold: 4 },
      { run: go('#/pages/report/report'), hold: 8 },
      { run: tap('资产负债表'), hold: 8 },
    ],
  },
];

async function control(path: string, body: object): Promise<Record<string, any>> {
  const res = await fetch(`${ORIGIN}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, any>;
}

async function waitForService(): Promise<void> {
  for (let i = 0; i < 120; i++) {
    if (
      await fetch(`${ORIGIN}/api/util/common`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the sandbox service did not start');
}

async function record(page: Page, steps: Step[], dir: string): Promise<string[]> {
  const lines: string[] = [];
  let last = '';
  for (const [i, step] of steps.entries()) {
    await step.run(page);
    last = join(dir, `${String(i).padStart(3, '0')}.png`);
    await page.screenshot({ path: last, style: '.van-toast { display: none !important; }' });
    lines.push(`file '${last}'`, `duration ${step.hold}`);
  }
  // The concat list holds the last frame only with a repeated entry.
  lines.push(`file '${last}'`);
  return lines;
}

async function main(): Promise<void> {
  const service = spawn('npx', ['tsx', 'service/src/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(PORT),
      QUILLET_DB: ':memory:',
      QUILLET_SANDBOX_CONTROL: '1',
      QUILLET_SECRET_KEY: process.env.QUILLET_SECRET_KEY || 'guide-videos-only-secret-key',
    },
  });
  const work = mkdtempSync(join(tmpdir(), 'quillet-guides-'));
  try {
    await waitForService();
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    for (const [i, guide] of GUIDES.entries()) {
      const mobile = `1391234${String(1000 + i)}`;
      const user = await control('/sandbox/login', { mobile });
      await control('/sandbox/books', { mobile, with_staff: 2, tax_status: 2, type: 2 });
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      await context.addInitScript(
        ([token, userId]) => {
          localStorage.setItem('quillet:token', JSON.stringify(token));
          localStorage.setItem('quillet:user_id', JSON.stringify(userId));
        },
        [user.token, user.user_id] as const,
      );
      const page = await context.newPage();
      const dir = join(work, String(i + 1));
      execFileSync('mkdir', ['-p', dir]);
      const list = join(dir, 'frames.txt');
      writeFileSync(list, (await record(page, guide.steps, dir)).join('\n') + '\n');
      await context.close();

      const base = join(OUT, `guide-${i + 1}`);
      execFileSync('ffmpeg', [
        '-y',
        '-loglevel',
        'error',
        '-f',
        'concat',
        '-safe',
        '0',
        '-i',
        list,
        '-vf',
        `fps=${FPS},format=yuv420p`,
        '-c:v',
        'libx264',
        '-preset',
        'veryslow',
        '-tune',
        'stillimage',
        '-crf',
        '30',
        '-movflags',
        '+faststart',
        `${base}.mp4`,
      ]);
      // The poster: the screen that shows what the guide is about.
      const poster = join(dir, `${String(guide.poster ?? 0).padStart(3, '0')}.png`);
      execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', poster, '-q:v', '5', `${base}.jpg`]);
      const seconds = guide.steps.reduce((s, x) => s + x.hold, 0);
      console.log(`${guide.name}: ${seconds} s, ${statSync(`${base}.mp4`).size} bytes`);
    }
    await browser.close();
  } finally {
    service.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
