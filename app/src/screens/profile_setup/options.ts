/**
 * The wizard's choice lists. Each option has an English and a Marathi label; the label shown is
 * also the value stored, so a member working in Marathi stores the Marathi text.
 */
export interface ChoiceOption {
  en: string;
  mr: string;
}

function same(...labels: string[]): ChoiceOption[] {
  return labels.map((l) => ({ en: l, mr: l }));
}

export type ProfileForIcon = 'person' | 'face' | 'face2' | 'boy' | 'girl' | 'group';

export const PROFILE_FOR_OPTIONS: ReadonlyArray<ChoiceOption & { icon: ProfileForIcon }> = [
  { en: 'For Myself', mr: 'स्वतःसाठी', icon: 'person' },
  { en: 'For Son', mr: 'मुलासाठी', icon: 'face' },
  { en: 'For Daughter', mr: 'मुलीसाठी', icon: 'face2' },
  { en: 'For Brother', mr: 'भावासाठी', icon: 'boy' },
  { en: 'For Sister', mr: 'बहिणीसाठी', icon: 'girl' },
  { en: 'For Relative / Other', mr: 'इतर नातेवाईकांसाठी', icon: 'group' },
];

export const GENDER_OPTIONS: readonly ChoiceOption[] = [
  { en: 'Male', mr: 'पुरुष' },
  { en: 'Female', mr: 'स्त्री' },
];

export const HEIGHT_OPTIONS: readonly ChoiceOption[] = same(
  `4'10"`,
  `5'0"`,
  `5'2"`,
  `5'4"`,
  `5'6"`,
  `5'8"`,
  `5'10"`,
  `6'0"`,
  `6'2"`,
);

export const MARITAL_OPTIONS: readonly ChoiceOption[] = [
  { en: 'Never Married', mr: 'अविवाहित' },
  { en: 'Divorced', mr: 'घटस्फोटित' },
  { en: 'Widowed', mr: 'विधवा / विधुर' },
];

export const STATE_OPTIONS: readonly ChoiceOption[] = [
  { en: 'Maharashtra', mr: 'महाराष्ट्र' },
  { en: 'Goa', mr: 'गोवा' },
  { en: 'Karnataka', mr: 'कर्नाटक' },
  { en: 'Madhya Pradesh', mr: 'मध्य प्रदेश' },
  { en: 'Gujarat', mr: 'गुजरात' },
  { en: 'Other', mr: 'इतर' },
];

export const EDUCATION_OPTIONS: readonly ChoiceOption[] = same(
  '10th',
  '12th',
  'Diploma',
  'B.A',
  'B.Com',
  'B.Sc',
  'B.Tech',
  'MBBS',
  'MBA',
  'M.Tech',
  'CA',
  'LLB',
  'PhD',
);

export const PROFESSION_TYPE_OPTIONS: readonly ChoiceOption[] = [
  { en: 'Government', mr: 'शासकीय नोकरी' },
  { en: 'Private', mr: 'खाजगी नोकरी' },
  { en: 'Business', mr: 'व्यवसाय' },
  { en: 'Self-Employed', mr: 'स्वयंरोजगार' },
  { en: 'Farming', mr: 'शेती' },
  { en: 'Not Working', mr: 'नोकरी करत नाही' },
];

export const INCOME_OPTIONS: readonly ChoiceOption[] = [
  { en: 'Below 3 LPA', mr: '३ लाखांपेक्षा कमी' },
  { en: '3-5 LPA', mr: '३-५ लाख' },
  { en: '5-8 LPA', mr: '५-८ लाख' },
  { en: '8-12 LPA', mr: '८-१२ लाख' },
  { en: '12-18 LPA', mr: '१२-१८ लाख' },
  { en: '18-25 LPA', mr: '१८-२५ लाख' },
  { en: '25+ LPA', mr: '२५ लाख+' },
];

export const FATHER_PROFESSION_OPTIONS: readonly ChoiceOption[] = [
  { en: 'Govt. Employee', mr: 'शासकीय नोकरी' },
  { en: 'Business', mr: 'व्यवसाय' },
  { en: 'Farmer', mr: 'शेतकरी' },
  { en: 'Retired', mr: 'सेवानिवृत्त' },
  { en: 'Deceased', mr: 'हयात नाहीत' },
];

export const PARTNER_CITY_OPTIONS: readonly ChoiceOption[] = [
  { en: 'Any', mr: 'कोणतेही' },
  { en: 'Same city', mr: 'माझेच शहर' },
  { en: 'Same state', mr: 'माझेच राज्य' },
  { en: 'Any in India', mr: 'भारतातील कोणतेही' },
];

export const AGE_GAP_OPTIONS: readonly ChoiceOption[] = [
  { en: '±2 yrs', mr: '±२ वर्षे' },
  { en: '±4 yrs', mr: '±४ वर्षे' },
  { en: '±6 yrs', mr: '±६ वर्षे' },
  { en: 'Any', mr: 'काहीही' },
];

/** The labels of a list in the wizard's language: English for "english", Marathi otherwise. */
export function labelsFor(options: readonly ChoiceOption[], language: string): string[] {
  const english = language === 'english';
  return options.map((o) => (english ? o.en : o.mr));
}

/**
 * Older answers were stored in English under labels since renamed; these light the Marathi chip
 * beside them.
 */
const EQUIVALENT_VALUES: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries({
    Government: ['शासकीय नोकरी'],
    'Govt. Employee': ['शासकीय नोकरी'],
  }),
);

/**
 * Whether a chip with `label` of the list `options` shows as selected for the stored `value`: the
 * label itself, the same option in the list's other language (an answer given in English lights
 * the Marathi chip and the other way round), or an older English answer beside it.
 */
export function isChipSelected(label: string, value: string, options: readonly ChoiceOption[]): boolean {
  if (label === value) return true;
  if (value === '') return false;
  const option = options.find((o) => o.en === label || o.mr === label);
  if (option && (option.en === value || option.mr === value)) return true;
  return EQUIVALENT_VALUES.get(value)?.includes(label) ?? false;
}
