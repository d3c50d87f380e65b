/** The biodata files' and downloads' SQL. */
import type { Queryable } from '../db/db.ts';

/** Whether the viewer still stands (not suspended, not gone), and is an operator. */
export async function viewerStanding(q: Queryable, viewer: number): Promise<{ operator: boolean } | null> {
  // A suspended member and a missing one both match no row, so callers get null for either and
  // cannot tell them apart.
  const { rows } = await q.query<{ operator: boolean }>('SELECT is_operator AS operator FROM users WHERE id = $1 AND suspended_at IS NULL', [viewer]);
  return rows[0] ? { operator: rows[0].operator === true } : null;
}

/**
 * Null means either no profile row or a profile without a file.
 */
export async function biodataKeyOf(q: Queryable, userId: number): Promise<string | null> {
  const { rows } = await q.query<{ biodata_key: string | null }>('SELECT biodata_key FROM profiles WHERE user_id = $1', [userId]);
  return rows[0]?.biodata_key ?? null;
}

/** Stores the member's new biodata file's key; the old key, whose file is to be deleted. */
export async function replaceBiodataFile(q: Queryable, userId: number, key: string, type: 'pdf' | 'image'): Promise<string | null> {
  // Makes sure a row exists, because the FOR UPDATE below can lock only a row that is there.
  await q.query('INSERT INTO profiles (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [userId]);
  // The lock lasts until the transaction ends, so `q` has to be one. With key A stored and B and C
  // uploaded at once, the second waits: the first call returns A, the other B. Without the lock
  // both could return A, and B's file would never be handed back for deletion.
  const old = await q.query<{ biodata_key: string | null }>('SELECT biodata_key FROM profiles WHERE user_id = $1 FOR UPDATE', [userId]);
  await q.query('UPDATE profiles SET biodata_key = $2, biodata_type = $3, updated_at = now() WHERE user_id = $1', [userId, key, type]);
  return old.rows[0]?.biodata_key ?? null;
}

/**
 * Keeps one row per viewer and target, so downloading again only moves the time forward in the
 * list.
 */
export async function recordDownload(q: Queryable, userId: number, targetId: number, now: Date): Promise<void> {
  await q.query(
    `INSERT INTO biodata_downloads (user_id, target_id, downloaded_at) VALUES ($1, $2, $3)
     ON CONFLICT (user_id, target_id) DO UPDATE SET downloaded_at = EXCLUDED.downloaded_at`,
    [userId, targetId, now],
  );
}

/** Newest first; members who have since blocked, been blocked, hidden or left are no longer listed. */
export async function downloadedBiodatas(q: Queryable, viewer: number) {
  // An interest sent in either direction keeps a hidden or incomplete profile listed, but an
  // inactive account or a block from either side removes it regardless.
  const { rows } = await q.query<{ target_id: number; downloaded_at: Date; name: string; caste: string; city: string }>(
    `SELECT d.target_id, d.downloaded_at, u.name, p.caste, p.city
     FROM biodata_downloads d
       JOIN users u ON u.id = d.target_id
       JOIN profiles p ON p.user_id = d.target_id
     WHERE d.user_id = $1 AND u.is_active
       AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = $1 AND b.blocked_id = d.target_id)
                                              OR (b.blocker_id = d.target_id AND b.blocked_id = $1))
       AND ((u.profile_completed AND p.privacy_profile_visible)
            OR EXISTS (SELECT 1 FROM interests i WHERE (i.sender_id = $1 AND i.receiver_id = d.target_id)
                                                    OR (i.sender_id = d.target_id AND i.receiver_id = $1)))
     ORDER BY d.downloaded_at DESC
     LIMIT 500`,
    [viewer],
  );
  return rows;
}
