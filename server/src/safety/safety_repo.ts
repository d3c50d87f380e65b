/** The safety routes' SQL: reports and blocks. */
import type { Queryable } from '../db/db.ts';

export async function insertReport(q: Queryable, userId: number, reportedId: number, reason: string, details: string, now: Date): Promise<number> {
  const { rows } = await q.query<{ id: number }>(
    `INSERT INTO reports (user_id, reported_id, reason, details, created_at) VALUES ($1, $2, $3, $4, $5)
     RETURNING id`,
    [userId, reportedId, reason, details, now],
  );
  return rows[0].id;
}

/** A block ends everything between the two: their interests (so the chat closes with them) and the notifications either sent the other. */
export async function blockMember(q: Queryable, me: number, other: number, now: Date): Promise<void> {
  await q.query(
    `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3)
     ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
    [me, other, now],
  );
  await q.query(
    `DELETE FROM interests
      WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)`,
    [me, other],
  );
  await q.query(
    `DELETE FROM notifications
      WHERE (user_id = $1 AND actor_id = $2) OR (user_id = $2 AND actor_id = $1)`,
    [me, other],
  );
}
