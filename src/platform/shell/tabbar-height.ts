/**
 * Keeps `--q-tabbar-height` of the app frame at the tab bar's real height: with a large text the bar is
 * taller than its set height, and the tab pages end where it begins. Loaded after the first draw; the
 * returned function stops it.
 */
export function watchTabBarHeight(bar: HTMLElement, frame: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => {
    // Without the safe area, which the pages add themselves.
    const padding = parseFloat(getComputedStyle(bar).paddingBottom) || 0;
    frame.style.setProperty('--q-tabbar-height', `${bar.offsetHeight - padding}px`);
  });
  observer.observe(bar);
  return () => observer.disconnect();
}
