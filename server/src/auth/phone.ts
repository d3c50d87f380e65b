import { asciiDigits } from '@nuvra/shared/digits';

/**
 * An Indian mobile number as ten digits starting with 6 to 9, from the forms people type:
 * spaces or dashes, a +91, 91 or 0 prefix, digits of any script. Null when it is not one.
 */
export function normalizePhone(input: unknown): string | null {
  if (typeof input !== 'string' && typeof input !== 'number') return null;
  let digits = asciiDigits(String(input)).replace(/[\s\-()]/g, '');
  if (digits.startsWith('+91')) digits = digits.slice(3);
  else if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return /^[6-9]\d{9}$/.test(digits) ? digits : null;
}

/** What others (and the log) may see of a number: 98******10. */
export function blurPhone(phone: string): string {
  if (phone.length <= 4) return '*'.repeat(phone.length);
  return `${phone.slice(0, 2)}${'*'.repeat(phone.length - 4)}${phone.slice(-2)}`;
}
