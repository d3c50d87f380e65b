import type { AppContext } from '../context';
import type { Queryable, Row } from '../db/db';
import { signedBiodataPath } from '../biodata/signing';
import { photoSigner } from '../media/photo_links';
import { mediaPath } from '../media/store';
import { PRIVACY_KEYS, PROFILE_TEXT_KEYS, ageFromDob, canonicalGender, type ProfileTextField } from './fields';
import { blurPhone, isOnline, lastSeenText } from './presence';
import { ganAndNadi, gunaMatchJson, gunaMember } from './guna';
import type { ProfileCardJson, ProfileJson } from '@nuvra/shared/answers';
import { canView, relationBetween, type InterestRow, type Relation } from '../access/relations';

// The list pages read interests in this shape.
export type { InterestRow };

/** The texts a member has before saving anything, as the profiles table defaults them. */
export const TEXT_DEFAULTS: Record<ProfileTextField, string> = Object.fromEntries(
  PROFILE_TEXT_KEYS.map((k) => [k, '']),
) as Record<ProfileTextField, string>;
Object.assign(TEXT_DEFAULTS, {
  marital_status: 'Never Married',
  state: 'Maharashtra',
  family_type: 'Nuclear',
  siblings: 'None',
  partner_city_preference: 'Any',
  partner_age_preference: 'Any',
});

/** One member as the queries below return it: the users row joined with the (maybe missing) profile. */
export interface MemberRow {
  id: number;
  phone: string;
  name: string;
  gender: string;
  looking_for: string;
  unique_code: string;
  is_verified: boolean;
  is_active: boolean;
  profile_completed: boolean;
  last_seen_at: Date | null;
  has_profile: boolean;
  texts: Record<ProfileTextField, string>;
  privacy: Record<(typeof PRIVACY_KEYS)[number], boolean>;
  biodata_key: string | null;
  biodata_type: string;
  birth: MemberBirth;
}

/** A member's birth details and what was worked out of them, as stored. */
export interface MemberBirth {
  birth_time: string;
  birth_place_id: number;
  birth_place: string;
  nakshatra: string;
  charan: number;
  computed_nakshatra: string;
  computed_charan: number;
  computed_rashi: string;
  manglik: string;
  manglik_moon: string;
  match_pada: number | null;
}

const BIRTH_COLUMNS = [
  'birth_time', 'birth_place_id', 'birth_place', 'nakshatra', 'charan', 'computed_nakshatra', 'computed_charan',
  'computed_rashi', 'manglik', 'manglik_moon', 'match_pada',
] as const;

function birthOf(r: Row): MemberBirth {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const int = (v: unknown) => (v === null || v === undefined ? 0 : Number(v));
  return {
    birth_time: text(r.birth_time),
    birth_place_id: int(r.birth_place_id),
    birth_place: text(r.birth_place),
    nakshatra: text(r.nakshatra),
    charan: int(r.charan),
    computed_nakshatra: text(r.computed_nakshatra),
    computed_charan: int(r.computed_charan),
    computed_rashi: text(r.computed_rashi),
    manglik: text(r.manglik),
    manglik_moon: text(r.manglik_moon),
    match_pada: r.match_pada === null || r.match_pada === undefined ? null : Number(r.match_pada),
  };
}

const MEMBER_SELECT = `
  SELECT u.id, u.phone, u.name, u.gender, u.looking_for, u.unique_code, u.is_verified, u.is_active,
         u.profile_completed, u.last_seen_at, (p.user_id IS NOT NULL) AS has_profile,
         ${PROFILE_TEXT_KEYS.map((k) => `p.${k}`).join(', ')},
         ${PRIVACY_KEYS.map((k) => `p.${k}`).join(', ')},
         p.biodata_key, p.biodata_type, ${BIRTH_COLUMNS.map((k) => `p.${k}`).join(', ')}
  FROM users u LEFT JOIN profiles p ON p.user_id = u.id`;

function toMember(r: Row): MemberRow {
  const texts = {} as Record<ProfileTextField, string>;
  for (const k of PROFILE_TEXT_KEYS) texts[k] = r[k] === null || r[k] === undefined ? TEXT_DEFAULTS[k] : String(r[k]);
  const privacy = {} as MemberRow['privacy'];
  for (const k of PRIVACY_KEYS) privacy[k] = r[k] === null || r[k] === undefined ? true : Boolean(r[k]);
  return {
    id: Number(r.id),
    phone: String(r.phone ?? ''),
    name: String(r.name ?? ''),
    gender: String(r.gender ?? ''),
    looking_for: String(r.looking_for ?? ''),
    unique_code: String(r.unique_code ?? ''),
    is_verified: Boolean(r.is_verified),
    is_active: Boolean(r.is_active),
    profile_completed: Boolean(r.profile_completed),
    last_seen_at: (r.last_seen_at as Date | null) ?? null,
    has_profile: Boolean(r.has_profile),
    texts,
    privacy,
    biodata_key: (r.biodata_key as string | null) ?? null,
    biodata_type: String(r.biodata_type ?? ''),
    birth: birthOf(r),
  };
}

export async function loadMember(db: Queryable, id: number): Promise<MemberRow | null> {
  const { rows } = await db.query(`${MEMBER_SELECT} WHERE u.id = $1`, [id]);
  return rows.length ? toMember(rows[0]) : null;
}

/** Photo addresses of each member (made by `sign` from the stored keys), main photo first. */
export async function loadPhotoPaths(db: Queryable, userIds: number[], sign: (key: string) => string): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (userIds.length === 0) return out;
  const { rows } = await db.query<{ user_id: number; media_key: string }>(
    'SELECT user_id, media_key FROM photos WHERE user_id = ANY($1::bigint[]) ORDER BY user_id, position, id',
    [userIds],
  );
  for (const r of rows) {
    const id = Number(r.user_id);
    let list = out.get(id);
    if (!list) out.set(id, (list = []));
    list.push(sign(r.media_key));
  }
  return out;
}

/**
 * The member behind an id the viewer named, or null when the viewer may not see that member, so
 * that a hidden profile answers exactly like a missing one. `despiteBlock` serves the actions a
 * block must not stop (reporting, blocking).
 */
export async function visibleMember(
  db: Queryable,
  viewerId: number,
  targetId: number,
  opts: { despiteBlock?: boolean } = {},
): Promise<MemberRow | null> {
  const target = await loadMember(db, targetId);
  if (!target) return null;
  return canView(target, await relationBetween(db, viewerId, targetId), opts) ? target : null;
}

/** The interest between viewer and target in the words of the details sheet. */
function detailInterest(viewerId: number, rel: Relation): { status: string; id: number } | null {
  const accepted = rel.interests.find((i) => i.status === 'accepted');
  if (accepted) return { status: 'accepted', id: accepted.id };
  const received = rel.interests.find((i) => i.status === 'pending' && i.receiver_id === viewerId);
  if (received) return { status: 'received_pending', id: received.id };
  const sent = rel.interests.find((i) => i.status === 'pending' && i.sender_id === viewerId);
  if (sent) return { status: 'sent_pending', id: sent.id };
  // A declined interest reads as none, as the sheet itself shows after declining: "Send Request".
  return null;
}

/** The interest in the words of the list cards ("pending", "accepted", "rejected"). */
export function cardInterest(list: InterestRow[]): { status: string; id: number } | null {
  const rank = { accepted: 0, pending: 1, rejected: 2 } as const;
  let best: InterestRow | null = null;
  for (const i of list) if (!best || rank[i.status] < rank[best.status]) best = i;
  return best ? { status: best.status, id: best.id } : null;
}

/** One member's whole biodata for a viewer who may see it (see canView). */
export async function fullProfileJson(
  ctx: AppContext,
  viewerId: number,
  target: MemberRow,
  rel: Relation,
): Promise<ProfileJson> {
  const now = ctx.now();
  const [photos, downloaded, viewer] = await Promise.all([
    loadPhotoPaths(ctx.db, [target.id], photoSigner(ctx.settings, viewerId, now)),
    rel.self
      ? Promise.resolve(false)
      : ctx.db
          .query('SELECT 1 FROM biodata_downloads WHERE user_id = $1 AND target_id = $2', [viewerId, target.id])
          .then((r) => r.rows.length > 0),
    rel.self ? Promise.resolve(null) : gunaMember(ctx.db, viewerId),
  ]);
  const photoUrls = photos.get(target.id) ?? [];
  const texts: Record<ProfileTextField, string> = { ...target.texts };
  // "Show city only" keeps everything finer than the city away from other members.
  if (!rel.self && target.privacy.privacy_location_city_only) texts.address = '';

  const phoneShown = rel.self || !target.privacy.privacy_contact_hidden || rel.accepted;
  const biodataPath = target.biodata_key ? signedBiodataPath(ctx.settings, target.id, target.biodata_key, viewerId, now) : '';
  const age = ageFromDob(target.texts.dob, now);
  const guna = viewer ? gunaMatchJson(viewer, target) : null;
  const { match_pada: pada, ...stored } = target.birth;
  const birth = { ...stored, ...ganAndNadi(pada) };

  const out: ProfileJson = {
    id: target.id,
    user_id: target.id,
    name: target.name,
    ...(age === null ? {} : { age }),
    gender: target.gender,
    looking_for: target.looking_for,
    ...texts,
    ...birth,
    ...(guna ? { guna_match: guna } : {}),
    photo_url: photoUrls[0] ?? '',
    photo_urls: photoUrls,
    biodata_url: biodataPath,
    biodata_file_url: biodataPath,
    biodata_type: target.biodata_key ? target.biodata_type : '',
    unique_code: target.unique_code,
    phone: phoneShown ? target.phone : '',
    phone_blurred: blurPhone(target.phone),
    verified: target.is_verified,
    ...target.privacy,
    is_online: rel.self ? true : isOnline(target.last_seen_at, now),
    last_seen_text: rel.self ? '' : lastSeenText(target.last_seen_at, now),
    is_downloaded: downloaded,
  };
  if (rel.self) out.profile_completed = target.profile_completed;
  const interest = rel.self ? null : detailInterest(viewerId, rel);
  if (interest) {
    out.interest_status = interest.status;
    out.interest_id = interest.id;
  }
  return out;
}

/** The members a list card reads, nothing more: the list is sent whole to phones on mobile data. */
const cardSelect = (photoColumn: 'media_key' | 'blurred_key') => `
  SELECT u.id, u.name, u.gender, u.looking_for, u.is_verified, u.last_seen_at,
         p.dob, p.height, p.city, p.state, p.caste, p.sub_caste, p.education, p.profession, p.profession_type, p.income,
         p.match_pada,
         (SELECT string_agg(ph.${photoColumn}, ' ' ORDER BY ph.position, ph.id) FROM photos ph WHERE ph.user_id = u.id)
           AS photo_keys
  FROM users u JOIN profiles p ON p.user_id = u.id
  WHERE u.profile_completed AND u.is_active AND p.privacy_profile_visible`;
export const CARD_SELECT = cardSelect('media_key');

/** One list card; `photoPath` makes each photo's address from its stored key. */
export function cardJson(r: Row, now: Date, withPresence: boolean, photoPath: (key: string) => string): ProfileCardJson {
  // Keys are hex and a folder word, so a blank separates them safely.
  const photos = r.photo_keys ? String(r.photo_keys).split(' ').map(photoPath) : [];
  const age = ageFromDob(String(r.dob ?? ''), now);
  const lastSeen = (r.last_seen_at as Date | null) ?? null;
  const card: ProfileCardJson = {
    id: Number(r.id),
    user_id: Number(r.id),
    name: r.name as string,
    ...(age === null ? {} : { age }),
    gender: r.gender as string,
    looking_for: r.looking_for as string,
    city: r.city as string,
    state: r.state as string,
    caste: r.caste as string,
    sub_caste: r.sub_caste as string,
    height: r.height as string,
    education: r.education as string,
    profession: r.profession as string,
    profession_type: r.profession_type as string,
    income: r.income as string,
    photo_url: photos[0] ?? '',
    photo_urls: photos,
    verified: Boolean(r.is_verified),
  };
  if (withPresence) {
    card.is_online = isOnline(lastSeen, now);
    card.last_seen_text = lastSeenText(lastSeen, now);
  }
  return card;
}

/**
 * Other members for a signed-in viewer: complete, visible and unblocked, never the viewer; the sex the
 * viewer looks for first, then the most recently active; at most `limit`. Genders are stored as
 * "Male"/"Female" (the update turns either language into these), so the sex test is one equality.
 */
export async function listProfilesFor(ctx: AppContext, viewerId: number, limit: number): Promise<Record<string, unknown>[]> {
  const viewer = await loadMember(ctx.db, viewerId);
  const wanted = viewer ? (canonicalGender(viewer.looking_for) ?? oppositeOf(viewer.gender)) : null;
  const others = `${CARD_SELECT}
       AND u.id <> $1
       AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = $1 AND b.blocked_id = u.id)
                                              OR (b.blocker_id = u.id AND b.blocked_id = $1))`;
  const recent = 'ORDER BY u.last_seen_at DESC NULLS LAST, u.id DESC';
  // Two index walks that stop at the bound (wanted sex, then the rest) instead of sorting everyone.
  let rows: Row[];
  if (wanted) {
    rows = (await ctx.db.query(`${others} AND u.gender = $2 ${recent} LIMIT $3`, [viewerId, wanted, limit])).rows;
    if (rows.length < limit) {
      const rest = await ctx.db.query(`${others} AND u.gender <> $2 ${recent} LIMIT $3`, [
        viewerId,
        wanted,
        limit - rows.length,
      ]);
      rows = rows.concat(rest.rows);
    }
  } else {
    rows = (await ctx.db.query(`${others} ${recent} LIMIT $2`, [viewerId, limit])).rows;
  }
  return cardsWithInterests(ctx, viewerId, rows);
}

/** Card rows as the viewer's list cards: presence, photo addresses for this viewer, and the interest between them. */
export async function cardsWithInterests(ctx: AppContext, viewerId: number, rows: Row[]): Promise<Record<string, unknown>[]> {
  const interests = await ctx.db.query<InterestRow>(
    'SELECT id, sender_id, receiver_id, status FROM interests WHERE sender_id = $1 OR receiver_id = $1',
    [viewerId],
  );
  const byPartner = new Map<number, InterestRow[]>();
  for (const i of interests.rows) {
    const row = { ...i, id: Number(i.id), sender_id: Number(i.sender_id), receiver_id: Number(i.receiver_id) };
    const partner = row.sender_id === viewerId ? row.receiver_id : row.sender_id;
    const list = byPartner.get(partner) ?? [];
    list.push(row);
    byPartner.set(partner, list);
  }
  const now = ctx.now();
  const sign = photoSigner(ctx.settings, viewerId, now);
  return rows.map((r) => {
    const card = cardJson(r, now, true, sign);
    const interest = cardInterest(byPartner.get(Number(r.id)) ?? []);
    if (interest) {
      card.interest_status = interest.status;
      card.interest_id = interest.id;
    }
    return card;
  });
}

/**
 * The list shown to visitors who are not signed in: cards only, no contact, presence or interests,
 * and only the blurred copies of the photos. A caller who does send a token (`viewerId`) never sees
 * a member either of them blocked, nor itself.
 */
export async function listPublicProfiles(
  ctx: AppContext,
  limit: number,
  viewerId: number | null,
): Promise<Record<string, unknown>[]> {
  const { rows } = await ctx.db.query(
    `${cardSelect('blurred_key')}
       AND ($2::bigint IS NULL OR (u.id <> $2 AND NOT EXISTS (
         SELECT 1 FROM blocks b WHERE (b.blocker_id = $2 AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = $2))))
     ORDER BY u.last_seen_at DESC NULLS LAST, u.id DESC LIMIT $1`,
    [limit, viewerId],
  );
  const now = ctx.now();
  // Blurred copies only, at their plain addresses: nothing here is for one viewer.
  return rows.map((r) => cardJson(r, now, false, mediaPath));
}

export function oppositeOf(gender: string): 'Male' | 'Female' | null {
  const g = canonicalGender(gender);
  return g === 'Male' ? 'Female' : g === 'Female' ? 'Male' : null;
}
