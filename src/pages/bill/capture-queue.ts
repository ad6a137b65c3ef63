import type { CapturedPicture, CaptureStore, PickedFile, Pictures } from '../../platform/types';

/** Pictures one user may keep unsent on the phone. */
export const MAX_UNSENT_PICTURES = 50;
/** Pictures chosen at once from the album. */
export const MAX_PICK = 9;
/** Booked pictures remembered per user (so that none is booked twice). */
export const MAX_BOOKED_KEPT = 500;
/** The service drops an unbooked picture after a day; a reading older than this is made again. */
export const READING_FRESH_MS = 23 * 3600 * 1000;
/** Waits between tries when the service cannot be reached or is busy. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 60_000, 300_000];

export const QUEUED_TEXT = '网络不可用，图片已保存，联网后自动上传';
export const STORE_FAILED_TEXT = '无法在本机保存图片，请检查存储空间';
export const TIPS = '请将票据平放、光线充足，金额完整入镜';

export type Reason = 'retry' | 'tomorrow' | 'refused';

/** What a refusal of the service means for the picture: try later, tomorrow, or never. */
export function refusalReason(msg: string): Reason {
  if (msg.includes('明天')) return 'tomorrow';
  if (msg.includes('繁忙') || msg.includes('稍后') || msg.includes('存储空间已满')) return 'retry';
  return 'refused';
}

/** Milliseconds until the next China midnight, when the daily allowance starts again. */
export function untilChinaMidnight(now: number): number {
  const day = 86_400_000;
  const offset = 8 * 3_600_000;
  return (Math.floor((now + offset) / day) + 1) * day - offset - now;
}

const UNSENT: ReadonlySet<CapturedPicture['status']> = new Set(['waiting', 'recognised', 'refused']);

/** The user's pictures not yet booked (shown before sign-out). */
export async function unsentPictures(store: CaptureStore, user: string): Promise<number> {
  const all = await store.list();
  return all.filter((p) => p.user === user && UNSENT.has(p.status)).length;
}

/** Removes every picture of the user from the phone. */
export async function forgetPictures(store: CaptureStore, user: string): Promise<void> {
  for (const p of await store.list()) if (p.user === user) await store.remove(p.hash, user);
}

/** Drops the oldest booked records of the user beyond the kept number. */
export async function pruneBooked(store: CaptureStore, user: string): Promise<void> {
  const booked = (await store.list()).filter((p) => p.user === user && p.status === 'booked');
  for (const p of booked.slice(0, Math.max(0, booked.length - MAX_BOOKED_KEPT)))
    await store.remove(p.hash, user);
}

/** Whose picture it is: its kind, the user, and the book and month it was taken for. */
export type PictureOwner = Pick<CapturedPicture, 'kind' | 'user' | 'book' | 'month'>;

export interface KeptPictures {
  /** The new ones, kept as waiting, in order. */
  added: Array<{ hash: string; taken: PickedFile }>;
  /** The phone could not keep these (storage refused or full): the one that failed and the rest. */
  unstored: PickedFile[];
  /** Already kept, sent or booked, or chosen twice. */
  twice: number;
  unreadable: number;
  /** The unsent pictures reached their limit: this one and the rest were not kept. */
  full: boolean;
}

/** Keeps taken pictures on the phone as waiting; one already kept, sent or booked is skipped. */
export async function keepPictures(
  store: CaptureStore,
  pictures: Pictures,
  clock: { now(): number },
  files: PickedFile[],
  owner: PictureOwner,
): Promise<KeptPictures> {
  const kept = (await store.list()).filter((p) => p.user === owner.user);
  let unsent = kept.filter((p) => p.status !== 'booked').length;
  const out: KeptPictures = { added: [], unstored: [], twice: 0, unreadable: 0, full: false };
  for (const [i, taken] of files.entries()) {
    let prepared;
    try {
      prepared = await pictures.prepare(taken);
    } catch {
      out.unreadable++;
      continue;
    }
    const { hash, file } = prepared;
    const old = kept.find((p) => p.hash === hash);
    if ((old && old.status !== 'refused') || out.added.some((a) => a.hash === hash)) {
      out.twice++;
      continue;
    }
    if (unsent >= MAX_UNSENT_PICTURES) {
      out.full = true;
      break;
    }
    const picture: CapturedPicture = {
      ...owner,
      hash,
      takenAt: Math.max(clock.now(), (kept.at(-1)?.takenAt ?? 0) + 1),
      name: file.name,
      type: file.type,
      status: 'waiting',
    };
    try {
      await store.put(picture, file.data);
    } catch {
      // Storage refused or full: this one and the rest are not kept; those before it are.
      out.unstored = files.slice(i);
      break;
    }
    kept.push(picture);
    if (!old) unsent++;
    out.added.push({ hash, taken });
  }
  return out;
}

/** What the owner is told of a keeping, in order: unreadable, the limit, those skipped. */
export function keptWords(kept: KeptPictures, chosen: number): string[] {
  const words: string[] = [];
  if (kept.unreadable > 0) words.push('图片无法读取，请重新选择');
  if (kept.full) words.push(`最多保留 ${MAX_UNSENT_PICTURES} 张未上传的图片，请先上传或删除`);
  if (kept.twice > 0)
    words.push(
      kept.twice === chosen && chosen === 1 ? '这张图片已上传过' : `${kept.twice} 张图片已上传过，已跳过`,
    );
  return words;
}
