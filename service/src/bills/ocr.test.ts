import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from '../../test-support/fixtures/index.js';
import { OCR_QUEUE_LIMIT, ReceiptOcr } from './ocr.js';
import { openPicture } from './picture.js';

const ocr = new ReceiptOcr();
// Stopping the worker waits for it to have started, which on a busy machine takes a while.
afterAll(() => ocr.close(), 60_000);

describe('the OCR worker', () => {
  it('refuses pictures beyond its queue and reads the others', async () => {
    const picture = await openPicture(fixture('unreadable'));
    const runs = await Promise.allSettled(
      Array.from({ length: OCR_QUEUE_LIMIT + 1 }, () => ocr.read(picture)),
    );
    expect(runs.filter((r) => r.status === 'fulfilled')).toHaveLength(OCR_QUEUE_LIMIT);
    const refused = runs.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.message).toBe('识别繁忙，请稍后再试');
  });

  it('stops a recognition that overruns and reads the next picture with a fresh worker', async () => {
    const picture = await openPicture(fixture('receiptTaxi'));
    ocr.timeoutMs = 1;
    await expect(ocr.read(picture)).rejects.toThrow('识别超时，请重试');
    ocr.timeoutMs = 30_000;
    expect((await ocr.read(picture))[0]).toContain('46.00');
  });
});
