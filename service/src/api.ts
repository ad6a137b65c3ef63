import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { Refusal, SignInNeeded } from './domain/errors.js';
import { text } from './domain/fields.js';
import type { AuthMode, Fields, User } from './domain/types.js';

// The routes' one import: the wrapper and the envelope, with the domain's errors, types and field
// readers they translate and read.
export { Refusal, SignInNeeded } from './domain/errors.js';
export type { AuthMode, Fields, User } from './domain/types.js';
export { flagOf, has, intOf, requireInt, text } from './domain/fields.js';
export { cents, yuan } from './domain/money.js';
export { hashToken, randomToken } from './domain/tokens.js';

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

export function envelope(code: number, msg: string, data: unknown) {
  return { code, msg, data };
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
  /** Reads the fields itself (a multipart upload), in place of the query and the body. */
  fields?: (req: FastifyRequest) => Promise<Fields>;
  /** Answers a request without any token as a refusal with this text (an expired one still gets -1). */
  noTokenRefusal?: string;
}

/**
 * Registers an endpoint under /api/ for GET and POST alike (the app's operation decides the
 * method; the fields are the same either way), or POST only for secrets, and wraps it in the reply
 * envelope.
 */
export function api(app: FastifyInstance, ctx: Ctx, path: string, opts: ApiOptions, handler: Handler): void {
  const run = async (req: FastifyRequest, reply: FastifyReply) => {
    const now = ctx.clock.now();
    try {
      const f = opts.fields ? await opts.fields(req) : collectFields(req);
      let user: User | null = null;
      if (opts.auth !== 'public') {
        try {
          user = ctx.auth.resolve(text(f, 'token'), now, opts.auth);
        } catch (err) {
          if (err instanceof SignInNeeded && opts.noTokenRefusal && !text(f, 'token'))
            throw new Refusal(opts.noTokenRefusal);
          throw err;
        }
      }
      // Wall-clock time, not the service clock: a fair share of the service's thread per client.
      const share = user ? ctx.limiters.requestsPerAccount : ctx.limiters.requestsPerAddress;
      if (!share.take(askerOf({ user, req }), Date.now())) throw new Refusal('请求过于频繁，请稍后再试');
      const data = await handler({ f, user, now, req, reply });
      return envelope(1, '', data ?? {});
    } catch (err) {
      return answerError(ctx, req, err);
    }
  };
  if (opts.post || opts.fields) {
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
  return publicOrigin || `${req.protocol}://${req.host}`;
}
