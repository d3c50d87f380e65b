import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** 256 random bits, URL-safe. */
export const randomToken = () => randomBytes(32).toString('base64url');

/** How bearer and code-session tokens are stored: they are random, so a plain hash suffices. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Four-digit codes have few values, so their hash is keyed with a server secret. */
export const hashCode = (secret: string, verificationId: string, code: string) =>
  createHmac('sha256', secret).update(`${verificationId}:${code}`).digest('hex');

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export const randomCode = () => String(randomInt(0, 10_000)).padStart(4, '0');

// No 0/O or 1/I, so a code read aloud or copied by hand comes out right.
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomUniqueCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_LETTERS[randomInt(0, CODE_LETTERS.length)];
  return code;
}
