/*
 * Checks biodata editing from the option lists and birth-date bounds up to whole saves, first with
 * scripted answers and then against a running server. The scripted tests restore a signed-in
 * session from fake storage, build the screen state on a profile, act on it as the form would, and
 * read back the request bodies, messages and close results. The server tests first create a
 * completed member with a photo, so that what is stored before and after an edit can be compared.
 * Startup has to finish before a screen state is built, and a held answer can be released only
 * once its request has gone out.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../test_support/wait';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { setBaseUrl } from '../config';
import { Profile } from '../models';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { jsonResponse, routedFetch, routesOf, type ScriptedFetch } from '../test_support/scripted_fetch';
import { FakeUi, type FakeDialog } from '../ui/fake_ui';
import { calendarDate, formatIsoDate } from '../widgets/birth_dates';
import { BUILT_IN_CASTES } from '../widgets/choice_lists';
import { authed, signIn, startTestServer, type TestServer } from '@nuvra/server/harness';
import { editDobPickerBounds } from './edit_profile/edit_dates';
import { EditProfileEntryState, OPEN_FAILED_PREFIX } from './edit_profile/edit_profile_entry.state';
import { EDIT_LISTS, editCasteValue, editOptions, editSelection, type EditListName } from './edit_profile/edit_lists';
import {
  EDIT_CASTE_CANCEL,
  EDIT_CASTE_DIALOG_TITLE,
  EditProfileScreenState,
  SAVE_FALLBACK_TEXT,
  SAVE_SUCCESS_TEXT,
  type CasteDialogHandlers,
  type TextFieldName,
} from './edit_profile_screen.state';
import { useRealServer } from '../test_support/real_server';

/**
 * Resolved from the folder of this module rather than the working directory, so the photos are
 * found wherever the test run is started.
 */
const PHOTOS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../fixtures/photos');

/**
 * The flag is the number 1 here, while a finished save leaves the boolean true in the session; the
 * tests that need one form say so with Boolean() or toBe(true).
 */
const USER = { id: 7, name: 'Asha Patil', phone: '9876543210', gender: 'Female', profile_completed: 1 };

/** A complete biodata as the setup wizard leaves it (Marathi labels, wizard height and date). */
const STORED: Record<string, unknown> = {
  id: 7,
  user_id: 7,
  profile_for: 'मुलीसाठी',
  name: 'Asha Patil',
  gender: 'Female',
  dob: '05/03/1998',
  height: `5'4"`,
  marital_status: 'Never Married',
  caste: 'Maratha',
  sub_caste: '96 Kuli',
  rashi: 'Mesh (मेष)',
  city: 'Pune',
  state: 'Maharashtra',
  education: 'B.Tech',
  college: 'COEP',
  profession_type: 'Private',
  profession: 'Engineer',
  company: 'Infosys',
  income: '3-5 LPA',
  father_name: 'Ramesh Patil',
  mother_name: 'Sunita Patil',
  family_type: 'Extended',
  siblings: '  One brother  ',
  about: 'Calm and cheerful.',
  hobbies: 'Reading',
  partner_city_preference: ' Same city ',
  partner_age_preference: '±४ वर्षे',
  photo_url: '/uploads/photos/a.jpg',
  photo_urls: ['/uploads/photos/a.jpg'],
};

/**
 * The keys of a save body in the order they must appear. `rashi`, `photo_url` and `photo_urls` are
 * in the stored profile but not here, because a save does not send them. The server tests also use
 * this list to pick out the values worth comparing.
 */
const BODY_KEYS = [
  'profile_for',
  'name',
  'gender',
  'dob',
  'height',
  'marital_status',
  'caste',
  'sub_caste',
  'city',
  'state',
  'education',
  'college',
  'profession_type',
  'profession',
  'company',
  'income',
  'father_name',
  'mother_name',
  'family_type',
  'siblings',
  'about',
  'hobbies',
  'partner_city_preference',
  'partner_age_preference',
  'birth_time',
  'birth_place_id',
  'nakshatra',
  'charan',
];

/**
 * `closed` gathers what each onClose call passed: true after a save, null for the back arrow. An
 * empty array therefore means the screen is still open, and a second entry would reveal a double
 * close.
 */
interface Setup {
  state: EditProfileScreenState;
  auth: AuthProvider;
  ui: FakeUi;
  platform: FakePlatform;
  closed: Array<boolean | null>;
}

/** A signed-in session restored from storage, and the edit screen for `profile`. */
async function setup(
  fetchImpl: typeof fetch | undefined,
  session: { token: string; user: Record<string, unknown> },
  profile: Profile,
  language = 'marathi',
): Promise<Setup> {
  // Language and session go into the fake storage before AuthProvider is built, since it starts
  // restoring by itself. Waiting for isLoading to drop keeps the startup requests from mixing with
  // the steps of a test.
  const platform = createFakePlatform();
  platform.preferences.values.set('nuvra_lang_pref_v1', language);
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify(session));
  const auth = new AuthProvider(platform, new ApiService({ fetch: fetchImpl }));
  await waitFor(() => expect(auth.isLoading).toBe(false));
  const ui = new FakeUi();
  const closed: Array<boolean | null> = [];
  // Results are pushed rather than kept in one variable, so a test can tell "not closed" from
  // "closed with null".
  const state = new EditProfileScreenState({ auth, ui, platform }, { profile, onClose: (r) => closed.push(r) });
  return { state, auth, ui, platform, closed };
}

/**
 * Answers what a signed-in start and a save ask for. `routes` is spread last, so an entry with the
 * same key replaces the default; that is how a test makes the save fail or hang.
 */
function scripted(routes: Parameters<typeof routedFetch>[0] = {}): ScriptedFetch {
  return routedFetch({
    'GET /api/auth/me': { body: { user: USER } },
    'POST /api/notifications/register-token': { body: {} },
    'PUT /api/profile': { body: { message: 'Profile updated', profile_completed: true } },
    ...routes,
  });
}

/**
 * Carries the same user as the scripted 'GET /api/auth/me', so a session refresh changes nothing
 * unless a test overrides that route.
 */
const SESSION = { token: 'tok-edit', user: USER };

/**
 * The changes replace whole top-level keys and then pass through Profile.fromJson, so a test works
 * with the values the app itself would parse, not with raw JSON.
 */
function profileWith(changes: Record<string, unknown> = {}): Profile {
  return Profile.fromJson({ ...STORED, ...changes });
}

/**
 * Bodies come in the order of the requests, so index 0 is the first save and index 1 the second. A
 * save refused by the form adds no entry, which lets a test count real saves by the length.
 */
function sentBodies(s: ScriptedFetch): Record<string, unknown>[] {
  return s.requests.filter((r) => r.method === 'PUT').map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
}

describe('edit lists', () => {
  it('offers every inch from 4\'5" to 6\'5" with centimetres rounded down', () => {
    // 25 entries, from 53 to 77 inches. The first is 53 × 2.54 = 134.62, cut to 134, and the last
    // is 77 × 2.54 = 195.58, cut to 195; rounding to the nearest would give 135 and 196.
    expect(EDIT_LISTS.height.options).toEqual([
      `4'5" (134 cm)`, `4'6" (137 cm)`, `4'7" (139 cm)`, `4'8" (142 cm)`, `4'9" (144 cm)`, `4'10" (147 cm)`,
      `4'11" (149 cm)`, `5'0" (152 cm)`, `5'1" (154 cm)`, `5'2" (157 cm)`, `5'3" (160 cm)`, `5'4" (162 cm)`,
      `5'5" (165 cm)`, `5'6" (167 cm)`, `5'7" (170 cm)`, `5'8" (172 cm)`, `5'9" (175 cm)`, `5'10" (177 cm)`,
      `5'11" (180 cm)`, `6'0" (182 cm)`, `6'1" (185 cm)`, `6'2" (187 cm)`, `6'3" (190 cm)`, `6'4" (193 cm)`,
      `6'5" (195 cm)`,
    ]);
  });

  // A value the list holds opens selected; any other non-blank value opens as it is, offered first
  // in the list, so an untouched save keeps it; nothing stored opens as the list's default.
  it.each<[EditListName, string | null, string, 'kept first' | 'list only']>([
    ['height', `5'4"`, `5'4"`, 'kept first'],
    ['height', '', `5'3" (160 cm)`, 'list only'],
    ['height', '   ', `5'3" (160 cm)`, 'list only'],
    ['height', null, `5'3" (160 cm)`, 'list only'],
    ['height', `5'6" (167 cm)`, `5'6" (167 cm)`, 'list only'],
    ['income', '3-5 LPA', '3-5 LPA', 'kept first'],
    ['income', '५-८ लाख', '५-८ लाख', 'kept first'],
    ['income', '', '4 - 7 LPA', 'list only'],
    ['income', '20+ LPA', '20+ LPA', 'list only'],
    ['professionType', 'Private', 'Private', 'kept first'],
    ['professionType', 'खाजगी नोकरी', 'खाजगी नोकरी', 'kept first'],
    ['professionType', '', 'Private Sector', 'list only'],
    ['professionType', 'Not Working', 'Not Working', 'list only'],
    ['familyType', 'Extended', 'Extended', 'kept first'],
    ['familyType', '', 'Nuclear', 'list only'],
    ['familyType', 'Joint', 'Joint', 'list only'],
    ['maritalStatus', 'अविवाहित', 'अविवाहित', 'kept first'],
    ['maritalStatus', '', 'Never Married', 'list only'],
    ['maritalStatus', 'Awaiting Divorce', 'Awaiting Divorce', 'list only'],
    ['gender', 'स्त्री', 'स्त्री', 'kept first'],
    ['gender', 'female', 'female', 'kept first'],
    ['gender', '', 'Male', 'list only'],
    ['gender', 'Female', 'Female', 'list only'],
    ['profileFor', 'मुलीसाठी', 'मुलीसाठी', 'kept first'],
    ['profileFor', 'For Daughter', 'For Daughter', 'kept first'],
    ['profileFor', '', 'स्वतःसाठी', 'list only'],
    ['profileFor', 'मित्र', 'मित्र', 'list only'],
    ['state', 'महाराष्ट्र', 'महाराष्ट्र', 'kept first'],
    ['state', ' Goa', ' Goa', 'kept first'],
    ['state', '', 'Maharashtra', 'list only'],
    ['state', 'Goa', 'Goa', 'list only'],
  ])('%s %j opens as %j (%s)', (list, value, expected, offer) => {
    // Matching is exact: 'female' and ' Goa' differ from the list's 'Female' and 'Goa' by case or
    // a blank, so they count as outside values and are kept letter for letter. Only null, empty or
    // blank text falls back to the default.
    expect(editSelection(list, value)).toBe(expected);
    const options = EDIT_LISTS[list].options;
    // The stored value is added in front of the list only when the list lacks it, so a value such
    // as 'Goa' is not offered twice.
    expect(editOptions(list, value)).toEqual(offer === 'kept first' ? [value, ...options] : options);
  });

  // The text is cut at the first opening bracket and the blank before it goes too: 'Kunbi (a) (b)'
  // gives 'Kunbi'. Which script stands inside the brackets does not matter, and an entry that
  // starts with a bracket leaves an empty text.
  it.each([
    ['Maratha (मराठा)', 'Maratha'],
    ['Other / open (इतर)', 'Other / open'],
    ['रावळ (Rawal)', 'रावळ'],
    ['नाथजोगी', 'नाथजोगी'],
    ['Kunbi (a) (b)', 'Kunbi'],
    ['(मराठा)', ''],
  ])('a tapped caste %j is stored as %j', (entry, stored) => {
    expect(editCasteValue(entry)).toBe(stored);
  });
});

describe('edit birth-date picker', () => {
  // A fixed today makes the bounds below exact; with the real clock the expected dates would move
  // every day. Months are counted from 1 here, so 6 is June.
  const today = calendarDate(2025, 6, 15);

  // The default is 20 × 365 = 7300 days back. The years from June 2005 to June 2025 hold five leap
  // days, so it lands on 20 June 2005, not 15 June. Only text that begins with a year-month-day
  // date in two-digit parts is read, with a time after it or blanks around it allowed;
  // day/month/year text falls back to the default.
  it.each([
    ['', '2005-06-20'],
    ['2000-02-29', '2000-02-29'],
    ['1998-03-05T10:20:00Z', '1998-03-05'],
    ['1998-03-05 08:00', '1998-03-05'],
    [' 1998-03-05 ', '1998-03-05'],
    ['1945-07-01', '1945-07-01'],
    ['29/02/2000', '2005-06-20'],
    ['05/03/1998', '2005-06-20'],
    ['1998-3-5', '2005-06-20'],
    ['not a date', '2005-06-20'],
  ])('field %j opens the picker on %s', (text, initial) => {
    // The last date is 18 × 365 = 6570 days before today, which gives 20 June 2007. The first is
    // fixed at 1950 and does not pull the initial date up to it: the 1945 row still opens on 1945.
    const bounds = editDobPickerBounds(text, today);
    expect(formatIsoDate(bounds.initial)).toBe(initial);
    expect(formatIsoDate(bounds.first)).toBe('1950-01-01');
    expect(formatIsoDate(bounds.last)).toBe('2007-06-20');
  });

  it('counts days by the calendar across a leap day', () => {
    // Counting back from 1 March 2024 passes 29 February of 2008, 2012, 2016, 2020 and 2024, so
    // both results fall on 6 March rather than 1 March.
    const bounds = editDobPickerBounds('', calendarDate(2024, 3, 1));
    expect(formatIsoDate(bounds.initial)).toBe('2004-03-06');
    expect(formatIsoDate(bounds.last)).toBe('2006-03-06');
  });

  it('keeps a wizard date as stored until a date is picked, then writes year-month-day', async () => {
    const s = scripted();
    const { state } = await setup(s.fetch, SESSION, profileWith());
    expect(state.controller('dob').text).toBe('05/03/1998');
    // Null stands for a picker left without a choice; it must not empty or rewrite the stored
    // text.
    state._selectDate(null);
    expect(state.controller('dob').text).toBe('05/03/1998');
    state._selectDate(calendarDate(1996, 1, 9));
    expect(state.controller('dob').text).toBe('1996-01-09');
    // Once the field holds year-month-day text the picker can read it, so it reopens on the picked
    // date instead of the default used for the wizard's day/month/year form.
    expect(formatIsoDate(state._dobPickerBounds(calendarDate(2025, 6, 15)).initial)).toBe('1996-01-09');
    await state._saveProfile();
    expect(sentBodies(s)[0].dob).toBe('1996-01-09');
  });
});

describe('EditProfileScreenState', () => {
  // Set before each test because the base URL is module-wide state that the server tests below
  // need to point elsewhere.
  beforeEach(() => setBaseUrl('http://backend.test'));

  it('opens with the profile as stored, values outside the lists included, and sends them unchanged in key order', async () => {
    const s = scripted();
    const { state } = await setup(s.fetch, SESSION, profileWith());
    expect(state.controller('name').text).toBe('Asha Patil');
    // The blanks around the stored text stay while it is being edited; they are removed only when
    // the body is built, as the sent value below shows.
    expect(state.controller('siblings').text).toBe('  One brother  ');
    // The stored height lacks the centimetres of the list entries, so it is an outside value and
    // comes first. Gender 'Female' is a list entry, so that list keeps its own length.
    expect(state.options('height')[0]).toBe(`5'4"`);
    expect(state.options('income').slice(1)).toEqual(EDIT_LISTS.income.options);
    expect(state.options('gender')).toEqual(EDIT_LISTS.gender.options);
    await state._saveProfile();
    const [body] = sentBodies(s);
    // Key order needs its own check, since toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual(BODY_KEYS);
    // Two kinds of text meet here: `siblings` comes from a text controller and is trimmed, while
    // `partner_city_preference` is passed on with its blanks. Birth details that the profile lacks
    // go out as empty strings, not as null or missing keys.
    expect(body).toEqual({
      profile_for: 'मुलीसाठी',
      name: 'Asha Patil',
      gender: 'Female',
      dob: '05/03/1998',
      height: `5'4"`,
      marital_status: 'Never Married',
      caste: 'Maratha',
      sub_caste: '96 Kuli',
      city: 'Pune',
      state: 'Maharashtra',
      education: 'B.Tech',
      college: 'COEP',
      profession_type: 'Private',
      profession: 'Engineer',
      company: 'Infosys',
      income: '3-5 LPA',
      father_name: 'Ramesh Patil',
      mother_name: 'Sunita Patil',
      family_type: 'Extended',
      siblings: 'One brother',
      about: 'Calm and cheerful.',
      hobbies: 'Reading',
      partner_city_preference: ' Same city ',
      partner_age_preference: '±४ वर्षे',
      birth_time: '',
      birth_place_id: '',
      nakshatra: '',
      charan: '',
    });
  });

  it('sends the stored birth details back as they are, and what the member changes of them', async () => {
    const s = scripted();
    // The place id is stored as a number and must come out as the text '1259229'. A charan of 0
    // counts as not set and is sent as '', not as '0'.
    const stored = profileWith({ birth_time: '06:30', birth_place_id: 1259229, birth_place: 'Pune, Maharashtra', nakshatra: '', charan: 0 });
    const { state } = await setup(s.fetch, SESSION, stored);
    await state._saveProfile();
    expect(sentBodies(s)[0]).toMatchObject({ birth_time: '06:30', birth_place_id: '1259229', nakshatra: '', charan: '' });
    // The same screen state saves a second time, so the new body has to reflect these changes and
    // not the profile the screen was opened with. An unknown time and a cleared place are sent as
    // empty strings, which tells the server to drop the old values.
    state.birthForm.setTimeUnknown();
    state.birthForm.setNakshatra('Magha (मघा)');
    state.birthForm.setCharan('4');
    state.birthForm.clearPlace();
    await state._saveProfile();
    expect(sentBodies(s)[1]).toMatchObject({ birth_time: '', birth_place_id: '', nakshatra: 'Magha (मघा)', charan: '4' });
  });

  it('sends the lists defaults for drop-down values the profile does not hold', async () => {
    const s = scripted();
    const empty = { profile_for: '', gender: '', height: '', marital_status: '', state: '', profession_type: '', family_type: '', income: '' };
    const { state } = await setup(s.fetch, SESSION, profileWith(empty));
    await state._saveProfile();
    // The defaults shown in the drop-downs are sent even though the member touched none of them,
    // so a save fills these gaps in the stored profile.
    expect(sentBodies(s)[0]).toMatchObject({
      profile_for: 'स्वतःसाठी',
      gender: 'Male',
      height: `5'3" (160 cm)`,
      marital_status: 'Never Married',
      state: 'Maharashtra',
      profession_type: 'Private Sector',
      family_type: 'Nuclear',
      income: '4 - 7 LPA',
    });
  });

  it('keeps a stored value outside the list on offer after another option is picked', async () => {
    const s = scripted();
    const { state } = await setup(s.fetch, SESSION, profileWith());
    // The outside value on offer comes from the stored profile, not from the current choice.
    // Otherwise picking another income would remove '3-5 LPA' from the list and leave no way back
    // to it.
    state.setSelection('income', '7 - 10 LPA');
    expect(state.options('income')[0]).toBe('3-5 LPA');
    await state._saveProfile();
    expect(sentBodies(s)[0].income).toBe('7 - 10 LPA');
    state.setSelection('income', '3-5 LPA');
    await state._saveProfile();
    expect(sentBodies(s)[1].income).toBe('3-5 LPA');
  });

  it('sends the fields trimmed and the drop-down choices as picked', async () => {
    const s = scripted();
    const { state } = await setup(s.fetch, SESSION, profileWith());
    // Trimming touches only the ends: the double blank inside the name and the line break between
    // the two lines survive, and a company of three blanks becomes an empty text.
    state.onTextChanged('name', '  Asha  Deshmukh ');
    state.onTextChanged('city', ' Nashik ');
    state.onTextChanged('about', '\nLine one\nLine two\n');
    state.onTextChanged('company', '   ');
    state.setSelection('height', `5'6" (167 cm)`);
    state.setSelection('income', '10 - 15 LPA');
    state.setSelection('state', 'Goa');
    await state._saveProfile();
    expect(sentBodies(s)[0]).toMatchObject({
      name: 'Asha  Deshmukh',
      city: 'Nashik',
      about: 'Line one\nLine two',
      company: '',
      height: `5'6" (167 cm)`,
      income: '10 - 15 LPA',
      state: 'Goa',
    });
  });

  // Field, English message, Marathi message. The tests below also take the order and the full set
  // of required fields from here, so a newly required field has to be added to this table.
  const REQUIRED: Array<[TextFieldName, string, string]> = [
    ['name', 'Enter full name', 'नाव प्रविष्ट करा'],
    ['dob', 'Select birthdate', 'तारीख निवडा'],
    ['caste', 'Select caste', 'जात निवडा'],
    ['city', 'Enter city', 'शहर प्रविष्ट करा'],
    ['education', 'Enter education', 'शिक्षण प्रविष्ट करा'],
    ['profession', 'Enter profession', 'व्यवसाय प्रविष्ट करा'],
    ['fatherName', "Enter father's name", 'वडिलांचे नाव प्रविष्ट करा'],
    ['motherName', "Enter mother's name", 'आईचे नाव प्रविष्ट करा'],
    ['about', 'Enter details about yourself', 'माहिती प्रविष्ट करा'],
  ];

  it.each(REQUIRED)('an empty %s is refused on save only, with its message in either language', async (field, en, mr) => {
    for (const [language, message] of [
      ['english', en],
      ['marathi', mr],
      ['hindi', mr],
    ] as const) {
      // Each language gets its own session and screen, so no message or request is left over from
      // the round before. Hindi shows the Marathi text: everything except English uses it.
      const s = scripted();
      const { state } = await setup(s.fetch, SESSION, profileWith(), language);
      state.onTextChanged(field, '');
      // Typing checks nothing.
      expect(state.fieldError(field)).toBeNull();
      await state._saveProfile();
      expect(state.fieldError(field)).toBe(message);
      // The other eight fields are filled in the stored profile, so a message on one of them would
      // mean that the check reports more than what is empty.
      const others = REQUIRED.map(([f]) => f).filter((f) => f !== field);
      expect(others.map((f) => state.fieldError(f))).toEqual(others.map(() => null));
      // The refusal happens before a request is made, and the loading flag must be down again, or
      // the form would stay hidden behind the progress ring.
      expect(routesOf(s)).not.toContain('PUT /api/profile');
      expect(state._isLoading).toBe(false);
    }
  });

  it('reports every empty required field at once and keeps the messages until the next save', async () => {
    const s = scripted();
    // Only the ids are given, so the required texts open empty except for the name, which is
    // cleared below.
    const { state } = await setup(s.fetch, SESSION, Profile.fromJson({ id: 7, user_id: 7 }));
    // A profile without a name reads as "Member"; the member clears it.
    state.onTextChanged('name', '');
    await state._saveProfile();
    expect(REQUIRED.map(([f]) => state.fieldError(f))).toEqual(REQUIRED.map(([, , mr]) => mr));
    // The count goes up once per refused save, not once per empty field: nine messages still make
    // 1. The screen scrolls to the first message when this number changes.
    expect(state._refusedSaves).toBe(1);
    // Even the date field accepts 'x', because the check asks only whether a text is empty. The
    // old messages stay on display while typing and go when the next save checks again.
    for (const [field] of REQUIRED) state.onTextChanged(field, 'x');
    expect(state.fieldError('city')).toBe('शहर प्रविष्ट करा');
    await state._saveProfile();
    expect(REQUIRED.map(([f]) => state.fieldError(f))).toEqual(REQUIRED.map(() => null));
    expect(state._refusedSaves).toBe(1);
    expect(sentBodies(s)).toHaveLength(1);
  });

  it.each<[string, TextFieldName]>([
    ['a name of blanks', 'name'],
    ['a city of blanks', 'city'],
  ])('%s passes the check and is sent as the empty text', async (_label, field) => {
    // The check looks at the text as typed, where three blanks are not empty, and trimming comes
    // later when the body is built. `field` can index the body directly because 'name' and 'city'
    // are spelt the same in both; 'fatherName' would not be.
    const s = scripted();
    const { state } = await setup(s.fetch, SESSION, profileWith());
    state.onTextChanged(field, '   ');
    await state._saveProfile();
    expect(state.fieldError(field)).toBeNull();
    expect(sentBodies(s)[0][field]).toBe('');
  });

  it('leaves optional fields free', async () => {
    const s = scripted();
    // Four fields outside the required table are emptied together; one request going out shows
    // that none of them blocks a save.
    const { state } = await setup(s.fetch, SESSION, profileWith({ sub_caste: '', college: '', company: '', hobbies: '' }));
    await state._saveProfile();
    expect(sentBodies(s)).toHaveLength(1);
  });

  it('after a save marks the session complete, refreshes it, says so for 4 seconds and closes with true', async () => {
    // The refresh answers with another name than the stored session, so seeing that name
    // afterwards proves the session was reloaded from the server.
    const s = scripted({ 'GET /api/auth/me': { body: { user: { ...USER, name: 'From server' } } } });
    const { state, auth, ui, closed } = await setup(s.fetch, SESSION, profileWith());
    const completedFlags: boolean[] = [];
    // Records the flag at each notification, so the first entry shows what listeners see at the
    // first change and not only the final state.
    auth.subscribe(() => completedFlags.push(Boolean(auth.user?.profile_completed)));
    // Drops the requests made during startup, which include an earlier 'GET /api/auth/me'. Without
    // this the order check below would look at those instead of the save.
    s.requests.length = 0;
    await state._saveProfile();
    // The profile has to be written before the session is read again, or the refresh could bring
    // back the state from before the save.
    expect(routesOf(s).slice(0, 2)).toEqual(['PUT /api/profile', 'GET /api/auth/me']);
    expect(auth.user?.name).toBe('From server');
    expect(completedFlags[0]).toBe(true);
    expect(ui.messages).toEqual([{ text: SAVE_SUCCESS_TEXT, durationMs: 4000, kind: 'success' }]);
    expect(closed).toEqual([true]);
  });

  it('shows a progress ring instead of the form while saving', async () => {
    // Assigned inside the route handler, so it has no value until the request arrives. Hence the
    // wait for the PUT before `release` is called.
    let release!: () => void;
    const s = scripted({
      'PUT /api/profile': () => new Promise<Response>((r) => (release = () => r(jsonResponse(200, {})))),
    });
    const { state } = await setup(s.fetch, SESSION, profileWith());
    // Not awaited yet: the answer is held back, so awaiting here would never end.
    const saving = state._saveProfile();
    await waitFor(() => expect(routesOf(s)).toContain('PUT /api/profile'));
    expect(state._isLoading).toBe(true);
    release();
    await saving;
  });

  it('shows a refused save in the error box, keeps the values, and clears the box at the next attempt', async () => {
    // `answer` is read only when `pending` is called, so one route can refuse the first save and
    // accept the second. `pending` is null until a request is waiting.
    let answer: () => Response = () => jsonResponse(400, { error: 'Minimum 1 photo required' });
    let pending: (() => void) | null = null;
    const s = scripted({
      'PUT /api/profile': () =>
        new Promise<Response>((resolve) => {
          pending = () => resolve(answer());
        }),
    });
    const { state, ui, closed } = await setup(s.fetch, SESSION, profileWith());
    state.onTextChanged('city', 'Satara');
    const first = state._saveProfile();
    await waitFor(() => expect(pending).not.toBeNull());
    pending!();
    await first;
    // The server's English error is translated for the box, not shown as received.
    expect(state._errorText).toBe('किमान १ प्रोफाइल फोटो अपलोड करा.');
    expect(state._isLoading).toBe(false);
    expect(state.controller('city').text).toBe('Satara');
    // A refusal goes to the error box alone: no passing message and no close, so the member can
    // correct the form and try again.
    expect(ui.messages).toEqual([]);
    expect(closed).toEqual([]);

    // Reset so that the wait below notices the second request; the function left from the first
    // one would satisfy it at once.
    pending = null;
    answer = () => jsonResponse(200, {});
    const second = state._saveProfile();
    await waitFor(() => expect(pending).not.toBeNull());
    // Checked while the second answer is still held back, which shows that the box is emptied when
    // the attempt starts and not when it succeeds.
    expect(state._errorText).toBeNull();
    pending!();
    await second;
    expect(closed).toEqual([true]);
  });

  it('words an unexpected failure with the save fallback and logs it', async () => {
    const { state, auth, platform, closed } = await setup(scripted().fetch, SESSION, profileWith());
    // Rejects a single call inside the app, without an HTTP answer, so the error carries no server
    // text that could be shown. The member sees the general wording and the cause goes to the log.
    vi.spyOn(auth.api, 'updateProfile').mockRejectedValueOnce(new Error('boom'));
    await state._saveProfile();
    expect(state._errorText).toBe(SAVE_FALLBACK_TEXT);
    expect(platform.log.lines.some((l) => l.startsWith('Profile save failed: ') && l.includes('boom'))).toBe(true);
    expect(closed).toEqual([]);
  });

  it('a screen closed during the save shows nothing and does not close again', async () => {
    let release!: () => void;
    const s = scripted({
      'PUT /api/profile': () => new Promise<Response>((r) => (release = () => r(jsonResponse(200, {})))),
    });
    const { state, ui, auth, closed } = await setup(s.fetch, SESSION, profileWith());
    const saving = state._saveProfile();
    await waitFor(() => expect(routesOf(s)).toContain('PUT /api/profile'));
    // Disposed between sending and answering: the save is already on its way and still completes,
    // but what follows must not reach a screen that is gone.
    state.dispose();
    release();
    await saving;
    expect(ui.messages).toEqual([]);
    expect(closed).toEqual([]);
    // The session still learns that the profile is complete.
    expect(auth.user?.profile_completed).toBe(true);
  });

  it('the back arrow closes without a result', async () => {
    const { state, closed } = await setup(scripted().fetch, SESSION, profileWith());
    // Null keeps leaving apart from saving, for which onClose gets true.
    state._back();
    expect(closed).toEqual([null]);
  });
});

describe('edit caste dialog', () => {
  beforeEach(() => setBaseUrl('http://backend.test'));

  /** Opens the dialog and hands back what its content was given. */
  async function open(castes: string[] | Error) {
    // An Error given as the route makes the request itself fail, while an array is sent as a
    // normal answer; both ways of having no server castes can thus be tried.
    const s = scripted({ 'GET /api/castes': castes instanceof Error ? castes : { body: { castes } } });
    const ctx = await setup(s.fetch, SESSION, profileWith());
    let catalogue: string[] = [];
    let handlers!: CasteDialogHandlers;
    // In place of drawing the content, this builder keeps the catalogue and handlers it receives,
    // so a test can press the buttons directly.
    const done = ctx.state._showCasteSelectionDialog((c, h) => {
      catalogue = c;
      handlers = h;
      return null;
    });
    // The dialog appears only after the caste request has been answered or has failed, so it is
    // not there yet when the call returns.
    await waitFor(() => expect(ctx.ui.dialogs).toHaveLength(1));
    const dialog: FakeDialog = ctx.ui.dialogs[0];
    // `done` settles once the dialog is answered. It travels inside an object because an async
    // function that returned the promise itself would wait for it, and no test could then answer
    // the dialog.
    return { ...ctx, catalogue, handlers, dialog, done };
  }

  it('lists the built-in castes when the server has none, or fails', async () => {
    // An empty list is treated like a failure: both give the built-in castes, so the dialog does
    // not open without entries.
    for (const answer of [[], new Error('offline')]) {
      const { catalogue, dialog } = await open(answer);
      expect(catalogue).toEqual(BUILT_IN_CASTES);
      expect(dialog.title).toBe(EDIT_CASTE_DIALOG_TITLE);
      expect(dialog.actions).toEqual([{ label: EDIT_CASTE_CANCEL, value: null }]);
    }
  });

  it('appends only the extras a server list lacks', async () => {
    const { catalogue } = await open(['Maratha', 'गार पगारी']);
    // The server's entries keep their order and come first. 'गार पगारी' is already among them and
    // is not added again, so only three extras follow.
    expect(catalogue).toEqual(['Maratha', 'गार पगारी', 'नाथजोगी', 'नाथपंथी डवरी गोसावी', 'रावळ (Rawal)']);
  });

  it.each([
    ['Other / open (इतर)', 'Other / open'],
    ['रावळ (Rawal)', 'रावळ'],
    ['नाथजोगी', 'नाथजोगी'],
  ])('picking %j puts %j into the caste field', async (entry, stored) => {
    const { handlers, done, state, dialog } = await open([]);
    // Picking closes the dialog itself. The caste field is filled after that, so `done` has to be
    // awaited before the text is read.
    handlers.pick(entry);
    await done;
    expect(dialog.answered).toBe(true);
    expect(state.controller('caste').text).toBe(stored);
  });

  it('takes the trimmed search text as a custom caste', async () => {
    const { handlers, done, state } = await open([]);
    // Typed text is only trimmed; the cut at a bracket belongs to picked entries.
    handlers.useCustom('  Kasar  ');
    await done;
    expect(state.controller('caste').text).toBe('Kasar');
  });

  it('ignores the custom button for a search of blanks, and Cancel changes nothing', async () => {
    const { handlers, done, state, dialog } = await open([]);
    // A blank search leaves the dialog open and unanswered, so it has to be closed by hand here or
    // `done` would never settle. Null is the value of the Cancel button, and the stored caste
    // stays.
    handlers.useCustom('   ');
    expect(dialog.answered).toBe(false);
    dialog.close(null);
    await done;
    expect(state.controller('caste').text).toBe('Maratha');
  });
});

/** Signs in, uploads one real photo and saves a complete biodata as the wizard would. */
async function completeMember(server: TestServer, phone: string) {
  // The photo goes up before the biodata, and the answer to the save must report the profile as
  // complete. The checks along the way make a broken preparation fail here and not later, in a
  // test about editing.
  const session = await signIn(server, phone);
  const form = new FormData();
  const bytes = readFileSync(path.join(PHOTOS, 'one-face-camera.jpg'));
  form.append('photo', new Blob([bytes], { type: 'image/jpeg' }), 'one-face-camera.jpg');
  // Only the authorization header is set: fetch adds the multipart content type with its boundary
  // for a FormData body, and one written by hand would lack that boundary.
  const upload = await fetch(server.baseUrl + '/profile/photo', {
    method: 'POST',
    headers: { authorization: `Bearer ${session.token}` },
    body: form,
  });
  expect(upload.status).toBe(200);
  // Uses the wizard's Marathi labels on purpose. The server returns some of them in another form,
  // 'स्त्री' as 'Female' and 'अविवाहित' as 'Never Married', and keeps others such as the income as
  // sent.
  const put = await authed(server, session.token).put('/api/profile', {
    profile_for: 'मुलीसाठी',
    name: 'Asha Patil',
    gender: 'स्त्री',
    aadhaar_card: null,
    dob: '05/03/1998',
    height: `5'4"`,
    marital_status: 'अविवाहित',
    caste: 'Maratha (मराठा)',
    sub_caste: '',
    rashi: 'Mesh (मेष)',
    city: 'Pune',
    state: 'महाराष्ट्र',
    education: 'B.Tech',
    college: 'COEP',
    profession_type: 'खाजगी नोकरी',
    profession: 'Engineer',
    company: '',
    income: '५-८ लाख',
    father_name: 'Ramesh Patil',
    mother_name: 'Sunita Patil',
    about: 'Calm and cheerful.',
    hobbies: 'Reading',
    partner_city_preference: 'माझेच शहर',
    partner_age_preference: '±४ वर्षे',
  });
  expect(put.status).toBe(200);
  expect(put.body.profile_completed).toBeTruthy();
  return session;
}

/** A member completed on the real server, signed in from a stored session, with the edit screen open. */
async function openEditScreen(server: TestServer, phone: string) {
  const session = await completeMember(server, phone);
  const userId = Number(session.user.id);
  const api = authed(server, session.token);
  // Read before the screen exists, so it shows the stored profile untouched by anything the edit
  // form does.
  const before = (await api.get(`/api/profiles/${userId}`)).body;
  const platform = createFakePlatform();
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify(session));
  // No scripted fetch is passed, so the app's own requests reach the running server.
  const auth = new AuthProvider(platform, new ApiService());
  await waitFor(() => expect(auth.isLoading).toBe(false));
  const ui = new FakeUi();
  const closed: Array<boolean | null> = [];
  // Loaded through the app's API class and parser, the path the screen depends on, whereas `api`
  // serves the test's own look at the stored data.
  const profile = Profile.fromJson(await auth.api.getProfile(userId));
  const state = new EditProfileScreenState({ auth, ui, platform }, { profile, onClose: (r) => closed.push(r) });
  return { userId, api, before, auth, ui, closed, state };
}

describe('EditProfileScreenState against the real server', () => {
  let server: TestServer;
  // The running server is handed over through this callback, so tests read `server` when they run;
  // the last one puts a new server in its place.
  useRealServer((s) => (server = s));

  it('loads the own profile, saves an edit, and the server then holds it', async () => {
    const { userId, api, before, auth, ui, closed, state } = await openEditScreen(server, '9876543210');

    // The brackets remain because the caste is cut only when an entry is picked in the dialog, not
    // when a stored one is opened.
    expect(state.controller('caste').text).toBe('Maratha (मराठा)');
    expect(state._height).toBe(`5'4"`);
    expect(state._maritalStatus).toBe('Never Married');
    expect(state._gender).toBe('Female');
    expect(state._professionType).toBe('खाजगी नोकरी');

    state.onTextChanged('city', ' Kolhapur ');
    // The date was stored as day/month/year; picking one turns it into the year-month-day text
    // expected from the server below.
    state._selectDate(calendarDate(1997, 11, 2));
    state.setSelection('maritalStatus', 'Awaiting Divorce');
    await state._saveProfile();
    expect(state._errorText).toBeNull();
    expect(ui.texts).toEqual([SAVE_SUCCESS_TEXT]);
    expect(closed).toEqual([true]);
    expect(auth.user?.profile_completed).toBe(true);

    // Fetched again through the test's own client, so the check rests on what the server holds and
    // not on what the screen believes it sent.
    const after = (await api.get(`/api/profiles/${userId}`)).body;
    expect(after).toMatchObject({
      city: 'Kolhapur',
      dob: '1997-11-02',
      marital_status: 'Awaiting Divorce',
      height: `5'4"`,
      profession_type: 'खाजगी नोकरी',
      income: '५-८ लाख',
      partner_city_preference: 'माझेच शहर',
      partner_age_preference: '±४ वर्षे',
      // Not on the form, not sent: the server keeps them.
      rashi: 'Mesh (मेष)',
      photo_urls: before.photo_urls,
    });
    // Makes sure the photo comparison above was not between two empty lists.
    expect(before.photo_urls).toHaveLength(1);
    const me = await api.get('/api/auth/me');
    expect(me.body.user.profile_completed).toBeTruthy();
  });

  it('a save without changes leaves every stored value as the wizard left it', async () => {
    const { userId, api, before, closed, state } = await openEditScreen(server, '9876543213');
    await state._saveProfile();
    expect(state._errorText).toBeNull();
    expect(closed).toEqual([true]);

    const after = (await api.get(`/api/profiles/${userId}`)).body;
    // Cuts both profiles down to the keys a save sends, so fields the server manages itself cannot
    // disturb the comparison.
    const sent = (b: Record<string, unknown>) => Object.fromEntries(BODY_KEYS.map((k) => [k, b[k]]));
    expect(sent(after)).toEqual(sent(before));
    // The wizard's own texts, none of which the edit lists hold.
    expect(after).toMatchObject({
      profile_for: 'मुलीसाठी',
      height: `5'4"`,
      state: 'महाराष्ट्र',
      profession_type: 'खाजगी नोकरी',
      income: '५-८ लाख',
    });
  });

  it('the dashboard entry opens the screen with the latest profile and reloads it after a save', async () => {
    const session = await completeMember(server, '9876543211');
    const platform = createFakePlatform();
    platform.secureStorage.values.set(SESSION_KEY, JSON.stringify(session));
    const auth = new AuthProvider(platform, new ApiService());
    await waitFor(() => expect(auth.isLoading).toBe(false));
    const ui = new FakeUi();
    // The entry loads the profile itself, so unlike the screen state it is given no profile.
    const entry = new EditProfileEntryState({ auth, ui, platform });
    await entry._loadOwnProfile();
    expect(entry._profile?.city).toBe('Pune');

    // Changed elsewhere meanwhile: the screen must open with it.
    await authed(server, session.token).put('/api/profile', { city: 'Sangli' });
    // Not awaited, because the promise settles only after the opened screen has closed. The wait
    // on `ui.screens` marks the moment when the fresh profile has been loaded.
    const opening = entry._openEditProfile();
    await waitFor(() => expect(ui.screens).toHaveLength(1));
    // The fake keeps the element it was given without drawing it, so the profile handed to the
    // screen can be read from its props.
    const node = ui.screens[0].node as { props: { profile: Profile } };
    expect(node.props.profile.city).toBe('Sangli');

    // A second change made while the screen is open: finding 'Wai' afterwards proves a reload
    // after closing, as the profile read on opening said 'Sangli'.
    await authed(server, session.token).put('/api/profile', { city: 'Wai' });
    ui.screens[0].close(true);
    await opening;
    expect(entry._profile?.city).toBe('Wai');
  });

  it('the dashboard entry says why it cannot open when the profile does not load', async () => {
    const session = await completeMember(server, '9876543212');
    const platform = createFakePlatform();
    platform.secureStorage.values.set(SESSION_KEY, JSON.stringify(session));
    const auth = new AuthProvider(platform, new ApiService());
    await waitFor(() => expect(auth.isLoading).toBe(false));
    const ui = new FakeUi();
    const entry = new EditProfileEntryState({ auth, ui, platform });
    // Closed only after the session has been restored, so the request that fails is the profile
    // load of the entry and not the startup.
    await server.close();
    await entry._openEditProfile();
    expect(ui.screens).toHaveLength(0);
    expect(ui.texts).toHaveLength(1);
    expect(ui.texts[0].startsWith(OPEN_FAILED_PREFIX)).toBe(true);
    // The flag has to come down after a failure too, not only after a screen was opened and
    // closed.
    expect(entry._isOpening).toBe(false);
    // The test has closed the shared server, so a running one takes its place in the variable for
    // whatever uses it next.
    server = await startTestServer();
  });
});
