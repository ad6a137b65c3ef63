import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { answerError, envelope } from './api.js';
import { Auth } from './auth/sessions.js';
import { consoleRoutes } from './console/page.js';
import { seedContent } from './content/content.js';
import { controlRoutes } from './console/control.js';
import type { Ctx } from './context.js';
import { openDatabase } from './db.js';
import { Outbox } from './auth/outbox.js';
import { createLimiters } from './auth/rate-limit.js';
import { AbuseCounters } from './auth/counters.js';
import { sweepStale } from './sweep.js';
import { upperFloors } from './upper-floors.js';
import { pcRoutes } from './pc/pc-site.js';
import { siteRoutes } from './content/help-site.js';
import { securityHooks } from './web/security.js';
import { authRoutes } from './routes/auth.js';
import { billRoutes } from './routes/bills.js';
import { bookRoutes } from './routes/books.js';
import { businessRoutes } from './routes/business.js';
import { contentRoutes } from './routes/content.js';
import { monthRoutes } from './routes/month.js';
import { referenceRoutes } from './routes/reference.js';
import { documentBuilds, reportRoutes } from './routes/reports.js';
import { staffRoutes } from './routes/staff.js';
import { Secrets } from './books/secrets.js';
import { compressReplies, serveAppFiles } from './web/app-files.js';
import { seedReference } from './seed/reference.js';
import { appDirExists, resolveSettings, type ServiceClock, type ServiceSettings } from './settings.js';
import { appLinkRoutes } from './app-links.js';
import { allowAppOrigins } from './cors.js';

export type { ServiceClock, ServiceSettings } from './settings.js';

export interface BuildOptions {
  dbFile?: string;
  clock?: ServiceClock;
  settings?: Partial<ServiceSettings>;
  /** Request logging (main.ts turns it on; tests leave it off or give a stream to read it). */
  logger?: boolean | { stream: { write(line: string): void } };
}

const MAX_UPLOAD = 5 * 1024 * 1024;

// Fields whose values the log never shows, matched by their parsed names whatever the encoding.
const SECRET_FIELDS = new Set([
  'token',
  'code',
  'vcode',
  'csrf',
  'net_password',
  'tax_password',
  'person_tax_password',
]);

/** The URL as logged: every query field parsed, secrets masked, the rest re-encoded. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const fields = [...new URLSearchParams(url.slice(q + 1))].map(
    ([k, v]) => `${encodeURIComponent(k)}=${SECRET_FIELDS.has(k) ? '***' : encodeURIComponent(v)}`,
  );
  return `${url.slice(0, q)}?${fields.join('&')}`;
}

export async function buildService(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options.settings);
  const clock = options.clock ?? { now: () => Date.now() };
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url) }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // A field a schema does not name is refused, not silently dropped.
    ajv: { customOptions: { removeAdditional: false, allowUnionTypes: true } },
  });
  const db = openDatabase(options.dbFile ?? ':memory:');
  seedReference(db);
  seedContent(db);
  const ctx: Ctx = {
    db,
    clock,
    settings,
    auth: new Auth(db, settings.tokenTtlDays),
    outbox: new Outbox(db, settings.smtp, app.log),
    secrets: new Secrets(settings.secretKey),
    limiters: createLimiters(),
    counters: new AbuseCounters(db, settings.counterKey),
    pace: { seconds: settings.paceSeconds },
    upper: upperFloors,
  };
  // A sweep still deleting its slices when the next is due finishes first; the close waits for it.
  let sweeping: Promise<void> | null = null;
  const sweeper = setInterval(() => {
    sweeping ??= sweepStale(ctx, app.log).finally(() => (sweeping = null));
  }, settings.sweepSeconds * 1000);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
    db.close();
  });
  // A client that stops reading its reply (or sending its request) would hold the close for ever:
  // after a grace, the connections still open are cut.
  app.addHook('preClose', (done) => {
    const cut = setTimeout(() => app.server.closeAllConnections(), settings.closeGraceSeconds * 1000);
    cut.unref();
    app.server.once('close', () => clearTimeout(cut));
    done();
  });

  securityHooks(app, settings);
  allowAppOrigins(app, settings.extraAppOrigins);
  await app.register(cookie);
  await compressReplies(app);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD, files: 1, fields: 20, parts: 24 } });

  app.setErrorHandler((err, req, reply) => {
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (req.url.startsWith('/api/')) {
      if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
        return reply.code(200).send(envelope(0, '不支持的请求格式', {}));
      if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
        return reply
          .code(200)
          .send(envelope(0, e.statusCode === 413 ? '提交的内容过大' : '请求数据格式不正确', {}));
      }
      return reply.code(200).send(answerError(ctx, req, err));
    }
    if (e.statusCode && e.statusCode < 500) return reply.code(e.statusCode).send({ error: e.message });
    req.log.error({ err: { message: e.message } }, 'unexpected error');
    return reply.code(500).send({ error: '服务繁忙，请稍后重试' });
  });

  const documents = documentBuilds(app, ctx);
  authRoutes(app, ctx);
  bookRoutes(app, ctx);
  businessRoutes(app, ctx);
  monthRoutes(app, ctx);
  staffRoutes(app, ctx, documents.builds);
  billRoutes(app, ctx, documents.builds);
  referenceRoutes(app, ctx);
  contentRoutes(app, ctx);
  reportRoutes(app, ctx, documents);
  pcRoutes(app, ctx);
  siteRoutes(app, ctx);
  appLinkRoutes(app, settings.appLinks);
  if (settings.sandboxControl) {
    controlRoutes(app, ctx);
    consoleRoutes(app, ctx);
  }
  app.get('/pc', (_req, reply) => reply.redirect('/pc/', 302));

  if (appDirExists(settings.appDir)) {
    await serveAppFiles(app, settings.appDir);
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(envelope(0, '接口不存在', {}));
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });

  return app;
}
