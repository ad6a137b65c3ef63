// Settings of the app, fixed at build time (Vite's VITE_* variables) with defaults that point at the
// sandbox service. When the app is served by the service itself the host is the page's own origin.

export interface AppConfig {
  /** Scheme and host of the bookkeeping service, without a trailing slash. */
  serviceHost: string;
  pcSiteUrl: string;
  helpSiteUrl: string;
  shareImageUrl: string;
  taxResultTemplateId: string;
  servicePhoneNumber: string;
  helpBannerUrl: string;
}

export type ConfigEnv = Partial<Record<string, string | undefined>>;

export class ConfigError extends Error {}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function isLoopbackHost(url: string): boolean {
  try {
    return LOOPBACK.test(new URL(url).hostname) || new URL(url).hostname === '::1';
  } catch {
    return false;
  }
}

/**
 * Resolves the settings. `pageOrigin` is the origin the app was loaded from (null inside a native
 * shell or in Node). A production build refuses a service that is not reached over https, so that
 * tokens and tax logins never cross the network in the clear. Loopback is a desktop exception: a
 * phone shell (`onPhone`) cannot reach the developer's machine there, and Android blocks cleartext.
 */
export function resolveConfig(
  env: ConfigEnv,
  pageOrigin: string | null,
  production: boolean,
  onPhone = false,
): AppConfig {
  const fromPage = pageOrigin && /^https?:\/\//.test(pageOrigin) ? pageOrigin : null;
  const serviceHost = trimSlash(env.VITE_SERVICE_HOST || fromPage || 'http://127.0.0.1:8787');
  let parsed: URL;
  try {
    parsed = new URL(serviceHost);
  } catch {
    throw new ConfigError(`服务地址无效：${serviceHost}`);
  }
  if (production && parsed.protocol !== 'https:' && (onPhone || !isLoopbackHost(serviceHost))) {
    throw new ConfigError(`服务地址必须使用 https：${serviceHost}（VITE_SERVICE_HOST）`);
  }
  return {
    serviceHost,
    pcSiteUrl: env.VITE_PC_SITE_URL || `${serviceHost}/pc/`,
    helpSiteUrl: env.VITE_HELP_SITE_URL || `${serviceHost}/site/`,
    shareImageUrl: env.VITE_SHARE_IMAGE_URL || `${serviceHost}/share.png`,
    taxResultTemplateId: env.VITE_TAX_RESULT_TEMPLATE_ID || 'tax-result-notice',
    servicePhoneNumber: env.VITE_SERVICE_PHONE_NUMBER || '400-820-2026',
    helpBannerUrl: env.VITE_HELP_BANNER_URL || `${serviceHost}/help-banner.png`,
  };
}

export function apiRootOf(config: AppConfig): string {
  return `${config.serviceHost}/api/`;
}

/**
 * An address the service sent (absolute, or relative to the service host) as an absolute http(s)
 * address; null for anything else (`file:`, `javascript:`, `data:`, unreadable text).
 */
export function serviceUrl(config: AppConfig, address: unknown): string | null {
  const text = typeof address === 'string' ? address.trim() : '';
  if (!text) return null;
  try {
    const url = new URL(text, `${config.serviceHost}/`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
