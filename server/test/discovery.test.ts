/*
 * Runs the member discovery API against a real server and database, with a fixed clock and a small
 * cast of members whose listing order is known. The outer setup inserts the cast, then three
 * viewers, then the blocks; requests made as a viewer are turned back from ids into short names
 * and compared in order. Later groups add members of their own to the same database and delete
 * them afterwards, since a leftover row would change the lists and totals others expect. Several
 * tests write by SQL behind the server's back, to show that stored search forms and copied account
 * fields still follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_REFRESH } from '../src/profiles/discovery_repository';
import { SEARCH_RULES } from '../src/profiles/search_forms';
import { startSearchRefresh } from '../src/profiles/search_refresh';
import { profileListChanged } from '../src/profiles/list_cache';
import { startTestServer, type TestServer } from './harness';
import { insertMembers, viewerWith, type MemberFields } from './discovery_fixtures';
import type { TestMember } from './profiles_fixtures';

let server: TestServer;
let bride: TestMember;
let groom: TestMember;
let unknown: TestMember;
/**
 * Short name to database id, filled by beforeAll. It is still empty while the test tables are
 * built, so anything that reads it there has to be wrapped in a function.
 */
const id: Record<string, number> = {};

// Ages are read on this day: 28, 35 and 45 each sit on the edge of two bands.
const TODAY = new Date('2027-01-04T10:00:00Z');

/**
 * The order of the entries matters: they are inserted in this order, so a later entry is newer and
 * is listed earlier within its caste group. Whatever an entry leaves out comes from BASE, so
 * hidden, blocked and the like are otherwise ordinary Maratha grooms, each kept off the bride's
 * list by a single cause. On the fixed day rahul and sagar are 28, rahulMr turns 35, vishal is 46,
 * and omkar has no birth date and so falls in no age band.
 */
const MEMBERS: Record<string, Partial<MemberFields>> = {
  rahul: { name: 'Rahul Shinde', city: 'Pune', caste: 'Brahmin', dob: '10/06/1998', verified: true },
  rahulMr: { name: 'राहुल शिंदे', city: 'पुणे', caste: 'Maratha ', dob: '1992-01-04', education: 'MBA' },
  sagar: { name: 'Sagar More', city: 'Amravati', state: 'Vidarbha', caste: 'MARATHA', dob: '01/01/1999', profession: '', profession_type: 'Teacher', verified: true },
  omkar: { name: 'Omkar Joshi', city: 'Nagpur', caste: 'Brahmin', sub_caste: 'Deshastha', dob: '', education: 'PhD', profession: 'Doctor' },
  vishal: { name: 'Vishal Pawar', looking_for: 'groom', city: 'Nashik', caste: 'Mali', dob: '1980-05-05' },
  hidden: { name: 'Hidden Kale', visible: false },
  unfinished: { name: 'Unfinished Mane', completed: false },
  inactive: { name: 'Inactive Naik', active: false },
  blocked: { name: 'Blocked Jadhav' },
  blocker: { name: 'Blocker Gaikwad' },
  priya: { name: 'Priya Patil', gender: 'Female', looking_for: 'Groom', verified: true },
};

beforeAll(async () => {
  server = await startTestServer();
  // The clock is set before any request, since the ages and so the age bands depend on it.
  server.setNow(TODAY);
  const names = Object.keys(MEMBERS);
  const ids = await insertMembers(server.ctx.db, Object.values(MEMBERS));
  names.forEach((n, i) => (id[n] = ids[i]));
  // The viewers are made after the cast and are therefore newer, which is why the groom leads the
  // bride's second group although he comes nowhere in MEMBERS.
  bride = await viewerWith(server, { gender: 'Female', caste: '  maratha' });
  groom = await viewerWith(server, { gender: 'Male', caste: '' });
  unknown = await viewerWith(server, { gender: '', looking_for: '', caste: '' });
  // $1 serves twice: the first row has the bride blocking a member, the second has a member
  // blocking her. Both directions must hide the other person from her.
  await server.ctx.db.query('INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $2), ($3, $1)', [bride.id, id.blocked, id.blocker]);
});
afterAll(async () => {
  await server.close();
});

/**
 * Turns a page back into short names, in the order the server gave. The map is rebuilt at each
 * call because ids are added while the tests run; an id it does not know shows as "viewer 12" and
 * so stands out in a failed comparison.
 */
function names(body: { profiles: Array<{ id: number }> }): string[] {
  const byId = new Map(Object.entries(id).map(([n, i]) => [i, n]));
  for (const [n, v] of [['bride', bride], ['groom', groom], ['unknown', unknown]] as const) byId.set(v.id, n);
  return body.profiles.map((p) => byId.get(p.id) ?? `viewer ${p.id}`);
}

/**
 * The response body is handed over as the failure message, so a refused query shows the server's
 * reason and not just a status.
 */
async function list(viewer: TestMember, query: string): Promise<{ names: string[]; body: any }> {
  const res = await viewer.api.get(`/api/profiles?${query}`);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { names: names(res.body), body: res.body };
}

const q = (text: string) => `q=${encodeURIComponent(text)}`;

describe('discovery queries', () => {
  // The bride looks for grooms; her caste, "  maratha", puts MARATHA and "Maratha " first. Newest first within each group.
  const cases: Array<[string, () => TestMember, string | (() => string), string[]]> = [
    ['all: own caste first, hidden, unfinished, inactive, blocked either way, the other sex and herself left out', () => bride, 'category=all', ['sagar', 'rahulMr', 'groom', 'vishal', 'omkar', 'rahul']],
    ['brides among grooms: looking for a groom counts', () => bride, 'category=vadhu', ['vishal']],
    ['grooms', () => bride, 'category=var', ['sagar', 'rahulMr', 'groom', 'vishal', 'omkar', 'rahul']],
    ['verified only', () => bride, 'category=verified', ['sagar', 'rahul']],
    ['recently viewed: the ids sent, of the members she may see', () => bride, () => `category=visited&ids=${[id.omkar, id.rahul, id.priya, id.hidden].join(',')}`, ['omkar', 'rahul']],
    ['shortlisted without ids is empty', () => bride, 'category=shortlisted', []],
    ['search in Latin finds Devanagari values', () => bride, q('pune'), ['rahulMr', 'rahul']],
    ['search in Devanagari finds Latin values', () => bride, q('पुणे'), ['rahulMr', 'rahul']],
    ['a Devanagari surname finds the Latin one', () => bride, q('शिंदे'), ['rahulMr', 'rahul']],
    ['a Latin surname finds the Devanagari one', () => bride, q('Shinde'), ['rahulMr', 'rahul']],
    ['a city across scripts', () => bride, q('अमरावती'), ['sagar']],
    ['search text is not trimmed', () => bride, q(' pune'), []],
    ['search reads education', () => bride, q('phd'), ['omkar']],
    ['search does not read the state', () => bride, q('vidarbha'), []],
    ['age 21-28 keeps 28', () => bride, 'age=21-28', ['sagar', 'rahul']],
    ['age 28-35 keeps 28 and 35', () => bride, 'age=28-35', ['sagar', 'rahulMr', 'rahul']],
    ['age 35-45', () => bride, 'age=35-45', ['rahulMr']],
    ['age 45+', () => bride, 'age=45%2B', ['vishal']],
    ['city filter, trimmed', () => bride, `city=${encodeURIComponent(' Amravati ')}`, ['sagar']],
    ['city filter across scripts', () => bride, 'city=pune', ['rahulMr', 'rahul']],
    ['state filter', () => bride, 'state=vidarbha', ['sagar']],
    ['caste filter', () => bride, 'caste=BRAHMIN', ['omkar', 'rahul']],
    ['sub-caste filter', () => bride, 'sub_caste=deshastha', ['omkar']],
    ['education filter', () => bride, 'education=mba', ['rahulMr']],
    ['occupation reads the profession type', () => bride, 'occupation=teacher', ['sagar']],
    ['occupation reads the profession', () => bride, 'occupation=doctor', ['omkar']],
    ['search, band and filter together', () => bride, `${q('pune')}&age=21-28&caste=brahmin`, ['rahul']],
    ['Verified list: verified men for a woman', () => bride, 'list=verified', ['sagar', 'rahul']],
    ['a groom sees brides', () => groom, 'category=all', ['bride', 'priya']],
    ['Verified list: verified women for a man', () => groom, 'list=verified', ['priya']],
  ];
  // The table is built before beforeAll has run, when neither viewers nor ids exist. That is why
  // the viewer, and a query that contains ids, are functions called here.
  it.each(cases)('%s', async (_title, viewer, query, expected) => {
    expect((await list(viewer(), typeof query === 'string' ? query : query())).names).toEqual(expected);
  });

  it('a viewer of no known sex sees everyone but herself, blocked pairs of others included', async () => {
    const seen = (await list(unknown, 'page_size=100')).names;
    expect(seen).not.toContain('unknown');
    // An empty caste puts nobody first, so this is plain newest-first order: the viewers, then the
    // cast from its end to its start. The blocks concern the bride alone, so both of those members
    // appear, while hidden, unfinished and inactive stay out.
    expect(seen).toEqual(['groom', 'bride', 'priya', 'blocker', 'blocked', 'vishal', 'omkar', 'sagar', 'rahulMr', 'rahul']);
  });

  it('counts the matches and says when the count is whole', async () => {
    const { body } = await list(bride, q('pune'));
    expect(body.total).toBe(2);
    expect(body.total_capped).toBe(false);
    expect(body.next_cursor).toBeNull();
  });

  it('takes the viewer\'s own exclusions off a count kept for every viewer', async () => {
    const other = await viewerWith(server, { gender: 'Female', caste: '' });
    const mine = await list(bride, 'category=var&page_size=1');
    const theirs = await list(other, 'category=var&page_size=1');
    // Eight men can be listed: rahul, rahulMr, sagar, omkar, vishal, blocked, blocker and the
    // groom. The bride loses the two with a block between them and her, so 8 - 2 = 6. The total
    // does not depend on the page size of 1.
    expect(mine.body.total).toBe(6);
    // The same members less nobody: she blocked no one.
    expect(theirs.body.total).toBe(8);
    await server.ctx.db.query('DELETE FROM users WHERE id = $1', [other.id]);
  });

  it('keeps the plain list as it was when no discovery key is sent', async () => {
    // Without any query key the response holds the profiles and nothing else: no total, no cursor.
    const res = await bride.api.get('/api/profiles');
    expect(Object.keys(res.body)).toEqual(['profiles']);
  });
});

describe('paging', () => {
  it('walks every match once across writes between pages', async () => {
    const whole = (await list(bride, 'page_size=100')).names;
    // Six members match, so pages of two make three requests, and the writes below fall between
    // the first and the second.
    const first = await list(bride, 'page_size=2');
    expect(first.names).toEqual(whole.slice(0, 2));
    expect(first.body.total).toBe(whole.length);
    // Meanwhile: a member on the next page comes online, another edits a searched value, one joins.
    await server.ctx.db.query('UPDATE users SET last_seen_at = $2 WHERE id = $1', [id.rahul, TODAY]);
    await server.ctx.db.query(`UPDATE profiles SET city = 'Satara' WHERE user_id = $1`, [id.omkar]);
    const [joined] = await insertMembers(server.ctx.db, [{ name: 'Newcomer Apte', caste: 'Maratha' }]);
    const seen = [...first.names];
    let cursor: string | null = first.body.next_cursor;
    while (cursor) {
      // The cursor goes into the address unescaped, so the server has to hand out one made of
      // URL-safe characters.
      const page = await list(bride, `page_size=2&cursor=${cursor}`);
      // A seventh match has joined by now, yet the total stays at the 6 of the first page: a walk
      // keeps the count it began with.
      expect(page.body.total).toBe(whole.length);
      seen.push(...page.names);
      cursor = page.body.next_cursor;
    }
    expect(seen).toEqual(whole);
    // The newcomer stands at the head of a fresh walk, and the edit is searchable at once.
    expect((await list(bride, 'page_size=1')).body.profiles[0].id).toBe(joined);
    expect((await list(bride, 'city=satara')).names).toEqual(['omkar']);
    // Later tests count on the original cast, so the newcomer goes and the edited city is put
    // back.
    await server.ctx.db.query('DELETE FROM users WHERE id = $1', [joined]);
    await server.ctx.db.query(`UPDATE profiles SET city = 'Nagpur' WHERE user_id = $1`, [id.omkar]);
  });

  // The name lives in users while the other searched fields live in profiles, so a write to users
  // alone must renew the searchable text. The second half checks the reverse: once the old name is
  // back, the new one finds nobody.
  it('finds a renamed member by the new name', async () => {
    await server.ctx.db.query(`UPDATE users SET name = 'Omkar Gokhale' WHERE id = $1`, [id.omkar]);
    expect((await list(bride, q('gokhale'))).names).toEqual(['omkar']);
    await server.ctx.db.query(`UPDATE users SET name = 'Omkar Joshi' WHERE id = $1`, [id.omkar]);
    expect((await list(bride, q('gokhale'))).names).toEqual([]);
  });
});

describe('bad parameters', () => {
  // The two size cases sit just past their bounds: the tests above use page_size=100 with success
  // and 101 is refused here, as is a search of 101 characters.
  const bad: Array<[string, string]> = [
    ['an unknown category', 'category=favourites'],
    ['an unknown list', 'list=online'],
    ['an unknown age band', 'age=20-30'],
    ['page size zero', 'page_size=0'],
    ['page size above the bound', 'page_size=101'],
    ['a page size that is no number', 'page_size=ten'],
    ['a cursor the server never gave', 'cursor=bm90LWEtY3Vyc29y'],
    ['a cursor of the wrong alphabet', 'cursor=%25%25'],
    ['a search given twice', 'q=a&q=b'],
    ['ids that are not ids', 'category=visited&ids=1,x'],
    ['a search text too long', q('x'.repeat(101))],
    ['a control character', q('pu\u0001ne')],
  ];
  it.each(bad)('%s is refused with invalid_request', async (_title, query) => {
    const res = await bride.api.get(`/api/profiles?${query}`);
    expect(res.status).toBe(400);
    // The wording is free, but the code is fixed, and toEqual lets no further key into the body.
    expect(res.body).toEqual({ error: expect.any(String), code: 'invalid_request' });
  });
});

describe('digits of any script and English words written in Devanagari', () => {
  const added: Record<string, number> = {};
  const SEARCHED: Record<string, Partial<MemberFields>> = {
    twelfth: { name: 'Nilesh Bore', education: '12th pass', profession: 'Shop' },
    manager: { name: 'सुनील वाघ', profession: 'मॅनेजर', education: 'ग्रॅज्युएट' },
    graduate: { name: 'Ajay Mhatre', education: 'Graduate', profession: 'Manager' },
  };
  // Keeps just this group's members, in the order listed, since others of the cast may match the
  // same words. An id that is not in added gives undefined and is filtered out. All three share
  // the bride's caste, so the latest inserted comes first: graduate, manager, twelfth.
  const found = async (query: string) =>
    (await list(bride, query)).body.profiles.map((p: { id: number }) => Object.keys(added).find((k) => added[k] === p.id)).filter(Boolean);

  beforeAll(async () => {
    const ids = await insertMembers(server.ctx.db, Object.values(SEARCHED));
    Object.keys(SEARCHED).forEach((k, i) => (added[k] = ids[i]));
  });
  afterAll(async () => {
    await server.ctx.db.query('DELETE FROM users WHERE id = ANY($1::bigint[])', [Object.values(added)]);
  });

  it.each([
    ['Devanagari digits find ASCII ones in a search', q('१२'), ['twelfth']],
    ['ASCII digits in a search', q('12th'), ['twelfth']],
    ['Devanagari digits in a filter', `education=${encodeURIComponent(' १२ ')}`, ['twelfth']],
    ['an occupation in English finds it in Devanagari', 'occupation=manager', ['graduate', 'manager']],
    ['an occupation in Devanagari finds it in English', `occupation=${encodeURIComponent('मॅनेजर')}`, ['graduate', 'manager']],
    ['education in English finds it in Devanagari', q('Graduate'), ['graduate', 'manager']],
    ['education in Devanagari finds it in English', q('ग्रॅज्युएट'), ['graduate', 'manager']],
  ])('%s', async (_title, query, expected) => {
    expect(await found(query)).toEqual(expected);
  });

  // Old stored forms are faked in three steps. First the forms alone are overwritten while the
  // profile's own values stay, and the search misses the manager, which proves that queries read
  // the stored forms. Then the row is marked with rules version 1, and queries still leave it
  // alone. Last, the background pass rebuilds it from the real values. In the SQL, the right-hand
  // sides see the row as it was before the update, so search_close[7] inside replace is the old
  // text even though the same statement sets it.
  it('forms stored before the change are worked out again once the migration has run', async () => {
    await server.ctx.db.query(`UPDATE profiles SET education = '१२ वी' WHERE user_id = $1`, [added.manager]);
    expect(await found(q('12'))).toEqual(['manager', 'twelfth']);
    // The forms as they were stored before: digits as typed, no English word read in a skeleton.
    await server.ctx.db.query(
      `UPDATE profiles SET search_lc[6] = '१२ वी', search_doc = replace(search_doc, '12 वी', '१२ वी'),
              search_close[7] = 'manejar', search_doc_close = replace(search_doc_close, search_close[7], 'manejar'),
              search_loose[7] = 'mnejr', search_doc_loose = replace(search_doc_loose, search_loose[7], 'mnejr')
        WHERE user_id = $1`,
      [added.manager],
    );
    expect(await found(q('12'))).toEqual(['twelfth']);
    expect(await found('occupation=manager')).toEqual(['graduate']);
    // Marked as made by the rules before: kept as they are by queries, caught up by the background pass.
    await server.ctx.db.query('UPDATE profiles SET search_rules = 1 WHERE user_id = $1', [added.manager]);
    expect(await found(q('12'))).toEqual(['twelfth']);
    const refresh = startSearchRefresh(server.ctx.db, { pauseMs: 0 });
    // caughtUp has to be awaited before stop; stopping first could end the pass with rows still
    // waiting.
    await refresh.caughtUp;
    await refresh.stop();
    expect(await found(q('12'))).toEqual(['manager', 'twelfth']);
    expect(await found('occupation=manager')).toEqual(['graduate', 'manager']);
  });
});

describe('stored search forms caught up in batches', () => {
  // Three rounds' worth: two are used up by the two searches in the first test, and the third is
  // left for the background pass.
  const MANY = REQUEST_REFRESH * 3;
  let batch: number[] = [];
  // Rows that have no stored search text yet. Searches work these out themselves, up to
  // REQUEST_REFRESH at a time.
  const pending = async () =>
    Number((await server.ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM profiles WHERE search_doc IS NULL')).rows[0].n);
  // Rows whose forms were made under an earlier version of the rules. They remain searchable as
  // they are, so they are counted apart from the pending ones.
  const outdated = async () =>
    Number((await server.ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM profiles WHERE search_rules < $1', [SEARCH_RULES])).rows[0].n);
  // Runs the background pass until nothing waits and answers how many rows it worked out, which
  // the tests compare with the exact number left over.
  const caughtUp = async () => {
    const refresh = startSearchRefresh(server.ctx.db, { batch: 100, pauseMs: 0 });
    await refresh.caughtUp;
    await refresh.stop();
    return refresh.done;
  };

  beforeAll(async () => {
    // Clears whatever earlier tests left waiting, since the counts below are exact and must begin
    // from this batch alone.
    await caughtUp();
    // Written straight into the tables, as a bulk change by another path would: all waiting.
    batch = await insertMembers(server.ctx.db, Array.from({ length: MANY }, (_, i) => ({ name: `Batch ${i}`, city: 'Ratnagiri' })));
  });
  afterAll(async () => {
    await server.ctx.db.query('DELETE FROM users WHERE id = ANY($1::bigint[])', [batch]);
  });

  it("a query works out a bounded number of changed rows, a member's own save is found at once, the background finishes the rest", async () => {
    expect(await pending()).toBe(MANY);
    const first = await list(bride, q('ratnagiri'));
    // With R for REQUEST_REFRESH, 3R rows wait at first. This search works out R of them and finds
    // just those, leaving 2R; the search for the mover takes another R, and the background pass
    // does the last R.
    expect(await pending()).toBe(MANY - REQUEST_REFRESH);
    expect(first.body.total).toBe(REQUEST_REFRESH);

    // Newer than every waiting row, so a query's own round would reach him last.
    const mover = await viewerWith(server, { gender: 'Male', caste: '' });
    // The save goes through the API, which works out the mover's own forms at once. His row is
    // therefore not among those waiting and does not change the count checked below.
    expect((await mover.api.put('/api/profile', { city: 'Sindhudurg' })).status).toBe(200);
    expect((await list(bride, q('sindhudurg'))).body.profiles.map((p: { id: number }) => p.id)).toEqual([mover.id]);
    expect(await pending()).toBe(MANY - 2 * REQUEST_REFRESH);

    expect(await caughtUp()).toBe(MANY - 2 * REQUEST_REFRESH);
    expect(await pending()).toBe(0);
    expect((await list(bride, q('ratnagiri'))).body.total).toBe(MANY);
    await server.ctx.db.query('DELETE FROM users WHERE id = $1', [mover.id]);
  });

  it('after a change of the rules, queries keep the old forms and work out none; the background pass catches up', async () => {
    await server.ctx.db.query('UPDATE profiles SET search_rules = 1 WHERE user_id = ANY($1::bigint[])', [batch]);
    expect((await list(bride, q('ratnagiri'))).body.total).toBe(MANY);
    // The search just made found all the rows by their old forms and renewed none; had it taken a
    // round as with missing forms, this count would be smaller.
    expect(await outdated()).toBe(MANY);
    expect(await caughtUp()).toBe(MANY);
    expect(await outdated()).toBe(0);
    expect((await list(bride, q('ratnagiri'))).body.total).toBe(MANY);
  });
});

describe("the account's sex, looking-for, verified mark and listing, as discovery reads them", () => {
  let kamble = 0;
  beforeAll(async () => {
    [kamble] = await insertMembers(server.ctx.db, [{ name: 'Trigger Kamble' }]);
  });
  afterAll(async () => {
    await server.ctx.db.query('DELETE FROM users WHERE id = $1', [kamble]);
  });
  // Whether the one test member is in the answer. Searching for the surname as well keeps the list
  // short, so a false means filtered out and not pushed to a later page.
  const shown = async (query: string) => (await list(bride, `${q('kamble')}&${query}`)).body.profiles.some((p: { id: number }) => p.id === kamble);

  // Each written straight into users, as an operator's tool or another path would.
  it.each([
    ['verified', 'is_verified = TRUE', 'category=verified', false, true],
    ['on the Verified list', 'is_verified = TRUE', 'list=verified', false, true],
    ['looking for a groom', `looking_for = 'Groom'`, 'category=vadhu', false, true],
    ['deactivated', 'is_active = FALSE', 'category=all', true, false],
    ['unfinished', 'profile_completed = FALSE', 'category=all', true, false],
    ['now a woman', `gender = 'Female'`, 'category=all', true, false],
  ] as const)('%s', async (_title, change, query, before, after) => {
    // The state before the change is checked as well, so a case cannot pass merely because the
    // answer was the same all along.
    expect(await shown(query)).toBe(before);
    await server.ctx.db.query(`UPDATE users SET ${change} WHERE id = $1`, [kamble]);
    // SQL written straight to the table goes round the server, so the test has to announce the
    // change itself before it asks again.
    profileListChanged(server.ctx);
    expect(await shown(query)).toBe(after);
    // Puts back all five columns the cases touch, not just the one changed, so each case starts
    // from the same unverified groom whatever ran before it.
    await server.ctx.db.query(
      `UPDATE users SET is_verified = FALSE, looking_for = 'Bride', is_active = TRUE, profile_completed = TRUE, gender = 'Male' WHERE id = $1`,
      [kamble],
    );
    profileListChanged(server.ctx);
    expect(await shown(query)).toBe(before);
  });

  it('a profile written after its account reads the account as it stands', async () => {
    await server.ctx.db.query(`UPDATE users SET is_verified = TRUE WHERE id = $1`, [kamble]);
    // With the old profile row gone, the mark can no longer come from a copy made when users was
    // updated. No write to users follows the insert, so the new row has to pick up the verified
    // mark as it is inserted.
    await server.ctx.db.query('DELETE FROM profiles WHERE user_id = $1', [kamble]);
    await server.ctx.db.query(`INSERT INTO profiles (user_id, city) VALUES ($1, 'Latur')`, [kamble]);
    profileListChanged(server.ctx);
    expect(await shown('category=verified&city=latur')).toBe(true);
    await server.ctx.db.query(`UPDATE users SET is_verified = FALSE WHERE id = $1`, [kamble]);
    profileListChanged(server.ctx);
  });
});
