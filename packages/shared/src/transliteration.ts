/**
 * Search across scripts: a member may write "Pune" or "पुणे", and the searcher may type either.
 * Both sides are brought to one Latin skeleton: Devanagari read aloud in Latin letters, then the
 * spelling differences that carry no meaning folded away (long and short vowels, aspiration, sh/s,
 * w/v, doubled letters). Two skeletons are kept: a close one, and a loose one without the
 * unwritten "a" that Devanagari spelling keeps and Latin spelling drops (Amravati, Deshmukh).
 */
import { asciiDigits } from './digits';

const CONSONANTS: Record<string, string> = {
  क: 'k', ख: 'kh', ग: 'g', घ: 'gh', ङ: 'n',
  च: 'ch', छ: 'chh', ज: 'j', झ: 'jh', ञ: 'n',
  ट: 't', ठ: 'th', ड: 'd', ढ: 'dh', ण: 'n',
  त: 't', थ: 'th', द: 'd', ध: 'dh', न: 'n', ऩ: 'n',
  प: 'p', फ: 'ph', ब: 'b', भ: 'bh', म: 'm',
  य: 'y', र: 'r', ऱ: 'r', ल: 'l', ळ: 'l', ऴ: 'l', व: 'v',
  श: 'sh', ष: 'sh', स: 's', ह: 'h',
};

const VOWELS: Record<string, string> = {
  अ: 'a', आ: 'aa', इ: 'i', ई: 'ii', उ: 'u', ऊ: 'uu', ऋ: 'ru', ॠ: 'ru', ऌ: 'lu',
  ए: 'e', ऐ: 'ai', ओ: 'o', औ: 'au', ऍ: 'e', ऎ: 'e', ऑ: 'o', ऒ: 'o', ॲ: 'a',
};

const SIGNS: Record<string, string> = {
  'ा': 'aa', 'ि': 'i', 'ी': 'ii', 'ु': 'u', 'ू': 'uu', 'ृ': 'ru', 'ॄ': 'ru',
  'े': 'e', 'ै': 'ai', 'ो': 'o', 'ौ': 'au', 'ॅ': 'a', 'ॆ': 'e', 'ॉ': 'o', 'ॊ': 'o',
};

const VIRAMA = '्';
const NUKTA = '़';
const NASALS = new Set(['ं', 'ँ']);
const VISARGA = 'ः';

const isDevanagari = (ch: string) => ch >= '\u0900' && ch <= '\u097f';

/**
 * Devanagari in Latin letters as it is read in Marathi: every consonant carries "a" unless a
 * vowel sign or the virama says otherwise, except at the end of a word after a single consonant
 * (पुणे pune, पाटील patil, देशस्थ deshastha). Other characters pass through.
 */
export function romanize(text: string): string {
  let out = '';
  // Where the "a" of the last consonant stands, while it may still be dropped at the word's end.
  let pendingA = -1;
  let lastWasCluster = false;
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === NUKTA) continue;
    const consonant = CONSONANTS[ch];
    if (consonant !== undefined) {
      const afterVirama = i > 0 && chars[i - 1] === VIRAMA;
      // ज्ञ is said "dny" in Marathi (ज्ञानेश्वर, Dnyaneshwar).
      if (ch === 'ञ' && afterVirama && out.endsWith('j')) out = out.slice(0, -1) + 'dny';
      else out += consonant;
      lastWasCluster = afterVirama;
      pendingA = out.length;
      out += 'a';
      continue;
    }
    const sign = SIGNS[ch];
    if (sign !== undefined && pendingA >= 0) {
      out = out.slice(0, pendingA) + sign;
      pendingA = -1;
      continue;
    }
    if (ch === VIRAMA && pendingA >= 0) {
      out = out.slice(0, pendingA);
      pendingA = -1;
      continue;
    }
    if (NASALS.has(ch)) {
      out += 'n';
      pendingA = -1;
      continue;
    }
    if (ch === VISARGA) {
      out += 'h';
      pendingA = -1;
      continue;
    }
    const vowel = VOWELS[ch];
    if (vowel !== undefined) {
      out += vowel;
      pendingA = -1;
      continue;
    }
    // A word ends: its last "a" goes unless a cluster carries it, or the word is that consonant alone.
    if (pendingA >= 0 && !lastWasCluster && pendingA > 1 && !isWordStart(out, pendingA - 1)) out = out.slice(0, pendingA);
    pendingA = -1;
    out += isDevanagari(ch) ? '' : ch;
  }
  if (pendingA >= 0 && !lastWasCluster && !isWordStart(out, pendingA - 1)) out = out.slice(0, pendingA);
  return out;
}

/** Whether the consonant ending at `end` (exclusive of its "a") is the first letter of its word. */
function isWordStart(text: string, lastLetter: number): boolean {
  let start = lastLetter;
  while (start > 0 && /[a-z]/.test(text[start - 1])) start--;
  // One consonant's letters (k, kh, chh) and nothing before them in the word.
  return /^(?:[^aeiou]{1,3})$/.test(text.slice(start, lastLetter + 1));
}

// Latin spelling to the skeleton, in order. `C` stands for the sound of "ch".
const FOLDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/chh?/g, 'C'],
  [/ck/g, 'k'],
  [/c(?=[eiy])/g, 's'],
  [/c/g, 'k'],
  [/x/g, 'ks'],
  [/sh/g, 's'],
  [/([kgjtdpbCv])h/g, '$1'],
  [/f/g, 'p'],
  [/w/g, 'v'],
  [/z/g, 'j'],
  [/q/g, 'k'],
  [/ee|ea/g, 'i'],
  [/oo/g, 'u'],
  [/ou/g, 'au'],
  // English "en-" is written इं- (Engineer, इंजिनिअर).
  [/(^|\s)en/g, '$1in'],
  [/g(?=[ie])/g, 'j'],
  [/m(?=[pb])/g, 'n'],
  // "y" between vowels is the glide of the spelling (iya, aya); before a consonant it is an "i".
  [/([aeiou])y(?=[aeiou])/g, '$1'],
  [/y(?![aeiou])/g, 'i'],
  // A vowel run reads as its first vowel (ia, aai, au), a doubled letter as one.
  [/([aeiou])[aeiou]+/g, '$1'],
  [/([b-df-hj-np-tv-zC])\1+/g, '$1'],
];

/** The close skeleton of a text in either script. */
function closeSkeleton(latin: string): string {
  let s = latin;
  for (const [pattern, replacement] of FOLDS) s = s.replace(pattern, replacement);
  return s;
}

/**
 * The loose skeleton: no "a" inside a word (the one Devanagari writes and Latin leaves out); for
 * Latin spelling no e, i or o before the word's last consonants (Brahmin ब्राह्मण, Officer ऑफिसर).
 */
function looseSkeleton(close: string, latinSource: boolean): string {
  let s = close.replace(/(?<=[a-zC])a(?=[a-zC])/g, '');
  if (latinSource) s = s.replace(/[eio](?=[b-df-hj-np-tv-zC]+(?![a-zC]))/g, '');
  // The "a" kept after a closing cluster (देशस्थ) is often not said in borrowed words (क्लर्क).
  else s = s.replace(/(?<=[b-df-hj-np-tv-zC]{2})a(?![a-zC])/g, '');
  return s;
}

// English words of work and study as Marathi writes them: read as the English spelling, since
// no letter rule brings मॅनेजर and Manager, or ग्रॅज्युएट and Graduate, to one skeleton.
const LOANWORDS: Readonly<Record<string, readonly string[]>> = {
  manager: ['मॅनेजर', 'मैनेजर', 'मेनेजर'],
  graduate: ['ग्रॅज्युएट', 'ग्रॅज्यूएट', 'ग्रेजुएट', 'ग्रेज्युएट'],
  post: ['पोस्ट'],
  engineer: ['इंजिनिअर', 'इंजिनियर', 'इंजीनियर', 'इंजिनीअर'],
  engineering: ['इंजिनिअरिंग', 'इंजिनियरिंग', 'इंजीनियरिंग'],
  doctor: ['डॉक्टर', 'डाॅक्टर', 'डाक्टर'],
  teacher: ['टीचर'],
  nurse: ['नर्स'],
  nursing: ['नर्सिंग'],
  lawyer: ['लॉयर'],
  advocate: ['ॲडव्होकेट', 'अ‍ॅडव्होकेट', 'अॅडव्होकेट', 'ऍडव्होकेट', 'एडवोकेट'],
  driver: ['ड्रायव्हर', 'ड्राइवर', 'ड्रायवर'],
  business: ['बिझनेस', 'बिजनेस', 'बिझिनेस'],
  businessman: ['बिझनेसमन', 'बिजनेसमन'],
  farmer: ['फार्मर'],
  software: ['सॉफ्टवेअर', 'सॉफ्टवेयर'],
  developer: ['डेव्हलपर', 'डेवलपर'],
  architect: ['आर्किटेक्ट'],
  pharmacist: ['फार्मासिस्ट'],
  pharmacy: ['फार्मसी'],
  diploma: ['डिप्लोमा'],
  degree: ['डिग्री'],
  master: ['मास्टर'],
  masters: ['मास्टर्स'],
  bachelor: ['बॅचलर', 'बैचलर'],
  government: ['गव्हर्नमेंट', 'गवर्नमेंट'],
  private: ['प्रायव्हेट', 'प्राइवेट'],
  service: ['सर्व्हिस', 'सर्विस'],
  officer: ['ऑफिसर', 'ऑफीसर'],
  clerk: ['क्लर्क'],
  accountant: ['अकाउंटंट', 'अकाऊंटंट'],
  executive: ['एक्झिक्युटिव्ह', 'एक्झिक्यूटिव्ह', 'एग्जीक्यूटिव'],
  consultant: ['कन्सल्टंट'],
  supervisor: ['सुपरवायझर', 'सुपरवाइजर'],
  technician: ['टेक्निशियन', 'टेक्निशिअन'],
  operator: ['ऑपरेटर'],
  designer: ['डिझायनर', 'डिजाइनर'],
  analyst: ['ॲनालिस्ट', 'अ‍ॅनालिस्ट', 'एनालिस्ट'],
  professor: ['प्रोफेसर'],
  lecturer: ['लेक्चरर'],
  police: ['पोलीस', 'पोलिस'],
  army: ['आर्मी'],
  contractor: ['कॉन्ट्रॅक्टर'],
  dentist: ['डेंटिस्ट'],
  computer: ['कॉम्प्युटर', 'कॉम्प्यूटर', 'कम्प्युटर'],
  science: ['सायन्स'],
  commerce: ['कॉमर्स'],
  arts: ['आर्ट्स'],
  sales: ['सेल्स'],
  marketing: ['मार्केटिंग'],
  bank: ['बँक'],
  banker: ['बँकर'],
  company: ['कंपनी'],
  job: ['जॉब'],
  worker: ['वर्कर'],
  mechanical: ['मेकॅनिकल'],
  civil: ['सिव्हिल'],
  electrical: ['इलेक्ट्रिकल'],
  medical: ['मेडिकल'],
  education: ['एज्युकेशन'],
  director: ['डायरेक्टर'],
  assistant: ['असिस्टंट'],
  secretary: ['सेक्रेटरी'],
  student: ['स्टुडंट', 'स्टुडन्ट'],
};

/** A Devanagari word as the loanword table compares it: no nukta, no joiners (ॲ and अ‍ॅ alike). */
const wordKey = (word: string) => word.normalize('NFD').replace(/[\u093c\u200c\u200d]/g, '');

const LOANWORD_OF = new Map<string, string>(
  Object.entries(LOANWORDS).flatMap(([english, spellings]) => spellings.map((d) => [wordKey(d), english] as const)),
);

/** Each Devanagari word of the table in its English spelling; other words unchanged. */
function englishLoanwords(text: string): string {
  return text.replace(/[\u0900-\u097f\u200c\u200d]+/g, (word) => LOANWORD_OF.get(wordKey(word)) ?? word);
}

/**
 * A text as a plain search compares it: lower-cased, with the digits of any script as ASCII
 * digits (a Marathi keyboard types "१२" for 12).
 */
export function searchFold(text: string): string {
  return asciiDigits(text.toLowerCase());
}

export interface Skeletons {
  readonly close: string;
  readonly loose: string;
  readonly devanagari: boolean;
  readonly latin: boolean;
}

const DEVANAGARI = /[\u0900-\u097f]/;
const LATIN = /[a-z]/;
const LATIN_ANY_CASE = /[a-z]/i;

function build(text: string): Skeletons {
  const lower = asciiDigits(text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  const devanagari = DEVANAGARI.test(lower);
  const latin = LATIN.test(lower);
  const read = devanagari ? romanize(englishLoanwords(lower)) : lower;
  const close = closeSkeleton(read.replace(/[^a-z0-9\s]+/g, '').replace(/\s+/g, ' '));
  return { close, loose: looseSkeleton(close, !devanagari), devanagari, latin };
}

// Most texts repeat (cities, castes, professions): each is worked out once.
const cache = new Map<string, Skeletons>();
const CACHE_LIMIT = 50_000;

export function skeletons(text: string): Skeletons {
  let s = cache.get(text);
  if (s === undefined) {
    if (cache.size >= CACHE_LIMIT) cache.clear();
    s = build(text);
    cache.set(text, s);
  }
  return s;
}

/** A search or filter text prepared once per list: null when it has nothing to transliterate. */
export interface ScriptQuery extends Skeletons {
  /** The loose form still says something (not a letter or two). */
  readonly looseUsable: boolean;
}

export function scriptQuery(text: string): ScriptQuery | null {
  const s = build(text);
  // A single letter says too little once folded: the plain comparison covers it.
  if (s.close.replace(/\s/g, '').length < 2) return null;
  return { ...s, looseUsable: s.loose.replace(/\s/g, '').length >= 2 };
}

/**
 * Whether a value written in the other script holds the query: the close skeletons, or the loose
 * ones. Same-script matching is the plain comparison's job and is left to it.
 */
export function matchesAcrossScripts(value: string, q: ScriptQuery): boolean {
  return value !== '' && matchesValue(valueScripts(value), q);
}

/** Which scripts a value is written in, and its skeletons once something asks for them. */
export class ValueScripts {
  private _skeletons: Skeletons | undefined;

  constructor(
    private readonly text: string,
    readonly devanagari: boolean,
    readonly latin: boolean,
  ) {}

  get skeletons(): Skeletons {
    return (this._skeletons ??= skeletons(this.text));
  }
}

const NO_SCRIPT = new ValueScripts('', false, false);

export function valueScripts(text: string): ValueScripts {
  if (text === '') return NO_SCRIPT;
  return new ValueScripts(text, DEVANAGARI.test(text), LATIN_ANY_CASE.test(text));
}

/** The test of `matchesAcrossScripts` on a value's cached scripts. */
export function matchesValue(v: ValueScripts, q: ScriptQuery): boolean {
  // A value only in the query's own script is the plain comparison's.
  if (!((q.latin && v.devanagari) || (q.devanagari && v.latin))) return false;
  const s = v.skeletons;
  return s.close.includes(q.close) || (q.looseUsable && s.loose.includes(q.loose));
}
