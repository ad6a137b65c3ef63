import type { FastifyRequest } from 'fastify';
import { randomToken, Refusal } from '../api.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db.js';
import { chinaDate, chinaMidnight } from '../month/calendar.js';
import {
  MAX_STORED_PICTURE_BYTES,
  MAX_STORED_PICTURE_BYTES_TEXT,
  MAX_UPLOADS_PER_DAY,
  UNBOOKED_UPLOAD_TTL_MS,
} from './limits.js';

export type UploadKind = 'receipt' | 'zzs';

export interface UploadRow {
  id: number;
  user_id: number;
  name: string;
  mime: string;
  bytes: Buffer;
  kind: UploadKind;
  result: string;
  booked: number;
  created_at: number;
}

// Stored pictures are served from the database under a random name the service chose, so no
// client text ever becomes part of a path; the name is long enough to be unguessable.
const NAME = /^[A-Za-z0-9_-]{32}\.jpg$/;
export const FILE_ROUTE = '/files/bills/';
const IN_ADDRESS = /\/files\/bills\/([A-Za-z0-9_-]{32}\.jpg)(?:[?#].*)?$/;

export function isUploadName(name: string): boolean {
  return NAME.test(name);
}

/** The stored name inside a `file_path` the app sends back, or '' when it is none of ours. */
export function nameInAddress(address: string): string {
  return IN_ADDRESS.exec(address.trim())?.[1] ?? '';
}

/** Absolute address of a stored picture as the phone sees the service. */
export function fileAddress(ctx: Ctx, req: FastifyRequest): (name: string) => string {
  const origin = ctx.settings.publicOrigin || `${req.protocol}://${req.host}`;
  return (name) => `${origin}${FILE_ROUTE}${name}`;
}

/** Refuses a user's upload beyond the daily allowance, and drops their stale unbooked pictures. */
export function admitUpload(db: DB, userId: number, now: number): void {
  db.prepare('DELETE FROM uploads WHERE user_id = ? AND booked = 0 AND created_at < ?').run(
    userId,
    now - UNBOOKED_UPLOAD_TTL_MS,
  );
  const c = chinaDate(now);
  const n = (
    db
      .prepare('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND created_at >= ?')
      .get(userId, chinaMidnight(c.y, c.m, c.d)) as { n: number }
  ).n;
  if (n >= MAX_UPLOADS_PER_DAY)
    throw new Refusal(`今日识别的图片已达上限（${MAX_UPLOADS_PER_DAY} 张），请明天再试`);
  assertPictureRoom(db, userId, 0);
}

/**
 * Refuses a picture that would take the user's stored pictures past their allowance of bytes; with
 * nothing to add yet (before a recognition), an allowance already used up.
 */
function assertPictureRoom(db: DB, userId: number, adding: number): void {
  const { held } = db
    .prepare('SELECT COALESCE(SUM(size), 0) AS held FROM uploads WHERE user_id = ?')
    .get(userId) as { held: number };
  if (adding === 0 ? held >= MAX_STORED_PICTURE_BYTES : held + adding > MAX_STORED_PICTURE_BYTES)
    throw new Refusal(`图片存储空间已满（${MAX_STORED_PICTURE_BYTES_TEXT}），请删除不需要的票据后再上传`);
}

/** Drops every picture recognised more than a day ago that none of its entries was booked from. */
export function dropStaleUploads(db: DB, now: number): void {
  db.prepare('DELETE FROM uploads WHERE booked = 0 AND created_at < ?').run(now - UNBOOKED_UPLOAD_TTL_MS);
}

/**
 * Drops a picture once no bill is booked from it any more: its bytes and what was read go, and its
 * address stops working. The emptied row still counts toward the day's recognitions, so that booking
 * and deleting gives none back; the sweep removes it with the other unbooked ones.
 */
export function dropUnusedUpload(db: DB, name: string): void {
  if (!name) return;
  db.prepare(
    `UPDATE uploads SET name = 'deleted:' || id, bytes = x'', size = 0, result = '[]', booked = 0
      WHERE name = ? AND NOT EXISTS (SELECT 1 FROM bills WHERE file_path = ?)`,
  ).run(name, name);
}

export function saveUpload(
  db: DB,
  userId: number,
  kind: UploadKind,
  jpeg: Buffer,
  result: unknown[],
  now: number,
): string {
  assertPictureRoom(db, userId, jpeg.length);
  const name = `${randomToken(24)}.jpg`;
  db.prepare(
    'INSERT INTO uploads (user_id, name, mime, bytes, size, kind, result, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(userId, name, 'image/jpeg', jpeg, jpeg.length, kind, JSON.stringify(result), now);
  return name;
}

/** The user's recognised picture of the given kind, found by the address the app sends back. */
export function ownUpload(db: DB, userId: number, kind: UploadKind, address: string): UploadRow {
  const name = nameInAddress(address);
  const row = name
    ? (db
        .prepare('SELECT * FROM uploads WHERE name = ? AND user_id = ? AND kind = ?')
        .get(name, userId, kind) as UploadRow | undefined)
    : undefined;
  if (!row) throw new Refusal('图片不存在或已过期，请重新上传识别');
  return row;
}

/** Records which of the picture's entries are booked; a picture with any booked entry is kept. */
export function markBooked(db: DB, id: number, booked: number, result: unknown[]): void {
  db.prepare('UPDATE uploads SET booked = ?, result = ? WHERE id = ?').run(
    booked,
    JSON.stringify(result),
    id,
  );
}

/** A stored picture for its owner; null for anyone else, or when it does not exist. */
export function pictureFor(
  db: DB,
  name: string,
  userId: number | null,
): { mime: string; bytes: Buffer } | null {
  if (!isUploadName(name)) return null;
  const row = db.prepare('SELECT user_id, mime, bytes FROM uploads WHERE name = ?').get(name) as
    { user_id: number; mime: string; bytes: Buffer } | undefined;
  if (!row || (userId !== null && row.user_id !== userId)) return null;
  return { mime: row.mime, bytes: row.bytes };
}
