/*
 * Exercises ProfileDetailsSheetState against a signed-in dashboard and a scripted server, without
 * rendering anything. openSheet builds the state, records what its callbacks receive and waits for
 * the profile fetch, so the tests start from a settled sheet. They then call the handlers directly
 * and check three things: the requests sent, the profile and button the sheet now holds, and the
 * texts or screens given to the fake UI. The download tests add fake timers to step through the
 * wait before the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../../models';
import { jsonResponse } from '../../../test_support/scripted_fetch';
import { BASE, profile, requestsTo, signedInDashboard, type Setup } from './discovery_test_setup';
import { BIODATA_FILE_FAILED_TEXT, DOWNLOAD_WAIT_MS, ProfileDetailsSheetState, readInterestId } from './profile_details_sheet.state';

/**
 * The member's wording for the server's 'Interest already sent'. The tests below expect it after a
 * different prefix for each action: sending shows it after the Marathi word for error alone, while
 * a failed decline also has 'Exception: ' in between.
 */
const ALREADY_SENT = 'या प्रोफाइलला आपण आधीच इंटरेस्ट पाठवला आहे.';

/** B's whole profile as the server sends it to A. */
const FETCHED = {
  id: 21,
  user_id: 21,
  name: 'Bharat More',
  age: 29,
  gender: 'Male',
  caste: 'Maratha',
  sub_caste: '96 Kuli',
  city: 'Pune',
  state: 'Maharashtra',
  photo_url: '/uploads/photos/b.jpg',
  photo_urls: ['/uploads/photos/b.jpg'],
  biodata_url: '/api/profile/21/biodata-file?exp=1900000000&sig=abc',
  biodata_file_url: '/api/profile/21/biodata-file?exp=1900000000&sig=abc',
  is_downloaded: false,
};

/**
 * Adds to the dashboard setup the sheet and a record of each callback it was given, so a test can
 * check what was closed, viewed, shared or reported.
 */
interface Sheet extends Setup {
  sheet: ProfileDetailsSheetState;
  closed: number;
  viewed: Profile[];
  shared: Profile[];
  reported: number[];
}

/**
 * Takes the profile's answer in three forms: an Error makes the fetch fail, an object with a
 * status key is used as the whole response, and anything else becomes the body of a normal one.
 * FETCHED has no key named exactly status, so it counts as a body; interest_status does not
 * interfere.
 */
async function openSheet(fetched: Record<string, unknown> | Error | { status: number; body: unknown }, routes = {}, language = 'marathi'): Promise<Sheet> {
  const s = await signedInDashboard(
    {
      'GET /api/profiles/21': fetched instanceof Error ? fetched : 'status' in fetched ? (fetched as { status: number; body: unknown }) : { body: fetched },
      ...routes,
    },
    { language },
  );
  // Made before the sheet because the callbacks below write into it. The null sheet is a
  // placeholder that the next statement fills.
  const result: Sheet = { ...s, sheet: null as unknown as ProfileDetailsSheetState, closed: 0, viewed: [], shared: [], reported: [] };
  result.sheet = new ProfileDetailsSheetState(
    { auth: s.auth, ui: s.ui, platform: s.platform },
    {
      profile: profile(21, { name: 'Bharat (card)' }),
      host: s.dash.discovery.detailsHost,
      // Raises the count on the result object, so tests have to read s.closed each time; a
      // destructured closed would stay at 0.
      close: () => result.closed++,
      openBiodataViewer: async (p) => void result.viewed.push(p),
      share: (p) => void result.shared.push(p),
      report: (id) => void result.reported.push(id),
    },
  );
  // Awaited here so that each test begins after the fetch has succeeded or failed.
  await result.sheet._fetchProfile();
  return result;
}

// The download tests switch to fake timers; putting the real ones back keeps them from leaking
// into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('fetching the profile', () => {
  it('replaces the card profile and keeps the signed file address', async () => {
    const { sheet } = await openSheet(FETCHED);
    expect(sheet._isLoading).toBe(false);
    expect(sheet._loadError).toBeNull();
    // The card's profile was named 'Bharat (card)', so this name can only have come from the
    // server.
    expect(sheet._profile.name).toBe('Bharat More');
    expect(sheet._biodataFileUrl).toBe('/api/profile/21/biodata-file?exp=1900000000&sig=abc');
  });

  // One case is an answer with an error status, the other a request that gets no answer at all;
  // both must end in the same state.
  it.each([
    [{ status: 404, body: { error: 'Profile not found' } }],
    [new TypeError('Failed to fetch')],
  ])('a failed fetch leaves only the error text (%s)', async (answer) => {
    const { sheet, platform } = await openSheet(answer);
    expect(sheet._isLoading).toBe(false);
    // The closing \S demands some message after the prefix, so an empty error text would fail.
    expect(sheet._loadError).toMatch(/^त्रुटी: Exception: \S/);
    expect(platform.log.lines.some((l) => l.startsWith('Loading profile details failed: '))).toBe(true);
  });

  // A missing status offers a new request, but an empty string does not count as missing: it falls
  // to 'chat' together with 'accepted'.
  it.each([
    [undefined, 'send'],
    ['sent_pending', 'sent'],
    ['received_pending', 'respond'],
    ['accepted', 'chat'],
    ['', 'chat'],
  ])('interest_status %j gives the %s button', async (status, action) => {
    // For undefined both keys are left out altogether, as in FETCHED, instead of being sent
    // without a value.
    const { sheet } = await openSheet({ ...FETCHED, ...(status === undefined ? {} : { interest_status: status, interest_id: 5 }) });
    expect(sheet.action).toBe(action);
  });
});

describe('send, accept and decline', () => {
  // The id in the answer may be a number or a numeric string, so '43' is kept as 43. A missing or
  // unreadable id becomes null, and the request still counts as sent.
  it.each([
    [{ id: 42 }, 42],
    [{ id: '43' }, 43],
    [{ message: 'ok' }, null],
    [{ id: 'soon' }, null],
  ])('sending turns the button into "Request Sent" (answer %j)', async (answer, interestId) => {
    const { sheet, ui, server } = await openSheet(FETCHED, { 'POST /api/interests': { body: answer } });
    await sheet._handleSendRequest();
    expect(requestsTo(server, 'POST /api/interests')).toEqual([{ to_user: 21 }]);
    expect(sheet._profile.interest_status).toBe('sent_pending');
    expect(sheet._profile.interest_id).toBe(interestId);
    expect(sheet.action).toBe('sent');
    expect(ui.texts).toEqual(['✅ इंटरेस्ट विनंती पाठवली आहे.']);
  });

  it('says it in English for English members', async () => {
    const { sheet, ui } = await openSheet(FETCHED, { 'POST /api/interests': { body: { id: 1 } } }, 'english');
    await sheet._handleSendRequest();
    expect(ui.texts).toEqual(['✅ Request sent.']);
  });

  // The status must not be changed ahead of the server's answer, or the button would read 'sent'
  // after this 409.
  it('a refused request is told and changes nothing', async () => {
    const { sheet, ui } = await openSheet(FETCHED, { 'POST /api/interests': { status: 409, body: { error: 'Interest already sent' } } });
    await sheet._handleSendRequest();
    expect(sheet.action).toBe('send');
    expect(ui.texts).toEqual(['त्रुटी: ' + ALREADY_SENT]);
  });

  it('accept turns the button into "Chat"', async () => {
    const { sheet, ui, server } = await openSheet({ ...FETCHED, interest_status: 'received_pending', interest_id: 9 }, { 'PUT /api/interests/9': { body: {} } });
    await sheet._handleAccept();
    expect(requestsTo(server, 'PUT /api/interests/9')).toEqual([{ status: 'accepted' }]);
    expect(sheet._profile.interest_status).toBe('accepted');
    expect(sheet.action).toBe('chat');
    expect(ui.texts).toEqual(['✅ विनंती स्वीकारली.']);
  });

  // The server is told 'rejected', yet the sheet keeps no such status: both interest fields become
  // null, which is the case that gives the 'send' button.
  it('decline removes the interest, so the button offers a new request', async () => {
    const { sheet, ui, server } = await openSheet(
      { ...FETCHED, interest_status: 'received_pending', interest_id: 9 },
      { 'PUT /api/interests/9': { body: {} } },
      'english',
    );
    await sheet._handleDecline();
    expect(requestsTo(server, 'PUT /api/interests/9')).toEqual([{ status: 'rejected' }]);
    expect(sheet._profile.interest_status).toBeNull();
    expect(sheet._profile.interest_id).toBeNull();
    expect(sheet.action).toBe('send');
    // Everything else is carried over.
    expect(sheet._profile.name).toBe('Bharat More');
    expect(sheet._profile.sub_caste).toBe('96 Kuli');
    expect(sheet._profile.photo_urls).toEqual(['/uploads/photos/b.jpg']);
    expect(ui.texts).toEqual(['Declined.']);
  });

  it.each(['_handleAccept', '_handleDecline'] as const)('%s does nothing without an interest id', async (op) => {
    const { sheet, ui, server } = await openSheet({ ...FETCHED, interest_status: 'received_pending' });
    // Signing in and fetching the profile have already made requests, so the test compares with
    // this count and not with zero.
    const before = server.requests.length;
    await sheet[op]();
    expect(server.requests.length).toBe(before);
    expect(sheet.action).toBe('respond');
    expect(ui.texts).toEqual([]);
  });

  it('a failed answer shows the failure text and keeps the buttons', async () => {
    const { sheet, ui } = await openSheet(
      { ...FETCHED, interest_status: 'received_pending', interest_id: 9 },
      { 'PUT /api/interests/9': { status: 409, body: { error: 'Interest already sent' } } },
    );
    // A failure leaves the interest at 'received_pending', so the member can still accept or
    // decline.
    await sheet._handleDecline();
    expect(sheet.action).toBe('respond');
    expect(ui.texts).toEqual(['त्रुटी: Exception: ' + ALREADY_SENT]);
  });

  it('"Chat" closes the sheet and opens the conversation', async () => {
    const { sheet, ui } = await openSheet({ ...FETCHED, interest_status: 'accepted', interest_id: 9 });
    sheet._handleChat();
    expect(ui.screens).toHaveLength(1);
    // The pushed screen is a React element that is never rendered here; its props are read
    // straight from it. The interestId expected below is null even though the profile carries
    // interest 9.
    const props = (ui.screens[0].node as { props: Record<string, unknown> }).props;
    expect(props).toMatchObject({
      partnerId: 21,
      partnerName: 'Bharat More',
      partnerPhoto: '/uploads/photos/b.jpg',
      partnerCaste: 'Maratha',
      interestId: null,
      isOnline: false,
      lastSeenText: '',
    });
  });

  // Surrounding spaces are accepted, so ' 8 ' reads as 8, but a fraction such as 1.5 gives null
  // and is not rounded.
  it.each([
    [42, 42],
    ['7', 7],
    [' 8 ', 8],
    ['x', null],
    [1.5, null],
    [undefined, null],
  ])('interest id %j reads as %j', (value, expected) => {
    expect(readInterestId(value)).toBe(expected);
  });
});

describe('the biodata download', () => {
  let s: Sheet;
  beforeEach(async () => {
    s = await openSheet(FETCHED, { 'POST /api/profile/21/download-biodata': { body: { message: 'ok' } } });
    // Installed after openSheet, so signing in and the first fetch run on real timers and only the
    // download's wait is under the test's control.
    vi.useFakeTimers();
  });

  it('waits 3 seconds, authorises, reloads profiles, marks it downloaded and opens the viewer', async () => {
    // Not awaited yet: the promise cannot settle until the fake clock is moved, so awaiting it
    // here would hang.
    const download = s.sheet._handleViewBiodata();
    expect(s.sheet._isDownloading).toBe(true);
    // Stops one millisecond short of the wait to show that no request goes out early; the single
    // millisecond further down completes it.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_WAIT_MS - 1);
    expect(requestsTo(s.server, 'POST /api/profile/21/download-biodata')).toHaveLength(0);
    // A second press while it waits starts nothing more.
    void s.sheet._handleViewBiodata();
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(requestsTo(s.server, 'POST /api/profile/21/download-biodata')).toHaveLength(1);
    // Polled for, so the test does not depend on the reload having been sent by the time the
    // download's promise settles.
    await vi.waitFor(() => expect(requestsTo(s.server, 'GET /api/profiles')).toHaveLength(1));
    expect(s.sheet._isDownloading).toBe(false);
    expect(s.sheet._profile.is_downloaded).toBe(true);
    // The viewer receives the profile already marked as downloaded, so the mark has to be set
    // before it opens.
    expect(s.viewed.map((p) => [p.id, p.is_downloaded])).toEqual([[21, true]]);

    // Now the same button opens the viewer straight away.
    await s.sheet._handleViewBiodata();
    expect(s.viewed).toHaveLength(2);
    expect(requestsTo(s.server, 'POST /api/profile/21/download-biodata')).toHaveLength(1);
  });

  it('a refused authorisation only puts the button back', async () => {
    // Set once beforeEach has opened the sheet, so signing in and the profile fetch had their
    // usual answers.
    s.server.fallback = () => jsonResponse(403, { error: 'Not allowed' });
    const download = s.sheet._handleDownload();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_WAIT_MS);
    await download;
    expect(s.sheet._isDownloading).toBe(false);
    expect(s.sheet._profile.is_downloaded).toBe(false);
    expect(s.viewed).toEqual([]);
    // The refusal is silent: the button returns, but no text is shown.
    expect(s.ui.texts).toEqual([]);
  });

  // The two halves differ in what is disposed. With only the sheet gone, the request is sent and
  // the viewer opens; with the dashboard gone, the request is still sent but its success opens
  // nothing.
  it('carries on when the sheet closes during the wait, but opens no viewer once the dashboard is gone', async () => {
    const download = s.sheet._handleDownload();
    s.sheet.dispose();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_WAIT_MS);
    await download;
    expect(requestsTo(s.server, 'POST /api/profile/21/download-biodata')).toHaveLength(1);
    expect(s.viewed).toHaveLength(1);

    // Fake timers are still on here; vi.waitFor inside the sign-in moves them forward itself. This
    // second sheet has its own server and records, so its counts start afresh.
    const again = await openSheet(FETCHED, { 'POST /api/profile/21/download-biodata': { body: {} } });
    const second = again.sheet._handleDownload();
    again.dash.dispose();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_WAIT_MS);
    await second;
    expect(requestsTo(again.server, 'POST /api/profile/21/download-biodata')).toHaveLength(1);
    expect(again.viewed).toEqual([]);
  });
});

describe('the biodata file', () => {
  it('opens the signed address outside the app', async () => {
    const { sheet, platform, ui } = await openSheet(FETCHED);
    await sheet._openBiodataFile();
    // A path from the server gets the base address in front, and its query must arrive unchanged.
    expect(platform.urlLauncher.opened).toEqual([BASE + '/api/profile/21/biodata-file?exp=1900000000&sig=abc']);
    expect(ui.texts).toEqual([]);
  });

  it('uses the profile biodata address when no separate one is given', async () => {
    // This address is already absolute, so it is expected to open as it stands, without BASE.
    const { sheet, platform } = await openSheet({ ...FETCHED, biodata_file_url: undefined, biodata_url: 'https://files.test/b.pdf?sig=1' });
    await sheet._openBiodataFile();
    expect(platform.urlLauncher.opened).toEqual(['https://files.test/b.pdf?sig=1']);
  });

  it('says so when the address cannot be opened', async () => {
    const { sheet, platform, ui } = await openSheet(FETCHED);
    // Replaced after the sheet is open; the launcher's refusal must lead to a text and not to a
    // thrown error.
    platform.urlLauncher.canOpen = () => false;
    await sheet._openBiodataFile();
    expect(ui.texts).toEqual([BIODATA_FILE_FAILED_TEXT]);
  });
});

describe('share and report', () => {
  it('the header share keeps the sheet open, the bottom share and report close it first', async () => {
    const s = await openSheet(FETCHED);
    s.sheet._handleShareIcon();
    expect(s.closed).toBe(0);
    s.sheet._handleShareButton();
    expect(s.closed).toBe(1);
    // Both ways of sharing pass on the fetched profile, not the card's version of it.
    expect(s.shared.map((p) => p.name)).toEqual(['Bharat More', 'Bharat More']);
    s.sheet._handleReport();
    // The count is cumulative: one close came from the bottom share and the second from the
    // report.
    expect(s.closed).toBe(2);
    expect(s.reported).toEqual([21]);
  });
});
