/** The media routes' SQL: who may have a photo, and the blurred copy for sharing. */
import type { Queryable } from '../db/db.ts';

/** A stored photo's owner, and whether the viewer still stands (neither suspended nor gone) and is an operator. */
export async function photoForViewer(q: Queryable, key: string, viewer: number) {
  const { rows } = await q.query<{ user_id: number; viewer_ok: boolean | null; operator: boolean | null }>(
    `SELECT ph.user_id, (v.id IS NOT NULL AND v.suspended_at IS NULL) AS viewer_ok, v.is_operator AS operator
       FROM photos ph LEFT JOIN users v ON v.id = $2 WHERE ph.media_key = $1`,
    [key, viewer],
  );
  return rows[0] ?? null;
}

/** The blurred copy of a complete, visible member's main photo. */
export async function sharedPhotoKey(q: Queryable, userId: number): Promise<string | null> {
  const { rows } = await q.query<{ blurred_key: string }>(
    `SELECT ph.blurred_key FROM photos ph
       JOIN users u ON u.id = ph.user_id JOIN profiles p ON p.user_id = u.id
     WHERE ph.user_id = $1 AND u.is_active AND u.profile_completed AND p.privacy_profile_visible
     ORDER BY ph.position, ph.id LIMIT 1`,
    [userId],
  );
  return rows[0]?.blurred_key ?? null;
}
