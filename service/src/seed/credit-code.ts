// Unified social credit codes: 18 characters, registration office, kind, six-digit district,
// nine-character organisation code with its own check character, and an overall check character.

const CHARSET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];
const ORG_WEIGHTS = [3, 7, 9, 10, 5, 8, 4, 2];

function orgValue(ch: string): number {
  return /\d/.test(ch) ? Number(ch) : ch.charCodeAt(0) - 55;
}

export function orgCheck(body8: string): string {
  const sum = [...body8].reduce((s, ch, i) => s + orgValue(ch) * ORG_WEIGHTS[i], 0);
  const c = 11 - (sum % 11);
  return c === 10 ? 'X' : c === 11 ? '0' : String(c);
}

export function creditCheck(first17: string): string {
  const sum = [...first17].reduce((s, ch, i) => s + CHARSET.indexOf(ch) * WEIGHTS[i], 0);
  return CHARSET[(31 - (sum % 31)) % 31];
}

export function makeCreditCode(district: string, orgBody8: string): string {
  const first17 = `91${district}${orgBody8}${orgCheck(orgBody8)}`;
  return first17 + creditCheck(first17);
}

export function isValidCreditCode(code: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(code)) return false;
  const org = code.slice(8, 17);
  if (orgCheck(org.slice(0, 8)) !== org[8]) return false;
  return creditCheck(code.slice(0, 17)) === code[17];
}
