/** The operators' decisions' SQL. Each decision takes only work still open, so two operators cannot both decide it. */
import type { Queryable } from '../db/db.ts';

/** Whether a row of `table` with this id exists (a decision that found nothing open tells taken from missing). */
export async function recordExists(q: Queryable, table: 'reports' | 'verification_requests' | 'redeem_requests' | 'flags', id: number): Promise<boolean> {
  const { rows } = await q.query(`SELECT 1 FROM ${table} WHERE id = $1`, [id]);
  return rows.length > 0;
}

/** Decides an open report; the reported member, or null when it is not open. */
export async function decideReport(q: Queryable, id: number, status: string, now: Date): Promise<number | null> {
  const { rows } = await q.query<{ reported_id: number }>(
    `UPDATE reports SET status = $2, decided_at = $3 WHERE id = $1 AND status = 'open' RETURNING reported_id`,
    [id, status, now],
  );
  return rows[0] ? Number(rows[0].reported_id) : null;
}

export async function verificationDocument(q: Queryable, id: number) {
  const { rows } = await q.query<{ document_key: string | null; user_id: number }>('SELECT document_key, user_id FROM verification_requests WHERE id = $1', [id]);
  return rows[0] ?? null;
}

/** Decides a pending verification request (its document's key goes with it); the member and that key, or null when not pending. */
export async function decideVerification(q: Queryable, id: number, granted: boolean, note: string, now: Date) {
  const pending = await q.query<{ user_id: number; document_key: string | null }>(
    `SELECT user_id, document_key FROM verification_requests WHERE id = $1 AND status = 'pending' FOR UPDATE`,
    [id],
  );
  const row = pending.rows[0];
  if (!row) return null;
  await q.query(`UPDATE verification_requests SET status = $2, note = $3, decided_at = $4, document_key = NULL WHERE id = $1`, [
    id,
    granted ? 'granted' : 'refused',
    note,
    now,
  ]);
  return { userId: Number(row.user_id), documentKey: row.document_key };
}

/** Marks a support message answered (the first answer's time stays); its member and language, or null when there is none. */
export async function markSupportAnswered(q: Queryable, id: number, now: Date) {
  const { rows } = await q.query<{ user_id: number; language: string }>(
    'UPDATE support_messages SET answered_at = COALESCE(answered_at, $2) WHERE id = $1 RETURNING user_id, language',
    [id, now],
  );
  return rows[0] ? { userId: Number(rows[0].user_id), language: rows[0].language } : null;
}

export async function insertSupportAnswer(q: Queryable, messageId: number, userId: number, answer: string, now: Date): Promise<number> {
  const { rows } = await q.query<{ id: number }>(
    'INSERT INTO support_answers (message_id, user_id, answer, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
    [messageId, userId, answer, now],
  );
  return Number(rows[0].id);
}

/** Pays a pending redemption; its member, or null when it is not pending. */
export async function payRedeem(q: Queryable, id: number, reference: string, now: Date): Promise<number | null> {
  const { rows } = await q.query<{ user_id: number }>(
    `UPDATE redeem_requests SET status = 'paid', payout_reference = $2, decided_at = $3
      WHERE id = $1 AND status = 'pending' RETURNING user_id`,
    [id, reference, now],
  );
  return rows[0] ? Number(rows[0].user_id) : null;
}

/**
 * Refuses a pending redemption and gives its points back, in one step: of two refusals racing,
 * only the one whose update still finds the request pending returns the points.
 */
export async function refuseRedeem(q: Queryable, id: number, note: string, now: Date) {
  const { rows } = await q.query<{ user_id: number; points_requested: number }>(
    `UPDATE redeem_requests SET status = 'refused', admin_note = $2, decided_at = $3
      WHERE id = $1 AND status = 'pending' RETURNING user_id, points_requested`,
    [id, note, now],
  );
  const row = rows[0];
  if (!row) return null;
  await q.query('UPDATE users SET referral_points = referral_points + $2 WHERE id = $1', [row.user_id, row.points_requested]);
  return { userId: Number(row.user_id), points: Number(row.points_requested) };
}

/** Dismisses an open flag; its member and kind, or null when it is not open. */
export async function dismissFlag(q: Queryable, id: number, now: Date) {
  const { rows } = await q.query<{ user_id: number; kind: string }>(
    `UPDATE flags SET status = 'dismissed', decided_at = $2 WHERE id = $1 AND status = 'open' RETURNING user_id, kind`,
    [id, now],
  );
  return rows[0] ? { userId: Number(rows[0].user_id), kind: rows[0].kind } : null;
}

export async function phoneAndName(q: Queryable, userId: number): Promise<{ phone: string; name: string | null } | null> {
  const { rows } = await q.query<{ phone: string; name: string | null }>('SELECT phone, name FROM users WHERE id = $1', [userId]);
  return rows[0] ?? null;
}
