/*
 * Checks the server's paged discovery against the phone app's own list rules, with random
 * memberships, viewers, blocks and searches. For each scenario the test fills an emptied database
 * and works out the expected list in memory with homeList or verifiedList. It then follows
 * discoverProfiles from cursor to cursor until no page is left. The ids gathered must equal the
 * expected ones in content and order, and so must the total.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { homeList, ofWantedSex, verifiedList, viewerWantedSex } from '@nuvra/app/discovery_rules';
import { discoverProfiles, parseDiscoveryQuery } from '../src/profiles/discovery';
import { ageFromDob } from '../src/profiles/fields';
import { startTestServer, type TestServer } from './harness';
import { insertMembers, type MemberFields } from './discovery_fixtures';

/**
 * Taken from homeList's own parameter, so a change to the profile shape there reaches this test at
 * compile time.
 */
type PhoneProfile = Parameters<typeof homeList>[0][number];

let server: TestServer;
/**
 * Ages on both sides are meant to be counted from this moment. It falls on a birthday of some
 * DOBS: 1992-01-04 turns 35 on this very day, the number where the ranges 28-35 and 35-45 meet.
 */
const TODAY = new Date('2027-01-04T10:00:00Z');

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

// Values in both scripts, in several spellings and cases, so that cross-script matches are common.
const NAMES = ['Rahul Shinde', 'राहुल शिंदे', 'Sagar More', 'सागर मोरे', 'Priya Patil', 'प्रिया पाटील', 'Dnyaneshwar Deshmukh', 'ज्ञानेश्वर देशमुख', 'AMIT', ''];
const CITIES = ['Pune', 'पुणे', 'Amravati', 'अमरावती', 'Nagpur', 'नागपूर', 'Navi Mumbai', 'नवी मुंबई', 'PUNE ', ''];
const STATES = ['Maharashtra', 'महाराष्ट्र', 'Vidarbha', ''];
const CASTES = ['Maratha', 'मराठा', 'Brahmin', 'ब्राह्मण', ' maratha ', 'MALI', 'माळी', ''];
const SUB_CASTES = ['96 Kuli', 'Deshastha', 'देशस्थ', ''];
const EDUCATION = ['B.Tech', 'MBA', 'PhD', 'बी.कॉम', 'Engineer', ''];
const PROFESSIONS = ['Teacher', 'शिक्षक', 'Software Engineer', 'सॉफ्टवेअर इंजिनिअर', 'Doctor', 'डॉक्टर', 'Clerk', 'क्लर्क', ''];
const PROFESSION_TYPES = ['Private', 'Government', 'शासकीय नोकरी', 'Teacher', ''];
/**
 * constantFrom gives each entry the same chance, so the repeats act as weights: 8 of the 13
 * entries are plain Male or Female, the other five are odd spellings or empty.
 */
const GENDERS = ['Male', 'Female', 'Male', 'Female', 'Male', 'Female', 'Male', 'Female', 'female', 'F', 'bride', 'groom', ''];
const LOOKING = ['Bride', 'Groom', 'groom', 'BRIDE', ''];
/**
 * Besides real dates in two notations there are an empty value, a day that does not exist
 * (31/02/1990) and a word, so members without a usable birth date occur too.
 */
const DOBS = ['', '05/03/1996', '1998-01-04', '04/01/1999', '05/01/1999', '1980-12-31', '31/02/1990', '1992-01-04', 'soon'];
const SEARCHES = ['pune', 'पुणे', 'shinde', 'शिंदे', 'amra', 'ma', 'a', ' pune', 'PUNE', 'ब्राह्मण', 'brahmin', 'teach', 'rahul मोरे', 'देशमुख', 'dnyan', 'mumbai', '9'];
const FILTER_TEXTS = ['pune', ' पुणे ', 'maratha', 'मराठा', 'deshastha', 'mba', 'teacher', 'शिक्षक', 'engineer', 'clerk', 'महाराष्ट्र', 'vidarbha', 'ma'];
const CATEGORIES = ['all', 'vadhu', 'var', 'verified', 'visited', 'shortlisted'];
/**
 * 'ALL' must stay first: scenario drops it with slice(1) and puts it back for an empty draw.
 */
const AGES = ['ALL', '21-28', '28-35', '35-45', '45+'];

/** Mostly unset, as most searches set one or two of the fields. */
const mostlyEmpty = (values: readonly string[], weight: number) =>
  fc.oneof({ arbitrary: fc.constant(''), weight }, { arbitrary: fc.constantFrom(...values), weight: 1 });

/**
 * completed, active and visible are false only when the number drawn is 0. A member needs all
 * three to be listed, so even chances would leave few to compare.
 */
const member = fc.record({
  name: fc.constantFrom(...NAMES),
  gender: fc.constantFrom(...GENDERS),
  looking_for: fc.constantFrom(...LOOKING),
  verified: fc.boolean(),
  completed: fc.integer({ min: 0, max: 9 }).map((n) => n > 0),
  active: fc.integer({ min: 0, max: 19 }).map((n) => n > 0),
  visible: fc.integer({ min: 0, max: 9 }).map((n) => n > 0),
  city: fc.constantFrom(...CITIES),
  state: fc.constantFrom(...STATES),
  caste: fc.constantFrom(...CASTES),
  sub_caste: fc.constantFrom(...SUB_CASTES),
  education: fc.constantFrom(...EDUCATION),
  profession: fc.constantFrom(...PROFESSIONS),
  profession_type: fc.constantFrom(...PROFESSION_TYPES),
  dob: fc.constantFrom(...DOBS),
}) satisfies fc.Arbitrary<MemberFields>;

/**
 * blocks and visited hold plain numbers because the count of members is not known yet; the test
 * turns them into ids by remainder. Each filter is empty 24 times in 25, as several set at once
 * would leave hardly any matches. Without size 'max', fast-check would keep the member arrays far
 * shorter than 60.
 */
const scenario = fc.record({
  members: fc.array(member, { minLength: 0, maxLength: 60, size: 'max' }),
  viewer: fc.record({ gender: fc.constantFrom('Male', 'Female', 'male', ''), looking_for: fc.constantFrom('Bride', 'Groom', ''), caste: fc.constantFrom(...CASTES) }),
  blocks: fc.array(fc.tuple(fc.nat(), fc.boolean()), { maxLength: 6 }),
  visited: fc.array(fc.nat(), { maxLength: 8 }),
  list: fc.constantFrom('home', 'home', 'home', 'verified'),
  category: fc.oneof({ arbitrary: fc.constant('all'), weight: 4 }, { arbitrary: fc.constantFrom(...CATEGORIES), weight: 3 }),
  search: mostlyEmpty(SEARCHES, 1),
  age: mostlyEmpty(AGES.slice(1), 2).map((a) => a || 'ALL'),
  filters: fc.record({
    city: mostlyEmpty(FILTER_TEXTS, 24),
    state: mostlyEmpty(FILTER_TEXTS, 24),
    caste: mostlyEmpty(FILTER_TEXTS, 24),
    sub_caste: mostlyEmpty(FILTER_TEXTS, 24),
    education: mostlyEmpty(FILTER_TEXTS, 24),
    occupation: mostlyEmpty(FILTER_TEXTS, 24),
  }),
  pageSize: fc.integer({ min: 1, max: 9 }),
});

it('answers what the phone rules give over the whole membership, page after page', async () => {
  server.setNow(TODAY);
  let answered = 0;
  let acrossScripts = 0;
  // The fixed seed repeats the same 200 scenarios on each run, which also keeps the two counts
  // checked at the end steady. With endOnFailure the first failing scenario is reported as drawn,
  // not shrunk.
  await fc.assert(
    fc.asyncProperty(scenario, async (s) => {
      // reset() also puts the clock back to real time, so setNow has to come after it, in each
      // scenario.
      await server.reset();
      server.setNow(TODAY);
      // ids[i] must belong to s.members[i]; the expected list is built on that pairing.
      const ids = await insertMembers(server.ctx.db, s.members);
      const [viewerId] = await insertMembers(server.ctx.db, [{ name: 'Viewer', ...s.viewer }]);
      const blocked = new Set<number>();
      for (const [n, outgoing] of s.blocks) {
        if (ids.length === 0) break;
        // The remainder picks an existing member: with 5 members, 17 gives index 2. Two numbers
        // may pick the same one, which the set and ON CONFLICT both absorb.
        const other = ids[n % ids.length];
        // The member counts as blocked whichever side made the block, so both directions must hide
        // the profile.
        blocked.add(other);
        const [a, b] = outgoing ? [viewerId, other] : [other, viewerId];
        await server.ctx.db.query('INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [a, b]);
      }
      const visited = ids.length ? s.visited.map((n) => ids[n % ids.length]) : [];

      // The membership the viewer may see, in the server's walk order (newest first), as phone
      // profiles, of the sex the phone's rule says the viewer is shown.
      const listed: PhoneProfile[] = s.members
        .map((m, i) => ({ m, id: ids[i] }))
        .filter(({ m, id }) => m.completed && m.active && m.visible && !blocked.has(id))
        .sort((a, b) => b.id - a.id)
        .map(({ m, id }) => ({ ...m, id, user_id: id, age: ageFromDob(m.dob, TODAY) }) as unknown as PhoneProfile);
      const membership = ofWantedSex(listed, viewerWantedSex(null, s.viewer));
      // The verified list is given no category, search, age or filters, yet the query below still
      // sends them, so they must not change the server's answer.
      const expected =
        s.list === 'verified'
          ? verifiedList(membership, s.viewer.gender, s.viewer.caste)
          : homeList(
              membership,
              {
                category: s.category,
                search: s.search,
                ageRange: s.age,
                city: s.filters.city,
                state: s.filters.state,
                caste: s.filters.caste,
                subCaste: s.filters.sub_caste,
                education: s.filters.education,
                occupation: s.filters.occupation,
                visited: new Set(visited),
                shortlisted: new Set(),
              },
              s.viewer.caste,
            );

      const query: Record<string, string> = { list: s.list, category: s.category, age: s.age, page_size: String(s.pageSize), ...s.filters };
      if (s.search !== '') query.q = s.search;
      // With nobody visited, ids is left out, and the expected side works with an empty visited
      // set.
      if (s.category === 'visited' && visited.length) query.ids = visited.join(',');
      const got: number[] = [];
      // Holds the first total answered; those of later pages are not compared.
      let total: number | null = null;
      // At most 60 members, even one to a page, fit well within 100 rounds; the bound ends the
      // walk if cursors keep coming.
      for (let page = 0; page < 100; page++) {
        const answer = await discoverProfiles(server.ctx, viewerId, parseDiscoveryQuery(query));
        total ??= answer.total;
        got.push(...answer.profiles.map((p) => Number(p.id)));
        if (!answer.next_cursor) break;
        // Only the cursor changes between pages; list, filters and page size stay as they were.
        query.cursor = answer.next_cursor;
      }
      // Comparing whole arrays also catches a profile repeated or skipped where two pages meet.
      expect(got).toEqual(expected.map((p) => p.id));
      expect(total).toBe(expected.length);
      if (expected.length > 0) answered += 1;
      if (s.search !== '' && /[\u0900-\u097f]/.test(s.search) !== expected.some((p) => /[\u0900-\u097f]/.test(p.name + p.city + p.caste + p.education))) acrossScripts += 1;
    }),
    { numRuns: 200, seed: 2501, endOnFailure: true },
  );
  // The generator must reach lists that are not empty, and searches answered in the other script.
  expect(answered).toBeGreaterThan(70);
  expect(acrossScripts).toBeGreaterThan(20);
}, 240_000);
