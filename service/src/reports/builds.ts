import { createHash } from 'node:crypto';
import { Refusal } from '../domain/errors.js';
import type { BookRow } from '../books/books.js';
import { bookableLineCount } from '../bills/bank-lines.js';
import { bookableBillCount } from '../bills/store.js';
import type { DB } from '../db.js';
import { FairQueue } from '../fair-queue.js';
import { JobThread } from '../job-thread.js';
import type { DocumentStore } from './documents.js';
import { closeMonths, closeMonthsInSlices, monthsToClose, type DraftedRows } from './journal.js';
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

/** What the thread reads off the data file: a book's month as of `now`. */
interface FileRead {
  dbFile: string;
  book: BookRow;
  period: string;
  now: number;
}

/**
 * What the document thread does: a voucher PDF from its vouchers; a closed month's journal rows
 * (`entries`), which only this thread writes; a statement from its months' totals, read there off
 * the data file once the closed months are posted, or gathered here for a database in memory.
 */
type ThreadJob =
  | { kind: 'voucher'; font: PdfFont; book: BookRow; period: string; vouchers: Voucher[] }
  | ({ kind: 'entries' } & FileRead)
  | { kind: StatementKind; input: StatementInput }
  | ({ kind: StatementKind } & FileRead);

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
  /** Book id → its closed months being posted ahead of a change. */
  private readonly posting = new Map<number, Promise<void>>();
  /** The data file the thread reads; none for a database in memory, which no other thread can open. */
  private readonly dbFile: string | null;

  constructor(
    private readonly db: DB,
    private readonly store: DocumentStore,
    private readonly font: PdfFont,
  ) {
    this.dbFile = db.memory ? null : db.name;
  }

  /** The month's voucher PDF: the kept one while the month's vouchers are unchanged, else a new one. */
  async voucherPdf(
    userId: number,
    book: BookRow,
    period: string,
    now: number,
    stillSignedIn: () => void,
  ): Promise<string> {
    // Counted before the vouchers are made, so that an oversized month costs the thread nothing.
    const sources = countVoucherSources(this.db, book.id, period);
    if (sources > MAX_VOUCHER_PAGES) throw new Refusal(tooManyVouchers(sources));
    const account = `user:${userId}`;
    const made = async (vouchers: Voucher[]) => {
      const bytes = await this.build({ kind: 'voucher', font: this.font, book, period, vouchers });
      return this.store.save(userId, book, 'voucher', period, bytes, now, stillSignedIn);
    };
    if (monthsToClose(this.db, book, now).length === 0) {
      const { key, vouchers } = this.pdfSource(userId, book, period, now);
      return this.once(key, userId, now, () => this.queue.run(account, () => made(vouchers)));
    }
    // Closed months to post first: posted and built in one turn of the account. A build of the
    // same PDF waiting for its own turn is not waited for here, which would hold the turn it needs.
    return this.queue.run(account, async () => {
      await this.closeMonths(book, now);
      const { key, vouchers } = this.pdfSource(userId, book, period, now);
      return this.keptName(key, userId, now) ?? this.keep(key, await made(vouchers));
    });
  }

  /** The month's vouchers, and what they give the PDF's fingerprint. */
  private pdfSource(userId: number, book: BookRow, period: string, now: number) {
    const vouchers = voucherInput(this.db, book, period, now);
    if (vouchers.length > MAX_VOUCHER_PAGES) throw new Refusal(tooManyVouchers(vouchers.length));
    return { key: `${userId}:${fingerprint({ kind: 'voucher', book, period, vouchers })}`, vouchers };
  }

  /**
   * A statement, built in the account's turn: the closed months posted here, its figures read and
   * its file written in the thread.
   */
  statement(
    userId: number,
    book: BookRow,
    kind: StatementKind,
    period: string,
    now: number,
    stillSignedIn: () => void,
  ) {
    return this.queue.run(`user:${userId}`, async () => {
      await this.closeMonths(book, now);
      const { dbFile } = this;
      const bytes = await this.build(
        dbFile
          ? { kind, dbFile, book, period, now }
          : { kind, input: statementInput(this.db, book, kind, period, now) },
      );
      return this.store.save(userId, book, kind, period, bytes, now, stillSignedIn);
    });
  }

  /**
   * Posts the book's closed months in the account's turn, drafted in the thread, ahead of a change
   * that would otherwise post them at once on the service's thread (seconds for months of many bank
   * lines). Changes asked for meanwhile wait for the same posting. Without a place in the queue, or
   * in memory, nothing is done here: the change posts them itself. `stillSignedIn` runs after a wait.
   */
  async postClosedMonths(userId: number, book: BookRow, now: number, stillSignedIn: () => void) {
    if (!this.dbFile || monthsToClose(this.db, book, now).length === 0) return;
    let p = this.posting.get(book.id);
    if (!p) {
      p = this.queue
        .run(`user:${userId}`, () => this.closeMonths(book, now))
        .finally(() => this.posting.delete(book.id));
      this.posting.set(book.id, p);
    }
    try {
      await p;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
    }
    stillSignedIn();
  }

  /**
   * Posts the book's closed months: on a data file drafted in the thread and written here in
   * slices, so that other requests are answered meanwhile; in memory all at once.
   */
  private async closeMonths(book: BookRow, now: number): Promise<void> {
    const { dbFile } = this;
    if (!dbFile) return closeMonths(this.db, book, now);
    await closeMonthsInSlices(this.db, book, now, async (period) =>
      linesOf(await this.build({ kind: 'entries', dbFile, book, period, now })),
    );
  }

  /** Builds in flight and waiting (for the load figures). */
  get pending(): number {
    return this.queue.size;
  }

  async close(): Promise<void> {
    await this.thread.close();
  }

  private keptName(key: string, userId: number, now: number): string | null {
    const name = this.kept.get(key);
    return name && this.store.isLive(name, userId, now) ? name : null;
  }

  private keep(key: string, made: string): string {
    this.kept.delete(key);
    if (this.kept.size >= KEPT_BUILDS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, made);
    return made;
  }

  private once(key: string, userId: number, now: number, build: () => Promise<string>): Promise<string> {
    const name = this.keptName(key, userId, now);
    if (name) return Promise.resolve(name);
    // The same document asked for again while it is being built waits for that build.
    const running = this.building.get(key);
    if (running) return running;
    const p = build()
      .then((made) => this.keep(key, made))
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

/** Rows the thread drafted, one JSON array a line, each parsed when it is posted. */
function linesOf(bytes: Buffer): DraftedRows {
  const starts: number[] = [];
  if (bytes.length > 0) {
    starts.push(0);
    for (let i = bytes.indexOf(10); i >= 0; i = bytes.indexOf(10, i + 1)) starts.push(i + 1);
  }
  return {
    length: starts.length,
    row: (i) => JSON.parse(bytes.toString('utf8', starts[i], (starts[i + 1] ?? bytes.length + 1) - 1)),
  };
}

/** Bills and bank lines of the month that become vouchers (the ledger's own selection). */
function countVoucherSources(db: DB, bookId: number, period: string): number {
  return bookableBillCount(db, bookId, period) + bookableLineCount(db, bookId, period);
}

/** What a document is built from, as a hash: any change of the book or of the month's figures changes it. */
function fingerprint(source: unknown): string {
  return createHash('sha256').update(JSON.stringify(source)).digest('base64url');
}
