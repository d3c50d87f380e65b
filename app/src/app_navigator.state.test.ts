/*
 * Exercises the choice of root screen against a real AuthProvider and ApiService, with only the
 * platform and fetch faked. A shared setup builds the chain and waits for session restore to end,
 * after which tests drive the navigator's callbacks and read the answer from chooseRoot. The
 * navigator keeps just the code-screen route with its number and id; the rest of the answer comes
 * from the auth object, so a change there shows on the next chooseRoot call. Callbacks that start
 * network work return nothing to await, so those tests poll for the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from './api_service';
import { AuthProvider, SESSION_KEY } from './auth_provider';
import { setBaseUrl } from './config';
import { User } from './models';
import { createFakePlatform } from './platform/fake';
import { routedFetch, routesOf, type ScriptedFetch } from './test_support/scripted_fetch';
import { AppNavigatorState, OTP_VERIFY_ROUTE, type RootContent } from './app_navigator.state';

/**
 * The flag goes in as 1 or 0, the form the scripted server replies use too, so it passes through
 * the fromJson conversion.
 */
const member = (profile_completed: boolean) =>
  User.fromJson({ id: 3, name: 'Asha', phone: '9876543210', profile_completed: profile_completed ? 1 : 0 });

async function setup(routes: Parameters<typeof routedFetch>[0] = {}, stored?: object) {
  const platform = createFakePlatform();
  // The session must be stored before AuthProvider is built, because the restore starts without
  // any further call from here.
  if (stored) platform.secureStorage.values.set(SESSION_KEY, JSON.stringify(stored));
  // A test's own routes are spread last, so an entry with the same key replaces the default.
  const http: ScriptedFetch = routedFetch({
    'POST /api/auth/logout': { body: {} },
    'POST /api/notifications/register-token': { body: {} },
    ...routes,
  });
  const auth = new AuthProvider(platform, new ApiService({ fetch: http.fetch }));
  // Until the restore ends, chooseRoot answers 'progress' whatever else is set.
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  return { auth, http, platform, nav: new AppNavigatorState(auth) };
}

describe('AppNavigatorState routing rules', () => {
  beforeEach(() => setBaseUrl('http://backend.test'));

  // The rows pin the order of the rules. With a member, the code route and isLoading all set,
  // loading wins; with loading off, the same member and route give 'dashboard', because the code
  // route counts only while user is null.
  it.each<[string, RootContent['kind'], { isLoading: boolean; user: User | null; route: string | null }]>([
    ['restoring, even with a member and a code route', 'progress', { isLoading: true, user: member(true), route: OTP_VERIFY_ROUTE }],
    ['nobody signed in, code route', 'otp', { isLoading: false, user: null, route: OTP_VERIFY_ROUTE }],
    ['nobody signed in', 'login', { isLoading: false, user: null, route: null }],
    ['complete profile', 'dashboard', { isLoading: false, user: member(true), route: null }],
    ['complete profile while the code route is still set', 'dashboard', { isLoading: false, user: member(true), route: OTP_VERIFY_ROUTE }],
    ['incomplete profile', 'profile_setup', { isLoading: false, user: member(false), route: null }],
  ])('%s -> %s', async (_label, kind, given) => {
    const { auth, nav } = await setup();
    auth.isLoading = given.isLoading;
    auth.user = given.user;
    nav._route = given.route;
    expect(nav.chooseRoot().kind).toBe(kind);
  });

  it('onOtpSent opens the code screen with the number and id; onBack clears both', async () => {
    const { nav } = await setup();
    const redraw = vi.fn();
    nav.subscribe(redraw);
    nav.onOtpSent({ phoneNumber: '9876543210', verificationId: 'v-9' });
    expect(nav.chooseRoot()).toEqual({ kind: 'otp', phoneNumber: '9876543210', verificationId: 'v-9' });
    // Three fields change inside one setState, so subscribers hear of it once.
    expect(redraw).toHaveBeenCalledTimes(1);
    nav.onBack();
    expect(nav.chooseRoot()).toEqual({ kind: 'login' });
    // The login content carries no number or id, so leftovers would show only in the fields
    // themselves.
    expect([nav._route, nav._phoneNumber, nav._verificationId]).toEqual([null, '', '']);
  });

  it('after a sign-in and onVerified, a later sign-out lands on the phone login screen', async () => {
    const { auth, nav } = await setup({
      'POST /auth/verify-otp': { body: { otp_session_token: 's' } },
      'POST /api/auth/phone-login': { body: { token: 't', user: { id: 3, phone: '9876543210', profile_completed: 0 } } },
    });
    nav.onOtpSent({ phoneNumber: '9876543210', verificationId: 'v' });
    expect(await auth.verifyOtpAndLogin('9876543210', '1234', 'v')).toBe(true);
    // With a user set, the route no longer matters to chooseRoot, but it must still be cleared:
    // after sign-out user is null again, and a remaining route would bring back the code screen.
    nav.onVerified();
    expect(nav.chooseRoot().kind).toBe('profile_setup');
    // onVerified forgets only the route.
    expect([nav._phoneNumber, nav._verificationId]).toEqual(['9876543210', 'v']);
    nav.onLogout();
    await vi.waitFor(() => expect(auth.user).toBeNull());
    expect(nav.chooseRoot().kind).toBe('login');
  });

  it('onProfileCompleted refreshes the session, and the dashboard follows the server', async () => {
    // Counts the me calls: the first compares 0 > 0 and answers 0, the second compares 1 > 0 and
    // answers 1.
    let completed = 0;
    const { auth, http, nav } = await setup(
      {
        // The first me (at restore) still says incomplete; the wizard's refresh sees it complete.
        'GET /api/auth/me': () => Response.json({ user: { id: 3, phone: '9876543210', profile_completed: completed++ > 0 ? 1 : 0 } }),
      },
      { token: 't', user: { id: 3, phone: '9876543210', profile_completed: 0 } },
    );
    expect(nav.chooseRoot().kind).toBe('profile_setup');
    // Counted after the restore, so the later + 1 stands for the single call made by the refresh.
    const mesBefore = routesOf(http).filter((r) => r === 'GET /api/auth/me').length;
    nav.onProfileCompleted();
    await vi.waitFor(() => expect(nav.chooseRoot().kind).toBe('dashboard'));
    expect(routesOf(http).filter((r) => r === 'GET /api/auth/me').length).toBe(mesBefore + 1);
    expect(auth.user?.profile_completed).toBe(true);
  });

  it('a stored member whose me call fails offline keeps their screen', async () => {
    // fetch rejects with a TypeError when the network fails, so the stored profile_completed of 1
    // is what decides the screen.
    const { nav } = await setup(
      { 'GET /api/auth/me': new TypeError('Failed to fetch') },
      { token: 't', user: { id: 3, phone: '9876543210', profile_completed: 1 } },
    );
    expect(nav.chooseRoot().kind).toBe('dashboard');
  });

  it.each([
    ['marathi', 'तुमचे खाते निलंबित केले आहे. अधिक माहितीसाठी सपोर्टशी संपर्क साधा.'],
    ['hindi', 'आपका खाता निलंबित कर दिया गया है। अधिक जानकारी के लिए सपोर्ट से संपर्क करें।'],
    ['english', 'Your account has been suspended. Please contact support for more information.'],
  ])('a suspended member (%s) sees the suspension screen; the refusal is worded in the language', async (language, text) => {
    let suspended = true;
    // A function rather than a fixed reply: it reads the flag at each call, and each Response body
    // can be read only once.
    const refusal = () =>
      suspended
        ? Response.json({ error: 'Your account is suspended', code: 'account_suspended' }, { status: 403 })
        : Response.json({ user: { id: 3, phone: '9876543210', profile_completed: 1 } });
    const { auth, nav, platform } = await setup(
      { 'GET /api/auth/me': refusal, 'GET /api/profiles': refusal },
      { token: 't', user: { id: 3, phone: '9876543210', profile_completed: 1 } },
    );
    // The user is still set, so the login rule is passed over, and suspension is checked before
    // the completed profile.
    expect(nav.chooseRoot().kind).toBe('suspended');
    await auth.setLanguage(language);
    // The server's error text is the same in all three cases, so the expected wording has to come
    // from the app.
    await expect(auth.api.getProfiles()).rejects.toThrow(text);
    // The session and its stored token stay: lifting the suspension needs no new sign-in.
    expect([auth.token, platform.secureStorage.values.has(SESSION_KEY)]).toEqual(['t', true]);
    suspended = false;
    await auth.refreshSession();
    expect(nav.chooseRoot().kind).toBe('dashboard');
  });

  it('other refusals and failures do not look like a suspension', async () => {
    // The same 403 status as a suspension but another code, so the status alone must not set
    // accountSuspended.
    const { auth, nav } = await setup(
      {
        'GET /api/auth/me': () => Response.json({ user: { id: 3, phone: '9876543210', profile_completed: 1 } }),
        'GET /api/profiles': () => Response.json({ error: 'Operators only', code: 'forbidden' }, { status: 403 }),
      },
      { token: 't', user: { id: 3, phone: '9876543210', profile_completed: 1 } },
    );
    await expect(auth.api.getProfiles()).rejects.toThrow('ही क्रिया करण्याची परवानगी नाही.');
    expect([auth.accountSuspended, nav.chooseRoot().kind]).toEqual([false, 'dashboard']);
  });
});
