import type { FastifyInstance } from 'fastify';
import { api, flagOf, has, Refusal } from '../api.js';
import { currentBook, isAutoArea, requireCurrentBook, selectedIds, type BookRow } from '../books.js';
import type { Ctx } from '../context.js';
import { collectInvoices } from '../month/invoices.js';
import {
  afterItemsChanged,
  assertOpen,
  liveStatus,
  STARTING_STATUS,
  statusJson,
  type StatusRow,
} from '../month/status.js';
import { accountWeek, formatDateTime, periodCn } from '../time.js';

const FLOW_FIELDS = ['complete_staff', 'complete_bill', 'complete_bank', 'no_bank', 'is_sb_notice'] as const;

export function monthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  const setFlags = (r: StatusRow, patch: Partial<Record<string, number>>, now: number) => {
    for (const [k, v] of Object.entries(patch)) {
      // Column names come from the fixed list above, never from the request.
      if (!(FLOW_FIELDS as readonly string[]).includes(k) && k !== 'is_collect_bill') continue;
      db.prepare(`UPDATE month_status SET ${k} = ?, updated_at = ? WHERE book_id = ? AND period = ?`).run(
        v,
        now,
        r.book_id,
        r.period,
      );
    }
  };

  api(app, ctx, 'user/status', { auth: 'optional' }, ({ user, now }) => {
    const book = user ? currentBook(db, user.id) : null;
    if (!book) return { status: STARTING_STATUS };
    return { status: statusJson(ctx, book, liveStatus(ctx, book, now)) };
  });

  api(app, ctx, 'book/account_week', { auth: 'optional' }, ({ now }) => accountWeek(now));

  api(app, ctx, 'book_flow/edit', { auth: 'required' }, ({ f, user, now }) => {
    const given = FLOW_FIELDS.filter((k) => has(f, k));
    if (given.length !== 1) throw new Refusal('参数不正确');
    const field = given[0];
    const value = flagOf(f, field);
    if (value === null) throw new Refusal('参数不正确');
    const book = requireCurrentBook(db, user!.id);
    db.transaction(() => {
      const r = liveStatus(ctx, book, now);
      if (field === 'is_sb_notice') {
        setFlags(r, { is_sb_notice: value }, now);
        return;
      }
      assertOpen(r);
      if (value === 1) checkCompletable(ctx, book, r, field);
      if (field === 'no_bank') {
        // "No bank movements" stands in for the bank item; "had movements" reopens it.
        if (value === 1) setFlags(r, { no_bank: 1, complete_bank: 1 }, now);
        else setFlags(r, r.no_bank === 1 ? { no_bank: 0, complete_bank: 0 } : { no_bank: 0 }, now);
      } else if (field === 'complete_bank' && value === 0) {
        setFlags(r, { complete_bank: 0 }, now);
      } else {
        setFlags(r, { [field]: value }, now);
      }
      afterItemsChanged(ctx, r, now);
    })();
    return {};
  });

  const withdraw =
    (field: 'complete_staff' | 'complete_bill', what: string) => (userId: number, now: number) => {
      const book = requireCurrentBook(db, userId);
      db.transaction(() => {
        const r = liveStatus(ctx, book, now);
        if (r[field] !== 1) throw new Refusal(`本月${what}尚未提交`);
        assertOpen(r);
        setFlags(r, { [field]: 0 }, now);
        afterItemsChanged(ctx, r, now);
      })();
      return {};
    };
  const cancelSalary = withdraw('complete_staff', '工资信息');
  const cancelBill = withdraw('complete_bill', '票据信息');
  api(app, ctx, 'salary/cancel', { auth: 'required' }, ({ user, now }) => cancelSalary(user!.id, now));
  api(app, ctx, 'bill/cancel', { auth: 'required' }, ({ user, now }) => cancelBill(user!.id, now));

  api(app, ctx, 'bill/collect', { auth: 'required' }, ({ user, now }) => {
    const book = requireCurrentBook(db, user!.id);
    if (book.type === 1) throw new Refusal('零申报账套无需获取发票');
    if (book.tax_status !== 2) throw new Refusal('请先完成税务验证');
    if (!isAutoArea(book.province)) throw new Refusal('当前地区暂不支持一键获取，请拍照录入');
    const count = db.transaction(() => {
      const r = liveStatus(ctx, book, now);
      if (r.complete_bill === 1) throw new Refusal('本月发票已提交，如需重新获取请先撤回');
      const n = collectInvoices(db, book, r.period, now);
      setFlags(r, { is_collect_bill: 1 }, now);
      return n;
    })();
    return { count };
  });

  api(app, ctx, 'bank_bill/status', { auth: 'required' }, ({ user, now }) => {
    const book = currentBook(db, user!.id);
    if (!book) return '';
    const r = liveStatus(ctx, book, now);
    return bankFileOf(ctx, book, r.period);
  });
}

/** The month's latest statement file, or the empty text while none has arrived. */
export function bankFileOf(ctx: Ctx, book: BookRow, period: string) {
  const f = ctx.db
    .prepare(
      'SELECT id, file_name, line_count, created_at FROM bank_files WHERE book_id = ? AND period = ? ORDER BY id DESC LIMIT 1',
    )
    .get(book.id, period) as
    { id: number; file_name: string; line_count: number; created_at: number } | undefined;
  if (!f) return '';
  const total = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM bank_lines WHERE book_id = ? AND period = ?')
    .get(book.id, period) as { n: number };
  return {
    id: f.id,
    name: `${periodCn(period)}流水.xls`,
    file_name: f.file_name,
    count: f.line_count,
    all_bank_count: total.n,
    period,
    create_time: formatDateTime(f.created_at),
  };
}

function checkCompletable(ctx: Ctx, book: BookRow, r: StatusRow, field: string): void {
  const db = ctx.db;
  if (field === 'complete_staff') {
    if (book.tax_status !== 2) throw new Refusal('请先完成税务验证');
    if (selectedIds(db, book.id, r.period).size === 0) throw new Refusal('请先选择本月员工');
  } else if (field === 'complete_bill') {
    if (book.type !== 1 && isAutoArea(book.province) && r.is_collect_bill !== 1)
      throw new Refusal('请先采集增值税发票');
  } else if (field === 'complete_bank') {
    if (r.no_bank === 1) throw new Refusal('您已选择本月无银行流水');
    const n = db
      .prepare('SELECT COUNT(*) AS n FROM bank_lines WHERE book_id = ? AND period = ?')
      .get(book.id, r.period) as { n: number };
    if (n.n === 0) throw new Refusal('请先在电脑端上传银行流水');
  }
}
