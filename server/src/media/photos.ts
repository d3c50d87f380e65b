/*
 * Takes in a member's photos and lists the stored files a member owns. An upload passes a count
 * check, image work in the pool, two writes to the media store, then a transaction that inserts
 * the row. The files go first, so a committed row points at files already stored. The key list
 * serves the account-deletion hook in routes.ts.
 */
import type { AppContext } from '../context';
import { badRequest } from '../http_error';
import { flagPhotoMatches } from '../operators/flags';
import { imagePool } from './image_pool';
import { blurredJpeg, cleanJpeg } from './images';
import { photoHash } from './photo_hash';
import { newMediaKey } from './store';

export const MAX_PHOTOS = 5;
export const MAX_PHOTOS_MESSAGE = 'Maximum 5 photos allowed';
/** Longest side of a stored photo; chat pictures are bounded the same way. */
export const PHOTO_MAX_SIDE = 1600;

async function photoCount(ctx: AppContext, userId: number): Promise<number> {
  const { rows } = await ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM photos WHERE user_id = $1', [userId]);
  return Number(rows[0].n);
}

/**
 * Stores one more photo for the member: re-encoded, with a blurred copy, under fresh keys, placed last.
 * The count is checked again under a lock on the member, so two uploads at once cannot make a sixth.
 */
export async function addPhoto(ctx: AppContext, userId: number, upload: Buffer): Promise<void> {
  // Takes no lock: it only spares the image work and file writes when the member is already full.
  // The count inside the transaction decides.
  if ((await photoCount(ctx, userId)) >= MAX_PHOTOS) throw badRequest(MAX_PHOTOS_MESSAGE, 'photo_limit');
  const { jpeg, blurred, hash } = await imagePool.run(userId, async () => {
    const clean = await cleanJpeg(upload, PHOTO_MAX_SIDE, 85);
    // Blur and hash both come from the re-encoded picture, so they describe what is stored.
    const [blur, digest] = await Promise.all([blurredJpeg(clean), photoHash(clean)]);
    return { jpeg: clean, blurred: blur, hash: digest };
  });
  const key = newMediaKey('photos', 'jpg');
  const blurredKey = newMediaKey('blurred', 'jpg');
  let photoId: number;
  try {
    await ctx.media.put(key, jpeg, 'image/jpeg');
    await ctx.media.put(blurredKey, blurred, 'image/jpeg');
    photoId = await ctx.db.transaction(async (tx) => {
      await tx.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
      // The next position follows the highest one, not the count: with positions 0 and 2 left, n
      // is 2 but next is 3, so no position in use is given twice. Without photos, max is null and
      // next is 0.
      const { rows } = await tx.query<{ n: number; next: number }>(
        'SELECT count(*)::int AS n, COALESCE(max(position) + 1, 0)::int AS next FROM photos WHERE user_id = $1',
        [userId],
      );
      if (Number(rows[0].n) >= MAX_PHOTOS) throw badRequest(MAX_PHOTOS_MESSAGE, 'photo_limit');
      await tx.query('INSERT INTO profiles (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [userId]);
      const inserted = await tx.query<{ id: number }>(
        `INSERT INTO photos (user_id, media_key, blurred_key, position, phash) VALUES ($1, $2, $3, $4, $5::bigint)
         RETURNING id`,
        [userId, key, blurredKey, Number(rows[0].next), hash === null ? null : String(hash)],
      );
      return Number(inserted.rows[0].id);
    });
  } catch (err) {
    // Waits for both deletes and ignores their failures, so the caller gets the error that stopped
    // the upload.
    await Promise.allSettled([ctx.media.delete(key), ctx.media.delete(blurredKey)]);
    throw err;
  }
  // From here on the row is committed, so these steps stay outside the try: its catch would delete
  // files the row points at.
  ctx.changes.announce(userId, 'changed');
  if (hash !== null) await flagPhotoMatches(ctx, userId, photoId, hash);
}

/** Every media key the member owns (photos, their blurred copies, the biodata file). */
export async function mediaKeysOf(ctx: AppContext, userId: number): Promise<string[]> {
  const [photos, biodata] = await Promise.all([
    ctx.db.query<{ media_key: string; blurred_key: string }>(
      'SELECT media_key, blurred_key FROM photos WHERE user_id = $1',
      [userId],
    ),
    ctx.db.query<{ biodata_key: string | null }>('SELECT biodata_key FROM profiles WHERE user_id = $1', [userId]),
  ]);
  const keys = photos.rows.flatMap((r) => [r.media_key, r.blurred_key]);
  for (const r of biodata.rows) if (r.biodata_key) keys.push(r.biodata_key);
  return keys;
}
