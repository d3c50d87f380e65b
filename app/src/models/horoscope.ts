import type { GunaMatchJson, KootaJson, PlaceJson, ProfileJson } from '@nuvra/shared/answers';
import { type JsonOf, type RecordFields, frozenList, isJsonObject, present, readInt, readText } from './json_read';

/** A number of points: a JSON number as it stands, in half-points at the finest; null when it is none. */
function pointsOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.round(n * 2) / 2 : null;
}

export function readPoints<J extends object>(json: J, key: keyof J & string): number | null {
  return pointsOf(present(json, key));
}

export interface BirthFields {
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
  gan: string;
  nadi: string;
}

/** A member's birth details and what the server worked out from them ('' or 0 where unknown). */
export class BirthDetails implements BirthFields {
  readonly birth_time: string;
  readonly birth_place_id: number;
  readonly birth_place: string;
  readonly nakshatra: string;
  readonly charan: number;
  readonly computed_nakshatra: string;
  readonly computed_charan: number;
  readonly computed_rashi: string;
  readonly manglik: string;
  readonly manglik_moon: string;
  readonly gan: string;
  readonly nadi: string;

  constructor(f: Readonly<BirthFields>) {
    this.birth_time = f.birth_time;
    this.birth_place_id = f.birth_place_id;
    this.birth_place = f.birth_place;
    this.nakshatra = f.nakshatra;
    this.charan = f.charan;
    this.computed_nakshatra = f.computed_nakshatra;
    this.computed_charan = f.computed_charan;
    this.computed_rashi = f.computed_rashi;
    this.manglik = f.manglik;
    this.manglik_moon = f.manglik_moon;
    this.gan = f.gan;
    this.nadi = f.nadi;
    Object.freeze(this);
  }

  /** Read from a profile answer, where these keys sit beside the biodata texts. */
  static fromJson(j: JsonOf<ProfileJson>): BirthDetails {
    return new BirthDetails({
      birth_time: readText(j, 'birth_time', ''),
      birth_place_id: readInt(j, 'birth_place_id', 0),
      birth_place: readText(j, 'birth_place', ''),
      nakshatra: readText(j, 'nakshatra', ''),
      charan: readInt(j, 'charan', 0),
      computed_nakshatra: readText(j, 'computed_nakshatra', ''),
      computed_charan: readInt(j, 'computed_charan', 0),
      computed_rashi: readText(j, 'computed_rashi', ''),
      manglik: readText(j, 'manglik', ''),
      manglik_moon: readText(j, 'manglik_moon', ''),
      gan: readText(j, 'gan', ''),
      nadi: readText(j, 'nadi', ''),
    });
  }

  static readonly empty = new BirthDetails({
    birth_time: '', birth_place_id: 0, birth_place: '', nakshatra: '', charan: 0,
    computed_nakshatra: '', computed_charan: 0, computed_rashi: '', manglik: '', manglik_moon: '', gan: '', nadi: '',
  });

  /** The nakshatra the biodata shows: the computed one, else the one picked by hand. */
  get shownNakshatra(): string {
    return this.computed_nakshatra || this.nakshatra;
  }

  get shownCharan(): number {
    return this.computed_nakshatra ? this.computed_charan : this.charan;
  }

  get isEmpty(): boolean {
    return !this.birth_time && !this.birth_place && !this.nakshatra && !this.computed_nakshatra;
  }
}

export interface Koota {
  readonly koota: string;
  readonly points: number;
  readonly max: number;
  /** 'none', 'present', 'cancelled' for nadi and bhakoot; '' for the others. */
  readonly dosha: string;
  readonly cancellation: string;
}

/** The guna match between the viewer and a member. */
export class GunaMatch {
  readonly total: number;
  readonly max: number;
  readonly kootas: readonly Koota[];
  /** 'compatible', 'not_compatible' or 'unknown'. */
  readonly manglik: string;

  constructor(f: RecordFields<GunaMatch>) {
    this.total = f.total;
    this.max = f.max;
    this.kootas = Object.isFrozen(f.kootas) ? f.kootas : frozenList(f.kootas);
    this.manglik = f.manglik;
    Object.freeze(this);
  }

  /** Null when the answer carries no match or a malformed one. */
  static fromJson(value: unknown): GunaMatch | null {
    if (!isJsonObject(value)) return null;
    const j: JsonOf<GunaMatchJson> = value;
    const total = readPoints(j, 'total');
    const list = present(j, 'kootas');
    if (total === null || !Array.isArray(list)) return null;
    const kootas = list.filter(isJsonObject).map((raw) => {
      const k: JsonOf<KootaJson> = raw;
      return {
        koota: readText(k, 'koota', ''),
        points: readPoints(k, 'points') ?? 0,
        max: readInt(k, 'max', 0),
        dosha: readText(k, 'dosha', ''),
        cancellation: readText(k, 'cancellation', ''),
      };
    });
    return new GunaMatch({ total, max: readInt(j, 'max', 36), kootas, manglik: readText(j, 'manglik', 'unknown') });
  }
}

/** A birth place the server offered. */
export class Place {
  readonly id: number;
  readonly name: string;
  readonly state: string;

  constructor(f: { id: number; name: string; state: string }) {
    this.id = f.id;
    this.name = f.name;
    this.state = f.state;
    Object.freeze(this);
  }

  /** Null for an entry without an id or name. */
  static fromJson(value: unknown): Place | null {
    if (!isJsonObject(value)) return null;
    const j: JsonOf<PlaceJson> = value;
    const id = readInt(j, 'id', 0);
    const name = readText(j, 'name', '');
    return id > 0 && name ? new Place({ id, name, state: readText(j, 'state', '') }) : null;
  }

  /** As the biodata shows it, and as the server stores it beside the id. */
  get label(): string {
    return this.state ? `${this.name}, ${this.state}` : this.name;
  }
}
