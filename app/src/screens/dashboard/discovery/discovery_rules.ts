/**
 * The rules of the Home and Verified lists, as plain functions of their inputs: which profiles
 * a category, the search text, an age band and the text filters keep, the own-caste-first order,
 * where the advertisement cards stand, and which interest button a card or the details sheet shows.
 */
import type { Profile } from '../../../models';
import { devanagariDigits } from '@nuvra/shared/digits';
import { isWantedSex, wantedSex } from '@nuvra/shared/sexes';
import { matchesValue, scriptQuery, searchFold, valueScripts, type ScriptQuery, type ValueScripts } from '@nuvra/shared/transliteration';

// ---------------------------------------------------------------------------------------------
// Categories and age bands
// ---------------------------------------------------------------------------------------------

export type CategoryValue = 'all' | 'vadhu' | 'var' | 'verified' | 'visited' | 'shortlisted';

export interface CategoryDef {
  value: CategoryValue;
  /** Text key of the card's label. */
  labelKey: string;
  /** Colour of the card's icon and tint. */
  colour: string;
}

/** The category strip, in its order. */
export const CATEGORIES: readonly CategoryDef[] = [
  { value: 'all', labelKey: 'cat_all', colour: '#d6336c' },
  { value: 'vadhu', labelKey: 'cat_vadhu', colour: '#7b4fc9' },
  { value: 'var', labelKey: 'cat_var', colour: '#e8710a' },
  { value: 'verified', labelKey: 'cat_verified', colour: '#2b9348' },
  { value: 'visited', labelKey: 'cat_visited', colour: '#1e6fd9' },
  { value: 'shortlisted', labelKey: 'cat_shortlisted', colour: '#0f9b8e' },
];

export interface AgeRangeDef {
  value: string;
  label: string;
  min: number;
  /** Inclusive; Infinity for the open band. */
  max: number;
}

/** The filter sheet's age chips: values with a hyphen, labels with an en dash. Bounds are inclusive. */
export const AGE_RANGES: readonly AgeRangeDef[] = [
  { value: 'ALL', label: 'सर्व', min: -Infinity, max: Infinity },
  { value: '21-28', label: '21–28', min: 21, max: 28 },
  { value: '28-35', label: '28–35', min: 28, max: 35 },
  { value: '35-45', label: '35–45', min: 35, max: 45 },
  { value: '45+', label: '45+', min: 45, max: Infinity },
];

const AGE_BY_VALUE = new Map(AGE_RANGES.map((r) => [r.value, r]));

/** Whether `age` belongs to the band; any band but "ALL" needs an age. An unknown band keeps everyone. */
export function inAgeRange(age: number | null, range: string): boolean {
  if (range === 'ALL') return true;
  const band = AGE_BY_VALUE.get(range);
  if (!band) return true;
  return age !== null && age >= band.min && age <= band.max;
}

const FEMALE_GENDERS = new Set(['female', 'bride', 'f']);
const MALE_GENDERS = new Set(['male', 'groom', 'm']);

// ---------------------------------------------------------------------------------------------
// Lower-cased field values, worked out once per profile
// ---------------------------------------------------------------------------------------------

/**
 * What the list rules compare, lower-cased with every script's digits as ASCII ones (and trimmed
 * where the rule trims), each worked out on
 * first use: most profiles fail the cheap tests (category, age) and never need their texts folded.
 */
class Folded {
  private _name?: string;
  private _city?: string;
  private _state?: string;
  private _caste?: string;
  private _casteKey?: string;
  private _subCaste?: string;
  private _education?: string;
  private _profession?: string;
  private _professionType?: string;
  private _gender?: string;
  private _lookingFor?: string;
  private _scripts?: Partial<Record<ScriptField, ValueScripts>>;
  private _searchForLatin?: SearchSkeletons;
  private _searchForDevanagari?: SearchSkeletons;

  constructor(private readonly p: Profile) {}

  /** The field's scripts and skeletons, for matching a text typed in the other script. */
  scripts(field: ScriptField): ValueScripts {
    return ((this._scripts ??= {})[field] ??= valueScripts(this.p[field]));
  }

  /**
   * The skeletons of the searched fields written in the other script than the query's, one text
   * per form with the fields on lines of their own: two comparisons per profile instead of eight.
   */
  searchSkeletons(queryDevanagari: boolean): SearchSkeletons {
    const cached = queryDevanagari ? this._searchForDevanagari : this._searchForLatin;
    if (cached) return cached;
    const close: string[] = [];
    const loose: string[] = [];
    for (const field of SEARCHED) {
      const v = this.scripts(field);
      if (!(queryDevanagari ? v.latin : v.devanagari)) continue;
      close.push(v.skeletons.close);
      loose.push(v.skeletons.loose);
    }
    const made = { close: close.join('\n'), loose: loose.join('\n') };
    if (queryDevanagari) this._searchForDevanagari = made;
    else this._searchForLatin = made;
    return made;
  }

  get name(): string {
    return (this._name ??= searchFold(this.p.name));
  }
  get city(): string {
    return (this._city ??= searchFold(this.p.city));
  }
  get state(): string {
    return (this._state ??= searchFold(this.p.state));
  }
  get caste(): string {
    return (this._caste ??= searchFold(this.p.caste));
  }
  /** Lower-cased and trimmed: the own-caste test compares the caste as written, digits and all. */
  get casteKey(): string {
    return (this._casteKey ??= this.p.caste.toLowerCase().trim());
  }
  get subCaste(): string {
    return (this._subCaste ??= searchFold(this.p.sub_caste));
  }
  get education(): string {
    return (this._education ??= searchFold(this.p.education));
  }
  get profession(): string {
    return (this._profession ??= searchFold(this.p.profession));
  }
  get professionType(): string {
    return (this._professionType ??= searchFold(this.p.profession_type));
  }
  private get gender(): string {
    return (this._gender ??= this.p.gender.toLowerCase());
  }
  private get lookingFor(): string {
    return (this._lookingFor ??= this.p.looking_for.toLowerCase());
  }
  get female(): boolean {
    return FEMALE_GENDERS.has(this.gender);
  }
  get femaleLike(): boolean {
    return this.female || this.lookingFor === 'groom';
  }
  get maleLike(): boolean {
    return MALE_GENDERS.has(this.gender) || this.lookingFor === 'bride';
  }
}

type ScriptField = 'name' | 'city' | 'state' | 'caste' | 'sub_caste' | 'education' | 'profession' | 'profession_type';
const SEARCHED: readonly ScriptField[] = ['name', 'city', 'caste', 'education'];

interface SearchSkeletons {
  close: string;
  loose: string;
}

// Profiles are immutable, so their folded values never go stale; the lists are redrawn on every
// change, and folding thousands of texts at each redraw would be most of the work.
const folded = new WeakMap<Profile, Folded>();

function fold(p: Profile): Folded {
  let f = folded.get(p);
  if (!f) {
    f = new Folded(p);
    folded.set(p, f);
  }
  return f;
}

/** Brides: female by gender, or looking for a groom. */
export function isFemaleLike(p: Profile): boolean {
  return fold(p).femaleLike;
}

/** Grooms: male by gender, or looking for a bride. */
export function isMaleLike(p: Profile): boolean {
  return fold(p).maleLike;
}

/** The Verified tab's sex test: only these genders count as female, everything else as male. */
export function isFemale(p: Profile): boolean {
  return fold(p).female;
}

// ---------------------------------------------------------------------------------------------
// Home list
// ---------------------------------------------------------------------------------------------

export interface HomeCriteria {
  category: string;
  /** The search field's text as typed (not trimmed). */
  search: string;
  ageRange: string;
  city: string;
  state: string;
  caste: string;
  subCaste: string;
  education: string;
  occupation: string;
  visited: ReadonlySet<number>;
  shortlisted: ReadonlySet<number>;
  /** "किमान गुण": only cards whose guna total with the viewer is at least this; null or absent: any. */
  minGuna?: number | null;
}

/** The choices of "किमान गुण" (null: any). */
export const MIN_GUNA_CHOICES: readonly number[] = [18, 24, 28];

/**
 * The server's rule for "at least N guna": a member without a known total (no birth details on
 * either side) never passes; a card of the plain list carries no total, so under the filter the
 * held list waits for the server's page.
 */
export function gunaAtLeast(p: Profile, min: number | null | undefined): boolean {
  return min === null || min === undefined || (p.guna !== null && p.guna >= min);
}

export function inCategory(p: Profile, category: string, visited: ReadonlySet<number>, shortlisted: ReadonlySet<number>): boolean {
  switch (category) {
    case 'vadhu':
      return isFemaleLike(p);
    case 'var':
      return isMaleLike(p);
    case 'verified':
      return p.verified;
    case 'visited':
      return visited.has(p.id);
    case 'shortlisted':
      return shortlisted.has(p.id);
    default:
      return true;
  }
}

/**
 * The search text, lower-cased but not trimmed, inside the name, city, caste or education, in the
 * script it was typed in or the other one (pune finds पुणे, पुणे finds Pune).
 */
export function matchesSearch(p: Profile, search: string): boolean {
  if (search === '') return true;
  return searchPasses(fold(p), searchFold(search), scriptQuery(search));
}

function searchPasses(f: Folded, q: string, across: ScriptQuery | null): boolean {
  if (f.name.includes(q) || f.city.includes(q) || f.caste.includes(q) || f.education.includes(q)) return true;
  if (across === null) return false;
  // A query in both scripts (rare) is judged field by field.
  if (across.latin && across.devanagari) return SEARCHED.some((field) => matchesValue(f.scripts(field), across));
  const s = f.searchSkeletons(across.devanagari);
  return s.close.includes(across.close) || (across.looseUsable && s.loose.includes(across.loose));
}

/** A filter's test: its text inside the value, in either script. */
function filterPasses(f: Folded, folded: string, field: ScriptField, key: string, across: ScriptQuery | null): boolean {
  return folded.includes(key) || (across !== null && matchesValue(f.scripts(field), across));
}

/** A filter field's text as the rule compares it: trimmed, lower-cased, ASCII digits; empty means unset. */
export function filterKey(text: string): string {
  return searchFold(text.trim());
}

/**
 * The filters of `criteria` in the form the per-profile tests use: search lower-cased, filters
 * keyed, and each with its form for the other script (null when it has none).
 */
type PreparedCriteria = HomeCriteria & {
  across: Readonly<Record<'search' | 'city' | 'state' | 'caste' | 'subCaste' | 'education' | 'occupation', ScriptQuery | null>>;
};

function prepare(c: HomeCriteria): PreparedCriteria {
  const keyed = {
    city: filterKey(c.city),
    state: filterKey(c.state),
    caste: filterKey(c.caste),
    subCaste: filterKey(c.subCaste),
    education: filterKey(c.education),
    occupation: filterKey(c.occupation),
  };
  const across = (text: string) => (text === '' ? null : scriptQuery(text));
  return {
    category: c.category,
    minGuna: c.minGuna ?? null,
    search: searchFold(c.search),
    ageRange: c.ageRange,
    ...keyed,
    visited: c.visited,
    shortlisted: c.shortlisted,
    across: {
      search: across(c.search),
      city: across(keyed.city),
      state: across(keyed.state),
      caste: across(keyed.caste),
      subCaste: across(keyed.subCaste),
      education: across(keyed.education),
      occupation: across(keyed.occupation),
    },
  };
}

function passesHome(p: Profile, c: PreparedCriteria): boolean {
  // Cheapest first: the age band and the guna total need no texts at all.
  if (!inAgeRange(p.age, c.ageRange)) return false;
  if (!gunaAtLeast(p, c.minGuna)) return false;
  if (!inCategory(p, c.category, c.visited, c.shortlisted)) return false;
  const f = fold(p);
  const a = c.across;
  if (c.search !== '' && !searchPasses(f, c.search, a.search)) return false;
  if (c.city !== '' && !filterPasses(f, f.city, 'city', c.city, a.city)) return false;
  if (c.state !== '' && !filterPasses(f, f.state, 'state', c.state, a.state)) return false;
  if (c.caste !== '' && !filterPasses(f, f.caste, 'caste', c.caste, a.caste)) return false;
  if (c.subCaste !== '' && !filterPasses(f, f.subCaste, 'sub_caste', c.subCaste, a.subCaste)) return false;
  if (c.education !== '' && !filterPasses(f, f.education, 'education', c.education, a.education)) return false;
  if (
    c.occupation !== '' &&
    !(filterPasses(f, f.profession, 'profession', c.occupation, a.occupation) ||
      filterPasses(f, f.professionType, 'profession_type', c.occupation, a.occupation))
  ) {
    return false;
  }
  return true;
}

/** The member's own caste as the order compares it; empty when unknown. */
export function casteKey(caste: string | null | undefined): string {
  return (caste ?? '').trim().toLowerCase();
}

/**
 * Profiles of the member's own caste (trimmed, any case) before the others; each group keeps
 * its order. An empty own caste leaves the list as it is.
 */
export function ownCasteFirst(list: readonly Profile[], ownCaste: string | null | undefined): Profile[] {
  const key = casteKey(ownCaste);
  if (key === '') return [...list];
  const same: Profile[] = [];
  const other: Profile[] = [];
  for (const p of list) (fold(p).casteKey === key ? same : other).push(p);
  return same.length === 0 ? other : same.concat(other);
}

/** The Home tab's list: category, search, age band and text filters, then own caste first. */
export function homeList(profiles: readonly Profile[], criteria: HomeCriteria, ownCaste: string | null | undefined): Profile[] {
  const c = prepare(criteria);
  const kept: Profile[] = [];
  for (const p of profiles) if (passesHome(p, c)) kept.push(p);
  return ownCasteFirst(kept, ownCaste);
}

/**
 * The Verified tab's list: verified profiles of the sex the viewer looks for (a male viewer sees
 * women, anyone else with a known gender sees men, an unknown viewer sees all), own caste first.
 */
export function verifiedList(profiles: readonly Profile[], viewerGender: string | null | undefined, ownCaste: string | null | undefined): Profile[] {
  const viewer = (viewerGender ?? '').toLowerCase();
  const wantFemale = viewer === 'male';
  const kept: Profile[] = [];
  for (const p of profiles) {
    if (!p.verified) continue;
    if (viewer !== '' && isFemale(p) !== wantFemale) continue;
    kept.push(p);
  }
  return ownCasteFirst(kept, ownCaste);
}

/**
 * The sex the viewer is shown, the server's rule: the looking-for, else the opposite of the
 * viewer's gender, else everyone (null). Read from the viewer's own profile, else the account.
 */
export function viewerWantedSex(
  myProfile: Pick<Profile, 'gender' | 'looking_for'> | null | undefined,
  user: { gender: string; looking_for: string } | null | undefined,
): 'Male' | 'Female' | null {
  const own = myProfile ?? user;
  return own ? wantedSex(own.gender, own.looking_for) : null;
}

/**
 * The held profiles of the wanted sex: the server lists no other, so neither do Home and Verified
 * while its answer is on its way or the phone is offline.
 */
export function ofWantedSex(profiles: readonly Profile[], wanted: 'Male' | 'Female' | null): readonly Profile[] {
  return wanted === null ? profiles : profiles.filter((p) => isWantedSex(p.gender, wanted));
}

/** The viewer's gender for the Verified list: own profile's, else the signed-in user's, else empty. */
export function viewerGender(myProfile: Profile | null | undefined, userGender: string | null | undefined): string {
  if (myProfile) return myProfile.gender;
  return userGender ?? '';
}

// ---------------------------------------------------------------------------------------------
// List items: profile cards and advertisement cards
// ---------------------------------------------------------------------------------------------

/**
 * The height of a profile's list item: 4 px of room for the card's shadow above it, the card
 * (discovery.css fills the item with it) and the 16 px gap under it. Every card has this height,
 * so the list knows where each one stands without measuring any.
 */
export const CARD_ITEM_PX = 546;

/** The card's photo on a tall screen; CARD_ITEM_PX holds it. */
export const CARD_PHOTO_PX = 340;
const MIN_CARD_PHOTO_PX = 200;
/** What a screen keeps above and below Home's list (bars, search, categories) and the card's head row. */
const SCREEN_AROUND_PHOTO_PX = 430;

/**
 * The photo's height on a screen `screenHeight` high: on a short phone it gives way, so the first
 * card shows its name and buttons above the tab bar.
 */
export function cardPhotoPx(screenHeight: number): number {
  return Math.round(Math.min(CARD_PHOTO_PX, Math.max(MIN_CARD_PHOTO_PX, screenHeight - SCREEN_AROUND_PHOTO_PX)));
}

/** A card's list item holding a photo `photoPx` high. */
export function cardItemPx(photoPx: number): number {
  return CARD_ITEM_PX - CARD_PHOTO_PX + photoPx;
}

/** Profiles between two advertisement cards. */
export const PROFILES_PER_AD = 8;
const SLOT = PROFILES_PER_AD + 1;

/** Items of a list of `n` profiles: one advertisement after every eighth profile. */
export function listItemCount(n: number): number {
  return n + Math.floor(n / PROFILES_PER_AD);
}

/** Profiles among the first `i` items of a list of `n` profiles. */
export function profilesBefore(i: number, n: number): number {
  return Math.max(0, Math.min(n, i - Math.floor(i / SLOT)));
}

export type ListItem = { kind: 'ad' } | { kind: 'profile'; index: number } | { kind: 'empty' };

/** What stands at position `i` of a list of `n` profiles: positions 8, 17, 26 … are advertisements. */
export function listItemAt(i: number, n: number): ListItem {
  if (i > 0 && (i + 1) % SLOT === 0) return { kind: 'ad' };
  const index = i - Math.floor(i / SLOT);
  return index < n ? { kind: 'profile', index } : { kind: 'empty' };
}

// ---------------------------------------------------------------------------------------------
// Interest buttons
// ---------------------------------------------------------------------------------------------

export type CardInterest = 'accepted' | 'pending' | 'none';

/** The card's interest button, from the list's vocabulary ("accepted", "pending"), any case. */
export function cardInterest(status: string | null | undefined): CardInterest {
  const s = (status ?? '').toLowerCase();
  return s === 'accepted' ? 'accepted' : s === 'pending' ? 'pending' : 'none';
}

export type DetailsAction = 'send' | 'sent' | 'respond' | 'chat';

/** The details sheet's action button, from the profile fetch's vocabulary; compared exactly. */
export function detailsAction(status: string | null | undefined): DetailsAction {
  if (status === null || status === undefined) return 'send';
  if (status === 'sent_pending') return 'sent';
  if (status === 'received_pending') return 'respond';
  return 'chat';
}

// ---------------------------------------------------------------------------------------------
// Card texts
// ---------------------------------------------------------------------------------------------

/** Five feet five inches, the height a card shows when none is given. */
export const DEFAULT_HEIGHT = '५\'५"';

/** The card's line under the name: age, height and caste. */
export function cardMetaLine(p: Profile): string {
  const age = p.age === null ? '-' : String(p.age);
  return age + ' वर्षे • ' + (p.height === '' ? DEFAULT_HEIGHT : p.height) + ' • ' + p.caste;
}

/** Photos the card's counter shows: the list's length, or 1 when the list is empty. */
export function photoCount(p: Profile): number {
  return p.photo_urls.length === 0 ? 1 : p.photo_urls.length;
}

/** The details sheet's heading: the name, and ", age" when the age is at least 1. */
export function detailsTitle(p: Profile): string {
  return p.age !== null && p.age >= 1 ? `${p.name}, ${p.age}` : p.name;
}

/** The first space-separated word of a name, for the biodata-file button. */
export function firstName(name: string): string {
  return name.split(' ')[0];
}

/** A number with its thousands grouped the Indian way (1,000; 1,00,000). */
export function groupedNumber(n: number): string {
  const digits = String(Math.max(0, Math.trunc(n)));
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return head + ',' + digits.slice(-3);
}

/** How many members match, as the list's count line shows it: "1,000+" past the cap; Devanagari digits but in English. */
export function matchCountNumber(total: number, capped: boolean, language: string): string {
  const text = groupedNumber(total) + (capped ? '+' : '');
  return language === 'english' ? text : devanagariDigits(text);
}
