import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings';

/**
 * Expiring signatures for file addresses that are opened without the bearer header (an <img>, an
 * <audio>, the phone's PDF viewer). One HMAC over a purpose word, the fields the address is bound to
 * and its expiry, so an address made for one purpose never opens another.
 */
export function linkSignature(settings: Settings, purpose: string, fields: readonly (string | number)[], exp: number, chars = 43): string {
  const mac = createHmac('sha256', settings.urlSigningSecret).update(`${purpose}\n${fields.join('\n')}\n${exp}`).digest('base64url');
  return chars < mac.length ? mac.slice(0, chars) : mac;
}

/**
 * An expiry rounded to whole lifetimes: addresses made within one lifetime are the same (so a list
 * polled every few seconds keeps the phone's cached pictures), and each stays valid between one and
 * two lifetimes.
 */
export function roundedExpiry(settings: Settings, now: Date): number {
  const ttl = settings.signedUrlTtlSeconds;
  return (Math.floor(now.getTime() / 1000 / ttl) + 2) * ttl;
}

/** Whether `exp` and `sig` from a request's query are a live signature over these fields. */
export function isLiveSignature(
  settings: Settings,
  purpose: string,
  fields: readonly (string | number)[],
  exp: unknown,
  sig: unknown,
  now: Date,
  chars = 43,
): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  const expSeconds = Number(exp);
  if (expSeconds < Math.floor(now.getTime() / 1000)) return false;
  const want = Buffer.from(linkSignature(settings, purpose, fields, expSeconds, chars));
  const got = Buffer.from(sig);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A member id as a query carries it (`u`), leading zeros allowed; null when it is not one. */
export function memberIdParam(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
