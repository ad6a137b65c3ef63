// Worker thread of the report documents: laying out thousands of voucher pages, or reading a book's
// months for a statement, takes seconds of synchronous work, so it runs here rather than on the
// service's event loop. The builders are the service's own TypeScript, loaded through tsx as the
// service itself is. On a data file, the months are read here through a read-only connection of the
// thread's own (the service's thread writes the journal); a database in memory sends its data.
import Database from 'better-sqlite3';
import { register } from 'tsx/esm/api';
import { parentPort } from 'node:worker_threads';

register();
const { vouchersPdf } = await import('./vouchers-pdf.ts');
const { statementXlsx } = await import('./statements.ts');
const { draftedEntries, postedStatementInput } = await import('./month-data.ts');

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

/** Reads in one transaction: every figure from the same moment of the data file. */
const read = (job, gather) => {
  const db = readOnly(job.dbFile);
  return db.transaction(() => gather(db, job.book, job.period, job.now))();
};

async function built(job) {
  if (job.kind === 'voucher') return vouchersPdf(job.font, job.book, job.period, job.vouchers);
  // A month's journal rows, one JSON array a line: the service's thread parses them slice by slice.
  if (job.kind === 'entries')
    return Buffer.from(
      read(job, draftedEntries)
        .map((r) => JSON.stringify(r))
        .join('\n'),
    );
  const input =
    job.input ?? read(job, (db, book, period, now) => postedStatementInput(db, book, job.kind, period, now));
  return statementXlsx(input);
}

parentPort.on('message', async ({ id, job }) => {
  try {
    const b = await built(job);
    const bytes = b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
    parentPort.postMessage({ id, bytes }, [bytes]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
