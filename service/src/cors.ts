import type { FastifyInstance } from 'fastify';

// The phone app runs in a WebView whose page origin is the app's own (Android https://localhost, iOS
// capacitor://localhost), so its requests to the service are cross-origin. Only those two origins are
// let in, and without credentials: the session token travels as a request field, never as a cookie.
export const APP_ORIGINS = new Set(['https://localhost', 'capacitor://localhost']);

/** `extra`: further origins that count as the app's (a test shell of the phone app). */
export function allowAppOrigins(app: FastifyInstance, extra: readonly string[] = []): void {
  const allowed = new Set([...APP_ORIGINS, ...extra]);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return reply;
    }
  });
}
