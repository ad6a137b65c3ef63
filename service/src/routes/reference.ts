import type { FastifyInstance } from 'fastify';
import { api, intOf, text, yuan } from '../api.js';
import { listBankLines } from '../bills/bank-lines.js';
import { ownBook, requireCurrentBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import { sumCents } from '../db.js';
import { liveStatus, STAGE, type StatusRow } from '../month/status.js';
import { currentPeriod, formatDateTime, parsePeriod, periodCn, shiftPeriod } from '../month/calendar.js';

const PAGE_SIZE = 20;

export function referenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, 'bank/lists', { auth: 'public' }, () => {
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

  api(app, ctx, 'bank/normal_lists', { auth: 'public' }, () => ({
    list: db.prepare('SELECT id, name FROM banks ORDER BY sort').all(),
  }));

  api(app, ctx, 'book/last_six_month', { auth: 'required' }, ({ now }) => {
    const cur = currentPeriod(now);
    return [0, 1, 2, 3, 4, 5].map((i) => shiftPeriod(cur, -i));
  });

  api(app, ctx, 'book.tax/lists', { auth: 'required' }, ({ f, user, now }) => {
    const book = ownBook(db, user!.id, intOf(f, 'id'));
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

  const pageOf = (f: Record<string, unknown>) => Math.max(1, intOf(f, 'page') ?? 1);

  api(app, ctx, 'user.bill/lists', { auth: 'required' }, ({ f, user }) => {
    const book = requireCurrentBook(db, user!.id);
    const month = text(f, 'month') || text(f, 'invoke_date');
    const isZzs = intOf(f, 'is_zzs');
    const invoicing = intOf(f, 'invoicing');
    // Fixed conditions with bound values; empty filters match everything.
    const where = `book_id = @book AND (@month = '' OR period = @month) AND (@zzs IS NULL OR is_zzs = @zzs)
      AND (@inv IS NULL OR invoicing = @inv)`;
    const params = { book: book.id, month, zzs: isZzs, inv: invoicing };
    const sum = sumCents(db, 'bills', 'total_cents', where, params);
    const rows = db
      .prepare(`SELECT * FROM bills WHERE ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: PAGE_SIZE, offset: (pageOf(f) - 1) * PAGE_SIZE }) as Array<
      Record<string, any>
    >;
    const side = (inv: number) =>
      sumCents(
        db,
        'bills',
        'total_cents',
        `book_id = @book AND (@month = '' OR period = @month) AND is_zzs = 1 AND invoicing = @inv`,
        { book: book.id, month, inv },
      );
    const out = side(2);
    const inc = side(1);
    return {
      list: {
        total: sum.n,
        per_page: PAGE_SIZE,
        current_page: pageOf(f),
        data: rows.map((b) => ({
          id: b.id,
          is_zzs: b.is_zzs,
          type_name: b.type_name,
          file_path: b.file_path,
          total_amount_tax: yuan(b.total_cents),
          create_time: formatDateTime(b.created_at),
          invoke_date: b.period,
          status: b.status,
          invoicing: b.invoicing,
          buyer_name: b.buyer_name,
          seller_name: b.seller_name,
          bill_type: b.bill_type,
          bill_no: b.bill_no,
          bill_num: b.bill_num,
          bill_num_electron: b.bill_num_electron,
          bill_status: b.bill_status,
          bill_date: b.bill_date,
          item: JSON.parse(b.items),
        })),
      },
      total_price: yuan(sum.cents),
      outgoing_count: out.n,
      outgoing_price: yuan(out.cents),
      incoming_count: inc.n,
      incoming_price: yuan(inc.cents),
    };
  });

  api(app, ctx, 'user.bank_bill/lists', { auth: 'required' }, ({ f, user }) => {
    const book = requireCurrentBook(db, user!.id);
    return listBankLines(db, book.id, {
      month: text(f, 'month'),
      invoicing: intOf(f, 'invoicing'),
      page: pageOf(f),
      pageSize: PAGE_SIZE,
    });
  });
}
