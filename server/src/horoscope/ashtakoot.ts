/**
 * The Ashtakoot (guna milan) match between two members' Moon padas: eight kootas, 36 points.
 *
 * Tables: the guna-milan tables of Muhurta Chintamani (vivaha prakarana) as almanacs print them
 * (the common North-Indian point tables: gan, nadi, yoni by nakshatra; varna, vashya, lord by rashi;
 * Parashara's natural friendships of the lords). Pure: no I/O.
 *
 * Who is the girl: varna and gan read differently for bride and groom. A pair of one man and one
 * woman is read by their genders; for a same-sex pair or a member of unknown gender both readings
 * are made and their mean is the score (so every koota stays within its points, in half-points).
 */
import { padaParts } from '@nuvra/shared/nakshatras';
import type { Manglik } from './chart';

// ---- per nakshatra (0 Ashwini .. 26 Revati) ----

export type Gan = 'deva' | 'manushya' | 'rakshasa';
const D = 'deva', M = 'manushya', R = 'rakshasa';
export const GAN: readonly Gan[] = [D, M, R, M, D, M, D, D, R, R, M, M, D, R, D, R, D, R, R, M, M, D, R, R, M, M, D];

export type Nadi = 'adi' | 'madhya' | 'antya';
export const NADI: readonly Nadi[] = Array.from({ length: 27 }, (_, i) => (['adi', 'madhya', 'antya', 'antya', 'madhya', 'adi'] as const)[i % 6]);

export const YONIS = ['horse', 'elephant', 'sheep', 'serpent', 'dog', 'cat', 'rat', 'cow', 'buffalo', 'tiger', 'deer', 'monkey', 'mongoose', 'lion'] as const;
export type Yoni = (typeof YONIS)[number];
export const YONI: readonly Yoni[] = [
  'horse', 'elephant', 'sheep', 'serpent', 'serpent', 'dog', 'cat', 'sheep', 'cat', 'rat', 'rat', 'cow', 'buffalo', 'tiger',
  'buffalo', 'tiger', 'deer', 'deer', 'dog', 'monkey', 'mongoose', 'monkey', 'lion', 'horse', 'lion', 'cow', 'elephant',
];
/** Rows and columns in the order of YONIS. */
const YONI_POINTS: readonly (readonly number[])[] = [
  [4, 2, 2, 3, 2, 2, 2, 1, 0, 1, 3, 3, 2, 1],
  [2, 4, 3, 3, 2, 2, 2, 2, 3, 1, 2, 3, 2, 0],
  [2, 3, 4, 2, 1, 2, 1, 3, 3, 1, 2, 0, 3, 1],
  [3, 3, 2, 4, 2, 1, 1, 1, 1, 2, 2, 2, 0, 2],
  [2, 2, 1, 2, 4, 2, 1, 2, 2, 1, 0, 2, 1, 1],
  [2, 2, 2, 1, 2, 4, 0, 2, 2, 1, 3, 3, 2, 1],
  [2, 2, 1, 1, 1, 0, 4, 2, 2, 2, 2, 2, 1, 2],
  [1, 2, 3, 1, 2, 2, 2, 4, 3, 0, 3, 2, 2, 1],
  [0, 3, 3, 1, 2, 2, 2, 3, 4, 1, 2, 2, 2, 1],
  [1, 1, 1, 2, 1, 1, 2, 0, 1, 4, 1, 1, 2, 1],
  [3, 2, 2, 2, 0, 3, 2, 3, 2, 1, 4, 2, 2, 1],
  [3, 3, 0, 2, 2, 3, 2, 2, 2, 1, 2, 4, 3, 2],
  [2, 2, 3, 0, 1, 2, 1, 2, 2, 2, 2, 3, 4, 2],
  [1, 0, 1, 2, 1, 1, 2, 1, 1, 1, 1, 2, 2, 4],
];

// ---- per rashi (0 Mesh .. 11 Meen) ----

/** 4 Brahmin (water signs), 3 Kshatriya (fire), 2 Vaishya (earth), 1 Shudra (air). */
export const VARNA: readonly number[] = [3, 2, 1, 4, 3, 2, 1, 4, 3, 2, 1, 4];

export const VASHYAS = ['chatushpad', 'manav', 'jalachar', 'vanachar', 'keet'] as const;
export type Vashya = (typeof VASHYAS)[number];
/** Whole signs: Dhanu is read as manav (its first half) and Makar as jalachar (its second), as most almanacs do. */
export const VASHYA: readonly Vashya[] = [
  'chatushpad', 'chatushpad', 'manav', 'jalachar', 'vanachar', 'manav', 'manav', 'keet', 'manav', 'jalachar', 'manav', 'jalachar',
];
/** Rows and columns in the order of VASHYAS. */
const VASHYA_POINTS: readonly (readonly number[])[] = [
  [2, 1, 1, 0.5, 1],
  [1, 2, 0.5, 0, 1],
  [1, 0.5, 2, 1, 1],
  [0.5, 0, 1, 2, 0],
  [1, 1, 1, 0, 2],
];

export const PLANETS = ['sun', 'moon', 'mars', 'mercury', 'jupiter', 'venus', 'saturn'] as const;
export type Planet = (typeof PLANETS)[number];
export const LORD: readonly Planet[] = [
  'mars', 'venus', 'mercury', 'moon', 'sun', 'mercury', 'venus', 'mars', 'jupiter', 'saturn', 'saturn', 'jupiter',
];
/** How each planet regards the others (Parashara's natural relations): friends and enemies; the rest are neutral. */
const RELATIONS: Record<Planet, { friends: Planet[]; enemies: Planet[] }> = {
  sun: { friends: ['moon', 'mars', 'jupiter'], enemies: ['venus', 'saturn'] },
  moon: { friends: ['sun', 'mercury'], enemies: [] },
  mars: { friends: ['sun', 'moon', 'jupiter'], enemies: ['mercury'] },
  mercury: { friends: ['sun', 'venus'], enemies: ['moon'] },
  jupiter: { friends: ['sun', 'moon', 'mars'], enemies: ['mercury', 'venus'] },
  venus: { friends: ['mercury', 'saturn'], enemies: ['sun', 'moon'] },
  saturn: { friends: ['mercury', 'venus'], enemies: ['sun', 'moon', 'mars'] },
};

type Regard = 'friend' | 'neutral' | 'enemy';
function regard(of: Planet, to: Planet): Regard {
  const r = RELATIONS[of];
  return r.friends.includes(to) ? 'friend' : r.enemies.includes(to) ? 'enemy' : 'neutral';
}

/** Same lord, or each lord the other's friend. */
export function lordsFriendly(a: Planet, b: Planet): boolean {
  return a === b || (regard(a, b) === 'friend' && regard(b, a) === 'friend');
}

// ---- the eight kootas ----

export const KOOTAS = ['varna', 'vashya', 'tara', 'yoni', 'graha_maitri', 'gan', 'bhakoot', 'nadi'] as const;
export type Koota = (typeof KOOTAS)[number];
export const KOOTA_MAX: Record<Koota, number> = { varna: 1, vashya: 2, tara: 3, yoni: 4, graha_maitri: 5, gan: 6, bhakoot: 7, nadi: 8 };

/** Indices are nakshatra (0-26) and rashi (0-11). */
interface Moon {
  nakshatra: number;
  rashi: number;
}

export function varnaPoints(bride: Moon, groom: Moon): number {
  return VARNA[groom.rashi] >= VARNA[bride.rashi] ? 1 : 0;
}

export function vashyaPoints(a: Moon, b: Moon): number {
  return VASHYA_POINTS[VASHYAS.indexOf(VASHYA[a.rashi])][VASHYAS.indexOf(VASHYA[b.rashi])];
}

/** A tara counted from one nakshatra to the other is bad when it falls 3rd, 5th or 7th (vipat, pratyari, vadha). */
function taraGood(from: number, to: number): boolean {
  const r = (((to - from + 27) % 27) + 1) % 9;
  return r !== 3 && r !== 5 && r !== 7;
}
export function taraPoints(a: Moon, b: Moon): number {
  return (taraGood(a.nakshatra, b.nakshatra) ? 1.5 : 0) + (taraGood(b.nakshatra, a.nakshatra) ? 1.5 : 0);
}

export function yoniPoints(a: Moon, b: Moon): number {
  return YONI_POINTS[YONIS.indexOf(YONI[a.nakshatra])][YONIS.indexOf(YONI[b.nakshatra])];
}

export function grahaMaitriPoints(a: Moon, b: Moon): number {
  const la = LORD[a.rashi], lb = LORD[b.rashi];
  if (la === lb) return 5;
  const pair = [regard(la, lb), regard(lb, la)].sort().join('+');
  const points: Record<string, number> = {
    'friend+friend': 5,
    'friend+neutral': 4,
    'neutral+neutral': 3,
    'enemy+friend': 1,
    'enemy+neutral': 0.5,
    'enemy+enemy': 0,
  };
  return points[pair];
}

/** Rows: the bride's gan; columns: the groom's (deva, manushya, rakshasa). */
const GAN_POINTS: Record<Gan, Record<Gan, number>> = {
  deva: { deva: 6, manushya: 5, rakshasa: 1 },
  manushya: { deva: 6, manushya: 6, rakshasa: 0 },
  rakshasa: { deva: 0, manushya: 0, rakshasa: 6 },
};
export function ganPoints(bride: Moon, groom: Moon): number {
  return GAN_POINTS[GAN[bride.nakshatra]][GAN[groom.nakshatra]];
}

/** Signs 2/12, 5/9 and 6/8 apart make bhakoot dosha; the rest (1/1, 3/11, 4/10, 7/7) give the full 7. */
export function bhakootDosha(a: Moon, b: Moon): boolean {
  const d = ((b.rashi - a.rashi + 12) % 12) + 1;
  return [2, 12, 5, 9, 6, 8].includes(d);
}

export function nadiDosha(a: Moon, b: Moon): boolean {
  return NADI[a.nakshatra] === NADI[b.nakshatra];
}

/**
 * Why a dosha does not count, or null. Adopted cancellations (parihar), each named:
 * - `lords_friendly` (nadi and bhakoot): the two rashis have the same lord or mutually friendly lords
 *   (for nadi: of two different nakshatras; one nakshatra in one rashi keeps its dosha);
 * - `same_nakshatra_other_rashi` (nadi): one nakshatra, its padas in two rashis.
 * A cancelled dosha's koota counts its full points.
 */
export type Cancellation = 'lords_friendly' | 'same_nakshatra_other_rashi';
function nadiCancellation(a: Moon, b: Moon): Cancellation | null {
  if (a.nakshatra !== b.nakshatra && lordsFriendly(LORD[a.rashi], LORD[b.rashi])) return 'lords_friendly';
  if (a.nakshatra === b.nakshatra && a.rashi !== b.rashi) return 'same_nakshatra_other_rashi';
  return null;
}
function bhakootCancellation(a: Moon, b: Moon): Cancellation | null {
  return lordsFriendly(LORD[a.rashi], LORD[b.rashi]) ? 'lords_friendly' : null;
}

export interface KootaResult {
  koota: Koota;
  points: number;
  max: number;
  /** Only for nadi and bhakoot: whether the dosha stands, is absent or was cancelled (and why). */
  dosha?: 'none' | 'present' | 'cancelled';
  cancellation?: Cancellation;
}

export interface MatchResult {
  total: number;
  kootas: KootaResult[];
}

function moonOf(pada: number): Moon {
  const p = padaParts(pada);
  return { nakshatra: p.nakshatra, rashi: p.rashi };
}

/** The match of a bride's pada with a groom's (1-108 each). */
export function matchBrideGroom(bridePada: number, groomPada: number): MatchResult {
  const b = moonOf(bridePada), g = moonOf(groomPada);
  const doshaKoota = (koota: 'nadi' | 'bhakoot', present: boolean, cancel: Cancellation | null): KootaResult => {
    const max = KOOTA_MAX[koota];
    if (!present) return { koota, points: max, max, dosha: 'none' };
    if (cancel) return { koota, points: max, max, dosha: 'cancelled', cancellation: cancel };
    return { koota, points: 0, max, dosha: 'present' };
  };
  const kootas: KootaResult[] = [
    { koota: 'varna', points: varnaPoints(b, g), max: 1 },
    { koota: 'vashya', points: vashyaPoints(b, g), max: 2 },
    { koota: 'tara', points: taraPoints(b, g), max: 3 },
    { koota: 'yoni', points: yoniPoints(b, g), max: 4 },
    { koota: 'graha_maitri', points: grahaMaitriPoints(b, g), max: 5 },
    { koota: 'gan', points: ganPoints(b, g), max: 6 },
    doshaKoota('bhakoot', bhakootDosha(b, g), bhakootCancellation(b, g)),
    doshaKoota('nadi', nadiDosha(b, g), nadiCancellation(b, g)),
  ];
  return { total: kootas.reduce((s, k) => s + k.points, 0), kootas };
}

export type Sex = 'Male' | 'Female' | null;

/** The match of two members by their genders (see the head of this file for a same-sex or unknown pair). */
export function matchMembers(a: { pada: number; gender: Sex }, b: { pada: number; gender: Sex }): MatchResult {
  if (a.gender === 'Female' && b.gender === 'Male') return matchBrideGroom(a.pada, b.pada);
  if (a.gender === 'Male' && b.gender === 'Female') return matchBrideGroom(b.pada, a.pada);
  const one = matchBrideGroom(a.pada, b.pada), other = matchBrideGroom(b.pada, a.pada);
  const kootas = one.kootas.map((k, i) => ({ ...k, points: (k.points + other.kootas[i].points) / 2 }));
  return { total: (one.total + other.total) / 2, kootas };
}

// ---- manglik ----

export type ManglikMatch = 'compatible' | 'not_compatible' | 'unknown';

/**
 * Both manglik or neither: compatible; one only: not. A dosha cancelled by Mars's own sign or
 * exaltation (see chart) counts as none. Unknown when either chart lacks a birth time.
 */
export function manglikMatch(a: Manglik | null, b: Manglik | null): ManglikMatch {
  if (a === null || b === null) return 'unknown';
  return (a === 'yes') === (b === 'yes') ? 'compatible' : 'not_compatible';
}

// ---- the table of every pair ----

/**
 * Doubled totals (0-72, the points move in halves) of every bride pada against every groom pada,
 * made once: a list's scores are then look-ups.
 */
export class MatchTable {
  private readonly doubled = new Uint8Array(108 * 108);

  constructor() {
    for (let b = 1; b <= 108; b++) {
      for (let g = 1; g <= 108; g++) this.doubled[(b - 1) * 108 + (g - 1)] = Math.round(matchBrideGroom(b, g).total * 2);
    }
  }

  /** The total of a bride's pada with a groom's. */
  brideGroom(bride: number, groom: number): number {
    return this.doubled[(bride - 1) * 108 + (groom - 1)] / 2;
  }

  /** The total between a viewer and another member, by their genders as matchMembers reads them. */
  score(viewerPada: number, viewerGender: Sex, otherPada: number, otherGender: Sex): number {
    if (viewerGender === 'Female' && otherGender === 'Male') return this.brideGroom(viewerPada, otherPada);
    if (viewerGender === 'Male' && otherGender === 'Female') return this.brideGroom(otherPada, viewerPada);
    return (this.brideGroom(viewerPada, otherPada) + this.brideGroom(otherPada, viewerPada)) / 2;
  }

  /** The padas of other members of `otherGender` whose total with the viewer is at least `min`. */
  padasAtLeast(viewerPada: number, viewerGender: Sex, otherGender: Sex, min: number): number[] {
    const out: number[] = [];
    for (let p = 1; p <= 108; p++) if (this.score(viewerPada, viewerGender, p, otherGender) >= min) out.push(p);
    return out;
  }
}

let shared: MatchTable | null = null;
/** The one table of the process, made on first use. */
export function matchTable(): MatchTable {
  return (shared ??= new MatchTable());
}
