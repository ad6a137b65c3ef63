// The service's PC site driven from a test: sign it in for a book with the app's `pc/login` and upload
// a bank statement, as the owner does on a computer.
import jsQR from 'jsqr';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// pngjs comes with qrcode; it reads the code the page shows.
const { PNG } = require('pngjs') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } };
};

/**
 * Uploads `csv` as the month's statement of the user's current book and confirms the preview;
 * returns the site's message.
 */
export async function uploadStatement(
  serviceUrl: string,
  token: string,
  bookId: number,
  csv: string,
): Promise<string> {
  const res = await fetch(`${serviceUrl}/pc/`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const dataUrl = /<img id="qr" src="data:image\/png;base64,([^"]+)"/.exec(await res.text())![1];
  const png = PNG.sync.read(Buffer.from(dataUrl, 'base64'));
  const vcode = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)!.data;
  const login = await fetch(`${serviceUrl}/api/pc/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ vcode, book_id: String(bookId), token }).toString(),
  });
  if (((await login.json()) as { code: number }).code !== 1) throw new Error('pc/login refused');
  const page = await (await fetch(`${serviceUrl}/pc/`, { headers: { cookie } })).text();
  const form = new FormData();
  form.append('csrf', /name="csrf" value="([^"]+)"/.exec(page)![1]);
  form.append('file', new Blob([csv]), 'statement.csv');
  const out = await (
    await fetch(`${serviceUrl}/pc/upload`, { method: 'POST', headers: { cookie }, body: form })
  ).text();
  return confirmPreview(serviceUrl, cookie, out);
}

/** Confirms the preview that an upload showed, as the owner does; returns the site's message. */
export async function confirmPreview(serviceUrl: string, cookie: string, pageHtml: string): Promise<string> {
  if (!pageHtml.includes('id="preview"')) return /id="message">([^<]*)</.exec(pageHtml)?.[1] ?? '';
  const csrf = /name="csrf" value="([^"]+)"/.exec(pageHtml)![1];
  const done = await (
    await fetch(`${serviceUrl}/pc/confirm`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf }).toString(),
    })
  ).text();
  return /id="message">([^<]*)</.exec(done)?.[1] ?? '';
}
