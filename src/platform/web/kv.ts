import type { KeyValueBackend } from '../types';

const PREFIX = 'quillet:';

/** localStorage, one JSON value per key. */
export const localStorageKv: KeyValueBackend = {
  async loadAll() {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (!key || !key.startsWith(PREFIX)) continue;
      try {
        out[key.slice(PREFIX.length)] = JSON.parse(localStorage.getItem(key) ?? '""');
      } catch {
        // A value that cannot be read counts as never written.
      }
    }
    return out;
  },
  async set(key, value) {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
};
