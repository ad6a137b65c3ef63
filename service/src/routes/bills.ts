import type { FastifyInstance, FastifyRequest } from 'fastify';
import { api, originOf, Refusal, SignInNeeded, type Fields } from '../api.js';
import { ownBook, requireCurrentBook } from '../books/books.js';
import type { Ctx } from '../context.js';
import type { DocumentBuilds } from '../reports/builds.js';
import { listBankLines } from '../bills/bank-lines.js';
import { bookInvoice, bookReceipt, lastSixMonths, removeBill } from '../bills/folder.js';
import { MAX_PICTURE_BYTES, MAX_PICTURE_BYTES_TEXT } from '../bills/limits.js';
import { receiptOcr } from '../bills/ocr.js';
import { qrThread } from '../bills/qr-thread.js';
import { recognizeInvoice, recognizeReceipts } from '../bills/recognize.js';
import { listBills, ownBill } from '../bills/store.js';
import { fileAddress, FILE_ROUTE, pictureFor } from '../bills/uploads.js';
import { currentPeriod } from '../domain/calendar.js';
import * as endpoints from '../../../contract/endpoints.js';

/** One of the allowed options, or none; the field's form has been checked already. */
function oneOf<T extends number>(n: number | null, allowed: T[]): T | null {
  if (n !== null && !allowed.includes(n as T)) throw new Refusal('参数不正确');
  return n as T | null;
}

/** The picture in `image` (as a Buffer) and the session token beside it, in whichever order they come. */
async function readUploadForm(req: FastifyRequest): Promise<Fields> {
  if (!req.isMultipart()) throw new Refusal('请上传图片');
  let bytes: Buffer | null = null;
  let token = '';
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1 } })) {
      if (part.type === 'file') {
        const b = await part.toBuffer();
        if (part.fieldname === 'image' && !bytes) bytes = b;
      } else if (part.fieldname === 'token') {
        token = String(part.value);
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new Refusal(`图片过大，请上传 ${MAX_PICTURE_BYTES_TEXT} 以内的图片`);
    throw new Refusal('上传失败，请重试');
  }
  if (!bytes || bytes.length === 0) throw new Refusal('请选择要识别的图片');
  return { image: bytes, token };
}

export function billRoutes(app: FastifyInstance, ctx: Ctx, builds: DocumentBuilds): void {
  const db = ctx.db;
  app.addHook('onClose', async () => {
    await Promise.all([receiptOcr().close(), qrThread().close()]);
  });

  api(app, ctx, endpoints.billList, { auth: 'required' }, ({ f, user, now, req }) => {
    const book = requireCurrentBook(db, user!.id);
    // The receipt page filters by `month`, the VAT page by `invoke_date`: the same period.
    const filter = {
      period: f.month || f.invoke_date || currentPeriod(now),
      isZzs: oneOf(f.is_zzs, [1, 2]),
      invoicing: oneOf(f.invoicing, [1, 2]),
      status: oneOf(f.status, [1, 5]),
      startDate: f.start_date,
      endDate: f.end_date,
    };
    return listBills(db, book.id, filter, f.page, fileAddress(originOf(ctx.settings.publicOrigin, req)));
  });

  api(app, ctx, endpoints.bankLineList, { auth: 'required' }, ({ f, user, now }) => {
    const book = requireCurrentBook(db, user!.id);
    const filter = {
      period: f.month || currentPeriod(now),
      invoicing: oneOf(f.invoicing, [1, 2]),
      status: oneOf(f.status, [1, 5]),
      startDate: f.start_date,
      endDate: f.end_date,
    };
    return listBankLines(db, book.id, filter, f.page);
  });

  api(app, ctx, endpoints.lastSixMonths, { auth: 'optional' }, ({ now }) => lastSixMonths(now));

  api(app, ctx, endpoints.receiptAdd, { auth: 'required' }, ({ f, user, now }) => {
    const book = requireCurrentBook(db, user!.id);
    return { id: bookReceipt(ctx, user!.id, book, f, now) };
  });

  api(app, ctx, endpoints.invoiceAdd, { auth: 'required' }, ({ f, user, now }) => {
    const book = requireCurrentBook(db, user!.id);
    return { id: bookInvoice(ctx, user!.id, book, f, now) };
  });

  api(app, ctx, endpoints.billDelete, { auth: 'required' }, async ({ f, user, now }) => {
    // A deletion can reach the closed months: they are posted off the service's thread first.
    const book = ownBook(db, user!.id, ownBill(db, user!.id, f.id).book_id);
    await builds.postClosedMonths(user!.id, book, now, () => ctx.auth.recheck(user!, ctx.clock.now()));
    removeBill(ctx, user!.id, f.id, now);
    return {};
  });

  // Uploads carry the token as a form field and go through the same wrapper (and request rate) as
  // every endpoint: an expired or unknown session ends with -1 as elsewhere; an upload with no token
  // at all is refused.
  const upload = (
    endpoint: typeof endpoints.receiptUpload | typeof endpoints.invoiceUpload,
    recognize: typeof recognizeReceipts | typeof recognizeInvoice,
  ) =>
    api(
      app,
      ctx,
      endpoint,
      { auth: 'required', fields: readUploadForm, noTokenRefusal: '登录已失效，请重新登录后上传' },
      async ({ f, user, now, req }) => {
        try {
          return await recognize(
            ctx,
            user!,
            f.image as Buffer,
            now,
            originOf(ctx.settings.publicOrigin, req),
          );
        } catch (err) {
          // The session ended while the picture was being read.
          if (err instanceof SignInNeeded) throw new Refusal('登录已失效，请重新登录后上传');
          if (err instanceof Refusal) throw err;
          req.log.error({ err: { message: (err as Error).message } }, 'recognition failed');
          throw new Refusal('识别失败，请重试');
        }
      },
    );
  upload(endpoints.receiptUpload, recognizeReceipts);
  upload(endpoints.invoiceUpload, recognizeInvoice);

  // A stored picture: its random name is the key (an <img> sends no token); a request that does
  // carry a session gets only that user's pictures.
  app.get<{ Params: { name: string }; Querystring: { token?: string } }>(
    `${FILE_ROUTE}:name`,
    async (req, reply) => {
      let userId: number | null = null;
      const token = typeof req.query.token === 'string' ? req.query.token : '';
      if (token) {
        try {
          userId = ctx.auth.resolve(token, ctx.clock.now(), 'required')!.id;
        } catch {
          userId = -1;
        }
      }
      const pic = pictureFor(db, req.params.name, userId);
      if (!pic) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在');
      return reply
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .type(pic.mime)
        .send(pic.bytes);
    },
  );
}
