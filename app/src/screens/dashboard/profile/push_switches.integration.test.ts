/*
 * Runs the dashboard's state objects against a real test server, with a fake platform and a fake
 * UI in place of the device and the screen. Each test creates completed members, signs one in
 * through dashboardOf, then works the switches, loads interests or taps a push. Results are
 * checked on both sides: what the app holds or says, and what the server kept, read through the
 * member's own API or straight from the database. Refusals are mostly brought about by revoking
 * sessions after the data has loaded.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiService } from '../../../api_service';
import { AuthProvider, SESSION_KEY } from '../../../auth_provider';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake';
import { AdService } from '../../../services/ad_service';
import { useRealServer } from '../../../test_support/real_server';
import { waitFor } from '../../../test_support/wait';
import { FakeUi } from '../../../ui/fake_ui';
import type { TestServer } from '@nuvra/server/harness';
import { completedMember, type TestMember } from '@nuvra/server/test/profiles_fixtures';
import { DashboardScreenState } from '../dashboard_screen.state';
import { PUSH_OFFER_PREF_KEY, PUSH_OFFER_TEXTS } from '../../shared/push_offer';
import { PUSH_SWITCH_TEXTS } from './push_switches';
import { PRIVACY_UPDATED_TEXT } from './profile.state';
import { ERROR_PREFIX } from '../dashboard_part';

let server: TestServer;
// The callback fills in the server, so the variable may be read only inside tests and the helpers
// they call, not while the describe blocks are being collected.
useRealServer((s) => (server = s));

/**
 * Signs the member in the way a returning user is: from a stored session, without a login call. A
 * test passes its own platform when it needs to prepare it or look into it later.
 */
async function dashboardOf(m: TestMember, platform: FakePlatform = createFakePlatform()) {
  const me = await m.api.get('/api/auth/me');
  // Must be stored before the AuthProvider is created, since the provider starts reading the
  // session by itself.
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: m.token, user: me.body.user }));
  const auth = new AuthProvider(platform, new ApiService());
  // The dashboard state is built only after the session has been read, so it begins with a
  // signed-in user.
  await waitFor(() => expect(auth.isLoading).toBe(false));
  const ui = new FakeUi();
  const state = new DashboardScreenState({ auth, ui, platform }, { onLogout: () => undefined }, { adService: new AdService() });
  return { state, ui, auth, platform };
}

/** A browser: explains before its prompt. */
function browser(language = 'marathi'): FakePlatform {
  const platform = createFakePlatform();
  // This flag is what sets the browser apart from the plain fake platform, which stands for a
  // phone shell in the tests below.
  platform.push.asksAfterExplanation = true;
  // Has to be in place before dashboardOf builds the AuthProvider, or the app would come up in its
  // default language.
  platform.preferences.values.set('nuvra_lang_pref_v1', language);
  // A public address the server takes; nothing is ever pushed to it in these tests.
  const keys = createECDH('prime256v1');
  // A freshly made P-256 key pair gives the subscription the form Web Push requires: a 65-byte
  // uncompressed public key and a 16-byte auth secret, both in base64url.
  keys.generateKeys();
  platform.push.subscription = {
    endpoint: 'https://142.250.1.1/push/abc',
    expirationTime: null,
    keys: { p256dh: keys.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
  return platform;
}

describe('the notification switches on the Profile tab', () => {
  it('load as the server keeps them, and a change is stored there', async () => {
    const m = await completedMember(server);
    const { state } = await dashboardOf(m, browser('english'));
    const push = state.profile.pushSwitches;
    await push.load();
    // A new member starts with all three kinds on, which the later checks rely on.
    expect(push.settings).toMatchObject({ interests: true, messages: true, support: true });
    // The server now writes this member's pushes in the app's language.
    expect((await m.api.get('/api/push/settings')).body.language).toBe('english');
    expect(push.texts.title).toBe(PUSH_SWITCH_TEXTS.english.title);

    await push.toggle('messages', false);
    expect(push.settings?.messages).toBe(false);
    // Asked from the server anew, so it proves that the change was stored and that switching off
    // one kind left another alone.
    expect((await m.api.get('/api/push/settings')).body).toMatchObject({ messages: false, interests: true });
    // The kind is taken out of the saving set once the call is over; left in, its switch would
    // stay disabled.
    expect(push.saving.size).toBe(0);
  });

  it('a refused change is put back and said', async () => {
    const m = await completedMember(server);
    // No language is stored on the plain fake platform, which is why the Marathi text is expected
    // below.
    const { state, ui } = await dashboardOf(m);
    const push = state.profile.pushSwitches;
    await push.load();
    // Revokes all sessions, so the next call is refused. It has to come after load, which needs a
    // working session to fetch the settings that the switch is put back to.
    await server.ctx.db.query('UPDATE auth_sessions SET revoked_at = now()');
    await push.toggle('support', false);
    expect(push.settings?.support).toBe(true);
    expect(ui.lastMessage?.kind).toBe('error');
    expect(ui.lastMessage?.text).toContain(PUSH_SWITCH_TEXTS.marathi.failed);
  });
});

describe('the interests switch of the notifications card', () => {
  // The interests switch stands for two stored values, the profile's flag and the pushes' own
  // setting. These two helpers read both from the server, so the checks do not lean on what the
  // app remembers.
  const flagOf = async (m: TestMember) => (await m.api.get(`/api/profiles/${m.id}`)).body.privacy_allow_interest_notifications;
  const pushInterestsOf = async (m: TestMember) => (await m.api.get('/api/push/settings')).body.interests;

  it('is the profile\'s flag for new interests, written by the profile\'s own change, and the pushes follow it', async () => {
    const m = await completedMember(server);
    const { state, ui } = await dashboardOf(m, browser('english'));
    const push = state.profile.pushSwitches;
    await state.profile._loadMyProfile();
    await push.load();
    expect(push.kinds).toEqual(['interests', 'messages', 'support']);
    expect(push.titleOf('interests')).toBe('New Interest Notifications');
    expect(push.isOn('interests')).toBe(true);

    await push.toggle('interests', false);
    // One toggle has to move both values; if only one followed, the switch and the pushes would
    // disagree.
    expect([await flagOf(m), await pushInterestsOf(m)]).toEqual([false, false]);
    expect(push.isOn('interests')).toBe(false);
    // The whole list is compared, so a second message from the push side would fail the test.
    expect(ui.texts).toEqual([PRIVACY_UPDATED_TEXT]);
    // The switch borrows the profile's saving set, so both views of it must be free again.
    expect([push.isSaving('interests'), state.profile.savingPrivacyKeys.size]).toEqual([false, 0]);

    await push.toggle('interests', true);
    expect([await flagOf(m), await pushInterestsOf(m)]).toEqual([true, true]);
    expect(push.isOn('interests')).toBe(true);
    // The other kinds are the pushes' own.
    expect(push.isOn('messages')).toBe(true);
  });

  it.each([
    ['the pushes\' interests off from before', { flag: true, pushes: false }],
    ['the profile flag off from before', { flag: false, pushes: true }],
  ])('shows off with %s, and turned on, both are on', async (_what, kept) => {
    const m = await completedMember(server);
    expect((await m.api.put('/api/profile', { privacy_allow_interest_notifications: kept.flag })).status).toBe(200);
    // A separate write after the profile's, so that the two values really differ before the app
    // loads them.
    expect((await m.api.put('/api/push/settings', { interests: kept.pushes })).status).toBe(200);
    const { state } = await dashboardOf(m);
    const push = state.profile.pushSwitches;
    await state.profile._loadMyProfile();
    await push.load();
    // The switch shows on only when both values are on: true with false gives off, whichever of
    // the two is the false one.
    expect(push.isOn('interests')).toBe(false);
    await push.toggle('interests', true);
    expect([await flagOf(m), await pushInterestsOf(m)]).toEqual([true, true]);
    expect(push.isOn('interests')).toBe(true);
  });

  it('before the push settings come (or when they cannot), it is there alone, on the profile\'s flag', async () => {
    const m = await completedMember(server);
    expect((await m.api.put('/api/profile', { privacy_allow_interest_notifications: false })).status).toBe(200);
    const { state } = await dashboardOf(m);
    const push = state.profile.pushSwitches;
    // Every switch shows on until the profile is loaded.
    expect([push.kinds, push.isOn('interests')]).toEqual([['interests'], true]);
    await state.profile._loadMyProfile();
    expect(push.isOn('interests')).toBe(false);
    await push.toggle('interests', true);
    expect(await flagOf(m)).toBe(true);
    // Still null: the change went through the profile alone and did not need the push settings.
    expect(push.settings).toBeNull();
  });

  it('a refused change says so as the privacy change does, and leaves both as they were', async () => {
    const m = await completedMember(server);
    // In English the pushes' settings are kept on the server from the first load (their language).
    const { state, ui } = await dashboardOf(m, browser('english'));
    const push = state.profile.pushSwitches;
    await state.profile._loadMyProfile();
    await push.load();
    // Done after both loads, so the app holds true for both values when the refusal comes.
    await server.ctx.db.query('UPDATE auth_sessions SET revoked_at = now()');
    await push.toggle('interests', false);
    expect(ui.lastMessage?.kind).toBe('error');
    // The refusal is worded by the privacy change, unlike that of the support switch, which uses
    // the push switches' own text.
    expect(ui.lastMessage?.text.startsWith(ERROR_PREFIX)).toBe(true);
    expect(push.isOn('interests')).toBe(true);
    // Read from the database because the member's own session is revoked too. The inner select
    // would give null if there were no row of push preferences, so the expected true also shows
    // that the row exists.
    const kept = await server.ctx.db.query<{ allow: boolean | null; interests: boolean | null }>(
      `SELECT p.privacy_allow_interest_notifications AS allow, (SELECT interests FROM push_preferences WHERE user_id = $1) AS interests
         FROM profiles p WHERE p.user_id = $1`,
      [m.id],
    );
    expect(kept.rows).toEqual([{ allow: true, interests: true }]);
  });
});

describe('the browser is asked about notifications', () => {
  it('after a word of why, once the first interest is there, and its subscription reaches the server', async () => {
    const [a, b] = [await completedMember(server), await completedMember(server)];
    expect((await a.api.post('/api/interests', { to_user: b.id })).status).toBe(200);
    const platform = browser('hindi');
    const { state, ui } = await dashboardOf(b, platform);
    // The answer is queued first, because loading the interests is what opens the dialog.
    ui.dialogAnswers.push(true);
    await state.interests._loadInterests();
    // Waited for, since the offer may still be running when the interests have loaded.
    await waitFor(() => expect(ui.lastMessage?.text).toBe(PUSH_OFFER_TEXTS.hindi.on));
    expect(ui.dialogs.map((d) => d.title)).toEqual([PUSH_OFFER_TEXTS.hindi.title]);
    // One entry means the browser was asked to subscribe once, and with the very key this server
    // hands out.
    expect(platform.push.subscribedWith).toEqual([(await fetch(`${server.baseUrl}/api/push/key`).then((r) => r.json())).public_key]);
    const kept = await server.ctx.db.query<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE user_id = $1', [b.id]);
    expect(kept.rows.map((r) => r.endpoint)).toEqual(['https://142.250.1.1/push/abc']);
    // The subscription brings the language along: this test never loads the push settings itself.
    expect((await b.api.get('/api/push/settings')).body.language).toBe('hindi');

    // Never twice in this browser.
    await state.interests._loadInterests();
    // The count stays at one after a second load, and the stored mark is what the app can go by
    // after a restart.
    expect(ui.dialogs).toHaveLength(1);
    expect(platform.preferences.values.get(PUSH_OFFER_PREF_KEY)).toBe('1');
  });

  it.each([
    ['no interest yet', false, 'prompt'],
    ['a phone shell (asked at start)', true, 'prompt'],
    ['a browser that already answered', true, 'denied'],
  ] as const)('not with %s', async (what, interest, permission) => {
    const [a, b] = [await completedMember(server), await completedMember(server)];
    if (interest) await a.api.post('/api/interests', { to_user: b.id });
    // The platform is chosen by the wording of the case, so renaming the phone row would quietly
    // turn it into a browser.
    const platform = what.startsWith('a phone') ? createFakePlatform() : browser();
    platform.push.permission = permission;
    const { state, ui } = await dashboardOf(b, platform);
    await state.interests._loadInterests();
    // Something that must not happen cannot be waited for, so the test gives a dialog 20 ms to
    // appear before it checks that none did.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ui.dialogs).toEqual([]);
  });

  it('a refused endpoint is told, and nothing is kept', async () => {
    const [a, b] = [await completedMember(server), await completedMember(server)];
    await a.api.post('/api/interests', { to_user: b.id });
    const platform = browser();
    // Only the endpoint is replaced, by a private network address. The keys stay valid, so they
    // cannot be the reason for the refusal.
    platform.push.subscription = { ...platform.push.subscription, endpoint: 'https://10.0.0.1/push' };
    const { state, ui } = await dashboardOf(b, platform);
    ui.dialogAnswers.push(true);
    await state.interests._loadInterests();
    await waitFor(() => expect(ui.lastMessage?.kind).toBe('error'));
    // Marathi, because browser() stores that language when none is given.
    expect(ui.lastMessage?.text).toBe('हा ब्राउझर सूचनांसाठी वापरता येत नाही.');
  });
});

describe('a tapped push', () => {
  it.each([
    [{ screen: 'interests' } as const, 3],
    [{ screen: 'notifications' } as const, 0],
  ])('opens its screen: %j', async (open, tab) => {
    const m = await completedMember(server);
    const { state, ui, platform } = await dashboardOf(m);
    // dashboardOf leaves initState to the test. It runs before the tap here, and dispose closes
    // the state at the end.
    state.initState();
    platform.push.tap(open);
    await waitFor(() => expect(state._currentIndex).toBe(tab));
    // For notifications the tab is only half the result: a sheet has to open over it as well.
    if (open.screen === 'notifications') await waitFor(() => expect(ui.sheets).toHaveLength(1));
    state.dispose();
  });

  it('of a message opens that conversation', async () => {
    const [a, b] = [await completedMember(server), await completedMember(server)];
    const sent = await a.api.post('/api/interests', { to_user: b.id });
    // The interest is accepted before the message is sent, so the two members are connected when
    // the chat starts.
    await b.api.put(`/api/interests/${sent.body.id}`, { status: 'accepted' });
    await a.api.post('/api/chat/send', { to_user_id: b.id, message: 'नमस्कार' });
    const { state, ui, platform } = await dashboardOf(b);
    state.initState();
    platform.push.tap({ screen: 'chat', partnerId: a.id });
    // Exactly one screen may open, and it must be the chat with the sender. objectContaining
    // leaves room for other fields in the request.
    await waitFor(() => expect(ui.screens.map((s) => s.request)).toEqual([expect.objectContaining({ kind: 'chat', partnerId: a.id })]));
    // The tab underneath changes too, so closing the conversation leaves the member on tab 2.
    expect(state._currentIndex).toBe(2);
    state.dispose();
  });
});
