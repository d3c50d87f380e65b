import sharp from 'sharp';
import { badRequest } from '../http_error';

export type AttachmentKind = 'image' | 'pdf' | 'audio';

export interface DetectedFile {
  kind: AttachmentKind;
  contentType: string;
  ext: string;
}

const ascii = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString('latin1');

// ISO media brands of audio files (phones record m4a / 3gp voice notes).
const AUDIO_BRANDS = new Map<string, { contentType: string; ext: string }>([
  ['M4A ', { contentType: 'audio/mp4', ext: 'm4a' }],
  ['M4B ', { contentType: 'audio/mp4', ext: 'm4a' }],
  ['mp41', { contentType: 'audio/mp4', ext: 'm4a' }],
  ['mp42', { contentType: 'audio/mp4', ext: 'm4a' }],
  ['isom', { contentType: 'audio/mp4', ext: 'm4a' }],
  ['iso2', { contentType: 'audio/mp4', ext: 'm4a' }],
  ['3gp4', { contentType: 'audio/3gpp', ext: '3gp' }],
  ['3gp5', { contentType: 'audio/3gpp', ext: '3gp' }],
  ['3gp6', { contentType: 'audio/3gpp', ext: '3gp' }],
  ['3g2a', { contentType: 'audio/3gpp2', ext: '3g2' }],
]);

/** What a file is, judged by its first bytes alone (names and declared types are not trusted). */
export function detectFile(bytes: Buffer): DetectedFile | null {
  if (bytes.length < 4) return null;
  const b = bytes;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', contentType: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'image', contentType: 'image/png', ext: 'png' };
  }
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') {
    return { kind: 'image', contentType: 'image/gif', ext: 'gif' };
  }
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') {
    return { kind: 'image', contentType: 'image/webp', ext: 'webp' };
  }
  if (ascii(b, 0, 5) === '%PDF-') return { kind: 'pdf', contentType: 'application/pdf', ext: 'pdf' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') {
    return { kind: 'audio', contentType: 'audio/wav', ext: 'wav' };
  }
  if (ascii(b, 0, 4) === 'OggS') return { kind: 'audio', contentType: 'audio/ogg', ext: 'ogg' };
  if (ascii(b, 0, 4) === 'fLaC') return { kind: 'audio', contentType: 'audio/flac', ext: 'flac' };
  if (ascii(b, 0, 5) === '#!AMR') return { kind: 'audio', contentType: 'audio/amr', ext: 'amr' };
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    return { kind: 'audio', contentType: 'audio/webm', ext: 'webm' };
  }
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = AUDIO_BRANDS.get(ascii(b, 8, 12));
    if (brand) return { kind: 'audio', ...brand };
  }
  if (ascii(b, 0, 3) === 'ID3') return { kind: 'audio', contentType: 'audio/mpeg', ext: 'mp3' };
  // ADTS (raw AAC) before MP3: both start with an 11-bit frame sync.
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return { kind: 'audio', contentType: 'audio/aac', ext: 'aac' };
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) {
    return { kind: 'audio', contentType: 'audio/mpeg', ext: 'mp3' };
  }
  return null;
}

/** The kind a client names; the photo picker's word and the stored word both mean an image. */
export function parseAttachmentType(value: string | undefined): AttachmentKind | null {
  const word = (value ?? '').trim().toLowerCase();
  if (word === '') return null;
  if (word === 'image' || word === 'photo') return 'image';
  if (word === 'pdf' || word === 'audio') return word;
  throw badRequest('Unsupported attachment type');
}

/**
 * Pictures are decoded and written again, turned upright, without their metadata: a photo from
 * the gallery often carries the place where it was taken.
 */
export async function cleanImage(bytes: Buffer, file: DetectedFile): Promise<Buffer> {
  try {
    if (file.ext === 'gif') return await sharp(bytes, { animated: true }).gif().toBuffer();
    const image = sharp(bytes).rotate();
    if (file.ext === 'png') return await image.png().toBuffer();
    if (file.ext === 'webp') return await image.webp({ quality: 85 }).toBuffer();
    return await image.jpeg({ quality: 85 }).toBuffer();
  } catch {
    throw badRequest('The picture could not be read');
  }
}
