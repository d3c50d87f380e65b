/**
 * The relations between two members, in one place: whether either blocked the other, whether an
 * accepted interest links them, what one may see of the other, whether they may chat. Chat,
 * interests, profiles, photos and files all ask here, so the rule is written once.
 */
import type { Queryable } from '../db/db.ts';

export interface InterestRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  status: 'pending' | 'accepted' | 'rejected';
}

/** `blocked` and `linked` for the members $1 and $2, as select items; the poll of a chat reads them in its own statement. */
export const ACCESS_FLAGS_SQL = `
  EXISTS (SELECT 1 FROM blocks
           WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1)) AS blocked,
  EXISTS (SELECT 1 FROM interests
           WHERE status = 'accepted'
             AND ((sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1))) AS linked`;

export interface AccessFlags {
  /** Either member blocked the other. */
  blocked: boolean;
  /** An accepted interest links them, either way. */
  linked: boolean;
}

export async function accessFlags(q: Queryable, a: number, b: number): Promise<AccessFlags> {
  const { rows } = await q.query<AccessFlags>(`SELECT ${ACCESS_FLAGS_SQL}`, [a, b]);
  return { blocked: rows[0]?.blocked === true, linked: rows[0]?.linked === true };
}

/** Two members may chat while an accepted interest links them and neither blocked the other. */
export function mayChat(flags: AccessFlags | undefined): boolean {
  return flags?.linked === true && !flags.blocked;
}

/** True when either member has blocked the other. */
export async function isBlockedBetween(q: Queryable, a: number, b: number): Promise<boolean> {
  const { rows } = await q.query(
    `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1) LIMIT 1`,
    [a, b],
  );
  return rows.length > 0;
}

/**
 * Whether two members were ever linked: a removed link leaves its acceptance notice and any
 * messages behind.
 */
export async function everLinked(q: Queryable, a: number, b: number): Promise<boolean> {
  const { rows } = await q.query<{ was: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM notifications
                     WHERE kind = 'interest_accepted'
                       AND ((user_id = $1 AND actor_id = $2) OR (user_id = $2 AND actor_id = $1)))
         OR EXISTS (SELECT 1 FROM chat_messages
                     WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)) AS was`,
    [a, b],
  );
  return rows[0]?.was === true;
}

async function interestsBetween(q: Queryable, a: number, b: number): Promise<InterestRow[]> {
  const { rows } = await q.query<InterestRow>(
    `SELECT id, sender_id, receiver_id, status FROM interests
     WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)`,
    [a, b],
  );
  return rows.map((r) => ({ ...r, id: Number(r.id), sender_id: Number(r.sender_id), receiver_id: Number(r.receiver_id) }));
}

/**
 * What the viewer may see of another member. A member sees any other member's profile that is complete
 * and visible; a hidden or unfinished profile stays open only to a member it is linked with by an
 * accepted interest, or to whom it sent an interest itself (so the answer can be given). An interest
 * the viewer sent, or one that was declined, opens nothing. Blocks, either way, close everything.
 */
export interface Relation {
  self: boolean;
  blocked: boolean;
  interests: InterestRow[];
  accepted: boolean;
}

export async function relationBetween(q: Queryable, viewerId: number, targetId: number): Promise<Relation> {
  if (viewerId === targetId) return { self: true, blocked: false, interests: [], accepted: false };
  const [blocked, interests] = await Promise.all([isBlockedBetween(q, viewerId, targetId), interestsBetween(q, viewerId, targetId)]);
  return { self: false, blocked, interests, accepted: interests.some((i) => i.status === 'accepted') };
}

/** What of the target the rule reads. */
export interface ViewedMember {
  id: number;
  is_active: boolean;
  profile_completed: boolean;
  privacy: { privacy_profile_visible: boolean };
}

/** Whether the viewer may see the target (see Relation); `despiteBlock` serves reporting and blocking. */
export function canView(target: ViewedMember, rel: Relation, opts: { despiteBlock?: boolean } = {}): boolean {
  if (rel.self) return true;
  if ((rel.blocked && !opts.despiteBlock) || !target.is_active) return false;
  const open = target.profile_completed && target.privacy.privacy_profile_visible;
  return open || rel.interests.some((i) => i.status === 'accepted' || (i.status === 'pending' && i.sender_id === target.id));
}
