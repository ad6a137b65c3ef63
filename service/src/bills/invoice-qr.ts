import type { Sharp } from 'sharp';
import { yuan } from '../domain/money.js';
import { billAmountCents } from './limits.js';
import { uprightSize } from './picture.js';
import { qrThread } from './qr-thread.js';

/** What the QR code of a Chinese VAT invoice carries. */
export interface InvoiceCode {
  /** Two-digit kind of the invoice as printed in the code (01 special, 04 ordinary, 32 fully digital, …). */
  kind: string;
  /** Invoice code; empty on a fully digital invoice. */
  code: string;
  /** Invoice number: 8 digits, or 20 on a fully digital invoice. */
  number: string;
  amountCents: number;
  /** YYYY-MM-DD */
  date: string;
  checkCode: string;
}

// The kinds printed in the code, with the service's own kind number (the bill folder's badge) and name.
const KINDS: Record<string, { billType: number; name: string }> = {
  '01': { billType: 4, name: '增值税专用发票' },
  '08': { billType: 3, name: '增值税电子专用发票' },
  '31': { billType: 16, name: '电子发票（增值税专用发票）' },
  '03': { billType: 11, name: '机动车销售统一发票' },
  '04': { billType: 7, name: '增值税普通发票' },
  '10': { billType: 6, name: '增值税电子普通发票' },
  '11': { billType: 7, name: '增值税普通发票（卷式）' },
  '14': { billType: 6, name: '增值税电子普通发票（通行费）' },
  '32': { billType: 15, name: '电子发票（普通发票）' },
};

export function kindOf(kind: string): { billType: number; name: string } {
  return KINDS[kind] ?? { billType: 0, name: '增值税发票' };
}

/**
 * Reads the comma-separated text of an invoice's QR code: version, kind, code, number, amount
 * without tax, date (YYYYMMDD), check code, and a trailing checksum. Null for any other text.
 */
export function parseInvoiceCode(text: string): InvoiceCode | null {
  const f = text
    .trim()
    .split(',')
    .map((s) => s.trim());
  if (f.length < 6 || !/^\d{2}$/.test(f[0]) || !/^\d{2}$/.test(f[1])) return null;
  const [, kind, code, number, amount, date] = f;
  const checkCode = f[6] ?? '';
  const digital = /^\d{20}$/.test(number);
  if (!digital && !(/^\d{8}$/.test(number) && /^\d{10}(\d{2})?$/.test(code))) return null;
  if (digital && code !== '') return null;
  const d = /^(\d{4})(\d{2})(\d{2})$/.exec(date);
  if (!d) return null;
  const iso = `${d[1]}-${d[2]}-${d[3]}`;
  const t = new Date(`${iso}T00:00:00Z`);
  if (Number.isNaN(t.getTime()) || t.toISOString().slice(0, 10) !== iso) return null;
  let amountCents: number;
  try {
    amountCents = billAmountCents(amount);
  } catch {
    return null;
  }
  if (!/^[0-9A-Za-z]{0,20}$/.test(checkCode)) return null;
  return { kind, code, number, amountCents, date: iso, checkCode };
}

// Sizes the picture is searched at: a code that fills a photo needs a small copy, a small code on a
// large scan needs a large one; each try costs a few tens of milliseconds.
const EDGES = [1200, 1800, 800, 2600, 500];

async function rgba(img: Sharp, edge: number) {
  const { data, info } = await img
    .clone()
    .resize({ width: edge, height: edge, fit: 'inside' })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Finds and reads an invoice QR code anywhere in the picture, at several sizes (dark on light
 * first, then light on dark), in the QR worker thread so that the service keeps answering.
 */
export async function findInvoiceCode(img: Sharp): Promise<InvoiceCode | null> {
  const size = await uprightSize(img);
  const longest = Math.max(size.width, size.height);
  const edges = [...new Set(EDGES.map((e) => Math.min(e, longest)))];
  for (const [i, edge] of edges.entries()) {
    const px = await rgba(img, edge);
    for (const inversion of i === 0 ? (['dontInvert', 'onlyInvert'] as const) : (['dontInvert'] as const)) {
      const text = await qrThread().decode(px, inversion);
      const parsed = text === null ? null : parseInvoiceCode(text);
      if (parsed) return parsed;
    }
  }
  return null;
}

/** The reply of a recognised invoice, under the field names the app reads. */
export function invoiceReply(c: InvoiceCode, filePath: string) {
  const k = kindOf(c.kind);
  return {
    发票代码: c.code,
    发票号码: c.number,
    发票金额: yuan(c.amountCents),
    开票日期: c.date,
    校验码: c.checkCode,
    发票种类: k.name,
    file_path: filePath,
  };
}
