/*
 * Checks that photo hashes stay close under small edits and far apart for different pictures, and
 * that the in-memory index applies the same distance. Fixture files and generated portraits pass
 * through cleanJpeg before photoHash, and pairs are then compared with hammingDistance against
 * PHOTO_MATCH_DISTANCE. The index test needs no database: it fills PhotoHashIndex through add and
 * calls scan directly, without sync.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { portraitSvg, rng } from '../seed';
import { cleanJpeg } from './images';
import { hammingDistance, photoHash } from './photo_hash';
import { PHOTO_MATCH_DISTANCE, PhotoHashIndex } from './photo_index';

const fixtureDir = resolve(__dirname, '../../../fixtures/photos');
const fixture = (name: string) => readFileSync(resolve(fixtureDir, name));
const PEOPLE = ['one-face-astronaut.jpg', 'one-face-camera.jpg', 'group-two-faces.jpg'];
const ALL = [...PEOPLE, 'group-four-faces.jpg', 'no-face-coffee.jpg', 'no-face-rocket.jpg'];

/** As stored: every upload is re-encoded before it is hashed. */
const stored = async (bytes: Buffer) => (await photoHash(await cleanJpeg(bytes, 1600, 85)))!;

/**
 * Removes `share` of each dimension, half from either side: at 0.05 a width of 1000 becomes 950
 * with 25 cut off left and right. About a tenth of the area goes, not a twentieth.
 */
async function centreCrop(bytes: Buffer, share: number): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(bytes).metadata();
  const w = Math.round(width * (1 - share));
  const h = Math.round(height * (1 - share));
  return sharp(bytes)
    .extract({ left: Math.round((width - w) / 2), top: Math.round((height - h) / 2), width: w, height: h })
    .jpeg()
    .toBuffer();
}

/**
 * Each edit is applied to the fixture itself, before the upload's re-encoding, so a changed
 * picture is compressed once more than its original.
 */
const CHANGES: [string, (b: Buffer) => Promise<Buffer>][] = [
  ['re-encoded at quality 60', (b) => sharp(b).jpeg({ quality: 60 }).toBuffer()],
  ['resized to half', async (b) => sharp(b).resize(Math.round(((await sharp(b).metadata()).width ?? 2) / 2)).jpeg().toBuffer()],
  ['cropped by 5 %', (b) => centreCrop(b, 0.05)],
  ['brightened by 10 %', (b) => sharp(b).modulate({ brightness: 1.1 }).jpeg().toBuffer()],
  ['turned to PNG', (b) => sharp(b).png().toBuffer()],
];

describe('photo matching', () => {
  it.each(PEOPLE.flatMap((file) => CHANGES.map(([change, fn]) => [file, change, fn] as const)))(
    '%s %s still matches',
    async (file, _change, fn) => {
      const original = await stored(fixture(file));
      const changed = await stored(await fn(fixture(file)));
      expect(hammingDistance(original, changed)).toBeLessThanOrEqual(PHOTO_MATCH_DISTANCE);
    },
  );

  it('photos of different people and scenes do not match', async () => {
    const hashes = await Promise.all(ALL.map(async (f) => stored(fixture(f))));
    for (let i = 0; i < hashes.length; i++) {
      for (let j = i + 1; j < hashes.length; j++) {
        expect(hammingDistance(hashes[i], hashes[j]), `${ALL[i]} / ${ALL[j]}`).toBeGreaterThan(PHOTO_MATCH_DISTANCE);
      }
    }
  });

  it('generated faces of different demo members do not match', async () => {
    const faces = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        // The seed depends only on the index, so the same ten faces are meant to come back on
        // every run and a failing pair can be reproduced.
        const svg = portraitSvg(i % 2 ? 'Female' : 'Male', i, rng(1000 + i));
        return stored(await sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer());
      }),
    );
    for (let i = 0; i < faces.length; i++) {
      for (let j = i + 1; j < faces.length; j++) expect(hammingDistance(faces[i], faces[j]), `${i} / ${j}`).toBeGreaterThan(PHOTO_MATCH_DISTANCE);
    }
  });

  it('a plain picture has no hash, so plain pictures never match each other', async () => {
    // One colour has no spread of grey levels, which photoHash answers with null instead of a hash
    // that other plain pictures would share.
    const plain = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#a04070' } }).jpeg().toBuffer();
    expect(await photoHash(plain)).toBeNull();
  });

  it('the index finds only other members\u2019 photos within the distance, closest first, and skips demo pairs', () => {
    const index = new PhotoHashIndex();
    const base = 0x0123_4567_89ab_cdefn;
    // Inverts the lowest `bits` bits, so the distance from `h` is exactly `bits`: 3 gives the mask
    // 0b111. asIntN keeps the result a signed 64-bit value, as photoHash returns it.
    const flip = (h: bigint, bits: number) => BigInt.asIntN(64, h ^ ((1n << BigInt(bits)) - 1n));
    index.add(1, 10, base, false); // the member's own photo
    index.add(2, 20, flip(base, 12), false);
    index.add(3, 30, flip(base, 3), false);
    index.add(4, 40, flip(base, 13), false); // too far
    index.add(5, 50, flip(base, 1), true); // a demo member
    // Photo 2 at exactly 12 is kept because the bound is inclusive. The result follows distance,
    // not the order of adding.
    expect(index.scan(base, 10, 12, false).map((m) => [m.photoId, m.distance])).toEqual([
      [5, 1],
      [3, 3],
      [2, 12],
    ]);
    expect(index.scan(base, 10, 12, true).map((m) => m.photoId)).toEqual([3, 2]);
    index.drop(new Set([3]));
    // Member 99 owns nothing here and 64 is the largest possible distance, so the scan returns
    // every entry that is left. This shows that drop closed the gap without losing the entries
    // after it.
    expect(index.scan(base, 99, 64, false).map((m) => m.photoId).sort()).toEqual([1, 2, 4, 5]);
    // Negative and positive 64-bit values alike.
    expect(hammingDistance(-1n, 0n)).toBe(64);
  });
});
