import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import type { Endpoint, ParsedRequestOf } from '../../contract/endpoints.js';
import type { FieldKind, FieldType, FieldTable, ParsedFields } from '../../contract/fields.js';
import { isValidDate, parsePeriod } from './domain/calendar.js';
import { Refusal, SignInNeeded } from './domain/errors.js';
import { flagOf, has, intOf, text } from './domain/fields.js';
import type { AuthMode, Fields, User } from './domain/types.js';

// The routes' one import: the wrapper and the envelope, with the domain's errors, types and field
// readers they translate and read.
export { Refusal, SignInNeeded } from './domain/errors.js';
export type { AuthMode, Fields, User } from './domain/types.js';
export { flagOf, has, intOf, requireInt, text } from './domain/fields.js';
export { cents, yuan } from './domain/money.js';
export { hashToken, randomToken } from './domain/tokens.js';

export interface Call<F = Fields> {
  /** The request's fields, read per the endpoint's contract entry. */
  f: F;
  /** The session token the request came with ('' without one). */
  token: string;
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

export type Handler<F = Fields> = (call: Call<F>) => unknown | Promise<unknown>;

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

/** The ids of a list field: whole numbers, or their texts. */
function idsOf(v: unknown): number[] {
  if (!Array.isArray(v)) throw new Refusal('参数不正确');
  const ids = v.map((x) =>
    typeof x === 'number' || (typeof x === 'string' && /^\d+$/.test(x)) ? Number(x) : NaN,
  );
  if (ids.some((n) => !Number.isSafeInteger(n))) throw new Refusal('参数不正确');
  return ids;
}

/** Reads one field of a kind; a malformed value of a kind that refuses is answered with its text. */
function readField(f: Fields, name: string, kind: FieldKind): unknown {
  switch (kind) {
    case 'int':
    case 'id':
      return intOf(f, name);
    case 'flag':
      return flagOf(f, name);
    case 'text':
      return text(f, name);
    case 'option': {
      if (text(f, name).trim() === '') return null;
      const n = intOf(f, name);
      if (n === null) throw new Refusal('参数不正确');
      return n;
    }
    case 'page': {
      const p = text(f, name).trim() === '' ? 1 : intOf(f, name);
      if (p === null || p < 1 || p > 10000) throw new Refusal('页码不正确');
      return p;
    }
    case 'date': {
      const t = text(f, name).trim();
      if (t && !isValidDate(t)) throw new Refusal('日期格式不正确');
      return t;
    }
    case 'month': {
      const t = text(f, name).trim();
      if (t && !parsePeriod(t)) throw new Refusal('月份格式不正确');
      return t;
    }
    case 'ids':
      return idsOf(f[name]);
    case 'record': {
      const v = f[name];
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    }
    case 'image': {
      const v = f[name];
      if (!(v instanceof Uint8Array) || v.length === 0) throw new Refusal('请选择要识别的图片');
      return v;
    }
  }
}

/**
 * The request's fields read per an entry's table, in the table's order: only the fields the table
 * names reach the handler. An optional whole number or flag that did not come reads as undefined.
 */
export function parseFields<T extends FieldTable>(table: T, f: Fields): ParsedFields<T> {
  const out: Fields = {};
  for (const [name, declared] of Object.entries(table) as Array<[string, FieldType]>) {
    const optional = declared.endsWith('?');
    const kind = (optional ? declared.slice(0, -1) : declared) as FieldKind;
    const presence = kind === 'int' || kind === 'id' || kind === 'flag';
    out[name] = optional && presence && !has(f, name) ? undefined : readField(f, name, kind);
  }
  return out as ParsedFields<T>;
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
 * Registers an endpoint of the contract under /api/ for GET and POST alike (the app's operation
 * decides the method; the fields are the same either way), or POST only for secrets, and wraps it
 * in the reply envelope. The handler gets the fields read per the entry's table; a malformed one has
 * been refused by then, after the session and the request rate were checked.
 */
export function api<E extends Endpoint>(
  app: FastifyInstance,
  ctx: Ctx,
  endpoint: E,
  opts: ApiOptions,
  handler: Handler<ParsedRequestOf<E>>,
): void {
  const { path } = endpoint;
  const run = async (req: FastifyRequest, reply: FastifyReply) => {
    const now = ctx.clock.now();
    try {
      const raw = opts.fields ? await opts.fields(req) : collectFields(req);
      const token = text(raw, 'token');
      let user: User | null = null;
      if (opts.auth !== 'public') {
        try {
          user = ctx.auth.resolve(token, now, opts.auth);
        } catch (err) {
          if (err instanceof SignInNeeded && opts.noTokenRefusal && !token)
            throw new Refusal(opts.noTokenRefusal);
          throw err;
        }
      }
      // Wall-clock time, not the service clock: a fair share of the service's thread per client.
      const share = user ? ctx.limiters.requestsPerAccount : ctx.limiters.requestsPerAddress;
      if (!share.take(askerOf({ user, req }), Date.now())) throw new Refusal('请求过于频繁，请稍后再试');
      const f = parseFields(endpoint.fields, raw) as ParsedRequestOf<E>;
      const data = await handler({ f, token, user, now, req, reply });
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
