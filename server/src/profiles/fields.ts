import { badRequest } from '../http_error';
import { canonicalGender } from '@nuvra/shared/sexes';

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
const MAX_PHOTO_ENTRIES = 20;

function textOf(key: string, value: unknown, max: number): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`${key} must be text`);
  if (value.length > max) throw badRequest(`${key} is too long (at most ${max} characters)`);
  return value;
}

/**
 * Reads an update body. Only the keys present change; null means "leave as it is" (the setup wizard
 * sends aadhaar_card as null). Unknown keys are ignored.
 */
export function parseProfileUpdate(body: unknown): ProfileUpdate {
  if (body === null || body === undefined) return { texts: {}, privacy: {} };
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Profile data must be a JSON object');
  const b = body as Record<string, unknown>;
  const update: ProfileUpdate = { texts: {}, privacy: {} };

  for (const key of PROFILE_TEXT_KEYS) {
    const v = textOf(key, b[key], PROFILE_TEXT_FIELDS[key]);
    if (v !== undefined) update.texts[key] = v;
  }
  if (update.texts.marital_status !== undefined) {
    update.texts.marital_status = MARITAL_ENGLISH[update.texts.marital_status.trim()] ?? update.texts.marital_status;
  }
  // "edu" is the older name of the education member.
  if (update.texts.education === undefined) {
    const edu = textOf('edu', b.edu, PROFILE_TEXT_FIELDS.education);
    if (edu !== undefined) update.texts.education = edu;
  }

  for (const key of PRIVACY_KEYS) {
    const v = b[key];
    if (v === null || v === undefined) continue;
    if (typeof v === 'boolean') update.privacy[key] = v;
    else if (v === 0 || v === 1) update.privacy[key] = v === 1;
    else throw badRequest(`${key} must be true or false`);
  }

  update.name = textOf('name', b.name, MAX_NAME);
  const gender = textOf('gender', b.gender, 40);
  if (gender !== undefined) {
    // Known words in either language become "Male"/"Female", which both screens and the filters read.
    update.gender = canonicalGender(gender) ?? gender.trim();
  }
  const lookingFor = textOf('looking_for', b.looking_for, 40);
  if (lookingFor !== undefined) {
    const g = canonicalGender(lookingFor);
    if (!g) throw badRequest('looking_for must be Bride or Groom');
    update.lookingFor = g === 'Female' ? 'Bride' : 'Groom';
  }
  update.aadhaarCard = textOf('aadhaar_card', b.aadhaar_card, 40);

  update.photoUrl = textOf('photo_url', b.photo_url, 300);
  const urls = b.photo_urls;
  if (urls !== null && urls !== undefined) {
    if (!Array.isArray(urls) || urls.some((u) => typeof u !== 'string')) {
      throw badRequest('photo_urls must be a list of photo addresses');
    }
    if (urls.length > MAX_PHOTO_ENTRIES) throw badRequest('photo_urls has too many entries');
    update.photoUrls = urls as string[];
  }
  return update;
}

/** Whether the body changes any biodata text (as opposed to privacy or photos alone). */
export function touchesBiodata(u: ProfileUpdate): boolean {
  return Object.keys(u.texts).length > 0 || u.name !== undefined || u.gender !== undefined;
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
