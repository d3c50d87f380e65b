import type { Settings } from '../settings';
import { isLiveSignature, linkSignature, memberIdParam, roundedExpiry } from './signed_links';

/**
 * Addresses of members' clear photos: `/api/photos/<file>?exp=&u=&sig=`, signed for the one member
 * (or operator) `u` they were handed to. The signature binds the viewer and the expiry, not the
 * photo: the photo's key is unguessable already, and whether the viewer may still see its owner is
 * decided when the photo is asked for. So every address of one answer ends alike, which keeps a list
 * of hundreds of photos small once compressed, and lets shared list pages leave a blank for it.
 */
export const PHOTO_ROUTE = '/api/photos/:file';
const FOLDER = 'photos/';
const PURPOSE = 'photo';
/** 128 bits of the HMAC. */
const SIG_CHARS = 22;
/** `u` is written with this many digits (zero-padded), so the viewer's part has one length. */
const U_DIGITS = 9;

/** The viewer's part of a photo address: everything after `u=`. */
export function photoViewerPart(settings: Settings, viewerId: number, exp: number): string {
  const sig = linkSignature(settings, PURPOSE, [viewerId], exp, SIG_CHARS);
  return `${String(viewerId).padStart(U_DIGITS, '0')}&sig=${sig}`;
}

/**
 * A blank as long as every viewer's part (for ids of up to U_DIGITS digits), made of characters that
 * JSON never carries raw and that differ from each other, so a compressor can only copy a blank
 * onto the same place of another blank.
 */
export const PHOTO_VIEWER_BLANK =
  Array.from({ length: U_DIGITS }, (_, i) => String.fromCharCode(1 + i)).join('') +
  '&sig=' +
  Array.from({ length: SIG_CHARS }, (_, i) => String.fromCharCode(1 + U_DIGITS + i)).join('');

/** The address of a stored photo for one viewer, with the viewer's part given (or the blank). */
export function photoPathWith(key: string, exp: number, viewerPart: string): string {
  return `/api/photos/${key.slice(FOLDER.length)}?exp=${exp}&u=${viewerPart}`;
}

/** Makes the addresses of one answer for one viewer: one HMAC, however many photos. */
export function photoSigner(settings: Settings, viewerId: number, now: Date): (key: string) => string {
  const exp = roundedExpiry(settings, now);
  const part = photoViewerPart(settings, viewerId, exp);
  return (key) => photoPathWith(key, exp, part);
}

/** The photo key a route's file names, or null when it cannot be one. */
export function photoKeyOfFile(file: string): string | null {
  return /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/.test(file) ? FOLDER + file : null;
}

/** The photo key of a path made by photoPathWith (its query ignored), or null. */
export function photoKeyOfPath(path: string): string | null {
  const prefix = '/api/photos/';
  if (!path.startsWith(prefix)) return null;
  return photoKeyOfFile(path.slice(prefix.length).split(/[?#]/, 1)[0]);
}

/** The viewer a photo address was signed for, or null when it is missing, forged or run out. */
export function photoViewer(settings: Settings, query: Record<string, unknown>, now: Date): number | null {
  const viewer = memberIdParam(query.u);
  if (viewer === null) return null;
  return isLiveSignature(settings, PURPOSE, [viewer], query.exp, query.sig, now, SIG_CHARS) ? viewer : null;
}
