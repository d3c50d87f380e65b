/*
 * Checks the CRC arithmetic and the assembly of gzip data from separately compressed pieces.
 * Results are decoded with Node's own `gunzipSync`, which also verifies the CRC and length in the
 * trailer, so a wrongly combined checksum fails the test even when the text is right.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Combine, deflatePiece, deflatePieceInPool, gzipOfPieces, storedPiece, tailOf } from './gzip_segments';

describe('CRC-32', () => {
  // 0xcbf43926 is the standard check value of CRC-32 for "123456789".
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, crc) => {
    expect(crc32(Buffer.from(text))).toBe(crc);
  });

  // Zero bytes must leave the first CRC unchanged; 65,537 is 2^16 + 1, so the shift is built from
  // its lowest and a high bit.
  it.each([0, 1, 7, 1000, 65_537])('combines with a second part of %i bytes', (n) => {
    const a = randomBytes(333);
    const b = randomBytes(n);
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });
});

describe('gzip from pieces', () => {
  it('decodes to the pieces in order, whatever order they were compressed in', async () => {
    const texts = ['{"profiles":[', '{"name":"सुनीता"}', ',{"name":"Asha","id":2}'.repeat(50), ']}'];
    // Odd indexes go through the thread pool at level 9, even ones run inline at level 1.
    // `Promise.all` keeps the array order whichever finishes first.
    const pieces = await Promise.all(texts.map((t, i) => (i % 2 ? deflatePieceInPool(t, 9) : deflatePiece(t, 1))));
    expect(gunzipSync(gzipOfPieces(pieces)).toString('utf8')).toBe(texts.join(''));
    // Repeating one piece and leaving out another works because none was given a dictionary.
    const reordered = [pieces[2], pieces[0], pieces[2], pieces[3]];
    expect(gunzipSync(gzipOfPieces(reordered)).toString('utf8')).toBe(texts[2] + texts[0] + texts[2] + texts[3]);
  });

  it('takes stored pieces between compressed ones, and one copied far after its bytes', async () => {
    const part = '000000042&sig=abcdefghijklmnopqrstuv';
    const before = deflatePiece('{"a":"', 6);
    const after = deflatePiece(`","b":"x`, 6);
    // 65,535 bytes is the most a stored block's 16-bit length can express.
    const text = gunzipSync(gzipOfPieces([before, storedPiece(part), after, storedPiece(''), storedPiece(randomBytes(70_000).subarray(0, 65_535))]));
    // 6 and 8 are the lengths of the two compressed texts around `part`.
    expect(text.subarray(0, 6 + part.length + 8).toString()).toBe(`{"a":"${part}","b":"x`);
    expect(text.length).toBe(6 + part.length + 8 + 65_535);
    expect(() => storedPiece(Buffer.alloc(65_536))).toThrow();
  });

  it('lets a piece refer back into the bytes before it, compressing repeats far better', async () => {
    const before = Buffer.from('{"name":"Asha","city":"Pune","caste":"Maratha (मराठा)","photo_urls":["/uploads/photos/a.jpg"]}');
    const again = ',{"name":"Asha","city":"Pune","caste":"Maratha (मराठा)","photo_urls":["/uploads/photos/b.jpg"]}';
    const first = deflatePiece(before, 9);
    // The dictionary is exactly the text of `first`, so `chained` decodes only directly after it.
    const chained = await deflatePieceInPool(again, 9, before);
    expect(chained.deflated.length).toBeLessThan(deflatePiece(again, 9).deflated.length / 2);
    expect(gunzipSync(gzipOfPieces([first, chained])).toString('utf8')).toBe(before.toString('utf8') + again);
  });

  // For a limit of 5, "defg" uses four bytes and the last byte of "abc" fills the fifth, giving
  // "cdefg".
  it.each([
    [[], 10, ''],
    [['abc'], 10, 'abc'],
    [['abc', 'defg'], 5, 'cdefg'],
    [['abc', 'defg'], 4, 'defg'],
    [['abc', 'defg'], 2, 'fg'],
  ])('takes the tail of %j, at most %i bytes', (parts, max, tail) => {
    expect(tailOf(parts.map((p) => Buffer.from(p)), max).toString()).toBe(tail);
  });

  it('makes a valid, empty member from no pieces or only empty ones', async () => {
    expect(gunzipSync(gzipOfPieces([])).length).toBe(0);
    expect(gunzipSync(gzipOfPieces([deflatePiece('', 6)])).length).toBe(0);
  });

  it('holds incompressible data across many pieces', async () => {
    // 3000 random bytes become 4000 base64 characters, so the 40 parts total 160,000 bytes, well
    // past deflate's 32 KiB window.
    const parts = Array.from({ length: 40 }, () => randomBytes(3000).toString('base64'));
    const body = gunzipSync(gzipOfPieces(await Promise.all(parts.map((t) => deflatePiece(t, 6)))));
    expect(body.toString('utf8')).toBe(parts.join(''));
  });
});
