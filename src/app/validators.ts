// The shared input rules. Every page uses these; none writes its own.

const SIGN_IN_MOBILE = /^1[345789]\d{9}$/;
const CONTACT_MOBILE = /^1[2-9]\d{9}$/;
const IDENTITY_NUMBER = /^(?:\d{15}|\d{17}[\dX])$/;

/** The sign-in number: 11 digits, 1 then one of 3, 4, 5, 7, 8, 9; tested trimmed. */
export function isSignInMobile(text: unknown): boolean {
  return SIGN_IN_MOBILE.test(String(text ?? '').trim());
}

/** Numbers of a legal representative, a tax handler or a staff member: second digit 2 to 9. */
export function isContactMobile(text: unknown): boolean {
  return CONTACT_MOBILE.test(String(text ?? '').trim());
}

/** Exactly 15 digits, or 17 digits and a digit or capital X; tested trimmed. No check digit. */
export function isIdentityNumber(text: unknown): boolean {
  return IDENTITY_NUMBER.test(String(text ?? '').trim());
}

/** Longest identity number: 17 digits and a digit or X. */
export const IDENTITY_NUMBER_MAX_LENGTH = 18;

/**
 * What the identity-number field keeps of a paste or of keys from a hardware keyboard: the keys of the
 * app's own keyboard (digits and X; a lower-case x is that key unshifted), at most 18 of them.
 * Spaces, dashes and other characters of a pasted number are dropped.
 */
export function identityNumberInput(text: unknown): string {
  return String(text ?? '')
    .replace(/x/g, 'X')
    .replace(/[^\dX]/g, '')
    .slice(0, IDENTITY_NUMBER_MAX_LENGTH);
}

/** Sex from an identity number as typed: 18 chars → 17th digit, 15 chars → last digit; else null. */
export function sexFromIdentityNumber(idcard: string): '男' | '女' | null {
  let digit: string | undefined;
  if (idcard.length === 18) digit = idcard[16];
  else if (idcard.length === 15) digit = idcard[14];
  if (digit === undefined || !/\d/.test(digit)) return null;
  return Number(digit) % 2 === 0 ? '女' : '男';
}

// The form browsers accept for an `<input type=email>`, with at least one dot in the domain (no mail
// reaches `x@localhost`): hyphenated domains and plus signs pass.
const EMAIL_ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;
/** Longest address a mail server takes (the path limit of SMTP). */
export const EMAIL_MAX_LENGTH = 254;

/** An e-mail address, tested trimmed. */
export function isEmailAddress(text: unknown): boolean {
  const t = String(text ?? '').trim();
  return t.length <= EMAIL_MAX_LENGTH && EMAIL_ADDRESS.test(t);
}

/**
 * An amount in yuan as the service takes it: digits with at most two decimals (the service refuses
 * anything finer, so the app refuses it first).
 */
export function isYuanAmount(text: unknown): boolean {
  return /^\d{1,12}(?:\.\d{1,2})?$/.test(String(text ?? '').trim());
}

const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** A plain decimal number typed by the user ("12", "-3.50"); null for anything else ("1e4", "0x1f", ""). */
export function decimalOf(value: unknown): number | null {
  const t = String(value ?? '').trim();
  return PLAIN_DECIMAL.test(t) ? Number(t) : null;
}
