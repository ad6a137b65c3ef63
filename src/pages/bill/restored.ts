import type { App } from '../../app/app';
import type { RoutePath } from '../../app/routes';
import type { PickedFile } from '../../platform/types';
import { STORE_FAILED_TEXT, keepPictures, keptWords, type PictureOwner } from './capture-queue';

/** The capture page of each kind of picture. */
export const CAPTURE_ROUTE: Record<PictureOwner['kind'], RoutePath> = {
  receipt: 'pages/bill/scan',
  zzs: 'pages/bill/zzs_scan',
};

/** Names a camera call of a capture page, as the phone keeps it across a restart. */
export function restoredAsker(owner: PictureOwner): string {
  return JSON.stringify(owner);
}

/** The owner a kept name stands for; null for anything else (another caller, an older build). */
export function askerOf(text: string): PictureOwner | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { kind, user, book, month } = v as Record<string, unknown>;
  if (!(typeof kind === 'string' && kind in CAPTURE_ROUTE)) return null;
  if (![user, book, month].every((f) => typeof f === 'string') || !user) return null;
  return {
    kind: kind as PictureOwner['kind'],
    user: user as string,
    book: book as string,
    month: month as string,
  };
}

/**
 * A camera picture the system handed over at launch, after it ended the app while the camera was
 * open: kept in the queue of the page and month that asked, and that page opened, where the queue
 * sends it. A cancel or a failure says nothing, as a cancel does.
 */
export async function keepRestored(app: App, file: PickedFile | null, restoreAs: string): Promise<void> {
  const owner = askerOf(restoreAs);
  if (!file || !owner) return;
  const { platform } = app;
  const say = (text: string) => platform.ui.toast({ text });
  try {
    const kept = await keepPictures(platform.captureStore, platform.pictures, platform.clock, [file], owner);
    if (kept.unstored.length > 0) say(STORE_FAILED_TEXT);
    keptWords(kept, 1).forEach(say);
  } catch {
    say(STORE_FAILED_TEXT);
    return;
  }
  // Another user signed in meanwhile: the picture waits in the queue for its owner.
  const route = CAPTURE_ROUTE[owner.kind];
  if (owner.user !== app.store.text('user_id') || platform.nav.currentRoute() === route) return;
  await platform.nav.push(route);
}
