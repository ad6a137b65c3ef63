import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { CaptureStore, CapturedPicture } from '../types';

// The queue in the app's own files: one index of records, and each picture's bytes beside it.
const DIR = 'capture';
const INDEX = `${DIR}/index.json`;

const fileOf = (hash: string, user: string) => `${DIR}/${user.replace(/[^0-9A-Za-z_-]/g, '_')}-${hash}.bin`;

async function readIndex(): Promise<CapturedPicture[]> {
  try {
    const { data } = await Filesystem.readFile({
      path: INDEX,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    const parsed = JSON.parse(typeof data === 'string' ? data : await data.text()) as unknown;
    return Array.isArray(parsed) ? (parsed as CapturedPicture[]) : [];
  } catch {
    // No index yet: nothing kept.
    return [];
  }
}

function writeIndex(all: CapturedPicture[]): Promise<unknown> {
  return Filesystem.writeFile({
    path: INDEX,
    data: JSON.stringify(all),
    directory: Directory.Data,
    encoding: Encoding.UTF8,
    recursive: true,
  });
}

function toBase64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
    reader.readAsDataURL(data);
  });
}

/** Index writes run one after another, so that two quick changes never lose one. */
let writing: Promise<unknown> = Promise.resolve();
function change(edit: (all: CapturedPicture[]) => CapturedPicture[]): Promise<void> {
  const next = writing.then(async () => writeIndex(edit(await readIndex())));
  writing = next.catch(() => undefined);
  return next.then(() => undefined);
}

export const filesCaptureStore: CaptureStore = {
  async list() {
    await writing;
    return (await readIndex()).sort((a, b) => a.takenAt - b.takenAt);
  },
  async put(picture, data) {
    const path = fileOf(picture.hash, picture.user);
    // The bytes first: a record never points at a picture that was not written.
    if (data && picture.status !== 'booked')
      await Filesystem.writeFile({
        path,
        data: await toBase64(data),
        directory: Directory.Data,
        recursive: true,
      });
    if (picture.status === 'booked')
      await Filesystem.deleteFile({ path, directory: Directory.Data }).catch(() => undefined);
    await change((all) => [
      ...all.filter((p) => !(p.hash === picture.hash && p.user === picture.user)),
      { ...picture },
    ]);
  },
  async read(hash, user) {
    const entry = (await this.list()).find((p) => p.hash === hash && p.user === user);
    if (!entry || entry.status === 'booked') return null;
    try {
      const { data } = await Filesystem.readFile({ path: fileOf(hash, user), directory: Directory.Data });
      if (typeof data !== 'string') return data;
      const bin = atob(data);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return new Blob([bytes], { type: entry.type });
    } catch {
      return null;
    }
  },
  async remove(hash, user) {
    await change((all) => all.filter((p) => !(p.hash === hash && p.user === user)));
    await Filesystem.deleteFile({ path: fileOf(hash, user), directory: Directory.Data }).catch(
      () => undefined,
    );
  },
};
