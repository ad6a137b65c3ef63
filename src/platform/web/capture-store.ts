import type { CaptureStore, CapturedPicture } from '../types';

const DB_NAME = 'quillet-capture';
const STORE = 'pictures';

type Row = { key: string; picture: CapturedPicture; data: Blob | null };

const keyOf = (hash: string, user: string) => `${user}:${hash}`;

function asPromise<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('storage failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage aborted'));
  });
}

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('no IndexedDB'));
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'key' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage refused'));
    req.onblocked = () => reject(new Error('storage blocked'));
  }).catch((e: unknown) => {
    // Refused now (private browsing) may be allowed later: the next call tries again.
    opening = null;
    throw e;
  });
  return opening;
}

/** The capture queue in IndexedDB: one row per user and picture, its bytes beside its record. */
export const indexedDbCaptureStore: CaptureStore = {
  async list() {
    const db = await open();
    const rows = await asPromise(db.transaction(STORE).objectStore(STORE).getAll() as IDBRequest<Row[]>);
    return rows.map((r) => r.picture).sort((a, b) => a.takenAt - b.takenAt);
  },
  async put(picture, data) {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const key = keyOf(picture.hash, picture.user);
    const old = (await asPromise(store.get(key) as IDBRequest<Row | undefined>)) ?? null;
    const bytes = picture.status === 'booked' ? null : (data ?? old?.data ?? null);
    store.put({ key, picture: { ...picture }, data: bytes } satisfies Row);
    await done(tx);
  },
  async read(hash, user) {
    const db = await open();
    const row = await asPromise(
      db.transaction(STORE).objectStore(STORE).get(keyOf(hash, user)) as IDBRequest<Row | undefined>,
    );
    return row?.data ?? null;
  },
  async remove(hash, user) {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(keyOf(hash, user));
    await done(tx);
  },
};
