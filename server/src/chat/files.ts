import sharp from 'sharp';
import { badRequest } from '../http_error';
import type { DetectedFile } from '../media/content';

export type AttachmentKind = 'image' | 'pdf' | 'audio';

/** The kind a client names; the photo picker's word and the stored word both mean an image. */
export function parseAttachmentType(value: string | undefined): AttachmentKind | null {
  const word = (value ?? '').trim().toLowerCase();
  if (word === '') return null;
  if (word === 'image' || word === 'photo') return 'image';
  if (word === 'pdf' || word === 'audio') return word;
  throw badRequest('Unsupported attachment type', 'file_type_unsupported');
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
