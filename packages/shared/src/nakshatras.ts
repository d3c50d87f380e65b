/**
 * The 27 nakshatras and 12 rashis by their order on the zodiac, in the words the biodata shows
 * (Latin, then Devanagari). The server computes indices into these lists, the phone offers them as
 * choices; a rashi label is the wizard's own choice text.
 */
export const NAKSHATRA_NAMES: readonly string[] = [
  'Ashwini (अश्विनी)',
  'Bharani (भरणी)',
  'Krittika (कृत्तिका)',
  'Rohini (रोहिणी)',
  'Mrigashira (मृग)',
  'Ardra (आर्द्रा)',
  'Punarvasu (पुनर्वसू)',
  'Pushya (पुष्य)',
  'Ashlesha (आश्लेषा)',
  'Magha (मघा)',
  'Purva Phalguni (पूर्वा फाल्गुनी)',
  'Uttara Phalguni (उत्तरा फाल्गुनी)',
  'Hasta (हस्त)',
  'Chitra (चित्रा)',
  'Swati (स्वाती)',
  'Vishakha (विशाखा)',
  'Anuradha (अनुराधा)',
  'Jyeshtha (ज्येष्ठा)',
  'Mula (मूळ)',
  'Purva Ashadha (पूर्वाषाढा)',
  'Uttara Ashadha (उत्तराषाढा)',
  'Shravana (श्रवण)',
  'Dhanishta (धनिष्ठा)',
  'Shatabhisha (शततारका)',
  'Purva Bhadrapada (पूर्वा भाद्रपदा)',
  'Uttara Bhadrapada (उत्तरा भाद्रपदा)',
  'Revati (रेवती)',
];

export const RASHI_NAMES: readonly string[] = [
  'Mesh (मेष)',
  'Vrishabh (वृषभ)',
  'Mithun (मिथुन)',
  'Kark (कर्क)',
  'Simha (सिंह)',
  'Kanya (कन्या)',
  'Tula (तूळ)',
  'Vrishchik (वृश्चिक)',
  'Dhanu (धनु)',
  'Makar (मकर)',
  'Kumbha (कुंभ)',
  'Meen (मीन)',
];

/** The pada (1-108) of a nakshatra index (0-26) and charan (1-4). */
export function padaOf(nakshatra: number, charan: number): number {
  return nakshatra * 4 + charan;
}

/** Nakshatra index, charan and rashi index of a pada (1-108): nine padas make a rashi. */
export function padaParts(pada: number): { nakshatra: number; charan: number; rashi: number } {
  return { nakshatra: Math.floor((pada - 1) / 4), charan: ((pada - 1) % 4) + 1, rashi: Math.floor((pada - 1) / 9) };
}

/** The index of a label in a list, read by either its Latin word or its Devanagari one; -1 when unknown. */
export function indexOfName(list: readonly string[], label: string): number {
  const s = label.trim().toLowerCase();
  if (!s) return -1;
  return list.findIndex((name) => {
    const m = /^(.*) \((.*)\)$/.exec(name);
    return name.toLowerCase() === s || (m !== null && (m[1].toLowerCase() === s || m[2] === s));
  });
}
