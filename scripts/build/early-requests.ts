// The start page's requests sent from a few lines of inline script while the bundle is still on its
// way: the web platform's HTTP layer hands their replies to the first identical request of the app.
// The order and the fields are the app's own: channel_log/add and util/common (start-up), then
// book/lists, user/status and book/account_week (the home tab's show), each with the stored token.
//
// When the start page is opened, the same script shows the start-up shell that the build put into
// the page (see start-shell.ts) in place of the launch screen, with the signed-out header or, for a
// signed-in user, the book's: it writes the book's name and the period into it as soon as book/lists
// and book/account_week have answered, with the home tab's own rules: the last book marked in use,
// else the first; nothing on any reply that the app would not take as a success. The app's first
// draw replaces the shell. For a signed-in user it asks at once for the code of the pages one tap
// away (first-screen.ts), and with a book in the list names those pages in `__quilletPreloaded`: the
// app runs their code before its first draw, so that a tap made as soon as the home tab is live opens
// its page within the same frame.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { preloadFiles, type Preload } from './first-screen.ts';

/** The app's start route (its page table's first entry; a test holds the two together). */
export const EARLY_START_ROUTE = 'pages/index/index';

/**
 * The inline script. `apiRoot` is the build's service root, or null for the page's own origin;
 * `preload`, the pages' routes and their files (relative to the page), fetched for a signed-in user on
 * the start page.
 */
export function earlyRequestsScript(
  apiRoot: string | null,
  preload: Preload = { routes: [], scripts: [] },
): string {
  const root = apiRoot === null ? "location.origin + '/api/'" : JSON.stringify(apiRoot);
  return `(function () {
  try {
    // Large-text mode before the first paint, so that nothing jumps (the phone's store sets it in the bundle).
    if (localStorage.getItem('quillet:large_text') === '1') document.documentElement.classList.add('q-large');
  } catch (e) {}
  try {
    if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) return;
    var stored = function (key) {
      try {
        var v = JSON.parse(localStorage.getItem('quillet:' + key) || '""');
        return v === null || v === undefined ? '' : String(v);
      } catch (e) {
        return '';
      }
    };
    var token = JSON.parse(localStorage.getItem('quillet:token') || '""');
    if (typeof token !== 'string') token = '';
    var channel = new URLSearchParams(location.search).get('channel') || '';
    var api = ${root};
    var early = (window.__quilletEarly = {});
    var get = function (path, fields) {
      var qs = new URLSearchParams(fields);
      qs.append('token', token);
      var url = api + path + '?' + qs;
      // An XMLHttpRequest, not fetch: the browser hands a fetch's body to the page only once the bundle
      // has run, but an XMLHttpRequest's load as soon as it arrives, in time to fill the shell's first frame.
      var reply = (early['GET ' + url] = new Promise(function (resolve, reject) {
        var x = new XMLHttpRequest();
        x.open('GET', url);
        x.setRequestHeader('content-type', 'application/json');
        x.onload = function () {
          resolve({ status: x.status, bodyText: x.responseText });
        };
        x.onerror = x.onabort = x.ontimeout = function () {
          reject(new Error('network'));
        };
        x.send();
      }));
      reply.catch(function () {});
      return reply;
    };
    get('channel_log/add', { channel: channel });
    get('util/common', {});
    var lists = get('book/lists', {});
    get('user/status', {});
    var week = get('book/account_week', {});

    var route = decodeURIComponent(location.hash.replace(/^#\\/?/, '')).split('?')[0];
    if (route !== '' && route !== ${JSON.stringify(EARLY_START_ROUTE)}) return;
    // Signed in as the app counts it: a token and a user id.
    var signedIn = stored('token') !== '' && stored('user_id') !== '';
    document.documentElement.classList.add('q-shell', signedIn ? 'q-shell-in' : 'q-shell-out');
    if (!signedIn) return;
    // The code of the pages one tap away, asked for at once from the network: its files come in and
    // are compiled while the page waits for its replies, so that the app can run it before its first
    // draw without waiting. At low priority, so that this page's own stylesheet and bundle, asked for
    // after them, still come first; and as the app's own loader asks (crossorigin), or the browser
    // fetches them twice. Not from the service worker's cache: from there they would reach the page
    // before its first frame, and delay it.
    var fromCache = !!(navigator.serviceWorker && navigator.serviceWorker.controller);
    var code = fromCache ? [] : ${JSON.stringify(preload.scripts.map((f) => `./${f}`))};
    for (var c = 0; c < code.length; c++) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.fetchPriority = 'low';
      link.crossOrigin = '';
      link.href = code[c];
      document.head.appendChild(link);
    }
    var data = function (reply) {
      var body;
      try {
        body = reply.status === 200 ? JSON.parse(reply.bodyText) : null;
      } catch (e) {
        return null;
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body) || body.code === -1 || body.code === 0)
        return null;
      return body.data || {};
    };
    Promise.all([lists, week]).then(function (replies) {
      var list = (data(replies[0]) || {}).list;
      var facts = data(replies[1]);
      if (!Array.isArray(list) || list.length === 0) return;
      // With a book, the pages are one tap away: the app's first draw waits for the code asked for.
      if (code.length) window.__quilletPreloaded = ${JSON.stringify(preload.routes)};
      if (!facts) return;
      var book = list[0];
      for (var i = 0; i < list.length; i++) if (list[i] && list[i].is_use == 1) book = list[i];
      var name = book && book.name != null ? String(book.name) : '';
      var period = facts.current_month != null ? String(facts.current_month) : '';
      var fill = function () {
        var shell = document.getElementById('start-shell');
        if (!shell) return;
        var put = function (slot, text) {
          var el = shell.querySelector('[data-early="' + slot + '"]');
          if (!el) return;
          el.textContent = text;
          el.classList.add('skeleton__bar--text');
        };
        put('name', name);
        put('period', '当前账期：' + period);
      };
      // As soon as the page is parsed, before the first frame: the bundle's run, one long task, comes after it.
      if (document.readyState === 'loading')
        document.addEventListener('readystatechange', fill, { once: true });
      else fill();
    }, function () {});
  } catch (e) {}
})();`;
}

export function cspHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * Puts the script into the page's head right after the CSP, before the stylesheet (an inline script
 * after a stylesheet waits for it), and admits exactly it in the CSP.
 */
export function earlyRequests(): Plugin {
  let apiRoot: string | null = null;
  return {
    name: 'quillet-early-requests',
    configResolved(config) {
      const host = config.env.VITE_SERVICE_HOST as string | undefined;
      apiRoot = host ? `${host.replace(/\/+$/, '')}/api/` : null;
    },
    transformIndexHtml(html, ctx) {
      // The native shells start without them (their token is in secure storage, not in the page's).
      if (process.env.VITE_NATIVE_FAKES === '1') return html;
      const script = earlyRequestsScript(apiRoot, ctx.bundle ? preloadFiles(ctx.bundle) : undefined);
      const withCsp = html.replace(
        /default-src 'self';/,
        `default-src 'self'; script-src 'self' ${cspHash(script)};`,
      );
      if (withCsp === html) throw new Error('index.html: no CSP to admit the early-requests script');
      const cspEnd = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/.exec(withCsp);
      if (!cspEnd) throw new Error('index.html: no CSP meta element');
      const at = cspEnd.index + cspEnd[0].length;
      return `${withCsp.slice(0, at)}\n    <script>${script}</script>${withCsp.slice(at)}`;
    },
  };
}
