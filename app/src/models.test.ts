/*
 * Pins how loosely typed JSON becomes model objects: which shapes a conversion accepts, which
 * default replaces the rest, and which input throws a TypeError. The text, integer and flag rules
 * are exercised through User first; the later groups build on them and add what is particular to a
 * model, such as the account embedded in a Profile or the lists of a ReferralSummary. The shared
 * inputs `full` and `base` are read but not altered, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMessage,
  ChatSummary,
  Interest,
  InterestUser,
  Profile,
  RedeemRequest,
  ReferralSummary,
  SuccessfulReferral,
  User,
  normalizeFancyFont,
  textForm,
} from './models';

describe('conversions (through User)', () => {
  // Lists and objects become compact JSON, and null becomes the empty text rather than "null". The
  // large number matters because String(1e21) gives "1e+21", while the expected text has all its
  // digits.
  it.each([
    ['a string', 'Asha', 'Asha'],
    ['a whole number', 42, '42'],
    ['a negative number', -7, '-7'],
    ['a fraction', 12.5, '12.5'],
    ['a large whole number', 1e21, '1000000000000000000000'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['null', null, ''],
  ])('text: %s', (_label, value, expected) => {
    expect(User.fromJson({ name: value }).name).toBe(expected);
  });

  // After parsing, 12.0 and 12 are the same number, so the text form has no fraction left to show.
  it('text form of a number written 12.0 is "12": JSON.parse keeps no fraction for it', () => {
    expect(textForm(JSON.parse('12.0'))).toBe('12');
  });

  // The whole text must be an integer, with an optional sign and surrounding spaces. "42abc" gives
  // 0 where parseInt would give 42, and [42] and true give 0 where Number would give 42 and 1.
  // Fractions are not rounded. 2 ** 60 lies beyond Number.MAX_SAFE_INTEGER, where neighbouring
  // integers can no longer be told apart.
  it.each([
    ['42', 42, 42],
    ['the text "42"', '42', 42],
    ['the text " -3 "', ' -3 ', -3],
    ['the text "+5"', '+5', 5],
    ['the text "abc"', 'abc', 0],
    ['the text "4 2"', '4 2', 0],
    ['the text "42abc"', '42abc', 0],
    ['42.5', 42.5, 0],
    ['the text "42.0"', '42.0', 0],
    ['true', true, 0],
    ['a list', [42], 0],
    ['an object', { id: 42 }, 0],
    ['null', null, 0],
    ['a number too large to be exact', 2 ** 60, 0],
  ])('integer: id as %s', (_label, value, expected) => {
    expect(User.fromJson({ id: value }).id).toBe(expected);
  });

  // The default replaces missing or unreadable input only. A given 0 must stay 0, which a fallback
  // written with || would turn into 100, and the empty text counts as unreadable although
  // Number('') is 0.
  it.each([
    [null, 100],
    [undefined, 100],
    [0, 0],
    ['250', 250],
    ['', 100],
  ])('integer default: min_redeem_points %j gives %s', (value, expected) => {
    expect(User.fromJson({ min_redeem_points: value }).min_redeem_points).toBe(expected);
  });

  // Just true and the number 1 count as set; the texts "1" and "true" do not, so ordinary
  // truthiness would give other results.
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    [2, false],
    ['1', false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('flag: is_verified %j gives %s', (value, expected) => {
    expect(User.fromJson({ is_verified: value }).is_verified).toBe(expected);
  });
});

describe('User', () => {
  // Going through toJson shows that defaults are written out as well, so a user read from nothing
  // still yields a complete map.
  it('reads an empty object with its defaults', () => {
    expect(User.fromJson({}).toJson()).toEqual({
      id: 0,
      name: '',
      email: '',
      phone: '',
      phone_blurred: '',
      unique_code: '',
      referral_points: 0,
      referral_points_total_earned: 0,
      min_redeem_points: 100,
      gender: '',
      looking_for: 'Bride',
      mother_tongue: 'Marathi',
      religion: 'Hindu',
      is_verified: false,
      is_active: false,
      profile_completed: false,
      aadhaar_card: '',
      created_at: '',
    });
  });

  // Mixes input forms on purpose: integers as text, a flag as 1 and a member User does not know.
  // created_at stands first here but last in the output, so the written order cannot come from the
  // input.
  const full = {
    created_at: '2024-05-01T10:00:00Z',
    id: '17',
    name: 'Asha Patil',
    email: 'asha@example.com',
    phone: '9876543210',
    phone_blurred: '98XXXXXX10',
    unique_code: 'ABC123',
    referral_points: 150,
    referral_points_total_earned: '300',
    min_redeem_points: 100,
    gender: 'Female',
    looking_for: 'Groom',
    mother_tongue: 'Marathi',
    religion: 'Hindu',
    is_verified: 1,
    is_active: true,
    profile_completed: true,
    aadhaar_card: '1234',
    extra_member: 'ignored',
  };

  it('writes exactly the 18 keys in a fixed order and reads them back equal', () => {
    const user = User.fromJson(full);
    const json = user.toJson();
    // Comparing the key list as an array checks order as well as names, and shows that
    // extra_member was dropped.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'email',
      'phone',
      'phone_blurred',
      'unique_code',
      'referral_points',
      'referral_points_total_earned',
      'min_redeem_points',
      'gender',
      'looking_for',
      'mother_tongue',
      'religion',
      'is_verified',
      'is_active',
      'profile_completed',
      'aadhaar_card',
      'created_at',
    ]);
    expect(json.id).toBe(17);
    expect(json.referral_points_total_earned).toBe(300);
    expect(json.is_verified).toBe(true);
    // The detour through JSON text imitates storing and reloading the map; values that JSON cannot
    // carry would be lost here and break the equality.
    const again = User.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again).toEqual(user);
    expect(again.toJson()).toEqual(json);
  });

  it('reads profile_completed set to 1 in the stored map as complete', () => {
    // Puts a number where toJson wrote a boolean, so the flag rule has to hold for stored maps
    // too.
    const stored = { ...User.fromJson({ id: 3 }).toJson(), profile_completed: 1 };
    expect(User.fromJson(stored).profile_completed).toBe(true);
  });

  it('is immutable', () => {
    const user = User.fromJson({ name: 'A' });
    // The cast gets past the compile-time readonly; the assignment has to fail at run time as
    // well.
    expect(() => {
      (user as { name: string }).name = 'B';
    }).toThrow();
  });

  // typeof gives "object" for null and for a list, so that test alone would let both through.
  // Wrong input has to throw instead of turning into a user made of defaults.
  it.each([null, [], 'text', 5])('fails on %j, which is not an object', (value) => {
    expect(() => User.fromJson(value)).toThrow(TypeError);
  });
});

describe('Profile.fromJson', () => {
  it('reads an empty object with its defaults', () => {
    const p = Profile.fromJson({});
    // The privacy flags default to true while the other flags default to false. A missing age is
    // null, not 0, so it stays distinct from a given number.
    expect(p).toMatchObject({
      id: 0,
      user_id: 0,
      name: 'Member',
      age: null,
      dob: '',
      gender: '',
      looking_for: 'Bride',
      marital_status: 'Never Married',
      state: 'Maharashtra',
      family_type: 'Nuclear',
      siblings: 'None',
      partner_city_preference: 'Any',
      partner_age_preference: 'Any',
      photo_url: '',
      photo_urls: [],
      unique_code: '',
      phone: '',
      phone_blurred: '',
      verified: false,
      privacy_profile_visible: true,
      privacy_contact_hidden: true,
      privacy_location_city_only: true,
      privacy_allow_interest_notifications: true,
      interest_status: null,
      interest_id: null,
      is_online: false,
      last_seen_text: '',
      is_downloaded: false,
    });
  });

  describe('account members', () => {
    // user_id may hold the whole account instead of its id. The profile keeps its own id 3 and
    // takes 7 as user_id, the empty top-level name counts as missing, and the account's
    // is_verified arrives as `verified`.
    it('takes the embedded account when the top-level name is empty', () => {
      const p = Profile.fromJson({
        id: 3,
        name: '',
        user_id: {
          id: 7,
          name: 'Asha',
          unique_code: 'U7',
          phone: '9876543210',
          phone_blurred: '98XXXXXX10',
          is_verified: true,
          gender: 'Female',
          looking_for: 'Groom',
        },
      });
      expect(p).toMatchObject({
        id: 3,
        user_id: 7,
        name: 'Asha',
        unique_code: 'U7',
        phone: '9876543210',
        phone_blurred: '98XXXXXX10',
        verified: true,
        gender: 'Female',
        looking_for: 'Groom',
      });
    });

    // The embedded account has no id, so user_id falls back to the profile's id 9, and the missing
    // name ends at "Member".
    it('gives the embedded account its defaults when it has no members', () => {
      const p = Profile.fromJson({ id: 9, user_id: {} });
      expect(p).toMatchObject({ user_id: 9, name: 'Member', looking_for: 'Bride', verified: false, gender: '' });
    });

    // Precedence is decided field by field: phone_blurred is null and gender is empty at the top,
    // so those two come from the account, while the number 2 is a value and becomes the text "2".
    it('lets non-empty top-level members take precedence over the embedded ones', () => {
      const p = Profile.fromJson({
        user_id: { id: 7, name: 'Embedded', unique_code: 'E', phone: '1', phone_blurred: 'b', gender: 'Male' },
        name: 'Top',
        unique_code: 'T',
        phone: 2,
        phone_blurred: null,
        gender: '',
        looking_for: 'Bride',
      });
      expect(p).toMatchObject({
        user_id: 7,
        name: 'Top',
        unique_code: 'T',
        phone: '2',
        phone_blurred: 'b',
        gender: 'Male',
        looking_for: 'Bride',
      });
    });

    // The account id comes from user_id, or from the id inside it, and must read as a non-zero
    // integer; otherwise the profile's id is tried, and 0 is left when that fails too. So "x" with
    // id 5 gives 5, and 1.5 with a null id gives 0.
    it.each([
      ['the text "12"', { user_id: '12' }, 12],
      ['the number 12', { user_id: 12 }, 12],
      ['absent with id 5', { id: 5 }, 5],
      ['null with id "5"', { user_id: null, id: '5' }, 5],
      ['unreadable text with id 5', { user_id: 'x', id: 5 }, 5],
      ['an embedded id 0 with id 5', { user_id: { id: 0 }, id: 5 }, 5],
      ['a fraction with id null', { user_id: 1.5, id: null }, 0],
      ['a list', { user_id: [4] }, 0],
    ])('account id from user_id as %s', (_label, json, expected) => {
      expect(Profile.fromJson(json).user_id).toBe(expected);
    });

    it('keeps the profile id as given when the account id stands in for it', () => {
      const p = Profile.fromJson({ id: 5 });
      expect([p.id, p.user_id]).toEqual([5, 5]);
    });

    // A top-level `verified` that is neither null nor absent decides, even when it reads as false:
    // the text "true" is not an accepted flag, so it overrides an embedded true. Testing the
    // converted value instead of its presence would let the account win there.
    it.each([
      ['0 overrides an embedded true', { user_id: { is_verified: true }, verified: 0 }, false],
      ['null leaves the embedded true', { user_id: { is_verified: true }, verified: null }, true],
      ['absent leaves the embedded true', { user_id: { is_verified: 1 } }, true],
      ['true overrides an embedded false', { user_id: { is_verified: false }, verified: true }, true],
      ['"true" reads as false', { user_id: { is_verified: true }, verified: 'true' }, false],
      ['1 without account', { user_id: 4, verified: 1 }, true],
    ])('verified: %s', (_label, json, expected) => {
      expect(Profile.fromJson(json).verified).toBe(expected);
    });

    // A top-level is_verified has no effect; that name is read inside an embedded account, while
    // the profile's own flag is `verified`.
    it('ignores the embedded account members when user_id is only an id', () => {
      const p = Profile.fromJson({ user_id: '3', is_verified: true });
      expect(p).toMatchObject({ user_id: 3, name: 'Member', verified: false });
    });

    // Names are for display, so styled letters become plain ones. The unique code must stay
    // exactly as sent, although normalizeFancyFont would turn its full-width characters into
    // "AB1".
    it('normalises the name from either source, but not the other account values', () => {
      expect(Profile.fromJson({ user_id: { name: '𝐀𝐬𝐡𝐚' } }).name).toBe('Asha');
      expect(Profile.fromJson({ name: '𝑹𝒂𝒎' }).name).toBe('Ram');
      expect(Profile.fromJson({ unique_code: 'ＡＢ１' }).unique_code).toBe('ＡＢ１');
    });
  });

  describe('photos', () => {
    // A non-empty list wins, given directly or as JSON text; otherwise a non-empty photo_url
    // becomes the only entry. Entries are turned into text one by one, so a null inside the list
    // is "null", unlike a null text member, which reads as empty.
    it.each([
      ['a list', { photo_urls: ['/a.jpg', '/b.jpg'] }, ['/a.jpg', '/b.jpg']],
      ['a list with a null and a number', { photo_urls: [null, 5] }, ['null', '5']],
      ['a text holding a JSON list', { photo_urls: '["/a.jpg","/b.jpg"]' }, ['/a.jpg', '/b.jpg']],
      ['a text that is not JSON, with photo_url', { photo_urls: 'nope', photo_url: '/one.jpg' }, ['/one.jpg']],
      ['a text holding a JSON object', { photo_urls: '{"a":1}' }, []],
      ['an empty list with an empty photo_url', { photo_urls: [], photo_url: '' }, []],
      ['an empty list with a photo_url', { photo_urls: [], photo_url: '/p.jpg' }, ['/p.jpg']],
      ['absent with photo_url', { photo_url: '/p.jpg' }, ['/p.jpg']],
      ['a number', { photo_urls: 3 }, []],
      ['a non-empty list, photo_url ignored', { photo_urls: ['/a.jpg'], photo_url: '/p.jpg' }, ['/a.jpg']],
    ])('photo_urls as %s', (_label, json, expected) => {
      expect(Profile.fromJson(json).photo_urls).toEqual(expected);
    });

    it('keeps its photo list unmodifiable', () => {
      // The cast drops the readonly type so that push compiles; the list itself has to refuse the
      // change.
      const urls = Profile.fromJson({ photo_urls: ['/a.jpg'] }).photo_urls as string[];
      expect(() => urls.push('/b.jpg')).toThrow();
    });
  });

  // `edu` stands in only when education is null or absent. An empty education is kept as an
  // answer, unlike an empty name, which gives way to the account's.
  it.each([
    ['null with edu', { education: null, edu: 'B.Com' }, 'B.Com'],
    ['absent with edu', { edu: 'M.Sc' }, 'M.Sc'],
    ['empty whatever edu says', { education: '', edu: 'B.Com' }, ''],
    ['given with edu', { education: 'BE', edu: 'B.Com' }, 'BE'],
    ['in bold letters', { education: '𝐁𝐄' }, 'BE'],
  ])('education %s', (_label, json, expected) => {
    expect(Profile.fromJson(json).education).toBe(expected);
  });

  // Unreadable ages become null, where the integer rule for ids gives 0. "27 years" is not cut
  // down to 27, and 27.5 is not rounded.
  it.each([
    [27, 27],
    ['27', 27],
    ['27 years', null],
    [27.5, null],
    ['27.0', null],
    [null, null],
    [undefined, null],
    ['', null],
  ])('age %j gives %s', (value, expected) => {
    expect(Profile.fromJson({ age: value }).age).toBe(expected);
  });

  // Null and absent mean true here, the opposite of the is_verified rule. Any given value then
  // follows the usual flag rule, so 2 and the text "true" switch the setting off.
  it.each([
    [true, true],
    [1, true],
    [null, true],
    [undefined, true],
    [false, false],
    [0, false],
    ['false', false],
    ['true', false],
    [2, false],
  ])('privacy_contact_hidden %j gives %s', (value, expected) => {
    // One value goes into two settings, so both must share the same default and conversion.
    const p = Profile.fromJson({ privacy_contact_hidden: value, privacy_profile_visible: value });
    expect([p.privacy_contact_hidden, p.privacy_profile_visible]).toEqual([expected, expected]);
  });

  // Null means no interest, and an unreadable id also becomes null, so it cannot be mistaken for
  // an interest with id 0. An empty status is kept as empty and is not turned into null.
  it.each([
    [{ interest_status: 'accepted', interest_id: 4 }, 'accepted', 4],
    [{ interest_status: null, interest_id: null }, null, null],
    [{ interest_status: 5, interest_id: '8' }, '5', 8],
    [{ interest_id: 'x' }, null, null],
    [{ interest_id: 4.5 }, null, null],
    [{ interest_status: '' }, '', null],
  ])('interest of %j', (json, status, id) => {
    const p = Profile.fromJson(json);
    expect([p.interest_status, p.interest_id]).toEqual([status, id]);
  });

  it('normalises the listed texts and leaves the others as sent', () => {
    // Every field in both lists gets this same styled text, so the field's name alone decides
    // whether it comes back as plain letters. A new text field belongs in one of the two lists.
    const fancy = '𝐏𝐮𝐧𝐞';
    const normalised = [
      'city',
      'state',
      'caste',
      'sub_caste',
      'college',
      'profession_type',
      'profession',
      'company',
      'father_name',
      'mother_name',
      'about',
      'hobbies',
      'expectations',
    ] as const;
    const asSent = ['dob', 'height', 'profile_for', 'rashi', 'income', 'family_type', 'siblings', 'biodata_url'] as const;
    const json: Record<string, string> = {};
    for (const key of [...normalised, ...asSent]) json[key] = fancy;
    const p = Profile.fromJson(json);
    // Passing the key as the message shows which field failed inside the loop.
    for (const key of normalised) expect(p[key], key).toBe('Pune');
    for (const key of asSent) expect(p[key], key).toBe(fancy);
  });

  it('reads presence and download flags', () => {
    // The numeric 1 sets is_online, while the text "true" leaves is_downloaded unset: the same
    // flag rule with different input.
    const p = Profile.fromJson({ is_online: 1, last_seen_text: '5 min ago', is_downloaded: 'true' });
    expect([p.is_online, p.last_seen_text, p.is_downloaded]).toEqual([true, '5 min ago', false]);
  });
});

describe('Profile values', () => {
  // Interest and presence hold values other than their defaults, so a copy that forgets to carry
  // one of them differs visibly. The download mark is left at false for the copyWith test.
  const base = Profile.fromJson({
    id: 11,
    name: 'Asha',
    photo_urls: ['/a.jpg'],
    interest_status: 'pending',
    interest_id: 40,
    is_online: true,
    last_seen_text: 'now',
  });

  it('gives the five defaulted constructor fields their defaults', () => {
    // Destructuring takes the five members out, so the constructor sees them as absent and has to
    // supply the defaults itself; base holds other values for four of them, which must not show
    // through.
    const { interest_status: _s, interest_id: _i, is_online: _o, last_seen_text: _l, is_downloaded: _d, ...rest } =
      base;
    const p = new Profile(rest);
    expect([p.interest_status, p.interest_id, p.is_online, p.last_seen_text, p.is_downloaded]).toEqual([
      null,
      null,
      false,
      '',
      false,
    ]);
    expect(p.name).toBe('Asha');
  });

  // The placeholder is not the same as reading an empty object: there the name is "Member", the
  // state "Maharashtra" and the age null, while here they are empty, empty and 0.
  it('Profile.empty is a placeholder with empty texts and age 0', () => {
    const e = Profile.empty;
    expect(e).toMatchObject({
      id: 0,
      user_id: 0,
      age: 0,
      name: '',
      state: '',
      looking_for: '',
      marital_status: '',
      family_type: '',
      siblings: '',
      partner_city_preference: '',
      partner_age_preference: '',
      photo_urls: [],
      verified: false,
      privacy_profile_visible: true,
      privacy_contact_hidden: true,
      privacy_location_city_only: true,
      privacy_allow_interest_notifications: true,
      is_online: false,
      last_seen_text: '',
      is_downloaded: false,
      interest_status: null,
      interest_id: null,
    });
    expect(Object.isFrozen(e.photo_urls)).toBe(true);
  });

  it('copyWith marks a copy downloaded and carries everything else', () => {
    const copy = base.copyWith({ isDownloaded: true });
    expect(copy.is_downloaded).toBe(true);
    expect(base.is_downloaded).toBe(false);
    // Spreading both profiles into plain objects and resetting the one changed flag compares their
    // remaining fields in one step, so a field added later and forgotten in copyWith shows up here
    // once base gives it a value that the copy loses.
    expect({ ...copy, is_downloaded: false }).toEqual({ ...base });
    expect(copy).toBeInstanceOf(Profile);
  });

  // Null and undefined both mean "keep what is there", for the status and the id separately. With
  // status "accepted" and no id, the copy still carries id 40. It follows that passing null does
  // not clear an interest.
  it.each([
    ['status and id', 'accepted', 55, 'accepted', 55],
    ['status only keeps the id', 'accepted', undefined, 'accepted', 40],
    ['absent status keeps the status', undefined, 55, 'pending', 55],
    ['null status and id keep both', null, null, 'pending', 40],
    ['nothing keeps both', undefined, undefined, 'pending', 40],
  ])('copyWithInterest with %s', (_label, status, interestId, expectedStatus, expectedId) => {
    const copy = base.copyWithInterest(status, { interestId });
    expect([copy.interest_status, copy.interest_id]).toEqual([expectedStatus, expectedId]);
    expect([copy.is_online, copy.last_seen_text, copy.name, copy.photo_urls]).toEqual([true, 'now', 'Asha', ['/a.jpg']]);
  });

  it('copyWithInterest sets an interest on a profile that had none, and keeps the download mark', () => {
    // Chaining the two copies checks that the second carries over the mark set by the first, and
    // that an interest can be added where both members were null.
    const copy = Profile.fromJson({ id: 2 }).copyWith({ isDownloaded: true }).copyWithInterest('pending', { interestId: 9 });
    expect([copy.interest_status, copy.interest_id, copy.is_downloaded]).toEqual(['pending', 9, true]);
  });
});

// The styled alphabets lie in runs of 52 letters from U+1D400, capitals first, so a letter follows
// from its offset: U+1D455 is 85 places in, 85 modulo 52 is 33, and 33 minus 26 is 7, which is
// "h". Full-width signs lie a constant 0xFEE0 above ASCII, so U+FF01 becomes "!".
describe('normalizeFancyFont', () => {
  // Not every styled letter is converted: plain script, sans-serif bold and mathematical digits
  // must come back unchanged. The edge rows take the first and last code point of each range, then
  // their outer neighbours, so an off-by-one in a bound fails. The Planck constant and the
  // double-struck C lie outside the ranges altogether.
  it.each([
    ['empty', '', ''],
    ['bold capitals and small letters', '𝐀𝐬𝐡𝐚 𝐏𝐚𝐭𝐢𝐥', 'Asha Patil'],
    ['italic', '𝑃𝑢𝑛𝑒', 'Pune'],
    ['bold italic', '𝑨𝒛', 'Az'],
    ['bold script', '𝓐𝔃', 'Az'],
    ['Fraktur', '𝔄𝔷', 'Az'],
    ['double-struck', '𝔸𝕫', 'Az'],
    ['bold Fraktur', '𝕬𝖟', 'Az'],
    ['sans-serif', '𝖠𝗓', 'Az'],
    ['monospace', '𝙰𝚣', 'Az'],
    ['fullwidth letters, digits and signs', 'Ｒａｍ １２３！～', 'Ram 123!~'],
    ['Devanagari and emoji unchanged', 'आशा पाटील 👩 ✅', 'आशा पाटील 👩 ✅'],
    ['plain script letters unchanged', '𝒜𝒵', '𝒜𝒵'],
    ['sans-serif bold unchanged', '𝗔𝘇', '𝗔𝘇'],
    ['mathematical digits unchanged', '𝟏𝟐', '𝟏𝟐'],
    ['Planck constant and double-struck C unchanged', 'ℎℂ', 'ℎℂ'],
    ['the unassigned italic h position maps by offset', String.fromCodePoint(0x1d455), 'h'],
    ['fullwidth space is outside the range', '\u3000', '\u3000'],
    ['range edges', String.fromCodePoint(0x1d400, 0x1d6a3, 0xff01, 0xff5e), 'Az!~'],
    ['just outside the edges', String.fromCodePoint(0x1d3ff, 0x1d6a4, 0xff00, 0xff5f), String.fromCodePoint(0x1d3ff, 0x1d6a4, 0xff00, 0xff5f)],
    ['lone surrogates copied alone', '\ud835a\udc00', '\ud835a\udc00'],
  ])('%s', (_label, input, expected) => {
    // In the last row an "a" separates the two surrogate halves. They form no pair, so each must
    // be copied by itself without joining or dropping anything.
    expect(normalizeFancyFont(input)).toBe(expected);
  });
});

describe('Interest and InterestUser', () => {
  // A missing status reads as "pending", so an interest without one counts as still open; a
  // numeric status is kept as text.
  it.each([
    ['without status', { id: 3 }, 3, 'pending'],
    ['with status', { id: '4', status: 'accepted' }, 4, 'accepted'],
    ['with a numeric status', { status: 1 }, 0, '1'],
  ])('reads an interest %s', (_label, json, id, status) => {
    const i = Interest.fromJson(json);
    expect([i.id, i.status]).toEqual([id, status]);
  });

  // Null and absent sides both give a user with id 0 and an empty name, so callers can read
  // from_user.name without a null check.
  it('reads both sides, and gives an empty side for null or absent', () => {
    const i = Interest.fromJson({ from_user: { id: '8', name: 'Asha' }, to_user: null });
    expect(i.from_user).toEqual(new InterestUser({ id: 8, name: 'Asha' }));
    expect(i.to_user).toEqual(new InterestUser({ id: 0, name: '' }));
    expect(Interest.fromJson({}).from_user).toEqual(new InterestUser({ id: 0, name: '' }));
  });

  // Only a missing or null side is forgiven; any other non-object throws. Each inner array is an
  // argument list, so [[]] passes an empty list as the side.
  it.each([['text'], [5], [[]]])('fails when a side is %j', (side) => {
    expect(() => Interest.fromJson({ from_user: side })).toThrow(TypeError);
    expect(() => Interest.fromJson({ to_user: side })).toThrow(TypeError);
  });

  // The placeholder's status is empty, whereas Interest.fromJson({}) gives "pending", so the two
  // can be told apart.
  it('Interest.empty has id 0, an empty status and empty sides', () => {
    expect(Interest.empty).toMatchObject({
      id: 0,
      status: '',
      from_user: { id: 0, name: '' },
      to_user: { id: 0, name: '' },
    });
  });
});

describe('ChatSummary and ChatMessage', () => {
  it('reads a chat row with defaults', () => {
    // Spreading into a plain object lets toEqual list the complete set of fields, so a new field
    // has to be added here together with its default.
    expect({ ...ChatSummary.fromJson({}) }).toEqual({
      interest_id: 0,
      partner_id: 0,
      partner_name: '',
      partner_photo: '',
      partner_caste: '',
      last_message: '',
      last_message_time: '',
      unread_count: 0,
    });
    const c = ChatSummary.fromJson({ interest_id: '6', partner_id: 9, partner_name: 'Asha', partner_photo: '/p.jpg' });
    expect([c.interest_id, c.partner_id, c.partner_name, c.partner_photo]).toEqual([6, 9, 'Asha', '/p.jpg']);
  });

  // The integer rule applies to the counter too: "3" is read, and "many" becomes 0 instead of NaN,
  // which would spoil a sum of counts.
  it.each([
    ['3', 3],
    [3, 3],
    [null, 0],
    [undefined, 0],
    ['many', 0],
  ])('unread_count %j gives %s', (value, expected) => {
    expect(ChatSummary.fromJson({ unread_count: value }).unread_count).toBe(expected);
  });

  it.each([
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
  ])('is_read %j gives %s', (value, expected) => {
    expect(ChatMessage.fromJson({ is_read: value }).is_read).toBe(expected);
  });

  // Null means there is no attachment. An empty text stays empty, so code that tests only for null
  // would take it for an attachment.
  it.each([
    [{}, null, null],
    [{ attachment_url: null, attachment_type: null }, null, null],
    [{ attachment_url: '', attachment_type: '' }, '', ''],
    [{ attachment_url: '/f.pdf', attachment_type: 'pdf' }, '/f.pdf', 'pdf'],
  ])('attachment of %j', (json, url, type) => {
    const m = ChatMessage.fromJson(json);
    expect([m.attachment_url, m.attachment_type]).toEqual([url, type]);
  });

  it('reads a message', () => {
    const m = ChatMessage.fromJson({ id: 1, sender_id: '2', message_text: 'नमस्कार', created_at: '2024-01-01T10:00:00Z' });
    expect([m.id, m.sender_id, m.message_text, m.created_at]).toEqual([1, 2, 'नमस्कार', '2024-01-01T10:00:00Z']);
  });
});

describe('ReferralSummary', () => {
  it('reads an empty object with its defaults', () => {
    const s = ReferralSummary.fromJson({});
    // A missing referral code stays null instead of becoming empty text, while the two lists
    // become empty rather than null and can be looped over directly.
    expect({ ...s }).toEqual({
      referral_code: null,
      points_available: 0,
      points_total_earned: 0,
      min_redeem_points: 100,
      successful_referrals: [],
      redeem_requests: [],
    });
  });

  it('reads its lists in order', () => {
    const s = ReferralSummary.fromJson({
      referral_code: 'ABC',
      points_available: '120',
      points_total_earned: 200,
      min_redeem_points: 50,
      successful_referrals: [
        { id: 1, joined_name: 'A', points_awarded: 10 },
        { id: 2, joined_phone: 98765, created_at: '2024-02-02' },
      ],
      redeem_requests: [{ id: 5, user_id: '3', gpay_number: '9876543210', points_requested: 100, amount_inr: 100, status: 'pending' }],
    });
    expect([s.referral_code, s.points_available, s.points_total_earned, s.min_redeem_points]).toEqual(['ABC', 120, 200, 50]);
    expect(s.successful_referrals.map((r) => r.id)).toEqual([1, 2]);
    expect(s.successful_referrals[0]).toBeInstanceOf(SuccessfulReferral);
    // The second entry is incomplete on purpose: its missing texts become null, its missing points
    // become 0, and the numeric phone becomes the text "98765".
    expect({ ...s.successful_referrals[1] }).toEqual({
      id: 2,
      joined_name: null,
      joined_phone: '98765',
      joined_user_code: null,
      points_awarded: 0,
      created_at: '2024-02-02',
    });
    // The optional texts of a request, including the payout details and the decision time, stay
    // null until they are sent; the id given as "3" is read as a number.
    expect({ ...s.redeem_requests[0] }).toEqual({
      id: 5,
      user_id: 3,
      user_name: null,
      user_phone: null,
      user_unique_code: null,
      gpay_number: '9876543210',
      points_requested: 100,
      amount_inr: 100,
      status: 'pending',
      admin_note: null,
      payout_reference: null,
      created_at: null,
      decided_at: null,
    });
    expect(s.redeem_requests[0]).toBeInstanceOf(RedeemRequest);
  });

  it.each([
    ['successful_referrals', null, 0],
    ['redeem_requests', null, 0],
  ])('%s given as %j gives an empty list', (key, value, length) => {
    // The cast only satisfies the compiler for a computed key; both lists are really checked.
    expect(ReferralSummary.fromJson({ [key]: value })[key as 'redeem_requests']).toHaveLength(length);
  });

  // These lists are stricter than photo_urls, which quietly becomes empty for a wrong type. A
  // container other than a list throws, and so does a single entry that is not an object, so one
  // bad entry fails the whole summary instead of being skipped.
  it.each([
    ['successful_referrals', {}],
    ['successful_referrals', 'x'],
    ['redeem_requests', {}],
    ['successful_referrals', [1]],
    ['redeem_requests', [null]],
    ['redeem_requests', [[]]],
  ])('fails when %s is %j', (key, value) => {
    expect(() => ReferralSummary.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
