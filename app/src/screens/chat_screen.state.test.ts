/*
 * Drives `ChatScreenState` without rendering anything, against a fake platform, a fake UI and a
 * scripted fetch, and checks its fields, its requests and the messages it shows. `setup` signs a
 * member in, empties the request log and returns a mutable `conversation` that the message route
 * reads on each call, so changing it between ticks changes the next answer. Timers are faked, so
 * polling advances only when a test moves the clock. Tests that need a loaded list call
 * `initState` first; the others act on the state directly, which keeps their request log down to
 * the action under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { setBaseUrl } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { routedFetch, routesOf, type RecordedRequest, type ScriptedFetch } from '../test_support/scripted_fetch';
import { FakeUi } from '../ui/fake_ui';
import type { ChatOutcome, ChatScreenArgs } from './chat_screen';
import {
  AUDIO_FAILED_PREFIX,
  ChatScreenState,
  CLOSED_NOTICE,
  COPIED_TEXT,
  FILE_FAILED_PREFIX,
  OPEN_FAILED_TEXT,
  PHOTO_FAILED_PREFIX,
  REFRESH_MS,
  REMOVE_DONE_TEXT,
  formatMessageTime,
} from './chat_screen.state';

/**
 * This id ties the fixtures together: `USER` carries it, and a message counts as the member's own
 * when its `sender_id` equals it.
 */
const ME = 7;
const PARTNER = 12;
const USER = { id: ME, name: 'Asha Patil', phone: '9876543210', gender: 'Female', profile_completed: 1 };

type Json = Record<string, unknown>;
/**
 * Builds a message in the server's JSON form. `extra` is spread last, so it can override any
 * default, for example `message_text: ''`.
 */
const msg = (id: number, from = PARTNER, extra: Json = {}): Json => ({
  id,
  sender_id: from,
  message_text: `m${id}`,
  is_read: false,
  created_at: '2024-05-01T15:30:00Z',
  ...extra,
});
/**
 * Both ends are included, and senders alternate beginning with the partner. In `range(1, 20)` the
 * odd ids are the partner's and the even ids are the member's own; starting from an even id swaps
 * that.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i, i % 2 ? ME : PARTNER));

interface Setup {
  state: ChatScreenState;
  http: ScriptedFetch;
  ui: FakeUi;
  platform: FakePlatform;
  /**
   * Collects each result the state passes to its close callback; an empty array means the screen
   * was never asked to close.
   */
  closed: (ChatOutcome | null)[];
  /** What GET /api/chat/messages answers next (a list, an error status, or a network failure). */
  conversation: { messages: Json[]; status: number; error: string; body?: Json; fail: Error | null };
}

/**
 * Offline with no last-seen text, so by default the subtitle falls through to the caste.
 */
const ARGS: ChatScreenArgs = {
  partnerId: PARTNER,
  partnerName: 'Ravi',
  partnerPhoto: 'uploads/a.jpg',
  partnerCaste: 'Maratha',
  interestId: 33,
  isOnline: false,
  lastSeenText: '',
};

/**
 * Builds a fresh state for a signed-in member but does not open it: no fetch or timer starts until
 * the test calls `initState`.
 */
async function setup(args: Partial<ChatScreenArgs> = {}, routes: Parameters<typeof routedFetch>[0] = {}, language = 'marathi'): Promise<Setup> {
  const platform = createFakePlatform();
  platform.preferences.values.set('nuvra_lang_pref_v1', language);
  // The session has to be stored before the `AuthProvider` is created. Without a user `myId` would
  // be 0, and no fixture message would count as the member's own.
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: 'tok', user: USER }));
  // The route below closes over this object, so tests must change its fields; assigning a new
  // object to `s.conversation` would not reach the route.
  const conversation: Setup['conversation'] = { messages: [], status: 200, error: '', fail: null };
  // The test's own routes are spread last, so they can replace either default as well as add new
  // ones.
  const http = routedFetch({
    'GET /api/auth/me': { body: { user: USER } },
    'GET /api/chat/messages': () => {
      // Throwing here stands for a request that got no answer at all, unlike a status of 500 or
      // 403.
      if (conversation.fail) throw conversation.fail;
      // With status 200 only `messages` counts. With other statuses a full `body`, which can carry
      // a `code`, wins over the plain `error` text.
      const body = conversation.status === 200 ? { messages: conversation.messages } : (conversation.body ?? { error: conversation.error });
      // A response body can be read only once, so every poll needs a new `Response`.
      return new Response(JSON.stringify(body), { status: conversation.status, headers: { 'Content-Type': 'application/json' } });
    },
    ...routes,
  });
  const auth = new AuthProvider(platform, new ApiService({ fetch: http.fetch }));
  // Waits until the stored session has been handled, since the tests rely on the user being known.
  // `vi.waitFor` moves faked timers itself between its checks.
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  // Forgets the start-up traffic, so a test can compare the whole log with exactly the requests it
  // caused.
  http.requests.length = 0;
  const ui = new FakeUi();
  const closed: (ChatOutcome | null)[] = [];
  const state = new ChatScreenState({ auth, ui, platform }, { ...ARGS, ...args }, (r) => closed.push(r));
  return { state, http, ui, platform, closed, conversation };
}

/** Lets every pending request and its continuation run (timers stay where they are). */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Counts only the message fetches, so sends and deletes in the same log do not disturb the polling
 * figures.
 */
const fetches = (http: ScriptedFetch) => routesOf(http).filter((r) => r === 'GET /api/chat/messages').length;
/**
 * Suits JSON bodies only; the upload tests read their body as `FormData` instead.
 */
const bodyOf = (r: RecordedRequest) => JSON.parse(String(r.body));

beforeEach(() => {
  // Only the listed functions are faked. Promise callbacks still run by themselves, and `Date`
  // moves together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  setBaseUrl('http://backend.test/');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading and the refresh', () => {
  it('shows the ring until the first fetch ends, then refreshes every 10 seconds until closed', async () => {
    const s = await setup();
    s.conversation.messages = range(1, 3);
    s.state.initState();
    expect(s.state._isLoading).toBe(true);
    await settle();
    expect([s.state._isLoading, s.state._messages.map((m) => m.id)]).toEqual([false, [1, 2, 3]]);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    // One fetch on opening plus ticks at 10, 20 and 30 seconds makes 4.
    expect(fetches(s.http)).toBe(4);
    s.state.dispose();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    // `dispose` cleared the interval, so another 30 seconds leave the count at 4.
    expect(fetches(s.http)).toBe(4);
  });

  it('a failed first fetch ends the ring too and keeps the conversation open', async () => {
    const s = await setup();
    // A network failure matches neither a closing code nor a refusal word, so the chat stays open.
    // The `finally` block ends the ring, and a failed fetch shows no message.
    s.conversation.fail = new TypeError('Failed to fetch');
    s.state.initState();
    await settle();
    expect([s.state._isLoading, s.state._chatClosed, s.ui.messages]).toEqual([false, false, []]);
  });

  it('20 messages gaining one: the list is replaced and scrolled to the end', async () => {
    const s = await setup();
    s.conversation.messages = range(1, 20);
    s.state.initState();
    await settle();
    // Kept for an identity check: the state assigns a new array only when it judges the
    // conversation changed.
    const before = s.state._messages;
    // The first load has already asked for a scroll, so the test measures the growth from here and
    // not an absolute count.
    const scrolls = s.state._scrollRequest;
    s.conversation.messages = range(1, 21);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(s.state._messages).not.toBe(before);
    expect(s.state._messages).toHaveLength(21);
    expect(s.state._scrollRequest).toBe(scrolls + 1);
  });

  // Each row changes one thing that `conversationChanged` does or does not look at. The first row
  // drops id 1 and adds 99: the length stays 20, but the last id goes from 20 to 99. Id 4 is the
  // member's own, so its read mark counts; id 3 is the partner's, so its mark does not. Text is
  // not compared at all.
  it.each([
    ['equal length, another last id (one old deleted, one new)', () => [...range(2, 20), msg(99)], true],
    ['equal length, same ids, an own message now read', () => range(1, 20).map((m) => (m.sender_id === ME && m.id === 4 ? { ...m, is_read: true } : m)), true],
    ["equal length, same ids, only a partner's message read", () => range(1, 20).map((m) => (m.id === 3 ? { ...m, is_read: true } : m)), false],
    ['nothing changed (an idle tick)', () => range(1, 20), false],
    ['an older text edited, same ids', () => range(1, 20).map((m) => (m.id === 5 ? { ...m, message_text: 'changed' } : m)), false],
  ])('%s: replaced %s', async (_name, next, replaced) => {
    const s = await setup();
    s.conversation.messages = range(1, 20);
    s.state.initState();
    await settle();
    const before = s.state._messages;
    let redraws = 0;
    // Subscribing after the first load leaves out the redraws of opening, so the counter covers
    // the single tick below.
    s.state.subscribe(() => redraws++);
    s.conversation.messages = next();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(s.state._messages !== before).toBe(replaced);
    // An unchanged conversation redraws nothing at all.
    if (!replaced) expect(redraws).toBe(0);
    // `next` is a function, so the expected list is built anew and is not the array that was
    // handed to the route.
    if (replaced) expect(s.state._messages.map((m) => m.id)).toEqual(next().map((m) => m.id));
  });

  // The first row has no code and is recognised by the word "allowed" in its text; the other two
  // are recognised by their codes.
  it.each([
    ['a code-less 403', 403, { error: 'Chat not allowed: this conversation is closed' }],
    ['a block, by its code', 403, { error: 'Chat not allowed: this conversation is closed', code: 'chat_blocked' }],
    ['a removed interest, by its code', 403, { error: 'Chat not allowed', code: 'chat_not_linked' }],
  ])('%s closes the conversation for good, even when later fetches succeed', async (_n, status, body) => {
    const s = await setup({}, {}, 'marathi');
    s.conversation.messages = range(1, 2);
    s.state.initState();
    await settle();
    s.conversation.status = status;
    s.conversation.body = body;
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(s.state._chatClosed).toBe(true);
    // Polling goes on after a refusal, and a good answer still updates the list to 3 messages.
    // Nothing sets `_chatClosed` back, though, and a refused poll shows no message bar.
    s.conversation.status = 200;
    s.conversation.messages = range(1, 3);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect([s.state._chatClosed, s.state._messages.length, s.ui.messages]).toEqual([true, 3, []]);
  });

  // Only `chat_never_linked` uses a translated string, which follows the app's language and needs
  // no `lang`. The other codes give the fixed Marathi notice, marked `mr` even when the app is in
  // English.
  it.each([
    { name: 'a link never made', code: 'chat_never_linked', language: 'english', never: true, notice: 'You are not connected yet. Send an interest first; once it is accepted, you can chat.', lang: undefined },
    { name: 'a link never made', code: 'chat_never_linked', language: 'marathi', never: true, notice: 'तुम्ही अजून जोडलेले नाही. चॅट करण्यासाठी आधी इंटरेस्ट पाठवा; तो स्वीकारल्यावर चॅट करता येईल.', lang: undefined },
    { name: 'a removed link', code: 'chat_not_linked', language: 'english', never: false, notice: CLOSED_NOTICE, lang: 'mr' },
    { name: 'a block', code: 'chat_blocked', language: 'english', never: false, notice: CLOSED_NOTICE, lang: 'mr' },
  ])('the first fetch refused for $name ($language): the notice says so', async ({ code, language, never, notice, lang }) => {
    const s = await setup({}, {}, language);
    s.conversation.status = 403;
    // The text is the same in every row, so the code alone decides which notice appears.
    s.conversation.body = { error: 'Chat not allowed: you can chat only after an interest is accepted', code };
    s.state.initState();
    await settle();
    expect([s.state._chatClosed, s.state._neverLinked]).toEqual([true, never]);
    expect(s.state.closedNotice).toEqual({ text: notice, lang });
  });

  it('a server error other than a refusal leaves the list and the input as they were', async () => {
    const s = await setup();
    s.conversation.messages = range(1, 2);
    s.state.initState();
    await settle();
    // The answer has neither a closing code nor a refusal word, so the failure is passed over and
    // the 2 loaded messages stay.
    s.conversation.status = 500;
    s.conversation.error = 'Server error';
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect([s.state._chatClosed, s.state._messages.length]).toEqual([false, 2]);
  });
});

describe('sending text', () => {
  it('sends the trimmed text, clears the field on success and fetches once more', async () => {
    const s = await setup({}, { 'POST /api/chat/send': { body: { success: true } } });
    s.state.initState();
    await settle();
    s.state.setMessageText('  नमस्कार  ');
    // Not awaited yet: the method runs up to its first `await` at once, so the busy flag can be
    // seen while the request is still open.
    const sending = s.state._sendMessage();
    expect(s.state._isSending).toBe(true);
    await sending;
    // The refresh after a send is started without being awaited, so it may still be running when
    // `sending` resolves.
    await settle();
    const send = s.http.requests.find((r) => r.url.endsWith('/api/chat/send'))!;
    expect(bodyOf(send)).toEqual({ to_user_id: PARTNER, message: 'नमस्कार' });
    // Two fetches: the one on opening and the one after the send. No clock time passes, so no tick
    // adds a third.
    expect([s.state._messageText, s.state._isSending, fetches(s.http)]).toEqual(['', false, 2]);
  });

  it('a failure keeps what was typed, shows the bar without "Exception: " and does not close', async () => {
    const s = await setup({}, { 'POST /api/chat/send': new TypeError('network error') });
    s.state.initState();
    await settle();
    s.state.setMessageText('typed words');
    await s.state._sendMessage();
    expect(s.ui.texts).toHaveLength(1);
    expect(s.ui.texts[0]).toMatch(/^संवाद बंद आहे: /);
    expect(s.ui.texts[0]).not.toContain('Exception');
    // The field is cleared only after the server's answer, so a rejected send never reaches that
    // step. The `finally` block still frees the send button.
    expect([s.state._messageText, s.state._chatClosed, s.state._isSending]).toEqual(['typed words', false, false]);
  });

  it('an ApiError "network error" reads exactly as the bar', async () => {
    const s = await setup();
    s.state.initState();
    await settle();
    // `deps` is private in the state class, so the cast is needed to reach the API object the
    // state really uses.
    const api = (s.state as unknown as { deps: { auth: AuthProvider } }).deps.auth.api;
    const { ApiError } = await import('../api_service');
    // Rejecting at the API method skips the fetch layer, so the error text is known exactly and
    // the whole bar can be compared instead of a pattern.
    vi.spyOn(api, 'sendChatMessage').mockRejectedValue(new ApiError('network error'));
    s.state.setMessageText('hi');
    await s.state._sendMessage();
    expect(s.ui.texts).toEqual(['संवाद बंद आहे: network error']);
  });

  it('a refusal closes the conversation and keeps the text', async () => {
    // This refusal carries no code, so it is the wording that closes the conversation.
    const s = await setup({}, { 'POST /api/chat/send': { status: 403, body: { error: 'Chat not allowed: this conversation is closed' } } });
    s.state.initState();
    await settle();
    s.state.setMessageText('hello');
    await s.state._sendMessage();
    expect([s.state._chatClosed, s.state._messageText]).toEqual([true, 'hello']);
    expect(CLOSED_NOTICE).toContain('नाते');
    // Closed: nothing more is sent.
    await s.state._sendMessage();
    // The text is still in the field, so it is the closed flag that stops the second call, and the
    // count stays at 1.
    expect(s.http.requests.filter((r) => r.url.endsWith('/api/chat/send'))).toHaveLength(1);
  });

  // The conversation was never opened here, so an empty log proves that no send went out and no
  // refresh followed.
  it.each([['   '], ['']])('the blank text %j sends nothing', async (text) => {
    const s = await setup();
    s.state.setMessageText(text);
    await s.state._sendMessage();
    expect(s.http.requests).toEqual([]);
  });

  it('a second submit while the first send runs sends nothing more (the text is still in the field)', async () => {
    let release: (r: Response) => void = () => {};
    // Keeps the send unanswered until the test calls `release`, which holds the state in its
    // sending phase.
    const s = await setup({}, { 'POST /api/chat/send': () => new Promise<Response>((r) => (release = r)) });
    s.state.setMessageText('once');
    const first = s.state._sendMessage();
    // Returns at once because `_isSending` is already set. Without that guard this line would wait
    // for an answer that is released only afterwards.
    await s.state._sendMessage();
    release(new Response('{"success":true}', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    await first;
    expect(s.http.requests.filter((r) => r.url.endsWith('/api/chat/send'))).toHaveLength(1);
  });
});

describe('attachments', () => {
  // Without a `path`, PDF and audio files are read into bytes before the upload, while an image
  // goes through the file upload either way.
  const file = (name: string, type: string, path?: string) => ({ name, type, size: 4, blob: new Blob(['abcd'], { type }), path });

  // The sheet's `photo` becomes the kind `image` on the wire; `pdf` and `audio` keep their names.
  // Each kind has its own failure prefix.
  it.each([
    ['photo', 'image', PHOTO_FAILED_PREFIX],
    ['pdf', 'pdf', FILE_FAILED_PREFIX],
    ['audio', 'audio', AUDIO_FAILED_PREFIX],
  ] as const)('%s: sent with the kind %s; a failure shows its own bar', async (choice, kind, prefix) => {
    const s = await setup({}, { 'POST /api/chat/send-file': { status: 413, body: { error: 'File too large' } } });
    // Answers are queued before the action, because the method asks for them while it runs.
    s.ui.sheetAnswers.push(choice);
    // The neutral type shows that the kind sent comes from the choice in the sheet and not from
    // the file.
    const picked = file(`x.${choice}`, 'application/octet-stream');
    if (choice === 'photo') s.platform.imagePicker.results.push(picked);
    else s.platform.filePicker.results.push(picked);
    await s.state._pickAndSendAttachment();
    const upload = s.http.requests.find((r) => r.url.endsWith('/api/chat/send-file'))!;
    expect((upload.body as FormData).get('attachment_type')).toBe(kind);
    expect(s.ui.texts).toHaveLength(1);
    expect(s.ui.texts[0].startsWith(prefix)).toBe(true);
    expect(s.ui.texts[0]).not.toContain('Exception');
    expect(s.state._isSending).toBe(false);
    // Also pins the options given to each picker: a photo asks for quality 85, a PDF limits the
    // extension, and audio asks for audio files.
    if (choice === 'photo') expect(s.platform.imagePicker.calls).toEqual([{ quality: 85 }]);
    else expect(s.platform.filePicker.calls).toEqual([choice === 'pdf' ? { extensions: ['pdf'] } : { audio: true }]);
  });

  it('a dismissed sheet or a cancelled picker sends nothing', async () => {
    const s = await setup();
    // The first call takes `null`, the dismissed sheet. The second takes `pdf`, but no file is
    // queued in the picker, so it ends as cancelled.
    s.ui.sheetAnswers.push(null, 'pdf');
    await s.state._pickAndSendAttachment();
    await s.state._pickAndSendAttachment();
    expect([s.http.requests, s.ui.messages]).toEqual([[], []]);
  });

  it('a recorded voice note goes as audio and refreshes the conversation', async () => {
    const s = await setup({}, { 'POST /api/chat/send-file': { body: { success: true } } });
    s.platform.voiceRecorder.recording = file('voice-note.webm', 'audio/webm');
    await s.state._startRecording();
    expect(s.state._isRecording).toBe(true);
    await s.state._finishRecording();
    await settle();
    const upload = s.http.requests.find((r) => r.url.endsWith('/api/chat/send-file'))!;
    expect((upload.body as FormData).get('attachment_type')).toBe('audio');
    // Just one fetch, the refresh after the upload, because `initState` was not called.
    expect([s.state._isRecording, fetches(s.http)]).toEqual([false, 1]);
  });

  it('a refused microphone says so and records nothing; a cancelled note is not sent', async () => {
    const s = await setup();
    // A failed start returns before `_isRecording` is set, so there is nothing to stop or cancel
    // afterwards.
    s.platform.voiceRecorder.startFailure = new Error('NotAllowedError');
    await s.state._startRecording();
    expect([s.state._isRecording, s.ui.texts.length]).toEqual([false, 1]);
    s.platform.voiceRecorder.startFailure = null;
    await s.state._startRecording();
    s.state._cancelRecording();
    // The single cancellation belongs to the second attempt; the failed start adds none.
    expect([s.state._isRecording, s.platform.voiceRecorder.cancelled, s.http.requests]).toEqual([false, 1, []]);
  });

  it('uses the newest signed address of a file without redrawing the list', async () => {
    const s = await setup();
    s.conversation.messages = [msg(1, PARTNER, { attachment_url: '/api/chat/files/1?sig=old', attachment_type: 'pdf' })];
    s.state.initState();
    await settle();
    const shown = s.state._messages;
    // The id, length and sender match the first answer, so the list counts as unchanged. The
    // address map is filled before that comparison and therefore still receives `sig=new`.
    s.conversation.messages = [msg(1, PARTNER, { attachment_url: '/api/chat/files/1?sig=new', attachment_type: 'pdf' })];
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(s.state._messages).toBe(shown);
    // The shown message still holds the `sig=old` address; the lookup prefers the map's entry for
    // its id, so the new one is opened.
    await s.state._openDocument(shown[0]);
    expect(s.platform.urlLauncher.opened).toEqual(['http://backend.test/api/chat/files/1?sig=new']);
  });

  it('a PDF that cannot be opened shows the bar for 4 seconds', async () => {
    const s = await setup();
    s.conversation.messages = [msg(1, PARTNER, { attachment_url: 'http://cdn.test/f.pdf', attachment_type: 'pdf' })];
    s.state.initState();
    await settle();
    s.platform.urlLauncher.canOpen = () => false;
    await s.state._openDocument(s.state._messages[0]);
    // Comparing the whole array proves there was exactly one message, while `objectContaining`
    // leaves its other options unchecked.
    expect(s.ui.messages).toEqual([expect.objectContaining({ text: OPEN_FAILED_TEXT, durationMs: 4000 })]);
  });
});

describe('menu actions', () => {
  // With an interest id the link is deleted by that id; when it is `null`, the partner's id 12
  // goes into the route instead.
  it.each([
    ['with an interest id', { interestId: 33 }, 'DELETE /api/interests/33'],
    ['without one (by partner)', { interestId: null }, `DELETE /api/interests/partner/${PARTNER}`],
  ])('remove %s', async (_n, args, route) => {
    const s = await setup(args, {
      'DELETE /api/interests/33': { body: { success: true } },
      [`DELETE /api/interests/partner/${PARTNER}`]: { body: { success: true } },
    });
    s.ui.dialogAnswers.push(true);
    await s.state._handleRemoveInterest();
    // An exact match: one delete and no message fetch, because the screen closes instead of
    // refreshing.
    expect(routesOf(s.http)).toEqual([route]);
    expect(s.ui.texts).toEqual([REMOVE_DONE_TEXT]);
    expect(s.closed).toEqual(['removed']);
  });

  it('remove: a dismissed dialog does nothing; a failure keeps the screen', async () => {
    const s = await setup({}, { 'DELETE /api/interests/33': { status: 500, body: { error: 'boom' } } });
    // A dismissed dialog gives `null`. The state goes on only for exactly `true`, so this counts
    // the same as pressing cancel.
    s.ui.dialogAnswers.push(null);
    await s.state._handleRemoveInterest();
    expect(s.http.requests).toEqual([]);
    s.ui.dialogAnswers.push(true);
    await s.state._handleRemoveInterest();
    expect(s.ui.texts[0]).toMatch(/^त्रुटी: /);
    // The failure path returns before the close callback, so the member stays in the chat and can
    // try again.
    expect(s.closed).toEqual([]);
  });

  it('report: submit does nothing with a blank reason; details may be empty', async () => {
    const s = await setup({}, { 'POST /api/reports': { body: { success: true } } });
    // Not awaited, because the method finishes only after the dialog is answered. The dialog is
    // requested before the first `await` completes, so it can be read on the next line.
    const done = s.state._handleReportUser();
    const dialog = s.ui.dialogs[0];
    const form = (dialog.content as { props: { form: import('./shared/report_dialog').ReportForm } }).props.form;
    form.setReason('   ');
    form.submit();
    expect(dialog.answered).toBe(false);
    form.setReason('  fake profile ');
    form.submit();
    await done;
    // The reason is trimmed before it is sent, and untouched details go out as an empty string,
    // not as a missing field.
    expect(bodyOf(s.http.requests[0])).toEqual({ reported_id: PARTNER, reason: 'fake profile', details: '' });
    expect(s.ui.texts).toEqual(['✅ तुमचा रिपोर्ट सबमिट झाला आहे. ॲडमिन याची तपासणी करतील.']);
    // Unlike removing and blocking, a report leaves the conversation open.
    expect(s.closed).toEqual([]);
  });

  it('block: success closes saying so; a failure shows the error and stays', async () => {
    const ok = await setup({}, { 'POST /api/blocks': { body: { success: true } } }, 'english');
    ok.ui.dialogAnswers.push(true);
    await ok.state._handleBlockUser();
    // The partner's name is filled into the translated text, so this also checks that the argument
    // reaches `getString`.
    expect(ok.ui.dialogs[0].message).toBe(
      "Are you sure you want to block Ravi? You will no longer be able to message or view each other's profile.",
    );
    expect([ok.ui.texts, ok.closed]).toEqual([['✅ User blocked successfully.'], ['blocked']]);

    // A second setup gives the failing case its own logs and queues, so nothing from the
    // successful block carries over.
    const bad = await setup({}, { 'POST /api/blocks': { status: 500, body: { error: 'x' } } }, 'english');
    bad.ui.dialogAnswers.push(true);
    await bad.state._handleBlockUser();
    expect(bad.ui.texts[0]).toMatch(/^Error: /);
    expect(bad.closed).toEqual([]);
  });
});

describe('copy, subtitle, addresses and times', () => {
  it('a long press copies a text and says so for 2 seconds; an empty text does nothing', async () => {
    const s = await setup();
    s.conversation.messages = [msg(1), msg(2, PARTNER, { message_text: '' })];
    s.state.initState();
    await settle();
    // The empty text is tried first, while the clipboard is still `null`; after the other copy, an
    // unwanted write would be harder to tell apart.
    await s.state._copyMessage(s.state._messages[1]);
    expect(s.platform.clipboard.text).toBeNull();
    await s.state._copyMessage(s.state._messages[0]);
    expect(s.platform.clipboard.text).toBe('m1');
    // One message for two calls: the empty text returned before reaching the clipboard or the bar.
    expect(s.ui.messages).toEqual([expect.objectContaining({ text: COPIED_TEXT, durationMs: 2000 })]);
  });

  // The rows follow the order of preference: online beats last seen, last seen beats caste, and
  // with none of them the result is `null`.
  it.each([
    [{ isOnline: true, lastSeenText: 'x', partnerCaste: 'y' }, { text: '● ऑनलाइन', online: true }],
    [{ isOnline: false, lastSeenText: '5 min ago', partnerCaste: 'Maratha' }, { text: '5 min ago', online: false }],
    [{ isOnline: false, lastSeenText: '', partnerCaste: 'Maratha' }, { text: 'Maratha', online: false }],
    // Nothing known: no line at all, rather than a caste the partner may not have.
    [{ isOnline: false, lastSeenText: '', partnerCaste: '' }, null],
  ])('subtitle for %j', async (args, subtitle) => {
    const s = await setup(args);
    expect(s.state.subtitle).toEqual(subtitle);
  });

  // A full address passes unchanged, and an empty path gives `null`, so the view has no address to
  // load.
  it.each([
    // The base address and the path are joined as they are, without a separator.
    ['uploads/a.jpg', 'http://backend.testuploads/a.jpg'],
    ['https://cdn.test/p.jpg', 'https://cdn.test/p.jpg'],
    ['', null],
  ])('partner photo %j loads from %j', async (partnerPhoto, url) => {
    const s = await setup({ partnerPhoto });
    expect(s.state.partnerPhotoUrl).toBe(url);
  });

  it('a message is own when its sender is the signed-in member', async () => {
    const s = await setup();
    s.conversation.messages = [msg(1, ME), msg(2, PARTNER)];
    s.state.initState();
    await settle();
    expect(s.state._messages.map((m) => s.state.isOwn(m))).toEqual([true, false]);
  });

  // The last row has the right shape but a month of 13, so a pattern check alone would not be
  // enough to reject it.
  it.each([
    ['not a date', ''],
    ['', ''],
    ['2024-13-01T10:00:00Z', ''],
  ])('the time of %j is %j', (text, label) => {
    expect(formatMessageTime(text)).toBe(label);
  });

  it('2024-05-01T15:30:00Z shows the local time as hh:mm a', () => {
    const local = new Date('2024-05-01T15:30:00Z');
    // Hours 0 and 12 both leave a remainder of 0 and must read 12; hour 15 leaves 3, shown as
    // `03`. The expected label is computed in the machine's own zone, so the test does not depend
    // on where it runs; in UTC it is `03:30 PM`.
    const h = local.getHours() % 12 || 12;
    const want = `${String(h).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')} ${local.getHours() < 12 ? 'AM' : 'PM'}`;
    expect(formatMessageTime('2024-05-01T15:30:00Z')).toBe(want);
    // Checks the shape of the expected label itself, so a mistake in the calculation above cannot
    // go unnoticed just because both sides agree.
    expect(want).toMatch(/^\d{2}:\d{2} [AP]M$/);
  });
});

describe('after the screen closed', () => {
  it('a late answer changes nothing and shows nothing', async () => {
    let release: (r: Response) => void = () => {};
    const s = await setup({}, { 'POST /api/chat/send': () => new Promise<Response>((r) => (release = r)) });
    s.state.setMessageText('late');
    const sending = s.state._sendMessage();
    // Disposing comes before the answer is released. The 403 would otherwise close the chat and
    // show a bar, but the `mounted` check in the `catch` block returns before either step.
    s.state.dispose();
    release(new Response('{"error":"Chat not allowed"}', { status: 403, headers: { 'Content-Type': 'application/json' } }));
    await sending;
    expect([s.state._chatClosed, s.ui.messages]).toEqual([false, []]);
  });
});
