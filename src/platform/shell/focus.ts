// Focus follows the app's panels: a panel that opens (a pop-up, a sheet, a dialog) takes the focus,
// Tab stays inside the topmost open one, and when it closes the focus returns to where it was. One
// watcher for the whole app, so that every panel of every page gets the same behaviour.

const PANEL = '.van-popup:not(.van-toast)';
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

interface Open {
  el: HTMLElement;
  returnTo: HTMLElement | null;
}

function isShown(el: HTMLElement): boolean {
  return (
    el.isConnected && getComputedStyle(el).display !== 'none' && el.getAttribute('aria-hidden') !== 'true'
  );
}

function focusablesIn(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !(e as HTMLButtonElement).disabled && e.offsetParent !== null,
  );
}

export function keepFocusInPanels(doc: Document = document): () => void {
  const open: Open[] = [];

  const sync = () => {
    for (const el of doc.querySelectorAll<HTMLElement>(PANEL)) {
      if (!isShown(el) || open.some((o) => o.el === el)) continue;
      const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      open.push({ el, returnTo: active && active !== doc.body ? active : null });
      // The panel itself, not its first input: focusing an input would raise the phone's keyboard.
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
      if (!el.contains(doc.activeElement)) el.focus({ preventScroll: true });
    }
    for (let i = open.length - 1; i >= 0; i--) {
      const o = open[i];
      if (isShown(o.el)) continue;
      open.splice(i, 1);
      const lost = !doc.activeElement || doc.activeElement === doc.body || o.el.contains(doc.activeElement);
      if (lost && o.returnTo?.isConnected) o.returnTo.focus({ preventScroll: true });
    }
  };

  const onKey = (e: KeyboardEvent) => {
    const top = open[open.length - 1];
    if (e.key !== 'Tab' || !top) return;
    const items = focusablesIn(top.el);
    const active = doc.activeElement;
    if (items.length === 0) {
      e.preventDefault();
      top.el.focus({ preventScroll: true });
    } else if (e.shiftKey && (active === items[0] || !top.el.contains(active))) {
      e.preventDefault();
      items[items.length - 1].focus();
    } else if (!e.shiftKey && (active === items[items.length - 1] || !top.el.contains(active))) {
      e.preventDefault();
      items[0].focus();
    }
  };

  const onFocusIn = (e: FocusEvent) => {
    const top = open[open.length - 1];
    if (top && e.target instanceof Node && !top.el.contains(e.target)) top.el.focus({ preventScroll: true });
  };

  const observer = new MutationObserver(sync);
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocusIn);
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn);
  };
}
