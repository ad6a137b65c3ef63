import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import type { Ctx } from './context.js';

/** A refusal the user should read: answered as `code` 0 with this text. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
  }
}

/** The session is missing or gone: answered as `code` -1. */
export class SignInNeeded extends Error {
  constructor() {
    super('请先登录');
  }
}

export type Fields = Record<string, unknown>;

export interface User {
  id: number;
  mobile: string;
  nickname: string;
  created_at: number;
  /** The session the request came with, when it came with one. */
  session?: number;
}

export type AuthMode = 'public' | 'optional' | 'required';

export interface Call {
  f: Fields;
  user: User | null;
  now: number;
  req: FastifyRequest;
  reply: FastifyReply;
}

/**
 * Who asks, for allowances: the account's number when signed in (so that a new account on the same
 * number does not start afresh), else the network address.
 */
export function askerOf(call: Pick<Call, 'user' | 'req'>): string {
  return call.user ? `user:${call.user.mobile}` : `ip:${call.req.ip}`;
}

export type Handler = (call: Call) => unknown | Promise<unknown>;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function envelope(code: number, msg: string, data: unknown) {
  return { code, msg, data };
}

// Field readers: the app sends texts, numbers, and JSON values; flags may come as "1".
export function text(f: Fields, name: string): string {
  const v = f[name];
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.length ? String(v[v.length - 1]) : '';
  if (typeof v === 'object') return '';
  return String(v);
}

export function has(f: Fields, name: string): boolean {
  return f[name] !== undefined && f[name] !== null;
}

export function intOf(f: Fields, name: string): number | null {
  const t = text(f, name).trim();
  if (!/^-?\d{1,15}$/.test(t)) return null;
  return Number(t);
}

export function requireInt(f: Fields, name: string, msg: string): number {
  const n = intOf(f, name);
  if (n === null) throw new Refusal(msg);
  return n;
}

export function flagOf(f: Fields, name: string): 0 | 1 | null {
  const v = f[name];
  if (v === true || v === 1 || v === '1' || v === 'true') return 1;
  if (v === false || v === 0 || v === '0' || v === 'false') return 0;
  return null;
}

/** Decimal yuan text to cents; null when it is not a plain amount with at most two decimals. */
export function cents(value: string): number | null {
  const t = value.trim();
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(t)) return null;
  const [i, d = ''] = t.split('.');
  return Number(i) * 100 + Number(d.padEnd(2, '0'));
}

export function yuan(c: number | bigint): string {
  const v = typeof c === 'bigint' ? c : BigInt(Math.round(c));
  const a = v < 0n ? -v : v;
  return `${v < 0n ? '-' : ''}${a / 100n}.${String(a % 100n).padStart(2, '0')}`;
}

function collectFields(req: FastifyRequest): Fields {
  const out: Fields = {};
  const q = req.query;
  if (q && typeof q === 'object') Object.assign(out, q as Fields);
  const b = req.body;
  if (b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b)) Object.assign(out, b as Fields);
  return out;
}

export interface ApiOptions {
  auth: AuthMode;
  /** Carries a password or a code: never taken from a query string, which ends up in logs. */
  post?: boolean;
}

/**
 * Registers an endpoint under /api/ for GET and POST alike (the app's operation decides the
 * method; the fields are the same either way), or POST only for secrets, and wraps it in the reply
 * envelope.
 */
export function api(app: FastifyInstance, ctx: Ctx, path: string, opts: ApiOptions, handler: Handler): void {
  const run = async (req: FastifyRequest, reply: FastifyReply) => {
    const now = ctx.clock.now();
    const f = collectFields(req);
    try {
      let user: User | null = null;
      if (opts.auth !== 'public') user = ctx.auth.resolve(text(f, 'token'), now, opts.auth);
      // Wall-clock time, not the service clock: a fair share of the service's thread per client.
      const share = user ? ctx.limiters.requestsPerAccount : ctx.limiters.requestsPerAddress;
      if (!share.take(askerOf({ user, req }), Date.now())) throw new Refusal('请求过于频繁，请稍后再试');
      const data = await handler({ f, user, now, req, reply });
      return envelope(1, '', data ?? {});
    } catch (err) {
      return answerError(ctx, req, err);
    }
  };
  if (opts.post) {
    app.post(`/api/${path}`, run);
    app.get(`/api/${path}`, async () => envelope(0, '请求方式不正确，请更新 App 后重试', {}));
  } else {
    app.route({ method: ['GET', 'POST'], url: `/api/${path}`, handler: run });
  }
}

export function answerError(ctx: Ctx, req: FastifyRequest, err: unknown) {
  if (err instanceof Refusal) return envelope(0, err.message, {});
  if (err instanceof SignInNeeded) return envelope(-1, '登录已失效，请重新登录', {});
  req.log.error(
    { err: err instanceof Error ? { message: err.message, stack: err.stack } : String(err) },
    'unexpected error',
  );
  return envelope(0, '服务繁忙，请稍后重试', {});
}

/** Scheme and host as the app sees them: the configured public origin, else the request's own. */
export function originOf(publicOrigin: string | undefined, req: FastifyRequest): string {
  return publicOrigin ?? `${req.protocol}://${req.host}`;
}
