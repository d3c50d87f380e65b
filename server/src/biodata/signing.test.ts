/*
 * Signs one address for viewer 42 on profile 7, then hands its query values back to biodataViewer.
 * The first table varies what the signature covers, the clock or the secret; the second drops or
 * malforms the query values themselves. A refusal must come back as null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import { biodataViewer, signedBiodataPath } from './signing';

const settings = { urlSigningSecret: 'test-secret', signedUrlTtlSeconds: 600 } as Settings;
const now = new Date('2026-03-05T10:00:00Z');

/**
 * The base host only lets URL parse a relative path; it does not reach the result.
 */
function query(path: string): Record<string, unknown> {
  return Object.fromEntries(new URL(path, 'http://x').searchParams);
}

describe('biodata file signatures', () => {
  const signed = query(signedBiodataPath(settings, 7, 'biodata/aa.pdf', 42, now));

  // The link expires 600 seconds after now: at 600,000 ms the clock equals exp and still passes,
  // at 601,000 ms it is one second past.
  it.each([
    { what: 'the same file and viewer', id: 7, key: 'biodata/aa.pdf', u: '42', at: now, secret: 'test-secret', viewer: 42 },
    { what: 'the last valid second', id: 7, key: 'biodata/aa.pdf', u: '42', at: new Date(now.getTime() + 600_000), secret: 'test-secret', viewer: 42 },
    { what: 'after expiry', id: 7, key: 'biodata/aa.pdf', u: '42', at: new Date(now.getTime() + 601_000), secret: 'test-secret', viewer: null },
    { what: 'another member', id: 8, key: 'biodata/aa.pdf', u: '42', at: now, secret: 'test-secret', viewer: null },
    { what: 'another viewer', id: 7, key: 'biodata/aa.pdf', u: '43', at: now, secret: 'test-secret', viewer: null },
    { what: 'a replaced file', id: 7, key: 'biodata/bb.pdf', u: '42', at: now, secret: 'test-secret', viewer: null },
    { what: 'another secret', id: 7, key: 'biodata/aa.pdf', u: '42', at: now, secret: 'other', viewer: null },
  ])('$what: $viewer', ({ id, key, u, at, secret, viewer }) => {
    // The row's u replaces the signed one while sig stays as made for 42, so 43 is refused.
    expect(biodataViewer({ ...settings, urlSigningSecret: secret }, id, key, { ...signed, u }, at)).toBe(viewer);
  });

  it.each([
    [undefined, signed.exp, signed.sig],
    [signed.u, undefined, signed.sig],
    [signed.u, signed.exp, undefined],
    [signed.u, ['1', '2'], signed.sig],
    [signed.u, '12.5', signed.sig],
    [signed.u, signed.exp, `${String(signed.sig)}x`],
    ['x42', signed.exp, signed.sig],
  ])('refuses u %s, exp %s with sig %s', (u, exp, sig) => {
    expect(biodataViewer(settings, 7, 'biodata/aa.pdf', { u, exp, sig }, now)).toBeNull();
  });
});
