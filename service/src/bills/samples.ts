import type { BookRow } from '../books/books.js';
import type { Ctx } from '../context.js';
import { currentPeriod } from '../domain/calendar.js';
import { billAmountCents } from './limits.js';
import { insertBill } from './store.js';

export interface SampleBills {
  count: number;
  is_zzs: 1 | 2;
  invoicing: 1 | 2;
  price: string;
  status: 1 | 5;
  period?: string;
}

/** Bills put straight into a book (sandbox control API), for lists longer than a page and full months. */
export function addSampleBills(ctx: Ctx, book: BookRow, s: SampleBills, now: number): number {
  const db = ctx.db;
  const cents = billAmountCents(s.price);
  const period = s.period || currentPeriod(now);
  // Bills put into a closed month are booked in the open month, as a late bill would be.
  ctx.upper.closeMonths(db, book, now);
  db.transaction(() => {
    for (let i = 0; i < s.count; i++) {
      const n = String(10000000 + i);
      insertBill(
        db,
        {
          book_id: book.id,
          period,
          is_zzs: s.is_zzs,
          invoicing: s.invoicing,
          source: 'sample',
          type_name: s.is_zzs === 1 ? '增值税普通发票' : '出租车发票',
          file_path: '',
          total_cents: cents,
          amount_cents: cents,
          tax_cents: 0,
          status: s.status,
          bill_type: s.is_zzs === 1 ? 7 : 0,
          bill_no: s.is_zzs === 1 ? '031002600999' : '',
          bill_num: s.is_zzs === 1 ? n : '',
          bill_num_electron: '',
          bill_status: s.is_zzs === 1 ? '01' : '',
          bill_date: s.is_zzs === 1 ? `${period}-01` : '',
          buyer_name: s.is_zzs === 1 && s.invoicing === 1 ? book.name : '上海明途物流有限公司',
          seller_name: s.is_zzs === 1 && s.invoicing === 2 ? book.name : '上海明途物流有限公司',
        },
        now,
      );
    }
  })();
  return s.count;
}
