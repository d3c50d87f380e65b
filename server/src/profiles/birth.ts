/**
 * A biodata's birth details: what a save may carry (birth time, place, a nakshatra and charan picked
 * by hand), and what the server works out from them (the Moon's nakshatra, charan and rashi,
 * manglik, and the pada the guna match reads). A rashi the member picked is never touched.
 */
import type { Queryable } from '../db/db';
import { badRequest } from '../http_error';
import { chartOf, padaFromPick, type Chart } from '../horoscope/chart';
import { INDIA_UTC_OFFSET_MINUTES, placeIndex, type Place } from '../places/places';
import { asciiDigits } from '@nuvra/shared/digits';
import { NAKSHATRA_NAMES, RASHI_NAMES, indexOfName } from '@nuvra/shared/nakshatras';
import { readDob, type BirthKey } from './fields';

/** What a save changes of the birth details; a key left out stays as it is, null clears it. */
export interface BirthUpdate {
  time?: string | null;
  place?: Place | null;
  nakshatra?: string;
  charan?: number | null;
}

/** Reads the birth keys of an update body: a time as HH:MM (any script's digits), a known place, a known nakshatra, charan 1-4. */
export function birthUpdateOf(b: Partial<Record<BirthKey, string>>): BirthUpdate {
  const out: BirthUpdate = {};
  if (b.birth_time !== undefined) {
    const t = asciiDigits(b.birth_time).trim();
    const m = /^(\d{1,2}):(\d{2})$/.exec(t);
    if (t === '') out.time = null;
    else if (m && Number(m[1]) <= 23 && Number(m[2]) <= 59) out.time = `${m[1].padStart(2, '0')}:${m[2]}`;
    else throw badRequest('birth_time must be HH:MM (24 hours) or empty');
  }
  if (b.birth_place_id !== undefined) {
    const t = b.birth_place_id.trim();
    if (t === '' || t === '0') out.place = null;
    else {
      const place = /^\d{1,12}$/.test(t) ? placeIndex().get(Number(t)) : undefined;
      if (!place) throw badRequest('birth_place_id is not a known place');
      out.place = place;
    }
  }
  if (b.nakshatra !== undefined) {
    if (b.nakshatra.trim() === '') out.nakshatra = '';
    else {
      const i = indexOfName(NAKSHATRA_NAMES, b.nakshatra);
      if (i < 0) throw badRequest('nakshatra is not one of the 27');
      out.nakshatra = NAKSHATRA_NAMES[i];
    }
  }
  if (b.charan !== undefined) {
    const t = asciiDigits(b.charan).trim();
    if (t === '' || t === '0') out.charan = null;
    else if (/^[1-4]$/.test(t)) out.charan = Number(t);
    else throw badRequest('charan must be 1 to 4 or empty');
  }
  return out;
}

/** SET clauses of a birth update (column names fixed, values as parameters). */
export function birthSets(u: BirthUpdate, add: (v: unknown) => string): string[] {
  const sets: string[] = [];
  if (u.time !== undefined) sets.push(`birth_time = ${add(u.time)}`);
  if (u.place !== undefined) {
    sets.push(`birth_place_id = ${add(u.place?.id ?? null)}`);
    sets.push(`birth_place = ${add(u.place ? placeLabel(u.place) : '')}`);
  }
  if (u.nakshatra !== undefined) sets.push(`nakshatra = ${add(u.nakshatra)}`);
  if (u.charan !== undefined) sets.push(`charan = ${add(u.charan)}`);
  return sets;
}

export function placeLabel(p: Place): string {
  return p.state ? `${p.name}, ${p.state}` : p.name;
}

export interface BirthInput {
  dob: string;
  birthTime: string | null;
  placeId: number | null;
  nakshatra: string;
  charan: number | null;
}

export interface BirthComputed {
  computedNakshatra: string;
  computedCharan: number | null;
  computedRashi: string;
  manglik: string | null;
  manglikMoon: string | null;
  matchPada: number | null;
}

/**
 * What the server works out: with a readable date of birth and a birth time, the chart of that
 * moment (at the birth place, or on India's clock when no place is given; manglik needs the place,
 * for the ascendant). Without a time nothing is computed (the Moon moves a nakshatra a day), and a
 * nakshatra and charan picked by hand are what the match reads. A computed pada wins over a picked one.
 */
export function computeBirth(input: BirthInput): BirthComputed & { chart: Chart | null } {
  const date = readDob(input.dob);
  const time = input.birthTime ? /^(\d{2}):(\d{2})$/.exec(input.birthTime) : null;
  const picked = padaFromPick(indexOfName(NAKSHATRA_NAMES, input.nakshatra), input.charan ?? 0);
  const none = { computedNakshatra: '', computedCharan: null, computedRashi: '', manglik: null, manglikMoon: null, matchPada: picked, chart: null };
  if (!date || !time || date.y < 1800 || date.y > 2200) return none;
  const place = input.placeId === null ? undefined : placeIndex().get(input.placeId);
  const chart = chartOf({
    year: date.y,
    month: date.m,
    day: date.d,
    hour: Number(time[1]),
    minute: Number(time[2]),
    // Without a place the Moon still comes right to a few arcminutes; the ascendant does not.
    lat: place?.lat ?? 0,
    lon: place?.lon ?? 0,
    utcOffsetMinutes: INDIA_UTC_OFFSET_MINUTES,
  });
  return {
    computedNakshatra: NAKSHATRA_NAMES[chart.nakshatra],
    computedCharan: chart.charan,
    computedRashi: RASHI_NAMES[chart.rashi],
    manglik: place ? chart.manglik : null,
    manglikMoon: place ? chart.manglikFromMoon : null,
    matchPada: chart.pada,
    chart,
  };
}

/** Works the member's stored birth details out again and stores the result. */
export async function refreshBirthChart(tx: Queryable, userId: number): Promise<void> {
  const { rows } = await tx.query<{ dob: string | null; birth_time: string | null; birth_place_id: number | string | null; nakshatra: string | null; charan: number | null }>(
    'SELECT dob, birth_time, birth_place_id, nakshatra, charan FROM profiles WHERE user_id = $1',
    [userId],
  );
  if (!rows.length) return;
  const r = rows[0];
  const c = computeBirth({
    dob: r.dob ?? '',
    birthTime: r.birth_time,
    placeId: r.birth_place_id === null ? null : Number(r.birth_place_id),
    nakshatra: r.nakshatra ?? '',
    charan: r.charan === null ? null : Number(r.charan),
  });
  await tx.query(
    `UPDATE profiles SET computed_nakshatra = $2, computed_charan = $3, computed_rashi = $4, manglik = $5, manglik_moon = $6, match_pada = $7
      WHERE user_id = $1`,
    [userId, c.computedNakshatra, c.computedCharan, c.computedRashi, c.manglik, c.manglikMoon, c.matchPada],
  );
}
