/**
 * The guna match and the birth-place search, as the server does them: the totals of one viewer
 * with a page of 50 discovery cards (table look-ups, and the pada sets of "at least N"), and a
 * search over every place the index holds, typed in Devanagari and Latin, short and long.
 *
 * Alone: `BENCH_ONLY=horoscope npm run bench`. Knob: BENCH_HOROSCOPE_ROUNDS (2000).
 */
import { performance } from 'node:perf_hooks';
import { MatchTable, matchTable } from '@nuvra/server/src/horoscope/ashtakoot';
import { gunaOfCards, gunaPadaSets } from '@nuvra/server/src/profiles/guna';
import { placeIndex } from '@nuvra/server/src/places/places';

interface Row {
  name: string;
  value: number | string;
  unit: string;
  target: string;
}

const ROUNDS = Number(process.env.BENCH_HOROSCOPE_ROUNDS ?? 2000);
const PAGE = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)];
}

const ms = (n: number) => Math.round(n * 1000) / 1000;

export async function benchHoroscope(): Promise<Row[]> {
  const rows: Row[] = [];

  let t = performance.now();
  new MatchTable();
  rows.push({ name: 'guna: the 108x108 table made at start', value: ms(performance.now() - t), unit: 'ms', target: 'once per process' });
  matchTable();

  // Card rows as discovery reads them: a pada (some unknown) and a gender.
  const pages = Array.from({ length: 16 }, (_, k) =>
    Array.from({ length: PAGE }, (_, i) => ({
      match_pada: (i + k) % 7 === 0 ? null : ((i * 37 + k * 11) % 108) + 1,
      gender: (i + k) % 5 === 0 ? 'Male' : 'Female',
    })),
  );
  const page: number[] = [];
  const filter: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const viewer = { pada: (r % 108) + 1, sex: 'Male' as const };
    t = performance.now();
    gunaOfCards(viewer, pages[r % pages.length]);
    page.push(performance.now() - t);
    t = performance.now();
    gunaPadaSets(viewer, [18, 24, 28][r % 3]);
    filter.push(performance.now() - t);
  }
  rows.push({ name: `guna: one viewer over a page of ${PAGE} cards (median)`, value: ms(median(page)), unit: 'ms', target: '< 2 ms' });
  rows.push({ name: `guna: one viewer over a page of ${PAGE} cards (p95)`, value: ms(p95(page)), unit: 'ms', target: '< 2 ms' });
  rows.push({ name: 'guna: pada sets of "at least N" for one viewer (p95)', value: ms(p95(filter)), unit: 'ms', target: '< 2 ms' });

  t = performance.now();
  const index = placeIndex();
  rows.push({ name: `places: index of ${index.size} places read at start`, value: Math.round(performance.now() - t), unit: 'ms', target: 'once per process' });
  const queries = ['पु', 'पुणे', 'Pune', 'ba', 'बारामती', 'kolhapur', 'कोल्हापूर', 'aurangabad', 'sa', 'ठाणे', 'nashik', 'zzqq', 'नागपूर', 'a', 'श्रीरामपूर'];
  const search: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const q = queries[r % queries.length];
    t = performance.now();
    index.search(q);
    search.push(performance.now() - t);
  }
  rows.push({ name: 'places: one search over all places (median)', value: ms(median(search)), unit: 'ms', target: '< 10 ms' });
  rows.push({ name: 'places: one search over all places (p95)', value: ms(p95(search)), unit: 'ms', target: '< 10 ms' });
  return rows;
}
