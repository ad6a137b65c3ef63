import { findRoute, isTabRoute, parseUrl } from '../../app/routes';
import { shellOverlays } from './overlays';
import type { PageStack } from './stack';

/**
 * Mirrors the top page in the address bar and maps the browser's back button to back(1). The
 * history depth follows the stack depth, so a back by the app moves the browser back as well.
 */
export function bindBrowserHistory(stack: PageStack): () => void {
  let depth = 0;
  let ignorePops = 0;

  const urlOf = () => {
    const top = stack.top();
    if (!top) return '#/';
    const qs = new URLSearchParams(top.query).toString();
    return `#/${top.route}${qs ? `?${qs}` : ''}`;
  };

  const sync = () => {
    const next = stack.stack.length;
    if (next > depth) {
      for (let d = depth + 1; d <= next; d++) history.pushState({ depth: d }, '', urlOf());
    } else if (next < depth) {
      ignorePops++;
      history.go(next - depth);
    } else {
      history.replaceState({ depth: next }, '', urlOf());
    }
    depth = next;
  };

  const onPop = (event: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--;
      history.replaceState({ depth }, '', urlOf());
      return;
    }
    if (typeof event.state?.depth !== 'number') {
      // An address typed or linked by hand: open that page on top, in the entry the browser made.
      const { route } = parseUrl(decodeURIComponent(location.hash.replace(/^#\/?/, '')));
      if (findRoute(route) && !isTabRoute(route)) {
        depth += 1;
        history.replaceState({ depth }, '', location.href);
        // A page whose code does not arrive is not opened: the entry counted for it is stepped back
        // over, so that the count follows the stack again and the address names the page on top.
        void stack.push(decodeURIComponent(location.hash.replace(/^#\/?/, ''))).then(() => {
          if (depth > stack.stack.length) sync();
        });
      } else {
        history.replaceState({ depth }, '', urlOf());
      }
      return;
    }
    const target: number = event.state.depth;
    const overlayClosed = target < depth && shellOverlays.closeTop();
    const leave =
      target < depth && !overlayClosed && stack.stack.length > 1 ? shellOverlays.mayLeave() : true;
    if (overlayClosed) {
      // Back with an overlay open closes the overlay; the page stays, and so does its history entry.
      history.pushState({ depth }, '', urlOf());
    } else if (leave !== true) {
      // The page asks first (unsaved changes): it stays, with its entry, until the user lets it go.
      history.pushState({ depth }, '', urlOf());
      void leave.then((ok) => {
        if (ok) void stack.back(1);
      });
    } else if (target < depth && stack.stack.length > 1) {
      // The stack change will arrive through sync with the history already where it should be.
      const steps = Math.min(depth - target, stack.stack.length - 1);
      depth -= steps;
      void stack.back(steps);
    } else if (target < depth) {
      // Back on the bottom page does nothing on the web: step forward onto it again.
      history.pushState({ depth }, '', urlOf());
    } else {
      history.replaceState({ depth }, '', urlOf());
    }
  };

  history.replaceState({ depth: 0 }, '', location.href);
  window.addEventListener('popstate', onPop);
  const off = stack.onChange(sync);
  return () => {
    off();
    window.removeEventListener('popstate', onPop);
  };
}
