/** The support chat's SQL. */
import type { Queryable } from '../db/db.ts';

/**
 * The time comes from the caller, not the database clock. Inserting one row returns one row, so
 * rows[0] is there.
 */
export async function insertSupportMessage(
  q: Queryable,
  userId: number,
  language: string,
  text: string,
  now: Date,
): Promise<{ id: number; created_at: Date }> {
  const { rows } = await q.query<{ id: number; created_at: Date }>(
    `INSERT INTO support_messages (user_id, language, message, created_at) VALUES ($1, $2, $3, $4)
     RETURNING id, created_at`,
    [userId, language, text, now],
  );
  return rows[0];
}

/**
 * Ordered by id; the route sorts again by time when it mixes in the answers.
 */
export async function memberSupportMessages(q: Queryable, userId: number) {
  const { rows } = await q.query<{ id: number; language: string; message: string; created_at: Date }>(
    `SELECT id, language, message, created_at FROM support_messages WHERE user_id = $1 ORDER BY id`,
    [userId],
  );
  return rows;
}

/**
 * An answer has no language of its own here, so the join takes it from the message it answers. The
 * filter uses the answer's own user_id.
 */
export async function memberSupportAnswers(q: Queryable, userId: number) {
  const { rows } = await q.query<{ id: number; message_id: number; language: string; answer: string; created_at: Date }>(
    `SELECT a.id, a.message_id, m.language, a.answer, a.created_at
       FROM support_answers a JOIN support_messages m ON m.id = a.message_id
      WHERE a.user_id = $1 ORDER BY a.id`,
    [userId],
  );
  return rows;
}
