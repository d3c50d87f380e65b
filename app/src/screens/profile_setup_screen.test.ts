/*
 * Exercises the profile wizard's state object, with the choice lists, caste catalogue, birth-date
 * helpers and photo-list merge it relies on. Most wizard tests restore a signed-in session from
 * fake storage, build the state without starting it, set its fields directly and then look at the
 * fake UI, the recorded requests and the completion callback. Steps are counted from 0 in the
 * code, so the fifth screen is step 4, and going on from it submits. The draft tests also call
 * init() and dispose(), since reading the draft, the lifecycle listener and the back handler hang
 * on those two calls. The last block repeats the main paths against a running server instead of
 * scripted answers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../test_support/wait';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { setBaseUrl } from '../config';
import { createFakePlatform, fakeFile, type FakePlatform } from '../platform/fake';
import type { PlatformFile } from '../platform/index';
import { PHOTO_NO_FACE, PHOTO_SEVERAL_FACES } from '../services/photo_validation_service';
import { jsonResponse, routedFetch, routesOf, type RecordedRequest, type ScriptedFetch } from '../test_support/scripted_fetch';
import { FakeUi } from '../ui/fake_ui';
import { BUILT_IN_CASTES, EXTRA_CASTES, filterCastes, mergeCasteCatalogue, RASHI_LIST } from '../widgets/choice_lists';
import { calendarDate, formatIsoDate, formatWizardDate, parseIsoDate, parseWizardDate } from '../widgets/birth_dates';
import { authed, signIn, type TestServer } from '@nuvra/server/harness';
import {
  AGE_GAP_OPTIONS,
  FATHER_PROFESSION_OPTIONS,
  GENDER_OPTIONS,
  INCOME_OPTIONS,
  isChipSelected,
  labelsFor,
  MARITAL_OPTIONS,
  PARTNER_CITY_OPTIONS,
  PROFESSION_TYPE_OPTIONS,
  STATE_OPTIONS,
} from './profile_setup/options';
import {
  CASTE_DIALOG_TITLE,
  MAX_PHOTOS_TEXT,
  PHOTO_REQUIRED_TEXT,
  PHOTO_UPLOADED_TEXT,
  photoUrlsAfterUpload,
  ProfileSetupScreenState,
  RASHI_DIALOG_TITLE,
  SUBMIT_FALLBACK_TEXT,
} from './profile_setup_screen.state';
import { useRealServer } from '../test_support/real_server';

/**
 * Three levels up from app/src/screens is the folder that holds app, so the photos are found
 * beside the app and independently of the directory the tests are started from.
 */
const PHOTOS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../fixtures/photos');

/**
 * The id 7 has to agree with the scripted GET /api/profiles/7 route and with the user_id in the
 * stored drafts below. The empty gender matters too: it is what lets a test show that a new member
 * is asked for it.
 */
const USER = {
  id: 7,
  name: 'Asha',
  phone: '9876543210',
  gender: '',
  profile_completed: 0,
};

/** Answers every step needs, as a member would leave them. */
const FILLED: Record<string, string> = {
  profile_for: 'मुलीसाठी',
  name: 'Asha Patil',
  gender: 'स्त्री',
  dob: '05/03/1998',
  height: `5'4"`,
  marital: 'अविवाहित',
  caste: 'Maratha (मराठा)',
  subCaste: '',
  rashi: '',
  city: ' Pune ',
  state: 'महाराष्ट्र',
  edu: 'B.Tech',
  college: 'COEP',
  profType: 'खाजगी नोकरी',
  profession: 'Engineer',
  company: '',
  income: '५-८ लाख',
  fatherName: 'Ramesh Patil',
  motherName: 'Sunita Patil',
  fatherProf: 'शेतकरी',
  about: 'Calm and cheerful. ',
  hobbies: 'Reading',
  partnerCity: 'Any',
  ageGap: '±४ वर्षे',
};

/**
 * What setup() hands to a test. completed gains one entry per onProfileCompleted call, so its
 * length tells a single completion from a repeated one.
 */
interface Setup {
  state: ProfileSetupScreenState;
  auth: AuthProvider;
  ui: FakeUi;
  platform: FakePlatform;
  completed: number[];
}

/** A signed-in session restored from storage, then the wizard for it (not yet started). */
async function setup(
  fetchImpl: typeof fetch | undefined,
  session: { token: string; user: Record<string, unknown> },
  language = 'marathi',
): Promise<Setup> {
  // The language and the session are put into the fake stores before AuthProvider is built,
  // because the provider restores the session from there. Seeding them afterwards would leave the
  // wizard without a member.
  const platform = createFakePlatform();
  platform.preferences.values.set('nuvra_lang_pref_v1', language);
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify(session));
  const auth = new AuthProvider(platform, new ApiService({ fetch: fetchImpl }));
  // The wizard reads the member from auth, so it is not built until the restore has ended.
  await waitFor(() => expect(auth.isLoading).toBe(false));
  const ui = new FakeUi();
  const completed: number[] = [];
  const state = new ProfileSetupScreenState({ auth, ui, platform }, { onProfileCompleted: () => completed.push(1) });
  return { state, auth, ui, platform, completed };
}

/**
 * Answers the requests that a restored session and a profile load make. The caller's routes are
 * spread last, so a test that passes 'GET /api/profiles/7' replaces the default answer and keeps
 * the other two.
 */
function scripted(routes: Parameters<typeof routedFetch>[0] = {}): ScriptedFetch {
  return routedFetch({
    'GET /api/auth/me': { body: { user: USER } },
    'POST /api/notifications/register-token': { body: {} },
    'GET /api/profiles/7': { body: { id: 7, user_id: 7 } },
    ...routes,
  });
}

/**
 * Reads a real image from the fixtures and wraps it as a picked file, so the real server receives
 * genuine JPEG bytes. The Uint8Array constructor copies the Node Buffer into a plain byte array.
 */
function photoFile(name: string): PlatformFile {
  const bytes = readFileSync(path.join(PHOTOS, name));
  return fakeFile(name, new Uint8Array(bytes), 'image/jpeg', path.join(PHOTOS, name));
}

/**
 * Scripted detector answers, queued by the photo tests in place of real detection. Here a single
 * box of 300 by 300 lies in an image of 1000 by 1000, which is 9% of its area; the two boxes below
 * cover 4% each.
 */
const ONE_FACE = { imageWidth: 1000, imageHeight: 1000, faces: [{ box: { x: 300, y: 300, width: 300, height: 300 }, score: 0.9 }] };
const TWO_FACES = {
  imageWidth: 1000,
  imageHeight: 1000,
  faces: [
    { box: { x: 100, y: 300, width: 200, height: 200 }, score: 0.9 },
    { box: { x: 600, y: 300, width: 200, height: 200 }, score: 0.9 },
  ],
};
const NO_FACE = { imageWidth: 1000, imageHeight: 1000, faces: [] };

describe('wizard choice lists', () => {
  // Each row gives the language of the chips, the list, the stored answer and the labels expected
  // to light. A stored answer may be in either language, since it is kept as it was tapped. The
  // 'toString' row guards the lookup against names that plain objects inherit: such a value must
  // light nothing, just like a state that is not in the list.
  it.each([
    ['english', GENDER_OPTIONS, 'Male', ['Male']],
    ['marathi', GENDER_OPTIONS, 'Male', ['पुरुष']],
    ['marathi', GENDER_OPTIONS, 'पुरुष', ['पुरुष']],
    ['english', GENDER_OPTIONS, 'पुरुष', ['Male']], // an answer in Marathi lights its English chip
    ['english', GENDER_OPTIONS, '', []],
    ['marathi', MARITAL_OPTIONS, 'Never Married', ['अविवाहित']],
    ['marathi', MARITAL_OPTIONS, 'Widowed', ['विधवा / विधुर']],
    ['english', MARITAL_OPTIONS, 'Never Married', ['Never Married']],
    ['marathi', PARTNER_CITY_OPTIONS, 'Any', ['कोणतेही']],
    ['marathi', AGE_GAP_OPTIONS, 'Any', ['काहीही']],
    ['english', AGE_GAP_OPTIONS, 'Any', ['Any']],
    ['marathi', STATE_OPTIONS, 'Maharashtra', ['महाराष्ट्र']],
    ['english', STATE_OPTIONS, 'महाराष्ट्र', ['Maharashtra']],
    ['marathi', STATE_OPTIONS, 'Madhya Pradesh', ['मध्य प्रदेश']],
    ['english', INCOME_OPTIONS, '८-१२ लाख', ['8-12 LPA']],
    ['english', PARTNER_CITY_OPTIONS, 'कोणतेही', ['Any']],
    ['english', AGE_GAP_OPTIONS, 'काहीही', ['Any']],
    // Each list pairs its own two forms: "Any" of the city list is not "Any" of the age gap.
    ['marathi', AGE_GAP_OPTIONS, 'कोणतेही', []],
    ['marathi', STATE_OPTIONS, 'Kerala', []],
    ['marathi', GENDER_OPTIONS, 'toString', []],
  ])('%s chips for stored %j light %j', (language, options, stored, lit) => {
    const labels = labelsFor(options, language);
    // Filtering the whole list checks both sides at once: the right chip is lit and no other chip
    // is lit with it.
    expect(labels.filter((l) => isChipSelected(l, stored, options))).toEqual(lit);
  });

  it('Business lights the Marathi business chip and the other way round; Government and Govt. Employee both light शासकीय नोकरी', () => {
    expect(isChipSelected('व्यवसाय', 'Business', PROFESSION_TYPE_OPTIONS)).toBe(true);
    expect(isChipSelected('Business', 'व्यवसाय', FATHER_PROFESSION_OPTIONS)).toBe(true);
    // Two different stored English words lead to the same Marathi chip, so the pairing is not
    // strictly one to one. Rebuilding it as a simple two-way map would lose one of the two.
    expect(isChipSelected('शासकीय नोकरी', 'Government', PROFESSION_TYPE_OPTIONS)).toBe(true);
    expect(isChipSelected('शासकीय नोकरी', 'Government', FATHER_PROFESSION_OPTIONS)).toBe(true);
    expect(isChipSelected('शासकीय नोकरी', 'Govt. Employee', PROFESSION_TYPE_OPTIONS)).toBe(true);
    // A farmer answer is not matched to the farming chip when the list in use is the member's own
    // profession types.
    expect(isChipSelected('शेती', 'Farmer', PROFESSION_TYPE_OPTIONS)).toBe(false);
  });
});

describe('caste catalogue', () => {
  it('falls back to the 33 built-in entries when the server has none', () => {
    const list = mergeCasteCatalogue([]);
    // The count is pinned separately because the comparison with BUILT_IN_CASTES would still pass
    // if an entry were dropped from that constant.
    expect(list).toHaveLength(33);
    expect(list).toEqual(BUILT_IN_CASTES);
  });

  it('appends only the extras a server list lacks, in their order', () => {
    // One of the two server entries is itself an extra, so it keeps its place and is not repeated:
    // two entries plus the three remaining extras give five.
    expect(mergeCasteCatalogue(['Maratha', 'गार पगारी'])).toEqual([
      'Maratha',
      'गार पगारी',
      'नाथजोगी',
      'नाथपंथी डवरी गोसावी',
      'रावळ (Rawal)',
    ]);
    // A server list with even one entry replaces the built-in list instead of being merged with
    // it. The result is that entry and the extras, not the 33 built-in ones.
    expect(mergeCasteCatalogue(['Teli'])).toEqual(['Teli', ...EXTRA_CASTES]);
  });

  // The search ignores case, matches anywhere in the entry and works in both scripts, because an
  // entry carries its Latin and Marathi spelling in one text. Matches stay in catalogue order, so
  // 'mar' also finds entries where the match sits in the second word.
  it.each([
    ['mar', ['Maratha (मराठा)', 'Kunbi Maratha (कुणबी मराठा)', 'Maratha Kunbi (मराठा कुणबी)']],
    ['MAR', ['Maratha (मराठा)', 'Kunbi Maratha (कुणबी मराठा)', 'Maratha Kunbi (मराठा कुणबी)']],
    ['कुणबी', ['Kunbi (कुणबी)', 'Kunbi Maratha (कुणबी मराठा)', 'Maratha Kunbi (मराठा कुणबी)']],
    ['zzz', []],
  ])('search %j lists %j', (search, expected) => {
    expect(filterCastes(BUILT_IN_CASTES, search)).toEqual(expected);
  });

  it('an empty search lists every entry', () => {
    expect(filterCastes(BUILT_IN_CASTES, '')).toEqual(BUILT_IN_CASTES);
  });
});

describe('birth dates', () => {
  // calendarDate counts months from 1, unlike the Date constructor: month 3 is written as 03. The
  // same day has two text forms, and the two screens must not mix them up.
  it.each([
    [calendarDate(1998, 3, 5), '05/03/1998', '1998-03-05'],
    [calendarDate(2000, 2, 29), '29/02/2000', '2000-02-29'],
    [calendarDate(1940, 12, 31), '31/12/1940', '1940-12-31'],
  ])('%s is written %j in the wizard and %j on the edit screen', (date, wizard, iso) => {
    expect(formatWizardDate(date)).toBe(wizard);
    expect(formatIsoDate(date)).toBe(iso);
  });

  // The text must have exactly three parts, all whole numbers, but leading zeros may be left out.
  // A day past the end of the month is not refused: February 2001 has 28 days, so the 31st lands
  // three days later, on 3 March.
  it.each([
    ['29/02/2000', '2000-02-29'],
    ['5/3/1998', '1998-03-05'],
    ['31/02/2001', '2001-03-03'], // rolls over like calendar arithmetic
    ['2000-02-29', null],
    ['29/02', null],
    ['1/2/3/4', null],
    ['aa/02/2000', null],
    ['1.5/02/2000', null],
    ['', null],
  ])('wizard text %j reads as %j', (text, expected) => {
    // The parsed date is written back as ISO text so that a date and a refusal can be compared as
    // plain values.
    const d = parseWizardDate(text);
    expect(d ? formatIsoDate(d) : null).toBe(expected);
  });

  // Stricter than the wizard's reader: month and day need two digits. A time after the date is
  // ignored, so 1998-03-05T10:20:30Z gives 1998-03-05.
  it.each([
    ['2000-02-29', '2000-02-29'],
    ['1998-03-05T10:20:30Z', '1998-03-05'],
    ['29/02/2000', null],
    ['1998-3-5', null],
  ])('ISO text %j reads as %j', (text, expected) => {
    const d = parseIsoDate(text);
    expect(d ? formatIsoDate(d) : null).toBe(expected);
  });
});

describe('photo list after an upload', () => {
  // The rule has three stages. A non-empty photo_urls replaces the current list, even if that
  // drops addresses held so far and ignores photo_url. Otherwise photo_url is appended unless it
  // is already there. With neither, the list stays as it was. Entries that are not texts are
  // turned into texts, so 12 becomes '12' and null becomes ''.
  it.each([
    [['/a'], { photo_urls: ['/b', '/a'] }, ['/b', '/a']], // the server's order and main photo win
    [['/a', '/b'], { photo_urls: ['/b'], photo_url: '/c' }, ['/b']],
    [['/a'], { photo_url: '/b' }, ['/a', '/b']],
    [['/a'], { photo_url: '/a' }, ['/a']], // an address already held is not added twice
    [['/a'], { photo_urls: [], photo_url: '/b' }, ['/a', '/b']],
    [['/a'], {}, ['/a']],
    [['/a'], { photo_url: null }, ['/a']],
    [[], { photo_urls: [12, null] }, ['12', '']],
  ])('%j with %j gives %j', (current, answer, expected) => {
    expect(photoUrlsAfterUpload(current, answer)).toEqual(expected);
  });
});

describe('ProfileSetupScreenState with a scripted backend', () => {
  // The base address is set through the config module and not passed to the objects under test, so
  // each scripted block sets it again before each test.
  beforeEach(() => setBaseUrl('http://backend.test'));

  it('starts on step 1 with the defaults and leaves with "नंतर →" without saving', async () => {
    const http = scripted();
    const { state, completed } = await setup(http.fetch, { token: 't', user: USER });
    expect(state._currentStep).toBe(0);
    // Marital status, state and the partner preferences start with an English value, while gender
    // and birth date start empty. The empty ones make the step checks ask for them.
    expect(state._data).toMatchObject({ profile_for: 'स्वतःसाठी', gender: '', marital: 'Never Married', state: 'Maharashtra', partnerCity: 'Any', ageGap: 'Any', dob: '' });
    state._later();
    expect(completed).toHaveLength(1);
    expect(routesOf(http)).not.toContain('PUT /api/profile');
  });

  // The order of the rows is the order in which the wizard checks a step, and the next test relies
  // on it to find the later keys. The optional answers, such as name, sub-caste, rashi, college
  // and company, have no row. Moving a check in the wizard means moving its row.
  const ROWS: Array<[step: number, key: string, message: string]> = [
    [0, 'profile_for', '⚠️ कृपया प्रोफाइल कोणासाठी आहे ते निवडा.'],
    [1, 'gender', '⚠️ कृपया लिंग निवडा.'],
    [1, 'dob', '⚠️ कृपया तुमची जन्म तारीख निवडा.'],
    [1, 'height', '⚠️ कृपया तुमची उंची निवडा.'],
    [1, 'marital', '⚠️ कृपया वैवाहिक स्थिती निवडा.'],
    [1, 'caste', '⚠️ कृपया तुमची जात निवडा.'],
    [1, 'city', '⚠️ कृपया तुमचे शहर प्रविष्ट करा.'],
    [1, 'state', '⚠️ कृपया राज्य निवडा.'],
    [2, 'edu', '⚠️ कृपया शिक्षण निवडा.'],
    [2, 'profType', '⚠️ कृपया व्यवसाय / नोकरीचा प्रकार निवडा.'],
    [2, 'profession', '⚠️ कृपया पद / व्यवसाय प्रविष्ट करा.'],
    [2, 'income', '⚠️ कृपया वार्षिक उत्पन्न निवडा.'],
    [3, 'fatherName', '⚠️ कृपया वडिलांचे पूर्ण नाव प्रविष्ट करा.'],
    [3, 'motherName', '⚠️ कृपया आईचे पूर्ण नाव प्रविष्ट करा.'],
    [3, 'fatherProf', '⚠️ कृपया वडिलांचा व्यवसाय निवडा.'],
    [4, 'about', '⚠️ कृपया तुमच्याबद्दल थोडक्यात माहिती प्रविष्ट करा.'],
    [4, 'hobbies', '⚠️ कृपया तुमचे छंद प्रविष्ट करा.'],
  ];

  it.each(ROWS)('step %i with %s of blanks (and every later value of the step empty) stops with %j', async (step, key, message) => {
    const http = scripted();
    const { state, ui } = await setup(http.fetch, { token: 't', user: USER });
    // Spaces and a tab instead of an empty text show that the check trims before it decides. The
    // spread makes a fresh object, so blanking the later keys does not reach the shared FILLED.
    state._data = { ...FILLED, [key]: '  \t ' };
    // Every later check of the same step fails too: only the first failure is shown.
    for (const [s, k] of ROWS) if (s === step && ROWS.findIndex((r) => r[1] === k) > ROWS.findIndex((r) => r[1] === key)) state._data[k] = '';
    // With a photo in place, the rows of the last step can fail on their text alone and not on the
    // photo check.
    state._photoUrls = ['/uploads/photos/a.jpg'];
    state._currentStep = step;
    await state._next();
    // Comparing the whole list of texts proves that the member sees one message, although several
    // answers of the step are invalid.
    expect(ui.texts).toEqual([message]);
    expect(ui.lastMessage?.kind).toBe('error');
    expect(state._currentStep).toBe(step);
    expect(routesOf(http)).not.toContain('PUT /api/profile');
  });

  it('moves through steps 1 to 4 with the optional name, sub-caste, rashi, college and company empty; back keeps the answers', async () => {
    const { state, ui } = await setup(scripted().fetch, { token: 't', user: USER });
    state._data = { ...FILLED, name: '', subCaste: '', rashi: '', college: '', company: '' };
    // Four moves lead from step 0 to step 4. A fifth would submit, so the loop stops there.
    for (let step = 1; step <= 4; step++) {
      await state._next();
      expect(state._currentStep).toBe(step);
    }
    expect(ui.texts).toEqual([]);
    state._back();
    state._back();
    expect(state._currentStep).toBe(2);
    // The surrounding spaces survive the moves in both directions: trimming is part of the check
    // and does not change the stored answer.
    expect(state._data.city).toBe(' Pune ');
    // Three calls from step 2 go to 1, then 0, and the last one stays at 0, so the step never
    // becomes negative.
    state._back();
    state._back();
    state._back();
    expect(state._currentStep).toBe(0);
  });

  it('step 5 with about and hobbies but no photo asks for a photo and sends nothing', async () => {
    const http = scripted();
    const { state, ui } = await setup(http.fetch, { token: 't', user: USER });
    state._data = { ...FILLED };
    // Jumps to the fifth screen, where _next() submits once the texts and the photo have passed
    // their checks.
    state._currentStep = 4;
    await state._next();
    expect(ui.texts).toEqual([PHOTO_REQUIRED_TEXT]);
    expect(routesOf(http)).not.toContain('PUT /api/profile');
  });

  it('sends the body with its keys in order and the values untrimmed, then marks the session complete', async () => {
    const http = scripted({ 'PUT /api/profile': { body: { message: 'Profile updated', profile_completed: true } } });
    const { state, auth, completed, ui } = await setup(http.fetch, { token: 't', user: USER });
    state._data = { ...FILLED };
    state._photoUrls = ['/uploads/photos/a.jpg'];
    state._currentStep = 4;
    await state._next();
    const put = http.requests.find((r) => r.method === 'PUT');
    expect(put).toBeDefined();
    const raw = String(put!.body);
    // JSON.parse keeps the order of these keys, so Object.keys shows the order in which the body
    // was written. The comparison further down ignores key order, which is why the order has a
    // check of its own.
    const body = JSON.parse(raw) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'profile_for', 'name', 'gender', 'aadhaar_card', 'dob', 'height', 'marital_status', 'caste', 'sub_caste',
      'rashi', 'birth_time', 'birth_place_id', 'nakshatra', 'charan', 'city', 'state', 'education', 'college',
      'profession_type', 'profession', 'company', 'income',
      'father_name', 'mother_name', 'about', 'hobbies', 'partner_city_preference', 'partner_age_preference',
    ]);
    // Answers the wizard was not given are still sent: aadhaar_card as null, and the birth time,
    // birth place, nakshatra and charan as empty texts. The short keys of the state also change
    // here, for example marital to marital_status and edu to education.
    expect(body).toEqual({
      profile_for: 'मुलीसाठी', name: 'Asha Patil', gender: 'स्त्री', aadhaar_card: null, dob: '05/03/1998',
      height: `5'4"`, marital_status: 'अविवाहित', caste: 'Maratha (मराठा)', sub_caste: '', rashi: '',
      birth_time: '', birth_place_id: '', nakshatra: '', charan: '',
      city: ' Pune ', state: 'महाराष्ट्र', education: 'B.Tech', college: 'COEP', profession_type: 'खाजगी नोकरी',
      profession: 'Engineer', company: '', income: '५-८ लाख', father_name: 'Ramesh Patil', mother_name: 'Sunita Patil',
      about: 'Calm and cheerful. ', hobbies: 'Reading', partner_city_preference: 'Any', partner_age_preference: '±४ वर्षे',
    });
    expect(raw).not.toContain('शेतकरी'); // the father's profession stays on the phone
    // The scripted GET /api/auth/me still answers 0, so this true value comes from the session
    // being marked after the save and not from that route.
    expect(auth.user?.profile_completed).toBe(true);
    expect(completed).toHaveLength(1);
    expect(state._isLoading).toBe(false);
    expect(ui.texts).toEqual([]);
  });

  it('a new member (no gender on the account yet) who never touches the gender chips is asked for it on step 2', async () => {
    const http = scripted({ 'PUT /api/profile': { body: {} } });
    const { state, ui } = await setup(http.fetch, { token: 't', user: USER });
    await state._loadExistingProfile();
    expect(state._data.gender).toBe('');
    // Takes gender out of the filled answers. Spreading the rest over the loaded data then leaves
    // gender as the load left it, which is empty.
    const { gender: _untouched, ...rest } = FILLED;
    state._data = { ...state._data, ...rest };
    state._currentStep = 1;
    await state._next();
    expect(ui.texts).toEqual(['⚠️ कृपया लिंग निवडा.']);
    expect(state._currentStep).toBe(1);
    // Same step, one answer more: the wizard now moves on, which shows that gender alone was
    // holding it back.
    state._set('gender', 'स्त्री');
    await state._next();
    expect(state._currentStep).toBe(2);
    expect(routesOf(http)).not.toContain('PUT /api/profile');
  });

  it('a failed submit shows the reason in the error box, keeps the answers, and the next attempt clears it', async () => {
    // The route below is a function, so it runs again for each request. The first call answers 500
    // and later ones 200.
    let attempts = 0;
    const http = scripted({
      'PUT /api/profile': () => {
        attempts++;
        return attempts === 1 ? jsonResponse(500, { error: 'Internal error' }) : jsonResponse(200, {});
      },
    });
    const { state, auth, completed } = await setup(http.fetch, { token: 't', user: USER });
    state._data = { ...FILLED };
    state._photoUrls = ['/p.jpg'];
    state._currentStep = 4;
    await state._next();
    expect(state._errorText).toBeTruthy();
    expect(state._isLoading).toBe(false);
    expect(state._currentStep).toBe(4);
    // Nothing typed is lost by the failure, and the step stays at 4, so the member can simply
    // submit again.
    expect(state._data).toEqual(FILLED);
    expect(auth.user?.profile_completed).toBe(false);
    expect(completed).toHaveLength(0);

    // Deliberately not awaited. The part of _next() that runs before its first wait must already
    // have cleared the old error and raised the busy flag, which the next two checks observe.
    const second = state._next();
    expect(state._errorText).toBeNull();
    expect(state._isLoading).toBe(true);
    await state._next(); // ignored while busy
    await second;
    // Three _next() calls but two requests: the failed one and the retry. The call made while busy
    // sent nothing, and onProfileCompleted ran once.
    expect(attempts).toBe(2);
    expect(completed).toHaveLength(1);
  });

  it('words a network failure for the member, and uses the fallback for an unknown failure', async () => {
    // A TypeError is what fetch rejects with when the connection fails, so this stands for being
    // offline. _submitProfile() is called directly, which skips the step and photo checks; that is
    // why no photo is set.
    const http = scripted({ 'PUT /api/profile': new TypeError('fetch failed') });
    const { state, auth } = await setup(http.fetch, { token: 't', user: USER });
    state._data = { ...FILLED };
    await state._submitProfile();
    expect(state._errorText).toBe('सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.');

    // Replaces the call for one attempt with an error that carries no known meaning, so its raw
    // text must not reach the member.
    vi.spyOn(auth.api, 'updateProfile').mockRejectedValueOnce(new Error('weird'));
    await state._submitProfile();
    expect(state._errorText).toBe(SUBMIT_FALLBACK_TEXT);
  });

  it('loads the saved answers: empty texts take the defaults, the name and gender come from the session', async () => {
    // The two routes disagree on the name on purpose, and gender comes from the auth route alone.
    // The result must follow the session in both cases.
    const http = scripted({
      'GET /api/auth/me': { body: { user: { ...USER, name: 'Asha', gender: 'Female' } } },
      'GET /api/profiles/7': {
        body: {
          id: 7, user_id: 7, name: 'Other name', profile_for: '', dob: '05/03/1998', height: `5'2"`, marital_status: '',
          caste: 'Teli (तेली)', city: 'Nashik', state: '', education: 'MBA', profession_type: 'Private',
          partner_city_preference: '', partner_age_preference: '±2 yrs', photo_urls: [], photo_url: '/uploads/photos/x.jpg',
        },
      },
    });
    const { state } = await setup(http.fetch, { token: 't', user: USER });
    // The text field is fetched before the load, so the later check proves that loading updates
    // the field already on screen and not just the data behind it.
    const cityField = state._ctrl('city');
    // The father's profession is never sent to the server, so no load can bring it back. Loading
    // must leave this local answer alone.
    state._data.fatherProf = 'शेतकरी';
    await state._loadExistingProfile();
    expect(state._data).toMatchObject({
      profile_for: 'स्वतःसाठी', name: 'Asha', gender: 'Female', dob: '05/03/1998', height: `5'2"`, marital: 'Never Married',
      caste: 'Teli (तेली)', city: 'Nashik', state: 'Maharashtra', edu: 'MBA', profType: 'Private', partnerCity: 'Any',
      ageGap: '±2 yrs', fatherProf: 'शेतकरी',
    });
    expect(cityField.text).toBe('Nashik');
    // An empty photo_urls does not count as an answer: the single photo_url is taken as the whole
    // list.
    expect(state._photoUrls).toEqual(['/uploads/photos/x.jpg']);
    expect(state._isLoading).toBe(false);
  });

  it('a failed load keeps the defaults and shows nothing', async () => {
    const http = scripted({ 'GET /api/profiles/7': { status: 500, body: { error: 'Internal error' } } });
    const { state, ui } = await setup(http.fetch, { token: 't', user: USER });
    await state._loadExistingProfile();
    expect(state._data.profile_for).toBe('स्वतःसाठी');
    // The session does have a name, but it is copied into the answers as part of a load that
    // succeeds, so here the field stays empty.
    expect(state._data.name).toBe('');
    expect(ui.texts).toEqual([]);
    expect(state._isLoading).toBe(false);
  });

  it('typing stores the text at once without redrawing the screen; chips redraw', async () => {
    const { state } = await setup(scripted().fetch, { token: 't', user: USER });
    // The snapshot is a number that grows by one with each redraw. An equal value after typing
    // means the screen was not asked to redraw; the chip raises it by exactly one.
    const before = state.getSnapshot();
    state.onTextChanged('city', 'Pu');
    expect(state._data.city).toBe('Pu');
    expect(state._ctrl('city').text).toBe('Pu');
    expect(state.getSnapshot()).toBe(before);
    state._set('height', `5'8"`);
    expect(state.getSnapshot()).toBe(before + 1);
  });

  it('the caste dialog offers the server list with the extras and stores the tapped entry as shown', async () => {
    const http = scripted({ 'GET /api/castes': { body: { castes: ['Maratha (मराठा)', 'नाथजोगी', 'Other / open (इतर)'] } } });
    const { state, ui } = await setup(http.fetch, { token: 't', user: USER });
    let offered: string[] = [];
    ui.answerDialog = () => 'Other / open (इतर)';
    // The callback builds the dialog's content and is given the catalogue, which lets the test
    // capture the list without drawing anything.
    await state._showCasteSelectionDialog((catalogue) => {
      offered = catalogue;
      return null;
    });
    expect(ui.dialogs[0].title).toBe(CASTE_DIALOG_TITLE);
    // No buttons: tapping an entry is the answer, and it closes the dialog.
    expect(ui.dialogs[0].actions).toEqual([]);
    // The server already has one of the extras, so it stays second and the three others follow:
    // three plus three entries.
    expect(offered).toEqual(['Maratha (मराठा)', 'नाथजोगी', 'Other / open (इतर)', 'नाथपंथी डवरी गोसावी', 'गार पगारी', 'रावळ (Rawal)']);
    expect(state._data.caste).toBe('Other / open (इतर)');
  });

  it('the caste dialog falls back to the built-in list when the catalogue fails; dismissing it changes nothing', async () => {
    const http = scripted({ 'GET /api/castes': { status: 500, body: { error: 'Internal error' } } });
    const { state, ui } = await setup(http.fetch, { token: 't', user: USER });
    state._data.caste = 'Teli (तेली)';
    let offered: string[] = [];
    // A null answer stands for closing the dialog without a choice. The caste set above must
    // survive it.
    ui.dialogAnswers.push(null);
    await state._showCasteSelectionDialog((catalogue) => {
      offered = catalogue;
      return null;
    });
    expect(offered).toEqual(BUILT_IN_CASTES);
    expect(state._data.caste).toBe('Teli (तेली)');
  });

  it('the rashi dialog stores the tapped sign', async () => {
    const { state, ui } = await setup(scripted().fetch, { token: 't', user: USER });
    // Index 6 is the seventh sign, and it is stored with both spellings, exactly as listed.
    ui.dialogAnswers.push(RASHI_LIST[6]);
    await state._showRashiSelectionDialog(() => null);
    expect(ui.dialogs[0].title).toBe(RASHI_DIALOG_TITLE);
    expect(state._data.rashi).toBe('Tula (तूळ)');
  });

  it.each([
    ['', '2004-06-01'], // today minus 7670 days
    ['29/02/2000', '2000-02-29'],
    ['2000-02-29', '2004-06-01'], // the edit screen's form is not read here
    ['10/xx/2000', '2004-06-01'],
    ['01/01/1930', '1930-01-01'], // passed on unchanged; the picker keeps it in range
  ])('the birth-date picker for stored %j opens on %s', async (stored, initial) => {
    const { state } = await setup(scripted().fetch, { token: 't', user: USER });
    state._data.dob = stored;
    // Today is passed in, so the results do not depend on the clock. From 1 June 2025, 7670 days
    // back is 1 June 2004: 21 years of 365 days make 7665, plus the five leap days from 2008 to
    // 2024. The latest date allowed is 7665 days back, which falls five days later, on 6 June
    // 2004.
    const bounds = state._dobPickerBounds(calendarDate(2025, 6, 1));
    expect(formatIsoDate(bounds.initial)).toBe(initial);
    expect(formatIsoDate(bounds.first)).toBe('1940-01-01');
    expect(formatIsoDate(bounds.last)).toBe('2004-06-06');
  });

  it('a picked birth date is stored day/month/year; a cancel changes nothing', async () => {
    const { state } = await setup(scripted().fetch, { token: 't', user: USER });
    // The picker reports a cancel as null.
    state._onDobPicked(null);
    expect(state._data.dob).toBe('');
    state._onDobPicked(calendarDate(1998, 3, 5));
    expect(state._data.dob).toBe('05/03/1998');
    // The visible field is kept in step with the stored answer, since both must show the picked
    // date.
    expect(state._ctrl('dob').text).toBe('05/03/1998');
  });
});

describe('the setup draft on the device', () => {
  beforeEach(() => setBaseUrl('http://backend.test'));

  /** A second wizard on the same phone and session, as after the app was closed and opened again. */
  function reopen(first: Setup): ProfileSetupScreenState {
    // Sharing the platform means sharing its preferences, where the draft is kept. The wizard
    // itself is new, so whatever it shows after init() came from storage or the server.
    return new ProfileSetupScreenState({ auth: first.auth, ui: first.ui, platform: first.platform }, { onProfileCompleted: () => undefined });
  }

  async function opened(state: ProfileSetupScreenState): Promise<void> {
    // init() loads the saved profile and the draft. Waiting for the flag keeps a test from setting
    // answers that the load could still overwrite.
    state.init();
    await waitFor(() => expect(state._isLoading).toBe(false));
  }

  it('keeps the step and every answer across closing and reopening, over what the server holds', async () => {
    const http = scripted({ 'GET /api/profiles/7': { body: { id: 7, user_id: 7, city: 'Nashik', caste: 'Mali (माळी)' } } });
    const first = await setup(http.fetch, { token: 't', user: USER });
    await opened(first.state);
    first.state._set('profile_for', 'मुलीसाठी');
    await first.state._next();
    expect(first.state._currentStep).toBe(1);
    first.state._set('gender', 'स्त्री');
    first.state.onTextChanged('city', 'पुणे');
    // Closed before the typing was written: closing writes it.
    first.state.dispose();

    const again = reopen(first);
    await opened(again);
    expect(again._currentStep).toBe(1);
    // City differs between the two sources and the draft's value wins, while the caste the server
    // supplied is still there.
    expect(again._data).toMatchObject({ profile_for: 'मुलीसाठी', gender: 'स्त्री', city: 'पुणे', caste: 'Mali (माळी)' });
    expect(again._ctrl('city').text).toBe('पुणे');
    again.dispose();
  });

  it('is written at once when the app goes to the background, and after each step', async () => {
    // Fakes just the two timer functions, so the delay before typed text is written can be stepped
    // through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { state, platform } = await setup(scripted().fetch, { token: 't', user: USER });
      state.init();
      // vi.waitFor moves the fake clock forward between its checks, so it does not hang while
      // setTimeout is faked.
      await vi.waitFor(() => expect(state._isLoading).toBe(false));
      // An absent key is read as the JSON text 'null', so "no draft yet" compares as null instead
      // of failing to parse.
      const stored = () => JSON.parse(platform.preferences.values.get('nuvra_profile_draft_v1') ?? 'null');
      state.onTextChanged('name', 'Asha Patil');
      expect(stored()).toBeNull();
      // Typing alone has written nothing so far. Hiding the app must not wait for the delay,
      // because the phone may end the process while it is in the background.
      platform.lifecycle.hide();
      // Gives the write one turn of the promise queue to finish; no time passes on the clock.
      await Promise.resolve();
      expect(stored()).toMatchObject({ user_id: 7, step: 0, data: { name: 'Asha Patil' } });
      await state._next();
      expect(stored()).toMatchObject({ step: 1 });
      state.onTextChanged('city', 'Satara');
      // Half a second is enough for the delayed write after typing.
      vi.advanceTimersByTime(500);
      await Promise.resolve();
      expect(stored().data.city).toBe('Satara');
      state._back();
      // Going back writes the step at once, with no timer and no wait in between.
      expect(stored().step).toBe(0);
      state.dispose();
      // Closing must remove the lifecycle listener. One left behind would keep reacting to the app
      // being hidden.
      expect(platform.lifecycle.listeners).toBe(0);
    } finally {
      // Real timers are restored even when a check fails, otherwise the tests that follow would
      // wait on a clock that stands still.
      vi.useRealTimers();
    }
  });

  it('is removed once the biodata is saved, and a new wizard starts afresh', async () => {
    const http = scripted({ 'PUT /api/profile': { body: { message: 'Profile updated' } } });
    const first = await setup(http.fetch, { token: 't', user: USER });
    await opened(first.state);
    first.state._data = { ...FILLED };
    first.state._photoUrls = ['/uploads/photos/a.jpg'];
    // Moves one step to make the wizard write a draft, so that the removal checked later has
    // something to remove.
    await first.state._next();
    expect(first.platform.preferences.values.has('nuvra_profile_draft_v1')).toBe(true);
    first.state._currentStep = 4;
    await first.state._next();
    expect(routesOf(http)).toContain('PUT /api/profile');
    expect(first.platform.preferences.values.has('nuvra_profile_draft_v1')).toBe(false);
    first.state.dispose();
    // dispose() normally writes the pending draft. After a successful save it must not, or the
    // finished setup would come back on the next opening.
    expect(first.platform.preferences.values.has('nuvra_profile_draft_v1')).toBe(false);

    const again = reopen(first);
    await opened(again);
    expect(again._currentStep).toBe(0);
    // The scripted profile holds just ids, so a father's name here could come from nowhere but a
    // draft left behind.
    expect(again._data.fatherName).toBe('');
  });

  // Each row spoils one condition a draft must meet: it belongs to the signed-in member, parses as
  // JSON, has a number from 0 to 4 as its step, and holds answers.
  it.each([
    ['another member', JSON.stringify({ user_id: 8, step: 2, data: { city: 'Goa' } })],
    ['not JSON', '{"user_id":7,'],
    ['a step out of range', JSON.stringify({ user_id: 7, step: 5, data: { city: 'Goa' } })],
    ['a step that is no number', JSON.stringify({ user_id: 7, step: '2', data: { city: 'Goa' } })],
    ['no answers', JSON.stringify({ user_id: 7, step: 2 })],
  ])("ignores a stored draft of %s", async (_label, text) => {
    const first = await setup(scripted().fetch, { token: 't', user: USER });
    // Stored after setup() but before init(), which is where the draft is read.
    first.platform.preferences.values.set('nuvra_profile_draft_v1', text);
    await opened(first.state);
    expect(first.state._currentStep).toBe(0);
    // The city being empty shows that an invalid draft is dropped as a whole. Correcting the step
    // and keeping the answers would fail here.
    expect(first.state._data.city).toBe('');
  });

  it('keeps only texts of its own keys from a draft', async () => {
    const first = await setup(scripted().fetch, { token: 't', user: USER });
    // Unlike the drafts above, this one is valid as a whole, so it is filtered key by key: the
    // step and the city are kept, the height is dropped because it is a number, and admin because
    // the wizard has no such answer.
    first.platform.preferences.values.set('nuvra_profile_draft_v1', JSON.stringify({ user_id: 7, step: 1, data: { city: 'Goa', height: 5, admin: 'yes' } }));
    await opened(first.state);
    expect(first.state._currentStep).toBe(1);
    expect(first.state._data.city).toBe('Goa');
    expect(first.state._data.height).toBe('');
    expect(first.state._data).not.toHaveProperty('admin');
  });

  it('still brings the draft back when the server cannot be reached', async () => {
    const first = await setup(scripted({ 'GET /api/profiles/7': new TypeError('Failed to fetch') }).fetch, { token: 't', user: USER });
    first.platform.preferences.values.set('nuvra_profile_draft_v1', JSON.stringify({ user_id: 7, step: 2, data: { city: 'Goa', edu: 'MBA' } }));
    await opened(first.state);
    expect(first.state._currentStep).toBe(2);
    // The draft is applied even though the load failed, and an answer it lacks keeps its default.
    expect(first.state._data).toMatchObject({ city: 'Goa', edu: 'MBA', profile_for: 'स्वतःसाठी' });
  });

  it("the phone's back button goes one step back, and on the first step keeps the wizard", async () => {
    const first = await setup(scripted().fetch, { token: 't', user: USER });
    await opened(first.state);
    // init() registers the handler for the phone's back button, one per wizard.
    expect(first.ui.rootBackHandlers).toHaveLength(1);
    first.state._data = { ...FILLED };
    await first.state._next();
    await first.state._next();
    expect(first.state._currentStep).toBe(2);
    first.ui.pressBack();
    expect(first.state._currentStep).toBe(1);
    first.ui.pressBack();
    // Two presses from step 1: the first reaches step 0, the second is swallowed there, so the app
    // does not close and the setup is not lost by accident.
    first.ui.pressBack();
    expect(first.state._currentStep).toBe(0);
    expect(first.ui.appClosed).toBe(0);
    first.state.dispose();
    // Without this removal, a closed wizard would go on catching the back button on other screens.
    expect(first.ui.rootBackHandlers).toHaveLength(0);
  });
});

describe('choosing and uploading photos (scripted backend)', () => {
  beforeEach(() => setBaseUrl('http://backend.test'));

  // Picks the photo uploads out of all recorded requests. The upload path has no /api prefix,
  // unlike the other routes here.
  function uploads(http: ScriptedFetch): RecordedRequest[] {
    return http.requests.filter((r) => r.url.endsWith('/profile/photo'));
  }

  it('with 5 photos the picker does not open', async () => {
    const http = scripted();
    const { state, ui, platform } = await setup(http.fetch, { token: 't', user: USER });
    // Five is the limit. It is checked before the picker opens, so the member does not choose a
    // photo in vain.
    state._photoUrls = ['/1', '/2', '/3', '/4', '/5'];
    await state._pickAndUploadPhoto();
    expect(ui.messages).toEqual([{ text: MAX_PHOTOS_TEXT, durationMs: 4000, kind: 'error' }]);
    expect(platform.imagePicker.calls).toEqual([]);
  });

  it('a cancelled pick changes nothing', async () => {
    const http = scripted();
    const { state, ui, platform } = await setup(http.fetch, { token: 't', user: USER });
    await state._pickAndUploadPhoto();
    // With no result queued, the fake picker behaves like a cancelled choice. The picker did open,
    // once, and was asked for quality 85.
    expect(platform.imagePicker.calls).toEqual([{ quality: 85 }]);
    expect(ui.texts).toEqual([]);
    expect(state._isUploadingPhoto).toBe(false);
    expect(uploads(http)).toEqual([]);
  });

  it.each([
    [TWO_FACES, PHOTO_SEVERAL_FACES],
    [NO_FACE, PHOTO_NO_FACE],
  ])('a refused photo shows its text in red and nothing is uploaded', async (faces, text) => {
    const http = scripted();
    const { state, ui, platform } = await setup(http.fetch, { token: 't', user: USER });
    // The picker and the detector each take their next answer from a queue, so both are filled
    // before the call. The file's content is irrelevant because the detector's answer is scripted.
    platform.imagePicker.results.push(fakeFile('a.jpg', 'x', 'image/jpeg'));
    platform.faceDetector.results.push(faces);
    await state._pickAndUploadPhoto();
    expect(ui.messages).toEqual([{ text, durationMs: 4000, kind: 'error' }]);
    expect(uploads(http)).toEqual([]);
    expect(state._isUploadingPhoto).toBe(false);
    expect(state._photoUrls).toEqual([]);
  });

  it('a failed upload shows the friendly text and keeps the list', async () => {
    // Status 413 with an English error text; the member is shown a Marathi sentence about the file
    // size instead.
    const http = scripted({ 'POST /profile/photo': { status: 413, body: { error: 'File too large' } } });
    const { state, ui, platform } = await setup(http.fetch, { token: 't', user: USER });
    state._photoUrls = ['/1'];
    platform.imagePicker.results.push(fakeFile('a.jpg', 'x', 'image/jpeg'));
    await state._pickAndUploadPhoto();
    expect(ui.texts).toEqual(['फाइल खूप मोठी आहे. कृपया थोडी कमी साईजची फाइल निवडा.']);
    expect(state._photoUrls).toEqual(['/1']);
    expect(state._isUploadingPhoto).toBe(false);
  });

  it('shows the ring while checking and uploading; an answer without addresses still says the photo was uploaded', async () => {
    // The assignment happens inside the promise that the route creates, so release exists only
    // once the upload request has been made. Calling it earlier would fail, hence the wait for one
    // recorded upload below.
    let release!: () => void;
    const http = scripted({
      'POST /profile/photo': () => new Promise<Response>((resolve) => (release = () => resolve(jsonResponse(200, { message: 'ok' })))),
    });
    const { state, ui, platform } = await setup(http.fetch, { token: 't', user: USER });
    // Four photos are still below the limit, so canAddPhoto being false further down is due to the
    // running upload and not to a full list.
    state._photoUrls = ['/1', '/2', '/3', '/4'];
    platform.imagePicker.results.push(fakeFile('a.jpg', 'x', 'image/jpeg'));
    const run = state._pickAndUploadPhoto();
    await waitFor(() => expect(uploads(http)).toHaveLength(1));
    expect(state._isUploadingPhoto).toBe(true);
    expect(state.canAddPhoto).toBe(false);
    release();
    await run;
    expect(state._isUploadingPhoto).toBe(false);
    // An answer without addresses leaves the list as it was, but the upload itself succeeded and
    // is reported that way.
    expect(state._photoUrls).toEqual(['/1', '/2', '/3', '/4']);
    expect(ui.messages).toEqual([{ text: PHOTO_UPLOADED_TEXT, durationMs: 4000, kind: 'success' }]);
  });

  it('a detector that fails accepts the photo and logs why', async () => {
    const http = scripted({ 'POST /profile/photo': { body: { photo_url: '/p1', photo_urls: ['/p1'] } } });
    const { state, platform } = await setup(http.fetch, { token: 't', user: USER });
    platform.imagePicker.results.push(fakeFile('a.jpg', 'x', 'image/jpeg'));
    // A detector that cannot run must not block the member, so the photo goes through unchecked
    // and the reason goes to the log. Compare this with a detector that runs and finds no face,
    // which refuses the photo.
    platform.faceDetector.results.push(new Error('backend unavailable'));
    await state._pickAndUploadPhoto();
    expect(state._photoUrls).toEqual(['/p1']);
    expect(platform.log.lines.some((l) => l.startsWith('Photo validation error: '))).toBe(true);
  });

  it('a screen closed during the upload is left alone', async () => {
    let release!: () => void;
    const http = scripted({
      'POST /profile/photo': () => new Promise<Response>((resolve) => (release = () => resolve(jsonResponse(200, { photo_urls: ['/p'] })))),
    });
    const { state, ui, platform } = await setup(http.fetch, { token: 't', user: USER });
    platform.imagePicker.results.push(fakeFile('a.jpg', 'x', 'image/jpeg'));
    const run = state._pickAndUploadPhoto();
    await waitFor(() => expect(uploads(http)).toHaveLength(1));
    // Closes the screen while the answer is still outstanding. When it arrives, the state must
    // neither take over the addresses nor show a message on whatever screen is open by then.
    state.dispose();
    release();
    await run;
    expect(state._photoUrls).toEqual([]);
    expect(ui.texts).toEqual([]);
  });
});

describe('ProfileSetupScreenState against the real server', () => {
  let server: TestServer;
  // The hook hands over the server when it is up, so the variable may be read inside the tests but
  // not while the block is being set up.
  useRealServer((s) => (server = s));

  it('continues an interrupted setup with what the server holds', async () => {
    const session = await signIn(server, '9876543210');
    // Saves part of the answers straight through the API, as an earlier, unfinished setup would
    // have left them.
    const put = await authed(server, session.token).put('/api/profile', {
      name: 'Asha Patil',
      gender: 'Female',
      city: 'Pune',
      caste: 'Mali (माळी)',
      partner_age_preference: '±4 yrs',
    });
    expect(put.status).toBe(200);
    // No scripted fetch is passed, so ApiService uses its own default and the requests really go
    // out.
    const { state, auth } = await setup(undefined, session);
    expect(auth.user?.name).toBe('Asha Patil');
    await state._loadExistingProfile();
    expect(state._data).toMatchObject({
      name: 'Asha Patil',
      gender: 'Female',
      city: 'Pune',
      caste: 'Mali (माळी)',
      profile_for: 'स्वतःसाठी',
      state: 'Maharashtra',
      ageGap: '±4 yrs',
      partnerCity: 'Any',
    });
    // Without init() no draft is read, and the server's answers do not move the step: the member
    // starts at the first screen with the fields filled in.
    expect(state._currentStep).toBe(0);
  });

  it('uploads a photo, completes the biodata and the server marks the profile complete', async () => {
    // A different number from the test above gives this test an account of its own, with no
    // answers saved by the other.
    const session = await signIn(server, '9876543211');
    const { state, auth, platform, ui, completed } = await setup(undefined, session);
    await state._loadExistingProfile();
    platform.imagePicker.results.push(photoFile('one-face-camera.jpg'));
    // Detection stays scripted here; what is real is the image and the server that stores it.
    platform.faceDetector.results.push(ONE_FACE);
    await state._pickAndUploadPhoto();
    expect(ui.texts).toEqual([PHOTO_UPLOADED_TEXT]);
    expect(state._photoUrls).toHaveLength(1);
    // The server returns a photo address that carries an expiry, a user and a signature in its
    // query, and the state keeps it whole.
    expect(state._photoUrls[0]).toMatch(/^\/api\/photos\/\w+\.jpg\?exp=\d+&u=\d+&sig=/);

    // Replacing the answers leaves _photoUrls alone, so the photo just uploaded is what meets the
    // photo check on submit.
    state._data = { ...FILLED };
    state._currentStep = 4;
    await state._next();
    expect(state._errorText).toBeNull();
    expect(completed).toHaveLength(1);
    expect(auth.user?.profile_completed).toBe(true);

    const api = authed(server, session.token);
    const me = await api.get('/api/auth/me');
    // Reads the flag back from the server, since the check on auth above covers the app's own
    // copy. Truthy is enough, because the field may be a number, as in USER.
    expect(me.body.user.profile_completed).toBeTruthy();
    const stored = await api.get(`/api/profiles/${auth.user!.id}`);
    // Confirms that the server stores the answers as typed, spaces and Marathi labels included,
    // and returns the photo addresses the state already holds. The father's profession is left out
    // of the comparison because it is never sent.
    expect(stored.body).toMatchObject({
      profile_for: 'मुलीसाठी',
      name: 'Asha Patil',
      dob: '05/03/1998',
      height: `5'4"`,
      caste: 'Maratha (मराठा)',
      city: ' Pune ',
      state: 'महाराष्ट्र',
      education: 'B.Tech',
      profession_type: 'खाजगी नोकरी',
      income: '५-८ लाख',
      about: 'Calm and cheerful. ',
      partner_age_preference: '±४ वर्षे',
      photo_urls: state._photoUrls,
    });
  });
});
