/*
 * Exercises the phone number screen's state without a view: cleaning up the typed number, asking
 * for a code, switching language, opening the terms page and the timed intro. A real session and
 * API client run over a scripted fetch or, in the last group, a running test server, while the UI
 * and platform are fakes that record what they were asked to do. A test sets the text, awaits the
 * send and then compares the request bodies, the arguments passed to `onOtpSent` and the error
 * text. The intro tests need just the clock, so they use an empty object as the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider } from '../auth_provider';
import { getBaseUrl, setBaseUrl } from '../config';
import { AppLocalization } from '../localization';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { routedFetch, routesOf, type ScriptedFetch } from '../test_support/scripted_fetch';
import { FakeUi } from '../ui/fake_ui';
import type { TestServer } from '@nuvra/server/harness';
import { INTRO, PhoneLoginScreenState, _normalizePhoneForAuth } from './phone_login_screen.state';
import { useRealServer } from '../test_support/real_server';

/**
 * What the session's language, Marathi unless set, must show when fetch itself rejects and there
 * is no server text to pass on.
 */
const NETWORK = 'सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.';
const t = (language: string, key: string) => AppLocalization.getString(language, key);

interface Setup {
  state: PhoneLoginScreenState;
  auth: AuthProvider;
  ui: FakeUi;
  platform: FakePlatform;
  /**
   * One entry for each `onOtpSent` call. An empty list therefore means that the code screen was
   * not opened.
   */
  sent: Array<{ phoneNumber: string; verificationId: string }>;
}

async function setup(fetchImpl: typeof fetch, language?: string): Promise<Setup> {
  const platform = createFakePlatform();
  // Stored before the session is created, so that it is picked up while loading as a returning
  // member's choice would be. Setting it afterwards would test a language switch instead.
  if (language) platform.preferences.values.set('nuvra_lang_pref_v1', language);
  const auth = new AuthProvider(platform, new ApiService({ fetch: fetchImpl }));
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  const ui = new FakeUi();
  const sent: Setup['sent'] = [];
  const state = new PhoneLoginScreenState({ auth, ui, platform }, { onOtpSent: (a) => sent.push(a) });
  return { state, auth, ui, platform, sent };
}

function sendBodies(http: ScriptedFetch): unknown[] {
  return http.requests.filter((r) => r.url.endsWith('/auth/send-otp')).map((r) => JSON.parse(String(r.body)));
}

describe('_normalizePhoneForAuth', () => {
  // An empty result means the number is refused. Ten digits stand as they are, eleven lose a
  // leading 0 and twelve lose a leading 91: 919876543210 becomes 9876543210. The two prefixes are
  // not removed together, so 0919876543210, with thirteen digits, is refused. Spaces, signs and
  // brackets do not count towards the length.
  it.each([
    ['9876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['09876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['  (+91) 98765-43210  ', '9876543210'],
    ['1234567890', '1234567890'], // any leading digit is accepted
    ['0919876543210', ''], // both a 0 and 91: 13 digits
    ['12345', ''],
    ['98765432101', ''], // 11 digits not starting with 0
    ['929876543210', ''], // 12 digits not starting with 91
    ['', ''],
    ['   ', ''],
    ['abcdefghij', ''],
    // Digits as other keyboards type them: Devanagari (a Marathi keyboard), Arabic-Indic, full-width.
    ['९८७६५४३२१०', '9876543210'],
    ['+९१ ९८७६५ ४३२१०', '9876543210'],
    ['०९८७६५४३२१०', '9876543210'],
    ['٩٨٧٦٥٤٣٢١٠', '9876543210'],
    ['۹۸۷۶۵-۴۳۲۱۰', '9876543210'],
    ['９８７６５ ４３２１０', '9876543210'],
    ['+91 ९८७६५ 43210', '9876543210'],
    ['९८७६५', ''],
    ['०९१९८७६५४३२१०', ''],
  ])('%j -> %j', (typed, expected) => {
    expect(_normalizePhoneForAuth(typed)).toBe(expected);
  });
});

describe('PhoneLoginScreenState with a scripted backend', () => {
  beforeEach(() => setBaseUrl('http://backend.test'));

  // The answer may name the id in either of two ways, and `verificationId` wins when both are
  // present. A number is handed on as text, 42 as '42', and a missing id as an empty string, which
  // still opens the code screen.
  it.each([
    ['+91 98765 43210', { verificationId: 'v-1' }, 'v-1'],
    ['09876543210', { verification_id: 'v-2' }, 'v-2'],
    ['919876543210', { verificationId: 'first', verification_id: 'second' }, 'first'],
    ['98765-43210', { verification_id: 42 }, '42'],
    ['9876543210', {}, ''],
  ])('%j with answer %j sends 9876543210 and opens the code screen with id %j', async (typed, answer, id) => {
    const http = routedFetch({ 'POST /auth/send-otp': { body: answer } });
    const { state, sent } = await setup(http.fetch);
    state.setPhoneText(typed);
    await state._handleSendOtp();
    // Comparing the whole list proves both that one request went out and that its body holds the
    // cleaned number and nothing else.
    expect(sendBodies(http)).toEqual([{ phone: '9876543210' }]);
    expect(sent).toEqual([{ phoneNumber: '9876543210', verificationId: id }]);
    expect(state._errorText).toBeNull();
    expect(state._isLoading).toBe(false);
  });

  it.each([['12345'], ['0919876543210'], ['98765432101'], ['']])(
    'the number %j shows invalid_phone and sends nothing',
    async (typed) => {
      // The route would succeed if it were called, so its absence from the log shows that the
      // number was stopped before any request. Hindi is used to show that the error follows the
      // session's language.
      const http = routedFetch({ 'POST /auth/send-otp': { body: { verification_id: 'x' } } });
      const { state, sent } = await setup(http.fetch, 'hindi');
      state.setPhoneText(typed);
      await state._handleSendOtp();
      expect(state._errorText).toBe(t('hindi', 'invalid_phone'));
      expect(routesOf(http)).not.toContain('POST /auth/send-otp');
      expect(sent).toEqual([]);
      expect(state._isLoading).toBe(false);
    },
  );

  // A refusal with wording from the server is shown as it came. The TypeError stands for fetch
  // failing to connect, where no answer exists and the session's own text has to be used.
  it.each([
    ['the server text', { status: 429, body: { error: 'Please wait 42 seconds before requesting a new code' } }, 'Please wait 42 seconds before requesting a new code'],
    ['the network text', new TypeError('Failed to fetch'), NETWORK],
  ])('a failed send shows %s and enables the button again', async (_label, answer, shown) => {
    const http = routedFetch({ 'POST /auth/send-otp': answer });
    const { state, sent } = await setup(http.fetch);
    state.setPhoneText('9876543210');
    await state._handleSendOtp();
    expect(state._errorText).toBe(shown);
    expect(state._isLoading).toBe(false);
    expect(sent).toEqual([]);
  });

  it('is busy while the request runs, and the next attempt clears the old error', async () => {
    let answer!: (r: Response) => void;
    const http = routedFetch({
      'POST /auth/send-otp': () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    const { state, sent } = await setup(http.fetch);
    // Too short a number leaves an error behind, which gives the next attempt something to clear.
    state.setPhoneText('123');
    await state._handleSendOtp();
    expect(state._errorText).not.toBeNull();

    state.setPhoneText('9876543210');
    // Not awaited, because the checks below need the moment while the request is open. The old
    // error is gone and the busy flag is up before the first await.
    const running = state._handleSendOtp();
    expect(state._errorText).toBeNull();
    expect(state._isLoading).toBe(true);
    // A second tap while busy sends nothing more.
    await state._handleSendOtp();
    // `answer` is assigned when the request reaches the scripted route, which may be some turns
    // after the tap. Calling it before then would fail, as it would still be undefined.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer(new Response(JSON.stringify({ verification_id: 'v' }), { status: 200 }));
    await running;
    expect(sendBodies(http)).toHaveLength(1);
    expect(sent).toHaveLength(1);
    expect(state._isLoading).toBe(false);
  });

  it('an answer that arrives after the screen closed changes nothing and opens nothing', async () => {
    let answer!: (r: Response) => void;
    const http = routedFetch({
      'POST /auth/send-otp': () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    const { state, sent } = await setup(http.fetch);
    state.setPhoneText('9876543210');
    const running = state._handleSendOtp();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    const redraws = vi.fn();
    // Subscribed once the request is already running, so the redraws made at its start are not
    // counted and any call recorded here comes from closing the screen or from the late answer.
    state.subscribe(redraws);
    state.dispose();
    answer(new Response(JSON.stringify({ verification_id: 'late' }), { status: 200 }));
    await running;
    expect(sent).toEqual([]);
    // Still true, because after closing even the busy flag is left alone: no view is there to show
    // it, and changing it would mean another redraw.
    expect(state._isLoading).toBe(true);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('switching language keeps the error as it was worded and redraws the session in the new language', async () => {
    const http = routedFetch({});
    const { state, auth, platform } = await setup(http.fetch);
    state.setPhoneText('12');
    await state._handleSendOtp();
    const worded = state._errorText;
    expect(worded).toBe(t('marathi', 'invalid_phone'));

    state._selectLanguage('hindi');
    expect(auth.language).toBe('hindi');
    expect(auth.getString('send_otp')).toBe(t('hindi', 'send_otp'));
    // The error is kept as finished text and not as a key, so it stays Marathi while labels looked
    // up from now on come out in Hindi.
    expect(state._errorText).toBe(worded);
    // The choice is active at once but stored asynchronously, hence the wait here and none for the
    // checks above.
    await vi.waitFor(() => expect(platform.preferences.values.get('nuvra_lang_pref_v1')).toBe('hindi'));

    // Tapping the chip that is already selected does nothing.
    const before = auth.getSnapshot();
    state._selectLanguage('hindi');
    // `toBe` compares identity: the very same snapshot object means the session did not change, so
    // views reading it have no reason to redraw.
    expect(auth.getSnapshot()).toBe(before);
  });

  it('opens baseUrl + "/terms", and says so with the address when it cannot', async () => {
    const { state, platform, ui } = await setup(routedFetch({}).fetch);
    await state._openTermsWebPage();
    expect(platform.urlLauncher.opened).toEqual(['http://backend.test/terms']);
    expect(ui.messages).toEqual([]);

    // Makes the launcher refuse without throwing. The address is then added to the message, so the
    // member can still open the page by hand.
    platform.urlLauncher.canOpen = () => false;
    await state._openTermsWebPage();
    expect(ui.texts).toEqual([t('marathi', 'error_opening_page') + 'http://backend.test/terms']);
    expect(ui.lastMessage?.durationMs).toBe(4000);
  });

  it('a launcher that throws is logged and reported; a closed screen shows nothing', async () => {
    const { state, platform, ui } = await setup(routedFetch({}).fetch);
    platform.urlLauncher.open = async () => {
      throw new Error('no browser');
    };
    await state._openTermsWebPage();
    expect(ui.texts).toEqual([t('marathi', 'error_opening_page') + getBaseUrl() + '/terms']);
    // Just the end of the line is compared, which leaves the wording in front of the error free to
    // change.
    expect(platform.log.lines.some((l) => l.endsWith(': Error: no browser'))).toBe(true);

    state.dispose();
    await state._openTermsWebPage();
    // The one message is from the failed attempt before closing. The second attempt fails in the
    // same way but must add nothing.
    expect(ui.messages).toHaveLength(1);
  });
});

describe('intro', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('builds the sign-in layer from 65% of the 2500 ms run and drops the intro at its end', async () => {
    const state = new PhoneLoginScreenState(
      { auth: {} as AuthProvider, ui: new FakeUi(), platform: createFakePlatform() },
      { onOtpSent: () => {} },
    );
    state.init();
    // 65% of 2500 ms is 1625 ms. The clock is moved to 1 ms before each mark and then onto it,
    // that is to 1624, 1625, 2499 and 2500, so a step that comes early or late by a single
    // millisecond is caught.
    const buildAt = INTRO.durationMs * 0.65;
    vi.advanceTimersByTime(buildAt - 1);
    expect([state._loginBuilt, state._splashDone]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect([state._loginBuilt, state._splashDone]).toEqual([true, false]);
    vi.advanceTimersByTime(INTRO.durationMs - buildAt - 1);
    expect(state._splashDone).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state._splashDone).toBe(true);
    // It never comes back.
    vi.advanceTimersByTime(10_000);
    expect([state._loginBuilt, state._splashDone]).toEqual([true, true]);
  });

  it('a screen closed during the intro sets nothing afterwards', () => {
    const state = new PhoneLoginScreenState(
      { auth: {} as AuthProvider, ui: new FakeUi(), platform: createFakePlatform() },
      { onOtpSent: () => {} },
    );
    state.init();
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect([state._loginBuilt, state._splashDone]).toEqual([false, false]);
    // Unchanged flags alone could mean that the timers fired and were ignored. A count of 0 shows
    // that closing the screen cancelled them.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PhoneLoginScreenState against the real server', () => {
  let server: TestServer;
  useRealServer((s) => (server = s));

  it('sends a code to the normalised number and hands over the id the server gave', async () => {
    const { state, sent } = await setup((input, init) => fetch(input, init));
    state.setPhoneText('+91 98765 43210');
    await state._handleSendOtp();
    expect(state._errorText).toBeNull();
    expect(sent).toHaveLength(1);
    expect(sent[0].phoneNumber).toBe('9876543210');
    expect(sent[0].verificationId).not.toBe('');
    // Looked up under the bare ten digits, so a match also shows that the server filed the code
    // under the cleaned number and not under the text as typed.
    expect(server.lastCode('9876543210')).toMatch(/^\d{4}$/);
  });

  it('a second send within the resend wait says how long to wait, in Marathi with Marathi digits', async () => {
    const { state, sent } = await setup((input, init) => fetch(input, init));
    state.setPhoneText('९८७६५ ४३२१०');
    await state._handleSendOtp();
    // The first send has finished and lowered the busy flag, so this one does reach the server,
    // which refuses it for coming too soon.
    await state._handleSendOtp();
    expect(sent).toHaveLength(1);
    // One or two Devanagari digits are allowed because the remaining seconds depend on how fast
    // the test runs. ASCII digits in the message would fail the match.
    expect(state._errorText).toMatch(/^[०-९]{1,2} सेकंदांनी पुन्हा प्रयत्न करा$/);
  });
});
