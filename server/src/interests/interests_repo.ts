/** The interests' SQL. */
import type { Queryable } from '../db/db.ts';
import type { CountedHit } from '../limits/limits';

export interface InterestRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  status: string;
  created_at: Date;
  updated_at: Date;
}

const interestColumns = 'id, sender_id, receiver_id, status, created_at, updated_at';

export async function findInterest(q: Queryable, id: number): Promise<InterestRow | null> {
  const { rows } = await q.query<InterestRow>(`SELECT ${interestColumns} FROM interests WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

/** The interests between two members, either way. */
export async function interestsOfPair(q: Queryable, a: number, b: number): Promise<InterestRow[]> {
  const { rows } = await q.query<InterestRow>(
    `SELECT ${interestColumns} FROM interests
      WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)`,
    [a, b],
  );
  return rows;
}

export async function sentInterests(q: Queryable, userId: number): Promise<InterestRow[]> {
  const { rows } = await q.query<InterestRow>(
    `SELECT ${interestColumns} FROM interests WHERE sender_id = $1 AND NOT sender_removed
      ORDER BY updated_at DESC, id DESC`,
    [userId],
  );
  return rows;
}

export async function receivedInterests(q: Queryable, userId: number): Promise<InterestRow[]> {
  const { rows } = await q.query<InterestRow>(
    `SELECT ${interestColumns} FROM interests WHERE receiver_id = $1 ORDER BY updated_at DESC, id DESC`,
    [userId],
  );
  return rows;
}

/**
 * The status of the interest `from` sent `to` (null when none), read by the statement that books
 * `repeat`'s hit; the hits it answered, for the limit's check.
 */
export async function reverseStatusCounting(q: Queryable, from: number, to: number, repeat: CountedHit): Promise<{ status: string | null; hits: number | undefined }> {
  const { rows } = await q.query<{ status: string | null; hits: number }>(
    `${repeat.with} SELECT (SELECT status FROM interests WHERE sender_id = $1 AND receiver_id = $2) AS status, ${repeat.hits} AS hits`,
    [from, to, ...repeat.params],
  );
  return { status: rows[0]?.status ?? null, hits: rows[0]?.hits };
}

/**
 * A new pending interest; null when this sender's one already exists. ON CONFLICT settles two
 * sends of one member racing each other; the unique index on the unordered pair settles two
 * members sending each other one at the same moment (its error is the caller's to word).
 */
export async function insertInterest(q: Queryable, sender: number, receiver: number, now: Date): Promise<InterestRow | null> {
  const { rows } = await q.query<InterestRow>(
    `INSERT INTO interests (sender_id, receiver_id, status, created_at, updated_at)
     VALUES ($1, $2, 'pending', $3, $3)
     ON CONFLICT (sender_id, receiver_id) DO NOTHING
     RETURNING ${interestColumns}`,
    [sender, receiver, now],
  );
  return rows[0] ?? null;
}

/** Answers a pending interest; null when it was answered meanwhile (the status guard keeps two answers from both succeeding). */
export async function answerPending(q: Queryable, id: number, status: 'accepted' | 'rejected', now: Date): Promise<InterestRow | null> {
  const { rows } = await q.query<InterestRow>(
    `UPDATE interests SET status = $2, updated_at = $3 WHERE id = $1 AND status = 'pending'
     RETURNING ${interestColumns}`,
    [id, status, now],
  );
  return rows[0] ?? null;
}

/** The member's notices of this interest are read once it is answered or ended. */
export async function markInterestNoticesRead(q: Queryable, interestId: number, userId: number): Promise<void> {
  await q.query(`UPDATE notifications SET is_read = TRUE WHERE interest_id = $1 AND user_id = $2 AND NOT is_read`, [interestId, userId]);
}

/**
 * Ends one interest on behalf of a member. The sender withdraws it (the row goes, so the sender
 * may ask again later) unless it was declined: then it only leaves the sender's list, and the
 * refusal stands. The receiver ending it turns it into a refusal, so it cannot be re-sent.
 */
export async function endInterest(q: Queryable, interest: InterestRow, me: number, now: Date): Promise<void> {
  if (interest.sender_id === me && interest.status === 'rejected') {
    await q.query('UPDATE interests SET sender_removed = TRUE WHERE id = $1', [interest.id]);
  } else if (interest.sender_id === me) {
    await q.query('DELETE FROM interests WHERE id = $1', [interest.id]);
  } else {
    await q.query(`UPDATE interests SET status = 'rejected', updated_at = $2 WHERE id = $1`, [interest.id, now]);
    await markInterestNoticesRead(q, interest.id, me);
  }
}
