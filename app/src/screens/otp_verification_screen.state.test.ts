/*
 * Exercises the OTP screen's state class without a view: the tests call its handlers as a view
 * would, then read its fields, the recorded requests, the fake UI's messages and the log of
 * callbacks. A real session and API client sit between the state and a fetch that is either
 * scripted by route or, in one group, reaches a running test server. The digit and paste handlers
 * start a verify without returning its promise, so its outcome is awaited through the callback
 * log, `_isLoading` or the session. The countdown and the wait for the SMS begin in `init()`,
 * which tests that need neither leave out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider } from '../auth_provider';
import { setBaseUrl } from '../config';
import { AppLocalization } from '../localization';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { routedFetch, routesOf, type RecordedRequest, type ScriptedFetch } from '../test_support/scripted_fetch';
import { FakeUi } from '../ui/fake_ui';
import type { TestServer } from '@nuvra/server/harness';
import { OTP_RESENT_TEXT, OTP_VALID_MS, OtpVerificationScreenState } from './otp_verification_screen.state';
import { useRealServer } from '../test_support/real_server';

/**
 * The session's Marathi wording for the server's "Invalid verification code". Tests that set no
 * language run in Marathi, so the English server text must not reach the screen.
 */
const WRONG_OTP = 'ओटीपी चुकीचा आहे. कृपया योग्य ओटीपी टाका.';
const t = (language: string, key: string, args?: unknown[]) => AppLocalization.getString(language, key, args);

const user = { id: 5, name: '', phone: '9876543210', profile_completed: false };

interface Setup {
  platform: FakePlatform;
  state: OtpVerificationScreenState;
  auth: AuthProvider;
  ui: FakeUi;
  /**
   * Callbacks in the order they came. Comparing the whole array with ['verified'] also proves that
   * the router was told once and that `onBack` did not run.
   */
  events: string[];
}

/**
 * Builds the state but does not call `init()`, so a test can first switch to fake timers or set
 * fields. The session has finished loading by the time this returns, which keeps its start-up from
 * overlapping the test's own steps.
 */
async function setup(fetchImpl: typeof fetch, verificationId = 'v-open'): Promise<Setup> {
  const platform = createFakePlatform();
  const auth = new AuthProvider(platform, new ApiService({ fetch: fetchImpl }));
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  const ui = new FakeUi();
  const events: string[] = [];
  const state = new OtpVerificationScreenState(
    { auth, ui, platform },
    {
      phoneNumber: '9876543210',
      verificationId,
      onBack: () => events.push('back'),
      onVerified: () => events.push('verified'),
    },
  );
  return { platform, state, auth, ui, events };
}

const body = (r: RecordedRequest) => JSON.parse(String(r.body));
const verifyBodies = (http: ScriptedFetch) => http.requests.filter((r) => r.url.endsWith('/auth/verify-otp')).map(body);

/**
 * Answers for a sign-in and a resend that both succeed. `extra` is spread last, so passing a key
 * that is already here replaces that one answer and leaves the others in place.
 */
function signInRoutes(extra: Parameters<typeof routedFetch>[0] = {}) {
  return routedFetch({
    'POST /auth/verify-otp': { body: { otp_session_token: 's-1' } },
    'POST /api/auth/phone-login': { body: { token: 'tok', user } },
    'POST /api/notifications/register-token': { body: {} },
    'POST /auth/send-otp': { body: { verification_id: 'v-new' } },
    ...extra,
  });
}

/** Types a whole code box by box, as a member does. */
function type(state: OtpVerificationScreenState, code: string): void {
  // Goes by UTF-16 unit, which suits the scripts used here since each of their digits takes one
  // unit. The change in box 3 starts the verify, and this function returns while that request is
  // still running.
  for (let i = 0; i < code.length; i++) state._onOtpDigitChanged(i, code[i]);
}

describe('focus movement and code entry', () => {
  beforeEach(() => setBaseUrl('http://backend.test'));

  // The table stays with boxes 0 to 2, because a digit in box 3 would start a verify as well as
  // move the focus.
  it.each([
    // index, new text, focus before, focus after
    [0, '1', 0, 1],
    [1, '2', 1, 2],
    [2, '3', 2, 3],
    [2, '', 2, 1],
    [1, '', 1, 0],
    [0, '', 0, 0], // deleting in box 0 keeps the focus there
  ])('box %i changed to %j: focus %s -> %s', async (index, text, before, after) => {
    const { state } = await setup(signInRoutes().fetch);
    state._digits = ['1', '2', '3', ''];
    state._focusIndex = before;
    const request = state._focusRequest;
    state._onOtpDigitChanged(index, text);
    expect(state._focusIndex).toBe(after);
    expect(state._digits[index]).toBe(text);
    // A move is requested whenever the focus must go somewhere (also back to the same box).
    expect(state._focusRequest).toBe(after === before ? request : request + 1);
  });

  // Conversion works character by character, so the mixed row must come out like the others. Both
  // the boxes and the request are checked, since the server is to receive plain 4821 whatever the
  // keyboard.
  it.each([
    ['Devanagari', '४८२१'],
    ['Arabic-Indic', '٤٨٢١'],
    ['full-width', '４８２１'],
    ['mixed', '4८2१'],
  ])('a code typed in %s digits is held and sent as ASCII digits', async (_script, typed) => {
    const http = signInRoutes();
    const { state, events } = await setup(http.fetch);
    state.init();
    type(state, typed);
    expect(state._digits).toEqual(['4', '8', '2', '1']);
    await vi.waitFor(() => expect(events).toEqual(['verified']));
    expect(verifyBodies(http)).toEqual([{ phone: '9876543210', otp: '4821', verificationId: 'v-open' }]);
    // `init()` started an interval on the real clock. Disposing ends it, so it does not go on
    // ticking during later tests.
    state.dispose();
  });

  it('typing four digits verifies by itself with the phone, the code and the id, then tells the router', async () => {
    const http = signInRoutes();
    const { state, auth, events } = await setup(http.fetch);
    state.init();
    type(state, '4821');
    // No await is needed here: `_handleVerify` runs up to its first await inside the fourth
    // digit's change, so the focus is already dropped and the busy flag already set.
    expect(state._focusIndex).toBeNull();
    expect(state._isLoading).toBe(true);
    await vi.waitFor(() => expect(events).toEqual(['verified']));
    expect(verifyBodies(http)).toEqual([{ phone: '9876543210', otp: '4821', verificationId: 'v-open' }]);
    expect(auth.user?.phone).toBe('9876543210');
    // The flag is lowered just before `onVerified` is called, so it must be false by the time the
    // event is in the log.
    expect(state._isLoading).toBe(false);
    state.dispose();
  });

  // The code is the trimmed boxes joined together. With '1', ' ', '3', '4' that gives '134', three
  // characters instead of four, so a blank cannot pass as a digit; the other row gives just '7'.
  it.each([
    ['last box first while others are empty', ['', '', '', '7']],
    ['a box holding only a blank', ['1', ' ', '3', '4']],
  ])('%s gives error_otp_length and sends nothing', async (_label, digits) => {
    const http = signInRoutes();
    const { state, events } = await setup(http.fetch);
    digits.forEach((d, i) => {
      // The first three boxes are written straight into the field, so that box 3 is the one change
      // that goes through the handler. A digit there starts the verify even when earlier boxes are
      // empty, and the length check then has to stop it.
      if (i < 3) state._digits[i] = d;
    });
    state._onOtpDigitChanged(3, digits[3]);
    await Promise.resolve();
    expect(state._errorText).toBe(t('marathi', 'error_otp_length'));
    expect(routesOf(http)).not.toContain('POST /auth/verify-otp');
    expect(events).toEqual([]);
  });

  // Digits are made ASCII before everything else is stripped; in the opposite order \D would
  // remove the Devanagari ones too. Fewer than four digits start at the box pasted into: '56' in
  // box 1 fills boxes 1 and 2 and moves the focus to 3. Text without digits returns early and
  // leaves boxes and focus alone.
  it.each([
    // pasted into box, text, digits after, focus after, verifies
    [0, '4821', ['4', '8', '2', '1'], null, true],
    [2, ' 48-21 ', ['4', '8', '2', '1'], null, true], // a whole code fills all four from the start
    [1, '56', ['', '5', '6', ''], 3, false],
    [2, '56', ['', '', '5', '6'], null, true],
    [0, 'abc', ['', '', '', ''], 0, false],
    [0, '४८२१', ['4', '8', '2', '1'], null, true],
    [0, '٤٨ ٢١', ['4', '8', '2', '1'], null, true],
    [1, '５６', ['', '5', '6', ''], 3, false],
  ])('paste into box %i of %j', async (index, text, digits, focus, verifies) => {
    const http = signInRoutes();
    const { state } = await setup(http.fetch);
    state._onOtpPasted(index, text);
    expect(state._digits).toEqual(digits);
    expect(state._focusIndex).toBe(focus);
    await Promise.resolve();
    // Here "verifies" means that `_handleVerify` ran, not that a request went out. '56' pasted
    // into box 2 reaches the last box, so the verify starts, finds a code of length 2 and sets the
    // length error instead of sending.
    expect(routesOf(http).includes('POST /auth/verify-otp') || state._errorText !== null).toBe(verifies);
  });

  it("the phone's back button goes back to the number instead of closing the app, until the screen closes", async () => {
    const { state, ui, events } = await setup(signInRoutes().fetch);
    state.init();
    // True means that a registered handler took the press. `init()` registers it and `dispose()`
    // releases it, so the same press returns false at the end and can no longer call `onBack` on a
    // closed screen.
    expect(ui.pressBack()).toBe(true);
    expect(events).toEqual(['back']);
    expect(ui.appClosed).toBe(0);
    state.dispose();
    expect(ui.pressBack()).toBe(false);
  });

  it('backspace in an empty box steps back, but not past the first box', async () => {
    const { state } = await setup(signInRoutes().fetch);
    state._focusIndex = 2;
    state._onBackspaceInEmptyBox(2);
    expect(state._focusIndex).toBe(1);
    state._focusIndex = 0;
    const request = state._focusRequest;
    state._onBackspaceInEmptyBox(0);
    // In box 0 the handler returns before it touches any state, so the request counter stays the
    // same too and the view has nothing to do.
    expect([state._focusIndex, state._focusRequest]).toEqual([0, request]);
  });

  it("a wrong code shows the session's specific error and keeps the digits; a corrected code then signs in", async () => {
    const http = signInRoutes({
      'POST /auth/verify-otp': (r) =>
        body(r).otp === '1111'
          ? Response.json({ error: 'Invalid verification code' }, { status: 400 })
          : Response.json({ otp_session_token: 's-2' }),
    });
    const { state, auth, events } = await setup(http.fetch);
    type(state, '1111');
    // `type` left the flag true, so waiting for false really waits for the answer and cannot match
    // the state before the request.
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    expect(state._errorText).toBe(WRONG_OTP);
    expect(auth.lastError).toBe(WRONG_OTP);
    expect(state._digits).toEqual(['1', '1', '1', '1']);
    expect(events).toEqual([]);

    // Changing the last box alone is enough to try again, now with 1112. The new verify clears the
    // old error before its first await, which is why the next line can check it without waiting.
    state._onOtpDigitChanged(3, '2');
    expect(state._errorText).toBeNull();
    await vi.waitFor(() => expect(events).toEqual(['verified']));
  });

  it('a sign-in that resolves after the screen closed still tells the router, and a failure does nothing', async () => {
    let release!: () => void;
    // Holds back the verify answer until `release()` is called, so that `dispose()` falls between
    // the request and its answer.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const http = signInRoutes({
      'POST /auth/verify-otp': async () => {
        await gate;
        return Response.json({ otp_session_token: 's' });
      },
    });
    const { state, events } = await setup(http.fetch);
    type(state, '1234');
    state.dispose();
    release();
    // Success is reported without checking that the screen is still mounted. The sign-in can
    // itself close the screen, and the router would otherwise keep this screen as the place to
    // return to after a sign-out.
    await vi.waitFor(() => expect(events).toEqual(['verified']));

    const failing = await setup(
      signInRoutes({ 'POST /auth/verify-otp': { status: 400, body: { error: 'Invalid verification code' } } }).fetch,
    );
    type(failing.state, '1234');
    failing.state.dispose();
    // The session's error shows that the refusal has arrived. Checking the screen's fields before
    // that would prove nothing, as they are null from the start.
    await vi.waitFor(() => expect(failing.auth.lastError).toBe(WRONG_OTP));
    expect(failing.state._errorText).toBeNull();
    expect(failing.events).toEqual([]);
  });
});

describe('countdown and resend', () => {
  beforeEach(() => setBaseUrl('http://backend.test'));
  afterEach(() => vi.useRealTimers());

  /** The screen as it opens, with the session ready and the clock under the test's control. */
  async function opened(http: ScriptedFetch, language = 'marathi') {
    // The session loads on the real clock first. Fake timers must then be on before `init()`,
    // because an interval created earlier would follow the real clock and ignore
    // `advanceTimersByTime`.
    const s = await setup(http.fetch);
    vi.useFakeTimers();
    if (language !== 'marathi') s.auth.language = language;
    s.state.init();
    return s;
  }

  it('reads 0:60 at opening, 0:09 nine seconds before the end, and offers resend at 0', async () => {
    const { state } = await opened(signInRoutes(), 'english');
    // The seconds are padded to two digits and never turned into minutes, so a full minute reads
    // 0:60 and not 1:00, and 9 reads 0:09.
    expect(state.countdownText).toBe('Resend in (0:60)');
    vi.advanceTimersByTime(51_000);
    expect(state._secondsLeft).toBe(9);
    expect(state.countdownText).toBe('Resend in (0:09)');
    vi.advanceTimersByTime(9_000);
    expect(state._secondsLeft).toBe(0);
    // The tick that reaches 0 leaves the timer running; the next one stops it. The other timer ends
    // the wait for the SMS's code when the code expires.
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(1_000);
    expect(vi.getTimerCount()).toBe(1);
    // The 61st tick finds the count below 1, clears the interval and returns before the decrement,
    // so the count cannot reach -1.
    expect(state._secondsLeft).toBe(0);
  });

  it('resend is refused while counting down', async () => {
    const http = signInRoutes();
    const { state } = await opened(http);
    // 59 ticks leave 1, the last value that is still refused, as the guard turns away anything
    // from 1 up.
    vi.advanceTimersByTime(59_000);
    expect(state._secondsLeft).toBe(1);
    await state._handleResendOtp();
    expect(routesOf(http)).not.toContain('POST /auth/send-otp');
  });

  it('a resend restarts at 60, shows the Marathi note for 10 s, and later verifies use the new id', async () => {
    const http = signInRoutes();
    const { state, ui } = await opened(http, 'english');
    // 60 ticks bring the count to 0 and one more ends the interval, so the resend starts from a
    // stopped countdown.
    vi.advanceTimersByTime(61_000);
    await state._handleResendOtp();
    expect(routesOf(http).filter((r) => r === 'POST /auth/send-otp')).toHaveLength(1);
    expect(state._secondsLeft).toBe(60);
    expect(state._activeVerificationId).toBe('v-new');
    // The session is in English here, yet the note must be Marathi and tagged `mr`, since its text
    // is a constant and not looked up by language.
    expect(ui.messages).toEqual([{ text: OTP_RESENT_TEXT, durationMs: 10_000, kind: 'success', lang: 'mr' }]);
    expect(state._isLoading).toBe(false);
    vi.advanceTimersByTime(3_000);
    // Three seconds must take off exactly three. If a second interval were running beside the new
    // one, the count would fall twice as fast.
    expect(state._secondsLeft).toBe(57);

    type(state, '9999');
    await vi.waitFor(() => expect(verifyBodies(http)).toHaveLength(1));
    // The id is read when the verify starts, from the field the resend replaced. The props still
    // hold 'v-open', which belongs to the earlier code.
    expect(verifyBodies(http)[0].verificationId).toBe('v-new');
  });

  it('a resend answer without an id leaves an empty id and no error', async () => {
    const { state } = await opened(signInRoutes({ 'POST /auth/send-otp': { body: {} } }));
    vi.advanceTimersByTime(61_000);
    await state._handleResendOtp();
    expect(state._activeVerificationId).toBe('');
    expect(state._errorText).toBeNull();
  });

  it.each([
    ['the server text', new Error('unused'), 'Please wait 12 seconds before requesting a new code'],
    ['the fallback for an unworded failure', new Error('boom'), t('marathi', 'error_resending_otp')],
  ])('a failed resend shows %s and keeps the link offered', async (label, thrown, shown) => {
    const http = signInRoutes({
      'POST /auth/send-otp': { status: 429, body: { error: 'Please wait 12 seconds before requesting a new code' } },
    });
    const { state, auth, ui } = await opened(http);
    // The first row gets its text from the scripted 429 answer and never uses its `thrown` value.
    // The second replaces the API call, so that the error carries no server wording and the
    // fallback text is used.
    if (label !== 'the server text') auth.api.sendOtp = () => Promise.reject(thrown);
    vi.advanceTimersByTime(61_000);
    await state._handleResendOtp();
    expect(state._errorText).toBe(shown);
    // The countdown restarts after a successful send and not before it, so a failure leaves the
    // count at 0 and the member can ask again at once. The old id stays as well, so the earlier
    // code can still be tried.
    expect(state._secondsLeft).toBe(0);
    expect(state._isLoading).toBe(false);
    expect(state._activeVerificationId).toBe('v-open');
    expect(ui.messages).toEqual([]);
  });

  it('closing the screen stops the countdown', async () => {
    const { state } = await opened(signInRoutes());
    vi.advanceTimersByTime(10_000);
    expect(state._secondsLeft).toBe(50);
    state.dispose();
    vi.advanceTimersByTime(20_000);
    expect(state._secondsLeft).toBe(50);
  });

  it('a resend answer that arrives after the screen closed changes nothing and starts no timer', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const http = signInRoutes({
      'POST /auth/send-otp': async () => {
        await gate;
        return Response.json({ verification_id: 'late' });
      },
    });
    const { state, ui } = await opened(http);
    vi.advanceTimersByTime(61_000);
    // Left unawaited on purpose: the screen has to close while the request is held. Awaiting it
    // after the release makes sure the late answer has been handled before the checks.
    const running = state._handleResendOtp();
    state.dispose();
    release();
    await running;
    vi.advanceTimersByTime(5_000);
    expect(state._activeVerificationId).toBe('v-open');
    expect(state._secondsLeft).toBe(0);
    // The countdown had already ended before the resend, so null here means that the late answer
    // did not start another one.
    expect(state._timer).toBeNull();
    expect(ui.messages).toEqual([]);
  });
});

describe('OtpVerificationScreenState against the real server', () => {
  let server: TestServer;
  useRealServer((s) => (server = s));

  it('a wrong code shows the wrong-code text; the right one signs the member in', async () => {
    const api = new ApiService();
    const sent = await api.sendOtp('9876543210');
    const code = server.lastCode('9876543210')!;
    // Adds 1 to each digit and wraps 9 to 0, so 4829 becomes 5930. The result differs from the
    // real code in every place and is still four digits long.
    const wrong = code.split('').map((d) => String((Number(d) + 1) % 10)).join('');
    const { state, auth, events } = await setup((i, init) => fetch(i, init), String(sent.verification_id));

    type(state, wrong);
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    expect(state._errorText).toBe(WRONG_OTP);

    // The boxes still hold the wrong code and are overwritten one at a time. Boxes 0 to 2 start
    // nothing, so the half-corrected mixtures are never sent and one further request goes out.
    for (let i = 0; i < 4; i++) state._onOtpDigitChanged(i, code[i]);
    await vi.waitFor(() => expect(events).toEqual(['verified']));
    expect(auth.user?.phone).toBe('9876543210');
    expect(auth.token).toBeTruthy();
    state.dispose();
  });

  it('the right code typed on a Marathi keyboard signs in at the first try', async () => {
    const api = new ApiService();
    const sent = await api.sendOtp('9876543210');
    const code = server.lastCode('9876543210')!;
    const { state, auth, events } = await setup((i, init) => fetch(i, init), String(sent.verification_id));
    // Devanagari digits follow one another from U+0966, so adding the value gives the matching
    // sign: 4 becomes ४.
    type(state, [...code].map((d) => String.fromCharCode(0x966 + Number(d))).join(''));
    await vi.waitFor(() => expect(events).toEqual(['verified']));
    expect(state._errorText).toBeNull();
    expect(auth.user?.phone).toBe('9876543210');
    const tries = await server.ctx.db.query<{ attempts: number }>('SELECT attempts FROM otp_codes');
    // Read from the database, because a signed-in member alone would not show whether an earlier
    // try had been refused and counted. One row with one attempt means the first request was
    // accepted.
    expect(tries.rows.map((r) => Number(r.attempts))).toEqual([1]);
    state.dispose();
  });
});

describe('the code the browser reads from the arriving SMS', () => {
  beforeEach(() => setBaseUrl('http://backend.test'));
  afterEach(() => vi.useRealTimers());

  it('fills the four boxes and signs in as if the fourth digit had been typed', async () => {
    const http = signInRoutes();
    const { state, platform, events } = await setup(http.fetch);
    state.init();
    // `arrive` returns whether the code was taken, so true shows that `init()` had begun waiting.
    // The code then goes through the paste handler from box 0, which also converts its digits.
    expect(platform.smsCodes.arrive('४८२१')).toBe(true);
    await vi.waitFor(() => expect(events).toEqual(['verified']));
    expect(state._digits).toEqual(['4', '8', '2', '1']);
    expect(verifyBodies(http)).toEqual([{ phone: '9876543210', otp: '4821', verificationId: 'v-open' }]);
    state.dispose();
  });

  it('gives way to typing: once a digit is typed the arriving code is not taken', async () => {
    const http = signInRoutes();
    const { state, platform } = await setup(http.fetch);
    state.init();
    state._onOtpDigitChanged(0, '7');
    // The first typed digit aborts the wait at once, so a code arriving afterwards cannot
    // overwrite what the member is typing.
    expect(state.readingCode).toBe(false);
    expect(platform.smsCodes.arrive('4821')).toBe(false);
    await Promise.resolve();
    expect(state._digits).toEqual(['7', '', '', '']);
    expect(verifyBodies(http)).toEqual([]);
    state.dispose();
  });

  it.each([
    ['leaving the screen', (state: OtpVerificationScreenState) => state.dispose()],
    ['the code expiring', () => vi.advanceTimersByTime(OTP_VALID_MS)],
  ])('is given up on %s', async (_label, end) => {
    const { state, platform } = await setup(signInRoutes().fetch);
    vi.useFakeTimers();
    state.init();
    // One second before expiry the wait must still be open. Otherwise the checks below would pass
    // even if it had ended for some other reason.
    vi.advanceTimersByTime(OTP_VALID_MS - 1_000);
    expect(platform.smsCodes.reading).toBe(true);
    end(state);
    expect(platform.smsCodes.reading).toBe(false);
    expect(platform.smsCodes.arrive('4821')).toBe(false);
    state.dispose();
  });

  it('after a wrong code and a resend, the new code replaces the old digits and signs in', async () => {
    const http = signInRoutes({
      'POST /auth/verify-otp': (r) =>
        body(r).otp === '2468'
          ? Response.json({ otp_session_token: 's-1' })
          : Response.json({ error: 'Invalid verification code', code: 'otp_invalid' }, { status: 400 }),
    });
    const { state, platform, events } = await setup(http.fetch);
    state.init();
    type(state, '1111');
    await vi.waitFor(() => expect(state._errorText).toBe(WRONG_OTP));
    // Skips the minute of waiting, as this test runs on the real clock and a resend is refused
    // while the count is 1 or more.
    state._secondsLeft = 0;
    await state._handleResendOtp();
    // The boxes still show 1111. Typing that code ended the first wait and the resend opened a new
    // one, so the arriving code is accepted and, having four digits, replaces all the boxes.
    platform.smsCodes.arrive('2468');
    await vi.waitFor(() => expect(events).toEqual(['verified']));
    expect(verifyBodies(http).map((b) => b.otp)).toEqual(['1111', '2468']);
    state.dispose();
  });

  it('waits again for the new code after a resend', async () => {
    const http = signInRoutes();
    const { state, platform, events } = await setup(http.fetch);
    vi.useFakeTimers();
    state.init();
    // Five minutes do two things at once: they end the wait for the first SMS and run the
    // countdown down to 0, without which the resend would be refused.
    vi.advanceTimersByTime(OTP_VALID_MS);
    expect(platform.smsCodes.reading).toBe(false);
    await state._handleResendOtp();
    expect(platform.smsCodes.reading).toBe(true);
    vi.useRealTimers();
    platform.smsCodes.arrive('1357');
    await vi.waitFor(() => expect(events).toEqual(['verified']));
    expect(verifyBodies(http)).toEqual([{ phone: '9876543210', otp: '1357', verificationId: 'v-new' }]);
    state.dispose();
  });
});
