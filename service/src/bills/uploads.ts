import { Refusal } from '../domain/errors.js';
import { randomToken } from '../domain/tokens.js';
import type { User } from '../domain/types.js';
import type { AbuseCounters } from '../auth/counters.js';
import type { DB } from '../db.js';
import { chinaDate, chinaMidnight } from '../domain/calendar.js';
import { MAX_STORED_PICTURE_BYTES, MAX_STORED_PICTURE_BYTES_TEXT, UNBOOKED_UPLOAD_TTL_MS } from './limits.js';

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

/** Absolute address of a stored picture, from the service's origin as the phone sees it. */
export function fileAddress(origin: string): (name: string) => string {
  return (name) => `${origin}${FILE_ROUTE}${name}`;
}

/**
 * Admits one picture to recognition against the daily allowance of the user's number, or refuses it.
 * The count and the admission are one statement, so parallel uploads cannot all pass the last place;
 * every admitted picture counts, whether it is then read, refused or timed out, and the count is kept
 * by number, so that deleting the account and signing up again renews nothing. Also drops the user's
 * stale unbooked pictures.
 */
export function admitUpload(
  db: DB,
  counters: AbuseCounters,
  user: Pick<User, 'id' | 'mobile'>,
  now: number,
  perDay: number,
): void {
  db.prepare('DELETE FROM uploads WHERE user_id = ? AND booked = 0 AND created_at < ?').run(
    user.id,
    now - UNBOOKED_UPLOAD_TTL_MS,
  );
  // A picture that could not be kept takes no place of the day's allowance.
  assertPictureRoom(db, user.id, 0);
  const c = chinaDate(now);
  const midnight = chinaMidnight(c.y, c.m, c.d);
  if (
    !counters.take('pictures-day', user.mobile, midnight - 1, now, chinaMidnight(c.y, c.m, c.d + 1), perDay)
  )
    throw new Refusal(`今日识别的图片已达上限（${perDay} 张），请明天再试`);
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
 * address stops working. The day's allowance counts admissions apart, so booking and deleting gives
 * none back; the sweep removes the emptied row with the other unbooked ones.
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
