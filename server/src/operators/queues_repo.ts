/** The operator's lists' SQL: each list's query, paged and counted, and the report's own reads. */
import type { Queryable } from '../db/db.ts';

/** One list's query in parts, so that its page and its count are read alike. */
export interface ListSql {
  /**
   * Pasted into the statement as text, like from, where and orderBy. The builders below put fixed
   * SQL here, and what a request supplies travels in params.
   */
  columns: string;
  /** The table (with joins) the rows and their count come from. */
  from: string;
  /**
   * Runs in the page query and in the count, so it may use only names that from declares, not
   * aliases made in columns.
   */
  where: string;
  /**
   * Values for $1, $2 and so on. The count gets the whole array too, so each placeholder has to
   * appear in where: one used in columns alone would leave the count with a value its text doesn't
   * ask for, which PostgreSQL refuses.
   */
  params: unknown[];
  /**
   * The builders sort by an id. A column with equal values would leave ties in no fixed order, and
   * a row could then show up on two pages or on none.
   */
  orderBy: string;
}

/** Open work is shown oldest first, decided work newest first. */
const order = (open: boolean) => (open ? 'ASC' : 'DESC');

/**
 * The total counts all matches, not the page: with 45 matches, limit 20 and offset 40, rows holds
 * 5 and total is 45. An offset past the end gives no rows and still the total. R is the caller's
 * word that the columns fit; nothing checks it here.
 */
export async function listPage<R>(q: Queryable, sql: ListSql, limit: number, offset: number): Promise<{ rows: R[]; total: number }> {
  const [list, total] = await Promise.all([
    q.query<R>(`SELECT ${sql.columns} FROM ${sql.from} WHERE ${sql.where} ORDER BY ${sql.orderBy} LIMIT ${Number(limit)} OFFSET ${Number(offset)}`, sql.params),
    q.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql.from} WHERE ${sql.where}`, sql.params),
  ]);
  // A count without GROUP BY gives one row even when nothing matches, so rows[0] is there and n is
  // 0.
  return { rows: list.rows, total: Number(total.rows[0].n) };
}

export type ReportRow = { id: number; user_id: number; reported_id: number; reason: string; details: string; status: string; created_at: Date; reporters: number };
/**
 * A reportedId of null switches the second filter off; the bigint cast gives that null a type. The
 * reporters subquery looks at all reports about the same member, whatever the filter: three
 * reports by two members, one of them dismissed, still give 2.
 */
export const reportsSql = (status: string, reportedId: number | null): ListSql => ({
  columns: `r.id, r.user_id, r.reported_id, r.reason, r.details, r.status, r.created_at,
            (SELECT count(DISTINCT x.user_id) FROM reports x WHERE x.reported_id = r.reported_id)::int AS reporters`,
  from: 'reports r',
  where: `($1 = 'all' OR r.status = $1) AND ($2::bigint IS NULL OR r.reported_id = $2)`,
  params: [status, reportedId],
  orderBy: `r.id ${order(status === 'open')}`,
});

export type VerificationRow = { id: number; user_id: number; status: string; note: string; document_key: string | null; created_at: Date; decided_at: Date | null };
/**
 * Oldest first applies to 'pending' alone; 'all' mixes open and decided requests and comes newest
 * first.
 */
export const verificationsSql = (status: string): ListSql => ({
  columns: 'id, user_id, status, note, document_key, created_at, decided_at',
  from: 'verification_requests',
  where: `($1 = 'all' OR status = $1)`,
  params: [status],
  orderBy: `id ${order(status === 'pending')}`,
});

export type SupportRow = { id: number; user_id: number; language: string; message: string; created_at: Date; answered_at: Date | null };
/**
 * The status here is no column but is worked out from answered_at. A status other than 'all',
 * 'unanswered' or 'answered' fails all three branches and gives an empty list, not an error.
 */
export const supportSql = (language: string, status: string): ListSql => ({
  columns: 'm.id, m.user_id, m.language, m.message, m.created_at, m.answered_at',
  from: 'support_messages m',
  where: `($1 = 'all' OR m.language = $1)
    AND ($2 = 'all' OR ($2 = 'unanswered' AND m.answered_at IS NULL) OR ($2 = 'answered' AND m.answered_at IS NOT NULL))`,
  params: [language, status],
  orderBy: `m.id ${order(status === 'unanswered')}`,
});

/**
 * Fetches the answers of many messages in one query. The order is by answer id across all
 * messages, so grouping the rows by message_id keeps each message's answers in sequence. An empty
 * id list matches nothing and gives an empty array.
 */
export async function supportAnswersOf(q: Queryable, messageIds: number[]) {
  const { rows } = await q.query<{ message_id: number; answer: string; created_at: Date }>(
    'SELECT message_id, answer, created_at FROM support_answers WHERE message_id = ANY($1::bigint[]) ORDER BY id',
    [messageIds],
  );
  return rows;
}

export type RedeemRow = { id: number; user_id: number; gpay_number: string; points_requested: number; amount_inr: number; status: string; admin_note: string; payout_reference: string; created_at: Date; decided_at: Date | null };
export const redeemsSql = (status: string): ListSql => ({
  columns: 'id, user_id, gpay_number, points_requested, amount_inr, status, admin_note, payout_reference, created_at, decided_at',
  from: 'redeem_requests',
  where: `($1 = 'all' OR status = $1)`,
  params: [status],
  orderBy: `id ${order(status === 'pending')}`,
});

export type FlagRow = { id: number; kind: string; user_id: number; other_user_id: number | null; details: string; status: string; created_at: Date; photo_key: string | null; other_photo_key: string | null };
/**
 * LEFT JOIN keeps a flag whose photo ids are null or whose photos are gone: it is listed with null
 * keys. An inner join would drop it from both the page and the total.
 */
export const flagsSql = (status: string, kind: string): ListSql => ({
  columns: `f.id, f.kind, f.user_id, f.other_user_id, f.details, f.status, f.created_at,
            a.media_key AS photo_key, b.media_key AS other_photo_key`,
  from: 'flags f LEFT JOIN photos a ON a.id = f.photo_id LEFT JOIN photos b ON b.id = f.other_photo_id',
  where: `($1 = 'all' OR f.status = $1) AND ($2 = 'all' OR f.kind = $2)`,
  params: [status, kind],
  orderBy: `f.id ${order(status === 'open')}`,
});

export type AuditRow = { id: number; operator_id: number; action: string; target_user_id: number | null; subject: string; details: string; created_at: Date };
/**
 * The two filters narrow each other when both are given, and two nulls list the whole log. Entries
 * have no open state, so the order is fixed at newest first.
 */
export const auditSql = (targetId: number | null, operatorId: number | null): ListSql => ({
  columns: 'id, operator_id, action, target_user_id, subject, details, created_at',
  from: 'operator_audit',
  where: `($1::bigint IS NULL OR target_user_id = $1) AND ($2::bigint IS NULL OR operator_id = $2)`,
  params: [targetId, operatorId],
  orderBy: 'id DESC',
});

/** Members by id or by their 10-digit number. */
export async function memberIdsBy(q: Queryable, id: number, phoneDigits: string): Promise<number[]> {
  // One search can find two members, one by id and another by phone, so the result is a list; it
  // is empty when neither matches.
  const { rows } = await q.query<{ id: number }>('SELECT id FROM users WHERE id = $1 OR phone = $2', [id, phoneDigits]);
  return rows.map((r) => Number(r.id));
}

export async function reportById(q: Queryable, id: number) {
  const { rows } = await q.query<{ id: number; user_id: number; reported_id: number; reason: string; details: string; status: string; created_at: Date }>(
    'SELECT id, user_id, reported_id, reason, details, status, created_at FROM reports WHERE id = $1',
    [id],
  );
  return rows[0] ?? null;
}

/** The reporting member's conversation with the reported one: the newest 200, oldest first. */
export async function reportConversation(q: Queryable, reporter: number, reported: number) {
  // The inner query has to sort descending for LIMIT to keep the newest rows; the outer one then
  // turns them round. Of 250 messages the oldest 50 are left out. Both directions between the two
  // members are matched.
  const { rows } = await q.query<{ id: number; sender_id: number; message_text: string; attachment_type: string | null; created_at: Date }>(
    `SELECT * FROM (
       SELECT id, sender_id, message_text, attachment_type, created_at FROM chat_messages
        WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)
        ORDER BY id DESC LIMIT 200) m ORDER BY id`,
    [reporter, reported],
  );
  return rows;
}

/** A file of the reported conversation, by its message. */
export async function reportFile(q: Queryable, reportId: number, messageId: number) {
  // The join ties the message to the two members of the report, so a message id from another
  // conversation finds nothing, even if that message exists.
  const { rows } = await q.query<{ reported_id: number; attachment_type: string; attachment_key: string }>(
    `SELECT r.reported_id, m.attachment_type, m.attachment_key
       FROM reports r
       JOIN chat_messages m
         ON (m.sender_id = r.user_id AND m.receiver_id = r.reported_id)
         OR (m.sender_id = r.reported_id AND m.receiver_id = r.user_id)
      WHERE r.id = $1 AND m.id = $2 AND m.attachment_key IS NOT NULL`,
    [reportId, messageId],
  );
  // An unknown report, a message outside the conversation and a message without a file all give
  // the same null.
  return rows[0] ?? null;
}
