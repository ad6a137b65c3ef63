import { describe, expect, it } from 'vitest';
import { apiRootOf, ConfigError, resolveConfig, serviceUrl } from './config';

describe('settings', () => {
  it.each<[string, Record<string, string>, string | null, boolean, string | null]>([
    [
      'the page’s own origin when served by the service',
      {},
      'http://127.0.0.1:8787',
      true,
      'http://127.0.0.1:8787/api/',
    ],
    [
      'the build setting wins over the page',
      { VITE_SERVICE_HOST: 'https://svc.example.cn/' },
      'http://127.0.0.1:8787',
      true,
      'https://svc.example.cn/api/',
    ],
    [
      'a native shell without a page origin falls back to the sandbox',
      {},
      null,
      false,
      'http://127.0.0.1:8787/api/',
    ],
    [
      'plain http to another host is refused in production',
      { VITE_SERVICE_HOST: 'http://192.0.2.7:8787' },
      null,
      true,
      null,
    ],
    [
      'plain http to localhost is allowed in production',
      { VITE_SERVICE_HOST: 'http://localhost:8787' },
      null,
      true,
      'http://localhost:8787/api/',
    ],
    [
      'plain http to another host is allowed in development',
      { VITE_SERVICE_HOST: 'http://192.0.2.7:8787' },
      null,
      false,
      'http://192.0.2.7:8787/api/',
    ],
    ['an unreadable host is refused', { VITE_SERVICE_HOST: 'not a url' }, null, false, null],
  ])('%s', (_name, env, origin, production, apiRoot) => {
    if (apiRoot === null) {
      expect(() => resolveConfig(env, origin, production)).toThrow(ConfigError);
      return;
    }
    const config = resolveConfig(env, origin, production);
    expect(apiRootOf(config)).toBe(apiRoot);
    expect(config.pcSiteUrl).toBe(`${config.serviceHost}/pc/`);
  });
});

describe('serviceUrl', () => {
  const config = resolveConfig({ VITE_SERVICE_HOST: 'https://svc.example.cn' }, null, true);
  it.each<[unknown, string | null]>([
    ['https://files.example.cn/r/1.xlsx', 'https://files.example.cn/r/1.xlsx'],
    ['http://127.0.0.1:8787/media/a.mp4', 'http://127.0.0.1:8787/media/a.mp4'],
    ['/media/videos/guide-1.jpg', 'https://svc.example.cn/media/videos/guide-1.jpg'],
    ['  /r/2.pdf ', 'https://svc.example.cn/r/2.pdf'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:application/pdf;base64,JVBERi0=', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j → %j', (address, expected) => {
    expect(serviceUrl(config, address)).toBe(expected);
  });
});

describe('the service host of a phone shell', () => {
  it.each([
    ['nothing set: the sandbox on the developer’s loopback', {}],
    ['loopback', { VITE_SERVICE_HOST: 'http://127.0.0.1:8787' }],
    ['plain http', { VITE_SERVICE_HOST: 'http://books.example.cn' }],
  ])('a phone shell refuses %s, naming the setting', (_name, env) => {
    expect(() => resolveConfig(env, null, true, true)).toThrow(/https.*VITE_SERVICE_HOST/);
  });

  it('a phone shell takes an https service', () => {
    expect(apiRootOf(resolveConfig({ VITE_SERVICE_HOST: 'https://svc.example.cn' }, null, true, true))).toBe(
      'https://svc.example.cn/api/',
    );
  });
});
