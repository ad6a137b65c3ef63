import type { FastifyInstance } from 'fastify';
import { api, flagOf, intOf, originOf, text, type User } from '../api.js';
import { ownBook, requireCurrentBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import { DocumentStore, FILES_PREFIX } from '../reports/documents.js';
import { mailDocuments } from '../reports/mail.js';
import { reportPeriod, reportYears, voucherPeriod } from '../reports/periods.js';
import type { StatementKind } from '../reports/statements.js';

export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  const store = new DocumentStore(db, ctx.settings.cjkFont);
  const origin = (req: Parameters<typeof originOf>[1]) => originOf(ctx.settings.publicOrigin, req);
  const address = (req: Parameters<typeof originOf>[1], name: string) =>
    `${origin(req)}${FILES_PREFIX}${name}`;

  const stillSignedIn = (user: User) => () => ctx.auth.recheck(user, ctx.clock.now());

  api(app, ctx, 'util/common2', { auth: 'optional' }, ({ now }) => ({ data: reportYears(now) }));

  const statement = (path: string, kind: StatementKind) =>
    api(app, ctx, path, { auth: 'required' }, async ({ f, user, now, req }) => {
      const book = requireCurrentBook(db, user!.id);
      const period = reportPeriod(text(f, 'period'), now);
      return { url: address(req, await store.make(user!.id, book, kind, period, now, stillSignedIn(user!))) };
    });
  statement('report.balance_sheet/detail', 'balance_sheet');
  statement('report.income/detail', 'income');
  statement('report.cashflow/detail', 'cashflow');

  api(app, ctx, 'voucher/getVoucherPdf', { auth: 'required' }, async ({ f, user, now, req }) => {
    const book = ownBook(db, user!.id, intOf(f, 'book_id'));
    const period = voucherPeriod(intOf(f, 'year'), intOf(f, 'month'), now);
    const kept = flagOf(f, 'reset') === 1 ? null : store.latest(user!.id, book.id, 'voucher', period, now);
    return {
      url: address(
        req,
        kept ?? (await store.make(user!.id, book, 'voucher', period, now, stillSignedIn(user!))),
      ),
    };
  });

  api(
    app,
    ctx,
    'report.balance_sheet/excelSendEmail',
    { auth: 'required' },
    async ({ f, user, now, req }) => {
      reportPeriod(text(f, 'period'), now);
      await mailDocuments(store, ctx.outbox, ctx.counters, {
        userId: user!.id,
        mobile: user!.mobile,
        addresses: ['balance_url', 'income_url', 'cashflow_url', 'pdf_url', 'pdf_cover_url'].map((k) =>
          text(f, k),
        ),
        to: text(f, 'email_ress'),
        origin: origin(req),
        now,
      });
      return {};
    },
  );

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
