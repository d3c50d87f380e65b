import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { setBaseUrl } from '../config';
import { createFakePlatform } from '../platform/fake';
import { routedFetch, routesOf } from '../test_support/scripted_fetch';
import { FakeUi } from '../ui/fake_ui';
import { PlaceholderScreenState, maskPhone, type PlaceholderPlace } from './placeholder_screen.state';

/**
 * The session must be in secure storage before the AuthProvider is built. The profile request then
 * fails as if offline, and the stored user is kept, which is where the masked number in the tests
 * comes from.
 */
async function setup(place: PlaceholderPlace, onLogout?: () => void) {
  const platform = createFakePlatform();
  platform.secureStorage.values.set(
    SESSION_KEY,
    JSON.stringify({ token: 't', user: { id: 1, phone: '9876543210', profile_completed: 0 } }),
  );
  const http = routedFetch({
    'GET /api/auth/me': new TypeError('Failed to fetch'),
    'POST /api/auth/logout': { body: {} },
  });
  const auth = new AuthProvider(platform, new ApiService({ fetch: http.fetch }));
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  const state = new PlaceholderScreenState({ auth, ui: new FakeUi(), platform }, { place, onLogout });
  return { auth, http, platform, state };
}

describe('maskPhone', () => {
  // Two leading and three trailing digits stay visible: 12345678 has 8 digits, so 8 − 5 = 3 dots
  // stand between 12 and 678. Below six digits everything is dotted, and +91 is put only before
  // ten-digit numbers.
  it.each([
    ['9876543210', '+91 98•••••210'],
    ['919876543210', '+91 98•••••210'],
    ['12345678', '12•••678'],
    ['1234', '••••'],
    ['', ''],
    [null, ''],
  ])('%j -> %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('PlaceholderScreenState', () => {
  beforeEach(() => setBaseUrl('http://backend.test'));

  // An unknown language such as "klingon" falls back to the Marathi texts.
  it.each([
    ['profile_setup', 'marathi', 'प्रोफाइल सेट अप'],
    ['profile_setup', 'english', 'Profile Setup'],
    ['dashboard', 'hindi', 'डैशबोर्ड'],
    ['dashboard', 'english', 'Dashboard'],
    ['dashboard', 'klingon', 'डॅशबोर्ड'],
  ] as const)('%s in %s is titled %j', async (place, language, title) => {
    const { auth, state } = await setup(place);
    // Set directly on the session; title is a getter that looks the language up on each read, so
    // no redraw is needed.
    auth.language = language;
    expect(state.title).toBe(title);
    expect(state.maskedPhone).toBe('+91 98•••••210');
  });

  it('switches the language through the session, and the title follows', async () => {
    const { auth, state, platform } = await setup('dashboard');
    state._selectLanguage('english');
    expect(auth.language).toBe('english');
    expect(state.title).toBe('Dashboard');
    await vi.waitFor(() => expect(platform.preferences.values.get('nuvra_lang_pref_v1')).toBe('english'));
  });

  it('the dashboard signs out through the router; the wizard signs out itself', async () => {
    const onLogout = vi.fn();
    const dash = await setup('dashboard', onLogout);
    await dash.state._handleLogout();
    // Ignored, because the signing-out flag stays set after a successful first call.
    await dash.state._handleLogout();
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(dash.state._isSigningOut).toBe(true);
    expect(routesOf(dash.http)).not.toContain('POST /api/auth/logout');

    // Without onLogout the state calls the session's own logout, which clears the user, the stored
    // session and tells the server.
    const setupScreen = await setup('profile_setup');
    await setupScreen.state._handleLogout();
    expect(setupScreen.auth.user).toBeNull();
    expect(routesOf(setupScreen.http)).toContain('POST /api/auth/logout');
    expect(setupScreen.platform.secureStorage.values.has(SESSION_KEY)).toBe(false);
  });
});
