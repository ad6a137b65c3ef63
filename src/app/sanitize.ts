import DOMPurify, { type WindowLike } from 'dompurify';

// Fitting the service's rich text to the screen lives with its sanitiser: both run only on the
// content pages, never on the first screen.
const IMG_TAG = /<img[^>]*>/gi;
const IMG_SIZE_ATTR = /\s(?:style|width|height)\s*=\s*(?:"[^"]+"|'[^']+')/gi;
const STYLE_ATTR = /style="[^"]*"/gi;
const WIDTH_RUN = /width:[^;]+;/gi;
const CLOSED_BR = /<br[^>]*\/>/gi;
const IMG_OPEN = /<img/gi;
const FULL_WIDTH = 'style="width:100%;height:auto;display:block;"';

/** Fits the service's rich text to the screen: pictures fill the width, nothing is wider than it. */
export function formatRichText(html: string): string {
  if (!html) return '';
  let out = html.replace(IMG_TAG, (tag) => tag.replace(IMG_SIZE_ATTR, ''));
  out = out.replace(STYLE_ATTR, (attr) => attr.replace(WIDTH_RUN, 'width:100%;'));
  out = out.replace(CLOSED_BR, '');
  out = out.replace(IMG_OPEN, (open) => `${open} ${FULL_WIDTH}`);
  return out;
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

/** Uses the given window (tests pass a jsdom one); the browser's own otherwise. */
export function useSanitizerWindow(win: WindowLike): void {
  purifier = DOMPurify(win);
}

/**
 * Cleans HTML that the service sends before it is shown: scripts, event handlers, frames, forms and
 * script URLs go; text, pictures, links and inline styles stay. Run on `formatRichText`'s output.
 */
export function sanitizeHtml(html: string): string {
  if (!purifier) {
    if (typeof window === 'undefined') throw new Error('sanitizeHtml needs a window');
    purifier = DOMPurify(window as unknown as WindowLike);
  }
  return purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  }) as string;
}

const ROOT_RELATIVE = /\s(src|href)="\/(?!\/)/g;

/**
 * The service's rich text as a page shows it: fitted to the screen, cleaned, and with addresses on the
 * service host made absolute (inside the native shell the page's own origin is not the service).
 */
export function richText(html: unknown, serviceHost: string): string {
  const clean = sanitizeHtml(formatRichText(typeof html === 'string' ? html : ''));
  return clean.replace(ROOT_RELATIVE, (_m, attr: string) => ` ${attr}="${serviceHost}/`);
}
