// Worker thread of the report documents: laying out thousands of voucher pages, or writing
// a statement's file, takes seconds of synchronous work, so it runs here rather than on the
// service's event loop. The builders are the service's own TypeScript, loaded through tsx as the
// service itself is; they get plain data gathered on the service's thread.
import { register } from 'tsx/esm/api';
import { parentPort } from 'node:worker_threads';

register();
const { vouchersPdf } = await import('./vouchers-pdf.ts');
const { statementXlsx } = await import('./statements.ts');

parentPort.on('message', async ({ id, job }) => {
  try {
    const built =
      job.kind === 'voucher'
        ? await vouchersPdf(job.font, job.book, job.period, job.vouchers)
        : await statementXlsx(job.input);
    const bytes = built.buffer.slice(built.byteOffset, built.byteOffset + built.byteLength);
    parentPort.postMessage({ id, bytes }, [bytes]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
