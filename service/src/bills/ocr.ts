import { createRequire } from 'node:module';
import type { Sharp } from 'sharp';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { Refusal } from '../domain/errors.js';
import { greyPixels, uprightSize, type Pixels } from './picture.js';

const require = createRequire(import.meta.url);

/** One picture's recognition, all its pieces of paper together; then it is stopped and its worker replaced. */
export const OCR_TIMEOUT_MS = 30_000;

// The packaged trained data, read from node_modules: nothing is fetched at run time.
function langPath(lang: string): string {
  return `${require.resolve(`@tesseract.js-data/${lang}/package.json`).replace(/package\.json$/, '')}4.0.0_best_int`;
}

/** Paper on a darker ground, as boxes in the coordinates of the small copy `px`. */
export function paperRegions(
  px: Pixels,
): Array<{ left: number; top: number; width: number; height: number }> {
  const { data, width: w, height: h } = px;
  // Otsu's threshold separates paper from the desk.
  const hist = new Array<number>(256).fill(0);
  for (let i = 0; i < w * h; i++) hist[data[i]]++;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i];
  let sumB = 0;
  let wB = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = w * h - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const between = wB * wF * (mB - mF) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  const seen = new Uint8Array(w * h);
  const boxes: Array<{ left: number; top: number; width: number; height: number }> = [];
  const stack: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || data[start] <= threshold) continue;
    let area = 0;
    let [x0, y0, x1, y1] = [w, h, 0, 0];
    stack.push(start);
    seen[start] = 1;
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      area++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (const q of [
        x > 0 ? p - 1 : -1,
        x < w - 1 ? p + 1 : -1,
        y > 0 ? p - w : -1,
        y < h - 1 ? p + w : -1,
      ]) {
        if (q >= 0 && !seen[q] && data[q] > threshold) {
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    if (area >= 0.04 * w * h && bw >= 0.1 * w && bh >= 0.1 * h)
      boxes.push({ left: x0, top: y0, width: bw, height: bh });
  }
  // The inside of a framed receipt is paper too: keep only the outermost boxes.
  const inside = (a: (typeof boxes)[0], b: (typeof boxes)[0]) =>
    a !== b &&
    a.left >= b.left &&
    a.top >= b.top &&
    a.left + a.width <= b.left + b.width &&
    a.top + a.height <= b.top + b.height;
  return boxes
    .filter((a) => !boxes.some((b) => inside(a, b)))
    .sort((a, b) => a.top - b.top || a.left - b.left);
}

/**
 * Reads receipts with one lazily started OCR worker (its own thread), reused for every picture.
 * Pictures are read one after another (the callers' fair queue decides whose turn it is); a
 * picture that overruns its deadline replaces the worker.
 */
export class ReceiptOcr {
  private worker: Promise<Worker> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /** Changeable so that a test can make a recognition overrun. */
  constructor(public timeoutMs = OCR_TIMEOUT_MS) {}

  private start(): Promise<Worker> {
    if (!this.worker) {
      const w = createWorker(['chi_sim'], OEM.LSTM_ONLY, {
        langPath: langPath('chi_sim'),
        cacheMethod: 'none',
        gzip: true,
      });
      w.catch(() => {
        if (this.worker === w) this.worker = null;
      });
      this.worker = w;
    }
    return this.worker;
  }

  /** The text of each receipt on the picture: one text per piece of paper, or one for the whole. */
  read(img: Sharp): Promise<string[]> {
    const job = this.tail.then(() => this.readNow(img, Date.now() + this.timeoutMs));
    this.tail = job.catch(() => undefined);
    return job;
  }

  /** One deadline for the whole picture: a picture of many pieces of paper gets no more time. */
  private async readNow(img: Sharp, deadline: number): Promise<string[]> {
    const small = await greyPixels(img, 400);
    const meta = await uprightSize(img);
    const scale = Math.max(meta.width, meta.height) / Math.max(small.width, small.height);
    let regions = paperRegions(small);
    // One sheet, or paper filling the photo: read it whole.
    if (regions.length < 2) regions = [{ left: 0, top: 0, width: small.width, height: small.height }];
    const texts: string[] = [];
    for (const r of regions) {
      const left = Math.max(0, Math.floor(r.left * scale));
      const top = Math.max(0, Math.floor(r.top * scale));
      const crop = await img
        .clone()
        .extract({
          left,
          top,
          width: Math.min(meta.width - left, Math.ceil(r.width * scale)),
          height: Math.min(meta.height - top, Math.ceil(r.height * scale)),
        })
        .resize({ width: 1400, height: 1400, fit: 'inside' })
        .greyscale()
        .normalise()
        .png()
        .toBuffer();
      texts.push(await this.recognize(crop, deadline));
    }
    return texts;
  }

  private async recognize(png: Buffer, deadline: number): Promise<string> {
    if (Date.now() >= deadline) throw new Refusal('识别超时，请重试');
    const started = this.start();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Refusal('识别超时，请重试')), deadline - Date.now());
    });
    try {
      const r = await Promise.race([started.then((w) => w.recognize(png)), timeout]);
      return r.data.text;
    } catch (err) {
      if (err instanceof Refusal && this.worker === started) {
        // The worker may be stuck: drop it, the next picture starts a fresh one.
        this.worker = null;
        void started.then((w) => w.terminate()).catch(() => undefined);
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await (await w.catch(() => null))?.terminate().catch(() => undefined);
  }
}

let shared: ReceiptOcr | null = null;

/** The process's one OCR worker. */
export function receiptOcr(): ReceiptOcr {
  shared ??= new ReceiptOcr();
  return shared;
}
