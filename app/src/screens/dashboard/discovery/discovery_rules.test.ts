/*
 * Exercises the list rules with small hand-made profiles, calling the functions directly without
 * drawing a screen. The search, filter, category and guna tables go through homeList, so they
 * cover the preparation of the criteria, the tests on a profile and the final caste ordering
 * together. Results are reduced to ids, so one expected array states both who is kept and in what
 * order. Fixtures are shared between the rows of a table, which works because the rules read
 * profiles without changing them.
 */
import { describe, expect, it } from 'vitest';
import { Profile, type ProfileInit } from '../../../models';
import {
  cardInterest,
  cardMetaLine,
  detailsAction,
  detailsTitle,
  homeList,
  inAgeRange,
  listItemAt,
  listItemCount,
  ofWantedSex,
  ownCasteFirst,
  photoCount,
  verifiedList,
  viewerGender,
  viewerWantedSex,
  type HomeCriteria,
} from './discovery_rules';

/**
 * `fields` is spread last, so a test can override even the name and the null age. The default name
 * is itself searchable: a search for "member" would match any profile that keeps it.
 */
function profile(id: number, fields: Partial<ProfileInit> = {}): Profile {
  return new Profile({ ...Profile.empty, id, user_id: id, name: `Member ${id}`, age: null, ...fields });
}

/**
 * Criteria that keep everyone: empty texts count as unset, and the absent minGuna is prepared as
 * null. The two sets are shared by the tests, so a case passes its own set instead of adding to
 * these.
 */
const NONE: HomeCriteria = {
  category: 'all',
  search: '',
  ageRange: 'ALL',
  city: '',
  state: '',
  caste: '',
  subCaste: '',
  education: '',
  occupation: '',
  visited: new Set(),
  shortlisted: new Set(),
};

const ids = (list: readonly Profile[]) => list.map((p) => p.id);
/**
 * A row names only the filter it is about. With the default empty own caste, homeList leaves the
 * input order alone.
 */
const home = (profiles: Profile[], criteria: Partial<HomeCriteria>, ownCaste = '') => ids(homeList(profiles, { ...NONE, ...criteria }, ownCaste));

describe('advertisement positions', () => {
  it.each([
    [0, 0, []],
    [1, 1, []],
    [7, 7, []],
    [8, 9, [8]],
    [9, 10, [8]],
    [16, 18, [8, 17]],
    [17, 19, [8, 17]],
    [24, 27, [8, 17, 26]],
  ])('%i profiles make %i items with advertisements at %j', (n, items, ads) => {
    // The advertisement closes a full group of eight even when no profile follows: 8 profiles make
    // 8 + 1 = 9 items, while 7 make just 7.
    expect(listItemCount(n)).toBe(items);
    // Walking exactly the counted positions ties listItemCount to listItemAt; if the two
    // disagreed, a profile would be missing or an empty item would appear.
    const kinds = Array.from({ length: items }, (_, i) => listItemAt(i, n));
    // With 17 profiles, positions 8 and 17 are advertisements because 9 and 18 divide by 9.
    // Position 18 then maps to index 18 - 2 = 16, the last profile.
    expect(kinds.flatMap((k, i) => (k.kind === 'ad' ? [i] : []))).toEqual(ads);
    // Every profile appears once, in order, and nothing is left empty.
    expect(kinds.flatMap((k) => (k.kind === 'profile' ? [k.index] : []))).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(kinds.some((k) => k.kind === 'empty')).toBe(false);
  });

  it('a position past the profiles is an empty item', () => {
    // Position 7 is no advertisement, since 8 does not divide by 9, and its index 7 is not below
    // the 7 profiles.
    expect(listItemAt(7, 7)).toEqual({ kind: 'empty' });
    expect(listItemAt(0, 0)).toEqual({ kind: 'empty' });
  });
});

describe('age bands', () => {
  it.each([
    [20, '21-28', false],
    [21, '21-28', true],
    [28, '21-28', true],
    [28, '28-35', true],
    [29, '21-28', false],
    [35, '28-35', true],
    [35, '35-45', true],
    [45, '35-45', true],
    [45, '45+', true],
    [46, '35-45', false],
    [80, '45+', true],
    [44, '45+', false],
    [null, '21-28', false],
    [null, '45+', false],
    [null, 'ALL', true],
    [0, 'ALL', true],
  ])('age %s in band %s: %s', (age, band, expected) => {
    // Both bounds are inclusive, so 28, 35 and 45 belong to two neighbouring bands. "ALL" is
    // answered before the age is looked at, which is why null passes there and nowhere else.
    expect(inAgeRange(age, band)).toBe(expected);
  });

  it('band "28-35" keeps 28 and 35 and drops an unknown age', () => {
    const list = [profile(1, { age: 27 }), profile(2, { age: 28 }), profile(3, { age: 35 }), profile(4, { age: 36 }), profile(5)];
    expect(home(list, { ageRange: '28-35' })).toEqual([2, 3]);
  });
});

describe('search', () => {
  const pune = profile(1, { city: 'Pune' });
  const named = profile(2, { name: 'Punekar Asha', city: 'Nashik' });
  const caste = profile(3, { caste: 'Maratha', city: 'Satara' });
  const educated = profile(4, { education: 'B.E. Computer', city: 'Nagpur' });
  // The word sits only in the profession, which the search does not read, so neither "pune" nor
  // "office" may find this profile.
  const other = profile(5, { city: 'Mumbai', profession: 'pune office' });
  const all = [pune, named, caste, educated, other];

  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['pune', [1, 2]],
    ['PUNE', [1, 2]],
    [' pune', []],
    ['pune ', []],
    ['ratha', [3]],
    ['computer', [4]],
    ['office', []],
  ])('%j finds %j', (search, expected) => {
    // The query is lower-cased but keeps its spaces: "pune " misses "Punekar Asha" because a "k"
    // follows "pune" there.
    expect(home(all, { search })).toEqual(expected);
  });
});

describe('text filters', () => {
  // With an empty profession, the occupation filter can reach "Teacher" only through
  // profession_type.
  const teacher = profile(1, { profession: '', profession_type: 'Teacher', city: 'Pune', state: 'Maharashtra' });
  const engineer = profile(2, { profession: 'Software Engineer', profession_type: 'Private', city: 'Pimpri', sub_caste: '96 Kuli' });
  const farmer = profile(3, { profession: 'Farmer', city: 'Kolhapur', state: 'Karnataka', education: 'M.A.', caste: 'Dhangar' });

  it.each<[Partial<HomeCriteria>, number[]]>([
    [{ occupation: 'teacher' }, [1]],
    [{ occupation: '  ENGINEER ' }, [2]],
    [{ occupation: 'private' }, [2]],
    [{ city: ' p ' }, [1, 2, 3]],
    [{ city: 'pun' }, [1]],
    [{ state: 'karna' }, [3]],
    [{ subCaste: '96' }, [2]],
    [{ education: 'm.a' }, [3]],
    [{ caste: 'dhan' }, [3]],
    [{ caste: '   ' }, [1, 2, 3]],
    [{ city: 'pune', occupation: 'farmer' }, []],
  ])('%j keeps %j', (criteria, expected) => {
    // Unlike the search, filters are trimmed: " p " becomes "p", found in Pune, Pimpri and
    // Kolhapur, and blanks alone mean unset. Filters combine with "and", so Pune plus farmer keeps
    // nobody.
    expect(home([teacher, engineer, farmer], criteria)).toEqual(expected);
  });
});

describe('categories', () => {
  const bride = profile(1, { gender: 'Female' });
  // Gender and looking-for each suffice on their own, so this profile is listed under both vadhu
  // and var.
  const maleLookingForGroom = profile(2, { gender: 'male', looking_for: 'GROOM' });
  const groom = profile(3, { gender: 'M' });
  const lookingForBride = profile(4, { gender: '', looking_for: 'Bride' });
  const verified = profile(5, { gender: 'bride', verified: true });
  const unknown = profile(6, { gender: 'other' });
  const all = [bride, maleLookingForGroom, groom, lookingForBride, verified, unknown];

  it.each<[string, number[]]>([
    ['all', [1, 2, 3, 4, 5, 6]],
    ['vadhu', [1, 2, 5]],
    ['var', [2, 3, 4]],
    ['verified', [5]],
    ['visited', [3, 6]],
    ['shortlisted', []],
    ['unknown-category', [1, 2, 3, 4, 5, 6]],
  ])('category %s keeps %j', (category, expected) => {
    // Id 99 matches no profile and adds nothing. An unrecognised category falls to the default
    // branch and keeps everyone.
    expect(home(all, { category, visited: new Set([3, 6, 99]) })).toEqual(expected);
  });
});

describe('own caste first', () => {
  const a = profile(1, { caste: 'Brahmin' });
  const b = profile(2, { caste: 'maratha' });
  const c = profile(3, { caste: 'Mali' });
  const d = profile(4, { caste: '  MARATHA ' });
  // Castes are compared whole, so sharing the first word does not move this profile to the front.
  const e = profile(5, { caste: 'Maratha Kunbi' });

  it.each([
    ['Maratha ', [2, 4, 1, 3, 5]],
    ['  maratha', [2, 4, 1, 3, 5]],
    ['', [1, 2, 3, 4, 5]],
    ['   ', [1, 2, 3, 4, 5]],
    ['Jain', [1, 2, 3, 4, 5]],
  ])('own caste %j orders %j', (own, expected) => {
    expect(ids(ownCasteFirst([a, b, c, d, e], own))).toEqual(expected);
    expect(home([a, b, c, d, e], {}, own)).toEqual(expected);
  });

  it('applies to the Verified list too', () => {
    // The copies are new objects, so their folded texts are cached separately from those of the
    // originals.
    const list = [a, b, c, d].map((p) => new Profile({ ...p, verified: true, gender: 'Male' }));
    expect(ids(verifiedList(list, 'Female', 'MARATHA '))).toEqual([2, 4, 1, 3]);
  });
});

describe('the sex the viewer is shown', () => {
  it.each([
    ['Female', 'Groom', 'Male'],
    ['Female', '', 'Male'],
    ['female', 'वर', 'Male'],
    ['Male', 'Bride', 'Female'],
    ['M', '', 'Female'],
    // The looking-for decides over the viewer's own gender.
    ['Male', 'groom', 'Male'],
    ['', 'BRIDE', 'Female'],
    ['', '', null],
    ['other', 'anyone', null],
  ] as const)('gender %j looking for %j: %s', (gender, looking_for, wanted) => {
    expect(viewerWantedSex(null, { gender, looking_for })).toBe(wanted);
  });

  it("reads the viewer's own profile before the account", () => {
    // The own profile replaces the account as a whole; the two fields are never mixed from both
    // sources.
    expect(viewerWantedSex(profile(1, { gender: 'Male', looking_for: 'Bride' }), { gender: 'Female', looking_for: 'Groom' })).toBe('Female');
    expect(viewerWantedSex(null, null)).toBe(null);
  });

  it('keeps genders as stored: only the exact wanted one, everyone when nobody is wanted', () => {
    const held = [profile(1, { gender: 'Male' }), profile(2, { gender: 'Female' }), profile(3, { gender: 'male' }), profile(4, { gender: '' })];
    expect(ids([...ofWantedSex(held, 'Male')])).toEqual([1]);
    expect(ids([...ofWantedSex(held, 'Female')])).toEqual([2]);
    expect(ids([...ofWantedSex(held, null)])).toEqual([1, 2, 3, 4]);
  });
});

describe('Verified list', () => {
  const man = profile(1, { gender: 'Male', verified: true });
  const woman = profile(2, { gender: 'FEMALE', verified: true });
  const noGender = profile(3, { gender: '', verified: true });
  const f = profile(4, { gender: 'f', verified: true });
  const unverified = profile(5, { gender: 'Male', verified: false });
  const all = [man, woman, noGender, f, unverified];

  it.each([
    ['female', [1, 3]],
    ['FeMaLe', [1, 3]],
    ['Male', [2, 4]],
    ['', [1, 2, 3, 4]],
    ['other', [1, 3]],
  ])('a viewer of gender %j sees %j', (gender, expected) => {
    // Any non-empty gender other than "male" is shown the profiles not counted as female, which
    // includes the one with an empty gender. An empty viewer gender skips the sex test, but
    // unverified profiles still drop out.
    expect(ids(verifiedList(all, gender, ''))).toEqual(expected);
  });

  it('ignores the Home filters', () => {
    // Only the profiles and the viewer go in: nothing else can narrow it.
    expect(ids(verifiedList([man], 'Female', ''))).toEqual([1]);
  });

  it.each([
    [profile(9, { gender: 'Male' }), 'Female', 'Male'],
    [null, 'Female', 'Female'],
    [null, undefined, ''],
  ])('viewer gender from own profile, then the user', (mine, user, expected) => {
    expect(viewerGender(mine, user)).toBe(expected);
  });
});

describe('interest buttons', () => {
  it.each([
    ['accepted', 'accepted'],
    ['ACCEPTED', 'accepted'],
    ['Pending', 'pending'],
    ['rejected', 'none'],
    ['sent_pending', 'none'],
    ['', 'none'],
    [null, 'none'],
  ])('a card with status %j shows %s', (status, expected) => {
    // "sent_pending" is a status of the details sheet; the card does not know it and falls back to
    // "none".
    expect(cardInterest(status)).toBe(expected);
  });

  it.each([
    [null, 'send'],
    [undefined, 'send'],
    ['sent_pending', 'sent'],
    ['received_pending', 'respond'],
    ['accepted', 'chat'],
    ['', 'chat'],
    ['rejected', 'chat'],
    ['SENT_PENDING', 'chat'],
  ])('the details sheet with status %j offers %s', (status, expected) => {
    // Only null and undefined mean that nothing was sent. The comparison is exact, so an empty or
    // upper-case status ends in the chat branch.
    expect(detailsAction(status)).toBe(expected);
  });
});

describe('card and sheet texts', () => {
  it.each([
    [{ age: 27, height: `5'6"`, caste: 'Maratha' }, `27 वर्षे • 5'6" • Maratha`],
    [{ age: null, height: '', caste: '' }, `- वर्षे • ५'५" • `],
  ])('meta line of %j', (fields, expected) => {
    // An empty caste still leaves the last bullet and its trailing space.
    expect(cardMetaLine(profile(1, fields))).toBe(expected);
  });

  it.each([
    [[], 1],
    [['/a.jpg'], 1],
    [['/a.jpg', '/b.jpg', '/c.jpg'], 3],
  ])('photo counter for %j is %i', (urls, expected) => {
    expect(photoCount(profile(1, { photo_urls: urls }))).toBe(expected);
  });

  it.each([
    [27, 'Asha, 27'],
    [0, 'Asha'],
    [null, 'Asha'],
  ])('sheet title with age %s', (age, expected) => {
    expect(detailsTitle(profile(1, { name: 'Asha', age }))).toBe(expected);
  });
});

describe('Home list with everything set', () => {
  it('keeps only what passes every test, own caste first', () => {
    // These values pass all the filters below; profiles 3 to 6 each change one thing, failing on
    // age, search, category and city in turn.
    const base = { gender: 'Female', age: 30, city: 'Pune', state: 'Maharashtra', education: 'B.Tech', profession: 'Engineer', sub_caste: '96 Kuli' };
    const list = [
      profile(1, { ...base, caste: 'Brahmin', name: 'Asha' }),
      profile(2, { ...base, caste: 'Maratha', name: 'Asha' }),
      profile(3, { ...base, caste: 'Maratha', name: 'Asha', age: 40 }),
      profile(4, { ...base, caste: 'Maratha', name: 'Bina' }),
      profile(5, { ...base, caste: 'Maratha', name: 'Asha', gender: 'Male' }),
      profile(6, { ...base, caste: 'Maratha', name: 'Asha', city: 'Mumbai' }),
    ];
    // The caste text "a" occurs in both Brahmin and Maratha, so two castes survive and the
    // ordering can be seen.
    const criteria: Partial<HomeCriteria> = {
      category: 'vadhu',
      search: 'asha',
      ageRange: '28-35',
      city: 'pune',
      state: 'maha',
      caste: 'a',
      subCaste: 'kuli',
      education: 'tech',
      occupation: 'engin',
    };
    expect(home(list, criteria, 'maratha')).toEqual([2, 1]);
  });
});

describe('"किमान गुण" on the held list', () => {
  // A total of 0 is known and differs from a missing one: at minimum 0, profile 5 stays and
  // profile 4 goes. The 23.5 shows that totals are not rounded up to reach 24.
  const cards = [profile(1, { guna: 30 }), profile(2, { guna: 24 }), profile(3, { guna: 23.5 }), profile(4), profile(5, { guna: 0 })];

  it.each([
    [null, [1, 2, 3, 4, 5]],
    [0, [1, 2, 3, 5]],
    [18, [1, 2, 3]],
    [24, [1, 2]],
    [28, [1]],
  ])('at least %s keeps %j: a card without a total never passes a set filter', (minGuna, expected) => {
    expect(home(cards, { minGuna })).toEqual(expected);
  });
});
