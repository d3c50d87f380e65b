import type { Sharp } from 'sharp';
import { badRequest } from '../http_error';
import { loadSharp } from './sharp_loader';

// Decoding is bounded so that a small file cannot unpack into gigabytes of pixels: the header's
// size is checked before any pixel is decoded.
export const MAX_INPUT_PIXELS = 40_000_000;
// A picture that takes longer than this to decode and write is given up.
const IMAGE_SECONDS = 15;
const IMAGE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

export const NOT_AN_IMAGE = 'Only photos can be uploaded (JPEG, PNG or WebP)';
export const TOO_MANY_PIXELS = 'The picture is too large. Please choose one under 40 megapixels';

/** The first frame only (an animation's other frames are never decoded), within the pixel bound. */
const decode = (sharp: Awaited<ReturnType<typeof loadSharp>>, bytes: Buffer): Sharp =>
  sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', pages: 1, animated: false });

/** Whether the bytes are one of the image formats we take, judged by content alone (header only). */
export async function isImage(bytes: Buffer): Promise<boolean> {
  const sharp = await loadSharp();
  try {
    const meta = await sharp(bytes).metadata();
    return meta.format !== undefined && IMAGE_FORMATS.has(meta.format) && (meta.width ?? 0) > 0;
  } catch {
    return false;
  }
}

/**
 * A fresh JPEG of the picture's first frame: turned upright, at most `maxSide` on its longer side,
 * transparency on white. Re-encoding writes no metadata, so EXIF (location included), XMP and
 * comments of the upload are gone. A picture declaring more pixels than the bound is refused
 * before it is decoded.
 */
export async function cleanJpeg(bytes: Buffer, maxSide: number, quality: number): Promise<Buffer> {
  const sharp = await loadSharp();
  let meta;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw badRequest(NOT_AN_IMAGE, 'not_an_image');
  }
  if (meta.format === undefined || !IMAGE_FORMATS.has(meta.format) || !(meta.width && meta.height)) {
    throw badRequest(NOT_AN_IMAGE, 'not_an_image');
  }
  if (meta.width * (meta.pageHeight ?? meta.height) > MAX_INPUT_PIXELS) throw badRequest(TOO_MANY_PIXELS, 'image_too_large');
  try {
    return await decode(sharp, bytes)
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality, mozjpeg: true })
      .timeout({ seconds: IMAGE_SECONDS })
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
  const sharp = await loadSharp();
  const tiny = await sharp(jpeg).resize({ width: 64, height: 64, fit: 'inside' }).blur(2).png().toBuffer();
  return sharp(tiny).resize({ width: 480, height: 480, fit: 'inside', kernel: 'cubic' }).jpeg({ quality: 70 }).toBuffer();
}

export { isPdf } from './content';
