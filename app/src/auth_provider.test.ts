/*
 * Checks the session object against a scripted HTTP layer and a fake platform, so that storage,
 * preferences, push, kept lists and log lines can be read back after each step. Most tests go
 * through `setup`, which seeds the stores, creates the session, and waits until the restore
 * started by the constructor has settled. The real `ApiService` sits between the two, so request
 * paths, headers, bodies and worded errors are checked as they leave or reach the client. Failures
 * are scripted either before creation, to hit the restore, or after `setup`, to hit one later
 * call. Notification counts start at the end of `setup`, which keeps the restore's own out of
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from './api_service';
import { AuthProvider, LANGUAGE_PREF_KEY, REFERRAL_CODE_PREF_KEY, SESSION_KEY, WIZARD_DRAFT_KEY } from './auth_provider';
import { setBaseUrl } from './config';
import { AppLocalization } from './localization';
import { createFakePlatform, type FakePlatform } from './platform/fake';
import { routedFetch, routesOf, type ScriptedFetch } from './test_support/scripted_fetch';

/**
 * The expected texts are written out instead of being looked up, so a changed wording shows up as
 * a failing test. They are in Marathi because the tests that use them store no language, and the
 * client words refusals in Marathi by default.
 */
const NETWORK = 'सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.';
const WRONG_OTP = 'ओटीपी चुकीचा आहे. कृपया योग्य ओटीपी टाका.';
const FALLBACK = 'प्रक्रिया पूर्ण होऊ शकली नाही. कृपया पुन्हा प्रयत्न करा.';
const INCOMPLETE = 'लॉगिन करताना त्रुटी आली. पुन्हा प्रयत्न करा.';

/**
 * The two records share id and phone but differ in `name` and `profile_completed`, so one
 * assertion tells which of them won: 'Asha' with true is the stored one, 'Asha Patil' with false
 * the server's.
 */
const storedUser = { id: 7, name: 'Asha', phone: '9876543210', profile_completed: true, unique_code: 'ASH7' };
const serverUser = { id: 7, name: 'Asha Patil', phone: '9876543210', profile_completed: false, unique_code: 'ASH7' };

// The client parses each address with `new URL` before sending, which needs an absolute base.
beforeEach(() => setBaseUrl('http://backend.test'));

type Routes = Parameters<typeof routedFetch>[0];

/**
 * Keys are the method and the path as sent. The code check is listed without '/api' because the
 * client sends that path unprefixed, while the other calls carry the prefix. A test's own routes
 * are spread over these, so it replaces single answers by key and keeps the rest.
 */
const defaultRoutes: Routes = {
  'GET /api/auth/me': { body: { user: serverUser } },
  'POST /auth/verify-otp': { body: { otp_session_token: 'sess-1' } },
  'POST /api/auth/phone-login': { body: { token: 'bearer-1', user: serverUser } },
  'POST /api/auth/logout': { body: { ok: true } },
  'POST /api/notifications/register-token': { body: { ok: true } },
  'PUT /api/push/settings': { body: { interests: true, messages: true, support: true, language: 'marathi' } },
  'GET /api/push/key': { body: { public_key: 'BServerKey' } },
  'POST /api/push/subscriptions': { body: { message: 'Subscribed' } },
  'DELETE /api/account': { body: { ok: true } },
};

interface Setup {
  auth: AuthProvider;
  platform: FakePlatform;
  http: ScriptedFetch;
  /**
   * Counts from the moment `setup` returns, not from creation.
   */
  notifications: () => number;
}

/** Creates the session object and waits for the restore its creation starts. */
async function setup(
  options: { routes?: Routes; stored?: string; language?: string; referral?: string } = {},
): Promise<Setup> {
  // The stores have to be filled before the session object exists, because its constructor starts
  // the restore at once and would otherwise read them empty.
  const platform = createFakePlatform();
  if (options.stored !== undefined) platform.secureStorage.values.set(SESSION_KEY, options.stored);
  if (options.language !== undefined) platform.preferences.values.set(LANGUAGE_PREF_KEY, options.language);
  if (options.referral !== undefined) platform.preferences.values.set(REFERRAL_CODE_PREF_KEY, options.referral);
  const http = routedFetch({ ...defaultRoutes, ...options.routes });
  const auth = new AuthProvider(platform, new ApiService({ fetch: http.fetch }));
  // Loading must already be true right after construction, with no await between; a first draw
  // would otherwise show the login screen to a signed-in member.
  expect(auth.isLoading).toBe(true);
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  // The push token registration is started without being waited for, so it can outlast the loading
  // state. Draining it here keeps its request from turning up in the middle of a test.
  await flush();
  // The snapshot is a number that grows with each notification, so the difference from this value
  // is the count since `setup`.
  const start = auth.getSnapshot();
  return { auth, platform, http, notifications: () => auth.getSnapshot() - start };
}

/** Lets calls started without waiting run to their end. */
async function flush(): Promise<void> {
  // Each zero-delay timer lets the pending promise callbacks run first. Ten rounds are a bound,
  // not a guarantee: a chain that needs more timer turns than that would still be open afterwards.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function record(token: string, user: object): string {
  // Token first, then user: the same member order the session writes, which the restore test
  // checks through `Object.keys`.
  return JSON.stringify({ token, user });
}

function storedRecord(platform: FakePlatform): { token: unknown; user: Record<string, unknown> } | null {
  const raw = platform.secureStorage.values.get(SESSION_KEY);
  // Null means that no record exists; a record that isn't JSON throws and fails the test.
  return raw === undefined ? null : JSON.parse(raw);
}

describe('restoreSession at creation', () => {
  it('with no stored session shows nobody signed in and makes no request', async () => {
    const { auth, http } = await setup({ language: 'english' });
    // The token is held twice, by the session and by the API client that builds the Authorization
    // header, so both copies are checked.
    expect([auth.user, auth.token, auth.api.token]).toEqual([null, null, null]);
    expect(auth.language).toBe('english');
    expect(http.requests).toHaveLength(0);
  });

  it('treats an empty stored token as no session even with a user', async () => {
    const { auth, http } = await setup({ stored: record('', storedUser) });
    expect(auth.user).toBeNull();
    expect(auth.token).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  it('confirms a stored session, rewrites the record and registers the push token', async () => {
    const { auth, platform, http } = await setup({ stored: record('tok-1', storedUser) });
    expect(auth.token).toBe('tok-1');
    expect(auth.api.token).toBe('tok-1');
    expect(auth.user?.name).toBe('Asha Patil');
    // The stored record said true and the server says false: the server's answer wins even when it
    // takes a completed profile back.
    expect(auth.user?.profile_completed).toBe(false);
    // The order matters as well as the set: the push token is registered after the session has
    // been confirmed.
    expect(routesOf(http)).toEqual(['GET /api/auth/me', 'POST /api/notifications/register-token']);
    expect(http.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(http.requests[1].body).toBe('{"fcm_token":"fake-push-token"}');
    const rewritten = storedRecord(platform);
    expect(Object.keys(rewritten!)).toEqual(['token', 'user']);
    expect(rewritten).toMatchObject({ token: 'tok-1', user: { name: 'Asha Patil', profile_completed: false } });
    // Neither the session token nor the push token may reach the log, in whichever line.
    expect(platform.log.lines.join('\n')).not.toContain('tok-1');
    expect(platform.log.lines.join('\n')).not.toContain('fake-push-token');
  });

  it('keeps the stored user when the server cannot be reached', async () => {
    const stored = record('tok-1', storedUser);
    // An `Error` as a route's value makes the fetch itself reject, as a browser does without a
    // connection. The client turns that into the network text, which the log line below shows
    // after 'Exception: '.
    const { auth, platform, http } = await setup({
      stored,
      routes: { 'GET /api/auth/me': new TypeError('Failed to fetch') },
    });
    expect(auth.user?.name).toBe('Asha');
    expect(auth.user?.profile_completed).toBe(true);
    expect(auth.token).toBe('tok-1');
    expect(platform.log.lines).toEqual(['Me request failed during restoreSession: Exception: ' + NETWORK]);
    // Comparing the raw string shows that the record was left alone, not rewritten with equal
    // content.
    expect(platform.secureStorage.values.get(SESSION_KEY)).toBe(stored);
    expect(routesOf(http)).toEqual(['GET /api/auth/me']);
  });

  it('keeps the token but nobody signed in when the record held no user and me is refused', async () => {
    const { auth } = await setup({
      stored: JSON.stringify({ token: 'tok-2' }),
      routes: { 'GET /api/auth/me': { status: 401, body: { error: 'Unauthorized' } } },
    });
    expect(auth.user).toBeNull();
    // A 401 from `me` doesn't discard the token. With no stored user to fall back on, the session
    // ends up holding a token but no member.
    expect(auth.token).toBe('tok-2');
    expect(auth.api.token).toBe('tok-2');
  });

  it('changes nothing and registers no token when me answers without a user', async () => {
    const stored = record('tok-1', storedUser);
    const { auth, platform, http } = await setup({ stored, routes: { 'GET /api/auth/me': { body: { ok: true } } } });
    expect(auth.user?.name).toBe('Asha');
    expect(routesOf(http)).toEqual(['GET /api/auth/me']);
    // `setup` seeds the record straight into the fake's values, which doesn't count as a write, so
    // zero means that the session itself wrote nothing.
    expect(platform.secureStorage.writes).toBe(0);
  });

  // The last column is the token expected afterwards. In the third case the record parses and its
  // token has been taken by the time the user member fails, so 'tok-3' stays set although nobody
  // is signed in; the first two fail before a token is found.
  it.each([
    ['a record that is not JSON', 'not json{', null],
    ['a record that is a JSON list', '["tok"]', null],
    ['a user member that is not an object', JSON.stringify({ token: 'tok-3', user: 'Asha' }), 'tok-3'],
  ])('logs %s, leaves it in place and signs nobody in', async (_name, stored, token) => {
    const { auth, platform, http } = await setup({ stored });
    expect(auth.user).toBeNull();
    expect(auth.token).toBe(token);
    expect(http.requests).toHaveLength(0);
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).toMatch(/^Error restoring session: /);
    // The damaged record stays in storage; a failed restore doesn't delete it.
    expect(platform.secureStorage.values.get(SESSION_KEY)).toBe(stored);
  });

  it('logs unreadable storage and still ends loading', async () => {
    // Built by hand because the read failure has to be in place before the constructor runs, and
    // `setup` has no option for it.
    const platform = createFakePlatform();
    platform.secureStorage.fail.read = new Error('keystore locked');
    const auth = new AuthProvider(platform, new ApiService({ fetch: routedFetch({}).fetch }));
    await vi.waitFor(() => expect(auth.isLoading).toBe(false));
    expect(platform.log.lines).toEqual(['Error restoring session: Error: keystore locked']);
  });

  it('uses an unknown language code unchanged and looks texts up in Marathi', async () => {
    const { auth } = await setup({ language: 'klingon' });
    expect(auth.language).toBe('klingon');
    // The code is kept as stored, and only the text lookup falls back to Marathi.
    expect(auth.getString('send_otp')).toBe(AppLocalization.getString('marathi', 'send_otp'));
  });

  it('notifies at the start and the end, showing loading again while it runs', async () => {
    const { auth, notifications } = await setup({ stored: record('tok-1', storedUser) });
    const seen: boolean[] = [];
    auth.subscribe(() => seen.push(auth.isLoading));
    await auth.restoreSession();
    // A repeated restore goes through the loading state again, so a view that draws by `isLoading`
    // shows progress in between.
    expect(seen).toEqual([true, false]);
    expect(notifications()).toBe(2);
  });
});

describe('verifyOtpAndLogin', () => {
  it('signs in, stores the session, drops the referral code and registers the push token', async () => {
    // The spaces around the code are deliberate: the sign-in request further down must carry it
    // trimmed, as 'REF42'.
    const { auth, platform, http, notifications } = await setup({ referral: '  REF42 ' });
    const ok = await auth.verifyOtpAndLogin('9876543210', '1234', 'ver-1');
    expect(ok).toBe(true);
    expect(auth.lastError).toBeNull();
    expect(auth.token).toBe('bearer-1');
    expect(auth.api.token).toBe('bearer-1');
    expect(auth.user?.name).toBe('Asha Patil');
    // `verifyOtpAndLogin` returns before the push token has been registered, so the third request
    // is certain to be there only after this.
    await flush();
    expect(routesOf(http)).toEqual([
      'POST /auth/verify-otp',
      'POST /api/auth/phone-login',
      'POST /api/notifications/register-token',
    ]);
    expect(http.requests[0].body).toBe('{"phone":"9876543210","otp":"1234","verificationId":"ver-1"}');
    // The bodies are compared as text, so the member names and their order are pinned too.
    // 'sess-1' comes from the first answer and links the two calls.
    expect(http.requests[1].body).toBe('{"phone":"9876543210","otp_session_token":"sess-1","referral_code":"REF42"}');
    // The registration already uses the new token, so the client must have been given it before
    // this request was built.
    expect(http.requests[2].headers.authorization).toBe('Bearer bearer-1');
    expect(storedRecord(platform)).toEqual({ token: 'bearer-1', user: auth.user!.toJson() });
    // The referral code is used up by a successful sign-in; the failing cases below keep it for
    // the next attempt.
    expect(platform.preferences.values.has(REFERRAL_CODE_PREF_KEY)).toBe(false);
    // One at the start, when the old error is cleared, and one at the end with the result.
    expect(notifications()).toBe(2);
    expect(platform.log.lines.some((l) => l.includes('bearer-1') || l.includes('1234'))).toBe(false);
  });

  it.each([
    ['no stored code', undefined],
    ['a code of white space only', ' \t '],
  ])('sends no referral code for %s', async (_name, referral) => {
    const { auth, http } = await setup({ referral });
    await auth.verifyOtpAndLogin('9876543210', '1234', 'ver-1');
    expect(http.requests[1].body).toBe('{"phone":"9876543210","otp_session_token":"sess-1"}');
  });

  it('sends an empty code-session token when the answer has none', async () => {
    const { auth, http } = await setup({ routes: { 'POST /auth/verify-otp': { body: {} } } });
    await auth.verifyOtpAndLogin('9876543210', '1234', 'ver-1');
    expect(http.requests[1].body).toBe('{"phone":"9876543210","otp_session_token":""}');
  });

  // Both halves are needed. A token without a user, or a user without a token, counts as a failed
  // sign-in, and neither half is kept.
  it.each([
    ['without a user', { token: 'bearer-1' }],
    ['without a token', { user: serverUser }],
  ])('fails on a sign-in answer %s: nothing stored, referral code kept', async (_name, answer) => {
    const { auth, platform, http } = await setup({
      referral: 'REF42',
      routes: { 'POST /api/auth/phone-login': { body: answer } },
    });
    expect(await auth.verifyOtpAndLogin('9876543210', '1234', 'ver-1')).toBe(false);
    expect(auth.lastError).toBe(INCOMPLETE);
    expect(auth.user).toBeNull();
    expect(auth.token).toBeNull();
    expect(platform.secureStorage.values.has(SESSION_KEY)).toBe(false);
    expect(platform.preferences.values.get(REFERRAL_CODE_PREF_KEY)).toBe('REF42');
    // Without this wait, a registration started by mistake might not have been sent yet, and the
    // check for its absence would pass for the wrong reason.
    await flush();
    expect(routesOf(http)).not.toContain('POST /api/notifications/register-token');
  });

  // The cases cover both requests and the ways a text is found: known refusals and a lost
  // connection get their own wording, an unmatched refusal such as 'Slow down' is shown as the
  // server sent it, and an answer of `[1]` with a good status, which isn't the object the client
  // expects, ends at the general text.
  it.each<[string, Routes, string]>([
    ['a wrong code', { 'POST /auth/verify-otp': { status: 400, body: { error: 'Invalid verification code' } } }, WRONG_OTP],
    [
      'an expired code',
      { 'POST /auth/verify-otp': { status: 400, body: { error: 'Code has expired' } } },
      'ओटीपी कालबाह्य झाला आहे. कृपया नवीन ओटीपी पाठवा.',
    ],
    ['no connection', { 'POST /auth/verify-otp': new TypeError('Failed to fetch') }, NETWORK],
    ['an unmatched rejection', { 'POST /api/auth/phone-login': { status: 429, body: { error: 'Slow down' } } }, 'Slow down'],
    ['a sign-in answer that is not an object', { 'POST /api/auth/phone-login': { body: [1] } }, FALLBACK],
  ])('shows the worded text for %s', async (_name, routes, expected) => {
    const { auth, notifications } = await setup({ routes });
    const seen: Array<string | null> = [];
    auth.subscribe(() => seen.push(auth.lastError));
    expect(await auth.verifyOtpAndLogin('9876543210', '0000', 'ver-1')).toBe(false);
    expect(auth.lastError).toBe(expected);
    // The listener sees the cleared error first and the new text second, so an old message is gone
    // while the attempt runs.
    expect(seen).toEqual([null, expected]);
    expect(notifications()).toBe(2);
  });

  it('clears an earlier error when it starts', async () => {
    const { auth } = await setup({
      routes: { 'POST /auth/verify-otp': { status: 400, body: { error: 'Invalid verification code' } } },
    });
    await auth.verifyOtpAndLogin('9876543210', '0000', 'ver-1');
    const seen: Array<string | null> = [];
    auth.subscribe(() => seen.push(auth.lastError));
    // Not awaited on purpose: the error is cleared and the listeners are told before the first
    // wait inside the call, so `seen` is already filled on the next line.
    void auth.verifyOtpAndLogin('9876543210', '0000', 'ver-1');
    expect(seen).toEqual([null]);
  });
});

describe('logout', () => {
  it('signs out on the server and locally, keeping the preferences', async () => {
    const { auth, platform, http, notifications } = await setup({
      stored: record('tok-1', storedUser),
      language: 'hindi',
      referral: 'REF1',
    });
    // Drops the requests made by the restore, leaving those of the sign-out.
    http.requests.length = 0;
    await auth.logout();
    expect(routesOf(http)).toEqual(['POST /api/auth/logout']);
    // A POST without a body is sent as the JSON text 'null'. The header shows that the token was
    // still set when the request was built, so it may be cleared only after that.
    expect(http.requests[0]).toMatchObject({ body: 'null', headers: { authorization: 'Bearer tok-1' } });
    expect([auth.user, auth.token, auth.api.token]).toEqual([null, null, null]);
    expect(platform.secureStorage.values.has(SESSION_KEY)).toBe(false);
    expect(platform.preferences.values.get(LANGUAGE_PREF_KEY)).toBe('hindi');
    expect(platform.preferences.values.get(REFERRAL_CODE_PREF_KEY)).toBe('REF1');
    // Unlike sign-in, sign-out has no notification at its start.
    expect(notifications()).toBe(1);
  });

  it('completes locally when the server sign-out fails', async () => {
    const { auth, platform } = await setup({
      stored: record('tok-1', storedUser),
      routes: { 'POST /api/auth/logout': { status: 500, raw: '' } },
    });
    // Empties the log of what the restore wrote, so that the exact comparison below sees the
    // sign-out's line alone.
    platform.log.lines.length = 0;
    await auth.logout();
    expect(auth.user).toBeNull();
    expect(platform.secureStorage.values.has(SESSION_KEY)).toBe(false);
    // The empty body isn't JSON, so the client reads it as `{}`, finds neither `error` nor
    // `message` and falls back to the status: 'Request failed (500)'.
    expect(platform.log.lines).toEqual(['API Logout request failed: Exception: Request failed (500)']);
  });

  // The restore ignores a record with an empty token but leaves it stored, so sign-out still has
  // something to delete.
  it('without a token makes no request but still deletes the record and notifies', async () => {
    const { auth, platform, http, notifications } = await setup({ stored: record('', storedUser) });
    await auth.logout();
    expect(http.requests).toHaveLength(0);
    expect(platform.secureStorage.values.has(SESSION_KEY)).toBe(false);
    expect(notifications()).toBe(1);
  });

  it('still signs out and notifies when the stored record cannot be deleted', async () => {
    const { auth, platform, notifications } = await setup({ stored: record('tok-1', storedUser) });
    // Set after `setup`, so the restore runs undisturbed and the failure meets the sign-out alone.
    platform.secureStorage.fail.delete = new Error('keystore locked');
    await auth.logout();
    expect(auth.user).toBeNull();
    expect(notifications()).toBe(1);
    expect(platform.log.lines).toContain('Error deleting stored session: Error: keystore locked');
  });

  it('forgets the lists kept for a start without network; a store that refuses is one debug line', async () => {
    const { auth, platform, notifications } = await setup({ stored: record('tok-1', storedUser) });
    platform.lists.values.set('7:profiles', { profiles: [] });
    await auth.logout();
    expect(platform.lists.values.size).toBe(0);

    platform.lists.values.set('7:profiles', { profiles: [] });
    platform.lists.fail.clear = new Error('idb gone');
    // The first sign-out has already dropped the token, so this one runs without a session and
    // still tries to clear the lists. The failed clear leaves the one entry in place, and each of
    // the two calls notifies once.
    await auth.logout();
    expect(platform.lists.values.size).toBe(1);
    expect(platform.log.lines).toContain('Error clearing kept lists: Error: idb gone');
    expect(notifications()).toBe(2);
  });
});

describe('the setup draft', () => {
  // Both ways of leaving must remove the draft, because it holds the member's own entries and
  // would otherwise stay on the device for whoever signs in next.
  it.each([
    ['sign-out', (auth: AuthProvider) => auth.logout()],
    ['account deletion', (auth: AuthProvider) => auth.deleteAccount('Found a match')],
  ])('%s removes the wizard draft', async (_, leave) => {
    const { auth, platform } = await setup({ stored: record('tok-1', storedUser) });
    platform.preferences.values.set(WIZARD_DRAFT_KEY, JSON.stringify({ user_id: storedUser.id, step: 2, data: { name: 'Asha' } }));
    await leave(auth);
    expect(auth.user).toBeNull();
    expect(platform.preferences.values.has(WIZARD_DRAFT_KEY)).toBe(false);
  });

  it('a store that refuses to remove it is one debug line, and the member is still signed out', async () => {
    const { auth, platform, notifications } = await setup({ stored: record('tok-1', storedUser) });
    platform.preferences.values.set(WIZARD_DRAFT_KEY, '{}');
    platform.preferences.fail.remove = new Error('prefs gone');
    await auth.logout();
    expect(auth.user).toBeNull();
    // A failed draft removal must not stop the other steps: the session record is still deleted.
    expect(platform.secureStorage.values.has(SESSION_KEY)).toBe(false);
    expect(platform.log.lines).toContain('Error removing the setup draft: Error: prefs gone');
    expect(notifications()).toBe(1);
  });
});

describe('refreshSession', () => {
  it('takes the server record, writes the session and notifies', async () => {
    // `me` fails during the restore so that the session still holds the stored 'Asha'; otherwise
    // the refresh would have no visible change to make.
    const { auth, platform, http, notifications } = await setup({
      stored: record('tok-1', storedUser),
      routes: { 'GET /api/auth/me': new TypeError('Failed to fetch') },
    });
    // Swaps the answering function after `setup`, so the same session now gets a good answer. The
    // `1` is deliberate: a numeric `profile_completed` has to be read as true.
    http.fallback = routedFetch({ 'GET /api/auth/me': { body: { user: { ...serverUser, profile_completed: 1 } } } }).fallback;
    await auth.refreshSession();
    expect(auth.user?.name).toBe('Asha Patil');
    expect(auth.user?.profile_completed).toBe(true);
    expect(storedRecord(platform)).toEqual({ token: 'tok-1', user: auth.user!.toJson() });
    // A refresh notifies once, at its end, and doesn't pass through the loading state, so the
    // screen on show isn't replaced by the progress ring.
    expect(notifications()).toBe(1);
    expect(auth.isLoading).toBe(false);
  });

  it.each<[string, Routes, string[]]>([
    ['an answer without a user', { 'GET /api/auth/me': { body: {} } }, []],
    [
      'a failure',
      { 'GET /api/auth/me': { status: 401, body: { error: 'Unauthorized' } } },
      ['Error refreshing session: Exception: Unauthorized'],
    ],
  ])('changes nothing on %s', async (_name, routes, lines) => {
    // `setup` uses the default routes, so the restore succeeds first; the route under test takes
    // over only for the refresh.
    const { auth, platform, http, notifications } = await setup({ stored: record('tok-1', storedUser) });
    const before = auth.user;
    // The restore has already written the record, so the count is compared with its earlier value
    // and not with zero.
    const writes = platform.secureStorage.writes;
    platform.log.lines.length = 0;
    http.fallback = routedFetch(routes).fallback;
    await auth.refreshSession();
    // Identity, not equality: the very same user object has to stay. The 401 case thus also shows
    // that a refused refresh signs nobody out.
    expect(auth.user).toBe(before);
    expect(platform.secureStorage.writes).toBe(writes);
    expect(notifications()).toBe(0);
    expect(platform.log.lines).toEqual(lines);
  });
});

describe('setProfileCompletedStatus', () => {
  it('does nothing and notifies nobody without a signed-in member', async () => {
    const { auth, platform, notifications } = await setup();
    auth.setProfileCompletedStatus();
    await flush();
    expect(auth.user).toBeNull();
    expect(notifications()).toBe(0);
    expect(platform.secureStorage.writes).toBe(0);
  });

  it('marks the profile complete, keeps every other field and writes the record', async () => {
    const { auth, platform, notifications } = await setup({ stored: record('tok-1', storedUser) });
    const before = auth.user!.toJson();
    // Guards the starting point: the server's false has replaced the stored true, so the change
    // below is a real one.
    expect(before.profile_completed).toBe(false);
    auth.setProfileCompletedStatus();
    expect(auth.user!.toJson()).toEqual({ ...before, profile_completed: true });
    expect(notifications()).toBe(1);
    // The member and the notification change at once, but the record is written without the caller
    // waiting, so storage can be checked only after this.
    await flush();
    expect(storedRecord(platform)?.user.profile_completed).toBe(true);
  });

  it('ignores a failed write', async () => {
    const { auth, platform } = await setup({ stored: record('tok-1', storedUser) });
    platform.secureStorage.fail.write = new Error('disk full');
    auth.setProfileCompletedStatus();
    // Gives the failed write time to surface; a rejection that nobody handles would make the test
    // run fail.
    await flush();
    expect(auth.user?.profile_completed).toBe(true);
  });
});

describe('deleteAccount', () => {
  it('deletes on the server with the reason, then signs out', async () => {
    const { auth, platform, http } = await setup({ stored: record('tok-1', storedUser) });
    http.requests.length = 0;
    expect(await auth.deleteAccount('Found a match')).toBe(true);
    // The account goes first and the ordinary sign-out follows, which is what clears the local
    // session. Were the order reversed, the deletion would be sent without a token.
    expect(routesOf(http)).toEqual(['DELETE /api/account', 'POST /api/auth/logout']);
    expect(http.requests[0].body).toBe('{"reason":"Found a match"}');
    expect(auth.user).toBeNull();
    expect(auth.lastError).toBeNull();
    expect(platform.secureStorage.values.has(SESSION_KEY)).toBe(false);
  });

  it('keeps the session and words the failure', async () => {
    const { auth, platform } = await setup({
      stored: record('tok-1', storedUser),
      routes: { 'DELETE /api/account': new TypeError('Failed to fetch') },
    });
    expect(await auth.deleteAccount('x')).toBe(false);
    expect(auth.lastError).toBe(NETWORK);
    expect(auth.token).toBe('tok-1');
    // A failed deletion stops before the sign-out, so the member stays signed in and can try
    // again.
    expect(platform.secureStorage.values.has(SESSION_KEY)).toBe(true);
  });
});

describe('language', () => {
  it('switches at once, notifies and remembers the choice', async () => {
    const { auth, platform, notifications } = await setup();
    const seen: string[] = [];
    // The listener looks a text up at the moment it is told, which shows that the language had
    // changed before the notification went out.
    auth.subscribe(() => seen.push(auth.getString('send_otp')));
    await auth.setLanguage('english');
    expect(seen).toEqual([AppLocalization.getString('english', 'send_otp')]);
    expect(platform.preferences.values.get(LANGUAGE_PREF_KEY)).toBe('english');
    expect(notifications()).toBe(1);
  });

  it('keeps the new language for this run when it cannot be saved', async () => {
    const { auth, platform } = await setup();
    platform.preferences.fail.set = new Error('quota exceeded');
    await auth.setLanguage('hindi');
    // The failed save is logged and not thrown, and the choice already made isn't rolled back.
    expect(auth.language).toBe('hindi');
    expect(platform.log.lines).toEqual(['Error saving language preference: Error: quota exceeded']);
  });

  it('fills placeholders through the language table', async () => {
    const { auth } = await setup({ language: 'english' });
    // Takes the first text with a placeholder instead of naming a key, so the test survives
    // changes to the table. The next check fails clearly if no such text is left.
    const key = AppLocalization.keys.find((k) => AppLocalization.getString('english', k).includes('{}'));
    expect(key).toBeDefined();
    expect(auth.getString(key!, ['XYZ'])).toBe(AppLocalization.getString('english', key!, ['XYZ']));
    expect(auth.getString(key!, ['XYZ'])).toContain('XYZ');
  });
});

describe('registerNotificationToken', () => {
  it('does nothing without a session token', async () => {
    const { auth, platform, http } = await setup();
    await auth.registerNotificationToken();
    // The session token is checked before the platform is asked, so a visitor who isn't signed in
    // never sees a permission prompt here.
    expect(platform.push.permissionRequests).toBe(0);
    expect(http.requests).toHaveLength(0);
  });

  it('asks for permission, then sends the token and logs without it', async () => {
    const { auth, platform, http } = await setup({ stored: record('tok-1', storedUser) });
    // Changed after the restore has registered the earlier token, so the request shows that the
    // platform is asked again and no old value is reused.
    platform.push.token = 'device-token-9';
    http.requests.length = 0;
    platform.log.lines.length = 0;
    await auth.registerNotificationToken();
    // Two in total: one from the restore inside `setup` and one from this call.
    expect(platform.push.permissionRequests).toBe(2);
    expect(http.requests.map((r) => r.body)).toEqual(['{"fcm_token":"device-token-9"}']);
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).not.toContain('device-token-9');
  });

  // The last column lists the expected requests. `as const` keeps the states as literal types, so
  // that they fit the fake's permission field.
  it.each([
    ['prompt', []],
    ['denied', []],
    ['granted', ['GET /api/push/key', 'POST /api/push/subscriptions']],
  ] as const)('in the browser, with permission %s, asks nothing at start and renews only an allowed subscription', async (state, calls) => {
    const { auth, platform, http } = await setup({ stored: record('tok-1', storedUser), language: 'hindi' });
    // Switches the fake to the browser's way of asking. The restore has already run the other way
    // and asked once, which is why the counter is reset below.
    platform.push.asksAfterExplanation = true;
    platform.push.permission = state;
    platform.push.permissionRequests = 0;
    http.requests.length = 0;
    await auth.registerNotificationToken();
    expect(platform.push.permissionRequests).toBe(0);
    expect(http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(calls);
    if (state === 'granted') {
      expect(platform.push.subscribedWith).toEqual(['BServerKey']);
      // The client adds the language to the subscription because 'hindi' is one of the three it
      // knows; an unknown code would be left out.
      expect(JSON.parse(http.requests[1].body as string)).toEqual({ ...platform.push.subscription, language: 'hindi' });
    }
  });

  it('enableWebPush is off when the member refuses the browser prompt', async () => {
    const { auth, platform, http } = await setup({ stored: record('tok-1', storedUser) });
    platform.push.asksAfterExplanation = true;
    platform.push.answerPrompt = 'denied';
    http.requests.length = 0;
    expect(await auth.enableWebPush()).toBe(false);
    // The key is fetched although the member then refuses, but no subscription is posted.
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/push/key']);
  });

  it('sends nothing when the platform has no token', async () => {
    const { auth, platform, http } = await setup({ stored: record('tok-1', storedUser) });
    platform.push.token = null;
    http.requests.length = 0;
    await auth.registerNotificationToken();
    expect(http.requests).toHaveLength(0);
  });

  // Each case breaks a different step: the permission, reading the token, and the server call. The
  // outcome must be the same for all three, one log line and an untouched session.
  it.each<[string, (p: FakePlatform) => void, Routes]>([
    ['a refused permission', (p) => (p.push.fail.permission = new Error('denied')), {}],
    ['a push service that never started', (p) => (p.push.fail.token = new Error('push not initialised')), {}],
    ['a server refusal', () => {}, { 'POST /api/notifications/register-token': { status: 400, body: { error: 'Bad token' } } }],
  ])('logs %s and changes nothing', async (_name, script, routes) => {
    const { auth, platform, http } = await setup({ stored: record('tok-1', storedUser) });
    script(platform);
    // The defaults are merged in again because the whole answering function is replaced; with an
    // empty `routes` the server side stays as it was.
    http.fallback = routedFetch({ ...defaultRoutes, ...routes }).fallback;
    platform.log.lines.length = 0;
    await auth.registerNotificationToken();
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).toMatch(/^Push token registration failed: /);
    expect(auth.token).toBe('tok-1');
  });
});

it('reads the stored referral code, absent when none', async () => {
  const { auth, platform } = await setup();
  // A missing code reads as null, not as undefined.
  expect(await auth.getReferralCode()).toBeNull();
  platform.preferences.values.set(REFERRAL_CODE_PREF_KEY, 'R9');
  expect(await auth.getReferralCode()).toBe('R9');
});

it('stops notifying a listener after it unsubscribes', async () => {
  const { auth } = await setup();
  const listener = vi.fn();
  const unsubscribe = auth.subscribe(listener);
  await auth.setLanguage('hindi');
  unsubscribe();
  await auth.setLanguage('english');
  // Two language changes, one call: the second came after the listener had been removed.
  expect(listener).toHaveBeenCalledTimes(1);
});
