// Worker thread of the report documents: laying out thousands of voucher pages takes seconds of
// synchronous work, so it runs here rather than on the service's event loop. The layout code is
// the service's own TypeScript, loaded through tsx as the service itself is.
import { register } from 'tsx/esm/api';
import { parentPort } from 'node:worker_threads';

register();
const { vouchersPdf } = await import('./vouchers-pdf.ts');

parentPort.on('message', async ({ id, font, book, period, vouchers }) => {
  try {
    const pdf = await vouchersPdf(font, book, period, vouchers);
    const bytes = pdf.buffer.slice(pdf.byteOffset, pdf.byteOffset + pdf.byteLength);
    parentPort.postMessage({ id, bytes }, [bytes]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
