/**
 * Records received from the server. Each is an immutable value built with `fromJson`; the server's
 * objects are loose (numbers as texts, embedded accounts, alternative names), and the readers below
 * absorb that so the rest of the client sees one fixed shape. Absent optional values are `null`.
 */

export type JsonObject = Record<string, unknown>;

/** The data fields of a record class, as its constructor takes them. */
export type RecordFields<T> = { readonly [K in keyof T]: T[K] };

// ---------------------------------------------------------------------------------------------
// Conversions shared by every record
// ---------------------------------------------------------------------------------------------

function isJsonObject(value: unknown): value is JsonObject {
  // `typeof` also answers 'object' for null and for arrays, so both are ruled out here; the
  // readers that follow can then look up members by name without further tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Guards the entry of the `fromJson` methods: null, a list, a text or a number throws a TypeError
 * that names the record, while a missing member inside a valid object only leads to a default.
 */
function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected a JSON object`);
  return value;
}

/** The member's value, or undefined when it is absent or null. */
function present(json: JsonObject, key: string): unknown {
  // Only own members count. A plain lookup of a key such as "constructor" would find the one
  // inherited from Object.prototype and treat it as data.
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  // Null is folded into undefined, so callers have a single absent case to test. The values false,
  // 0 and '' are kept as present, which lets them win over a caller's fallback.
  return value === null ? undefined : value;
}

/**
 * The text form of any JSON value. Whole numbers print in plain decimal digits; other numbers in
 * their shortest decimal form. JSON.parse keeps no trace of how a number was written, so a number
 * sent as 12.0 arrives as 12 and prints as "12" here, not "12.0".
 */
export function textForm(value: unknown): string {
  // Undefined gets the text "null" as well. `integerOf` relies on this: it passes an absent value
  // straight through, and "null" fails the integer pattern instead of needing a test of its own.
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    // The isInteger test has to come before BigInt, which throws a RangeError for a fraction, NaN
    // or an infinity; those go through String instead. With it, 1e21 prints as
    // "1000000000000000000000" and 12.5 as "12.5".
    case 'number':
      // BigInt avoids the exponent form JavaScript uses from 1e21 on.
      return Number.isInteger(value) ? BigInt(value).toString() : String(value);
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      try {
        // Objects and lists become their JSON text. For a value that has no JSON form, such as a
        // function, stringify returns undefined rather than throwing, and the `??` turns that into
        // a string, so the declared return type holds.
        return JSON.stringify(value) ?? String(value);
      } catch {
        // Reached when stringify throws, for instance on an object that contains itself or holds a
        // BigInt.
        return String(value);
      }
  }
}

/**
 * Stricter than Number(), which would read '' as 0 and also accept "1e3", "0x10" and "12.0"; all
 * four are refused here. The pattern has no global flag, so repeated `test` calls carry no
 * position over from one text to the next.
 */
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** Decimal integer text (sign and surrounding spaces allowed), or null when it is not one. */
function parseInteger(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  // The pattern has already admitted only digits with an optional sign, so the conversion cannot
  // give NaN. Leading zeros and a plus sign are dropped: " +007 " gives 7.
  const n = Number(text.trim());
  // Beyond 2^53 - 1 neighbouring integers share one number value: "9007199254740993" would become
  // 9007199254740992, a different id. Such texts give null rather than a rounded result.
  return Number.isSafeInteger(n) ? n + 0 : null; // + 0 turns -0 into 0
}

/**
 * Integer of a value: a whole number unchanged, otherwise its text form read as an integer, or
 * null. A number with a fraction gives null; 12.0 cannot be told from 12 once parsed (see textForm).
 */
function integerOf(value: unknown): number | null {
  // Numbers are settled here without going through text, so 12.5, NaN and anything past the safe
  // range give null at once. The `+ 0` has the same purpose as in `parseInteger`.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null;
  // Everything that isn't a number is judged by its text: "42" gives 42, while true, a list or an
  // object yields text that fails the pattern and so gives null.
  return parseInteger(textForm(value));
}

/**
 * The fallback replaces only an absent or null member. An empty text sent by the server stays
 * empty, and a number is accepted as its digits, so 5 reads as "5".
 */
export function readText(json: JsonObject, key: string, fallback: string): string {
  const value = present(json, key);
  return value === undefined ? fallback : textForm(value);
}

/**
 * Null here means that the member was absent or null; an empty text comes back as '' and remains
 * distinguishable from it.
 */
export function readTextOrNull(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  return value === undefined ? null : textForm(value);
}

/**
 * The fallback covers an absent member and an unreadable one alike. It is joined with `??` and not
 * `||` because 0 is a valid reading: with a fallback of 100, a sent 0 stays 0.
 */
export function readInt(json: JsonObject, key: string, fallback: number): number {
  // An absent member reads as the text "null", which is never an integer.
  return integerOf(present(json, key)) ?? fallback;
}

/** Integer or null: null also when the member is absent, null or not an integer. */
export function readIntOrNull(json: JsonObject, key: string): number | null {
  return integerOf(present(json, key));
}

/** True only for JSON true and the number 1. */
export function readFlag(json: JsonObject, key: string): boolean {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  // The comparison is strict, with no truthiness or text conversion: an absent or null member, 0
  // and any text all give false.
  return value === true || value === 1;
}

/**
 * Freezes a copy, so the array passed in stays writable for its owner and later changes to it
 * don't reach the record. The freeze is shallow: the items must be immutable themselves, as texts
 * and the frozen records are.
 */
function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze(items.slice());
}

// ---------------------------------------------------------------------------------------------
// normalizeFancyFont
// ---------------------------------------------------------------------------------------------

const A = 0x41;
/**
 * Code points of the plain 'A' and 'a'. They fill the third column of the table, and each letter
 * range there spans 26 consecutive characters, so an offset into the range is also an offset into
 * the alphabet.
 */
const a = 0x61;

/** [first code point, last code point, plain character of the first]. */
const FANCY_RANGES: readonly (readonly [number, number, number])[] = [
  [0x1d400, 0x1d419, A], // bold
  [0x1d41a, 0x1d433, a],
  [0x1d434, 0x1d44d, A], // italic
  [0x1d44e, 0x1d467, a],
  [0x1d468, 0x1d481, A], // bold italic
  [0x1d482, 0x1d49b, a],
  [0x1d4d0, 0x1d4e9, A], // bold script
  [0x1d4ea, 0x1d503, a],
  [0x1d504, 0x1d51d, A], // Fraktur
  [0x1d51e, 0x1d537, a],
  [0x1d538, 0x1d551, A], // double-struck
  [0x1d552, 0x1d56b, a],
  [0x1d56c, 0x1d585, A], // bold Fraktur
  [0x1d586, 0x1d59f, a],
  [0x1d5a0, 0x1d5b9, A], // sans-serif
  [0x1d5ba, 0x1d5d3, a],
  [0x1d670, 0x1d689, A], // monospace
  [0x1d68a, 0x1d6a3, a],
  [0xff01, 0xff5e, 0x21], // fullwidth ASCII forms
];

/**
 * Replaces decorative Unicode letters (mathematical alphanumerics, fullwidth forms) that members
 * paste from "fancy font" keyboards by plain ASCII, so names and places read and search normally.
 */
export function normalizeFancyFont(text: string): string {
  if (text === '') return text;
  let out = '';
  // The string iterator yields whole code points, and a lone surrogate on its own.
  for (const ch of text) {
    // The assertion holds because the iterator never yields an empty string. For a character
    // outside the basic plane, `ch` is two UTF-16 units long and codePointAt joins them into one
    // value.
    const cp = ch.codePointAt(0)!;
    let mapped = ch;
    // 0xff01 is the lowest start in the table, so ordinary text, including non-Latin scripts below
    // that point, skips the scan. A range added with a lower start would have no effect unless
    // this limit is lowered too.
    if (cp >= 0xff01) {
      for (const [first, last, plain] of FANCY_RANGES) {
        // Both ends are inclusive. For 0x1d41b the second range matches with offset 1, and 0x61 +
        // 1 is 'b'; for the fullwidth 0xff21 the offset is 0x20, and 0x21 + 0x20 is 'A'.
        if (cp >= first && cp <= last) {
          mapped = String.fromCharCode(plain + (cp - first));
          // The ranges don't overlap, so the first match is the only one.
          break;
        }
      }
    }
    // A character that no range covers is appended unchanged, so emoji and accented letters
    // survive.
    out += mapped;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// User
// ---------------------------------------------------------------------------------------------

export interface UserJson {
  /**
   * These keys are the JSON names. The same shape serves as constructor input and as the result of
   * `toJson`, so a new member has to be added to the interface, the class fields, the constructor,
   * `fromJson` and `toJson`.
   */
  id: number;
  name: string;
  email: string;
  phone: string;
  phone_blurred: string;
  unique_code: string;
  referral_points: number;
  referral_points_total_earned: number;
  min_redeem_points: number;
  gender: string;
  looking_for: string;
  mother_tongue: string;
  religion: string;
  is_verified: boolean;
  is_active: boolean;
  profile_completed: boolean;
  aadhaar_card: string;
  /**
   * Kept as the text that was received; nothing here parses it into a date, so its format is not
   * checked. It is '' when absent.
   */
  created_at: string;
}

/** The signed-in member's own account. */
export class User {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly phone_blurred: string;
  readonly unique_code: string;
  readonly referral_points: number;
  readonly referral_points_total_earned: number;
  readonly min_redeem_points: number;
  readonly gender: string;
  readonly looking_for: string;
  readonly mother_tongue: string;
  readonly religion: string;
  readonly is_verified: boolean;
  readonly is_active: boolean;
  readonly profile_completed: boolean;
  readonly aadhaar_card: string;
  readonly created_at: string;

  /**
   * Takes values that are already converted and stores them unchecked; the defaults and
   * conversions belong to `fromJson`.
   */
  constructor(f: Readonly<UserJson>) {
    this.id = f.id;
    this.name = f.name;
    this.email = f.email;
    this.phone = f.phone;
    this.phone_blurred = f.phone_blurred;
    this.unique_code = f.unique_code;
    this.referral_points = f.referral_points;
    this.referral_points_total_earned = f.referral_points_total_earned;
    this.min_redeem_points = f.min_redeem_points;
    this.gender = f.gender;
    this.looking_for = f.looking_for;
    this.mother_tongue = f.mother_tongue;
    this.religion = f.religion;
    this.is_verified = f.is_verified;
    this.is_active = f.is_active;
    this.profile_completed = f.profile_completed;
    this.aadhaar_card = f.aadhaar_card;
    this.created_at = f.created_at;
    // Must stay the last statement: once the object is frozen, a further assignment throws in
    // module code. All the fields are texts, numbers or booleans, so this shallow freeze makes the
    // whole record immutable.
    Object.freeze(this);
  }

  static fromJson(json: unknown): User {
    // Beyond this check nothing in the read throws: a member that is missing or has an unreadable
    // number takes its default, so even an empty object yields a complete User.
    const j = requireObject(json, 'User');
    return new User({
      id: readInt(j, 'id', 0),
      name: readText(j, 'name', ''),
      email: readText(j, 'email', ''),
      phone: readText(j, 'phone', ''),
      phone_blurred: readText(j, 'phone_blurred', ''),
      unique_code: readText(j, 'unique_code', ''),
      referral_points: readInt(j, 'referral_points', 0),
      referral_points_total_earned: readInt(j, 'referral_points_total_earned', 0),
      min_redeem_points: readInt(j, 'min_redeem_points', 100),
      gender: readText(j, 'gender', ''),
      looking_for: readText(j, 'looking_for', 'Bride'),
      mother_tongue: readText(j, 'mother_tongue', 'Marathi'),
      religion: readText(j, 'religion', 'Hindu'),
      is_verified: readFlag(j, 'is_verified'),
      is_active: readFlag(j, 'is_active'),
      profile_completed: readFlag(j, 'profile_completed'),
      aadhaar_card: readText(j, 'aadhaar_card', ''),
      created_at: readText(j, 'created_at', ''),
    });
  }

  /** All 18 members, always, in a fixed order, so a stored record reads back whole. */
  toJson(): UserJson {
    // Numbers and booleans are written in the forms that `readInt` and `readFlag` accept, and
    // texts pass through `readText` unchanged. A user built by `fromJson` therefore comes back
    // with equal values when this result is read again.
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      phone_blurred: this.phone_blurred,
      unique_code: this.unique_code,
      referral_points: this.referral_points,
      referral_points_total_earned: this.referral_points_total_earned,
      min_redeem_points: this.min_redeem_points,
      gender: this.gender,
      looking_for: this.looking_for,
      mother_tongue: this.mother_tongue,
      religion: this.religion,
      is_verified: this.is_verified,
      is_active: this.is_active,
      profile_completed: this.profile_completed,
      aadhaar_card: this.aadhaar_card,
      created_at: this.created_at,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Profile
// ---------------------------------------------------------------------------------------------

/** Every field of a profile, by JSON key. */
export interface ProfileFields {
  id: number;
  user_id: number;
  name: string;
  /**
   * Null when the server sent no readable whole number, which keeps an unknown age apart from the
   * 0 used by `Profile.empty`.
   */
  age: number | null;
  dob: string;
  gender: string;
  looking_for: string;
  marital_status: string;
  height: string;
  profile_for: string;
  rashi: string;
  city: string;
  state: string;
  caste: string;
  sub_caste: string;
  education: string;
  college: string;
  profession_type: string;
  profession: string;
  company: string;
  income: string;
  father_name: string;
  mother_name: string;
  family_type: string;
  siblings: string;
  about: string;
  hobbies: string;
  expectations: string;
  partner_city_preference: string;
  partner_age_preference: string;
  photo_url: string;
  photo_urls: readonly string[];
  biodata_url: string;
  biodata_type: string;
  unique_code: string;
  phone: string;
  phone_blurred: string;
  verified: boolean;
  privacy_profile_visible: boolean;
  privacy_contact_hidden: boolean;
  privacy_location_city_only: boolean;
  privacy_allow_interest_notifications: boolean;
  interest_status: string | null;
  interest_id: number | null;
  is_online: boolean;
  last_seen_text: string;
  is_downloaded: boolean;
}

/**
 * These five may be left out by a caller, as `Profile.empty` does. Each needs a matching `??`
 * default in the Profile constructor; a name added here without one would leave its field
 * undefined.
 */
type ProfileDefaulted = 'interest_status' | 'interest_id' | 'is_online' | 'last_seen_text' | 'is_downloaded';

/** Constructor input: every field, except the interest and presence ones, which have defaults. */
export type ProfileInit = Omit<ProfileFields, ProfileDefaulted> & Partial<Pick<ProfileFields, ProfileDefaulted>>;

/** Privacy settings count as on unless the server says otherwise. */
function readPrivacyFlag(json: JsonObject, key: string): boolean {
  // Differs from `readFlag` only when the member is absent or null: that gives true here and false
  // there. An explicit false or 0 turns the setting off.
  const value = present(json, key);
  return value === undefined || value === true || value === 1;
}

function readNormalized(json: JsonObject, key: string, fallback: string): string {
  // The normalizing runs on the text form and covers the fallback too. It changes only the
  // decorative characters, so plain text passes through as it is.
  return normalizeFancyFont(readText(json, key, fallback));
}

/**
 * Tries three sources in order: `photo_urls` as a list, `photo_urls` as a text holding a JSON
 * list, then the single `photo_url`. The result is a new, unfrozen array; the Profile constructor
 * makes the frozen copy.
 */
function readPhotoUrls(json: JsonObject): string[] {
  let urls: string[] = [];
  const raw = present(json, 'photo_urls');
  if (Array.isArray(raw)) {
    // `map` also passes the index and the array, but `textForm` takes one parameter, so it can be
    // handed over directly.
    urls = raw.map(textForm);
  } else if (typeof raw === 'string') {
    try {
      const decoded: unknown = JSON.parse(raw);
      // Text that parses to something other than a list, such as an object or a number, leaves
      // `urls` empty just as unparsable text does. The text '["a.jpg","b.jpg"]' gives two entries.
      if (Array.isArray(decoded)) urls = decoded.map(textForm);
    } catch {
      // not JSON: no photos from this member
    }
  }
  // Tests the outcome, not which branch ran, so an empty list falls back as well: `photo_urls` of
  // [] with `photo_url` "p.jpg" gives ["p.jpg"].
  if (urls.length === 0) {
    const single = readText(json, 'photo_url', '');
    // Without this test a missing photo would produce a list with one empty entry, and a check on
    // the list's length would count it as a photo.
    if (single !== '') urls = [single];
  }
  return urls;
}

/**
 * Working form for `readAccount` alone: its fields are writable because they are filled in stages,
 * and the finished values are then copied into the immutable Profile.
 */
interface Account {
  user_id: number;
  name: string;
  unique_code: string;
  phone_blurred: string;
  phone: string;
  verified: boolean;
  gender: string;
  looking_for: string;
}

/**
 * These are all the text fields of Account. `as const` keeps the literal names, so the compiler
 * can prove that assigning a text to `account[key]` is valid; `user_id` and `verified` have other
 * types and are handled apart.
 */
const ACCOUNT_TEXT_KEYS = ['name', 'unique_code', 'phone_blurred', 'phone', 'gender', 'looking_for'] as const;

/** The member's account, embedded under "user_id" or given by id, overridden by top-level members. */
function readAccount(json: JsonObject): Account {
  // The same key carries either a whole account object or just its id, so the value's type decides
  // how it is read.
  const raw = present(json, 'user_id');
  // Starting values for when the account is given by id or not at all. The branch for an embedded
  // object repeats the same defaults, so a changed default has to be changed in both places.
  const account: Account = {
    user_id: 0,
    name: 'Member',
    unique_code: '',
    phone_blurred: '',
    phone: '',
    verified: false,
    gender: '',
    looking_for: 'Bride',
  };
  if (isJsonObject(raw)) {
    account.user_id = readInt(raw, 'id', 0);
    account.name = readText(raw, 'name', 'Member');
    account.unique_code = readText(raw, 'unique_code', '');
    account.phone_blurred = readText(raw, 'phone_blurred', '');
    account.phone = readText(raw, 'phone', '');
    // The embedded account calls this flag `is_verified`, whereas the top level of a profile calls
    // it `verified`.
    account.verified = readFlag(raw, 'is_verified');
    account.gender = readText(raw, 'gender', '');
    account.looking_for = readText(raw, 'looking_for', 'Bride');
  } else if (raw !== undefined) {
    // Accepts 17 as well as "17". Anything that cannot be read as an integer becomes 0, which
    // counts as no id and lets the profile's own id take over below.
    account.user_id = integerOf(raw) ?? 0;
  }
  // A member's profile id is the account id, so it stands in when the account gives none.
  if (account.user_id === 0 && present(json, 'id') !== undefined) account.user_id = readInt(json, 'id', 0);

  for (const key of ACCOUNT_TEXT_KEYS) {
    const own = readTextOrNull(json, key);
    // An empty top-level text does not override. With an embedded city-independent field such as
    // `phone` set to "123" and a top-level `phone` of '', the result stays "123"; a top-level
    // "456" would replace it.
    if (own !== null && own !== '') account[key] = own;
  }
  // The presence test is needed because `readFlag` gives false for an absent member, which would
  // wipe out a true taken from the embedded account. A top-level false that is really there does
  // override it.
  if (present(json, 'verified') !== undefined) account.verified = readFlag(json, 'verified');
  // Runs after the overrides, so the name is normalized whichever source it came from.
  account.name = normalizeFancyFont(account.name);
  return account;
}

/** One member's biodata as the client shows it. */
export class Profile implements ProfileFields {
  readonly id: number;
  readonly user_id: number;
  readonly name: string;
  readonly age: number | null;
  readonly dob: string;
  readonly gender: string;
  readonly looking_for: string;
  readonly marital_status: string;
  readonly height: string;
  readonly profile_for: string;
  readonly rashi: string;
  readonly city: string;
  readonly state: string;
  readonly caste: string;
  readonly sub_caste: string;
  readonly education: string;
  readonly college: string;
  readonly profession_type: string;
  readonly profession: string;
  readonly company: string;
  readonly income: string;
  readonly father_name: string;
  readonly mother_name: string;
  readonly family_type: string;
  readonly siblings: string;
  readonly about: string;
  readonly hobbies: string;
  readonly expectations: string;
  readonly partner_city_preference: string;
  readonly partner_age_preference: string;
  readonly photo_url: string;
  readonly photo_urls: readonly string[];
  readonly biodata_url: string;
  readonly biodata_type: string;
  readonly unique_code: string;
  readonly phone: string;
  readonly phone_blurred: string;
  readonly verified: boolean;
  readonly privacy_profile_visible: boolean;
  readonly privacy_contact_hidden: boolean;
  readonly privacy_location_city_only: boolean;
  readonly privacy_allow_interest_notifications: boolean;
  readonly interest_status: string | null;
  readonly interest_id: number | null;
  readonly is_online: boolean;
  readonly last_seen_text: string;
  readonly is_downloaded: boolean;

  /**
   * `fromJson`, the copy methods and `empty` all build through here, so the defaults and the
   * freezing below hold for every Profile.
   */
  constructor(f: Readonly<ProfileInit>) {
    this.id = f.id;
    this.user_id = f.user_id;
    this.name = f.name;
    this.age = f.age;
    this.dob = f.dob;
    this.gender = f.gender;
    this.looking_for = f.looking_for;
    this.marital_status = f.marital_status;
    this.height = f.height;
    this.profile_for = f.profile_for;
    this.rashi = f.rashi;
    this.city = f.city;
    this.state = f.state;
    this.caste = f.caste;
    this.sub_caste = f.sub_caste;
    this.education = f.education;
    this.college = f.college;
    this.profession_type = f.profession_type;
    this.profession = f.profession;
    this.company = f.company;
    this.income = f.income;
    this.father_name = f.father_name;
    this.mother_name = f.mother_name;
    this.family_type = f.family_type;
    this.siblings = f.siblings;
    this.about = f.about;
    this.hobbies = f.hobbies;
    this.expectations = f.expectations;
    this.partner_city_preference = f.partner_city_preference;
    this.partner_age_preference = f.partner_age_preference;
    this.photo_url = f.photo_url;
    // A list that is already frozen is shared, so the copy methods don't duplicate it each time; a
    // writable one is copied first, which keeps the caller's later changes out of the record.
    this.photo_urls = Object.isFrozen(f.photo_urls) ? f.photo_urls : frozenList(f.photo_urls);
    this.biodata_url = f.biodata_url;
    this.biodata_type = f.biodata_type;
    this.unique_code = f.unique_code;
    this.phone = f.phone;
    this.phone_blurred = f.phone_blurred;
    this.verified = f.verified;
    this.privacy_profile_visible = f.privacy_profile_visible;
    this.privacy_contact_hidden = f.privacy_contact_hidden;
    this.privacy_location_city_only = f.privacy_location_city_only;
    this.privacy_allow_interest_notifications = f.privacy_allow_interest_notifications;
    // Turns an omitted value into null, so readers of the field have one absent value to test and
    // never meet undefined.
    this.interest_status = f.interest_status ?? null;
    this.interest_id = f.interest_id ?? null;
    this.is_online = f.is_online ?? false;
    this.last_seen_text = f.last_seen_text ?? '';
    this.is_downloaded = f.is_downloaded ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Profile {
    const j = requireObject(json, 'Profile');
    // Resolved once, because the eight fields taken from `account` below depend on the order of
    // precedence between the embedded account and the top-level members.
    const account = readAccount(j);
    // "edu" is the alternative name, consulted only when `education` is absent or null. An
    // `education` of '' counts as present and is kept.
    const education = present(j, 'education') !== undefined ? 'education' : 'edu';
    return new Profile({
      id: readInt(j, 'id', 0),
      user_id: account.user_id,
      name: account.name,
      age: readIntOrNull(j, 'age'),
      dob: readText(j, 'dob', ''),
      gender: account.gender,
      looking_for: account.looking_for,
      marital_status: readText(j, 'marital_status', 'Never Married'),
      height: readText(j, 'height', ''),
      profile_for: readText(j, 'profile_for', ''),
      rashi: readText(j, 'rashi', ''),
      city: readNormalized(j, 'city', ''),
      state: readNormalized(j, 'state', 'Maharashtra'),
      caste: readNormalized(j, 'caste', ''),
      sub_caste: readNormalized(j, 'sub_caste', ''),
      education: readNormalized(j, education, ''),
      college: readNormalized(j, 'college', ''),
      profession_type: readNormalized(j, 'profession_type', ''),
      profession: readNormalized(j, 'profession', ''),
      company: readNormalized(j, 'company', ''),
      income: readText(j, 'income', ''),
      father_name: readNormalized(j, 'father_name', ''),
      mother_name: readNormalized(j, 'mother_name', ''),
      family_type: readText(j, 'family_type', 'Nuclear'),
      siblings: readText(j, 'siblings', 'None'),
      about: readNormalized(j, 'about', ''),
      hobbies: readNormalized(j, 'hobbies', ''),
      expectations: readNormalized(j, 'expectations', ''),
      partner_city_preference: readText(j, 'partner_city_preference', 'Any'),
      partner_age_preference: readText(j, 'partner_age_preference', 'Any'),
      photo_url: readText(j, 'photo_url', ''),
      photo_urls: readPhotoUrls(j),
      biodata_url: readText(j, 'biodata_url', ''),
      biodata_type: readText(j, 'biodata_type', ''),
      unique_code: account.unique_code,
      phone: account.phone,
      phone_blurred: account.phone_blurred,
      verified: account.verified,
      privacy_profile_visible: readPrivacyFlag(j, 'privacy_profile_visible'),
      privacy_contact_hidden: readPrivacyFlag(j, 'privacy_contact_hidden'),
      privacy_location_city_only: readPrivacyFlag(j, 'privacy_location_city_only'),
      privacy_allow_interest_notifications: readPrivacyFlag(j, 'privacy_allow_interest_notifications'),
      interest_status: readTextOrNull(j, 'interest_status'),
      interest_id: readIntOrNull(j, 'interest_id'),
      is_online: readFlag(j, 'is_online'),
      last_seen_text: readText(j, 'last_seen_text', ''),
      is_downloaded: readFlag(j, 'is_downloaded'),
    });
  }

  /** A placeholder: ids and age 0, every text empty, privacy on, no interest. */
  static readonly empty: Profile = new Profile({
    id: 0,
    user_id: 0,
    name: '',
    age: 0,
    dob: '',
    gender: '',
    looking_for: '',
    marital_status: '',
    height: '',
    profile_for: '',
    rashi: '',
    city: '',
    state: '',
    caste: '',
    sub_caste: '',
    education: '',
    college: '',
    profession_type: '',
    profession: '',
    company: '',
    income: '',
    father_name: '',
    mother_name: '',
    family_type: '',
    siblings: '',
    about: '',
    hobbies: '',
    expectations: '',
    partner_city_preference: '',
    partner_age_preference: '',
    photo_url: '',
    photo_urls: [],
    biodata_url: '',
    biodata_type: '',
    unique_code: '',
    phone: '',
    phone_blurred: '',
    verified: false,
    privacy_profile_visible: true,
    privacy_contact_hidden: true,
    privacy_location_city_only: true,
    privacy_allow_interest_notifications: true,
  });

  /**
   * The spread copies the instance's own fields, not its methods, which is exactly the
   * constructor's input. Because of `??`, an explicit false clears the flag, while leaving it out
   * keeps the current value.
   */
  copyWith(changes: { isDownloaded?: boolean } = {}): Profile {
    return new Profile({ ...this, is_downloaded: changes.isDownloaded ?? this.is_downloaded });
  }

  /** Sets the interest; an absent status or id keeps the old one, so this never clears an interest. */
  copyWithInterest(status?: string | null, options: { interestId?: number | null } = {}): Profile {
    // The spread has to come first so that the two members after it win. On a profile with status
    // "pending" and id 7, `copyWithInterest("accepted")` gives "accepted" with id 7. An empty
    // status is not null, so it does replace the old one.
    return new Profile({
      ...this,
      interest_status: status ?? this.interest_status,
      interest_id: options.interestId ?? this.interest_id,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Interests
// ---------------------------------------------------------------------------------------------

/** One side of an interest. */
export class InterestUser {
  readonly id: number;
  readonly name: string;

  /**
   * `Interest.empty` calls this constructor while the Interest class is being defined, so this
   * class must stay declared above it.
   */
  constructor(f: { id: number; name: string }) {
    this.id = f.id;
    this.name = f.name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): InterestUser {
    const j = requireObject(json, 'InterestUser');
    return new InterestUser({ id: readInt(j, 'id', 0), name: readText(j, 'name', '') });
  }
}

function readInterestUser(json: JsonObject, key: string): InterestUser {
  const value = present(json, key);
  // An absent or null side is read as an empty object and becomes id 0 with an empty name. Any
  // other value goes to `fromJson` unchanged, which throws if it isn't an object.
  return InterestUser.fromJson(value === undefined ? {} : value);
}

/** A request to connect between two members. */
export class Interest {
  readonly id: number;
  readonly status: string;
  readonly from_user: InterestUser;
  readonly to_user: InterestUser;

  constructor(f: { id: number; status: string; from_user: InterestUser; to_user: InterestUser }) {
    this.id = f.id;
    this.status = f.status;
    this.from_user = f.from_user;
    this.to_user = f.to_user;
    // The two sides are already frozen by their own constructor, so this shallow freeze is enough
    // to fix the whole interest.
    Object.freeze(this);
  }

  /** A side that is present but not an object is a malformed answer and fails the read. */
  static fromJson(json: unknown): Interest {
    // The status defaults to "pending" when the server leaves it out, so an interest that was read
    // differs from `Interest.empty`, whose status is ''.
    const j = requireObject(json, 'Interest');
    return new Interest({
      id: readInt(j, 'id', 0),
      status: readText(j, 'status', 'pending'),
      from_user: readInterestUser(j, 'from_user'),
      to_user: readInterestUser(j, 'to_user'),
    });
  }

  /** Stands for no interest: id 0 and an empty status. */
  static readonly empty: Interest = new Interest({
    id: 0,
    status: '',
    from_user: new InterestUser({ id: 0, name: '' }),
    to_user: new InterestUser({ id: 0, name: '' }),
  });
}

// ---------------------------------------------------------------------------------------------
// Chats
// ---------------------------------------------------------------------------------------------

/** One row of the active chats. */
export class ChatSummary {
  readonly interest_id: number;
  readonly partner_id: number;
  readonly partner_name: string;
  readonly partner_photo: string;
  readonly partner_caste: string;
  readonly last_message: string;
  readonly last_message_time: string;
  readonly unread_count: number;

  /**
   * `RecordFields` maps every instance member, which works because the class has only data fields;
   * `fromJson` is static and not among them. An instance method added here would become a required
   * constructor argument, unless a separate interface is used as for User and Profile.
   */
  constructor(f: RecordFields<ChatSummary>) {
    this.interest_id = f.interest_id;
    this.partner_id = f.partner_id;
    this.partner_name = f.partner_name;
    this.partner_photo = f.partner_photo;
    this.partner_caste = f.partner_caste;
    this.last_message = f.last_message;
    this.last_message_time = f.last_message_time;
    this.unread_count = f.unread_count;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChatSummary {
    const j = requireObject(json, 'ChatSummary');
    // Every member has a default, so an incomplete row is still readable: a missing `unread_count`
    // counts as 0 and a missing name as ''.
    return new ChatSummary({
      interest_id: readInt(j, 'interest_id', 0),
      partner_id: readInt(j, 'partner_id', 0),
      partner_name: readText(j, 'partner_name', ''),
      partner_photo: readText(j, 'partner_photo', ''),
      partner_caste: readText(j, 'partner_caste', ''),
      last_message: readText(j, 'last_message', ''),
      last_message_time: readText(j, 'last_message_time', ''),
      unread_count: readInt(j, 'unread_count', 0),
    });
  }
}

/** One message of a conversation. */
export class ChatMessage {
  readonly id: number;
  readonly sender_id: number;
  readonly message_text: string;
  readonly is_read: boolean;
  readonly created_at: string;
  /**
   * Null when the server sent no attachment address, but an empty text is kept as '', so a test
   * for null alone doesn't cover both.
   */
  readonly attachment_url: string | null;
  readonly attachment_type: string | null;

  constructor(f: RecordFields<ChatMessage>) {
    this.id = f.id;
    this.sender_id = f.sender_id;
    this.message_text = f.message_text;
    this.is_read = f.is_read;
    this.created_at = f.created_at;
    this.attachment_url = f.attachment_url;
    this.attachment_type = f.attachment_type;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChatMessage {
    // Only a message that isn't an object makes the read fail. A missing `is_read` gives false, so
    // such a message counts as unread.
    const j = requireObject(json, 'ChatMessage');
    return new ChatMessage({
      id: readInt(j, 'id', 0),
      sender_id: readInt(j, 'sender_id', 0),
      message_text: readText(j, 'message_text', ''),
      is_read: readFlag(j, 'is_read'),
      created_at: readText(j, 'created_at', ''),
      attachment_url: readTextOrNull(j, 'attachment_url'),
      attachment_type: readTextOrNull(j, 'attachment_type'),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Referrals
// ---------------------------------------------------------------------------------------------

/** A member who joined with this member's referral code. */
export class SuccessfulReferral {
  readonly id: number;
  /**
   * Nullable, unlike the texts of User: a detail that the server left out stays apart from one
   * that it sent empty.
   */
  readonly joined_name: string | null;
  readonly joined_phone: string | null;
  readonly joined_user_code: string | null;
  readonly points_awarded: number;
  readonly created_at: string | null;

  constructor(f: RecordFields<SuccessfulReferral>) {
    this.id = f.id;
    this.joined_name = f.joined_name;
    this.joined_phone = f.joined_phone;
    this.joined_user_code = f.joined_user_code;
    this.points_awarded = f.points_awarded;
    this.created_at = f.created_at;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SuccessfulReferral {
    const j = requireObject(json, 'SuccessfulReferral');
    // The class is named outright instead of using `this`, because `readList` receives this method
    // as a bare function and calls it without a receiver. The same holds for
    // `RedeemRequest.fromJson`.
    return new SuccessfulReferral({
      id: readInt(j, 'id', 0),
      joined_name: readTextOrNull(j, 'joined_name'),
      joined_phone: readTextOrNull(j, 'joined_phone'),
      joined_user_code: readTextOrNull(j, 'joined_user_code'),
      points_awarded: readInt(j, 'points_awarded', 0),
      created_at: readTextOrNull(j, 'created_at'),
    });
  }
}

/** A request of this member to redeem points for money. */
export class RedeemRequest {
  readonly id: number;
  readonly user_id: number;
  readonly user_name: string | null;
  readonly user_phone: string | null;
  readonly user_unique_code: string | null;
  readonly gpay_number: string | null;
  readonly points_requested: number;
  readonly amount_inr: number;
  /**
   * Left null when absent, with no assumed state, unlike the status of an Interest, which falls
   * back to "pending".
   */
  readonly status: string | null;
  readonly admin_note: string | null;
  /** The payment's reference once an operator marked the request paid. */
  readonly payout_reference: string | null;
  readonly created_at: string | null;
  /**
   * Kept as text like `created_at`, and null as long as the server sends no value for it.
   */
  readonly decided_at: string | null;

  constructor(f: RecordFields<RedeemRequest>) {
    this.id = f.id;
    this.user_id = f.user_id;
    this.user_name = f.user_name;
    this.user_phone = f.user_phone;
    this.user_unique_code = f.user_unique_code;
    this.gpay_number = f.gpay_number;
    this.points_requested = f.points_requested;
    this.amount_inr = f.amount_inr;
    this.status = f.status;
    this.admin_note = f.admin_note;
    this.payout_reference = f.payout_reference;
    this.created_at = f.created_at;
    this.decided_at = f.decided_at;
    Object.freeze(this);
  }

  static fromJson(json: unknown): RedeemRequest {
    const j = requireObject(json, 'RedeemRequest');
    // The ids and both amounts fall back to 0, while the texts stay null, so display code has to
    // handle null for each text field.
    return new RedeemRequest({
      id: readInt(j, 'id', 0),
      user_id: readInt(j, 'user_id', 0),
      user_name: readTextOrNull(j, 'user_name'),
      user_phone: readTextOrNull(j, 'user_phone'),
      user_unique_code: readTextOrNull(j, 'user_unique_code'),
      gpay_number: readTextOrNull(j, 'gpay_number'),
      points_requested: readInt(j, 'points_requested', 0),
      amount_inr: readInt(j, 'amount_inr', 0),
      status: readTextOrNull(j, 'status'),
      admin_note: readTextOrNull(j, 'admin_note'),
      payout_reference: readTextOrNull(j, 'payout_reference'),
      created_at: readTextOrNull(j, 'created_at'),
      decided_at: readTextOrNull(j, 'decided_at'),
    });
  }
}

/** Each item read in order; a member that is present but not a list is a malformed answer. */
function readList<T>(json: JsonObject, key: string, read: (item: unknown) => T): readonly T[] {
  const value = present(json, key);
  // An absent or null list is treated as empty, so callers can iterate without a null test.
  if (value === undefined) return frozenList([]);
  // Throws instead of returning an empty list, so a malformed answer isn't mistaken for a member
  // with no entries. The message names the key, not the record.
  if (!Array.isArray(value)) throw new TypeError(`${key}: expected a JSON list`);
  // An error from `read` is not caught, so one item that isn't an object fails the whole list.
  // `map` passes extra arguments as well, so `read` must not give a meaning to a second parameter.
  return frozenList(value.map(read));
}

/** The member's referral code, points, referrals and redeem history. */
export class ReferralSummary {
  readonly referral_code: string | null;
  readonly points_available: number;
  readonly points_total_earned: number;
  /**
   * Falls back to 100 when absent, the same value as in `User.fromJson`; the two defaults have to
   * be changed together to stay in agreement.
   */
  readonly min_redeem_points: number;
  readonly successful_referrals: readonly SuccessfulReferral[];
  readonly redeem_requests: readonly RedeemRequest[];

  constructor(f: RecordFields<ReferralSummary>) {
    this.referral_code = f.referral_code;
    this.points_available = f.points_available;
    this.points_total_earned = f.points_total_earned;
    this.min_redeem_points = f.min_redeem_points;
    // Same rule as for the photos of a Profile: lists from `readList` arrive frozen and are shared
    // as they are, while a writable list from another caller is copied and frozen.
    this.successful_referrals = Object.isFrozen(f.successful_referrals)
      ? f.successful_referrals
      : frozenList(f.successful_referrals);
    this.redeem_requests = Object.isFrozen(f.redeem_requests) ? f.redeem_requests : frozenList(f.redeem_requests);
    Object.freeze(this);
  }

  static fromJson(json: unknown): ReferralSummary {
    const j = requireObject(json, 'ReferralSummary');
    // The two lists are read while the argument is being built, so an error in either one leaves
    // no partly filled summary behind.
    return new ReferralSummary({
      referral_code: readTextOrNull(j, 'referral_code'),
      points_available: readInt(j, 'points_available', 0),
      points_total_earned: readInt(j, 'points_total_earned', 0),
      min_redeem_points: readInt(j, 'min_redeem_points', 100),
      successful_referrals: readList(j, 'successful_referrals', SuccessfulReferral.fromJson),
      redeem_requests: readList(j, 'redeem_requests', RedeemRequest.fromJson),
    });
  }
}
