/*
 * Checks when a signed biodata link is accepted and when it is refused. One path is signed for
 * member 7 at a fixed time, and the cases then vary the member, file, time, secret or query values
 * against its exp and sig.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import { signedBiodataPath, verifyBiodataSignature } from './signing';

const settings = { urlSigningSecret: 'test-secret', signedUrlTtlSeconds: 600 } as Settings;
const now = new Date('2026-03-05T10:00:00Z');

/**
 * The signed path is relative and URL needs a base to parse it; the host plays no part.
 */
function parts(path: string) {
  const url = new URL(path, 'http://x');
  return { exp: url.searchParams.get('exp'), sig: url.searchParams.get('sig') };
}

describe('biodata file signatures', () => {
  const { exp, sig } = parts(signedBiodataPath(settings, 7, 'biodata/aa.pdf', now));

  // With a lifetime of 600 seconds the link made at 10:00:00 still works at 10:10:00 and is
  // refused at 10:10:01, so the expiry second itself counts as valid.
  it.each([
    { what: 'the same file', id: 7, key: 'biodata/aa.pdf', at: now, secret: 'test-secret', ok: true },
    { what: 'the last valid second', id: 7, key: 'biodata/aa.pdf', at: new Date(now.getTime() + 600_000), secret: 'test-secret', ok: true },
    { what: 'after expiry', id: 7, key: 'biodata/aa.pdf', at: new Date(now.getTime() + 601_000), secret: 'test-secret', ok: false },
    { what: 'another member', id: 8, key: 'biodata/aa.pdf', at: now, secret: 'test-secret', ok: false },
    { what: 'a replaced file', id: 7, key: 'biodata/bb.pdf', at: now, secret: 'test-secret', ok: false },
    { what: 'another secret', id: 7, key: 'biodata/aa.pdf', at: now, secret: 'other', ok: false },
  ])('$what: $ok', ({ id, key, at, secret, ok }) => {
    expect(verifyBiodataSignature({ ...settings, urlSigningSecret: secret }, id, key, exp, sig, at)).toBe(ok);
  });

  // Malformed query values must give false rather than throw: a missing value, a repeated key that
  // arrives as an array, a fractional exp and a signature with one extra character.
  it.each([
    [undefined, sig],
    [exp, undefined],
    [['1', '2'], sig],
    ['12.5', sig],
    [exp, `${sig}x`],
  ])('refuses exp %s with sig %s', (e, s) => {
    expect(verifyBiodataSignature(settings, 7, 'biodata/aa.pdf', e, s, now)).toBe(false);
  });
});
