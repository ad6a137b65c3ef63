// Worker thread of the report documents: laying out thousands of voucher pages, or reading a book's
// months for a statement, takes seconds of synchronous work, so it runs here rather than on the
// service's event loop. The builders are the service's own TypeScript, loaded through tsx as the
// service itself is; statements read the data file through a read-only connection of their own.
import Database from 'better-sqlite3';
import { register } from 'tsx/esm/api';
import { parentPort } from 'node:worker_threads';

register();
const { vouchersPdf } = await import('./vouchers-pdf.ts');
const { statementXlsx } = await import('./statements.ts');

const connections = new Map();
function readOnly(file) {
  let db = connections.get(file);
  if (!db) {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    connections.set(file, db);
  }
  return db;
}

parentPort.on('message', async ({ id, job }) => {
  try {
    const built =
      job.kind === 'voucher'
        ? await vouchersPdf(job.font, job.book, job.period, job.vouchers)
        : await statementXlsx(readOnly(job.dbFile), job.book, job.kind, job.period);
    const bytes = built.buffer.slice(built.byteOffset, built.byteOffset + built.byteLength);
    parentPort.postMessage({ id, bytes }, [bytes]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
