import type { DB } from '../db.js';
import {
  findHeaderRow,
  headerKey,
  StatementError,
  type ColumnMap,
  type SheetRow,
  type Table,
} from './statement.js';

// The PC site's own tables: the upload the owner is checking before it is booked, one per page
// session, and the column mappings owners gave, per book, found again by the header row's names.

export type MapSource = '' | 'names' | 'remembered' | 'owner';

export interface PendingUpload {
  id: number;
  file_name: string;
  rows: SheetRow[];
  table: Table | null;
  source: MapSource;
}

/** What a waiting upload may hold as JSON: a sheet of 5 000 lines is about 2 MB. */
const MAX_PENDING_TEXT = 16 * 1024 * 1024;
/** Mappings kept per book; the longest unused go first. */
const MAPS_PER_BOOK = 20;

interface Owner {
  sessionId: number;
  userId: number;
  bookId: number;
}

/** Keeps the file's rows for the session in place of any earlier upload it had not confirmed. */
export function putPending(
  db: DB,
  o: Owner,
  fileName: string,
  rows: SheetRow[],
  table: Table | null,
  source: MapSource,
  now: number,
): void {
  const text = JSON.stringify(rows);
  if (text.length > MAX_PENDING_TEXT) throw new StatementError('文件内容过大，请拆分后再上传');
  db.prepare(
    `INSERT INTO pc_uploads (session_id, user_id, book_id, file_name, rows, header_at, map, map_source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET user_id = excluded.user_id, book_id = excluded.book_id,
       file_name = excluded.file_name, rows = excluded.rows, header_at = excluded.header_at, map = excluded.map,
       map_source = excluded.map_source, created_at = excluded.created_at`,
  ).run(
    o.sessionId,
    o.userId,
    o.bookId,
    fileName,
    text,
    table?.headerAt ?? -1,
    table ? JSON.stringify(table.map) : null,
    source,
    now,
  );
}

export function pendingOf(db: DB, sessionId: number, bookId: number): PendingUpload | null {
  const r = db
    .prepare('SELECT * FROM pc_uploads WHERE session_id = ? AND book_id = ?')
    .get(sessionId, bookId) as
    | {
        id: number;
        file_name: string;
        rows: string;
        header_at: number;
        map: string | null;
        map_source: MapSource;
      }
    | undefined;
  if (!r) return null;
  return {
    id: r.id,
    file_name: r.file_name,
    rows: JSON.parse(r.rows) as SheetRow[],
    table: r.map ? { headerAt: r.header_at, map: JSON.parse(r.map) as ColumnMap } : null,
    source: r.map_source,
  };
}

export function setPendingTable(db: DB, id: number, table: Table, source: MapSource): void {
  db.prepare('UPDATE pc_uploads SET header_at = ?, map = ?, map_source = ? WHERE id = ?').run(
    table.headerAt,
    JSON.stringify(table.map),
    source,
    id,
  );
}

export function dropPending(db: DB, sessionId: number): void {
  db.prepare('DELETE FROM pc_uploads WHERE session_id = ?').run(sessionId);
}

/** The mapping the owner gave for a file with this header row before, the latest first. */
export function rememberedTable(db: DB, bookId: number, rows: SheetRow[]): Table | null {
  const maps = db
    .prepare('SELECT header_key, map FROM pc_column_maps WHERE book_id = ? ORDER BY used_at DESC, id DESC')
    .all(bookId) as Array<{ header_key: string; map: string }>;
  for (const m of maps) {
    const at = findHeaderRow(rows, m.header_key);
    if (at >= 0) return { headerAt: at, map: JSON.parse(m.map) as ColumnMap };
  }
  return null;
}

export function rememberTable(
  db: DB,
  userId: number,
  bookId: number,
  rows: SheetRow[],
  table: Table,
  now: number,
): void {
  const key = headerKey(rows[table.headerAt]?.cells ?? []);
  if (!key) return;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO pc_column_maps (user_id, book_id, header_key, map, used_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (book_id, header_key) DO UPDATE SET map = excluded.map, used_at = excluded.used_at`,
    ).run(userId, bookId, key, JSON.stringify(table.map), now);
    db.prepare(
      `DELETE FROM pc_column_maps WHERE book_id = ? AND id NOT IN
         (SELECT id FROM pc_column_maps WHERE book_id = ? ORDER BY used_at DESC, id DESC LIMIT ?)`,
    ).run(bookId, bookId, MAPS_PER_BOOK);
  })();
}
