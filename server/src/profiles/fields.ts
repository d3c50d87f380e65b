import { badRequest } from '../http_error';
import { canonicalGender } from '@nuvra/shared/sexes';
import { Nullable, readFields, Type, type FieldWords } from '../contract';

/** Biodata texts kept in the profiles table, with the longest text each may hold. */
export const PROFILE_TEXT_FIELDS = {
  profile_for: 100,
  dob: 40,
  height: 40,
  marital_status: 60,
  rashi: 60,
  address: 500,
  city: 100,
  state: 100,
  caste: 150,
  sub_caste: 150,
  education: 150,
  college: 200,
  profession_type: 100,
  profession: 150,
  company: 200,
  income: 60,
  father_name: 150,
  mother_name: 150,
  family_type: 60,
  siblings: 300,
  about: 3000,
  hobbies: 2000,
  expectations: 2000,
  partner_city_preference: 100,
  partner_age_preference: 100,
} as const;

export type ProfileTextField = keyof typeof PROFILE_TEXT_FIELDS;
export const PROFILE_TEXT_KEYS = Object.keys(PROFILE_TEXT_FIELDS) as ProfileTextField[];

/** Birth details an update may carry, as texts ('' clears one); checked and worked out in birth.ts. */
export const BIRTH_KEY_LENGTHS = { birth_time: 10, birth_place_id: 15, nakshatra: 60, charan: 2 } as const;
export type BirthKey = keyof typeof BIRTH_KEY_LENGTHS;
export const BIRTH_KEYS = Object.keys(BIRTH_KEY_LENGTHS) as BirthKey[];

export const PRIVACY_KEYS = [
  'privacy_profile_visible',
  'privacy_contact_hidden',
  'privacy_location_city_only',
  'privacy_allow_interest_notifications',
] as const;
export type PrivacyKey = (typeof PRIVACY_KEYS)[number];

/** What one update body asks to change, already checked. */
export interface ProfileUpdate {
  texts: Partial<Record<ProfileTextField, string>>;
  privacy: Partial<Record<PrivacyKey, boolean>>;
  birth: Partial<Record<BirthKey, string>>;
  name?: string;
  gender?: string;
  lookingFor?: string;
  aadhaarCard?: string;
  photoUrl?: string;
  photoUrls?: string[];
}

export { canonicalGender };

/** What a member of this gender looks for, by the customary rule. */
export function lookingForOf(gender: string): 'Bride' | 'Groom' | null {
  const g = canonicalGender(gender);
  return g === 'Male' ? 'Bride' : g === 'Female' ? 'Groom' : null;
}

// The setup wizard stores the label it shows; the edit screen only knows the English values, so a
// Marathi status would silently turn into its first option there. Store the English value instead.
const MARITAL_ENGLISH: Record<string, string> = {
  'अविवाहित': 'Never Married',
  'घटस्फोटित': 'Divorced',
  'विधवा / विधुर': 'Widowed',
};

const MAX_NAME = 100;
export const MAX_PHOTO_ENTRIES = 20;

const textField = (max: number) => Type.Optional(Nullable(Type.String({ maxLength: max })));
const Switch = Type.Optional(Type.Unsafe<boolean | 0 | 1 | null>({ type: ['boolean', 'integer', 'null'], enum: [true, false, 0, 1, null] }));

/**
 * The body of a profile update: only the keys present change, null leaves a key as it is (the
 * setup wizard sends aadhaar_card as null), unknown keys are ignored. In the order they are checked.
 */
export const ProfileUpdateBody = Type.Object({
  ...(Object.fromEntries(PROFILE_TEXT_KEYS.map((key) => [key, textField(PROFILE_TEXT_FIELDS[key])])) as Record<ProfileTextField, ReturnType<typeof textField>>),
  edu: Type.Optional(Nullable(Type.String({ maxLength: PROFILE_TEXT_FIELDS.education, description: 'The older name of education, read when education is absent' }))),
  birth_time: Type.Optional(Nullable(Type.String({ maxLength: BIRTH_KEY_LENGTHS.birth_time, description: 'HH:MM of the local clock, 24 hours; empty: not known' }))),
  birth_place_id: Type.Optional(Nullable(Type.String({ maxLength: BIRTH_KEY_LENGTHS.birth_place_id, description: 'The id of a place /api/places answered; empty: none' }))),
  nakshatra: Type.Optional(Nullable(Type.String({ maxLength: BIRTH_KEY_LENGTHS.nakshatra, description: 'A nakshatra picked by hand (its Latin or Devanagari name); empty: none' }))),
  charan: Type.Optional(Nullable(Type.String({ maxLength: BIRTH_KEY_LENGTHS.charan, description: 'The charan (pada) picked by hand, 1 to 4; empty: none' }))),
  ...(Object.fromEntries(PRIVACY_KEYS.map((key) => [key, Switch])) as Record<PrivacyKey, typeof Switch>),
  name: textField(MAX_NAME),
  gender: textField(40),
  looking_for: textField(40),
  aadhaar_card: textField(40),
  photo_url: textField(300),
  photo_urls: Type.Optional(Nullable(Type.Array(Type.String(), { maxItems: MAX_PHOTO_ENTRIES }))),
});

/** The update body as read: the keys present, texts as sent, switches as booleans. */
export type ProfileUpdateFields = Partial<Record<ProfileTextField | BirthKey | 'edu' | 'name' | 'gender' | 'looking_for' | 'aadhaar_card' | 'photo_url', string>> &
  Partial<Record<PrivacyKey, boolean>> & { photo_urls?: string[] };

/** How the update's fields are refused. */
export const profileFieldWords: FieldWords = {
  trim: false,
  tooLong: (key, max) => `${key} is too long (at most ${max} characters)`,
  notObject: 'Profile data must be a JSON object',
  notList: (key) => `${key} must be a list of photo addresses`,
};

/** What an update body asks to change, in the words the store keeps. */
export function profileUpdateOf(b: ProfileUpdateFields): ProfileUpdate {
  const update: ProfileUpdate = { texts: {}, privacy: {}, birth: {} };
  for (const key of PROFILE_TEXT_KEYS) if (b[key] !== undefined) update.texts[key] = b[key];
  if (update.texts.marital_status !== undefined) {
    update.texts.marital_status = MARITAL_ENGLISH[update.texts.marital_status.trim()] ?? update.texts.marital_status;
  }
  // "edu" is the older name of the education member.
  if (update.texts.education === undefined && b.edu !== undefined) update.texts.education = b.edu;
  for (const key of PRIVACY_KEYS) if (b[key] !== undefined) update.privacy[key] = b[key];
  for (const key of BIRTH_KEYS) if (b[key] !== undefined) update.birth[key] = b[key];
  update.name = b.name;
  // Known words in either language become "Male"/"Female", which both screens and the filters read.
  if (b.gender !== undefined) update.gender = canonicalGender(b.gender) ?? b.gender.trim();
  if (b.looking_for !== undefined) {
    const g = canonicalGender(b.looking_for);
    if (!g) throw badRequest('looking_for must be Bride or Groom');
    update.lookingFor = g === 'Female' ? 'Bride' : 'Groom';
  }
  update.aadhaarCard = b.aadhaar_card;
  update.photoUrl = b.photo_url;
  update.photoUrls = b.photo_urls;
  return update;
}

/** Reads an update body as the route does: by its schema, then in the store's words. */
export function parseProfileUpdate(body: unknown): ProfileUpdate {
  const read = readFields(ProfileUpdateBody, body, profileFieldWords);
  if ('error' in read) throw read.error;
  return profileUpdateOf(read.value as ProfileUpdateFields);
}

/** Whether the body changes any biodata text (as opposed to privacy or photos alone). */
export function touchesBiodata(u: ProfileUpdate): boolean {
  return Object.keys(u.texts).length > 0 || Object.keys(u.birth).length > 0 || u.name !== undefined || u.gender !== undefined;
}

/** Texts both authoring screens insist on; with a gender and one photo they make a complete biodata. */
export const REQUIRED_FOR_COMPLETION: ProfileTextField[] = [
  'dob',
  'caste',
  'city',
  'education',
  'profession',
  'father_name',
  'mother_name',
  'about',
];

export function isBiodataComplete(texts: Record<string, unknown>, gender: string): boolean {
  if (!canonicalGender(gender)) return false;
  return REQUIRED_FOR_COMPLETION.every((k) => typeof texts[k] === 'string' && (texts[k] as string).trim() !== '');
}

/** Year, month and day of a birth date written day/month/year or year-month-day; null when unreadable. */
export function readDob(dob: string): { y: number; m: number; d: number } | null {
  const s = dob.trim();
  let y: number, m: number, d: number;
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/.exec(s);
  if (match) {
    [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  } else {
    match = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(s);
    if (!match) return null;
    [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  }
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  return { y, m, d };
}

/** Age in whole years from a birth date written day/month/year or year-month-day; null when unreadable. */
export function ageFromDob(dob: string, now: Date): number | null {
  const date = readDob(dob);
  if (!date) return null;
  const { y, m, d } = date;
  let age = now.getUTCFullYear() - y;
  const beforeBirthday = now.getUTCMonth() + 1 < m || (now.getUTCMonth() + 1 === m && now.getUTCDate() < d);
  if (beforeBirthday) age -= 1;
  return age >= 0 && age <= 120 ? age : null;
}
