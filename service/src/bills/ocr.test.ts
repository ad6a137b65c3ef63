import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from '../../test-support/fixtures/index.js';
import { ReceiptOcr } from './ocr.js';
import { openPicture } from './picture.js';

const ocr = new ReceiptOcr();
// Stopping the worker waits for it to have started, which on a busy machine takes a while.
afterAll(() => ocr.close(), 60_000);

/** Blank sheets of paper on a dark desk: each is a region the OCR reads on its own. */
async function sheets(count: number): Promise<Buffer> {
  const w = 1500;
  const h = 1000;
  const cols = 3;
  const rows = Math.ceil(count / cols);
  const sheet = await sharp({ create: { width: 380, height: 380, channels: 3, background: '#fafafa' } })
    .png()
    .toBuffer();
  return sharp({ create: { width: w, height: h, channels: 3, background: '#303030' } })
    .composite(
      Array.from({ length: count }, (_, i) => ({
        input: sheet,
        left: 40 + (i % cols) * 480,
        top: 40 + Math.floor(i / cols) * (h / rows),
      })),
    )
    .jpeg()
    .toBuffer();
}

describe('the OCR worker', () => {
  it('stops a recognition that overruns and reads the next picture with a fresh worker', async () => {
    const picture = await openPicture(fixture('receiptTaxi'));
    ocr.timeoutMs = 1;
    await expect(ocr.read(picture)).rejects.toThrow('识别超时，请重试');
    ocr.timeoutMs = 30_000;
    expect((await ocr.read(picture))[0]).toContain('46.00');
  });

  it('gives a picture of many pieces of paper one deadline, not one per piece', async () => {
    const one = await openPicture(await sheets(1));
    await ocr.read(one); // the worker is warm
    let t = performance.now();
    await ocr.read(one);
    const perSheet = performance.now() - t;

    const six = await openPicture(await sheets(6));
    // Room for two sheets: each sheet alone fits, all six do not.
    ocr.timeoutMs = Math.max(50, Math.round(perSheet * 2));
    t = performance.now();
    await expect(ocr.read(six)).rejects.toThrow('识别超时，请重试');
    expect(performance.now() - t).toBeLessThan(ocr.timeoutMs + perSheet * 2 + 500);
    ocr.timeoutMs = 30_000;
  });
});
