import type { FastifyInstance } from 'fastify';
import { api, originOf, text, type User } from '../api.js';
import { ownBook, requireCurrentBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import { liveStatus } from '../month/status.js';
import { DocumentBuilds } from '../reports/builds.js';
import { DocumentStore, FILES_PREFIX } from '../reports/documents.js';
import { mailDocuments } from '../reports/mail.js';
import { reportPeriod, reportYears, voucherPeriod } from '../reports/periods.js';
import type { StatementKind } from '../reports/statements.js';
import * as endpoints from '../../../contract/endpoints.js';

/** The service's one document store and its builds, which the routes of changes also use. */
export function documentBuilds(app: FastifyInstance, ctx: Ctx) {
  const store = new DocumentStore(ctx.db);
  const builds = new DocumentBuilds(ctx.db, store, ctx.settings.cjkFont);
  app.addHook('onClose', () => builds.close());
  return { store, builds };
}

export function reportRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  { store, builds }: { store: DocumentStore; builds: DocumentBuilds },
): void {
  const db = ctx.db;
  const origin = (req: Parameters<typeof originOf>[1]) => originOf(ctx.settings.publicOrigin, req);
  const address = (req: Parameters<typeof originOf>[1], name: string) =>
    `${origin(req)}${FILES_PREFIX}${name}`;

  const stillSignedIn = (user: User) => () => ctx.auth.recheck(user, ctx.clock.now());

  api(app, ctx, endpoints.reportYears, { auth: 'optional' }, ({ now }) => ({ data: reportYears(now) }));

  const statement = (
    endpoint:
      typeof endpoints.balanceSheet | typeof endpoints.incomeStatement | typeof endpoints.cashFlowStatement,
    kind: StatementKind,
  ) =>
    api(app, ctx, endpoint, { auth: 'required' }, async ({ f, user, now, req }) => {
      const book = requireCurrentBook(db, user!.id);
      const period = reportPeriod(f.period, now);
      // The month's stage is brought up to date first: a declaration due by now posts the month.
      liveStatus(ctx, book, now);
      return {
        url: address(req, await builds.statement(user!.id, book, kind, period, now, stillSignedIn(user!))),
      };
    });
  statement(endpoints.balanceSheet, 'balance_sheet');
  statement(endpoints.incomeStatement, 'income');
  statement(endpoints.cashFlowStatement, 'cashflow');

  api(app, ctx, endpoints.voucherPdf, { auth: 'required' }, async ({ f, user, now, req }) => {
    const book = ownBook(db, user!.id, f.book_id);
    const period = voucherPeriod(f.year, f.month, now);
    liveStatus(ctx, book, now);
    // With `reset` or without, the PDF shows the month as it stands: the one built before is handed
    // out again while the month's vouchers are unchanged.
    return { url: address(req, await builds.voucherPdf(user!.id, book, period, now, stillSignedIn(user!))) };
  });

  api(app, ctx, endpoints.documentsMail, { auth: 'required' }, async ({ f, user, now, req }) => {
    reportPeriod(f.period, now);
    await mailDocuments(store, ctx.outbox, ctx.counters, {
      userId: user!.id,
      mobile: user!.mobile,
      addresses: ['balance_url', 'income_url', 'cashflow_url', 'pdf_url', 'pdf_cover_url'].map((k) =>
        text(f, k),
      ),
      to: f.email_ress,
      origin: origin(req),
      now,
    });
    return {};
  });

  // The documents themselves: the random name is the capability; it is looked up, never used as a path.
  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}:name`, (req, reply) => {
    const doc = store.byName(req.params.name, ctx.clock.now());
    if (!doc) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在或已过期');
    return reply
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(doc.file_name)}`)
      .type(doc.mime)
      .send(doc.bytes);
  });
}
