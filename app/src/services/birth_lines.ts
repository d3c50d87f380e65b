// The birth details and the guna match as lines of text: the Profile tab, the details sheet, the
// biodata viewer and the PDF all print them from here, in the language `t` reads.
import type { BirthDetails, GunaMatch } from '../models';
import { RASHI_NAMES, indexOfName } from '@nuvra/shared/nakshatras';

type Texts = (key: string, args?: readonly unknown[]) => string;

export interface Line {
  label: string;
  value: string;
}

const GAN_WORDS: Record<string, readonly [marathi: string, english: string]> = {
  deva: ['देव', 'Deva'],
  manushya: ['मनुष्य', 'Manushya'],
  rakshasa: ['राक्षस', 'Rakshasa'],
};
const NADI_WORDS: Record<string, readonly [marathi: string, english: string]> = {
  adi: ['आद्य', 'Adi'],
  madhya: ['मध्य', 'Madhya'],
  antya: ['अंत्य', 'Antya'],
};

/** Points in their shortest form: 27, 27.5. */
export function pointsText(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/** A word of the gan and nadi tables, in Devanagari unless the reader reads English. */
function word(table: Record<string, readonly [string, string]>, key: string, english: boolean): string {
  const w = table[key];
  return w ? w[english ? 1 : 0] : '';
}

/**
 * The biodata's birth lines that have a value: time, place, nakshatra and charan, the rashi by the
 * chart where it differs from the one the member picked, gan, nadi, manglik.
 */
export function birthLines(birth: BirthDetails, pickedRashi: string, t: Texts, english = false): Line[] {
  const lines: Line[] = [];
  const add = (key: string, value: string) => {
    if (value !== '') lines.push({ label: t(key), value });
  };
  add('birth_time', birth.birth_time);
  add('birth_place', birth.birth_place);
  const nakshatra = birth.shownNakshatra;
  if (nakshatra) add('nakshatra', birth.shownCharan > 0 ? `${nakshatra}, ${t('charan')} ${birth.shownCharan}` : nakshatra);
  const computed = birth.computed_rashi;
  if (computed && indexOfName(RASHI_NAMES, computed) !== indexOfName(RASHI_NAMES, pickedRashi)) add('computed_rashi', computed);
  add('gan', word(GAN_WORDS, birth.gan, english));
  add('nadi', word(NADI_WORDS, birth.nadi, english));
  const manglik = { yes: 'manglik_yes', no: 'manglik_no', cancelled: 'manglik_cancelled' }[birth.manglik];
  if (manglik) add('manglik', t(manglik));
  return lines;
}

/** "गुण: 27/36" */
export function gunaScoreText(total: number, t: Texts): string {
  return t('guna_score', [pointsText(total)]);
}

/** "गुण 27/36", the card's chip. */
export function gunaChipText(total: number, t: Texts): string {
  return t('guna_chip', [pointsText(total)]);
}

/** Each koota as "वर्ण 1/1", with its dosha named where it stands or was cancelled. */
export function kootaLines(match: GunaMatch, t: Texts): Line[] {
  return match.kootas.map((k) => {
    const dosha = k.dosha === 'present' ? ` (${t('dosha_present')})` : k.dosha === 'cancelled' ? ` (${t('dosha_cancelled')})` : '';
    return { label: t(`koota_${k.koota}`), value: `${pointsText(k.points)}/${k.max}${dosha}` };
  });
}

/** Whether the two charts agree on manglik: "जुळते", "जुळत नाही", or why it cannot be told. */
export function manglikMatchText(match: GunaMatch, t: Texts): string {
  const known = match.manglik === 'compatible' || match.manglik === 'not_compatible';
  return t(`manglik_match_${known ? match.manglik : 'unknown'}`);
}

/** "मंगळ: जुळते" */
export function manglikLine(match: GunaMatch, t: Texts): string {
  return `${t('manglik')}: ${manglikMatchText(match, t)}`;
}

/** The match as the biodata prints it: the total, the eight kootas, the manglik agreement. */
export function matchLines(match: GunaMatch, t: Texts): Line[] {
  return [
    { label: t('guna'), value: `${pointsText(match.total)}/${match.max}` },
    ...kootaLines(match, t),
    { label: t('manglik'), value: manglikMatchText(match, t) },
  ];
}
