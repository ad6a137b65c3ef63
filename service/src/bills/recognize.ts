import type { Sharp } from 'sharp';
import { Refusal } from '../domain/errors.js';
import { yuan } from '../domain/money.js';
import type { User } from '../domain/types.js';
import { requireCurrentBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import { FairQueue } from '../fair-queue.js';
import type { RecognizedReceipt } from './folder.js';
import { receiptOcr } from './ocr.js';
import { assertPicture, openPicture, storedCopy } from './picture.js';
import { readReceipts } from './receipt-text.js';
import { admitUpload, fileAddress, saveUpload } from './uploads.js';
import { findInvoiceCode, invoiceReply } from './invoice-qr.js';

const BUSY = {
  accountBusy: '上一张图片还在识别，请稍后再上传',
  busy: '识别繁忙，请稍后再试',
};

/**
 * The process's recognition queues, one per kind: the OCR worker reads one picture at a time, the
 * QR searches of two pictures overlap (one decodes while the other searches). Each account waits
 * in its own line, so a flood from one account delays another's picture by one picture at most.
 */
export const RECOGNITION_QUEUES = {
  receipt: new FairQueue({ running: 1, perAccount: 2, total: 8, ...BUSY }),
  zzs: new FairQueue({ running: 2, perAccount: 2, total: 8, ...BUSY }),
};

/**
 * Admits a picture (its place in the queue and in the daily allowance, taken together with no
 * await between them, so a refusal of either takes neither), then decodes and reads it in the
 * account's turn.
 */
function recognition<T>(
  ctx: Ctx,
  user: User,
  bytes: Buffer,
  now: number,
  kind: keyof typeof RECOGNITION_QUEUES,
  read: (img: Sharp) => Promise<T>,
): Promise<T> {
  requireCurrentBook(ctx.db, user.id);
  assertPicture(bytes);
  const queue = RECOGNITION_QUEUES[kind];
  const account = `user:${user.id}`;
  queue.check(account);
  admitUpload(ctx.db, ctx.counters, user, now, ctx.settings.picturesPerDay);
  return queue.run(account, async () => read(await openPicture(bytes)));
}

/** A VAT invoice from the QR code on its picture; the picture is kept only when it was read. */
export async function recognizeInvoice(
  ctx: Ctx,
  user: User,
  bytes: Buffer,
  now: number,
  /** The service's origin as the phone sees it, for the stored picture's address. */
  origin: string,
) {
  const { code, jpeg } = await recognition(ctx, user, bytes, now, 'zzs', async (img) => {
    const found = await findInvoiceCode(img);
    if (!found) throw new Refusal('未识别到发票二维码，请对准发票左上角的二维码重新拍摄');
    return { code: found, jpeg: await storedCopy(img) };
  });
  ctx.auth.recheck(user, ctx.clock.now());
  const name = saveUpload(ctx.db, user.id, 'zzs', jpeg, [code], ctx.clock.now());
  return invoiceReply(code, fileAddress(origin)(name));
}

/** The receipts on a picture, by OCR: one entry per receipt with its kind and amount. */
export async function recognizeReceipts(
  ctx: Ctx,
  user: User,
  bytes: Buffer,
  now: number,
  /** The service's origin as the phone sees it, for the stored picture's address. */
  origin: string,
) {
  const { entries, jpeg } = await recognition(ctx, user, bytes, now, 'receipt', async (img) => {
    const texts = await receiptOcr().read(img);
    const found = texts.flatMap((t) => readReceipts(t));
    if (found.length === 0) throw new Refusal('未能识别出票据金额，请拍摄清晰、完整的票据');
    const read: RecognizedReceipt[] = found.map((r) => ({ type: r.type, detectCents: r.cents }));
    return { entries: read, jpeg: await storedCopy(img) };
  });
  ctx.auth.recheck(user, ctx.clock.now());
  const name = saveUpload(ctx.db, user.id, 'receipt', jpeg, entries, ctx.clock.now());
  const filePath = fileAddress(origin)(name);
  return entries.map((e) => ({
    type: e.type,
    price: yuan(e.detectCents),
    detect_price: yuan(e.detectCents),
    file_path: filePath,
  }));
}
