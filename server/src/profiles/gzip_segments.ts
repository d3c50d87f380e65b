import { promisify } from 'node:util';
import zlib, { constants } from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);

/**
 * A gzip answer put together from pieces compressed at different times. Each piece is raw deflate
 * from a fresh compressor, ended with a sync flush: its blocks are not final, it ends on a byte
 * boundary and never refers back beyond its own start, so pieces can follow each other in any order
 * and still form one valid deflate stream. The gzip trailer's CRC-32 is combined from the pieces'.
 */
export interface DeflatedPiece {
  deflated: Buffer;
  crc: number;
  /** Length of the uncompressed bytes. */
  length: number;
  /** x^(8 * length) modulo the CRC polynomial: moves a CRC past this piece in one multiplication. */
  shift: number;
}

/** CRC-32 as gzip uses it (zlib's own, native). */
export function crc32(bytes: Uint8Array): number {
  return zlib.crc32(bytes) >>> 0;
}

// Polynomial arithmetic modulo the CRC-32 polynomial, bit-reflected (as zlib's crc32_combine).
export function multModP(a: number, b: number): number {
  if (a === 0) return 0;
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if ((a & m) !== 0) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return p >>> 0;
}

const X2N = (() => {
  const table = new Array<number>(32);
  let p = 0x40000000; // x^1
  table[0] = p;
  for (let n = 1; n < 32; n++) table[n] = p = multModP(p, p);
  return table;
})();

/** x^(8 * length) modulo the CRC polynomial: multiplying a CRC's linear part by it appends `length` zero bytes. */
export function shiftFor(length: number): number {
  let p = 0x80000000; // x^0
  let n = length;
  let k = 3; // lengths are in bytes: 2^3 bits each
  while (n > 0) {
    if (n & 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of a followed by b, from the CRC-32 of each and b's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(shiftFor(lengthB), crcA) ^ crcB) >>> 0;
}

function optionsFor(level: number, dictionary?: Buffer): zlib.ZlibOptions {
  return dictionary?.length
    ? { level, finishFlush: constants.Z_SYNC_FLUSH, dictionary }
    : { level, finishFlush: constants.Z_SYNC_FLUSH };
}

function pieceOf(bytes: Buffer, deflated: Buffer): DeflatedPiece {
  return { deflated, crc: crc32(bytes), length: bytes.length, shift: shiftFor(bytes.length) };
}

const asBytes = (text: string | Buffer) => (typeof text === 'string' ? Buffer.from(text, 'utf8') : text);

/**
 * One piece. With `dictionary`, the piece may refer back into those bytes, so it is valid only right
 * after exactly them in the answer (within deflate's 32 KiB window). Small pieces are cheapest this
 * way, in this thread; deflatePieceInPool moves big batches off the event loop.
 */
export function deflatePiece(text: string | Buffer, level: number, dictionary?: Buffer): DeflatedPiece {
  const bytes = asBytes(text);
  return pieceOf(bytes, zlib.deflateRawSync(bytes, optionsFor(level, dictionary)));
}

export async function deflatePieceInPool(text: string | Buffer, level: number, dictionary?: Buffer): Promise<DeflatedPiece> {
  const bytes = asBytes(text);
  return pieceOf(bytes, await deflateRaw(bytes, optionsFor(level, dictionary)));
}

/** A piece that stores its bytes as they are (one stored block): no compressor needed for a few bytes. */
export function storedPiece(text: string | Buffer): DeflatedPiece {
  const bytes = asBytes(text);
  if (bytes.length > 0xffff) throw new Error('a stored piece holds at most 65535 bytes');
  const header = Buffer.from([0, bytes.length & 0xff, bytes.length >> 8, ~bytes.length & 0xff, (~bytes.length >> 8) & 0xff]);
  return pieceOf(bytes, Buffer.concat([header, bytes]));
}

/** The last `max` bytes (at most) of the buffers laid end to end. */
export function tailOf(buffers: Buffer[], max: number): Buffer {
  const parts: Buffer[] = [];
  let left = max;
  for (let i = buffers.length - 1; i >= 0 && left > 0; i--) {
    const b = buffers[i];
    parts.unshift(b.length <= left ? b : b.subarray(b.length - left));
    left -= Math.min(b.length, left);
  }
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// A final, empty block with fixed codes: ends the deflate stream.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** One gzip member holding the pieces' texts in order. */
export function gzipOfPieces(pieces: DeflatedPiece[]): Buffer {
  let crc = 0;
  let length = 0;
  const parts: Buffer[] = [GZIP_HEADER];
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    crc = (multModP(piece.shift, crc) ^ piece.crc) >>> 0;
    length += piece.length;
    parts.push(piece.deflated);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 0x100000000, 4);
  parts.push(FINAL_BLOCK, trailer);
  return Buffer.concat(parts);
}
