import type { AppContext } from '../context';
import type { Queryable } from '../db/db';
import { badRequest, notFound } from '../http_error';
import { photoKeyOfPath } from '../media/photo_links';
import { keyFromMediaPath } from '../media/store';
import {
  PRIVACY_KEYS,
  PROFILE_TEXT_KEYS,
  isBiodataComplete,
  lookingForOf,
  touchesBiodata,
  type ProfileUpdate,
} from './fields';
import { loadMember } from './service';
import { birthSets, birthUpdateOf, refreshBirthChart } from './birth';

export const MIN_PHOTO_MESSAGE = 'Minimum 1 photo required';

interface OwnPhoto {
  id: number;
  media_key: string;
  blurred_key: string;
}

/**
 * The photo key a submitted address names: a photo address as handed out (its signature does not
 * matter here: only the member's own photos are taken), the older plain path, either behind any host.
 */
function keyOfAddress(address: string): string | null {
  let path = address.trim();
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      return null;
    }
  }
  return photoKeyOfPath(path) ?? keyFromMediaPath(path);
}

/**
 * Applies the new photo order. Every address must name one of the member's own photos; photos left out
 * of "photo_urls" are removed, and "photo_url" (the main photo) moves to the front. Returns the media
 * keys to delete once the change is committed.
 */
async function reorderPhotos(tx: Queryable, userId: number, update: ProfileUpdate, completed: boolean): Promise<string[]> {
  if (update.photoUrls === undefined && (update.photoUrl === undefined || update.photoUrl.trim() === '')) return [];
  const { rows } = await tx.query<OwnPhoto>(
    'SELECT id, media_key, blurred_key FROM photos WHERE user_id = $1 ORDER BY position, id',
    [userId],
  );
  const own = new Map(rows.map((r) => [r.media_key, { ...r, id: Number(r.id) }]));
  const pick = (address: string): OwnPhoto => {
    const key = keyOfAddress(address);
    const photo = key ? own.get(key) : undefined;
    if (!photo) throw badRequest('Photos must be your own uploaded photos');
    return photo;
  };

  let order: OwnPhoto[];
  if (update.photoUrls !== undefined) {
    order = update.photoUrls.map(pick);
    if (new Set(order.map((p) => p.id)).size !== order.length) throw badRequest('photo_urls lists a photo twice');
  } else {
    order = [...own.values()];
  }
  if (update.photoUrl !== undefined && update.photoUrl.trim() !== '') {
    const main = pick(update.photoUrl);
    order = [main, ...order.filter((p) => p.id !== main.id)];
  }
  if (order.length === 0 && (completed || own.size > 0)) throw badRequest(MIN_PHOTO_MESSAGE, 'photo_required');

  const kept = new Set(order.map((p) => p.id));
  const removed = [...own.values()].filter((p) => !kept.has(p.id));
  if (removed.length) {
    await tx.query('DELETE FROM photos WHERE user_id = $1 AND id = ANY($2::bigint[])', [userId, removed.map((p) => p.id)]);
  }
  for (const [position, p] of order.entries()) {
    await tx.query('UPDATE photos SET position = $1 WHERE id = $2', [position, p.id]);
  }
  return removed.flatMap((p) => [p.media_key, p.blurred_key]);
}

/**
 * Saves what the body carries and nothing else. When a biodata save leaves the member with every required
 * text and at least one photo, the account is marked complete (and stays so).
 */
export async function applyProfileUpdate(ctx: AppContext, userId: number, update: ProfileUpdate): Promise<void> {
  const birth = birthUpdateOf(update.birth);
  const mediaToDelete = await ctx.db.transaction(async (tx) => {
    const user = await tx.query<{ profile_completed: boolean }>(
      'SELECT profile_completed FROM users WHERE id = $1 FOR UPDATE',
      [userId],
    );
    if (!user.rows.length) throw notFound('Member not found');
    const completed = Boolean(user.rows[0].profile_completed);
    await tx.query('INSERT INTO profiles (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [userId]);

    // Column names come from the fixed lists; only values travel as parameters.
    const sets: string[] = [];
    const params: unknown[] = [userId];
    for (const key of PROFILE_TEXT_KEYS) {
      if (update.texts[key] === undefined) continue;
      params.push(update.texts[key]);
      sets.push(`${key} = $${params.length}`);
    }
    for (const key of PRIVACY_KEYS) {
      if (update.privacy[key] === undefined) continue;
      params.push(update.privacy[key]);
      sets.push(`${key} = $${params.length}`);
    }
    sets.push(...birthSets(birth, (v) => (params.push(v), `$${params.length}`)));
    if (sets.length) {
      await tx.query(`UPDATE profiles SET ${sets.join(', ')}, updated_at = now() WHERE user_id = $1`, params);
    }
    // The date of birth or a birth detail changed: the chart follows within the same save.
    if (update.texts.dob !== undefined || Object.keys(update.birth).length > 0) await refreshBirthChart(tx, userId);

    const userSets: string[] = [];
    const userParams: unknown[] = [userId];
    const setUser = (col: string, value: unknown) => {
      userParams.push(value);
      userSets.push(`${col} = $${userParams.length}`);
    };
    if (update.name !== undefined) setUser('name', update.name);
    if (update.gender !== undefined) setUser('gender', update.gender);
    const lookingFor = update.lookingFor ?? (update.gender !== undefined ? lookingForOf(update.gender) : null);
    if (lookingFor) setUser('looking_for', lookingFor);
    if (update.aadhaarCard !== undefined) setUser('aadhaar_card', update.aadhaarCard);
    if (userSets.length) await tx.query(`UPDATE users SET ${userSets.join(', ')} WHERE id = $1`, userParams);

    const removedMedia = await reorderPhotos(tx, userId, update, completed);

    if (!completed && touchesBiodata(update)) {
      const member = await loadMember(tx, userId);
      if (member && isBiodataComplete(member.texts, member.gender)) {
        const photos = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM photos WHERE user_id = $1', [userId]);
        if (Number(photos.rows[0].n) === 0) throw badRequest(MIN_PHOTO_MESSAGE, 'photo_required');
        await tx.query('UPDATE users SET profile_completed = TRUE WHERE id = $1', [userId]);
      }
    }
    return removedMedia;
  });

  for (const key of mediaToDelete) {
    await ctx.media.delete(key).catch((err) => ctx.log(`Error deleting removed photo: ${String(err)}`));
  }
}
