import type { DB } from '../db.js';

/** What the bill and bank lists are asked for; both tables name these columns alike. */
export interface ListFilter {
  period: string;
  /** Bills only. */
  isZzs?: 1 | 2 | null;
  invoicing: 1 | 2 | null;
  status: number | null;
  /** Inclusive bounds on `bill_date`, YYYY-MM-DD, or empty. */
  startDate: string;
  endDate: string;
}

/** The WHERE clause of a filter; every column name is fixed here, only values are bound. */
export function whereOf(bookId: number, f: ListFilter, extra = ''): { sql: string; args: unknown[] } {
  const parts = ['book_id = ?', 'period = ?'];
  const args: unknown[] = [bookId, f.period];
  const add = (cond: string, v: unknown) => {
    parts.push(cond);
    args.push(v);
  };
  if (f.isZzs != null) add('is_zzs = ?', f.isZzs);
  if (f.invoicing !== null) add('invoicing = ?', f.invoicing);
  if (f.status !== null) add('status = ?', f.status);
  if (f.startDate) add('bill_date >= ?', f.startDate);
  if (f.endDate) add('bill_date <= ?', f.endDate);
  if (extra) parts.push(extra);
  return { sql: parts.join(' AND '), args };
}

/**
 * The sources (see `lineSource`, `billSource`) of a table's bookable rows in these periods, each with
 * its period. `table`, `source` and `where` are this module's callers' fixed SQL; only values are bound.
 */
export function periodSources(
  db: DB,
  table: 'bills' | 'bank_lines',
  source: string,
  where: string,
  bookId: number,
  periods: string[],
): Array<{ source: string; period: string }> {
  if (periods.length === 0) return [];
  return db
    .prepare(
      `SELECT ${source} AS source, period FROM ${table}
       WHERE book_id = ? AND ${where} AND period IN (${periods.map(() => '?').join(',')})`,
    )
    .all(bookId, ...periods) as Array<{ source: string; period: string }>;
}
