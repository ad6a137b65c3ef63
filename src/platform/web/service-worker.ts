/**
 * Registers the service worker of the web build once the first screen is drawn, so that installing
 * it never competes with the start page. Not in the native shells, which ship their files already.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const sw = navigator.serviceWorker;
  // A worker taking this page over from none: the next launch comes from its cache.
  if (!sw.controller) sw.addEventListener('controllerchange', () => void keepCompiledCode(), { once: true });
  const start = () => {
    sw.register('./sw.js').catch(() => {
      // Without it the app still works, only not offline.
    });
  };
  if (document.readyState === 'complete') setTimeout(start, 1000);
  else window.addEventListener('load', () => setTimeout(start, 1000), { once: true });
}

/**
 * Runs the page's bundle once in a module worker (its modules' top level only: main.ts starts nothing
 * there), from the service worker's cache: the browser compiles it and keeps V8's code cache beside
 * the cached file, on the worker's thread. Otherwise the first launch from that cache makes it, on the
 * main thread between running the bundle and the first render (40-100 ms under 4x throttling); a
 * launch that finds it makes none.
 */
async function keepCompiledCode(): Promise<void> {
  const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
  if (!src || typeof Worker === 'undefined') return;
  // Only from the worker's cache: the code cache is kept beside the cached file.
  if (!(await caches.match(src).catch(() => undefined))) return;
  try {
    // It ends itself once the cache is made (main.ts); a bundle that fails to run there ends at once.
    const worker = new Worker(src, { type: 'module' });
    worker.addEventListener('error', () => worker.terminate(), { once: true });
  } catch {
    // Only a cost saved: the next launch makes the cache itself.
  }
}
