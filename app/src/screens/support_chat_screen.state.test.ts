/*
 * Drives SupportChatScreenState without rendering it, over scripted HTTP replies and a faked
 * clock. Each test builds a signed-in state with setup, picks a language, sets the text and sends,
 * then reads the transcript, the sending flag, the recorded requests or the messages shown by the
 * UI fake. Time moves only as the tests advance it, which lets them check the acknowledgement
 * delay to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { setBaseUrl } from '../config';
import { createFakePlatform } from '../platform/fake';
import { routedFetch, type RecordedRequest, type ScriptedFetch } from '../test_support/scripted_fetch';
import { FakeUi } from '../ui/fake_ui';
import {
  ACK_DELAY_MS,
  ACKNOWLEDGEMENT,
  SupportChatScreenState,
  WELCOME,
  formatDeviceTime,
} from './support_chat_screen.state';

const USER = { id: 7, name: 'Asha', phone: '9876543210', profile_completed: 1 };

/**
 * Builds a state for a signed-in member. The answer parameter scripts the reply to a sent message
 * and succeeds by default; a test can pass a failing reply, or a function that holds the response
 * back.
 */
async function setup(answer: Parameters<typeof routedFetch>[0][string] = { body: { success: true } }) {
  const platform = createFakePlatform();
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: 'tok', user: USER }));
  const http: ScriptedFetch = routedFetch({ 'GET /api/auth/me': { body: { user: USER } }, 'POST /api/support/message': answer });
  const auth = new AuthProvider(platform, new ApiService({ fetch: http.fetch }));
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  // Forgets the requests made while the session was loading, so a test sees just those its own
  // steps cause.
  http.requests.length = 0;
  const ui = new FakeUi();
  return { state: new SupportChatScreenState({ auth, ui, platform }), http, ui };
}

/**
 * Choosing a language also asks for earlier answers, so the sends are picked out by their path
 * before the bodies are parsed.
 */
const sent = (http: ScriptedFetch) =>
  http.requests.filter((r) => r.url.endsWith('/api/support/message')).map((r: RecordedRequest) => JSON.parse(String(r.body)));
const transcript = (s: SupportChatScreenState) => s._transcript.map((e) => [e.sender, e.text]);

beforeEach(() => {
  // Only the named timers and the date are faked; promise continuations still run by themselves,
  // so awaiting a send needs no clock step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  setBaseUrl('http://backend.test');
});
afterEach(() => vi.useRealTimers());

describe('support chat', () => {
  it('opens on the selector; choosing Hindi shows the Hindi welcome at once and sends in Hindi', async () => {
    const { state, http } = await setup();
    expect([state._supportLanguage, state._transcript]).toEqual([null, []]);
    state._selectLanguage('Hindi');
    expect(transcript(state)).toEqual([['support', WELCOME.Hindi]]);
    // A second choice is ignored: _selectLanguage returns early once a language is set, so the
    // welcome is not added twice either.
    state._selectLanguage('English');
    expect(state._supportLanguage).toBe('Hindi');
    state.setMessageText('  मदद चाहिए  ');
    await state._sendMessage();
    expect(sent(http)).toEqual([{ language: 'Hindi', message: 'मदद चाहिए' }]);
  });

  it("the member's entry shows at once, the acknowledgement 1.2 seconds after the answer", async () => {
    const { state } = await setup();
    state._selectLanguage('Marathi');
    state.setMessageText('hello');
    // Left unawaited on purpose: the field is cleared, the flag set and the entry added before the
    // first await inside _sendMessage, so all three are visible right after the call.
    const sending = state._sendMessage();
    expect([state._messageText, state._isSending, transcript(state).at(-1)]).toEqual(['', true, ['user', 'hello']]);
    await sending;
    // The delay counts from the server's answer. At 1199 ms the transcript still holds the welcome
    // and the member's entry; one more millisecond adds the acknowledgement.
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS - 1);
    expect(state._transcript).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(transcript(state).at(-1)).toEqual(['support', ACKNOWLEDGEMENT.Marathi]);
    expect(state._isSending).toBe(false);
  });

  it('closing within the 1.2 seconds adds nothing later', async () => {
    const { state } = await setup();
    state._selectLanguage('English');
    state.setMessageText('hello');
    await state._sendMessage();
    await vi.advanceTimersByTimeAsync(600);
    // The acknowledgement is pending on a timer of the screen at this point, 600 ms into its 1200,
    // and dispose has to cancel it. The later 2400 ms would otherwise bring it in.
    state.dispose();
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS * 2);
    expect(transcript(state)).toEqual([
      ['support', WELCOME.English],
      ['user', 'hello'],
    ]);
  });

  it('overlapping sends each get their own acknowledgement; the ring goes at the first one', async () => {
    const releases: Array<() => void> = [];
    // Every send waits on its own promise, and releases collects the functions that answer them,
    // in the order the requests arrived.
    const { state, http } = await setup(
      () => new Promise<Response>((resolve) => releases.push(() => resolve(new Response('{"success":true}', { status: 200, headers: { 'Content-Type': 'application/json' } })))),
    );
    state._selectLanguage('English');
    state.setMessageText('one');
    const first = state._sendMessage();
    state.setMessageText('two');
    const second = state._sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(http).map((b) => b.message)).toEqual(['one', 'two']);
    releases[0]();
    await first;
    await vi.advanceTimersByTimeAsync(500);
    releases[1]();
    await second;
    // The first answer came at 0 ms and the second at 500, so their acknowledgements are due at
    // 1200 and 1700. This step reaches 1200: the flag is already off while one acknowledgement is
    // outstanding, and the two support entries are the welcome and the first acknowledgement.
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS - 500);
    expect(state._isSending).toBe(false);
    expect(state._transcript.filter((e) => e.sender === 'support')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(transcript(state).slice(1)).toEqual([
      ['user', 'one'],
      ['user', 'two'],
      ['support', ACKNOWLEDGEMENT.English],
      ['support', ACKNOWLEDGEMENT.English],
    ]);
  });

  it.each([['   '], ['']])('the blank text %j sends and adds nothing', async (text) => {
    const { state, http } = await setup();
    state._selectLanguage('Marathi');
    state.setMessageText(text);
    await state._sendMessage();
    // The one entry is the welcome; text that trims to nothing returns before the transcript or
    // the flag is touched.
    expect([sent(http), state._transcript.length]).toEqual([[], 1]);
  });

  it('nothing is sent before a language is chosen', async () => {
    const { state, http } = await setup();
    state.setMessageText('hello');
    await state._sendMessage();
    expect([sent(http), state._transcript]).toEqual([[], []]);
  });

  it('a failed send keeps the entry, shows "Error: " and the failure, and acknowledges nothing', async () => {
    const { state, ui } = await setup({ status: 500, body: { error: 'Server error' } });
    state._selectLanguage('English');
    state.setMessageText('hello');
    await state._sendMessage();
    // Runs well past the delay to show that a failed send never sets the acknowledgement timer.
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS * 2);
    expect(transcript(state).at(-1)).toEqual(['user', 'hello']);
    expect(state._isSending).toBe(false);
    expect(ui.messages).toHaveLength(1);
    // Checks that some readable text follows the prefix without fixing its wording.
    expect(ui.messages[0].text).toMatch(/^Error: \S/);
    expect(ui.messages[0].text).not.toContain('Exception');
    expect(ui.messages[0].kind).toBe('error');
  });

  it('a new screen starts on the selector with an empty transcript', async () => {
    const { state } = await setup();
    state._selectLanguage('Hindi');
    state.dispose();
    const again = (await setup()).state;
    expect([again._supportLanguage, again._transcript]).toEqual([null, []]);
  });

  it.each([
    ['a 12-hour', true, /^9:05\s?PM$/i],
    ['a 24-hour', false, /^21:05$/],
  ])('times follow the phone’s clock: %s phone', (_n, hour12, pattern) => {
    // The date is 21:05 local time. The hour12 argument has to win over the locale, since en-GB
    // alone would give 24-hour times; the pattern accepts either case of PM and an optional space
    // before it.
    expect(formatDeviceTime(new Date(2024, 4, 1, 21, 5), 'en-GB', hour12)).toMatch(pattern);
  });
});
