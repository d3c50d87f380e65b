import { loadSharp } from './sharp_loader';

/**
 * Perceptual hash of a photo: the signs of the 64 lowest DCT frequencies (against their median) of
 * a 32 by 32 grey copy. Re-encoding, resizing and brightness keep these frequencies; a small crop
 * moves them only a little. Returned as a signed 64-bit integer, the way PostgreSQL's BIGINT holds it.
 */
const SIZE = 32;
const LOW = 8;

// cos((2x + 1) u pi / 2N) for the 8 lowest frequencies u and every pixel position x.
const COS: Float64Array = (() => {
  const table = new Float64Array(LOW * SIZE);
  for (let u = 0; u < LOW; u++) {
    for (let x = 0; x < SIZE; x++) table[u * SIZE + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIZE));
  }
  return table;
})();

/** Below this spread of grey levels a picture has no shape to compare (a plain colour). */
const MIN_STDEV = 2;

/** The hash of grey pixels, SIZE by SIZE, row by row; null for a picture without shapes. */
export function hashGreyPixels(pixels: ArrayLike<number>): bigint | null {
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < SIZE * SIZE; i++) {
    sum += pixels[i];
    squares += pixels[i] * pixels[i];
  }
  const mean = sum / (SIZE * SIZE);
  if (Math.sqrt(Math.max(0, squares / (SIZE * SIZE) - mean * mean)) < MIN_STDEV) return null;
  // Rows first: 8 frequencies per row, then 8 per column of that result.
  const rows = new Float64Array(SIZE * LOW);
  for (let y = 0; y < SIZE; y++) {
    for (let u = 0; u < LOW; u++) {
      let sum = 0;
      for (let x = 0; x < SIZE; x++) sum += pixels[y * SIZE + x] * COS[u * SIZE + x];
      rows[y * LOW + u] = sum;
    }
  }
  const coeffs = new Float64Array(LOW * LOW);
  for (let v = 0; v < LOW; v++) {
    for (let u = 0; u < LOW; u++) {
      let sum = 0;
      for (let y = 0; y < SIZE; y++) sum += rows[y * LOW + u] * COS[v * SIZE + y];
      coeffs[v * LOW + u] = sum;
    }
  }
  // The overall brightness (the first coefficient) would only shift the median.
  const ac = Array.from(coeffs.subarray(1)).sort((a, b) => a - b);
  const median = (ac[31] + ac[32]) / 2;
  let hash = 0n;
  for (let i = 0; i < 64; i++) {
    const bit = i === 0 ? 0 : coeffs[i] > median ? 1 : 0;
    hash = (hash << 1n) | BigInt(bit);
  }
  return BigInt.asIntN(64, hash);
}

/** The perceptual hash of an image file (any format sharp reads); null for a plain picture. */
export async function photoHash(bytes: Buffer): Promise<bigint | null> {
  const sharp = await loadSharp();
  const pixels = await sharp(bytes, { limitInputPixels: 40_000_000 })
    .rotate()
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(SIZE, SIZE, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer();
  return hashGreyPixels(pixels);
}

/** Number of differing bits between two hashes given as the two 32-bit halves of each. */
export function popcount32(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

export function hammingDistance(a: bigint, b: bigint): number {
  const x = BigInt.asUintN(64, a ^ b);
  return popcount32(Number(x >> 32n)) + popcount32(Number(x & 0xffffffffn));
}

export const high32 = (h: bigint) => Number(BigInt.asUintN(64, h) >> 32n) | 0;
export const low32 = (h: bigint) => Number(BigInt.asUintN(64, h) & 0xffffffffn) | 0;
