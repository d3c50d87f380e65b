/**
 * Which sex a member is shown: the server lists only that sex, and the phone's rules over what it
 * holds must keep the same members, or a card the server would never send stays on the list.
 */
const FEMALE_WORDS = new Set(['female', 'f', 'bride', 'woman', 'स्त्री', 'महिला', 'वधू', 'मुलगी']);
const MALE_WORDS = new Set(['male', 'm', 'groom', 'man', 'पुरुष', 'वर', 'मुलगा']);

/** "Male", "Female" or null for a gender in either language or any letter case. */
export function canonicalGender(value: string): 'Male' | 'Female' | null {
  const v = value.trim().toLowerCase();
  if (FEMALE_WORDS.has(v)) return 'Female';
  if (MALE_WORDS.has(v)) return 'Male';
  return null;
}

/** The sex a viewer is shown: their looking-for, else the opposite of their own, else null (everyone). */
export function wantedSex(gender: string, lookingFor: string): 'Male' | 'Female' | null {
  const wanted = canonicalGender(lookingFor);
  if (wanted) return wanted;
  const own = canonicalGender(gender);
  return own === 'Male' ? 'Female' : own === 'Female' ? 'Male' : null;
}

/** Whether a member of stored gender `gender` is of the wanted sex: stored genders are compared as stored. */
export function isWantedSex(gender: string, wanted: 'Male' | 'Female' | null): boolean {
  return wanted === null || gender === wanted;
}
