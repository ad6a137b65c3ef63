// Time a recognition takes over HTTP, as the app sees it: each fixture uploaded 5 times to a sandbox
// this script starts itself; the median, and the first receipt apart (it starts the OCR worker).
// While receipts are read, a second client asks `book/last_six_month` every 50 ms: its slowest
// answer shows whether the service keeps answering during OCR.
// Run: npx tsx service/scripts/recognition-time.ts
import { fixture, type FIXTURES } from '../test-support/fixtures/index.js';
import { apiCalls, startSandbox, uploadPicture } from '../test-support/index.js';

const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const sb = await startSandbox({ start: Date.now() });
  try {
    const { token } = await sb.login('13900009999');
    await sb.giveBook('13900009999', { tax_status: 2 });
    const api = apiCalls(sb.apiRoot, token);

    const time = async (path: string, name: keyof typeof FIXTURES) => {
      const picture = fixture(name);
      const t = performance.now();
      const r = await uploadPicture(sb.apiRoot, path, token, picture);
      if (r.code !== 1) throw new Error(`${name}: ${r.msg}`);
      return performance.now() - t;
    };

    const rows: Array<[string, string]> = [];
    for (const name of ['vatPaper', 'vatAngled'] as const) {
      const ms = [];
      for (let i = 0; i < RUNS; i++) ms.push(await time('upload/zzs_bill_v2', name));
      rows.push([`VAT invoice by QR code (${name})`, `${median(ms).toFixed(0)} ms`]);
    }

    let slowest = 0;
    let pinging = true;
    const pings = (async () => {
      while (pinging) {
        const t = performance.now();
        await api.get('book/last_six_month');
        slowest = Math.max(slowest, performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const first = await time('upload/bill', 'receiptTaxi');
    for (const name of ['receiptTaxi', 'receiptPair'] as const) {
      const ms = [];
      for (let i = 0; i < RUNS; i++) ms.push(await time('upload/bill', name));
      rows.push([`receipt by OCR (${name})`, `${median(ms).toFixed(0)} ms`]);
    }
    pinging = false;
    await pings;
    rows.push(['first receipt, OCR worker starting', `${first.toFixed(0)} ms`]);
    rows.push(['slowest other request during OCR', `${slowest.toFixed(0)} ms`]);

    console.log(`median of ${RUNS}, upload to reply:`);
    for (const [k, v] of rows) console.log(`  ${k.padEnd(42)} ${v}`);
  } finally {
    await sb.close();
  }
}

await main();
