/**
 * Discovery over every member: the Home list (category, search text, age band, text filters) and
 * the Verified list, own caste first, one page at a time. The rules are the phone's list rules,
 * applied to all the members the viewer may see instead of to one loaded window: complete,
 * visible, active, unblocked, never the viewer, of the sex the viewer looks for.
 */
import type { AppContext } from '../context';
import { badRequest } from '../http_error';
import {
  REQUEST_REFRESH,
  allMatches,
  cardRows,
  findPage,
  ownGroupHasMatches,
  discoveryViewer,
  walkOrder,
  refreshSearchForms,
  sharedCount,
  type DiscoveryPlan,
  type TextTest,
  type WalkPosition,
} from './discovery_repository';
import { profileListGeneration } from './list_cache';
import type { SearchField } from './search_forms';
import { cardsWithInterests } from './service';
import type { DiscoveryPageAnswer } from '@nuvra/shared/answers';
import { canonicalGender, wantedSex } from '@nuvra/shared/sexes';
import { gunaOfCards, gunaPadaSets } from './guna';
import { scriptQuery, searchFold } from '@nuvra/shared/transliteration';

/** The query keys that ask for discovery; without any of them the plain list answers as before. */
export const DISCOVERY_KEYS = [
  'list', 'category', 'q', 'age', 'city', 'state', 'caste', 'sub_caste', 'education', 'occupation', 'min_guna', 'ids', 'cursor', 'page_size',
] as const;

/** "किमान गुण": at most the whole 36. */
export const MAX_MIN_GUNA = 36;

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
/** Matches are counted up to this many; beyond, the answer says "more than". */
export const TOTAL_CAP = 1000;

const CATEGORIES = ['all', 'vadhu', 'var', 'verified', 'visited', 'shortlisted'] as const;
type Category = (typeof CATEGORIES)[number];

/** Age bands, bounds inclusive; `max` null for the open band. */
const AGE_BANDS: Readonly<Record<string, { min: number; max: number | null }>> = {
  ALL: { min: 0, max: null },
  '21-28': { min: 21, max: 28 },
  '28-35': { min: 28, max: 35 },
  '35-45': { min: 35, max: 45 },
  '45+': { min: 45, max: null },
};

const FILTERS: ReadonlyArray<{ key: string; fields: readonly SearchField[] }> = [
  { key: 'city', fields: ['city'] },
  { key: 'state', fields: ['state'] },
  { key: 'caste', fields: ['caste'] },
  { key: 'sub_caste', fields: ['sub_caste'] },
  { key: 'education', fields: ['education'] },
  { key: 'occupation', fields: ['profession', 'profession_type'] },
];

const MAX_TEXT = 100;
const MAX_IDS = 500;
// Letters that would end the visible text or were never typed: refused rather than compared.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;

export interface DiscoveryQuery {
  list: 'home' | 'verified';
  category: Category;
  /** As typed: lower-cased when compared, never trimmed. */
  search: string;
  ageRange: string;
  /** Filter texts as typed; trimmed when compared. */
  filters: Readonly<Record<string, string>>;
  /** Only members whose guna total with the viewer is at least this; null: no such filter. */
  minGuna: number | null;
  ids: number[];
  cursor: Cursor | null;
  pageSize: number;
}

interface Cursor extends WalkPosition {
  /** The count of the first page, carried so later pages need not count again. */
  total: number;
}

const invalid = (message: string) => badRequest(message, 'invalid_request');

export function isDiscoveryQuery(query: unknown): boolean {
  if (!query || typeof query !== 'object') return false;
  return DISCOVERY_KEYS.some((k) => k in (query as Record<string, unknown>));
}

function text(raw: Record<string, unknown>, key: string): string {
  const v = raw[key];
  if (v === undefined) return '';
  if (typeof v !== 'string') throw invalid(`${key} must be given once`);
  if ([...v].length > MAX_TEXT) throw invalid(`${key} is too long`);
  if (CONTROL.test(v)) throw invalid(`${key} holds a control character`);
  return v;
}

export function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify([c.group, c.id, c.total])).toString('base64url');
}

function decodeCursor(raw: string): Cursor {
  try {
    if (!/^[A-Za-z0-9_-]{1,80}$/.test(raw)) throw new Error('shape');
    const v: unknown = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 3 && (v[0] === 0 || v[0] === 1) && v.slice(1).every((n) => Number.isSafeInteger(n) && n >= 0)) {
      return { group: v[0], id: v[1], total: v[2] };
    }
  } catch {
    // Answered below.
  }
  throw invalid('cursor is not one this server gave');
}

/** The query keys of a discovery request, checked; a bad one is refused with invalid_request. */
export function parseDiscoveryQuery(query: unknown): DiscoveryQuery {
  const raw = (query ?? {}) as Record<string, unknown>;
  const list = text(raw, 'list') || 'home';
  if (list !== 'home' && list !== 'verified') throw invalid('list must be home or verified');
  const category = (text(raw, 'category') || 'all') as Category;
  if (!CATEGORIES.includes(category)) throw invalid(`category must be one of ${CATEGORIES.join(', ')}`);
  const ageRange = text(raw, 'age') || 'ALL';
  if (!(ageRange in AGE_BANDS)) throw invalid(`age must be one of ${Object.keys(AGE_BANDS).join(', ')}`);
  const idsText = text(raw, 'ids');
  const ids = idsText === '' ? [] : idsText.split(',').map((s) => (/^\d{1,15}$/.test(s) ? Number(s) : NaN));
  if (ids.some((n) => !Number.isSafeInteger(n)) || ids.length > MAX_IDS) throw invalid(`ids must be up to ${MAX_IDS} member ids, comma-separated`);
  const sizeText = text(raw, 'page_size');
  const pageSize = sizeText === '' ? DEFAULT_PAGE_SIZE : /^\d{1,3}$/.test(sizeText) ? Number(sizeText) : NaN;
  if (!(pageSize >= 1 && pageSize <= MAX_PAGE_SIZE)) throw invalid(`page_size must be 1 to ${MAX_PAGE_SIZE}`);
  const gunaText = text(raw, 'min_guna');
  const minGuna = gunaText === '' ? null : /^\d{1,2}$/.test(gunaText) ? Number(gunaText) : NaN;
  if (minGuna !== null && !(minGuna >= 0 && minGuna <= MAX_MIN_GUNA)) throw invalid(`min_guna must be 0 to ${MAX_MIN_GUNA}`);
  const cursorText = text(raw, 'cursor');
  const filters: Record<string, string> = {};
  for (const f of FILTERS) filters[f.key] = text(raw, f.key);
  return {
    list,
    category,
    search: text(raw, 'q'),
    ageRange,
    filters,
    minGuna,
    ids,
    cursor: cursorText === '' ? null : decodeCursor(cursorText),
    pageSize,
  };
}

const FEMALE = `lower(p.member_gender) IN ('female', 'bride', 'f')`;
const MALE = `lower(p.member_gender) IN ('male', 'groom', 'm')`;

function textTest(key: string): TextTest {
  return { key, across: key === '' ? null : scriptQuery(key) };
}

/** What the repository needs to walk the viewer's list. */
export function discoveryPlan(
  q: DiscoveryQuery,
  viewer: { id: number; gender: string; lookingFor: string; caste: string; matchPada?: number | null },
  now: Date,
): DiscoveryPlan {
  const base = {
    viewerId: viewer.id,
    wanted: wantedSex(viewer.gender, viewer.lookingFor),
    ownCaste: viewer.caste.trim().toLowerCase(),
  };
  if (q.list === 'verified') {
    // A male viewer sees women; anyone else with a known gender sees men; an unknown one, all.
    const g = viewer.gender.toLowerCase();
    return {
      ...base,
      where: () => ['p.member_verified', ...(g === '' ? [] : [g === 'male' ? FEMALE : `NOT ${FEMALE}`])],
      search: null,
      filters: [],
      births: null,
      gunaPadas: null,
    };
  }
  const band = AGE_BANDS[q.ageRange];
  const md = (now.getUTCMonth() + 1) * 100 + now.getUTCDate();
  const year = now.getUTCFullYear();
  // Age a at `now` is at least min when born on or before (year - min, today); at most max when born after (year - max - 1, today).
  const births = q.ageRange === 'ALL' ? null : { after: (year - (band.max ?? 120) - 1) * 10000 + md, upTo: (year - band.min) * 10000 + md };
  const filters = FILTERS.flatMap((f) => {
    const key = searchFold(q.filters[f.key].trim());
    return key === '' ? [] : [{ fields: f.fields, test: textTest(key) }];
  });
  return {
    ...base,
    where: (add) => {
      // Among members of one known sex the sex half of a category is settled; what is left is the
      // looking-for, which has an index of its own.
      switch (q.category) {
        case 'vadhu':
          if (base.wanted === 'Female') return [];
          if (base.wanted === 'Male') return [`p.member_looking_for = 'groom'`];
          return [`(${FEMALE} OR p.member_looking_for = 'groom')`];
        case 'var':
          if (base.wanted === 'Male') return [];
          if (base.wanted === 'Female') return [`p.member_looking_for = 'bride'`];
          return [`(${MALE} OR p.member_looking_for = 'bride')`];
        case 'verified':
          return ['p.member_verified'];
        case 'visited':
        case 'shortlisted':
          return [`p.user_id = ANY(${add(q.ids)}::bigint[])`];
        default:
          return [];
      }
    },
    search: q.search === '' ? null : textTest(searchFold(q.search)),
    filters,
    births,
    // A viewer without a known pada has a score with nobody: the filter keeps no one.
    gunaPadas: q.minGuna === null ? null : gunaPadaSets({ pada: viewer.matchPada ?? null, sex: canonicalGender(viewer.gender) }, q.minGuna),
  };
}

/** The page the phone reads (`DiscoveryPageAnswer`); its cards are built by the list's card reader. */
export type DiscoveryAnswer = Omit<DiscoveryPageAnswer, 'profiles'> & { profiles: Record<string, unknown>[] };

// Counting a common search (a city, a category) means reading many rows, and many members ask
// the same: the count for any viewer is kept a short while, and each viewer's own exclusions
// (self, blocks) are taken off it live. Members asking at once for a count not kept wait for one
// reading of it instead of each counting. A card write in this process drops every kept count.
const KEPT_TTL_MS = 30_000;
const KEPT_ENTRIES = 5_000;
/**
 * Pages and cards are kept only while no statement has written profiles since, and as long as the
 * plain list keeps its shared pages (PROFILE_LIST_CACHE_SECONDS): a card's presence (online, last
 * seen) is read from the account, which moves no counter.
 */
const pageTtl = (ctx: AppContext) => ctx.settings.profileListCacheSeconds * 1000;
/** Cards a kept page holds beyond the page, so a viewer's own exclusions can be dropped from it. */
const PAGE_SPARE = 8;

interface Kept {
  generation: number;
  entries: Map<string, { value: unknown; at: number }>;
  reading: Map<string, Promise<unknown>>;
}
const keptByCtx = new WeakMap<AppContext, Kept>();

async function keptOrRead<T>(ctx: AppContext, key: string, read: () => Promise<T>, ttl = KEPT_TTL_MS): Promise<T> {
  if (ttl <= 0) return read();
  const generation = profileListGeneration(ctx);
  let kept = keptByCtx.get(ctx);
  if (!kept || kept.generation !== generation) keptByCtx.set(ctx, (kept = { generation, entries: new Map(), reading: new Map() }));
  const hit = kept.entries.get(key);
  if (hit && Date.now() - hit.at <= ttl) return hit.value as T;
  const under = kept.reading.get(key);
  if (under) return under as Promise<T>;
  const store = kept;
  const reading = read().then(
    (value) => {
      store.reading.delete(key);
      if (store.entries.size >= KEPT_ENTRIES) store.entries.clear();
      store.entries.set(key, { value, at: Date.now() });
      return value;
    },
    (error: unknown) => {
      store.reading.delete(key);
      throw error;
    },
  );
  store.reading.set(key, reading);
  return reading;
}

type Walked = Awaited<ReturnType<typeof findPage>>;

/**
 * The few members the plan keeps, in this viewer's walk order; null when they are many. Who
 * matches is kept for every viewer of the plan while no statement has written profiles since
 * (a trigram lookup of a common word costs far more than this check); her exclusions are live.
 */
async function viewerMatches(
  ctx: AppContext,
  plan: DiscoveryPlan,
  shareKey: string,
  viewer: { version: string; excluded: ReadonlySet<number> },
): Promise<WalkPosition[] | null> {
  const matches = await keptOrRead(ctx, `matches ${viewer.version} ${shareKey}`, () => allMatches(ctx.db, plan, TOTAL_CAP));
  return matches && walkOrder(plan, matches, viewer.excluded);
}

/** The page after `after` of the matches in walk order, as card rows (kept while profiles are unwritten). */
async function pageOf(ctx: AppContext, version: string, matches: readonly WalkPosition[], after: WalkPosition | null, size: number): Promise<Walked> {
  const start = after ? matches.findIndex((m) => m.group > after.group || (m.group === after.group && m.id < after.id)) : 0;
  const slice = start < 0 ? [] : matches.slice(start, start + size);
  const ids = slice.map((m) => m.id);
  return {
    rows: ids.length ? await keptOrRead(ctx, `cards ${version} ${ids.join(',')}`, () => cardRows(ctx.db, ids), pageTtl(ctx)) : [],
    positions: slice,
    last: slice.at(-1) ?? null,
    more: start >= 0 && start + size < matches.length,
  };
}

/**
 * A page of the walk: the one every viewer of the plan and own caste shares, a few cards longer,
 * less this viewer's exclusions, kept while profiles are unwritten; read for her alone when her
 * exclusions leave it short.
 */
async function keptPage(
  ctx: AppContext,
  plan: DiscoveryPlan,
  shareKey: string,
  viewer: { version: string; excluded: ReadonlySet<number> },
  after: WalkPosition | null,
  size: number,
  ownEmpty: boolean,
): Promise<Walked> {
  const at = after ? `${after.group}:${after.id}` : '-';
  const key = `walk ${viewer.version} ${plan.ownCaste} ${at} ${size} ${ownEmpty} ${shareKey}`;
  const shared = await keptOrRead(ctx, key, () => findPage(ctx.db, plan, after, size + PAGE_SPARE, ownEmpty, { anyViewer: true }), pageTtl(ctx));
  const rows: Walked['rows'] = [];
  const positions: WalkPosition[] = [];
  shared.rows.forEach((r, i) => {
    if (viewer.excluded.has(Number(r.id))) return;
    rows.push(r);
    positions.push(shared.positions[i]);
  });
  if (rows.length <= size && shared.more) return findPage(ctx.db, plan, after, size, ownEmpty);
  const more = rows.length > size;
  rows.length = Math.min(rows.length, size);
  positions.length = rows.length;
  return { rows, positions, last: positions.at(-1) ?? null, more };
}

export async function discoverProfiles(ctx: AppContext, viewerId: number, q: DiscoveryQuery): Promise<DiscoveryAnswer> {
  let viewer = await discoveryViewer(ctx.db, viewerId);
  if (viewer.pending && (await refreshSearchForms(ctx.db, { max: REQUEST_REFRESH, changedOnly: true })) > 0) {
    viewer = await discoveryViewer(ctx.db, viewerId);
  }
  const plan = discoveryPlan(q, { id: viewerId, ...viewer }, ctx.now());
  // "Shortlisted" and "Recently Viewed" with no ids are empty by definition.
  const empty = (q.category === 'visited' || q.category === 'shortlisted') && q.list === 'home' && q.ids.length === 0;
  if (empty) return { profiles: [], next_cursor: null, total: 0, total_capped: false };
  let counted: number;
  let page: Walked;
  const shared = sharedCount(plan, TOTAL_CAP);
  if (q.cursor) {
    counted = q.cursor.total;
    const matches = counted <= TOTAL_CAP ? await viewerMatches(ctx, plan, shared.key, viewer) : null;
    page = matches ? await pageOf(ctx, viewer.version, matches, q.cursor, q.pageSize) : await keptPage(ctx, plan, shared.key, viewer, q.cursor, q.pageSize, false);
  } else {
    const n = await keptOrRead(ctx, shared.key, () => shared.run(ctx.db));
    // Few matches: all of them, counted exactly for this viewer and paged in order; many: the
    // walk, where the viewer's few exclusions change nothing shown of the count.
    const matches = n === 0 ? [] : n <= TOTAL_CAP ? await viewerMatches(ctx, plan, shared.key, viewer) : null;
    if (matches) {
      counted = matches.length;
      page = await pageOf(ctx, viewer.version, matches, null, q.pageSize);
    } else {
      counted = Math.max(n, TOTAL_CAP + 1);
      // A group of the own caste with nobody in it would be read through to learn so.
      const ownEmpty = plan.ownCaste !== '' && !(await keptOrRead(ctx, `own ${plan.ownCaste} ${shared.key}`, () => ownGroupHasMatches(ctx.db, plan)));
      page = await keptPage(ctx, plan, shared.key, viewer, null, q.pageSize, ownEmpty);
    }
  }
  const total = Math.min(counted, TOTAL_CAP);
  const cards = await cardsWithInterests(ctx, viewerId, page.rows);
  const gunas = gunaOfCards({ pada: viewer.matchPada, sex: canonicalGender(viewer.gender) }, page.rows);
  cards.forEach((card, i) => {
    if (gunas[i] !== null) card.guna = gunas[i];
  });
  return {
    profiles: cards,
    next_cursor: page.more && page.last ? encodeCursor({ ...page.last, total: counted }) : null,
    total,
    total_capped: counted > TOTAL_CAP,
  };
}
