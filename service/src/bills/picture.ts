import sharp, { type Sharp } from 'sharp';
import { Refusal } from '../domain/errors.js';
import { MAX_PICTURE_PIXELS, MAX_PROGRESSIVE_PIXELS, PROGRESSIVE_REFUSAL } from './limits.js';

export type PictureType = 'jpeg' | 'png' | 'webp';

/** The picture's type from its first bytes; what the client calls it plays no part. */
export function pictureType(b: Buffer): PictureType | 'heic' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') {
    const brand = b.toString('latin1', 8, 12);
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  return null;
}

export function assertPicture(b: Buffer): PictureType {
  if (b.length === 0) throw new Refusal('请选择要识别的图片');
  const t = pictureType(b);
  if (t === 'heic')
    throw new Refusal('暂不支持 HEIC 格式的照片，请在相机设置中选择“兼容性最佳”，或上传 JPG、PNG、WebP 图片');
  if (!t) throw new Refusal('图片格式不支持，请上传 JPG、PNG 或 WebP 图片');
  return t;
}

export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

/** Longest edge of the working copy that recognition reads (the largest QR try is as large). */
export const WORKING_EDGE = 2600;

/**
 * Decoded once, upright (EXIF orientation applied), within the pixel limit and shrunk while it is
 * decoded to a working copy of at most `WORKING_EDGE` px, so that a large photo costs its working
 * copy's memory, not its own; every later step reads that copy. Unreadable files are refused.
 */
export async function openPicture(b: Buffer): Promise<Sharp> {
  const options = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' as const };
  let meta;
  try {
    meta = await sharp(b, options).metadata();
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error).message)))
      throw new Refusal('图片尺寸过大，请上传 5000 万像素以内的图片');
    throw new Refusal('图片已损坏或无法读取，请重新拍摄');
  }
  if (!meta.width || !meta.height) throw new Refusal('图片已损坏或无法读取，请重新拍摄');
  if (meta.width * meta.height > MAX_PICTURE_PIXELS)
    throw new Refusal('图片尺寸过大，请上传 5000 万像素以内的图片');
  // A progressive JPEG or an interlaced PNG cannot be shrunk while it streams in: its decoder holds
  // the whole picture's data at once (300 MB for 50 million pixels).
  if (meta.isProgressive && meta.width * meta.height > MAX_PROGRESSIVE_PIXELS)
    throw new Refusal(PROGRESSIVE_REFUSAL);
  let working;
  try {
    working = await sharp(b, { ...options, sequentialRead: true })
      .rotate()
      .resize({ width: WORKING_EDGE, height: WORKING_EDGE, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    // A file whose header reads but whose pixels do not (cut short, damaged) is refused here.
    throw new Refusal('图片已损坏或无法读取，请重新拍摄');
  }
  const { width, height, channels } = working.info;
  return sharp(working.data, { raw: { width, height, channels } });
}

/** Width and height of the upright picture. */
export async function uprightSize(img: Sharp): Promise<{ width: number; height: number }> {
  const m = await img.metadata();
  return { width: m.autoOrient.width, height: m.autoOrient.height };
}

/** The copy that is stored and served: upright, at most 2000 px, JPEG, without the photo's metadata. */
export async function storedCopy(img: Sharp): Promise<Buffer> {
  return img
    .clone()
    .resize({ width: 2000, height: 2000, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 82 })
    .toBuffer();
}

/** Greyscale pixels with the longest edge at `edge`. */
export async function greyPixels(img: Sharp, edge: number): Promise<Pixels> {
  const { data, info } = await img
    .clone()
    .resize({ width: edge, height: edge, fit: 'inside' })
    .flatten({ background: '#ffffff' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}
