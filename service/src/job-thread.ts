import { Worker, type ResourceLimits, type TransferListItem } from 'node:worker_threads';
import { Refusal } from './domain/errors.js';

interface Job {
  /** The thread the job was sent to: only its failure fails the job. */
  worker: Worker;
  resolve: (reply: unknown) => void;
  reject: (err: Error) => void;
}

/**
 * One lazily started worker thread that answers jobs by id: the worker replies `{ id, ...reply }`,
 * or `{ id, error }`. A thread that fails or stops fails its jobs and is started afresh for the
 * next one; a job that overruns its time is refused and its thread replaced (it may be stuck).
 */
export class JobThread<Reply> {
  private worker: Worker | null = null;
  private next = 1;
  private readonly jobs = new Map<number, Job>();

  constructor(
    private readonly script: URL,
    private readonly options: {
      name: string;
      resourceLimits?: ResourceLimits;
      /** Ends the thread once it has had no job for this long, giving its memory back. */
      idleMs?: number;
    },
  ) {}
  private idle: NodeJS.Timeout | undefined;

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(this.script, { resourceLimits: this.options.resourceLimits });
    w.unref();
    w.on('message', ({ id, error, ...reply }: { id: number; error?: string }) => {
      const job = this.jobs.get(id);
      this.jobs.delete(id);
      if (error !== undefined) job?.reject(new Error(error));
      else job?.resolve(reply);
      this.endWhenIdle(w);
    });
    // A replaced thread stops after its successor has taken jobs: those are not its to fail.
    const fail = (err: Error) => {
      if (this.worker === w) this.worker = null;
      for (const [id, job] of this.jobs) {
        if (job.worker !== w) continue;
        this.jobs.delete(id);
        job.reject(err);
      }
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error(`${this.options.name} stopped`)));
    this.worker = w;
    return w;
  }

  private endWhenIdle(w: Worker): void {
    if (this.options.idleMs === undefined || this.jobs.size > 0) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.worker !== w || this.jobs.size > 0) return;
      this.worker = null;
      void w.terminate();
    }, this.options.idleMs);
    this.idle.unref();
  }

  run(message: object, transfer: TransferListItem[] = [], timeout?: { ms: number; refusal: string }) {
    clearTimeout(this.idle);
    const w = this.start();
    const id = this.next++;
    return new Promise<Reply>((resolve, reject) => {
      const timer =
        timeout &&
        setTimeout(() => {
          if (!this.jobs.delete(id)) return;
          reject(new Refusal(timeout.refusal));
          if (this.worker === w) this.worker = null;
          void w.terminate();
        }, timeout.ms);
      this.jobs.set(id, {
        worker: w,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r as Reply);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      w.postMessage({ id, ...message }, transfer);
    });
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}
