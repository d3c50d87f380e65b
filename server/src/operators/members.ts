/*
 * Looks up members for operators and changes their suspension and verified badge. Reading comes in
 * two sizes: a batch of short rows keyed by id, and one full record that throws when the member is
 * missing; both turn photo keys into links through the caller's sign function. Both changes check
 * that the member exists, update the users row, then write the audit entry, all on the Queryable
 * they are given. For the update and its audit entry to stand or fall together, that has to be a
 * transaction.
 */
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/db.ts';
import { notFound } from '../http_error';
import { iso } from '../interests/common';
import { recordAction } from './audit';

/** What an operator sees of a member in a queue row. */
export interface MemberBrief {
  id: number;
  name: string;
  phone: string;
  photo_url: string;
  is_verified: boolean;
  is_suspended: boolean;
  is_demo: boolean;
}

/**
 * Ids without a users row are absent from the map, so the caller chooses what to show for them,
 * for instance goneMember. The photo is the one with the lowest position, the lower id breaking a
 * tie.
 */
export async function memberBriefs(q: Queryable, ids: number[], sign: (key: string) => string): Promise<Map<number, MemberBrief>> {
  const out = new Map<number, MemberBrief>();
  // Drops repeats and the 0 that stands for no member, so [7, 0, 7, 3] queries [7, 3]; with
  // nothing left, no query runs.
  const unique = [...new Set(ids.filter((id) => id > 0))];
  if (unique.length === 0) return out;
  const { rows } = await q.query<{
    id: number;
    name: string;
    phone: string;
    is_verified: boolean;
    suspended_at: Date | null;
    is_demo: boolean;
    media_key: string | null;
  }>(
    `SELECT u.id, u.name, u.phone, u.is_verified, u.suspended_at, u.is_demo, ph.media_key
       FROM users u
       LEFT JOIN LATERAL (SELECT media_key FROM photos WHERE photos.user_id = u.id ORDER BY position, id LIMIT 1) ph ON TRUE
      WHERE u.id = ANY($1::bigint[])`,
    [unique],
  );
  for (const r of rows) {
    // Keys are converted to numbers because a Map treats '7' and 7 as different keys.
    out.set(Number(r.id), {
      id: Number(r.id),
      name: r.name,
      phone: r.phone,
      photo_url: r.media_key ? sign(r.media_key) : '',
      is_verified: r.is_verified === true,
      is_suspended: r.suspended_at !== null,
      is_demo: r.is_demo === true,
    });
  }
  return out;
}

/** A member as gone: the row was deleted since the record was made. */
export const goneMember = (id: number): MemberBrief => ({
  id,
  name: '',
  phone: '',
  photo_url: '',
  is_verified: false,
  is_suspended: false,
  is_demo: false,
});

/** The full picture of one member for the operator: biodata, photos, open flags and reports. */
export async function memberDetail(q: Queryable, id: number, sign: (key: string) => string) {
  const { rows } = await q.query<Record<string, unknown>>(
    `SELECT u.id, u.name, u.phone, u.gender, u.is_verified, u.verification_note, u.suspended_at, u.is_demo,
            u.profile_completed, u.created_at, u.last_seen_at,
            p.dob, p.city, p.state, p.caste, p.sub_caste, p.education, p.profession, p.about
       FROM users u LEFT JOIN profiles p ON p.user_id = u.id WHERE u.id = $1`,
    [id],
  );
  const r = rows[0];
  if (!r) throw notFound('Member not found');
  // Open flags count with the member on either side of the pair, so one photo match counts for
  // both accounts.
  const [photos, counts] = await Promise.all([
    q.query<{ id: number; media_key: string }>('SELECT id, media_key FROM photos WHERE user_id = $1 ORDER BY position, id', [id]),
    q.query<{ reports: number; reporters: number; flags: number }>(
      `SELECT (SELECT count(*) FROM reports WHERE reported_id = $1)::int AS reports,
              (SELECT count(DISTINCT user_id) FROM reports WHERE reported_id = $1)::int AS reporters,
              (SELECT count(*) FROM flags WHERE (user_id = $1 OR other_user_id = $1) AND status = 'open')::int AS flags`,
      [id],
    ),
  ]);
  // A member without a profiles row still comes out of the LEFT JOIN, with nulls that become empty
  // strings here.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: Number(r.id),
    name: text(r.name),
    phone: text(r.phone),
    gender: text(r.gender),
    dob: text(r.dob),
    city: text(r.city),
    state: text(r.state),
    caste: text(r.caste),
    sub_caste: text(r.sub_caste),
    education: text(r.education),
    profession: text(r.profession),
    about: text(r.about),
    is_verified: r.is_verified === true,
    verification_note: text(r.verification_note),
    is_suspended: r.suspended_at !== null,
    suspended_at: r.suspended_at ? iso(r.suspended_at) : null,
    is_demo: r.is_demo === true,
    profile_completed: r.profile_completed === true,
    created_at: iso(r.created_at),
    last_seen_at: r.last_seen_at ? iso(r.last_seen_at) : null,
    photos: photos.rows.map((ph) => ({ id: Number(ph.id), url: sign(ph.media_key) })),
    reports_count: Number(counts.rows[0].reports),
    reporters_count: Number(counts.rows[0].reporters),
    open_flags_count: Number(counts.rows[0].flags),
  };
}

async function requireExisting(q: Queryable, id: number): Promise<void> {
  const { rows } = await q.query('SELECT 1 FROM users WHERE id = $1', [id]);
  if (rows.length === 0) throw notFound('Member not found');
}

/**
 * Suspends or lifts the suspension of a member. A suspended member drops out of every list
 * (like a deactivated account) and each of their requests is refused; nobody else is touched.
 * The caller tells the profile lists once its transaction is committed.
 */
export async function setSuspended(
  ctx: AppContext,
  q: Queryable,
  operatorId: number,
  memberId: number,
  suspended: boolean,
  note: string,
  subject = '',
): Promise<boolean> {
  // The update below also changes no row when the member is already in the wanted state, so a
  // missing member has to be told apart first.
  await requireExisting(q, memberId);
  const now = ctx.now();
  // The suspended_at condition makes a repeat change nothing, so suspending twice keeps the first
  // time. The parameter lists differ because the lifting statement has no $2.
  const changed = await q.query(
    suspended
      ? 'UPDATE users SET suspended_at = $2, is_active = FALSE WHERE id = $1 AND suspended_at IS NULL'
      : 'UPDATE users SET suspended_at = NULL, is_active = TRUE WHERE id = $1 AND suspended_at IS NOT NULL',
    suspended ? [memberId, now] : [memberId],
  );
  // Written even if the update changed nothing, so a repeated suspension still leaves an entry.
  // Sharing `now` makes suspended_at and the audit time agree.
  await recordAction(
    q,
    { operatorId, action: suspended ? 'member.suspend' : 'member.unsuspend', targetUserId: memberId, subject, details: note },
    now,
  );
  return changed.rowCount > 0;
}

/** Grants or revokes the verified badge, keeping the note of what was checked. */
export async function setVerified(
  ctx: AppContext,
  q: Queryable,
  operatorId: number,
  memberId: number,
  verified: boolean,
  note: string,
  subject = '',
): Promise<void> {
  await requireExisting(q, memberId);
  const now = ctx.now();
  // The note replaces the earlier one on each call, also when the badge is revoked; the audit
  // entries keep the note of each call.
  await q.query('UPDATE users SET is_verified = $2, verification_note = $3 WHERE id = $1', [memberId, verified, note]);
  await recordAction(
    q,
    { operatorId, action: verified ? 'member.verify' : 'member.unverify', targetUserId: memberId, subject, details: note },
    now,
  );
}
