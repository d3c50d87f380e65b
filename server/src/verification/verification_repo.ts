/** The verification requests' SQL. */
import type { Queryable } from '../db/db.ts';

/**
 * The document's key is left out on purpose of this shape: only documentKeysOf and fileDocument
 * read it.
 */
export interface VerificationRow {
  id: number;
  status: string;
  created_at: Date;
  decided_at: Date | null;
}

/**
 * The highest id counts as the latest, whatever its status.
 */
export async function latestVerificationRequest(q: Queryable, userId: number): Promise<VerificationRow | null> {
  const { rows } = await q.query<VerificationRow>(
    'SELECT id, status, created_at, decided_at FROM verification_requests WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
    [userId],
  );
  return rows[0] ?? null;
}

export async function isVerified(q: Queryable, userId: number): Promise<boolean> {
  const { rows } = await q.query<{ is_verified: boolean }>('SELECT is_verified FROM users WHERE id = $1', [userId]);
  // A user who no longer exists, or a null flag, counts as not verified.
  return rows[0]?.is_verified === true;
}

/**
 * Covers all the member's requests, not just the latest, so that deleting the account can remove
 * each stored photo.
 */
export async function documentKeysOf(q: Queryable, userId: number): Promise<string[]> {
  const { rows } = await q.query<{ document_key: string }>(
    'SELECT document_key FROM verification_requests WHERE user_id = $1 AND document_key IS NOT NULL',
    [userId],
  );
  return rows.map((r) => r.document_key);
}

/**
 * Files the member's document: a new photo while a request waits replaces the old photo (returned,
 * to be deleted) and the request keeps its place; otherwise a new request.
 */
export async function fileDocument(q: Queryable, userId: number, key: string, now: Date): Promise<string | null> {
  // FOR UPDATE holds the waiting row until the transaction ends, so `q` must be a transaction. A
  // second upload then waits and reads the key the first one stored, and no replaced photo is
  // forgotten.
  const pending = await q.query<{ id: number; document_key: string | null }>(
    `SELECT id, document_key FROM verification_requests WHERE user_id = $1 AND status = 'pending' FOR UPDATE`,
    [userId],
  );
  if (pending.rows[0]) {
    await q.query('UPDATE verification_requests SET document_key = $2 WHERE id = $1', [pending.rows[0].id, key]);
    return pending.rows[0].document_key;
  }
  // No status is given, so the new row takes the column's default.
  await q.query('INSERT INTO verification_requests (user_id, document_key, created_at) VALUES ($1, $2, $3)', [userId, key, now]);
  return null;
}
