import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../test-support/index.js';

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
