import type { Settings } from '../settings';
import { isLiveSignature, linkSignature, memberIdParam } from '../media/signed_links';

// The biodata file's address is signed for the one member `u` it was handed to and runs out; the
// stored key is signed too, so a replaced file retires the old links. Whether that member may still
// see the owner is decided at every fetch.

/** The relative address of a member's biodata file for `viewerId`, valid for settings.signedUrlTtlSeconds. */
export function signedBiodataPath(settings: Settings, profileId: number, key: string, viewerId: number, now: Date): string {
  const exp = Math.floor(now.getTime() / 1000) + settings.signedUrlTtlSeconds;
  const sig = linkSignature(settings, 'biodata-file', [profileId, key, viewerId], exp);
  return `/api/profile/${profileId}/biodata-file?u=${viewerId}&exp=${exp}&sig=${sig}`;
}

/**
 * The member a request's `u`, `exp` and `sig` are a live signature for, on this profile's current
 * file; null when they are missing, forged or run out.
 */
export function biodataViewer(settings: Settings, profileId: number, key: string, query: Record<string, unknown>, now: Date): number | null {
  const viewer = memberIdParam(query.u);
  if (viewer === null) return null;
  return isLiveSignature(settings, 'biodata-file', [profileId, key, viewer], query.exp, query.sig, now) ? viewer : null;
}
