import { JobThread } from '../job-thread.js';

/** One lazily started worker thread that reads QR codes from RGBA pixels, one request at a time. */
export class QrThread {
  private readonly thread = new JobThread<{ text: string | null }>(
    new URL('./qr-worker.mjs', import.meta.url),
    {
      name: 'QR worker',
    },
  );

  async decode(
    px: { data: Uint8Array; width: number; height: number },
    inversion: 'dontInvert' | 'onlyInvert' | 'attemptBoth',
  ): Promise<string | null> {
    // A copy is moved to the thread, so the caller's buffer stays its own.
    const data = new Uint8Array(px.data).buffer;
    return (await this.thread.run({ data, width: px.width, height: px.height, inversion }, [data])).text;
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}

let shared: QrThread | null = null;

/** The process's one QR worker thread. */
export function qrThread(): QrThread {
  shared ??= new QrThread();
  return shared;
}
