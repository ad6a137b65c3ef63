import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, statusOf, type Sandbox } from '../test-support/index.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

const preflight = (origin: string) =>
  fetch(`${sb.url}/api/book/lists`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'content-type',
    },
  });

describe('requests from the phone app', () => {
  it.each(['https://localhost', 'capacitor://localhost'])(
    '%s is let in, preflight and request',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');
      expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
      const res = await fetch(`${sb.url}/api/book/lists?token=`, { headers: { origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect((await res.json()).code).toBe(1);
    },
  );

  it.each(['http://localhost', 'https://localhost:8080', 'https://evil.example', 'null'])(
    '%s gets no permission',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      const res = await fetch(`${sb.url}/api/book/lists?token=`, { headers: { origin } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('a test shell of the phone app on an origin of its own', () => {
  it('is let in only when the setting names its origin', async () => {
    const shell = await startSandbox({ settings: { extraAppOrigins: ['http://127.0.0.2:8797'] } });
    try {
      const ask = (origin: string) =>
        fetch(`${shell.url}/api/book/lists`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      expect((await ask('http://127.0.0.2:8797')).headers.get('access-control-allow-origin')).toBe(
        'http://127.0.0.2:8797',
      );
      expect((await ask('http://127.0.0.2:8798')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await shell.close();
    }
    // Without the setting the default service lets in only the WebView origins.
    expect((await preflight('http://127.0.0.2:8797')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('app links of the share-link host', () => {
  it('serves assetlinks.json and apple-app-site-association from the settings, and nothing unset', async () => {
    const linked = await startSandbox({
      settings: {
        appLinks: {
          androidPackage: 'com.quillet.app',
          androidCertSha256: ['AA:BB:CC'],
          iosAppIds: ['ABCDE12345.com.quillet.app'],
        },
      },
    });
    try {
      const android = await fetch(`${linked.url}/.well-known/assetlinks.json`);
      expect(android.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await android.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'com.quillet.app',
            sha256_cert_fingerprints: ['AA:BB:CC'],
          },
        },
      ]);
      for (const path of ['/.well-known/apple-app-site-association', '/apple-app-site-association']) {
        const ios = await fetch(`${linked.url}${path}`);
        expect(ios.headers.get('content-type')).toMatch(/^application\/json/);
        expect(await ios.json()).toEqual({
          applinks: {
            details: [{ appIDs: ['ABCDE12345.com.quillet.app'], components: [{ '/': '/open*' }] }],
          },
        });
      }
    } finally {
      await linked.close();
    }
    expect(await statusOf(`${sb.url}/.well-known/assetlinks.json`)).toBe(404);
    expect(await statusOf(`${sb.url}/.well-known/apple-app-site-association`)).toBe(404);
  });
});
