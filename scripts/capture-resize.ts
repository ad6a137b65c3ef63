// What resizing on the phone costs recognition: every picture of the service's fixtures, and the same
// documents photographed phone-sized (a 4000×3000 JPEG, the document on a noisy ground), re-encoded
// as the app does (long edge at most L, JPEG quality 85, no metadata) and sent to a sandbox this
// script starts. Prints bytes per picture and how many are read as the original is, for each L.
// Run: npx tsx scripts/capture-resize.ts
import sharp from 'sharp';
import { FIXTURES, fixture } from '../service/test-support/fixtures/index.js';
import { startSandbox, uploadPicture } from '../service/test-support/index.js';
import { CAPTURE_LONG_EDGE, CAPTURE_JPEG_QUALITY } from '../src/platform/picture-rules.js';

const EDGES = [0, 3000, 2400, 2048, 1600, 1280, 1024];

type Sample = { name: string; path: string; bytes: Buffer };

async function phonePhoto(name: keyof typeof FIXTURES): Promise<Buffer> {
  const w = 4000;
  const h = 3000;
  const noise = Buffer.alloc(w * h * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = 96 + ((((i * 2654435761) >>> 24) & 63) as number);
  const doc = await sharp(fixture(name)).resize({ width: 2200 }).toBuffer();
  return sharp(noise, { raw: { width: w, height: h, channels: 3 } })
    .composite([{ input: doc, left: 900, top: 300 }])
    .withMetadata({ exif: { IFD0: { Make: 'Phone', Model: 'Camera' } } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function resized(bytes: Buffer, edge: number): Promise<Buffer> {
  if (edge === 0) return bytes;
  return sharp(bytes)
    .rotate()
    .resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: Math.round(CAPTURE_JPEG_QUALITY * 100) })
    .toBuffer();
}

async function main(): Promise<void> {
  const sb = await startSandbox({ start: Date.now() });
  try {
    const { token } = await sb.login('13900009998');
    await sb.giveBook('13900009998', { tax_status: 2 });
    const samples: Sample[] = [];
    for (const name of Object.keys(FIXTURES) as Array<keyof typeof FIXTURES>) {
      const path = name.startsWith('vat') ? 'upload/zzs_bill_v2' : 'upload/bill';
      samples.push({ name, path, bytes: fixture(name) });
      if (name !== 'unreadable')
        samples.push({ name: `${name} (phone photo)`, path, bytes: await phonePhoto(name) });
    }
    const reading = async (path: string, bytes: Buffer) => {
      const r = await uploadPicture(sb.apiRoot, path, token, bytes);
      return r.code === 1
        ? JSON.stringify(path === 'upload/bill' ? r.data.map((e: any) => e.price) : r.data['发票号码'])
        : '';
    };
    const want = new Map<string, string>();
    for (const s of samples) want.set(s.name, await reading(s.path, s.bytes));
    console.log(
      '| long edge | fixtures: bytes (mean) | read as the original | phone photos: bytes (mean) | read as the original |',
    );
    console.log('|---|---|---|---|---|');
    for (const edge of EDGES) {
      const cols: string[] = [];
      for (const phone of [false, true]) {
        const set = samples.filter((s) => s.name.endsWith('(phone photo)') === phone);
        let bytes = 0;
        let same = 0;
        let readable = 0;
        for (const s of set) {
          const b = await resized(s.bytes, edge);
          bytes += b.length;
          const w = want.get(s.name)!;
          if (w) readable++;
          if (w && (await reading(s.path, b)) === w) same++;
        }
        cols.push(`${Math.round(bytes / set.length / 1024)} KB`, `${same}/${readable}`);
      }
      const mark = edge === CAPTURE_LONG_EDGE ? ' (the app)' : '';
      console.log(`| ${edge || 'original'}${mark} | ${cols.join(' | ')} |`);
    }
  } finally {
    await sb.close();
  }
}

void main();
