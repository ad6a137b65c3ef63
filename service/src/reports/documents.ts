import { Refusal } from '../domain/errors.js';
import { randomToken } from '../domain/tokens.js';
import type { BookRow } from '../books/books.js';
import type { DB } from '../db.js';
import { periodCn } from '../domain/calendar.js';
import type { StatementKind } from './statements.js';

export type DocumentKind = StatementKind | 'voucher';

/** Documents kept per user; older ones are deleted when a new one is made. */
export const DOCUMENTS_PER_USER = 50;
/** A document's address works this long after it was made. */
export const DOCUMENT_TTL_MS = 7 * 86400 * 1000;
/** Largest total of attachments on one e-mail. */
export const MAX_ATTACHMENT_BYTES = 5 * 1024 * 1024;
/** Report e-mails per account's number in a rolling day. */
export const MAILS_PER_DAY = 20;

export const FILES_PREFIX = '/files/';

const TITLES: Record<DocumentKind, string> = {
  balance_sheet: '资产负债表',
  income: '利润表',
  cashflow: '现金流量表',
  voucher: '记账凭证',
};
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface StoredDocument {
  id: number;
  user_id: number;
  book_id: number;
  kind: DocumentKind;
  period: string;
  name: string;
  file_name: string;
  mime: string;
  bytes: Buffer;
  created_at: number;
}

const NAME = /^[A-Za-z0-9_-]{43}\.(xlsx|pdf)$/;

export class DocumentStore {
  constructor(private readonly db: DB) {}

  /**
   * Keeps a built document under a new random name, dropping the user's oldest beyond the limit.
   * `stillSignedIn` runs before the write: the build may take long, and the session that asked must
   * still be there when it ends.
   */
  save(
    userId: number,
    book: BookRow,
    kind: DocumentKind,
    period: string,
    bytes: Buffer,
    now: number,
    stillSignedIn: () => void,
  ) {
    const ext = kind === 'voucher' ? 'pdf' : 'xlsx';
    const name = `${randomToken(32)}.${ext}`;
    const fileName = `${book.name}-${periodCn(period)}${TITLES[kind]}.${ext}`;
    stillSignedIn();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO documents (user_id, book_id, kind, period, name, file_name, mime, bytes, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          book.id,
          kind,
          period,
          name,
          fileName,
          ext === 'pdf' ? 'application/pdf' : XLSX,
          bytes,
          now,
        );
      this.db
        .prepare(
          `DELETE FROM documents WHERE user_id = ? AND (created_at < ? OR id NOT IN (
             SELECT id FROM documents WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?))`,
        )
        .run(userId, now - DOCUMENT_TTL_MS, userId, DOCUMENTS_PER_USER);
    })();
    return name;
  }

  /** Whether a document of this user is still kept and live, without reading its bytes. */
  isLive(name: string, userId: number, now: number): boolean {
    const row = this.db.prepare('SELECT user_id, created_at FROM documents WHERE name = ?').get(name) as
      { user_id: number; created_at: number } | undefined;
    return !!row && row.user_id === userId && row.created_at >= now - DOCUMENT_TTL_MS;
  }

  /** A live document by its file name; the name is checked before it reaches the query. */
  byName(name: string, now: number): StoredDocument | null {
    if (!NAME.test(name)) return null;
    const row = this.db.prepare('SELECT * FROM documents WHERE name = ?').get(name) as
      StoredDocument | undefined;
    return row && row.created_at >= now - DOCUMENT_TTL_MS ? row : null;
  }

  /**
   * The document behind an address that the service handed out to this user. The address is never
   * fetched: only its file name is looked up, and only at this service's own origin.
   */
  ownDocument(address: string, origin: string, userId: number, now: number): StoredDocument {
    let url: URL;
    try {
      url = new URL(address.trim());
    } catch {
      throw new Refusal('只能发送本服务生成的报表文件');
    }
    if (url.origin !== origin || !url.pathname.startsWith(FILES_PREFIX) || url.search || url.hash)
      throw new Refusal('只能发送本服务生成的报表文件');
    const doc = this.byName(url.pathname.slice(FILES_PREFIX.length), now);
    // Another user's document reads the same as a missing one.
    if (!doc || doc.user_id !== userId) throw new Refusal('报表文件不存在或已过期，请重新生成');
    return doc;
  }
}

export function documentTitle(kind: DocumentKind): string {
  return TITLES[kind];
}
