import type { PickedFile, Pictures } from '../types';
import { sha256 } from '../picture-rules';
import type { PictureDone } from './picture-worker';

let worker: Worker | null = null;
let seq = 0;
const waiting = new Map<number, (done: PictureDone | null) => void>();

function start(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (e: MessageEvent<PictureDone>) => {
    waiting.get(e.data.id)?.(e.data);
    waiting.delete(e.data.id);
  };
  worker.onerror = () => {
    // A worker that failed answers nothing more: every waiting picture goes on as it is.
    for (const done of waiting.values()) done(null);
    waiting.clear();
    worker = null;
  };
  return worker;
}

/** Pictures prepared in a worker; where the browser has none, hashed here and sent as taken. */
export const workerPictures: Pictures = {
  async prepare(file: PickedFile) {
    const w = start();
    const done = w
      ? await new Promise<PictureDone | null>((resolve) => {
          const id = ++seq;
          waiting.set(id, resolve);
          w.postMessage({ id, data: file.data });
        })
      : null;
    const hash = done?.hash ?? (await sha256(file.data));
    if (!done?.data) return { hash, file };
    const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
    return { hash, file: { ...file, name, type: 'image/jpeg', data: done.data } };
  },
};
