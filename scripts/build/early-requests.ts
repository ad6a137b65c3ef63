// The start page's requests sent from a few lines of inline script while the bundle is still on its
// way: the web platform's HTTP layer hands their replies to the first identical request of the app.
// The order and the fields are the app's own: channel_log/add and util/common (start-up), then
// book/lists, user/status and book/account_week (the home tab's show), each with the stored token.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The inline script. `apiRoot` is the build's service root, or null for the page's own origin. */
export function earlyRequestsScript(apiRoot: string | null): string {
  const root = apiRoot === null ? "location.origin + '/api/'" : JSON.stringify(apiRoot);
  return `(function () {
  try {
    if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) return;
    var token = JSON.parse(localStorage.getItem('quillet:token') || '""');
    if (typeof token !== 'string') token = '';
    var channel = new URLSearchParams(location.search).get('channel') || '';
    var api = ${root};
    var early = (window.__quilletEarly = {});
    var get = function (path, fields) {
      var qs = new URLSearchParams(fields);
      qs.append('token', token);
      var url = api + path + '?' + qs;
      early['GET ' + url] = fetch(url, { headers: { 'content-type': 'application/json' }, credentials: 'omit' }).then(
        function (res) {
          return res.text().then(function (bodyText) {
            return { status: res.status, bodyText: bodyText };
          });
        },
      );
      early['GET ' + url].catch(function () {});
    };
    get('channel_log/add', { channel: channel });
    get('util/common', {});
    get('book/lists', {});
    get('user/status', {});
    get('book/account_week', {});
  } catch (e) {}
})();`;
}

export function cspHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/** Puts the script first into the page's head and admits exactly it in the page's CSP. */
export function earlyRequests(): Plugin {
  let apiRoot: string | null = null;
  return {
    name: 'quillet-early-requests',
    configResolved(config) {
      const host = config.env.VITE_SERVICE_HOST as string | undefined;
      apiRoot = host ? `${host.replace(/\/+$/, '')}/api/` : null;
    },
    transformIndexHtml(html) {
      // The native shells start without them (their token is in secure storage, not in the page's).
      if (process.env.VITE_NATIVE_FAKES === '1') return html;
      const script = earlyRequestsScript(apiRoot);
      const withCsp = html.replace(
        /default-src 'self';/,
        `default-src 'self'; script-src 'self' ${cspHash(script)};`,
      );
      if (withCsp === html) throw new Error('index.html: no CSP to admit the early-requests script');
      return {
        html: withCsp,
        tags: [{ tag: 'script', children: script, injectTo: 'head' }],
      };
    },
  };
}
