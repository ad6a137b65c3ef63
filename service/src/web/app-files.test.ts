import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compressFiles,
  ownPathPatterns,
  precacheList,
  serviceWorkerSource,
} from '../../../scripts/build/installable.js';
import { startSandbox, type Sandbox } from '../../test-support/index.js';
import { cacheControlFor } from './app-files.js';

const dir = mkdtempSync(path.join(tmpdir(), 'quillet-app-files-'));
const script = `console.log(${JSON.stringify('记账报税 '.repeat(400))});`;
let sandbox: Sandbox;

beforeAll(async () => {
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, '.vite'));
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>t</title>${'<p>x</p>'.repeat(200)}`);
  writeFileSync(path.join(dir, 'assets/index-a0r3i4u1.js'), script);
  writeFileSync(path.join(dir, 'assets/icon-DqxPyzXH.woff2'), Buffer.alloc(2000, 7));
  writeFileSync(path.join(dir, '.vite/manifest.json'), '{}');
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  compressFiles(dir);
  sandbox = await startSandbox({ settings: { appDir: dir } });
});
afterAll(async () => {
  await sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app as the service sends it', () => {
  it('sends the precompressed copy the browser accepts, and the plain file to one that accepts none', async () => {
    const url = `${sandbox.url}/assets/index-a0r3i4u1.js`;
    const br = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(br.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch decodes the body itself: what arrives is the original file.
    expect(await br.text()).toBe(script);
    const gz = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    expect(await gz.text()).toBe(script);
    const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(script);
  });

  it('caches hashed assets for good and makes the page revalidate', async () => {
    const asset = await fetch(`${sandbox.url}/assets/index-a0r3i4u1.js`);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const page = await fetch(`${sandbox.url}/`);
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['assets/index-a0r3i4u1.js', 'public, max-age=31536000, immutable'],
    ['assets/EditPage-DqxPyzXH.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
  ])('cache rule of %s', (file, rule) => {
    expect(cacheControlFor(file)).toBe(rule);
  });

  it('lets the service worker fetch the app’s own files (its header is its policy)', async () => {
    const res = await fetch(`${sandbox.url}/sw.js`);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
    const data = await fetch(`${sandbox.url}/assets/index-a0r3i4u1.js`);
    expect(data.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
  });

  it('compresses API replies above the threshold and leaves small ones alone', async () => {
    const big = await fetch(`${sandbox.apiRoot}bank/lists`, { headers: { 'accept-encoding': 'br' } });
    expect(big.headers.get('content-encoding')).toBe('br');
    expect((await big.json()).code).toBe(1);
    const small = await fetch(`${sandbox.apiRoot}user/status`, { headers: { 'accept-encoding': 'br' } });
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});

describe('the service worker of a build', () => {
  it('precaches the build’s own files only, never the compressed copies or the build manifest', () => {
    const list = precacheList(dir);
    expect(list).toContain('assets/index-a0r3i4u1.js');
    expect(list).toContain('index.html');
    expect(list.some((f) => f.endsWith('.br') || f.endsWith('.gz') || f.startsWith('.vite/'))).toBe(false);
    const sw = serviceWorkerSource(list, 'v1');
    expect(sw).toContain('"assets/index-a0r3i4u1.js"');
    expect(sw).not.toContain('api/');
    expect(sw).toContain('const OWN_PATHS = ["assets/*"];');
    expect(sw).not.toMatch(/__[A-Z_]+__;/);
  });

  it.each([
    [
      'a folder by its files, a top-level file by itself',
      ['assets/a.js', 'assets/b.css', 'favicon.svg'],
      ['assets/*', 'favicon.svg'],
    ],
    ['the page is the navigation’s, not a file route', ['index.html', 'icons/i-192.png'], ['icons/*']],
    ['nested folders under their top folder', ['icons/small/a.png', 'icons/b.png'], ['icons/*']],
    [
      'pattern syntax in a name stands for itself',
      ['a+b(1).txt', 'x:y/z.js'],
      ['a\\+b\\(1\\).txt', 'x\\:y/*'],
    ],
  ])('routes the precached files to the cache: %s', (_, files, patterns) => {
    expect(ownPathPatterns(files)).toEqual(patterns);
  });
});
