/*
 * Checks that the two agreement pages are served with a fitting heading and that other names
 * answer 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../test-support/index.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

describe('help site agreement pages', () => {
  it.each([
    ['terms', 200],
    ['privacy', 200],
    ['../etc', 404],
    ['other', 404],
  ])('/site/about-us/%s answers %i', async (name, status) => {
    // fetch resolves '../etc' before sending, so that row really requests /site/etc.
    const res = await fetch(`${sb.url}/site/about-us/${name}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.text()).toMatch(/<h1>[^<]*(协议|政策)[^<]*<\/h1>/);
  });
});
