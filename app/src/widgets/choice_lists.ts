/** Fixed lists of the biodata pickers, shared by the setup wizard and the edit screen. */
import { CASTES } from '@nuvra/shared/castes';
import { RASHI_NAMES } from '@nuvra/shared/nakshatras';

/** The catalogue the server offers, for when its list comes back empty. */
export const BUILT_IN_CASTES: readonly string[] = CASTES;

/** Communities our members asked for that a server catalogue may not carry yet. */
export const EXTRA_CASTES: readonly string[] = ['नाथजोगी', 'नाथपंथी डवरी गोसावी', 'गार पगारी', 'रावळ (Rawal)'];

export const RASHI_LIST: readonly string[] = RASHI_NAMES;

/** The server's list with the missing extras appended, or the built-in list when it is empty. */
export function mergeCasteCatalogue(serverList: readonly string[]): string[] {
  if (serverList.length === 0) return [...BUILT_IN_CASTES];
  const merged = [...serverList];
  for (const extra of EXTRA_CASTES) {
    if (!serverList.includes(extra)) merged.push(extra);
  }
  return merged;
}

/** Fetches and merges the catalogue; getCastes never fails, so neither does this. */
export async function loadCasteCatalogue(api: { getCastes(): Promise<string[]> }): Promise<string[]> {
  return mergeCasteCatalogue(await api.getCastes());
}

/** Entries containing the search text, case-insensitively, in catalogue order. */
export function filterCastes(catalogue: readonly string[], search: string): string[] {
  const needle = search.toLowerCase();
  return catalogue.filter((c) => c.toLowerCase().includes(needle));
}
