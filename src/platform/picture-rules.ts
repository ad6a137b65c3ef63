// How a picture is prepared before it is sent: long edge and JPEG quality as measured by
// scripts/capture-resize.ts (the QR code and the receipt text still read as on the original).
export const CAPTURE_LONG_EDGE = 1600;
export const CAPTURE_JPEG_QUALITY = 0.85;

/** The SHA-256 of a picture's bytes, in hex: its identity on the phone. */
export async function sha256(data: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await data.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
