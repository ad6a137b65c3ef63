import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceSettings } from '../settings.js';

// What every request must show and every response carries. The service listens on loopback only; a
// foreign Host header means a page of another site reached it through DNS rebinding.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function hostnameOf(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.split(':')[0];
}

export function allowedHost(host: string | undefined, settings: ServiceSettings): boolean {
  if (!host) return false;
  if (LOOPBACK.has(hostnameOf(host))) return true;
  if (!settings.publicOrigin) return false;
  try {
    return new URL(settings.publicOrigin).host.toLowerCase() === host.trim().toLowerCase();
  } catch {
    return false;
  }
}

/** True when the browser tells us that another site sent the request. */
function crossSite(req: FastifyRequest, settings: ServiceSettings): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    const o = new URL(origin);
    return (
      o.host.toLowerCase() !== String(req.headers.host ?? '').toLowerCase() || !allowedHost(o.host, settings)
    );
  } catch {
    return true;
  }
}

// Service pages: inline scripts only with this response's nonce, nothing from elsewhere.
const pageCsp = (nonce: string) =>
  [
    "default-src 'self'",
    "img-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    `script-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
// The built app brings its own policy in its page; the header only forbids framing it.
const APP_CSP = "frame-ancestors 'none'";
const DATA_CSP = "default-src 'none'; frame-ancestors 'none'";
// The header of a worker's script is the worker's own policy: the app's service worker fetches the
// app's files from this origin.
const WORKER_CSP = "default-src 'self'; frame-ancestors 'none'";
const SERVICE_PAGES = /^\/(pc|sandbox|site)(\/|$)/;

/**
 * The route the router matched ('' when none did). Guards decide on it, never on the raw URL: the
 * router decodes the path, so `/%73andbox/reset` reaches the route `/sandbox/reset`.
 */
function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? '';
}

/** A write whose body is not JSON (or is missing). */
function notJson(req: FastifyRequest): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return false;
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return type !== 'application/json';
}

function withHeaders(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  // A 304 has no type of its own, and its headers replace the cached reply's: a data policy here
  // would become the policy of the app's page and stop it from loading.
  if (reply.statusCode === 304) return payload;
  const type = String(reply.getHeader('content-type') ?? '');
  if (type.startsWith('text/html') && SERVICE_PAGES.test(routeOf(req)) && typeof payload === 'string') {
    const nonce = randomBytes(16).toString('base64');
    reply.header('content-security-policy', pageCsp(nonce));
    return payload.replace(/<script>/g, `<script nonce="${nonce}">`);
  }
  const worker = req.url.split('?')[0] === '/sw.js';
  reply.header(
    'content-security-policy',
    type.startsWith('text/html') ? APP_CSP : worker ? WORKER_CSP : DATA_CSP,
  );
  return payload;
}

export function securityHooks(app: FastifyInstance, settings: ServiceSettings): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!allowedHost(req.headers.host, settings)) {
      return reply.code(421).type('text/plain; charset=utf-8').send('未知的主机名');
    }
    if (routeOf(req).startsWith('/sandbox/')) {
      if (crossSite(req, settings)) return reply.code(403).send({ error: 'cross-site requests are refused' });
      if (notJson(req)) return reply.code(415).send({ error: 'a JSON body is required' });
    }
  });
  app.addHook('onSend', async (req, reply, payload) => withHeaders(req, reply, payload));
}
