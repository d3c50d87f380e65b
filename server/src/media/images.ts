import sharp from 'sharp';
import { badRequest } from '../http_error';

// Decoding is bounded so that a small file cannot unpack into gigabytes of pixels.
const MAX_INPUT_PIXELS = 40_000_000;
const IMAGE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

export const NOT_AN_IMAGE = 'Only photos can be uploaded (JPEG, PNG or WebP)';

/** Whether the bytes decode as one of the image formats we take, judged by content alone. */
export async function isImage(bytes: Buffer): Promise<boolean> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    return meta.format !== undefined && IMAGE_FORMATS.has(meta.format) && (meta.width ?? 0) > 0;
  } catch {
    return false;
  }
}

/**
 * A fresh JPEG of the picture: turned upright, bounded in size, transparency on white. Re-encoding
 * writes no metadata, so EXIF (location included), XMP and comments of the upload are gone.
 */
export async function cleanJpeg(bytes: Buffer, maxSide: number, quality: number): Promise<Buffer> {
  if (!(await isImage(bytes))) throw badRequest(NOT_AN_IMAGE, 'not_an_image');
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
  } catch {
    throw badRequest(NOT_AN_IMAGE, 'not_an_image');
  }
}

/**
 * A strongly blurred copy for sharing outside the service. Blurring a tiny copy and scaling it back
 * up costs a fraction of a large blur on the full picture and hides as much.
 */
export async function blurredJpeg(jpeg: Buffer): Promise<Buffer> {
  const tiny = await sharp(jpeg).resize({ width: 64, height: 64, fit: 'inside' }).blur(2).png().toBuffer();
  return sharp(tiny).resize({ width: 480, height: 480, fit: 'inside', kernel: 'cubic' }).jpeg({ quality: 70 }).toBuffer();
}

export { isPdf } from './content';
