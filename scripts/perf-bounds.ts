// What the start-up targets demand of any build of this design on this machine: pages that show the
// live home tab's own DOM with less and less of the app behind it, timed exactly as npm run perf times
// the floor and the app (cold, 4x CPU throttling, inside the page once the frame is drawn; see
// perf-support.ts), all in turns in one run with the floor:
// - static: the home tab's final DOM (the app frame's outerHTML, snapshot from the running app), with
//   the stylesheets the app had linked when it drew the tab and the icon font preloaded as the app
//   does, put in by innerHTML once the floor's three requests have replied: what no framework beats;
// - static-ascii: the same with every non-ASCII character replaced by a Latin letter: what the Chinese
//   text's first layout costs (fonts, fallback, glyphs);
// - static-font: the same as static with the font that serves the Chinese glyphs here named first in
//   the page's font stack;
// - vue-min: Vue's runtime (the app's version and build, with the app's compile hint) mounting one
//   compiled template that makes that DOM, every text bound to a prop, after the same replies: the
//   framework's own floor; vue-static: the same template with its texts literal, which the compiler
//   turns into one string of HTML;
// - shell and app: the app itself (the start-up shell drawn, then its own home tab live);
// - with --tap: "选择员工" tapped as soon as it exists, until the staff page is drawn, in the app and
//   in static-tap (the static page, the tap showing the staff page's DOM snapshot the same way).
// The pages are written into the copy of the build that servePerfApp serves, never into the build.
// --frames: the long animation frame in which each figure's frame began (its scripts, its style,
// layout and paint), from an observer in the page (which the figures without it do not carry).
// Each page is first checked to show the snapshot's elements and texts (PERF_BOUNDS_SHOTS=<folder>: and
// a screenshot of each goes there).
// Run after `npx vite build`: npx tsx scripts/perf-bounds.ts [runs] [--tap] [--frames] (PERF_APP_DIR: another build
// than dist/); prints the table, then which fonts served the page's text.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { COMPILE_HINT } from './build/first-screen';
import {
  AFTER_DRAWN,
  FLOOR_HTML,
  median,
  phoneContext,
  reportedTimes,
  servePerfApp,
  type LoadTimes,
  type Who,
} from './perf-support';

const args = process.argv.slice(2);
const RUNS = Number(args.find((a) => /^\d+$/.test(a)) || 15);
const TAP = args.includes('--tap');
const FRAMES = args.includes('--frames');
const STAFF_ROUTE = 'pages/staff/select';

/** What the page looked like in the running app, and what it had linked, when it drew it. */
interface Snapshot {
  htmlAttrs: [string, string][];
  appAttrs: [string, string][];
  /** The app frame's outerHTML, the home tab settled. */
  frame: string;
  /** The frame's children once the staff page is drawn, the home tab's section as null. */
  tapped: (string | null)[];
  /** The head's viewport, the stylesheets when the home tab was drawn, the icon font's preload. */
  viewport: string;
  homeSheets: string[];
  /** The stylesheets added by the time the staff page was drawn, tapped at once. */
  staffSheets: string[];
  fontPreloads: string[];
  /** The body's computed font stack. */
  fontFamily: string;
}

// The snapshot's page records the head's stylesheets in the task that puts the home tab (and later
// the staff page) in: what its frame waited for, not what the prefetch of other pages adds later.
const RECORD_SHEETS = (name: string) => `(() => {
  const rec = (window.__boundsSheets = {});
  const sheets = () =>
    [...document.head.querySelectorAll('link[rel=stylesheet], style')].map((el) => el.outerHTML);
  new MutationObserver(() => {
    const app = document.querySelector('[data-testid="app-frame"]');
    if (!app) return;
    const book = app.querySelector('[data-testid="book-name"]');
    if (!rec.home && book && book.textContent.includes(${JSON.stringify(name)})) rec.home = sheets();
    const title = app.querySelector('section.page[data-route="${STAFF_ROUTE}"] [role=heading]');
    if (!rec.staff && title && title.textContent.trim() === '员工管理') rec.staff = sheets();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** What a page opened by `opened` has logged as errors (a hydration's mismatch among them). */
const pageErrors = new WeakMap<Page, string[]>();

/** `url` opened unthrottled in a new phone profile (with `init`: a script of its own), once it has reported its times. */
async function opened(browser: Browser, url: string, who: Who, init?: string): Promise<Page> {
  const context = await phoneContext(browser, who);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const times = reportedTimes(page);
  await page.goto(url);
  await times;
  return page;
}

async function snapshot(browser: Browser, origin: string, who: Who): Promise<Snapshot> {
  const page = await opened(browser, `${origin}/`, who, RECORD_SHEETS(who.name));
  // The final DOM: what the tab adds after its first frame (the banner, the switcher) is in by then.
  await page.waitForTimeout(1500);
  // Passed as text: functions compiled by tsx carry helpers that do not exist in the page.
  const home = (await page.evaluate(`(() => {
    const attrs = (el) => [...el.attributes].map((a) => [a.name, a.value]);
    const frame = document.querySelector('[data-testid="app-frame"]');
    const link = (sel) => [...document.head.querySelectorAll(sel)].map((el) => el.outerHTML);
    return {
      htmlAttrs: attrs(document.documentElement),
      appAttrs: attrs(frame.parentElement),
      frame: frame.outerHTML,
      viewport: link('meta[name=viewport]')[0] || '',
      fontPreloads: link('link[rel=preload][as=font]'),
      fontFamily: getComputedStyle(document.body).fontFamily,
    };
  })()`)) as Omit<Snapshot, 'tapped' | 'homeSheets' | 'staffSheets'>;
  await page
    .locator('[data-testid="app-frame"] section.page[data-route="pages/index/index"] button', {
      hasText: '选择员工',
    })
    .first()
    .click();
  await page.getByRole('heading', { name: '员工管理' }).waitFor();
  await page.waitForTimeout(1000);
  const after = (await page.evaluate(`({
    tapped: [...document.querySelector('[data-testid="app-frame"]').children].map((el) =>
      el.getAttribute('data-route') === 'pages/index/index' ? null : el.outerHTML,
    ),
    sheets: window.__boundsSheets,
  })`)) as { tapped: (string | null)[]; sheets: { home: string[] } };
  await page.context().close();
  // The staff page's stylesheets as a tap made at once finds them: by then the pages one tap away
  // have not added theirs.
  const tapped = await phoneContext(browser, who, { tapStaff: true });
  await tapped.addInitScript(RECORD_SHEETS(who.name));
  const atOnce = await tapped.newPage();
  const staffDrawn = reportedTimes(atOnce);
  await atOnce.goto(`${origin}/`);
  await staffDrawn;
  const staffSheets = (await atOnce.evaluate('window.__boundsSheets.staff')) as string[];
  await tapped.close();
  // Linked by the app with the page's origin; the pages link them as the build names them.
  const local = (html: string) => html.split(origin + '/').join('./');
  const homeSheets = after.sheets.home.map(local);
  return {
    ...home,
    tapped: after.tapped,
    homeSheets,
    staffSheets: staffSheets.map(local).filter((s) => !homeSheets.includes(s)),
  };
}

/** Every non-ASCII character as a Latin letter (the same letter for the same character). */
export function asciify(text: string): string {
  return text.replace(/[^\p{ASCII}]/gu, (c) => String.fromCharCode(97 + (c.codePointAt(0)! % 26)));
}

const attrText = (attrs: [string, string][]) =>
  attrs
    .map(([k, v]) => (v === '' ? ` ${k}` : ` ${k}="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`))
    .join('');

/** The floor's own requests, as its page sends them: `replies` is the promise of their answers. */
const FLOOR_REQUESTS = /<script>([\s\S]*?)Promise\.all\(/.exec(FLOOR_HTML)![1];
const REQUESTS = `${FLOOR_REQUESTS}const replies = Promise.all([q('book/lists'), q('user/status'), q('book/account_week')]);`;

/** `staff`: the staff page's stylesheets linked as well, in by the time of a tap (the tap's lower bound). */
function head(s: Snapshot, title: string, extra = '', staff = false): string {
  const sheets = staff ? [...s.homeSheets, ...s.staffSheets] : s.homeSheets;
  return `<!doctype html><html${attrText(s.htmlAttrs)}><head><meta charset="utf-8"><title>${title}</title>
${s.viewport}
${sheets.join('\n')}
${s.fontPreloads.join('\n')}
${extra}`;
}

/** The static page: the frame put in by innerHTML once the replies are in; `tap`: the staff page on a tap. */
function staticPage(s: Snapshot, frame: string, extraHead = '', tap = false): string {
  const onTap = `
  document.addEventListener('click', (e) => {
    const b = e.target.closest('button, [role=button], a');
    if (!b || b.textContent.trim() !== '选择员工') return;
    const frame = document.querySelector('[data-testid="app-frame"]');
    const home = frame.querySelector('section.page[data-route="pages/index/index"]');
    home.style.display = 'none';
    home.setAttribute('aria-hidden', 'true');
    for (const el of [...frame.children]) if (el !== home) el.remove();
    const tapped = ${JSON.stringify(s.tapped)};
    const i = tapped.indexOf(null);
    home.insertAdjacentHTML('beforebegin', tapped.slice(0, i).join(''));
    home.insertAdjacentHTML('afterend', tapped.slice(i + 1).join(''));
  });`;
  return `${head(s, 'static', extraHead, tap)}</head><body><div${attrText(s.appAttrs)}></div>
<script>
  ${REQUESTS}
  replies.then(() => {
    document.getElementById('app').innerHTML = ${JSON.stringify(frame)};
  });${tap ? onTap : ''}
</script></body></html>`;
}

/**
 * The frame as one Vue template; `bound`: every text a prop (`t`), as the app's texts come from the
 * replies and its state, so that the compiler cannot hoist the tree into one string of HTML.
 */
async function vueTemplate(
  page: Page,
  frame: string,
  bound: boolean,
): Promise<{ template: string; texts: string[] }> {
  return page.evaluate(`(() => {
    const box = document.createElement('div');
    box.innerHTML = ${JSON.stringify(frame)};
    const texts = [];
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_COMMENT);
    const nodes = [];
    while (walker.nextNode()) nodes.push(walker.currentNode);
    for (const node of nodes) {
      if (node.nodeType === Node.COMMENT_NODE) node.remove();
      else if (${bound} && node.textContent.trim()) {
        texts.push(node.textContent);
        node.textContent = '{{ t[' + (texts.length - 1) + '] }}';
      }
    }
    // The app mounts on #app itself: the template is the frame.
    return { template: box.innerHTML, texts };
  })()`);
}

/**
 * Where the Vue pages show the tab from: nothing, or a static copy put in first, as the shell is
 * (`late`: Vue takes over once that copy's frame is drawn, as the app's bundle comes after its shell).
 */
type VueStart = 'mount' | 'replace late' | 'hydrate' | 'hydrate late';

/** The static copy's frame is not the app's until Vue has taken it over (the live tab's mark). */
const SHELL_MARK = 'data-testid="start-frame"';

/**
 * `<name>.html` and its script, built as the app builds its own. `replace`: `shell` (the DOM the
 * template renders to) put in as soon as the replies are in, then Vue's mount replaces it; `hydrate`:
 * Vue hydrates it instead, and marks the frame the app's once it is done.
 */
async function vuePage(
  dir: string,
  s: Snapshot,
  name: string,
  view: { template: string; texts: string[] },
  start: VueStart = 'mount',
  shell = '',
): Promise<void> {
  const src = mkdtempSync(join(tmpdir(), 'quillet-bounds-vue-'));
  const create = start.startsWith('hydrate') ? 'createSSRApp' : 'createApp';
  const live = `const frame = document.querySelector('[${SHELL_MARK}]')!;
  frame.setAttribute('data-testid', 'app-frame');
  // A node without a box, so that the page's observer looks again.
  frame.append(document.createComment(''));`;
  try {
    writeFileSync(
      join(src, 'View.vue'),
      `<template>${view.template}</template>\n<script setup lang="ts">\ndefineProps<{ t: string[] }>();\n</script>\n`,
    );
    writeFileSync(
      join(src, 'entry.ts'),
      `import { ${create} } from 'vue';
import View from './View.vue';
const texts = ${JSON.stringify(view.texts)};
const run = () => {
  ${create}(View, { t: texts }).mount('#app');
  ${start.startsWith('hydrate') ? live : ''}
};
(window as unknown as { __boundsReplies: Promise<unknown> }).__boundsReplies.then(${
        start.endsWith('late') ? `() => requestAnimationFrame(() => (${AFTER_DRAWN})(run))` : 'run'
      });
`,
    );
    await build({
      root: src,
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      resolve: { alias: { vue: resolve('node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
      // As the app's build defines them.
      define: {
        __VUE_OPTIONS_API__: 'false',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
      build: {
        outDir: join(dir, 'bounds'),
        emptyOutDir: false,
        modulePreload: false,
        rollupOptions: { input: join(src, 'entry.ts'), output: { entryFileNames: `${name}.js` } },
      },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  const file = join(dir, 'bounds', `${name}.js`);
  writeFileSync(file, COMPILE_HINT + readFileSync(file, 'utf8'));
  // The requests start at parse, as the app's start-up script sends them, the script loads beside them.
  const fill =
    start === 'mount'
      ? ''
      : `.then(() => { document.getElementById('app').innerHTML = ${JSON.stringify(shell)}; })`;
  const requests = `<script>${REQUESTS} window.__boundsReplies = replies${fill};</script>
<script type="module" crossorigin src="./bounds/${name}.js"></script>`;
  writeFileSync(
    join(dir, `${name}.html`),
    `${head(s, name, requests)}</head><body><div${attrText(s.appAttrs.filter(([k]) => k !== 'data-v-app'))}></div></body></html>`,
  );
}

/** Where `text` first has one of `chars` at depth 0 from `from` on, outside strings and comments (-1: not before `to`). */
function findOutside(text: string, chars: string, from: number, to: number): number {
  let depth = 0;
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      for (i++; i < to && text[i] !== c; i++) if (text[i] === '\\') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      i = text.indexOf('*/', i + 2) + 1;
      if (i === 0) return -1;
    } else if (depth === 0 && chars.includes(c)) return i;
    else if (c === '{') depth++;
    else if (c === '}') depth--;
  }
  return -1;
}

/**
 * `text` (a stylesheet's source) with only the style rules in which a rule the browser used begins;
 * at-rules are kept, and the rules inside @media, @supports, @layer and @container are sorted alike.
 */
export function keepUsedRules(text: string, used: number[]): { css: string; all: number; kept: number } {
  let all = 0;
  let kept = 0;
  const rules = (from: number, to: number): string => {
    let out = '';
    for (let i = from; i < to;) {
      const open = findOutside(text, '{;', i, to);
      if (open < 0) return out + text.slice(i, to);
      if (text[open] === ';') {
        out += text.slice(i, open + 1);
        i = open + 1;
        continue;
      }
      const close = findOutside(text, '}', open + 1, to);
      const prelude = text.slice(i, open).trim();
      if (/^@(media|supports|layer|container)\b/.test(prelude))
        out += `${prelude}{${rules(open + 1, close)}}`;
      else if (prelude.startsWith('@')) out += text.slice(i, close + 1);
      else {
        all++;
        if (used.some((u) => u >= i && u <= close)) {
          kept++;
          out += text.slice(i, close + 1);
        }
      }
      i = close + 1;
    }
    return out;
  };
  return { css: rules(0, text.length), all, kept };
}

/**
 * The page's stylesheets with only the style rules its DOM used while it loaded (the browser's own rule
 * usage, each rule's source text as the build wrote it; at-rules kept): the same design with only its
 * own styles, in one file; also how many style rules there were, and how many it kept.
 */
async function usedCss(
  browser: Browser,
  url: string,
  who: Who,
): Promise<{ css: string; all: number; kept: number }> {
  const context = await phoneContext(browser, who);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const sheets: string[] = [];
  cdp.on('CSS.styleSheetAdded', (e) => {
    if (e.header.sourceURL) sheets.push(e.header.styleSheetId);
  });
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  await cdp.send('CSS.startRuleUsageTracking');
  const times = reportedTimes(page);
  await page.goto(url);
  await times;
  const { ruleUsage } = await cdp.send('CSS.stopRuleUsageTracking');
  const out = { css: '', all: 0, kept: 0 };
  for (const id of sheets) {
    const { text } = await cdp.send('CSS.getStyleSheetText', { styleSheetId: id });
    const used = ruleUsage.filter((r) => r.styleSheetId === id && r.used).map((r) => r.startOffset);
    const sheet = keepUsedRules(text, used);
    out.css += sheet.css + '\n';
    out.all += sheet.all;
    out.kept += sheet.kept;
  }
  await context.close();
  return out;
}

interface FontUse {
  family: string;
  fonts: string;
  chars: string;
}

/** Which platform fonts served the text of a page's elements, by computed font-family (CDP). */
async function fontsOf(browser: Browser, url: string, who: Who): Promise<FontUse[]> {
  const page = await opened(browser, url, who);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const uses = new Map<string, { fonts: Map<string, number>; chinese: boolean }>();
  // Each text node on its own: an element's figure would count its descendants' text as well.
  const visit = async (node: typeof root, parent: number): Promise<void> => {
    if (node.nodeType === 3 && node.nodeValue.trim()) {
      const { computedStyle } = await cdp.send('CSS.getComputedStyleForNode', { nodeId: parent });
      const family = computedStyle.find((p) => p.name === 'font-family')?.value ?? '';
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId });
      const use = uses.get(family) ?? { fonts: new Map(), chinese: false };
      for (const f of fonts) {
        const name = f.familyName + (f.isCustomFont ? ' (web font)' : '');
        use.fonts.set(name, (use.fonts.get(name) ?? 0) + f.glyphCount);
      }
      use.chinese ||= /[^\p{ASCII}]/u.test(node.nodeValue);
      uses.set(family, use);
    }
    for (const c of node.children ?? []) await visit(c, node.nodeId);
  };
  await visit(root, root.nodeId);
  await page.context().close();
  return [...uses].map(([family, u]) => ({
    family,
    fonts: [...u.fonts].map(([f, n]) => `${f}: ${n} glyphs`).join(', '),
    chars: u.chinese ? 'Chinese and Latin' : 'Latin only',
  }));
}

const FRAME_SHAPE = `(() => {
  const frame = document.querySelector('[data-testid="app-frame"]');
  return frame ? frame.querySelectorAll('*').length + ' elements, text ' + frame.textContent.replace(/\\s+/g, '') : 'no frame';
})()`;

/**
 * Each page, loaded once unthrottled, must show the snapshot's frame (its elements and texts), or its
 * figure says nothing; with `shots` (a folder), a screenshot of each goes there.
 */
async function checkPages(
  browser: Browser,
  origin: string,
  pages: { path: string; who: Who; frame: string }[],
  shots?: string,
): Promise<void> {
  for (const { path, who, frame } of pages) {
    const page = await opened(browser, `${origin}/${path}`, who);
    await page.waitForTimeout(500);
    const shown = await page.evaluate(FRAME_SHAPE);
    if (shots) await page.screenshot({ path: join(shots, `${path.replace(/\.html$/, '') || 'app'}.png`) });
    await page.setContent(`<div id="app">${frame}</div>`);
    const wanted = await page.evaluate(FRAME_SHAPE);
    if (path && shown !== wanted)
      throw new Error(`${path} does not show the app's frame: ${shown} ≠ ${wanted}`);
    const errors = pageErrors.get(page)!;
    if (path && errors.length) throw new Error(`${path}: ${errors.join('; ')}`);
    await page.context().close();
  }
}

/** The static tap page (and the app), tapped once loaded, must show the staff page; with `shots`, as above. */
async function checkTap(browser: Browser, origin: string, who: Who, shots?: string): Promise<void> {
  for (const path of ['', 'static-tap.html']) {
    const page = await opened(browser, `${origin}/${path}`, who);
    await page.waitForTimeout(500);
    await page
      .locator('section.page[data-route="pages/index/index"] button', { hasText: '选择员工' })
      .first()
      .click();
    await page.getByRole('heading', { name: '员工管理' }).waitFor({ timeout: 5000 });
    await page.waitForTimeout(500);
    if (shots)
      await page.screenshot({ path: join(shots, `${path.replace(/\.html$/, '') || 'app'}-tapped.png`) });
    await page.context().close();
  }
}

/** A long animation frame: its scripts' time, and when its style and layout began. */
interface Frame {
  start: number;
  duration: number;
  scripts: number;
  styleAndLayoutStart: number;
}

type Times = LoadTimes & { readyBegunAt?: number; frames?: Frame[] };

// With --frames, the page keeps its long animation frames (an observer of its own, so off by default).
const LONG_FRAMES = `(() => {
  window.__boundsFrames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__boundsFrames.push({
        start: e.startTime,
        duration: e.duration,
        scripts: e.scripts.reduce((s, x) => s + x.duration, 0),
        styleAndLayoutStart: e.styleAndLayoutStart,
      });
  }).observe({ type: 'long-animation-frame', buffered: true });
})()`;

/** One cold start of `url` in a new profile under 4x throttling, as npm run perf times it. */
async function cold(browser: Browser, url: string, who: Who, tapStaff = false): Promise<Times> {
  const context = await phoneContext(browser, who, { tapStaff });
  if (FRAMES) await context.addInitScript(LONG_FRAMES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = reportedTimes(page);
  await page.goto(url);
  const t: Times = await times;
  if (FRAMES) {
    // Frames are reported once they have ended.
    await page.waitForTimeout(300);
    t.frames = (await page.evaluate('window.__boundsFrames')) as Frame[];
  }
  await context.close();
  return t;
}

/** A page loaded cold in each run; `tap`: "选择员工" tapped as soon as it exists. */
interface Load {
  path: string;
  who: Who;
  tap?: boolean;
}

/** Of one load: the figure, the start of its frame, and the tap. */
interface Figure {
  at: number;
  begun: number;
  tap?: number;
}

/** A row of the table: the figure of each load of `load`. */
interface Row {
  label: string;
  load: Load;
  of: (t: Times) => Figure;
}

const ready = (t: Times): Figure => ({ at: t.readyAt, begun: t.readyBegunAt! });
const drawn = (t: Times): Figure => ({ at: t.drawnAt!, begun: t.drawnBegunAt! });
const staff = (t: Times): Figure => ({ at: t.staffAt!, begun: t.staffBegunAt!, tap: t.tapAt! });

/** The long frame that began the figure's frame: its scripts, and its style, layout and paint to its end. */
function split(t: Times, f: Figure): { scripts: number; render: number } | undefined {
  const frame = t.frames?.filter((e) => e.start < f.begun && e.start + e.duration > f.begun - 1).pop();
  return (
    frame && { scripts: frame.scripts, render: frame.start + frame.duration - frame.styleAndLayoutStart }
  );
}

async function main() {
  const served = await servePerfApp(process.env.PERF_APP_DIR || 'dist');
  const { origin, who, dir } = served;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const loadStart = loadavg()[0];
  try {
    const s = await snapshot(browser, origin, who);
    writeFileSync(join(dir, 'static.html'), staticPage(s, s.frame));
    writeFileSync(join(dir, 'static-ascii.html'), staticPage(s, asciify(s.frame)));
    const fonts = await fontsOf(browser, `${origin}/static.html`, who);
    // The family that served the Chinese text, named ahead of the app's own stack.
    const chinese = fonts
      .filter((f) => f.chars !== 'Latin only')
      .flatMap((f) => f.fonts.split(', '))
      .map((f) => f.replace(/: \d+ glyphs$/, ''))
      .find((f) => !f.includes('web font'));
    writeFileSync(
      join(dir, 'static-font.html'),
      staticPage(s, s.frame, `<style>html, body { font-family: '${chinese}', ${s.fontFamily}; }</style>`),
    );
    if (TAP) writeFileSync(join(dir, 'static-tap.html'), staticPage(s, s.frame, '', true));
    // Chinese text by the system's fallback, as on a phone whose fonts the stack does not name.
    writeFileSync(
      join(dir, 'static-fallback.html'),
      staticPage(s, s.frame, `<style>html, body { font-family: sans-serif; }</style>`),
    );
    const used = await usedCss(browser, `${origin}/static.html`, who);
    // Beside the build's own stylesheets, so that its url()s resolve alike.
    writeFileSync(join(dir, 'assets', 'bounds-used.css'), used.css);
    const usedSheet = '<link rel="stylesheet" crossorigin href="./assets/bounds-used.css">';
    writeFileSync(join(dir, 'static-used-css.html'), staticPage({ ...s, homeSheets: [usedSheet] }, s.frame));
    const scratch = await browser.newPage();
    for (const [name, bound] of [
      ['vue-min', true],
      ['vue-static', false],
    ] as const) {
      await vuePage(dir, s, name, await vueTemplate(scratch, s.frame, bound));
    }
    // The DOM Vue renders the bound template to, as a server would send it (comments and blanks as
    // the compiler leaves them), marked as not yet the app's.
    const mounted = await opened(browser, `${origin}/vue-min.html`, who);
    const rendered = (await mounted.evaluate(`document.getElementById('app').innerHTML`)) as string;
    await mounted.context().close();
    const shell = rendered.replace('data-testid="app-frame"', SHELL_MARK);
    const bound = await vueTemplate(scratch, s.frame, true);
    await vuePage(dir, s, 'vue-replace', bound, 'replace late', shell);
    await vuePage(dir, s, 'vue-hydrate', bound, 'hydrate', shell);
    await vuePage(dir, s, 'vue-hydrate-late', bound, 'hydrate late', shell);
    await scratch.close();

    const asciiWho = { ...who, name: asciify(who.name), period: asciify(who.period) };
    await checkPages(
      browser,
      origin,
      [
        ...[
          '',
          'static.html',
          'static-font.html',
          'static-fallback.html',
          'static-used-css.html',
          'vue-min.html',
          'vue-static.html',
          'vue-replace.html',
          'vue-hydrate.html',
          'vue-hydrate-late.html',
        ].map((path) => ({
          path,
          who,
          frame: s.frame,
        })),
        { path: 'static-ascii.html', who: asciiWho, frame: asciify(s.frame) },
      ],
      process.env.PERF_BOUNDS_SHOTS,
    );
    if (TAP) await checkTap(browser, origin, who, process.env.PERF_BOUNDS_SHOTS);

    const load = (path: string, more: Partial<Load> = {}): Load => ({ path, who, ...more });
    const floorLoad = load('floor.html');
    const app = load('');
    const staticLoad = load('static.html');
    const replace = load('vue-replace.html');
    const hydrate = load('vue-hydrate.html');
    const hydrateLate = load('vue-hydrate-late.html');
    const rows: Row[] = [
      { label: 'floor', load: floorLoad, of: ready },
      { label: 'static', load: staticLoad, of: drawn },
      {
        label: 'static-ascii',
        load: load('static-ascii.html', { who: asciiWho }),
        of: drawn,
      },
      { label: `static-font ('${chinese}' named first)`, load: load('static-font.html'), of: drawn },
      { label: 'static-fallback (the stack: sans-serif)', load: load('static-fallback.html'), of: drawn },
      {
        label: `static-used-css (${used.kept} of ${used.all} style rules, one file)`,
        load: load('static-used-css.html'),
        of: drawn,
      },
      { label: 'vue-min (texts bound)', load: load('vue-min.html'), of: drawn },
      { label: 'vue-static (texts literal)', load: load('vue-static.html'), of: drawn },
      { label: 'vue-replace: the static copy drawn', load: replace, of: ready },
      { label: 'vue-replace: mounted over it after that frame', load: replace, of: drawn },
      { label: 'vue-hydrate: the static copy hydrated at once', load: hydrate, of: drawn },
      { label: 'vue-hydrate-late: the static copy drawn', load: hydrateLate, of: ready },
      { label: 'vue-hydrate-late: hydrated after that frame', load: hydrateLate, of: drawn },
      { label: 'app: start-up shell', load: app, of: ready },
      { label: 'app: own home tab (live)', load: app, of: drawn },
    ];
    if (TAP)
      rows.push(
        {
          label: 'static-tap: tap at once → staff page drawn',
          load: load('static-tap.html', { tap: true }),
          of: staff,
        },
        { label: 'app: tap at once → staff page drawn', load: load('', { tap: true }), of: staff },
      );
    const loads = [...new Set(rows.map((r) => r.load))];
    const results = new Map<Load, Times[]>(loads.map((l) => [l, []]));
    const once = (l: Load) => cold(browser, `${origin}/${l.path}`, l.who, l.tap);
    // A warm-up of each, so that the first measured run is not the browser's own cold start.
    for (const l of loads) await once(l);
    for (let run = 0; run < RUNS; run++)
      // Each run in another order, so that no page always follows the same one.
      for (let k = 0; k < loads.length; k++) {
        const l = loads[(k + run) % loads.length];
        results.get(l)!.push(await once(l));
      }
    const floor = median(results.get(floorLoad)!.map((t) => t.readyAt));
    console.log(
      `4x CPU throttling, cold, median of ${RUNS}, from navigation start, timed inside the page once drawn; load average ${loadStart.toFixed(1)} → ${loadavg()[0].toFixed(1)}:`,
    );
    const extra = FRAMES ? ' long frame: scripts | its style, layout, paint |' : '';
    console.log(
      `  | page | median | ratio to floor | − static, median of the runs' differences | start of its frame | tap |${extra} runs |`,
    );
    console.log(`  |---|---|---|---|---|---|${FRAMES ? '---|---|' : ''}---|`);
    const ms = (xs: number[]) => (xs.length ? `${median(xs).toFixed(0)} ms` : '');
    // Pages loaded one after the other in a run share the host's state: their difference is far less
    // noisy than either figure.
    const statics = results.get(staticLoad)!.map((t) => drawn(t).at);
    for (const r of rows) {
      const times = results.get(r.load)!;
      const xs = times.map(r.of);
      const v = median(xs.map((x) => x.at));
      const diff = median(xs.map((x, i) => x.at - statics[i]));
      const parts = times.map((t, i) => split(t, xs[i])).filter((p) => p !== undefined);
      const frames = FRAMES
        ? ` ${ms(parts.map((p) => p.scripts))} | ${ms(parts.map((p) => p.render))} (${parts.length} of ${times.length}) |`
        : '';
      const runs = xs.map((x) => x.at.toFixed(0)).join(', ');
      console.log(
        `  | ${r.label} | ${v.toFixed(0)} ms | ${(v / floor).toFixed(2)}× | ${diff > 0 ? '+' : ''}${diff.toFixed(0)} ms | ${ms(xs.map((x) => x.begun))} | ${ms(xs.flatMap((x) => x.tap ?? []))} |${frames} ${runs} |`,
      );
    }
    console.log(
      "\nFonts that served the static page's text (CSS.getPlatformFontsForNode), by computed font-family:",
    );
    for (const f of fonts) console.log(`  ${f.family} [${f.chars}]: ${f.fonts}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
