// Names the biodata screens and the PDF share; kept apart from the PDF writer so that the screens do not load it.
import type { Profile } from '../models';

/**
 * The saved file's name: the name's ASCII letters and digits, every other character "_". A name
 * without ASCII letters (a Devanagari name) would give the same row of underscores to every name
 * of its length, so such names also carry the profile id and one member's file never replaces
 * another's.
 */
export function biodataFileName(profile: Pick<Profile, 'id' | 'name'>): string {
  const safe = profile.name.replace(/[^a-zA-Z0-9]/g, '_');
  if (/[a-zA-Z]/.test(profile.name)) return safe + '_Biodata.pdf';
  return safe + '_' + String(profile.id) + '_Biodata.pdf';
}

/** "N" for an empty name, else its first character in upper case. */
export function initialLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? 'N' : first.toUpperCase();
}
