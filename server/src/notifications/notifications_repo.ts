/** The notifications' SQL. */
import type { Queryable } from '../db/db.ts';

/**
 * Field names match the SELECT's column names, since rows are handed on unconverted.
 */
export interface NotificationRow {
  id: number;
  actor_id: number | null;
  kind: string;
  interest_id: number | null;
  /**
   * Null when the notification has no interest, such as an operator's warning, or when that
   * interest's row is gone.
   */
  interest_status: string | null;
  title: string;
  body: string;
  is_read: boolean;
  created_at: Date;
}

/** The member's newest notifications, each with the live state of its interest. */
export async function newestNotifications(q: Queryable, userId: number, limit: number): Promise<NotificationRow[]> {
  // The LEFT JOIN keeps notifications without an interest, which an inner join would drop.
  const { rows } = await q.query<NotificationRow>(
    `SELECT n.id, n.actor_id, n.kind, n.interest_id, i.status AS interest_status, n.title, n.body,
            n.is_read, n.created_at
       FROM notifications n LEFT JOIN interests i ON i.id = n.interest_id
      WHERE n.user_id = $1
      ORDER BY n.id DESC
      LIMIT ${Number(limit)}`,
    [userId],
  );
  return rows;
}

export async function unreadCount(q: Queryable, userId: number): Promise<number> {
  const { rows } = await q.query<{ unread: number }>('SELECT count(*) AS unread FROM notifications WHERE user_id = $1 AND NOT is_read', [userId]);
  // count(*) is a bigint, which a driver may return as text, so it is converted before use.
  return Number(rows[0]?.unread ?? 0);
}

/** Marks the given notifications (all, without ids) read; how many changed. */
export async function markRead(q: Queryable, userId: number, ids: number[] | undefined): Promise<number> {
  // An empty list still counts as given and marks nothing; only undefined marks everything. The
  // NOT is_read test keeps rows already read out of the count.
  const result = ids
    ? await q.query('UPDATE notifications SET is_read = TRUE WHERE user_id = $1 AND id = ANY($2::bigint[]) AND NOT is_read', [userId, ids])
    : await q.query('UPDATE notifications SET is_read = TRUE WHERE user_id = $1 AND NOT is_read', [userId]);
  return result.rowCount;
}
