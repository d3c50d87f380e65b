/*
 * Pins down how the downloaded biodatas screen reads loosely shaped server entries, and how it
 * loads the list and opens an entry. The entry rules are plain functions tested on literal
 * objects. The screen tests go through screenWith, which signs a viewer in against scripted routes
 * and records the opened profiles and the messages shown. Loading fails silently and keeps the old
 * list, while a failed opening is reported to the member.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { setBaseUrl } from '../config';
import type { Profile } from '../models';
import { createFakePlatform } from '../platform/fake';
import { routedFetch } from '../test_support/scripted_fetch';
import { FakeUi } from '../ui/fake_ui';
import {
  DEFAULT_NAME,
  DownloadedBiodatasScreenState,
  OPEN_ERROR_PREFIX,
  casteCityLine,
  entryName,
  entryPhoto,
  entryTargetId,
} from './downloaded_biodatas_screen.state';

const BASE = 'http://server.test';
const VIEWER = { id: 7, name: 'Asha Patil', phone: '9876543210', gender: 'Female', profile_completed: 1 };

describe('entry rules', () => {
  // Whole numbers pass, as numbers or as text, even negative ones; everything else becomes 0.
  // Refusing ids below 1 is left to _openBiodata.
  it.each([
    [{ target_id: 42 }, 42],
    [{ target_id: '42' }, 42],
    [{ target_id: 0 }, 0],
    [{ target_id: -3 }, -3],
    [{ target_id: 'abc' }, 0],
    [{ target_id: '4.5' }, 0],
    [{ target_id: 4.5 }, 0],
    [{ target_id: null }, 0],
    [{}, 0],
  ])('target id of %j is %i', (entry, expected) => {
    expect(entryTargetId(entry)).toBe(expected);
  });

  // Null or missing moves on to the next field, but an empty name counts as a name and stays
  // empty.
  it.each([
    [{ name: 'Bharat', target_name: 'Other' }, 'Bharat'],
    [{ target_name: 'Bharat' }, 'Bharat'],
    [{ name: null, target_name: 'Bharat' }, 'Bharat'],
    [{ name: '' }, ''],
    [{}, DEFAULT_NAME],
  ])('name of %j is %j', (entry, expected) => {
    expect(entryName(entry)).toBe(expected);
  });

  // In each row a blank follows the caste, and the bullet appears only with a city. An entry with
  // neither therefore reads as one blank, not as an empty text.
  it.each([
    [{ caste: 'Maratha', city: '' }, 'Maratha '],
    [{ caste: '', city: 'Pune' }, ' • Pune'],
    [{ target_caste: 'Kunbi', target_city: 'Nashik' }, 'Kunbi • Nashik'],
    [{ caste: 'Maratha', target_caste: 'Kunbi', city: 'Pune' }, 'Maratha • Pune'],
    [{}, ' '],
  ])('caste and city of %j read %j', (entry, expected) => {
    expect(casteCityLine(entry)).toBe(expected);
  });

  // A server path gets the base address in front and a full address stays as it is. An empty
  // photo_url gives null at once, without falling back to target_photo.
  it.each([
    [{ photo_url: '/uploads/p/a.jpg' }, BASE + '/uploads/p/a.jpg'],
    [{ target_photo: 'https://cdn.test/a.jpg' }, 'https://cdn.test/a.jpg'],
    [{ photo_url: '' , target_photo: '/x.jpg' }, null],
    [{}, null],
  ])('photo of %j is %j', (entry, expected) => {
    setBaseUrl(BASE);
    expect(entryPhoto(entry)).toBe(expected);
  });
});

async function screenWith(routes: Parameters<typeof routedFetch>[0]) {
  setBaseUrl(BASE);
  // The test's routes are spread last, so they can replace the session answer.
  const server = routedFetch({ 'GET /api/auth/me': { body: { user: VIEWER } }, ...routes });
  const platform = createFakePlatform();
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: 'tok', user: VIEWER }));
  const auth = new AuthProvider(platform, new ApiService({ fetch: server.fetch }));
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  const ui = new FakeUi();
  const opened: Profile[] = [];
  // Nothing is loaded yet when the state is returned; each test starts the load or the opening
  // itself.
  const state = new DownloadedBiodatasScreenState({ auth, ui, platform }, { openViewer: async (p) => void opened.push(p) });
  return { state, ui, server, opened };
}

describe('DownloadedBiodatasScreenState', () => {
  // When both lists are present downloaded_biodatas wins, and the two are not merged.
  it.each([
    ['downloaded_biodatas', { downloaded_biodatas: [{ target_id: 1 }], downloaded_profiles: [{ target_id: 2 }] }, [1]],
    ['downloaded_profiles only', { downloaded_profiles: [{ target_id: 2 }, { target_id: 3 }] }, [2, 3]],
    ['neither entry', { other: [] }, []],
  ])('lists %s', async (_name, body, ids) => {
    const s = await screenWith({ 'GET /api/profile/downloaded-biodatas': { body } });
    // The screen counts as loading from the moment it is built, before the first request.
    expect(s.state._isLoading).toBe(true);
    await s.state._loadDownloadedBiodatas();
    expect(s.state._isLoading).toBe(false);
    expect(s.state._biodatas.map(entryTargetId)).toEqual(ids);
  });

  it.each([
    ['a failed request', { status: 500, body: { error: 'boom' } }],
    ['an entry that is not a list', { body: { downloaded_biodatas: { target_id: 9 } } }],
  ])('keeps the list it had after %s, silently', async (_name, answer) => {
    let next: { status?: number; body?: unknown } = { body: { downloaded_biodatas: [{ target_id: 5 }] } };
    // The route is a function that reads `next` on each request, so reassigning it between the two
    // loads changes the second answer.
    const s = await screenWith({ 'GET /api/profile/downloaded-biodatas': (() => Response.json(next.body, { status: next.status ?? 200 })) });
    await s.state._loadDownloadedBiodatas();
    next = answer;
    await s.state._loadDownloadedBiodatas();
    // Entry 5 survives both the failed request and the malformed 200 answer, and loading still
    // ends.
    expect(s.state._biodatas.map(entryTargetId)).toEqual([5]);
    expect(s.state._isLoading).toBe(false);
    expect(s.ui.messages).toEqual([]);
  });

  it('opens the entry whose target id is the text 42 with the fetched profile', async () => {
    const s = await screenWith({ 'GET /api/profiles/42': { body: { id: 42, user_id: 42, name: 'Bharat More' } } });
    await s.state._openBiodata({ target_name: 'Bharat', target_id: '42' });
    // The opened profile carries the fetched name, not the entry's shorter one: the entry supplies
    // only the id.
    expect(s.opened.map((p) => [p.id, p.name])).toEqual([[42, 'Bharat More']]);
  });

  it.each([[{ target_id: 0 }], [{ target_id: -1 }], [{ target_id: 'x' }], [{}]])('does nothing for %j', async (entry) => {
    const s = await screenWith({});
    await s.state._openBiodata(entry);
    // Filtered by address so that the session's own request does not count.
    expect(s.server.requests.filter((r) => r.url.includes('/api/profiles/'))).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  it('tells a failed profile request in red', async () => {
    const s = await screenWith({ 'GET /api/profiles/42': { status: 404, body: { error: 'Profile not found' } } });
    await s.state._openBiodata({ target_id: 42 });
    expect(s.opened).toEqual([]);
    expect(s.ui.messages).toHaveLength(1);
    expect(s.ui.messages[0]).toMatchObject({ kind: 'error' });
    // Only the prefix and the exception marker are fixed here; the rest of the wording is left
    // open.
    expect(s.ui.messages[0].text.startsWith(OPEN_ERROR_PREFIX + 'Exception: ')).toBe(true);
  });
});
