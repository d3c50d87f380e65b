/*
 * Checks signed photo addresses from making to reading: photoSigner builds a path, photoKeyOfPath
 * recovers the key and photoViewer recovers the viewer or null. Time is passed in as a fixed date,
 * so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import { PHOTO_VIEWER_BLANK, photoKeyOfPath, photoSigner, photoViewer, photoViewerPart } from './photo_links';

const settings = { urlSigningSecret: 'test-secret', signedUrlTtlSeconds: 600 } as Settings;
const now = new Date('2026-03-05T10:00:00Z');
const key = 'photos/0123456789abcdef0123456789abcdef.jpg';

function query(path: string): Record<string, string> {
  return Object.fromEntries(new URL(path, 'http://x').searchParams);
}

describe('photo addresses', () => {
  it('carry a viewer part as long as the blank for ids of up to nine digits, longer beyond', () => {
    // Nine digits, five characters of `&sig=` and 22 of signature make 36; a tenth digit makes 37.
    for (const id of [1, 42, 999_999_999]) expect(photoViewerPart(settings, id, 1).length).toBe(PHOTO_VIEWER_BLANK.length);
    expect(photoViewerPart(settings, 1_000_000_000, 1).length).toBeGreaterThan(PHOTO_VIEWER_BLANK.length);
    // Leaving out the five fixed characters, all 31 others must differ from one another.
    expect(new Set(PHOTO_VIEWER_BLANK.replace('&sig=', '')).size).toBe(PHOTO_VIEWER_BLANK.length - 5);
  });

  // With a lifetime of 600 seconds, the address is expected to work up to 1200 seconds after `now`
  // and to fail at 1201.
  it.each([
    { what: 'its own viewer', at: now, change: {}, viewer: 7 },
    { what: 'a long id', at: now, change: {}, viewer: 12_345_678_901 },
    { what: 'the end of the second lifetime', at: new Date(now.getTime() + 1_200_000), change: {}, viewer: 7 },
    { what: 'after it ran out', at: new Date(now.getTime() + 1_201_000), change: {}, viewer: null },
    { what: 'another viewer', at: now, change: { u: '8' }, viewer: null },
    { what: 'a zero viewer', at: now, change: { u: '0' }, viewer: null },
    { what: 'a longer signature', at: now, change: { sig: 'AAAAAAAAAAAAAAAAAAAAAAA' }, viewer: null },
    { what: 'an exponent expiry', at: now, change: { exp: '1e12' }, viewer: null },
  ])('$what: $viewer', ({ at, change, viewer }) => {
    // Rows expecting null are signed for member 7 first; `change` then overrides single query
    // fields while the rest stay as signed.
    const path = photoSigner(settings, viewer ?? 7, now)(key);
    expect(photoKeyOfPath(path)).toBe(key);
    expect(photoViewer(settings, { ...query(path), ...change }, at)).toBe(viewer);
  });

  it('name only well-formed photo keys', () => {
    // The three paths fail for different reasons: a slash within the file name, another prefix,
    // and upper-case hex digits.
    expect(photoKeyOfPath('/api/photos/../biodata/0123456789abcdef0123456789abcdef.pdf')).toBeNull();
    expect(photoKeyOfPath('/uploads/photos/0123456789abcdef0123456789abcdef.jpg')).toBeNull();
    expect(photoKeyOfPath('/api/photos/0123456789ABCDEF0123456789abcdef.jpg')).toBeNull();
  });
});
