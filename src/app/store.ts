import type { KeyValueBackend } from '../platform/types';

/** Every key the app keeps on the phone. */
export type StoreKey =
  | 'token'
  | 'user_id'
  | 'user_info'
  | 'book_id'
  | 'current_month'
  | 'system_current_month'
  | 'system_current_month_cn'
  | 'referee_id'
  | 'channel'
  | 'temp_company'
  | 'deadline_reminder'
  | 'large_text';

/**
 * Synchronous key-value store over an in-memory map, hydrated from the platform's backend before the
 * first page is created and written through to it. A key never written (or removed) reads as ''.
 */
export class LocalStore {
  private readonly values = new Map<string, unknown>();
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: KeyValueBackend) {}

  static async hydrate(backend: KeyValueBackend): Promise<LocalStore> {
    const store = new LocalStore(backend);
    const all = await backend.loadAll();
    for (const [k, v] of Object.entries(all)) store.values.set(k, v);
    return store;
  }

  get<T = unknown>(key: StoreKey): T | '' {
    return this.values.has(key) ? (this.values.get(key) as T) : '';
  }

  /** The value as text ('' when missing). */
  text(key: StoreKey): string {
    const v = this.get(key);
    return v === '' || v === null || v === undefined ? '' : String(v);
  }

  set(key: StoreKey, value: unknown): void {
    this.values.set(key, value);
    this.track(this.backend.set(key, value));
  }

  remove(key: StoreKey): void {
    this.values.delete(key);
    this.track(this.backend.remove(key));
  }

  /** Resolves when every write so far has reached the backend. */
  flushed(): Promise<unknown> {
    return this.pending;
  }

  private track(p: Promise<void>): void {
    // A failed write must not break the page; the in-memory value stays authoritative for this run.
    this.pending = this.pending.then(() => p.catch((e) => console.warn('store write failed', e)));
  }
}
