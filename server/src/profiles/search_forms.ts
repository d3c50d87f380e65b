/**
 * The stored forms of a member's searchable values: each lower-cased with ASCII digits (what a plain search or
 * filter compares) and, for a value written in Latin or Devanagari letters, its skeletons in one
 * Latin spelling (what a text typed in the other script compares). Worked out here because SQL
 * cannot transliterate; kept in the profiles row and indexed.
 */
import { searchFold, valueScripts } from '@nuvra/shared/transliteration';
import { readDob } from './fields';

/**
 * The rules the forms below follow; stored with each row, so a change of the rules is caught up
 * with in the background instead of before the next query.
 */
export const SEARCH_RULES = 2;

/** The searched values, in the order of the stored arrays (SQL arrays count from 1). */
export const SEARCH_FIELDS = ['name', 'city', 'state', 'caste', 'sub_caste', 'education', 'profession', 'profession_type'] as const;
export type SearchField = (typeof SEARCH_FIELDS)[number];

/** The SQL array position of a field. */
export const fieldSlot = (field: SearchField): number => SEARCH_FIELDS.indexOf(field) + 1;

/** Bits of `search_scripts`: per field, one for Devanagari letters and one for Latin ones. */
export const devanagariBit = (field: SearchField): number => 1 << (2 * (fieldSlot(field) - 1));
export const latinBit = (field: SearchField): number => 1 << (2 * (fieldSlot(field) - 1) + 1);

export interface SearchForms {
  lc: string[];
  close: string[];
  loose: string[];
  scripts: number;
  /** The forms of all fields on lines of their own: what the trigram indexes hold. */
  doc: string;
  docClose: string;
  docLoose: string;
  /** The caste as own-caste-first compares it. */
  casteKey: string;
  /** The birth date as yyyymmdd when the date of birth reads as one (the age rule's reading). */
  birthKey: number | null;
}

export function searchForms(values: Readonly<Record<SearchField, string>>, dob: string): SearchForms {
  const lc: string[] = [];
  const close: string[] = [];
  const loose: string[] = [];
  let scripts = 0;
  for (const field of SEARCH_FIELDS) {
    const text = values[field];
    lc.push(searchFold(text));
    const v = valueScripts(text);
    if (v.devanagari) scripts |= devanagariBit(field);
    if (v.latin) scripts |= latinBit(field);
    const s = v.devanagari || v.latin ? v.skeletons : null;
    close.push(s ? s.close : '');
    loose.push(s ? s.loose : '');
  }
  return {
    lc,
    close,
    loose,
    scripts,
    doc: lc.join('\n'),
    docClose: close.join('\n'),
    docLoose: loose.join('\n'),
    casteKey: values.caste.toLowerCase().trim(),
    birthKey: birthKey(dob),
  };
}

/** The date of birth as yyyymmdd, read as the card's age reads it; null when it gives no age. */
export function birthKey(dob: string): number | null {
  const date = readDob(dob);
  if (!date) return null;
  const { y, m, d } = date;
  return y * 10000 + m * 100 + d;
}
