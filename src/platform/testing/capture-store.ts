import type { CaptureStore, CapturedPicture } from '../types';

/**
 * The capture queue in memory, with the rules of the real stores: a booked picture keeps no bytes,
 * records are copies. `fail` makes the next operations reject as refused or full storage does;
 * `roomFor` lets only that many more pictures in before a write fails as a full store does.
 */
export class MemoryCaptureStore implements CaptureStore {
  readonly rows = new Map<string, { picture: CapturedPicture; data: Blob | null }>();
  fail: Error | null = null;
  roomFor = Infinity;

  private check(): void {
    if (this.fail) throw this.fail;
  }

  async list() {
    this.check();
    return [...this.rows.values()].map((r) => ({ ...r.picture })).sort((a, b) => a.takenAt - b.takenAt);
  }

  async put(picture: CapturedPicture, data?: Blob) {
    this.check();
    const key = `${picture.user}:${picture.hash}`;
    if (!this.rows.has(key)) {
      if (this.roomFor <= 0) throw new Error('QuotaExceededError');
      this.roomFor--;
    }
    const old = this.rows.get(key)?.data ?? null;
    this.rows.set(key, {
      picture: structuredClone(picture),
      data: picture.status === 'booked' ? null : (data ?? old),
    });
  }

  async read(hash: string, user: string) {
    this.check();
    return this.rows.get(`${user}:${hash}`)?.data ?? null;
  }

  async remove(hash: string, user: string) {
    this.check();
    this.rows.delete(`${user}:${hash}`);
  }
}
