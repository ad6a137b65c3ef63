// Time a recognition takes over HTTP, as the app sees it: each fixture uploaded 5 times to a sandbox
// this script starts itself; the median, and the first receipt apart (it starts the OCR worker).
// Meanwhile a second client asks `book/last_six_month` every 50 ms: its slowest answer shows
// whether the service keeps answering while pictures are read. The busy photo (a 3000×2400 JPEG,
// the invoice on a noisy ground) is the hard case for the QR search.
// Run: npx tsx service/scripts/recognition-time.ts
import sharp from 'sharp';
import { fixture } from '../test-support/fixtures/index.js';
import { apiCalls, startSandbox, uploadPicture } from '../test-support/index.js';

const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const sb = await startSandbox({ start: Date.now() });
  try {
    const { token } = await sb.login('13900009999');
    await sb.giveBook('13900009999', { tax_status: 2 });
    const api = apiCalls(sb.apiRoot, token);

    const time = async (path: string, picture: Buffer) => {
      const t = performance.now();
      const r = await uploadPicture(sb.apiRoot, path, token, picture);
      if (r.code !== 1) throw new Error(`${path}: ${r.msg}`);
      return performance.now() - t;
    };
    const noise = Buffer.alloc(3000 * 2400 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const busy = await sharp(noise, { raw: { width: 3000, height: 2400, channels: 3 } })
      .composite([{ input: await sharp(fixture('vatPaper')).resize(1500).toBuffer(), left: 700, top: 600 }])
      .jpeg({ quality: 90 })
      .toBuffer();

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

    const rows: Array<[string, string]> = [];
    const cases: Array<[string, string, Buffer]> = [
      ['VAT invoice by QR code (vatPaper)', 'upload/zzs_bill_v2', fixture('vatPaper')],
      ['VAT invoice by QR code (vatAngled)', 'upload/zzs_bill_v2', fixture('vatAngled')],
      [`VAT invoice, busy photo (${(busy.length / 1048576).toFixed(1)} MB)`, 'upload/zzs_bill_v2', busy],
    ];
    const first = await time('upload/bill', fixture('receiptTaxi'));
    cases.push(
      ['receipt by OCR (receiptTaxi)', 'upload/bill', fixture('receiptTaxi')],
      ['receipts by OCR (receiptPair, two)', 'upload/bill', fixture('receiptPair')],
    );
    for (const [label, path, picture] of cases) {
      const ms = [];
      for (let i = 0; i < RUNS; i++) ms.push(await time(path, picture));
      rows.push([label, `${median(ms).toFixed(0)} ms`]);
    }
    pinging = false;
    await pings;
    rows.push(['first receipt, OCR worker starting', `${first.toFixed(0)} ms`]);
    rows.push(['slowest other request meanwhile', `${slowest.toFixed(0)} ms`]);

    console.log(`median of ${RUNS}, upload to reply:`);
    for (const [k, v] of rows) console.log(`  ${k.padEnd(42)} ${v}`);
  } finally {
    await sb.close();
  }
}

await main();
