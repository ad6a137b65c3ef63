import { createHash } from 'node:crypto';
import { Refusal } from '../api.js';
import type { BookRow } from '../books/books.js';
import type { DB } from '../db.js';
import { FairQueue } from '../fair-queue.js';
import { JobThread } from '../job-thread.js';
import type { DocumentStore } from './documents.js';
import type { Voucher } from './ledger.js';
import { statementInput, voucherInput } from './month-data.js';
import type { StatementInput, StatementKind } from './statements.js';
import type { PdfFont } from './vouchers-pdf.js';

/**
 * Pages (one voucher each) of one voucher PDF: about 2 MB, which goes out with the three statements
 * on one report e-mail; its layout takes about 3 s and 180 MB in the document thread (0.1 MB a page
 * besides the thread's own 100 MB).
 */
export const MAX_VOUCHER_PAGES = 2000;
/** A document build that takes longer is stopped and its thread replaced. */
export const DOCUMENT_BUILD_TIMEOUT_MS = 60_000;
/** A document thread without work ends after this long, giving its memory back. */
const THREAD_IDLE_MS = 30_000;
/** Built documents remembered by the fingerprint of what they were built from. */
const KEPT_BUILDS = 10_000;

/**
 * What the document thread builds, from data gathered here (closed months from the journal, which
 * only this thread writes): a voucher PDF from its vouchers, a statement from its months' totals.
 */
type ThreadJob =
  | { kind: 'voucher'; font: PdfFont; book: BookRow; period: string; vouchers: Voucher[] }
  | { kind: StatementKind; input: StatementInput };

export function tooManyVouchers(count: number): string {
  return `本月凭证共 ${count} 张，超过电子凭证的上限（${MAX_VOUCHER_PAGES} 张），请联系客服获取`;
}

/**
 * The machinery around building report documents: builds take turns per account (one at a time,
 * at most two waiting or running per account), run in a worker thread off the service's thread,
 * and a voucher PDF is built again only when what it is built from has changed.
 */
export class DocumentBuilds {
  // One build at a time, as the one thread takes them: the turns are decided here.
  private readonly queue = new FairQueue({
    running: 1,
    perAccount: 2,
    total: 32,
    accountBusy: '报表正在生成，请稍候',
    busy: '报表生成繁忙，请稍后再试',
  });
  /** One thread: a second one would cost another 100 MB for little (builds wait their turn). */
  private readonly thread = new JobThread<{ bytes: ArrayBuffer }>(
    new URL('./document-worker.mjs', import.meta.url),
    { name: 'document thread', resourceLimits: { maxOldGenerationSizeMb: 256 }, idleMs: THREAD_IDLE_MS },
  );
  /** `user:fingerprint` → the document built from it. */
  private readonly kept = new Map<string, string>();
  private readonly building = new Map<string, Promise<string>>();

  constructor(
    private readonly db: DB,
    private readonly store: DocumentStore,
    private readonly font: PdfFont,
  ) {}

  /** The month's voucher PDF: the kept one while the month's vouchers are unchanged, else a new one. */
  voucherPdf(
    userId: number,
    book: BookRow,
    period: string,
    now: number,
    stillSignedIn: () => void,
  ): Promise<string> {
    // Counted before the vouchers are made, so that an oversized month costs the thread nothing.
    const sources = countVoucherSources(this.db, book.id, period);
    if (sources > MAX_VOUCHER_PAGES) throw new Refusal(tooManyVouchers(sources));
    const vouchers = voucherInput(this.db, book, period, now);
    if (vouchers.length > MAX_VOUCHER_PAGES) throw new Refusal(tooManyVouchers(vouchers.length));
    const key = `${userId}:${fingerprint({ kind: 'voucher', book, period, vouchers })}`;
    return this.once(key, userId, now, async () => {
      const bytes = await this.build({ kind: 'voucher', font: this.font, book, period, vouchers });
      return this.store.save(userId, book, 'voucher', period, bytes, now, stillSignedIn);
    });
  }

  /** A statement, built in the account's turn: its figures gathered here, its file in the thread. */
  statement(
    userId: number,
    book: BookRow,
    kind: StatementKind,
    period: string,
    now: number,
    stillSignedIn: () => void,
  ) {
    return this.queue.run(`user:${userId}`, async () => {
      const bytes = await this.build({ kind, input: statementInput(this.db, book, kind, period, now) });
      return this.store.save(userId, book, kind, period, bytes, now, stillSignedIn);
    });
  }

  /** Builds in flight and waiting (for the load figures). */
  get pending(): number {
    return this.queue.size;
  }

  async close(): Promise<void> {
    await this.thread.close();
  }

  private once(key: string, userId: number, now: number, build: () => Promise<string>): Promise<string> {
    const name = this.kept.get(key);
    if (name && this.store.isLive(name, userId, now)) return Promise.resolve(name);
    // The same document asked for again while it is being built waits for that build.
    const running = this.building.get(key);
    if (running) return running;
    const p = this.queue
      .run(`user:${userId}`, build)
      .then((made) => {
        this.kept.delete(key);
        if (this.kept.size >= KEPT_BUILDS) this.kept.delete(this.kept.keys().next().value!);
        this.kept.set(key, made);
        return made;
      })
      .finally(() => this.building.delete(key));
    this.building.set(key, p);
    return p;
  }

  private async build(job: ThreadJob): Promise<Buffer> {
    try {
      const { bytes } = await this.thread.run({ job }, [], {
        ms: DOCUMENT_BUILD_TIMEOUT_MS,
        refusal: job.kind === 'voucher' ? '电子凭证生成超时，请稍后重试' : '报表生成超时，请稍后重试',
      });
      return Buffer.from(bytes);
    } catch (err) {
      if (err instanceof Refusal) throw err;
      if (/font not found/.test((err as Error).message))
        throw new Refusal('凭证字体缺失，暂时无法生成电子凭证');
      throw err;
    }
  }
}

/** Bills and bank lines of the month that become vouchers (the ledger's own selection). */
function countVoucherSources(db: DB, bookId: number, period: string): number {
  const row = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM bills WHERE book_id = ? AND period = ? AND status != 5 AND bill_status != '02')
            + (SELECT COUNT(*) FROM bank_lines WHERE book_id = ? AND period = ? AND status != 5) AS n`,
    )
    .get(bookId, period, bookId, period) as { n: number };
  return row.n;
}

/** What a document is built from, as a hash: any change of the book or of the month's figures changes it. */
function fingerprint(source: unknown): string {
  return createHash('sha256').update(JSON.stringify(source)).digest('base64url');
}
