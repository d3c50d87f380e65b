import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings';

// The biodata file is opened in the phone's browser without the bearer header, so its address carries
// an expiring signature instead. The stored key is signed too: a replaced file retires the old links.
function mac(secret: string, profileId: number, key: string, exp: number): string {
  return createHmac('sha256', secret).update(`biodata-file\n${profileId}\n${key}\n${exp}`).digest('base64url');
}

/** The relative address of a member's biodata file, valid for settings.signedUrlTtlSeconds. */
export function signedBiodataPath(settings: Settings, profileId: number, key: string, now: Date): string {
  const exp = Math.floor(now.getTime() / 1000) + settings.signedUrlTtlSeconds;
  const sig = mac(settings.urlSigningSecret, profileId, key, exp);
  return `/api/profile/${profileId}/biodata-file?exp=${exp}&sig=${sig}`;
}

/** Whether `exp` and `sig` of a request are a live signature for this profile's current file. */
export function verifyBiodataSignature(
  settings: Settings,
  profileId: number,
  key: string,
  exp: unknown,
  sig: unknown,
  now: Date,
): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  const expSeconds = Number(exp);
  if (expSeconds < Math.floor(now.getTime() / 1000)) return false;
  const want = Buffer.from(mac(settings.urlSigningSecret, profileId, key, expSeconds));
  const got = Buffer.from(sig);
  return got.length === want.length && timingSafeEqual(got, want);
}
