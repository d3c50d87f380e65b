/** The account routes' SQL: the member's row, sessions, deleting an account, push tokens. */
import type { Queryable, Row } from '../db/db.ts';

export async function memberRow(q: Queryable, userId: number): Promise<Row | null> {
  const { rows } = await q.query('SELECT * FROM users WHERE id = $1', [userId]);
  return rows[0] ?? null;
}

/** Revokes the session of this token; its id, or null when it was not live. */
export async function revokeSession(q: Queryable, tokenHash: string, now: Date): Promise<number | null> {
  const { rows } = await q.query<{ id: number }>(
    'UPDATE auth_sessions SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL RETURNING id',
    [tokenHash, now],
  );
  return rows[0]?.id ?? null;
}

/**
 * The device of a session stops getting the member's pushes (its phone token and its browser's
 * subscription); those of no session are registered again at the next start.
 */
export async function forgetSessionPushTokens(q: Queryable, sessionId: number, userId: number): Promise<void> {
  await q.query('DELETE FROM push_tokens WHERE session_id = $1 OR (user_id = $2 AND session_id IS NULL)', [sessionId, userId]);
  await q.query('DELETE FROM push_subscriptions WHERE session_id = $1 OR (user_id = $2 AND session_id IS NULL)', [sessionId, userId]);
}

/** Deletes the member's row (and with it, by the schema's cascades, what hangs on it) and the sign-in records of the number. */
export async function deleteMember(q: Queryable, userId: number, now: Date): Promise<void> {
  await q.query('UPDATE auth_sessions SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL', [userId, now]);
  // Other members' share logs keep their count, not the deleted member's name and state.
  await q.query(`UPDATE referral_shares SET message_preview = '' WHERE shared_profile_user_id = $1`, [userId]);
  // Sign-in records hold the number itself, not the member's id.
  const { rows } = await q.query<{ phone: string }>('DELETE FROM users WHERE id = $1 RETURNING phone', [userId]);
  const phone = rows[0]?.phone;
  if (phone !== undefined) {
    await q.query('DELETE FROM otp_codes WHERE phone = $1', [phone]);
    await q.query('DELETE FROM otp_sessions WHERE phone = $1', [phone]);
    await q.query('DELETE FROM otp_send_rate WHERE phone = $1', [phone]);
  }
}

export async function sessionIdOf(q: Queryable, tokenHash: string): Promise<number | undefined> {
  const { rows } = await q.query<{ id: number }>('SELECT id FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
  return rows[0]?.id;
}

/** Who holds a push token, and whether that member's session is live; locks the token's row. */
export async function pushTokenHolder(q: Queryable, token: string): Promise<{ user_id: number; live: boolean } | undefined> {
  const { rows } = await q.query<{ user_id: number; live: boolean }>(
    `SELECT t.user_id, (s.id IS NOT NULL AND s.revoked_at IS NULL) AS live
       FROM push_tokens t LEFT JOIN auth_sessions s ON s.id = t.session_id WHERE t.token = $1 FOR UPDATE OF t`,
    [token],
  );
  return rows[0];
}

/** One token per session, the newest `most` per member. */
export async function storePushToken(
  q: Queryable,
  entry: { userId: number; token: string; sessionId: number | undefined },
  most: number,
  now: Date,
): Promise<void> {
  await q.query('DELETE FROM push_tokens WHERE session_id = $1 AND token <> $2', [entry.sessionId, entry.token]);
  await q.query(
    `INSERT INTO push_tokens (user_id, token, session_id, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, session_id = EXCLUDED.session_id, created_at = EXCLUDED.created_at`,
    [entry.userId, entry.token, entry.sessionId, now],
  );
  await q.query(
    `DELETE FROM push_tokens WHERE user_id = $1 AND token NOT IN (
       SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY created_at DESC LIMIT ${Number(most)})`,
    [entry.userId],
  );
}

/** Takes back the booking of a code send made at `bookedAt` that did not go out. */
export async function unbookCodeSend(q: Queryable, phone: string, bookedAt: Date, gapOpenAt: Date): Promise<void> {
  await q.query(
    `UPDATE otp_send_rate SET sent_today = GREATEST(sent_today - 1, 0), last_sent_at = $3
     WHERE phone = $1 AND last_sent_at = $2`,
    [phone, bookedAt, gapOpenAt],
  );
}
