import { Refusal } from '../domain/errors.js';
import { cents } from '../domain/money.js';

// Limits of the bill folder; the README's limits table names each of them.

/** Bills (receipts and VAT invoices together) one book may hold for one period. */
export const MAX_BILLS_PER_MONTH = 1000;
/** Highest amount of one bill, in cents (the largest VAT invoice denomination stays below it). */
export const MAX_BILL_CENTS = 100_000_000_00 - 1;
/** Size of one uploaded picture. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_PICTURE_BYTES_TEXT = '10MB';
/** Pixels of one uploaded picture (a 48-megapixel phone photo fits). */
export const MAX_PICTURE_PIXELS = 50_000_000;
/** Bytes of stored pictures one user may hold (about 3 000 stored copies). */
export const MAX_STORED_PICTURE_BYTES = 1024 ** 3;
export const MAX_STORED_PICTURE_BYTES_TEXT = '1GB';
/** Pixels of a progressive JPEG or interlaced PNG, whose decoder holds the whole picture at once. */
export const MAX_PROGRESSIVE_PIXELS = 20_000_000;
export const PROGRESSIVE_REFUSAL = '渐进式图片最大 2000 万像素，请上传相机拍摄的原图，或缩小后再上传';
/** Recognised but never booked pictures are dropped after this long. */
export const UNBOOKED_UPLOAD_TTL_MS = 24 * 3600 * 1000;
/** Entries of one list page. */
export const PAGE_SIZE = 20;
/** Receipt kind texts longer than this are refused. */
export const MAX_TYPE_NAME_CHARS = 20;

/**
 * A bill amount in yuan as cents: positive, at most two decimals, below the ceiling (totals are
 * summed exactly by sumCents whatever their size).
 */
export function billAmountCents(value: unknown, what = '金额'): number {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (t === '') throw new Refusal(`请填写${what}`);
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(t);
  if (!m || (m[2] === '' && !m[3])) throw new Refusal(`${what}格式不正确，请填写数字`);
  const [, sign, int, frac = ''] = m;
  if (frac.length > 2) throw new Refusal(`${what}最多保留两位小数`);
  const digits = int.replace(/^0+/, '');
  if (digits.length > 12) throw new Refusal(`${what}不能超过 99999999.99 元`);
  const c = cents(`${digits || '0'}${frac ? '.' + frac : ''}`)!;
  if (sign === '-' || c === 0) throw new Refusal(`${what}必须大于 0`);
  if (c > MAX_BILL_CENTS) throw new Refusal(`${what}不能超过 99999999.99 元`);
  return c;
}
