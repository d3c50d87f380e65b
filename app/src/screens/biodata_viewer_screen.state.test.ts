/*
 * Checks the biodata viewer from its pure text helpers up to finished PDF files. The helper tests
 * pin the exact Marathi wording and the handling of empty fields. The state tests run the real
 * auth provider, API service and PDF builder over scripted HTTP answers, a fake platform and a
 * fake UI, then inspect the produced bytes with poppler tools. A shared `open` function wires this
 * up but leaves loading the full profile to each test, so the state before, during and after
 * loading can be examined.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { setBaseUrl } from '../config';
import { BirthDetails, Profile, type ProfileInit } from '../models';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { buildBiodataPdf } from '../services/biodata_pdf';
import { createBiodataPdfMaker } from '../services/biodata_pdf_maker';
import { devanagariFonts, pdfText, poppler } from '../test_support/biodata_pdf_files';
import { routedFetch, type ScriptedFetch } from '../test_support/scripted_fetch';
import { FakeUi } from '../ui/fake_ui';
import {
  ABOUT_SECTION_TITLE,
  BiodataViewerScreenState,
  DOWNLOAD_ERROR_PREFIX,
  HOROSCOPE_SECTION_TITLE,
  NO_CONTACT_TEXT,
  SAVED_PREFIX,
  SHARE_ERROR_PREFIX,
  ageGenderLine,
  badgeLines,
  displayPhone,
  shareText,
  viewerSections,
} from './biodata_viewer_screen.state';

const BASE = 'http://server.test';
const VIEWER = { id: 7, name: 'Asha Patil', phone: '9876543210', gender: 'Female', profile_completed: 1 };
const fonts = devanagariFonts();
/**
 * Real JPEG bytes, because the real builder has to embed them in the PDF.
 */
const photo = new Uint8Array(readFileSync(join(__dirname, '../../../fixtures/photos/one-face-camera.jpg')));

/**
 * Starts from the empty profile, so a test names just the fields it cares about; `fields` is
 * spread last and can override the id and name too.
 */
function profile(fields: Partial<ProfileInit> = {}): Profile {
  return new Profile({ ...Profile.empty, id: 21, user_id: 21, name: 'Bharat More', ...fields });
}

// The rows cover the order of choice: an unmasked number wins from either field, `phone` wins when
// both are equally masked or unmasked, and the fixed text appears when both are empty.
describe('displayPhone', () => {
  it.each([
    ['9876543210', '', '9876543210'],
    ['', '98******10', '98******10'],
    ['98******10', '9876543210', '9876543210'],
    ['98******10', '97******11', '98******10'],
    ['9876543210', '9123456789', '9876543210'],
    ['', '', NO_CONTACT_TEXT],
  ])('phone %j, phone_blurred %j shows %j', (phone, phone_blurred, expected) => {
    expect(displayPhone({ phone, phone_blurred })).toBe(expected);
  });
});

describe('the card texts', () => {
  it.each([
    [27, 'Female', 'वय: 27 वर्षे (Female)'],
    [null, 'Male', 'वय: N/A (Male)'],
    [null, '', 'वय: N/A ()'],
  ])('age %j and gender %j read %j', (age, gender, expected) => {
    expect(ageGenderLine({ age, gender })).toBe(expected);
  });

  // Caste is empty and city is filled, so one call shows both the substitute and the plain value.
  it('puts N/A for an empty caste and city', () => {
    expect(badgeLines(profile({ age: 30, gender: 'Male', caste: '', city: 'Pune' }))).toEqual([
      'वय: 30 वर्षे (Male)',
      'जात: N/A',
      'शहर: Pune',
    ]);
  });

  it('shows "उपलब्ध नाही" for empty fields, except marital status and family type, which show as they are', () => {
    // The empty profile yields the three fixed sections with 4 + 5 + 4 = 13 rows. Two of them keep
    // their empty value, which leaves the eleven labels listed below, in display order.
    const rows = viewerSections(profile()).flatMap((s) => s.rows);
    const byLabel = Object.fromEntries(rows.map((r) => [r.label, r.value]));
    expect(byLabel['वैवाहिक स्थिती']).toBe('');
    expect(byLabel['कुटुंब प्रकार']).toBe('');
    expect(rows.filter((r) => r.value === 'उपलब्ध नाही').map((r) => r.label)).toEqual([
      'जन्म तारीख',
      'उंची',
      'राशी',
      'शिक्षण',
      'कॉलेज',
      'व्यवसाय/नोकरी',
      'कंपनी नाव',
      'वार्षिक उत्पन्न',
      'वडिलांचे नाव',
      'आईचे नाव',
      'भावंडे',
    ]);
  });

  // An expected null means the about section is absent altogether, not present with zero rows.
  it.each([
    ['', '', null],
    ['', 'Educated partner', ['अपेक्षा']],
    ['Likes music', '', ['माझ्याबद्दल']],
    ['Likes music', 'Educated partner', ['माझ्याबद्दल', 'अपेक्षा']],
  ])('about %j and expectations %j give the about rows %j', (about, expectations, expected) => {
    const last = viewerSections(profile({ about, expectations })).find((s) => s.title === ABOUT_SECTION_TITLE);
    expect(last ? last.rows.map((r) => r.label) : null).toEqual(expected);
  });

  it('adds the horoscope section only with birth details; a picked rashi the chart agrees with is not repeated', () => {
    expect(viewerSections(profile()).map((s) => s.title)).not.toContain(HOROSCOPE_SECTION_TITLE);
    // The chart's rashi is `Dhanu (धनु)`. A picked `धनु` counts as agreeing although it is written
    // differently, so no rashi row appears; a picked `Mesh (मेष)` disagrees and adds one.
    const birth = new BirthDetails({ ...BirthDetails.empty, birth_time: '06:30', computed_nakshatra: 'Mula (मूळ)', computed_charan: 1, computed_rashi: 'Dhanu (धनु)', gan: 'rakshasa', nadi: 'adi', manglik: 'no' });
    const agreed = viewerSections(profile({ rashi: 'धनु', birth })).find((s) => s.title === HOROSCOPE_SECTION_TITLE)!;
    expect(agreed.rows).toEqual([
      { label: 'जन्म वेळ', value: '06:30' },
      { label: 'नक्षत्र', value: 'Mula (मूळ), चरण 1' },
      { label: 'गण', value: 'राक्षस' },
      { label: 'नाडी', value: 'आद्य' },
      { label: 'मंगळ', value: 'नाही' },
    ]);
    const differs = viewerSections(profile({ rashi: 'Mesh (मेष)', birth })).find((s) => s.title === HOROSCOPE_SECTION_TITLE)!;
    expect(differs.rows).toContainEqual({ label: 'पत्रिकेनुसार राशी', value: 'Dhanu (धनु)' });
  });

  // Empty caste and profession stay blank here, unlike the card's badges, which print N/A. The
  // last empty array item stands for the closing line break.
  it('writes the share text line by line, fields unchanged, ending with a line break', () => {
    const text = shareText(profile({ age: null, caste: '', education: 'B.E.', profession: '', city: 'Pune' }), '9876543210');
    expect(text).toBe(
      [
        ' Nuvra मॅट्रीमोनी बायोडाटा ',
        '',
        'नाव: Bharat More',
        'संपर्क क्र: 9876543210',
        'वय: N/A',
        'जात: ',
        'शिक्षण: B.E.',
        'नोकरी: ',
        'पत्ता/शहर: Pune',
        '',
        'अधिक माहितीसाठी Nuvra (Nuvra Matrimony) ॲप ओपन करा!',
        '',
      ].join('\n'),
    );
  });
});

interface Setup {
  state: BiodataViewerScreenState;
  ui: FakeUi;
  platform: FakePlatform;
  server: ScriptedFetch;
  fetched: string[];
}

/**
 * Builds a signed-in viewer around `opener`, with `route` as the server's answer for that
 * profile's id. It returns before the full profile is requested, so a test must call
 * `_loadFullDetails` itself when it needs it.
 */
async function open(
  opener: Profile,
  route: Parameters<typeof routedFetch>[0][string],
  options: { failFonts?: Array<'regular' | 'bold'>; photos?: Record<string, Uint8Array> } = {},
): Promise<Setup> {
  setBaseUrl(BASE);
  const server = routedFetch({ 'GET /api/auth/me': { body: { user: VIEWER } }, [`GET /api/profiles/${opener.id}`]: route });
  const platform = createFakePlatform();
  // The session must be stored before the provider is constructed, since the provider restores it
  // from there and the wait below depends on that finishing.
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: 'tok', user: VIEWER }));
  const auth = new AuthProvider(platform, new ApiService({ fetch: server.fetch }));
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  const ui = new FakeUi();
  const fetched: string[] = [];
  // Files are keyed by address. A photo not listed in `options.photos` fails with a 404 error,
  // which is how tests get a document without a picture.
  const files: Record<string, Uint8Array> = { 'font:regular': fonts.regular, 'font:bold': fonts.bold, ...options.photos };
  // A new maker per call keeps font caching from leaking between tests and bypasses the one the
  // screen module shares.
  const pdf = createBiodataPdfMaker({
    fetchBytes: async (address) => {
      // Recorded before the failure check, so `fetched` includes addresses whose fetch then fails.
      fetched.push(address);
      // `failFonts` is read at each fetch, so a test can change its array later and alter the
      // outcome of the next attempt.
      const failed = options.failFonts?.some((f) => address === `font:${f}`);
      if (failed || !files[address]) throw new Error(`404 ${address}`);
      return files[address];
    },
    fontAddresses: { regular: 'font:regular', bold: 'font:bold' },
    webAddress: 'www.nuvra.in',
    log: platform.log,
    build: buildBiodataPdf,
  });
  const state = new BiodataViewerScreenState({ auth, ui, platform }, opener, pdf);
  return { state, ui, platform, server, fetched };
}

/**
 * `phone` is masked and `phone_blurred` is not, so the number shown must come from the second
 * field.
 */
const FULL = {
  id: 21,
  user_id: 21,
  name: 'भरत मोरे',
  age: 29,
  gender: 'Male',
  caste: 'मराठा',
  city: 'पुणे',
  phone: '98******10',
  phone_blurred: '9876543210',
  photo_url: 'uploads/b.jpg',
  education: 'B.E.',
  about: 'मला प्रवास आवडतो.',
};

describe('BiodataViewerScreenState', () => {
  it('loads the full profile and reads every value from it', async () => {
    const s = await open(profile({ name: 'Bharat' }), { body: FULL });
    // Loading is already true before `_loadFullDetails` is called, so the first paint can show
    // progress, and `p` still gives the opener's record.
    expect([s.state._isLoading, s.state._isBusy, s.state.p.name]).toEqual([true, false, 'Bharat']);
    await s.state._loadFullDetails();
    expect(s.state._isLoading).toBe(false);
    expect(s.state.p.name).toBe('भरत मोरे');
    expect(s.state._displayPhone).toBe('9876543210');
    expect(s.state.title).toBe('भरत मोरे - बायोडाटा');
    // Media rule: a relative path is appended to the base address as it is.
    expect(s.state.photoAddress).toBe(BASE + 'uploads/b.jpg');
  });

  // The answer is either a network error or an HTTP 500. Both must end with `p` being the very
  // same object as the opener's record, hence `toBe`.
  it.each([
    ['a failure', new Error('offline')],
    ['a refusal', { status: 500, body: { error: 'Server error' } }],
  ])('keeps the opener\'s record after %s, without a message', async (_name, answer) => {
    const opener = profile({ name: 'Bharat', photo_url: 'http://cdn.test/b.jpg' });
    const s = await open(opener, answer);
    await s.state._loadFullDetails();
    expect(s.state._isLoading).toBe(false);
    expect(s.state.p).toBe(opener);
    expect(s.state.photoAddress).toBe('http://cdn.test/b.jpg');
    expect(s.ui.messages).toEqual([]);
  });

  it('applies nothing once closed', async () => {
    let answer!: (r: Response) => void;
    // The route hands its `resolve` to the test, so the answer can be held back until after the
    // screen is disposed.
    const s = await open(profile(), () => new Promise<Response>((resolve) => (answer = resolve)));
    const loading = s.state._loadFullDetails();
    // Waits until the request has reached the route; before that there is no `answer` to call.
    await vi.waitFor(() => expect(answer).toBeDefined());
    s.state.dispose();
    answer(new Response(JSON.stringify(FULL), { headers: { 'Content-Type': 'application/json' } }));
    await loading;
    expect(s.state._fullProfile).toBeNull();
  });

  it('downloads: the PDF goes to the documents folder and the print-and-share sheet, then says where', async () => {
    const s = await open(profile(), { body: FULL }, { photos: { [BASE + 'uploads/b.jpg']: photo } });
    await s.state._loadFullDetails();
    // Left unawaited so the busy flag can be seen while the work is running.
    const done = s.state._downloadPdf();
    expect(s.state._isBusy).toBe(true);
    await done;
    expect(s.state._isBusy).toBe(false);
    // Eight UTF-16 letters and the blank of भरत मोरे, then the id.
    const name = '_'.repeat(8) + '_21_Biodata.pdf';
    const saved = s.platform.files.folders.documents.get(name);
    expect(saved?.type).toBe('application/pdf');
    expect(s.platform.printShare.shared.map((x) => x.fileName)).toEqual([name]);
    const bytes = s.platform.printShare.shared[0].bytes;
    // The stored file and the bytes given to the print sheet must be the same document.
    expect(new Uint8Array(await saved!.blob.arrayBuffer())).toEqual(bytes);
    expect(pdfText(bytes)).toContain('भरत मोरे');
    expect(pdfText(bytes)).toContain('संपर्क (Mobile): 9876543210');
    // `pdfimages -list` prints two header lines and then one line per image, so three lines mean
    // exactly one embedded image.
    expect(poppler('pdfimages', bytes, ['-list']).trim().split('\n')).toHaveLength(3);
    expect(s.ui.messages).toEqual([expect.objectContaining({ text: SAVED_PREFIX + name, kind: 'success' })]);
  });

  it('downloads with the initial box when the photo cannot be fetched', async () => {
    const s = await open(profile(), { body: FULL });
    await s.state._loadFullDetails();
    await s.state._downloadPdf();
    const bytes = s.platform.printShare.shared[0].bytes;
    // Just the two header lines: the document holds no image, and the failed photo did not stop
    // the download.
    expect(poppler('pdfimages', bytes, ['-list']).trim().split('\n')).toHaveLength(2);
    expect(s.platform.log.lines.some((l) => l.startsWith('Error loading biodata photo: '))).toBe(true);
    expect(s.ui.lastMessage?.kind).toBe('success');
  });

  // Either step failing gives one red message and no success message, because success is announced
  // after both have finished. In the second case the file has already been written when the sheet
  // fails.
  it.each([
    ['the file write', (p: FakePlatform) => (p.files.fail.write = new Error('disk full')), 'Error: disk full'],
    ['the sheet', (p: FakePlatform) => (p.printShare.fail.share = new Error('no sheet')), 'Error: no sheet'],
  ])('tells a failure of %s in red and ends busy', async (_name, breakIt, text) => {
    const s = await open(profile(), { body: FULL });
    await s.state._loadFullDetails();
    breakIt(s.platform);
    await s.state._downloadPdf();
    expect(s.state._isBusy).toBe(false);
    expect(s.ui.messages).toEqual([expect.objectContaining({ text: DOWNLOAD_ERROR_PREFIX + text, kind: 'error' })]);
  });

  it('refuses to make a PDF without the regular font, logs it, and makes one on the next try', async () => {
    // Kept in a variable because the fetch stub reads this same array; emptying it below makes the
    // font available again.
    const failFonts: Array<'regular' | 'bold'> = ['regular'];
    const s = await open(profile(), { body: FULL }, { failFonts });
    await s.state._loadFullDetails();
    await s.state._downloadPdf();
    expect(s.platform.printShare.shared).toEqual([]);
    expect(s.ui.lastMessage?.text).toMatch(new RegExp('^' + DOWNLOAD_ERROR_PREFIX + 'FontUnavailableError: '));
    expect(s.platform.log.lines).toContain('Error loading Devanagari font: Error: 404 font:regular');
    // Truncating in place keeps the array the stub holds. The following success shows that a
    // failed font load is not remembered.
    failFonts.length = 0;
    await s.state._downloadPdf();
    expect(s.platform.printShare.shared).toHaveLength(1);
    expect(s.ui.lastMessage?.kind).toBe('success');
  });

  it('uses the regular font as bold when only the bold font fails', async () => {
    const s = await open(profile(), { body: FULL }, { failFonts: ['bold'] });
    await s.state._loadFullDetails();
    await s.state._downloadPdf();
    // `pdffonts` lists the fonts embedded in the file, which shows what the bold text fell back
    // to.
    const fontsIn = poppler('pdffonts', s.platform.printShare.shared[0].bytes);
    expect(fontsIn).toContain('NotoSansDevanagari-Regular');
    expect(fontsIn).not.toContain('NotoSansDevanagari-Bold');
    expect(s.platform.log.lines).toContain('Error loading Devanagari font: Error: 404 font:bold');
  });

  it('fetches the fonts once and the photo for every document', async () => {
    const s = await open(profile(), { body: FULL }, { photos: { [BASE + 'uploads/b.jpg']: photo } });
    await s.state._loadFullDetails();
    await s.state._downloadPdf();
    await s.state._shareBiodata();
    // Two documents are made, one by download and one by share: the two font addresses appear
    // once, the photo address twice.
    expect(s.fetched).toEqual(['font:regular', 'font:bold', BASE + 'uploads/b.jpg', BASE + 'uploads/b.jpg']);
  });

  it('shares one written file with the text and subject', async () => {
    const s = await open(profile(), { body: FULL });
    await s.state._loadFullDetails();
    await s.state._shareBiodata();
    const [shared] = s.platform.share.shared;
    expect(shared.subject).toBe('Nuvra बायोडाटा - भरत मोरे');
    expect(shared.text).toBe(shareText(s.state.p, '9876543210'));
    // The name `भरत मोरे` has no letter the file name keeps, so its eight UTF-16 units become
    // eight underscores and the id follows.
    expect(shared.files?.map((f) => f.path)).toEqual(['/fake/temporary/' + '_'.repeat(8) + '_21_Biodata.pdf']);
    // A successful share shows no message of its own, unlike a download.
    expect(s.ui.messages).toEqual([]);
    expect(s.state._isBusy).toBe(false);
  });

  it('tells a failed share in red', async () => {
    const s = await open(profile(), { body: FULL });
    s.platform.share.fail.share = new Error('sheet gone');
    // The full profile was not loaded here, so sharing works from the opener's record until the
    // sheet fails.
    await s.state._shareBiodata();
    expect(s.ui.messages).toEqual([expect.objectContaining({ text: SHARE_ERROR_PREFIX + 'Error: sheet gone', kind: 'error' })]);
    expect(s.state._isBusy).toBe(false);
  });

  it('runs one action at a time: a second press while busy does nothing', async () => {
    const s = await open(profile(), { body: FULL });
    await s.state._loadFullDetails();
    // The first call sets the busy flag before its first `await`, so the two calls below already
    // find it set and return at once.
    const first = s.state._downloadPdf();
    await s.state._shareBiodata();
    await s.state._downloadPdf();
    await first;
    expect(s.platform.printShare.shared).toHaveLength(1);
    expect(s.platform.share.shared).toHaveLength(0);
  });

  it('acts on the opener\'s record while the full profile is still loading', async () => {
    // This answer never settles, so loading cannot finish and the call below must not be awaited.
    const s = await open(profile({ name: 'Bharat More' }), () => new Promise<Response>(() => undefined));
    void s.state._loadFullDetails();
    await s.state._downloadPdf();
    // A Latin name is kept with its blank turned into an underscore, and the id is not added as it
    // was for the all-underscore name.
    expect(s.platform.printShare.shared.map((x) => x.fileName)).toEqual(['Bharat_More_Biodata.pdf']);
  });
});
