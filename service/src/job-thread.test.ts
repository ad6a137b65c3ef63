import { afterEach, describe, expect, it } from 'vitest';
import { JobThread } from './job-thread.js';

// A worker that answers each job after the `ms` it names.
const SLEEPER = new URL(
  `data:text/javascript,${encodeURIComponent(`
    import { parentPort } from 'node:worker_threads';
    parentPort.on('message', ({ id, ms }) => setTimeout(() => parentPort.postMessage({ id, done: ms }), ms));
  `)}`,
);

let thread: JobThread<{ done: number }>;
afterEach(() => thread.close());

describe('a job thread', () => {
  it('answers the jobs of the thread started after one was stopped for overrunning', async () => {
    thread = new JobThread(SLEEPER, { name: 'sleeper' });
    await expect(thread.run({ ms: 5000 }, [], { ms: 50, refusal: '超时' })).rejects.toThrow('超时');
    // The stopped thread's exit comes after the next job has gone to its successor.
    await expect(thread.run({ ms: 200 })).resolves.toEqual({ done: 200 });
  });
});
