import type { FastifyRequest } from 'fastify';
import { Refusal, yuan, type User } from '../api.js';
import { requireCurrentBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import type { RecognisedReceipt } from './folder.js';
import { receiptOcr } from './ocr.js';
import { assertPicture, openPicture, storedCopy } from './picture.js';
import { readReceipts } from './receipt-text.js';
import { admitUpload, fileAddress, saveUpload } from './uploads.js';
import { findInvoiceCode, invoiceReply } from './vat-qr.js';

/** A VAT invoice from the QR code on its picture; the picture is kept only when it was read. */
export async function recogniseInvoice(
  ctx: Ctx,
  user: User,
  bytes: Buffer,
  now: number,
  req: FastifyRequest,
) {
  requireCurrentBook(ctx.db, user.id);
  admitUpload(ctx.db, user.id, now);
  assertPicture(bytes);
  const img = await openPicture(bytes);
  const code = await findInvoiceCode(img);
  if (!code) throw new Refusal('未识别到发票二维码，请对准发票左上角的二维码重新拍摄');
  const copy = await storedCopy(img);
  ctx.auth.recheck(user, ctx.clock.now());
  const name = saveUpload(ctx.db, user.id, 'zzs', copy, [code], ctx.clock.now());
  return invoiceReply(code, fileAddress(ctx, req)(name));
}

/** The receipts on a picture, by OCR: one entry per receipt with its kind and amount. */
export async function recogniseReceipts(
  ctx: Ctx,
  user: User,
  bytes: Buffer,
  now: number,
  req: FastifyRequest,
) {
  requireCurrentBook(ctx.db, user.id);
  admitUpload(ctx.db, user.id, now);
  assertPicture(bytes);
  const img = await openPicture(bytes);
  const texts = await receiptOcr().read(img);
  const found = texts.flatMap((t) => readReceipts(t));
  if (found.length === 0) throw new Refusal('未能识别出票据金额，请拍摄清晰、完整的票据');
  const entries: RecognisedReceipt[] = found.map((r) => ({ type: r.type, detectCents: r.cents }));
  const copy = await storedCopy(img);
  ctx.auth.recheck(user, ctx.clock.now());
  const name = saveUpload(ctx.db, user.id, 'receipt', copy, entries, ctx.clock.now());
  const filePath = fileAddress(ctx, req)(name);
  return entries.map((e) => ({
    type: e.type,
    price: yuan(e.detectCents),
    detect_price: yuan(e.detectCents),
    file_path: filePath,
  }));
}
