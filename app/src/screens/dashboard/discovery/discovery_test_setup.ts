/** A signed-in dashboard over a scripted server, for the discovery tests. */
import { expect, vi } from 'vitest';
import { ApiService } from '../../../api_service';
import { AuthProvider, SESSION_KEY } from '../../../auth_provider';
import { setBaseUrl } from '../../../config';
import { Profile, type ProfileInit } from '../../../models';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake';
import { AdService } from '../../../services/ad_service';
import { routedFetch, routeOf, type ScriptedFetch } from '../../../test_support/scripted_fetch';
import { FakeUi } from '../../../ui/fake_ui';
import { DashboardScreenState, type DashboardOptions } from '../dashboard_screen.state';

/**
 * Handed to setBaseUrl below, so a test can spell out an absolute address it expects as BASE
 * followed by the server path.
 */
export const BASE = 'http://server.test';
/**
 * Both the stored session and the answer to GET /api/auth/me carry this record, so the signed-in
 * user has id 7 whichever of the two is read.
 */
export const VIEWER = { id: 7, name: 'Asha Patil', phone: '9876543210', gender: 'Female', looking_for: 'Groom', profile_completed: 1 };

export interface Setup {
  dash: DashboardScreenState;
  auth: AuthProvider;
  ui: FakeUi;
  platform: FakePlatform;
  ads: AdService;
  server: ScriptedFetch;
}

/**
 * The session must be in secure storage before AuthProvider is built, because nothing here starts
 * the loading by a separate call. Without language, the member reads Marathi.
 */
export async function signedInDashboard(
  routes: Parameters<typeof routedFetch>[0] = {},
  options: { language?: string; dashboard?: DashboardOptions } = {},
): Promise<Setup> {
  setBaseUrl(BASE);
  // The test's routes are spread last, so an entry with the same key replaces the default answer
  // and new keys add to the list.
  const server = routedFetch({
    'GET /api/auth/me': { body: { user: VIEWER } },
    'POST /api/notifications/register-token': { body: {} },
    'GET /api/profiles': { body: { profiles: [] } },
    'GET /api/profiles?list': { body: { profiles: [], next_cursor: null, total: 0, total_capped: false } },
    'GET /api/interests/sent': { body: { interests: [] } },
    'GET /api/interests/received': { body: { interests: [] } },
    ...routes,
  });
  const platform = createFakePlatform();
  platform.preferences.values.set('nuvra_lang_pref_v1', options.language ?? 'marathi');
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: 'tok', user: VIEWER }));
  const auth = new AuthProvider(platform, new ApiService({ fetch: server.fetch }));
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  expect(auth.user?.id).toBe(VIEWER.id);
  const ui = new FakeUi();
  const ads = new AdService({ interstitial: 'unit-interstitial', native: 'unit-native' });
  // A fixed random of 0 makes chance repeatable. Options are spread last, so a test passing its
  // own adService gets a dashboard that does not use the returned ads.
  const dash = new DashboardScreenState({ auth, ui, platform }, { onLogout: () => undefined }, { adService: ads, random: () => 0, ...options.dashboard });
  return { dash, auth, ui, platform, ads, server };
}

export function profile(id: number, fields: Partial<ProfileInit> = {}): Profile {
  // Later fields win: profile(21, { name: 'X' }) has id and user_id 21 but the name X.
  return new Profile({ ...Profile.empty, id, user_id: id, name: `Member ${id}`, ...fields });
}

/** Requests to `path` so far ("METHOD /path"), with their JSON bodies. */
export function requestsTo(server: ScriptedFetch, route: string): unknown[] {
  // Bodies that are not strings pass through unparsed, so requests without a body still count
  // towards the length.
  return server.requests
    .filter((r) => routeOf(r) === route)
    .map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body));
}
