import type { Queryable } from '../db/db.ts';

/** What other members see of a member in interest, chat and notification lists. */
export interface MemberCard {
  id: number;
  name: string;
  photo_url: string;
  caste: string;
}

/** Cards of the given members, by id (`sign` makes the photo addresses); members that do not exist are left out. */
export async function memberCards(q: Queryable, ids: number[], sign: (key: string) => string): Promise<Map<number, MemberCard>> {
  const unique = [...new Set(ids)];
  const cards = new Map<number, MemberCard>();
  if (unique.length === 0) return cards;
  // The main photo is the first in the member's order.
  const { rows } = await q.query<{ id: number; name: string; caste: string | null; media_key: string | null }>(
    `SELECT u.id, u.name, p.caste, ph.media_key
       FROM users u
       LEFT JOIN profiles p ON p.user_id = u.id
       LEFT JOIN LATERAL (
         SELECT media_key FROM photos WHERE photos.user_id = u.id ORDER BY position, id LIMIT 1
       ) ph ON TRUE
      WHERE u.id = ANY($1::bigint[])`,
    [unique],
  );
  for (const r of rows) {
    cards.set(r.id, { id: r.id, name: r.name, caste: r.caste ?? '', photo_url: r.media_key ? sign(r.media_key) : '' });
  }
  return cards;
}

/** Whether a member wants to hear of new interests; on unless the member switched it off. */
export async function allowsInterestNotifications(q: Queryable, userId: number): Promise<boolean> {
  const { rows } = await q.query<{ allow: boolean }>(
    'SELECT privacy_allow_interest_notifications AS allow FROM profiles WHERE user_id = $1',
    [userId],
  );
  return rows[0]?.allow !== false;
}
