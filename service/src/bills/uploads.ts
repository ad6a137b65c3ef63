import type { FastifyRequest } from 'fastify';
import { randomToken, Refusal } from '../api.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db.js';
import { chinaDate, chinaMidnight } from '../month/calendar.js';
import { UNBOOKED_UPLOAD_TTL_MS } from './limits.js';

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

/**
 * Admits one picture to recognition against the user's daily allowance, or refuses it. The count
 * and the admission are one statement, so parallel uploads cannot all pass the last place; every
 * admitted picture counts, whether it is then read, refused or timed out. Also drops the user's
 * stale unbooked pictures.
 */
export function admitUpload(db: DB, userId: number, now: number, perDay: number): void {
  db.prepare('DELETE FROM uploads WHERE user_id = ? AND booked = 0 AND created_at < ?').run(
    userId,
    now - UNBOOKED_UPLOAD_TTL_MS,
  );
  const c = chinaDate(now);
  const midnight = chinaMidnight(c.y, c.m, c.d);
  db.prepare('DELETE FROM picture_admissions WHERE user_id = ? AND admitted_at < ?').run(
    userId,
    midnight - 86400 * 1000,
  );
  const admitted = db
    .prepare(
      `INSERT INTO picture_admissions (user_id, admitted_at)
       SELECT ?, ? WHERE (SELECT COUNT(*) FROM picture_admissions WHERE user_id = ? AND admitted_at >= ?) < ?`,
    )
    .run(userId, now, userId, midnight, perDay).changes;
  if (admitted === 0) throw new Refusal(`今日识别的图片已达上限（${perDay} 张），请明天再试`);
}

export function saveUpload(
  db: DB,
  userId: number,
  kind: UploadKind,
  jpeg: Buffer,
  result: unknown[],
  now: number,
): string {
  const name = `${randomToken(24)}.jpg`;
  db.prepare(
    'INSERT INTO uploads (user_id, name, mime, bytes, kind, result, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(userId, name, 'image/jpeg', jpeg, kind, JSON.stringify(result), now);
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
