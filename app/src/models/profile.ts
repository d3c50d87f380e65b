/*
 * Turns a loosely shaped profile answer, either a whole biodata or a shorter list card, into one
 * frozen Profile record. Profile.fromJson insists on an object, lets readAccount settle the fields
 * that may come from an embedded account or from the top level, reads the rest with the shared
 * readers and hands everything to the constructor, which fills in defaults and freezes the result.
 * A missing member takes a default instead of failing the read. Changes go through the copy
 * methods, which spread the old record into a new constructor call, so a new field must be handled
 * in the interface, the constructor and fromJson together.
 */
import type { ProfileCardJson, ProfilePrivacyJson, ProfileJson, UserJson } from '@nuvra/shared/answers';
import { normalizeFancyFont } from './fancy_font';
import {
  type JsonOf,
  frozenList,
  integerOf,
  isJsonObject,
  present,
  readFlag,
  readInt,
  readIntOrNull,
  readText,
  readTextOrNull,
  requireObject,
  textForm,
} from './json_read';
import { BirthDetails, GunaMatch, readPoints } from './horoscope';

/** Every field of a profile, by JSON key. */
export interface ProfileFields {
  id: number;
  user_id: number;
  name: string;
  /**
   * Null when the answer gives no whole number; the placeholder record holds 0 instead.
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
  /**
   * Read on its own and not derived from photo_urls, so it can be empty while the list has
   * entries.
   */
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
  /**
   * Null when the answer names none. Any text the server sends is kept, without a check against
   * known statuses.
   */
  interest_status: string | null;
  interest_id: number | null;
  is_online: boolean;
  last_seen_text: string;
  is_downloaded: boolean;
  /** Birth details, where the answer is a whole biodata the viewer may see. */
  birth: BirthDetails;
  /** The guna match with the viewer (a biodata of another member, both padas known). */
  guna_match: GunaMatch | null;
  /** A discovery card's guna total with the viewer. */
  guna: number | null;
}

/**
 * A name listed here may reach the constructor as undefined, so it needs a matching ?? default
 * there.
 */
type ProfileDefaulted = 'interest_status' | 'interest_id' | 'is_online' | 'last_seen_text' | 'is_downloaded' | 'birth' | 'guna_match' | 'guna';

/** Constructor input: every field, except the interest and presence ones, which have defaults. */
export type ProfileInit = Omit<ProfileFields, ProfileDefaulted> & Partial<Pick<ProfileFields, ProfileDefaulted>>;

/** A full profile or a list card (a card is a subset); `edu` is an older name of `education`. */
type ProfileWire = JsonOf<ProfileJson & { edu: string }>;

/** Privacy settings count as on unless the server says otherwise. */
function readPrivacyFlag(json: ProfileWire, key: keyof ProfilePrivacyJson): boolean {
  // Differs from readFlag in the absent case alone: missing or null counts as on, as do true and
  // 1, while any other present value, such as false or 0, counts as off.
  const value = present(json, key);
  return value === undefined || value === true || value === 1;
}

/**
 * The member is turned into text before normalizeFancyFont sees it, and the fallback passes
 * through it too. Fields such as dob, height and income are read with plain readText instead.
 */
function readNormalized(json: ProfileWire, key: keyof ProfileWire & string, fallback: string): string {
  return normalizeFancyFont(readText(json, key, fallback));
}

/**
 * The list may arrive as a JSON array or as a text holding one. The text '["a.jpg","b.jpg"]' gives
 * two entries; a bare 'a.jpg' does not parse, so the result then depends on photo_url.
 */
function readPhotoUrls(json: ProfileWire): string[] {
  let urls: string[] = [];
  const raw = present(json, 'photo_urls');
  if (Array.isArray(raw)) {
    urls = raw.map(textForm);
  } else if (typeof raw === 'string') {
    // JSON.parse throws on text that is not JSON; without the try, one odd member would make the
    // whole profile fail to read.
    try {
      const decoded: unknown = JSON.parse(raw);
      if (Array.isArray(decoded)) urls = decoded.map(textForm);
    } catch {
      // not JSON: no photos from this member
    }
  }
  // Reached with no entries when the member was absent, was unreadable, held something other than
  // a list, or held an empty list. All of these fall back to the single photo.
  if (urls.length === 0) {
    const single = readText(json, 'photo_url', '');
    // An empty photo_url adds nothing, so a member without photos gets a list of length 0 and not
    // a list with one empty text.
    if (single !== '') urls = [single];
  }
  return urls;
}

/**
 * A mutable working record that stays inside readAccount and fromJson. Its text fields carry the
 * same names as the top-level JSON keys, which lets the override loop assign by key.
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
 * Keys that are texts both in the answer and in Account. The const assertion keeps them as literal
 * names, so account[key] type-checks. The id and the verified flag are left out because they are
 * not texts and are settled separately.
 */
const ACCOUNT_TEXT_KEYS = ['name', 'unique_code', 'phone_blurred', 'phone', 'gender', 'looking_for'] as const;

/** The member's account, embedded under "user_id" or given by id, overridden by top-level members. */
function readAccount(json: ProfileWire): Account {
  // This one member has two shapes: an object holding the account, or just the account's id.
  const raw = present(json, 'user_id');
  // These values stand where neither the embedded account nor the top level supplies one.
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
  // Inside the embedded object the id is under 'id' and the flag under 'is_verified', while the
  // top level calls the flag 'verified'.
  if (isJsonObject(raw)) {
    const embedded: JsonOf<UserJson> = raw;
    account.user_id = readInt(embedded, 'id', 0);
    account.name = readText(embedded, 'name', 'Member');
    account.unique_code = readText(embedded, 'unique_code', '');
    account.phone_blurred = readText(embedded, 'phone_blurred', '');
    account.phone = readText(embedded, 'phone', '');
    account.verified = readFlag(embedded, 'is_verified');
    account.gender = readText(embedded, 'gender', '');
    account.looking_for = readText(embedded, 'looking_for', 'Bride');
  } else if (raw !== undefined) {
    // 42 and "42" both give 42. Anything that is not an integer gives 0, which lets the profile id
    // take over in the next step.
    account.user_id = integerOf(raw) ?? 0;
  }
  // A member's profile id is the account id, so it stands in when the account gives none.
  if (account.user_id === 0 && present(json, 'id') !== undefined) account.user_id = readInt(json, 'id', 0);

  // Runs after the embedded account is read, so top-level texts win. An empty text does not count:
  // an embedded gender 'Female' survives a top-level ''.
  for (const key of ACCOUNT_TEXT_KEYS) {
    const own = readTextOrNull(json, key);
    if (own !== null && own !== '') account[key] = own;
  }
  // Presence is tested first because readFlag returns false for an absent member, which would wipe
  // out an embedded is_verified of true. A top-level false that is present does override it.
  if (present(json, 'verified') !== undefined) account.verified = readFlag(json, 'verified');
  // Done last, so it applies to whichever name won.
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
  readonly birth: BirthDetails;
  readonly guna_match: GunaMatch | null;
  readonly guna: number | null;

  /**
   * Assigns field by field, so extra properties on the input are not carried over. The input may
   * also be the spread of an existing Profile, as in the copy methods.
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
    // A frozen list is shared as it is, so copies of a record do not duplicate it. Any other list
    // is copied first, which keeps later changes by the caller out of the record and leaves the
    // caller's own array unfrozen.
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
    // From here on the fields are optional in the input; undefined and null both take the default.
    this.interest_status = f.interest_status ?? null;
    this.interest_id = f.interest_id ?? null;
    this.is_online = f.is_online ?? false;
    this.last_seen_text = f.last_seen_text ?? '';
    this.is_downloaded = f.is_downloaded ?? false;
    this.birth = f.birth ?? BirthDetails.empty;
    this.guna_match = f.guna_match ?? null;
    // Needs guna_match to be assigned already. A match with total 24.5 and no separate guna gives
    // 24.5, while a guna of 0 stays 0 because ?? skips only null and undefined.
    this.guna = f.guna ?? this.guna_match?.total ?? null;
    // Must stay last, since assigning to a frozen object throws in a class body. The freeze is
    // shallow; the photo list, birth and guna_match are frozen on their own.
    Object.freeze(this);
  }

  /**
   * Throws a TypeError for null, a list or a plain value. Nested parts are more lenient: a
   * malformed guna_match becomes null, and the birth details are read from this same object, not
   * from a nested one.
   */
  static fromJson(json: unknown): Profile {
    const j: ProfileWire = requireObject(json, 'Profile');
    const account = readAccount(j);
    // The older key is used only when education is absent or null. With education '' and edu
    // 'B.Com' the result is '', because an empty text still counts as present.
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
      birth: BirthDetails.fromJson(j),
      guna_match: GunaMatch.fromJson(present(j, 'guna_match')),
      guna: readPoints(j as JsonOf<ProfileCardJson>, 'guna'),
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
   * The spread works because the constructor sets every field as an own property. Leaving
   * isDownloaded out keeps the current flag, while an explicit false clears it. Called without
   * arguments, it returns an equal but separate record.
   */
  copyWith(changes: { isDownloaded?: boolean } = {}): Profile {
    return new Profile({ ...this, is_downloaded: changes.isDownloaded ?? this.is_downloaded });
  }

  /** Sets the interest; an absent status or id keeps the old one, so this never clears an interest. */
  copyWithInterest(status?: string | null, options: { interestId?: number | null } = {}): Profile {
    // From status 'pending' and id 7, passing just 'accepted' gives 'accepted' with id 7. The old
    // record stays as it was, so the caller must keep the returned one.
    return new Profile({
      ...this,
      interest_status: status ?? this.interest_status,
      interest_id: options.interestId ?? this.interest_id,
    });
  }
}
