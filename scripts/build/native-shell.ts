// The build for the phone shells (`vite build --mode native`): the service host must be https, since a
// phone cannot reach the developer's loopback and Android blocks cleartext; the bundle carries neither
// the service worker nor the precompressed copies (the WebView reads the files from the app itself);
// a plain page tells the owner of a too old system WebView to update it; and `native-build.json`
// records the build's settings for `npx cap sync` (the app-link host of the native projects).
import type { Plugin } from 'vite';

export const NATIVE_MODE = 'native';
export const NATIVE_BUILD_FILE = 'native-build.json';
export const WEBVIEW_UPDATE_PAGE = 'webview-update.html';

export interface NativeBuildSettings {
  serviceHost: string;
  /** Host of the https share links that open the app; by default the service's. */
  appLinkHost: string;
}

/** The native build's settings from its environment; throws a message naming the setting. */
export function nativeBuildSettings(env: Record<string, string | undefined>): NativeBuildSettings {
  const host = (env.VITE_SERVICE_HOST ?? '').trim().replace(/\/+$/, '');
  let url: URL | null;
  try {
    url = host ? new URL(host) : null;
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:')
    throw new Error(
      `原生构建需要 https 的服务地址：设置 VITE_SERVICE_HOST=https://…（现为 ${host || '未设置'}）。` +
        '手机连不到开发机的 127.0.0.1，Android 也不允许明文 http。',
    );
  const appLinkHost = (env.VITE_APP_LINK_HOST ?? '').trim() || url.host;
  if (!/^[a-z0-9.-]+(:\d+)?$/i.test(appLinkHost))
    throw new Error(`VITE_APP_LINK_HOST 不是主机名：${appLinkHost}`);
  return { serviceHost: host, appLinkHost };
}

// ES5 only: it is what a WebView too old for the app shows.
const UPDATE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>需要更新系统组件</title></head>
<body style="margin:0;padding:48px 24px;font-family:sans-serif;color:#1f2633;background:#fff">
<h1 style="font-size:20px;color:#2160e8">需要更新 Android System WebView</h1>
<p style="line-height:1.7">手机的系统浏览组件版本过旧，Quillet 无法显示。请在应用商店搜索并更新“Android System WebView”（或“系统 WebView”），然后重新打开 Quillet。</p>
</body></html>
`;

export function nativeShell(settings: NativeBuildSettings): Plugin {
  return {
    name: 'quillet-native-shell',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: WEBVIEW_UPDATE_PAGE, source: UPDATE_PAGE });
      this.emitFile({
        type: 'asset',
        fileName: NATIVE_BUILD_FILE,
        source: JSON.stringify(settings, null, 2),
      });
    },
  };
}
