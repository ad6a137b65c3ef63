// Documents in the browser: downloaded into memory, shown by the app itself (no system viewer opens a
// spreadsheet in a browser). Loaded with the first document, not with the first screen.
import { overlays } from '../shell/overlays';
import type { LocalFile } from '../types';

// Downloaded documents by their object URL (the page's security policy lets no script fetch blob:
// addresses back); the oldest are let go so that a long session does not pile them up.
const downloads = new Map<string, Blob>();
const KEPT_DOWNLOADS = 8;

function keepDownload(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  downloads.set(url, blob);
  for (const old of downloads.keys()) {
    if (downloads.size <= KEPT_DOWNLOADS) break;
    downloads.delete(old);
    URL.revokeObjectURL(old);
  }
  return url;
}

/** The file name a download names itself with (`filename*=UTF-8''…` or `filename="…"`), if any. */
function fileNameOf(disposition: string | null): string | null {
  if (!disposition) return null;
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  const plain = /filename="?([^";]+)"?/i.exec(disposition);
  try {
    const name = star ? decodeURIComponent(star[1].trim()) : plain ? plain[1].trim() : '';
    return name.replace(/[\\/:*?"<>|]/g, '_') || null;
  } catch {
    return null;
  }
}

function isPdf(bytes: Uint8Array): boolean {
  return String.fromCharCode(...bytes.subarray(0, 5)) === '%PDF-';
}

export async function download(url: string, timeoutMs = 60000): Promise<LocalFile | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: controller.signal, credentials: 'omit' });
    if (!res.ok) return null;
    const blob = await res.blob();
    const name =
      fileNameOf(res.headers.get('content-disposition')) ??
      decodeURIComponent(url.split('?')[0].split('/').pop() || 'file');
    return { path: keepDownload(blob), name };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export async function open(file: LocalFile, kind: 'xlsx' | 'pdf'): Promise<boolean> {
  // No system viewer opens a spreadsheet in a browser: the app shows it itself.
  try {
    const blob = downloads.get(file.path);
    if (!blob) return false;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const name = file.name.includes('.') ? file.name : `${file.name}.${kind}`;
    if (kind === 'pdf') {
      if (!isPdf(bytes)) return false;
      const url = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
      overlays.document = { kind, name, url, sheets: [] };
      return true;
    }
    const { readWorkbook } = await import('./xlsx-reader');
    const sheets = readWorkbook(bytes, DOMParser);
    overlays.document = { kind, name, url: file.path, sheets };
    return true;
  } catch {
    return false;
  }
}
