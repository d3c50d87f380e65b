/*
 * Checks presence against a fixed clock, so results do not depend on when the tests run, and the
 * masking of phone numbers.
 */
import { describe, expect, it } from 'vitest';
import { blurPhone, isOnline, lastSeenText } from './presence';

const now = new Date('2026-03-05T10:00:00Z');
const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);

describe('presence', () => {
  // Units round down: 150 minutes is 2.5 hours and reads as 2; 31 days is past the 30-day bound,
  // so the text is empty.
  it.each([
    [null, false, ''],
    [ago(0), true, ''],
    [ago(5), true, ''],
    [ago(6), false, '6 मिनिटांपूर्वी'],
    [ago(60), false, '1 तासापूर्वी'],
    [ago(150), false, '2 तासांपूर्वी'],
    [ago(24 * 60), false, '1 दिवसापूर्वी'],
    [ago(3 * 24 * 60 + 5), false, '3 दिवसांपूर्वी'],
    [ago(31 * 24 * 60), false, ''],
  ])('seen %s: online %s, text "%s"', (seen, online, text) => {
    expect(isOnline(seen, now)).toBe(online);
    expect(lastSeenText(seen, now)).toBe(text);
  });
});

describe('blurPhone', () => {
  // Only the last ten digits count, so a leading 91 drops out.
  it.each([
    ['9876543210', '98******10'],
    ['+91 98765 43210', '98******10'],
    ['919876543210', '98******10'],
    ['12345', '12*45'],
    ['123', '***'],
    ['', ''],
  ])('%s is shown as %s', (phone, blurred) => {
    expect(blurPhone(phone)).toBe(blurred);
  });
});
