import type { FastifyInstance } from 'fastify';
import { api } from '../api.js';
import { ownBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import { liveStatus, STAGE, type StatusRow } from '../month/status.js';
import { parsePeriod, periodCn } from '../month/calendar.js';
import * as endpoints from '../../../contract/endpoints.js';

export function referenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, endpoints.bankList, { auth: 'public' }, () => {
    const banks = db.prepare('SELECT id, name, letter, is_common FROM banks ORDER BY sort').all() as Array<{
      id: number;
      name: string;
      letter: string;
      is_common: number;
    }>;
    const list: Record<string, Array<{ id: number; name: string }>> = { 常用: [] };
    for (const b of banks) if (b.is_common) list['常用'].push({ id: b.id, name: b.name });
    for (const b of banks) (list[b.letter] ??= []).push({ id: b.id, name: b.name });
    return { list };
  });

  api(app, ctx, endpoints.bankNames, { auth: 'public' }, () => ({
    list: db.prepare('SELECT id, name FROM banks ORDER BY sort').all(),
  }));

  api(app, ctx, endpoints.taxRecords, { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, f.id);
    liveStatus(ctx, book, now);
    const rows = db
      .prepare('SELECT * FROM month_status WHERE book_id = ? ORDER BY period DESC LIMIT 24')
      .all(book.id) as StatusRow[];
    return rows.map((r) => ({
      month: periodCn(r.period),
      period: r.period,
      m: parsePeriod(r.period)!.m,
      status: r.stage >= STAGE.result ? 1 : 0,
      tax_identification: r.stage >= STAGE.result ? JSON.parse(r.tax_result) : [],
    }));
  });
}
