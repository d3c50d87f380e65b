import type { Settings } from '../settings';
import { isLiveSignature, linkSignature } from '../media/signed_links';

// The biodata file's address carries an expiring signature; the stored key is signed too, so a
// replaced file retires the old links.

/** The relative address of a member's biodata file, valid for settings.signedUrlTtlSeconds. */
export function signedBiodataPath(settings: Settings, profileId: number, key: string, now: Date): string {
  const exp = Math.floor(now.getTime() / 1000) + settings.signedUrlTtlSeconds;
  const sig = linkSignature(settings, 'biodata-file', [profileId, key], exp);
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
  return isLiveSignature(settings, 'biodata-file', [profileId, key], exp, sig, now);
}
