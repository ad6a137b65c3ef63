/** Decimal yuan text to cents; null when it is not a plain amount with at most two decimals. */
export function cents(value: string): number | null {
  const t = value.trim();
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(t)) return null;
  const [i, d = ''] = t.split('.');
  return Number(i) * 100 + Number(d.padEnd(2, '0'));
}

export function yuan(c: number | bigint): string {
  const v = typeof c === 'bigint' ? c : BigInt(Math.round(c));
  const a = v < 0n ? -v : v;
  return `${v < 0n ? '-' : ''}${a / 100n}.${String(a % 100n).padStart(2, '0')}`;
}
