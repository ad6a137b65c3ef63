// Off the main thread: the hash of a picture's bytes as taken, and the copy that is sent (long edge
// at most the limit, re-encoded as JPEG, which leaves every metadata block — location included — behind).
import { CAPTURE_JPEG_QUALITY, CAPTURE_LONG_EDGE, sha256 } from '../picture-rules';

export type PictureJob = { id: number; data: Blob };
export type PictureDone = { id: number; hash: string; data: Blob | null };

async function shrink(data: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch {
    // Not a picture the phone can decode: the service says what it makes of it.
    return null;
  }
  const scale = Math.min(1, CAPTURE_LONG_EDGE / Math.max(bitmap.width, bitmap.height));
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: CAPTURE_JPEG_QUALITY });
}

self.onmessage = async (e: MessageEvent<PictureJob>) => {
  const { id, data } = e.data;
  const [hash, small] = await Promise.all([sha256(data), shrink(data).catch(() => null)]);
  (self as unknown as Worker).postMessage({ id, hash, data: small } satisfies PictureDone);
};
