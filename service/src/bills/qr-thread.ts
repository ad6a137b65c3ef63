import { Worker } from 'node:worker_threads';
interface Pending {
  resolve: (text: string | null) => void;
  reject: (err: Error) => void;
}

/** One lazily started worker thread that reads QR codes from RGBA pixels, one request at a time. */
export class QrThread {
  private worker: Worker | null = null;
  private next = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./qr-worker.mjs', import.meta.url));
    w.unref();
    w.on('message', ({ id, text }: { id: number; text: string | null }) => {
      this.pending.get(id)?.resolve(text);
      this.pending.delete(id);
    });
    const fail = (err: Error) => {
      if (this.worker === w) this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('QR worker stopped')));
    this.worker = w;
    return w;
  }

  decode(
    px: { data: Uint8Array; width: number; height: number },
    inversion: 'dontInvert' | 'onlyInvert' | 'attemptBoth',
  ): Promise<string | null> {
    const w = this.start();
    const id = this.next++;
    // A copy is moved to the thread, so the caller's buffer stays its own.
    const data = new Uint8Array(px.data).buffer;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.postMessage({ id, data, width: px.width, height: px.height, inversion }, [data]);
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}

let shared: QrThread | null = null;

/** The process's one QR worker thread. */
export function qrThread(): QrThread {
  shared ??= new QrThread();
  return shared;
}
