/**
 * Registers the service worker of the web build once the first screen is drawn, so that installing
 * it never competes with the start page. Not in the native shells, which ship their files already.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const start = () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // Without it the app still works, only not offline.
    });
  };
  if (document.readyState === 'complete') setTimeout(start, 1000);
  else window.addEventListener('load', () => setTimeout(start, 1000), { once: true });
}
