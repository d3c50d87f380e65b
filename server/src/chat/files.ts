import { badRequest, HttpError } from '../http_error';
import { imagePool } from '../media/image_pool';
import { cleanJpeg } from '../media/images';
import { PHOTO_MAX_SIDE } from '../media/photos';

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
 * Pictures are decoded and written again like profile photos: the first frame only, turned
 * upright, bounded in size, as JPEG, without their metadata (a photo from the gallery often
 * carries the place where it was taken). Runs on the shared picture pool, one at a time per member.
 */
export async function cleanImage(member: number, bytes: Buffer): Promise<Buffer> {
  return imagePool.run(member, () =>
    cleanJpeg(bytes, PHOTO_MAX_SIDE, 85).catch((error: unknown) => {
      if (error instanceof HttpError && error.code === 'not_an_image') throw badRequest('The picture could not be read', 'not_an_image');
      throw error;
    }),
  );
}
