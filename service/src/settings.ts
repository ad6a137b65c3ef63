import { createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface ServiceSettings {
  /** Key material for the stored tax passwords; never built in. */
  secretKey: string;
  /**
   * Key of the hash under which allowances that outlive an account name a mobile number; derived
   * from `secretKey` when not given.
   */
  counterKey: string;
  /** Seconds each declaration stage takes once the month is complete. */
  paceSeconds: number;
  /** Turns on the console and the JSON control API under /sandbox/. */
  sandboxControl: boolean;
  /** A tax password that the sandbox tax authority refuses. */
  wrongTaxPassword: string;
  /** Directory of the built app served at `/` (only when it exists). */
  appDir: string;
  /** Scheme and host as seen by phones and browsers, when it differs from the request's Host. */
  publicOrigin?: string;
  /** Origins let in as the phone app's besides its WebView origins (a test shell of the app). */
  extraAppOrigins: string[];
  /** What the app-link host answers, so that phones open its /open links in the app. */
  appLinks: AppLinkSettings;
  smtp?: SmtpSettings;
  tokenTtlDays: number;
  /** Seconds between two sweeps of what outlived its keeping (pictures, allowances, sessions, codes, messages). */
  sweepSeconds: number;
  /** Seconds a close waits for the requests under way before it cuts their connections. */
  closeGraceSeconds: number;
  /** Codes per mobile number and China day. */
  smsDailyCap: number;
  /** Pictures one user may have recognised per China day. */
  picturesPerDay: number;
  /** Font with Chinese glyphs for the voucher PDFs, and the face's PostScript name in a .ttc. */
  cjkFont: { file: string; face: string };
}

export interface AppLinkSettings {
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates (AA:BB:…). */
  androidCertSha256: string[];
  /** iOS app IDs: team ID and bundle ID (ABCDE12345.com.quillet.app). */
  iosAppIds: string[];
}

export interface ServiceClock {
  now(): number;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function defaultSettings(): Omit<ServiceSettings, 'secretKey' | 'counterKey'> {
  return {
    paceSeconds: 30,
    sandboxControl: false,
    wrongTaxPassword: 'wrongpass',
    appDir: path.join(repoRoot, 'dist'),
    extraAppOrigins: [],
    appLinks: { androidPackage: 'com.quillet.app', androidCertSha256: [], iosAppIds: [] },
    tokenTtlDays: 30,
    smsDailyCap: 10,
    sweepSeconds: 600,
    closeGraceSeconds: 10,
    picturesPerDay: 200,
    cjkFont: { file: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', face: 'WenQuanYiZenHei' },
  };
}

export function resolveSettings(partial: Partial<ServiceSettings> = {}): ServiceSettings {
  const merged = { ...defaultSettings(), ...stripUndefined(partial) } as ServiceSettings;
  if (!merged.secretKey || merged.secretKey.length < 16) {
    throw new Error('QUILLET_SECRET_KEY 未设置或太短（至少 16 个字符）：税务密码需要用它加密保存');
  }
  if (!merged.counterKey)
    merged.counterKey = createHmac('sha256', merged.secretKey)
      .update('quillet abuse counters')
      .digest('base64');
  else if (merged.counterKey.length < 16) throw new Error('QUILLET_COUNTER_KEY 太短（至少 16 个字符）');
  if (!(merged.paceSeconds > 0)) merged.paceSeconds = 30;
  if (merged.publicOrigin) merged.publicOrigin = merged.publicOrigin.replace(/\/+$/, '');
  return merged;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

export function appDirExists(dir: string): boolean {
  return existsSync(path.join(dir, 'index.html'));
}

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** Settings from the environment of `npm run service` / `npm start`. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<ServiceSettings> {
  const s: Partial<ServiceSettings> = {
    secretKey: env.QUILLET_SECRET_KEY || undefined,
    counterKey: env.QUILLET_COUNTER_KEY || undefined,
    sandboxControl: env.QUILLET_SANDBOX_CONTROL === '1' || env.QUILLET_SANDBOX_CONTROL === 'true',
    paceSeconds: env.QUILLET_PACE_SECONDS ? Number(env.QUILLET_PACE_SECONDS) : undefined,
    appDir: env.QUILLET_APP_DIR || undefined,
    publicOrigin: env.QUILLET_PUBLIC_ORIGIN || undefined,
    wrongTaxPassword: env.QUILLET_WRONG_TAX_PASSWORD || undefined,
    extraAppOrigins: list(env.QUILLET_APP_ORIGINS),
    appLinks: {
      androidPackage: env.QUILLET_ANDROID_PACKAGE || 'com.quillet.app',
      androidCertSha256: list(env.QUILLET_ANDROID_CERT_SHA256),
      iosAppIds: list(env.QUILLET_IOS_APP_IDS),
    },
  };
  if (env.QUILLET_CJK_FONT) {
    s.cjkFont = { file: env.QUILLET_CJK_FONT, face: env.QUILLET_CJK_FONT_FACE || 'WenQuanYiZenHei' };
  }
  if (env.SMTP_HOST) {
    s.smtp = {
      host: env.SMTP_HOST,
      port: Number(env.SMTP_PORT || 587),
      secure: env.SMTP_SECURE === '1' || env.SMTP_SECURE === 'true',
      user: env.SMTP_USER || undefined,
      pass: env.SMTP_PASS || undefined,
      from: env.SMTP_FROM || 'Quillet <no-reply@quillet.invalid>',
    };
  }
  return s;
}
