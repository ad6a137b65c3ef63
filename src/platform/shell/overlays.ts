import { onScopeDispose, reactive, toRaw, watch } from 'vue';
import type { SheetTable } from '../web/xlsx-reader';

/** A downloaded document shown inside the app: a workbook as tables, or a PDF in the browser's viewer. */
export interface OpenDocument {
  kind: 'xlsx' | 'pdf';
  name: string;
  /** Object URL of the downloaded bytes. */
  url: string;
  sheets: SheetTable[];
}

interface ShellOverlays {
  sheet: null | { items: string[]; settle: (index: number | null) => void };
  scanner: null | { settle: (text: string | null) => void };
  document: null | OpenDocument;
}

/** State of the platform's own overlays, rendered by the shell view. */
export const overlays = reactive<ShellOverlays>({ sheet: null, scanner: null, document: null });

interface OpenOverlay {
  close: () => void;
  /** Key of the page that was on top when it opened; null before the first page. */
  owner: number | null;
}

/**
 * Every overlay that is open, newest last: the platform's own (modal, sheet, preview, scanner) and the
 * panels, pickers and keyboards that screens render from page state. Back closes the newest one
 * instead of leaving the page, and a page going away closes the ones it opened — each as a cancel,
 * so that whatever waits for an answer gets one.
 */
class OverlayRegistry {
  private open: OpenOverlay[] = [];
  private ownerOf: () => number | null = () => null;
  private leaveOf: () => true | Promise<boolean> = () => true;

  /** The shell tells which page is on top, so an overlay knows whose it is. */
  bindOwner(ownerOf: () => number | null, leaveOf: () => true | Promise<boolean> = () => true): void {
    this.ownerOf = ownerOf;
    this.leaveOf = leaveOf;
  }

  /** Whether the page on top may be left by the user's back: true at once, or its answer. */
  mayLeave(): true | Promise<boolean> {
    return this.leaveOf();
  }

  /** Registers an open overlay; `close` must close it as a cancel. Returns its release. */
  add(close: () => void): () => void {
    const entry: OpenOverlay = { close, owner: this.ownerOf() };
    this.open.push(entry);
    return () => {
      this.open = this.open.filter((e) => e !== entry);
    };
  }

  /** The page on top now: an overlay whose code loads first opens only if it is still on top then. */
  ownerNow(): number | null {
    return this.ownerOf();
  }

  get count(): number {
    return this.open.length;
  }

  /** Closes the newest overlay; false when none is open. */
  closeTop(): boolean {
    const entry = this.open.pop();
    if (!entry) return false;
    entry.close();
    return true;
  }

  /** Closes the overlays of pages that are no longer open. */
  closeAllBut(livePages: Set<number>): void {
    const gone = this.open.filter((e) => e.owner !== null && !livePages.has(e.owner));
    if (!gone.length) return;
    this.open = this.open.filter((e) => !gone.includes(e));
    for (const e of gone.reverse()) e.close();
  }
}

export const shellOverlays = new OverlayRegistry();

// A shown document waits for no answer: it counts as open while it is on screen, however it is closed.
let releaseDocument: (() => void) | null = null;
watch(
  () => overlays.document,
  (doc) => {
    releaseDocument?.();
    releaseDocument = doc
      ? shellOverlays.add(() => {
          overlays.document = null;
        })
      : null;
  },
  { flush: 'sync' },
);

/**
 * For screens: while `isOpen` holds, the overlay counts as open with the shell, and back (the
 * browser's or Android's) calls `close` instead of leaving the page.
 */
export function useShellOverlay(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  watch(
    isOpen,
    (open) => {
      if (open && !release) release = shellOverlays.add(close);
      else if (!open) stop();
    },
    { immediate: true },
  );
  onScopeDispose(stop);
}

/** A promise-based overlay: settles once, however it closes, and is registered while it is open. */
export function settleOnce<T>(resolve: (value: T) => void, onClose: () => void, cancelValue: T) {
  let done = false;
  const settle = (value: T) => {
    if (done) return;
    done = true;
    release();
    onClose();
    resolve(value);
  };
  const release = shellOverlays.add(() => settle(cancelValue));
  return settle;
}

/**
 * Back, from the navigation bar or the device: an open overlay closes first, the page stays; then the
 * page on top is asked whether it may be left (a form with unsaved changes asks the user).
 */
export function pressBack(nav: { back(n?: number): Promise<void> }): void {
  if (shellOverlays.closeTop()) return;
  const leave = shellOverlays.mayLeave();
  if (leave === true) void nav.back(1);
  else
    void leave.then((ok) => {
      if (ok) void nav.back(1);
    });
}

/** Ties overlays to the page on top when they open, and closes them when that page goes away. */
export function bindOverlays(stack: {
  top(): { key: number; page: { confirmLeave(): true | Promise<boolean> } } | undefined;
  entries(): Array<{ key: number }>;
  onChange(listener: () => void): () => void;
}): () => void {
  shellOverlays.bindOwner(
    () => stack.top()?.key ?? null,
    () => stack.top()?.page.confirmLeave() ?? true,
  );
  return stack.onChange(() => shellOverlays.closeAllBut(new Set(stack.entries().map((e) => e.key))));
}

type Asking = 'sheet' | 'scanner';
type Answer<K extends Asking> = Parameters<NonNullable<ShellOverlays[K]>['settle']>[0];

/**
 * Opens one of the shell view's own overlays and resolves with its answer, or with `cancel` however
 * else it closes. One of a kind shows at a time: a newer one cancels the older.
 */
export function showInShell<K extends Asking>(
  slot: K,
  fields: Omit<NonNullable<ShellOverlays[K]>, 'settle'>,
  cancel: Answer<K>,
): Promise<Answer<K>> {
  return new Promise((resolve) => {
    overlays[slot]?.settle(cancel as never);
    const entry = {
      ...fields,
      settle: settleOnce<Answer<K>>(
        resolve,
        () => {
          if (toRaw(overlays[slot]) === entry) overlays[slot] = null;
        },
        cancel,
      ),
    } as NonNullable<ShellOverlays[K]>;
    overlays[slot] = entry;
  });
}
