import { Refusal } from './errors.js';
import type { Fields } from './types.js';

// Field readers: the app sends texts, numbers, and JSON values; flags may come as "1".
export function text(f: Fields, name: string): string {
  const v = f[name];
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.length ? String(v[v.length - 1]) : '';
  if (typeof v === 'object') return '';
  return String(v);
}

export function has(f: Fields, name: string): boolean {
  return f[name] !== undefined && f[name] !== null;
}

export function intOf(f: Fields, name: string): number | null {
  const t = text(f, name).trim();
  if (!/^-?\d{1,15}$/.test(t)) return null;
  return Number(t);
}

export function requireInt(f: Fields, name: string, msg: string): number {
  const n = intOf(f, name);
  if (n === null) throw new Refusal(msg);
  return n;
}

export function flagOf(f: Fields, name: string): 0 | 1 | null {
  const v = f[name];
  if (v === true || v === 1 || v === '1' || v === 'true') return 1;
  if (v === false || v === 0 || v === '0' || v === 'false') return 0;
  return null;
}

/** An identity card number: 15 digits, or 17 and a check digit or X. */
export const IDCARD = /^(\d{15}|\d{17}[\dX])$/;
