/** The chat's SQL: messages, a conversation's poll, a message's file, the chat list. */
import type { Queryable } from '../db/db.ts';
import { ACCESS_FLAGS_SQL, type AccessFlags } from '../access/relations';

/**
 * A text message has null in both attachment fields. A file sent without a caption has an empty
 * message_text, so an empty text does not mean an empty message.
 */
export interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  message_text: string;
  attachment_type: string | null;
  attachment_key: string | null;
  is_read: boolean;
  created_at: Date;
}

/**
 * Pasted unqualified into the INSERT's RETURNING and the poll's inner selects, so the names must
 * match the fields of MessageRow.
 */
const messageColumns = 'id, sender_id, receiver_id, message_text, attachment_type, attachment_key, is_read, created_at';

/**
 * In the poll's first row each message column is null when the LEFT JOIN finds no message.
 */
type Nullable<T> = { [K in keyof T]: T[K] | null };

/**
 * Checks no access itself: the routes call requireChatAllowed first. For a file, the bytes are
 * already stored under attachment.key, and the route deletes them again if this insert throws.
 */
export async function insertMessage(
  q: Queryable,
  me: number,
  partner: number,
  text: string,
  attachment: { kind: string; key: string; bytes: number } | null,
  now: Date,
): Promise<MessageRow> {
  const { rows } = await q.query<MessageRow>(
    `INSERT INTO chat_messages (sender_id, receiver_id, message_text, attachment_type, attachment_key, attachment_bytes, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${messageColumns}`,
    [me, partner, text, attachment?.kind ?? null, attachment?.key ?? null, attachment?.bytes ?? 0, now],
  );
  return rows[0];
}

/**
 * Covers files the member received as well as those sent, because the whole conversation's rows go
 * with a deleted member. The keys can be found only while those rows still exist.
 */
export async function attachmentKeysOf(q: Queryable, userId: number): Promise<string[]> {
  const { rows } = await q.query<{ attachment_key: string }>(
    `SELECT attachment_key FROM chat_messages
      WHERE (sender_id = $1 OR receiver_id = $1) AND attachment_key IS NOT NULL`,
    [userId],
  );
  return rows.map((r) => r.attachment_key);
}

/**
 * The phone polls this every 10 seconds per open chat, so the access check, the read marking and
 * the read are one statement. Reading marks the partner's messages (and the acceptance that
 * opened the chat) read; the select sees rows as they were before, hence the OR in is_read.
 * The first row always comes (LEFT JOIN) and carries the access flags; without access no message.
 */
export async function pollConversation(q: Queryable, me: number, partner: number, page: number): Promise<(AccessFlags & Nullable<MessageRow>)[]> {
  // Despite its name, page is a row count, not a page index; the route passes 500. It is written
  // into the SQL text instead of being bound, hence the conversion to a number.
  const limit = Number(page);
  // Each direction supplies its newest 500 rows, since the newest 500 overall cannot include more
  // than that from one side. The outer limit cuts those 1,000 at most back to 500, and the last
  // ORDER BY turns them oldest first. PostgreSQL runs both UPDATEs although the final select never
  // reads them. Without access, `allowed` is empty, so nothing is marked read and one row comes
  // back with the flags and null message fields.
  const { rows } = await q.query<AccessFlags & Nullable<MessageRow>>(
    `WITH access AS (
       SELECT ${ACCESS_FLAGS_SQL}
     ), allowed AS (
       SELECT 1 FROM access WHERE linked AND NOT blocked
     ), seen AS (
       UPDATE chat_messages SET is_read = TRUE
        WHERE receiver_id = $1 AND sender_id = $2 AND NOT is_read AND EXISTS (SELECT 1 FROM allowed)
        RETURNING id
     ), seen_notice AS (
       UPDATE notifications SET is_read = TRUE
        WHERE user_id = $1 AND actor_id = $2 AND kind = 'interest_accepted' AND NOT is_read
          AND EXISTS (SELECT 1 FROM allowed)
        RETURNING id
     )
     SELECT a.blocked, a.linked, m.id, m.sender_id, m.receiver_id, m.message_text, m.attachment_type,
            m.attachment_key, (m.is_read OR m.receiver_id = $1) AS is_read, m.created_at
       FROM access a
       LEFT JOIN LATERAL (
         SELECT * FROM (
           (SELECT ${messageColumns} FROM chat_messages
             WHERE sender_id = $1 AND receiver_id = $2 ORDER BY id DESC LIMIT ${limit})
           UNION ALL
           (SELECT ${messageColumns} FROM chat_messages
             WHERE sender_id = $2 AND receiver_id = $1 ORDER BY id DESC LIMIT ${limit})
         ) both_ways
         WHERE a.linked AND NOT a.blocked
         ORDER BY id DESC LIMIT ${limit}
       ) m ON TRUE
      ORDER BY m.id`,
    [me, partner],
  );
  // The caller must check the flags in rows[0] before dropping the row whose id is null; in an
  // empty conversation that is the only row.
  return rows;
}

/** A message's file as the viewer may ask for it: only a message of the viewer's own conversations. */
export async function messageFileFor(q: Queryable, messageId: number, viewer: number) {
  // The LEFT JOIN keeps the message row when the viewer is suspended or gone, with viewer_ok
  // false, so the route can answer 403 instead of 404. Blocks and ended links are not looked at
  // here; the route checks them afterwards with accessFlags.
  const { rows } = await q.query<{ sender_id: number; receiver_id: number; attachment_key: string | null; viewer_ok: boolean }>(
    `SELECT m.sender_id, m.receiver_id, m.attachment_key, (v.id IS NOT NULL AND v.suspended_at IS NULL) AS viewer_ok
         FROM chat_messages m LEFT JOIN users v ON v.id = $2
        WHERE m.id = $1 AND $2 IN (m.sender_id, m.receiver_id)`,
    [messageId, viewer],
  );
  // Undefined both for an unknown id and for a message between other members.
  return rows[0];
}

/**
 * The last_ fields come from one message; last_time is null only when there is none, so test that
 * and not last_text.
 */
export interface ChatListRow {
  interest_id: number;
  partner_id: number;
  partner_name: string;
  linked_at: Date;
  last_text: string | null;
  last_type: string | null;
  last_time: Date | null;
  unread_count: number;
}

/** Every linked partner, not blocked either way, with the last message and the unread count; newest first. */
export async function activeChats(q: Queryable, me: number): Promise<ChatListRow[]> {
  // Two members may each have an accepted interest in the other. DISTINCT ON keeps the lowest id
  // per partner, which needs the ORDER BY partner_id, id: interests 12 and 30 with one partner
  // give a single chat with interest_id 12. The last message is the higher id of the newest one in
  // each direction. A chat without messages is sorted by the time its interest was updated.
  const { rows } = await q.query<ChatListRow>(
    `WITH links AS (
       SELECT DISTINCT ON (partner_id) id AS interest_id, partner_id, updated_at
         FROM (
           SELECT id, receiver_id AS partner_id, updated_at FROM interests
            WHERE sender_id = $1 AND status = 'accepted'
           UNION ALL
           SELECT id, sender_id AS partner_id, updated_at FROM interests
            WHERE receiver_id = $1 AND status = 'accepted'
         ) both_ways
        ORDER BY partner_id, id
     )
     SELECT l.interest_id, l.partner_id, u.name AS partner_name, l.updated_at AS linked_at,
            m.message_text AS last_text, m.attachment_type AS last_type, m.created_at AS last_time,
            (SELECT count(*) FROM chat_messages c
              WHERE c.receiver_id = $1 AND c.sender_id = l.partner_id AND NOT c.is_read) AS unread_count
       FROM links l
       JOIN users u ON u.id = l.partner_id
       LEFT JOIN LATERAL (
         SELECT message_text, attachment_type, created_at FROM (
           (SELECT id, message_text, attachment_type, created_at FROM chat_messages
             WHERE sender_id = $1 AND receiver_id = l.partner_id ORDER BY id DESC LIMIT 1)
           UNION ALL
           (SELECT id, message_text, attachment_type, created_at FROM chat_messages
             WHERE sender_id = l.partner_id AND receiver_id = $1 ORDER BY id DESC LIMIT 1)
         ) last_two ORDER BY id DESC LIMIT 1
       ) m ON TRUE
      WHERE NOT EXISTS (
        SELECT 1 FROM blocks b
         WHERE (b.blocker_id = $1 AND b.blocked_id = l.partner_id)
            OR (b.blocker_id = l.partner_id AND b.blocked_id = $1))
      ORDER BY COALESCE(m.created_at, l.updated_at) DESC, l.interest_id DESC`,
    [me],
  );
  return rows;
}
