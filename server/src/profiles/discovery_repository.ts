/**
 * The SQL of discovery: keeping the stored search forms current, one page of matching members in
 * the walk order, and how many match. Both databases run the same statements.
 */
import type { Queryable, Row } from '../db/db';
import { CARD_SELECT } from './service';
import { SEARCH_FIELDS, SEARCH_RULES, devanagariBit, fieldSlot, latinBit, searchForms, type SearchField, type SearchForms } from './search_forms';
import type { ScriptQuery } from '@nuvra/shared/transliteration';

/** A search or filter text: lower-cased (`key`) and, when it has one, its form for the other script. */
export interface TextTest {
  key: string;
  across: ScriptQuery | null;
}

export interface DiscoveryPlan {
  viewerId: number;
  /** The sex the viewer looks for; null: everyone. */
  wanted: 'Male' | 'Female' | null;
  /** The viewer's caste as compared; empty: no own-caste group. */
  ownCaste: string;
  /** Conditions of the list and its category (SQL over p, the profile with its member copies) with their values. */
  where: (add: (value: unknown) => string) => string[];
  search: TextTest | null;
  filters: ReadonlyArray<{ fields: readonly SearchField[]; test: TextTest }>;
  /** Birth keys (yyyymmdd) the age band keeps: greater than `after`, at most `upTo`. */
  births: { after: number; upTo: number } | null;
  /** "At least N guna": the other member's pada in the set for her sex (`other`: neither known). */
  gunaPadas?: Record<'Female' | 'Male' | 'other', number[]> | null;
}

/** Where a walk stands: the group (0: own caste, 1: the rest) and the last id answered. */
export interface WalkPosition {
  group: 0 | 1;
  id: number;
}

/** Rows worked out per statement. */
const PENDING_BATCH = 200;
/**
 * Changed rows one query works out before it runs: a member's own write is found at once, while
 * a mass change (many rows at a time by another path) is left to the background refresh.
 */
export const REQUEST_REFRESH = 200;

/** The stored search-form columns, in the order of the helpers below (bulk inserts use them). */
export const SEARCH_FORM_COLUMNS =
  'search_lc, search_close, search_loose, search_scripts, search_doc, search_doc_close, search_doc_loose, caste_key, birth_key, search_rules';
const FORM_TYPES = ['text', 'text', 'text', 'int', 'text', 'text', 'text', 'text', 'int', 'int'];

/** Parameters of the form columns from `$first` on, as arrays for unnest. Arrays travel as JSON texts. */
export const searchFormParams = (first: number): string => FORM_TYPES.map((t, i) => `$${first + i}::${t}[]`).join(', ');
export const searchFormAliases = (prefix: string): string => FORM_TYPES.map((_, i) => `${prefix}${i}`).join(', ');
/** The stored values from the unnest columns named by searchFormAliases. */
export const searchFormValues = (prefix: string): string =>
  FORM_TYPES.map((_, i) => (i < 3 ? `ARRAY(SELECT json_array_elements_text(${prefix}${i}::json))` : `${prefix}${i}`)).join(', ');

export function searchFormColumns(forms: readonly SearchForms[]): unknown[][] {
  return [
    forms.map((f) => JSON.stringify(f.lc)),
    forms.map((f) => JSON.stringify(f.close)),
    forms.map((f) => JSON.stringify(f.loose)),
    forms.map((f) => f.scripts),
    forms.map((f) => f.doc),
    forms.map((f) => f.docClose),
    forms.map((f) => f.docLoose),
    forms.map((f) => f.casteKey),
    forms.map((f) => f.birthKey),
    forms.map(() => SEARCH_RULES),
  ];
}

type Pending = 'changed' | 'outdated' | { member: number };

/**
 * Works out the forms of up to `max` rows: first those whose searched values changed (search_doc
 * NULL: new rows, or a value changed by any path), then, unless `changedOnly`, those made by older
 * rules. The write goes through only where the values are still those read, so a change in
 * between is left marked for the next round.
 */
export async function refreshSearchForms(db: Queryable, { max = Infinity, changedOnly = false }: { max?: number; changedOnly?: boolean } = {}): Promise<number> {
  let total = 0;
  for (const pending of changedOnly ? (['changed'] as const) : (['changed', 'outdated'] as const)) {
    while (total < max) {
      const { seen, updated } = await refreshBatch(db, pending, Math.min(PENDING_BATCH, max - total));
      total += updated;
      // Rows changed meanwhile stay marked; the next round picks them up.
      if (updated === 0 || seen < PENDING_BATCH) break;
    }
  }
  return total;
}

/** A member's own save: her forms at once, whatever else waits, so her next search finds what she wrote. */
export async function refreshMemberSearchForms(db: Queryable, userId: number): Promise<void> {
  await refreshBatch(db, { member: userId }, 1);
}

async function refreshBatch(db: Queryable, pending: Pending, limit: number): Promise<{ seen: number; updated: number }> {
  const which =
    pending === 'changed'
      ? 'p.search_doc IS NULL'
      : pending === 'outdated'
        ? `p.search_doc IS NOT NULL AND p.search_rules < ${SEARCH_RULES}`
        : `p.search_doc IS NULL AND p.user_id = ${Math.trunc(pending.member)}`;
  const { rows } = await db.query(
    `SELECT p.user_id, u.name, p.city, p.state, p.caste, p.sub_caste, p.education, p.profession, p.profession_type, p.dob
       FROM profiles p JOIN users u ON u.id = p.user_id
      WHERE ${which}${pending === 'changed' ? ' ORDER BY p.user_id' : ''}
      LIMIT ${limit}`,
  );
  if (rows.length === 0) return { seen: 0, updated: 0 };
  const cols: unknown[][] = Array.from({ length: 19 }, () => []);
  for (const r of rows) {
    const values = Object.fromEntries(SEARCH_FIELDS.map((f) => [f, String(r[f] ?? '')])) as Record<SearchField, string>;
    const f = searchForms(values, String(r.dob ?? ''));
    const row = [
      Number(r.user_id), values.name, values.city, values.state, values.caste, values.sub_caste, values.education,
      values.profession, values.profession_type, String(r.dob ?? ''),
      JSON.stringify(f.lc), JSON.stringify(f.close), JSON.stringify(f.loose), f.scripts, f.doc, f.docClose, f.docLoose,
      f.casteKey, f.birthKey,
    ];
    row.forEach((v, i) => cols[i].push(v));
  }
  // Arrays travel as JSON texts: one parameter per column whatever the batch.
  const updated = await db.query(
    `UPDATE profiles p SET
        search_lc = ARRAY(SELECT json_array_elements_text(v.lc::json)),
        search_close = ARRAY(SELECT json_array_elements_text(v.cl::json)),
        search_loose = ARRAY(SELECT json_array_elements_text(v.lo::json)),
        search_scripts = v.scripts, search_doc = v.doc, search_doc_close = v.doc_close, search_doc_loose = v.doc_loose,
        caste_key = v.caste_key, birth_key = v.birth_key, search_rules = ${SEARCH_RULES}
       FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[],
                   $10::text[], $11::text[], $12::text[], $13::text[], $14::int[], $15::text[], $16::text[], $17::text[],
                   $18::text[], $19::int[])
            AS v(id, name, city, state, caste, sub_caste, education, profession, profession_type, dob,
                 lc, cl, lo, scripts, doc, doc_close, doc_loose, caste_key, birth_key),
            users u
      WHERE p.user_id = v.id AND u.id = p.user_id
        AND ${which}
        AND u.name = v.name AND p.city = v.city AND p.state = v.state AND p.caste = v.caste AND p.sub_caste = v.sub_caste
        AND p.education = v.education AND p.profession = v.profession AND p.profession_type = v.profession_type
        AND p.dob = v.dob`,
    cols,
  );
  return { seen: rows.length, updated: updated.rowCount };
}

/** `%text%` for LIKE, with its wildcards and escape taken literally. */
function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

// Below three letters a trigram index has nothing to look up; the walk's own order serves better.
const indexable = (text: string) => [...text].length >= 3;

/**
 * A text test over some fields: the plain comparison, or, for a text that has a form in the other
 * script, the skeletons of the fields written in that other script. Each arm carries a condition
 * on the indexed document first (a necessary one), so the planner can look matches up.
 */
function textCondition(fields: readonly SearchField[], test: TextTest, add: (v: unknown) => string): string {
  const arms: string[] = [];
  const key = add(test.key);
  const plain = fields.map((f) => `strpos(p.search_lc[${fieldSlot(f)}], ${key}) > 0`).join(' OR ');
  arms.push(indexable(test.key) ? `(p.search_doc LIKE ${add(containsPattern(test.key))} AND (${plain}))` : `(${plain})`);
  const q = test.across;
  if (q && (q.latin || q.devanagari)) {
    // A value only in the query's own script is the plain comparison's.
    const mask = (f: SearchField) => (q.latin ? devanagariBit(f) : 0) | (q.devanagari ? latinBit(f) : 0);
    const skeletonArm = (column: 'search_close' | 'search_loose', doc: string, text: string) => {
      const t = add(text);
      const any = fields.map((f) => `((p.search_scripts & ${mask(f)}) <> 0 AND strpos(p.${column}[${fieldSlot(f)}], ${t}) > 0)`).join(' OR ');
      return indexable(text) ? `(p.${doc} LIKE ${add(containsPattern(text))} AND (${any}))` : `(${any})`;
    };
    arms.push(skeletonArm('search_close', 'search_doc_close', q.close));
    if (q.looseUsable) arms.push(skeletonArm('search_loose', 'search_doc_loose', q.loose));
  }
  return `(${arms.join(' OR ')})`;
}

/** What shuts members out for this viewer alone: the viewer and blocks either way. */
function viewerExclusions(plan: DiscoveryPlan, add: (v: unknown) => string): string[] {
  const viewer = add(plan.viewerId);
  return [
    `p.user_id <> ${viewer}`,
    `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ${viewer} AND b.blocked_id = p.user_id)
                                         OR (b.blocker_id = p.user_id AND b.blocked_id = ${viewer}))`,
  ];
}

/** The members the plan keeps, before the viewer's own exclusions and the walk's position. */
function kept(plan: DiscoveryPlan, add: (v: unknown) => string): string[] {
  // The sex is written into the statement (it is one of two words) so the per-sex indexes match.
  const conds = ['p.member_listed', 'p.privacy_profile_visible'];
  if (plan.wanted) conds.push(`p.member_gender = '${plan.wanted === 'Male' ? 'Male' : 'Female'}'`);
  conds.push(...plan.where(add));
  if (plan.births) conds.push(`p.birth_key > ${add(plan.births.after)}`, `p.birth_key <= ${add(plan.births.upTo)}`);
  if (plan.gunaPadas) conds.push(gunaCondition(plan, plan.gunaPadas, add));
  if (plan.search) conds.push(textCondition(['name', 'city', 'caste', 'education'], plan.search, add));
  for (const f of plan.filters) conds.push(textCondition(f.fields, f.test, add));
  return conds;
}

/** The pada sets of "at least N guna" by the other member's sex; one arm where the plan settles the sex. */
function gunaCondition(plan: DiscoveryPlan, sets: Record<'Female' | 'Male' | 'other', number[]>, add: (v: unknown) => string): string {
  const inSet = (padas: number[]) => `p.match_pada = ANY(${add(padas)}::int[])`;
  if (plan.wanted) return inSet(sets[plan.wanted]);
  return `((${FEMALE_MEMBER} AND ${inSet(sets.Female)}) OR (${MALE_MEMBER} AND ${inSet(sets.Male)})
          OR (NOT ${FEMALE_MEMBER} AND NOT ${MALE_MEMBER} AND ${inSet(sets.other)}))`;
}

/** A member's sex as `canonicalGender` reads it (the update stores these words; older rows may hold others). */
const FEMALE_MEMBER = `lower(trim(p.member_gender)) IN ('female', 'f', 'bride', 'woman', 'स्त्री', 'महिला', 'वधू', 'मुलगी')`;
const MALE_MEMBER = `lower(trim(p.member_gender)) IN ('male', 'm', 'groom', 'man', 'पुरुष', 'वर', 'मुलगा')`;

function matching(plan: DiscoveryPlan, add: (v: unknown) => string): string[] {
  return [...kept(plan, add), ...viewerExclusions(plan, add)];
}

function groupCondition(plan: DiscoveryPlan, group: 0 | 1, add: (v: unknown) => string): string | null {
  if (plan.ownCaste === '') return null;
  const own = add(plan.ownCaste);
  return group === 0 ? `p.caste_key = ${own}` : `p.caste_key IS DISTINCT FROM ${own}`;
}

function params(): { values: unknown[]; add: (v: unknown) => string } {
  const values: unknown[] = [];
  return { values, add: (v) => (values.push(v), `$${values.length}`) };
}

/**
 * Up to `limit` card rows after `after`, own caste first, then newest member first. The order is
 * by the member's id, which never changes, so a page boundary never moves under a member's activity.
 * `ownGroupEmpty`: the own-caste group is known to hold nobody, so it is not walked.
 */
export async function findPage(
  db: Queryable,
  plan: DiscoveryPlan,
  after: WalkPosition | null,
  limit: number,
  ownGroupEmpty = false,
  { anyViewer = false }: { anyViewer?: boolean } = {},
): Promise<{ rows: Row[]; positions: WalkPosition[]; last: WalkPosition | null; more: boolean }> {
  const groups: Array<0 | 1> = plan.ownCaste === '' ? [1] : ownGroupEmpty ? [1] : [0, 1];
  const out: Row[] = [];
  const positions: WalkPosition[] = [];
  for (const group of groups) {
    if (after && group < after.group) continue;
    const want = limit + 1 - out.length;
    const { values, add } = params();
    // For any viewer: the page every viewer of the plan shares, before her own exclusions.
    const conds = anyViewer ? kept(plan, add) : matching(plan, add);
    const g = groupCondition(plan, group, add);
    if (g) conds.push(g);
    if (after && after.group === group) conds.push(`p.user_id < ${add(after.id)}`);
    const { rows } = await db.query(`${CARD_SELECT} AND ${conds.join('\n AND ')}\n ORDER BY p.user_id DESC LIMIT ${want}`, values);
    for (const r of rows) {
      if (out.length === limit) return { rows: out, positions, last: positions.at(-1) ?? null, more: true };
      out.push(r);
      positions.push({ group, id: Number(r.id) });
    }
  }
  return { rows: out, positions, last: positions.at(-1) ?? null, more: false };
}

/** Whether anyone of the viewer's own caste matches the plan (for any viewer). */
export async function ownGroupHasMatches(db: Queryable, plan: DiscoveryPlan): Promise<boolean> {
  if (plan.ownCaste === '') return false;
  const { values, add } = params();
  const conds = kept(plan, add);
  conds.push(groupCondition(plan, 0, add)!);
  const { rows } = await db.query(`SELECT 1 FROM profiles p WHERE ${conds.join('\n AND ')} LIMIT 1`, values);
  return rows.length > 0;
}

/**
 * What a query needs of its viewer, in one statement: the sex, looking-for and caste the plan
 * reads, who she never sees (herself, blocks either way), where the writes to profiles stand (a
 * changed value means what was kept of who matches may be out of date), and whether any row's
 * search forms wait to be worked out.
 */
export async function discoveryViewer(
  db: Queryable,
  viewerId: number,
): Promise<{ gender: string; lookingFor: string; caste: string; matchPada: number | null; excluded: Set<number>; version: string; pending: boolean }> {
  const { rows } = await db.query<{
    gender: string | null;
    looking_for: string | null;
    caste: string | null;
    match_pada: number | null;
    excluded: Array<number | string>;
    version: string;
    pending: boolean;
  }>(
    `SELECT u.gender, u.looking_for, p.caste, p.match_pada,
            ARRAY(SELECT blocked_id FROM blocks WHERE blocker_id = $1 UNION SELECT blocker_id FROM blocks WHERE blocked_id = $1) AS excluded,
            (SELECT last_value::text || ':' || is_called::text FROM discovery_changes) AS version,
            EXISTS (SELECT 1 FROM profiles WHERE search_doc IS NULL) AS pending
       FROM (SELECT $1::bigint AS id) me LEFT JOIN users u ON u.id = me.id LEFT JOIN profiles p ON p.user_id = me.id`,
    [viewerId],
  );
  const r = rows[0];
  return {
    gender: r.gender ?? '',
    lookingFor: r.looking_for ?? '',
    caste: r.caste ?? '',
    matchPada: r.match_pada === null || r.match_pada === undefined ? null : Number(r.match_pada),
    excluded: new Set([viewerId, ...(r.excluded ?? []).map(Number)]),
    version: String(r.version),
    pending: r.pending === true,
  };
}

/** A member the plan keeps, with what her group in the walk is read from. */
export interface Match {
  id: number;
  casteKey: string | null;
}

/** Every member the plan keeps for any viewer when they are few (up to `cap`), else null. */
export async function allMatches(db: Queryable, plan: DiscoveryPlan, cap: number): Promise<Match[] | null> {
  const { values, add } = params();
  const { rows } = await db.query<{ user_id: number; caste_key: string | null }>(
    `SELECT p.user_id, p.caste_key FROM profiles p WHERE ${kept(plan, add).join('\n AND ')} LIMIT ${cap + 1}`,
    values,
  );
  return rows.length > cap ? null : rows.map((r) => ({ id: Number(r.user_id), casteKey: r.caste_key }));
}

/** The matches this viewer may see (not herself, none blocked either way), in the walk order. */
export function walkOrder(plan: DiscoveryPlan, matches: readonly Match[], excluded: ReadonlySet<number>): WalkPosition[] {
  const own = plan.ownCaste;
  return matches
    .filter((m) => !excluded.has(m.id))
    .map((m) => ({ group: (own !== '' && m.casteKey === own ? 0 : 1) as 0 | 1, id: m.id }))
    .sort((a, b) => a.group - b.group || b.id - a.id);
}

/** The card rows of `ids`, in that order (a member gone meanwhile is left out). */
export async function cardRows(db: Queryable, ids: readonly number[]): Promise<Row[]> {
  if (ids.length === 0) return [];
  const { rows } = await db.query(`${CARD_SELECT} AND p.user_id = ANY($1::bigint[])`, [ids]);
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [r] : [];
  });
}


/**
 * How many members the plan keeps for any viewer, counted up to `cap` (cap + 1 meaning "more"),
 * and the key under which that count may be kept: the same statement gives the same count.
 */
export function sharedCount(plan: DiscoveryPlan, cap: number): { key: string; run: (db: Queryable) => Promise<number> } {
  const { values, add } = params();
  const sql = `SELECT count(*)::int AS n FROM (SELECT 1 FROM profiles p
                WHERE ${kept(plan, add).join('\n AND ')} LIMIT ${cap + 1}) m`;
  return {
    key: sql + JSON.stringify(values),
    run: async (db) => Number((await db.query<{ n: number }>(sql, values)).rows[0].n),
  };
}

/** The plan PostgreSQL picks for a page (benchmarks and index checks). */
export async function explainPage(db: Queryable, plan: DiscoveryPlan, after: WalkPosition | null, limit: number): Promise<string> {
  const { values, add } = params();
  const conds = matching(plan, add);
  const group: 0 | 1 = after?.group ?? (plan.ownCaste === '' ? 1 : 0);
  const g = groupCondition(plan, group, add);
  if (g) conds.push(g);
  if (after) conds.push(`p.user_id < ${add(after.id)}`);
  const { rows } = await db.query(`EXPLAIN ${CARD_SELECT} AND ${conds.join('\n AND ')}\n ORDER BY p.user_id DESC LIMIT ${limit + 1}`, values);
  return rows.map((r) => String(Object.values(r)[0])).join('\n');
}
