/**
 * The guna match where members meet it: the details sheet's eight kootas, each discovery card's
 * total for its viewer, and "at least N" as a condition on the other member's pada.
 */
import type { Queryable, Row } from '../db/db';
import { GAN, NADI, manglikMatch, matchMembers, matchTable, type Sex } from '../horoscope/ashtakoot';
import { padaParts } from '@nuvra/shared/nakshatras';
import type { Manglik } from '../horoscope/chart';
import type { GunaMatchJson } from '@nuvra/shared/answers';
import { canonicalGender } from '@nuvra/shared/sexes';

/** The few facts of a member the match reads. */
export interface GunaMember {
  gender: string;
  birth: { match_pada: number | null; manglik: string };
}

const sexOf = (gender: string): Sex => canonicalGender(gender) ?? null;
const manglikOf = (m: string): Manglik | null => (m === 'yes' || m === 'no' || m === 'cancelled' ? m : null);

/** The gan and nadi a biodata prints, of the pada the match reads. */
export function ganAndNadi(pada: number | null): { gan: string; nadi: string } {
  if (pada === null) return { gan: '', nadi: '' };
  const { nakshatra } = padaParts(pada);
  return { gan: GAN[nakshatra], nadi: NADI[nakshatra] };
}

/** The match of viewer and member, or null unless both padas are known. */
export function gunaMatchJson(viewer: GunaMember, target: GunaMember): GunaMatchJson | null {
  const a = viewer.birth.match_pada, b = target.birth.match_pada;
  if (a === null || b === null) return null;
  const m = matchMembers({ pada: a, gender: sexOf(viewer.gender) }, { pada: b, gender: sexOf(target.gender) });
  return {
    total: m.total,
    max: 36,
    kootas: m.kootas.map((k) => ({
      koota: k.koota,
      points: k.points,
      max: k.max,
      ...(k.dosha ? { dosha: k.dosha } : {}),
      ...(k.cancellation ? { cancellation: k.cancellation } : {}),
    })),
    manglik: manglikMatch(manglikOf(viewer.birth.manglik), manglikOf(target.birth.manglik)),
  };
}

/** The few facts of the viewer the match reads, in one small statement; null for no such member. */
export async function gunaMember(db: Queryable, viewerId: number): Promise<GunaMember | null> {
  const { rows } = await db.query<{ gender: string | null; match_pada: number | null; manglik: string | null }>(
    'SELECT u.gender, p.match_pada, p.manglik FROM users u LEFT JOIN profiles p ON p.user_id = u.id WHERE u.id = $1',
    [viewerId],
  );
  const r = rows[0];
  if (!r) return null;
  return { gender: r.gender ?? '', birth: { match_pada: r.match_pada === null ? null : Number(r.match_pada), manglik: r.manglik ?? '' } };
}

/** Each card's total with the viewer, where both padas are known: one look-up per card. */
export function gunaOfCards(viewer: { pada: number | null; sex: Sex }, rows: readonly Row[]): (number | null)[] {
  const table = matchTable();
  return rows.map((r) => {
    if (viewer.pada === null || r.match_pada === null || r.match_pada === undefined) return null;
    return table.score(viewer.pada, viewer.sex, Number(r.match_pada), sexOf(String(r.gender ?? '')));
  });
}

/**
 * "At least `min` guna" for the viewer as padas of the other member, per the other member's sex
 * (the reading depends on who is the girl): the SQL keeps members whose pada is in the set.
 */
export function gunaPadaSets(viewer: { pada: number | null; sex: Sex }, min: number): Record<'Female' | 'Male' | 'other', number[]> {
  if (viewer.pada === null) return { Female: [], Male: [], other: [] };
  const t = matchTable();
  return {
    Female: t.padasAtLeast(viewer.pada, viewer.sex, 'Female', min),
    Male: t.padasAtLeast(viewer.pada, viewer.sex, 'Male', min),
    other: t.padasAtLeast(viewer.pada, viewer.sex, null, min),
  };
}
