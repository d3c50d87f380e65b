/**
 * The Home list's filter and order over 5,000 profiles with every filter set, as the Home tab
 * works it out at a redraw. Runs in Node on the app's own rules; no browser or server needed.
 */
import { Profile } from '../app/src/models';
import { homeList, type HomeCriteria } from '../app/src/screens/dashboard/discovery/discovery_rules';

const PROFILES = 5_000;
const ROUNDS = Number(process.env.BENCH_HOME_ROUNDS ?? 200);
const FIRST_DRAWS = 9;

/** A small seeded generator, so every run filters the same list. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Asha', 'Priya', 'Sneha', 'Manasi', 'Neha', 'Rahul', 'Sagar', 'Amit', 'Kiran', 'Vikram', 'प्रिया', 'स्नेहा', 'राहुल'];
const LAST = ['Patil', 'Jadhav', 'More', 'Kale', 'Shinde', 'Joshi', 'Pawar', 'Deshmukh', 'पाटील', 'जाधव'];
const LAST_EXTRA = ['राव', 'Rao', 'भाऊ', 'Bhau'];
const CITIES = ['Pune', 'Mumbai', 'Nashik', 'Satara', 'Kolhapur', 'Nagpur', 'Aurangabad', 'पुणे', 'सातारा', 'Pimpri'];
const STATES = ['Maharashtra', 'महाराष्ट्र', 'Karnataka', 'Goa'];
const CASTES = ['Maratha (मराठा)', 'Brahmin (ब्राह्मण)', 'Mali (माळी)', 'Dhangar (धनगर)', 'Kunbi (कुणबी)', 'Maratha '];
const SUB_CASTES = ['96 Kuli', 'Deshastha', 'Kokanastha', '', 'Phul Mali'];
const EDUCATION = ['B.E.', 'B.Tech', 'MBA', 'B.Com', 'M.A.', 'CA', 'MBBS', 'LLB'];
const PROFESSION = ['Engineer', 'Teacher', 'Manager', 'Doctor', 'Farmer', 'Accountant', ''];
const PROFESSION_TYPE = ['Private', 'Government', 'Business', 'Self-employed'];

function generate(seed: number, distinctNames = false): Profile[] {
  const r = rng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  return Array.from({ length: PROFILES }, (_, i) => {
    const female = r() < 0.5;
    return new Profile({
      ...Profile.empty,
      id: i + 1,
      user_id: i + 1,
      // Real lists hold thousands of different names; the pools alone would let a cache see each once.
      name: distinctNames ? `${pick(FIRST)} ${pick(LAST)} ${pick(LAST_EXTRA)}${i}` : `${pick(FIRST)} ${pick(LAST)}`,
      age: r() < 0.03 ? null : 21 + Math.floor(r() * 30),
      gender: female ? 'Female' : 'Male',
      looking_for: female ? 'Groom' : 'Bride',
      city: pick(CITIES),
      state: pick(STATES),
      caste: pick(CASTES),
      sub_caste: pick(SUB_CASTES),
      education: pick(EDUCATION),
      profession: pick(PROFESSION),
      profession_type: pick(PROFESSION_TYPE),
      verified: r() < 0.3,
    });
  });
}

/** Every filter set, each loose enough that the list keeps some profiles. */
const CRITERIA: HomeCriteria = {
  category: 'vadhu',
  search: 'a',
  ageRange: '21-28',
  city: ' p ',
  state: 'a',
  caste: 'a',
  subCaste: 'a',
  education: 'b',
  occupation: 'e',
  visited: new Set([1, 2, 3]),
  shortlisted: new Set(),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** A search the member types in Latin letters, over a list written in both scripts. */
const ACROSS: HomeCriteria = { ...CRITERIA, category: 'all', search: 'pune', ageRange: 'ALL', city: '', state: '', caste: '', subCaste: '', education: '', occupation: '' };
const ACROSS_DEVANAGARI: HomeCriteria = { ...ACROSS, search: 'शिंदे' };

function acrossRows(): { name: string; value: number; unit: string; target: string }[] {
  const rows = [];
  for (const [label, criteria] of [['pune', ACROSS], ['शिंदे', ACROSS_DEVANAGARI]] as const) {
    const firsts: number[] = [];
    for (let i = 0; i < FIRST_DRAWS; i++) {
      const fresh = generate(2000 + i, true);
      const t0 = performance.now();
      homeList(fresh, criteria, '');
      firsts.push(performance.now() - t0);
    }
    const profiles = generate(43, true);
    const first = homeList(profiles, criteria, '').length;
    const times: number[] = [];
    let kept = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      kept = homeList(profiles, criteria, '').length;
      times.push(performance.now() - start);
    }
    if (kept !== first || kept === 0) throw new Error(`Home list kept ${kept} profiles for ${label}, first draw ${first}`);
    rows.push(
      { name: `Home list, ${PROFILES} profiles, search "${label}" across scripts (median of ${ROUNDS}; ${kept} kept)`, value: round3(median(times)), unit: 'ms', target: '< 4' },
      { name: `Home list, ${PROFILES} profiles, search "${label}" across scripts, first draw after a load (median of ${FIRST_DRAWS})`, value: round3(median(firsts)), unit: 'ms', target: '-' },
    );
  }
  return rows;
}

export async function benchHomeList(): Promise<{ name: string; value: number; unit: string; target: string }[]> {
  // Warm the engine on a list of its own, so the first figure is a first draw, not a first compile.
  for (let i = 0; i < 20; i++) homeList(generate(99 + i).slice(0, 500), CRITERIA, 'maratha');

  // A first draw folds the texts of the profiles it looks at; later draws reuse them.
  const firsts: number[] = [];
  for (let i = 0; i < FIRST_DRAWS; i++) {
    const fresh = generate(1000 + i);
    const t0 = performance.now();
    homeList(fresh, CRITERIA, 'Maratha (मराठा)');
    firsts.push(performance.now() - t0);
  }

  const profiles = generate(42);
  const first = homeList(profiles, CRITERIA, 'Maratha (मराठा)');

  const times: number[] = [];
  let kept = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    kept = homeList(profiles, CRITERIA, 'Maratha (मराठा)').length;
    times.push(performance.now() - start);
  }
  if (kept !== first.length || kept === 0) throw new Error(`Home list kept ${kept} profiles, first draw ${first.length}`);
  return [
    { name: `Home list, ${PROFILES} profiles, every filter set (median of ${ROUNDS}; ${kept} kept)`, value: round3(median(times)), unit: 'ms', target: '< 4' },
    { name: `Home list, ${PROFILES} profiles, first draw after a load (median of ${FIRST_DRAWS})`, value: round3(median(firsts)), unit: 'ms', target: '< 4' },
    ...acrossRows(),
  ];
}
