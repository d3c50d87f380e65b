/*
 * Drives the dashboard state and its discovery, interests, chats, notifications and profile parts
 * with no server and no rendered screen. setup restores a member from fake storage, answers
 * requests from a route table and returns the fakes that record requests, texts, sheets, dialogs
 * and overlays. A test calls methods on the state and compares those records, which start empty
 * because setup clears the requests made while signing in. Work that is started but not awaited is
 * let through with settle, while held and sequence control when an answer comes and which one it
 * is. Timers are faked only after setup has returned.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../api_service';
import { AuthProvider, SESSION_KEY } from '../../auth_provider';
import { createFakePlatform, fakeNativeAd, type FakePlatform } from '../../platform/fake';
import { AdService } from '../../services/ad_service';
import { jsonResponse, routedFetch, routesOf, type ScriptedFetch } from '../../test_support/scripted_fetch';
import { FakeUi } from '../../ui/fake_ui';
import type { ChatScreenProps } from '../chat_screen';
import {
  DashboardScreenState,
  ERROR_PREFIX,
  REFRESH_INTERVAL_MS,
  type DashboardOptions,
} from './dashboard_screen.state';
import { MESSAGE_BANNER_MS } from './chats/chats.state';
import { INTEREST_DELETED_TEXT, interestAnsweredText } from './interests/interests.state';
import { NOTIFICATION_ACCEPTED_TEXT } from './notifications/notifications.state';
import type { MessageBannerProps } from './chats/message_banner';
import { DeleteAccountForm, TERMS_RULES } from './profile/profile_dialogs';
import { SHARE_COPIED_TEXTS } from './profile/profile.state';
import { Profile } from '../../models';

/**
 * The stored session and the auth answer both carry this user. Its id of 7 is also in the
 * own-profile route and in the keys of the kept lists, such as "7:profiles", so the three must
 * change together.
 */
const USER = { id: 7, name: 'Asha Patil', phone: '9876543210', gender: 'Female', profile_completed: 1 };

/**
 * Taken from the parameter of routedFetch, so the tables here accept exactly what the helper does:
 * a body with an optional status, an error to throw, or a function that produces the response.
 */
type Route = Parameters<typeof routedFetch>[0][string];

/**
 * Quiet answers for a member with nothing going on, so a test states only the routes it cares
 * about. The plain profiles route and the one marked "?list" are separate keys, and overriding one
 * leaves the other as it is.
 */
const BASE_ROUTES: Record<string, Route> = {
  'GET /api/auth/me': { body: { user: USER } },
  'POST /api/notifications/register-token': { body: {} },
  'GET /api/profiles': { body: { profiles: [] } },
  'GET /api/profiles?list': { body: { profiles: [], next_cursor: null, total: 0, total_capped: false } },
  'GET /api/profiles/7': { body: { id: 7, user_id: 7, name: 'Asha Patil', caste: 'Maratha', gender: 'Female' } },
  'GET /api/interests/received': { body: { interests: [] } },
  'GET /api/interests/sent': { body: { interests: [] } },
  'GET /api/chat/active': { body: { chats: [] } },
  'GET /api/notifications': { body: { notifications: [], unread_count: 0 } },
  'GET /api/referrals/summary': { body: { referral_code: 'ABC123', points_available: 20 } },
};

/**
 * What a test gets back from setup. The logouts array gains one entry for each onLogout call, so
 * its length is the number of sign-outs.
 */
interface Setup {
  state: DashboardScreenState;
  auth: AuthProvider;
  ui: FakeUi;
  platform: FakePlatform;
  http: ScriptedFetch;
  logouts: number[];
}

/** A member signed in from storage and the dashboard for them (not yet started). */
async function setup(
  routes: Record<string, Route> = {},
  opts: { language?: string; signedIn?: boolean; options?: DashboardOptions; platform?: FakePlatform } = {},
): Promise<Setup> {
  const platform = opts.platform ?? createFakePlatform();
  // Storage is filled before the AuthProvider exists, because constructing it already starts the
  // restore. Tests that expect English texts pass the language here instead of switching it later.
  platform.preferences.values.set('nuvra_lang_pref_v1', opts.language ?? 'marathi');
  if (opts.signedIn !== false) platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: 'tok', user: USER }));
  // The test's routes are spread last, so a key that is also in the defaults replaces the default
  // answer.
  const http = routedFetch({ ...BASE_ROUTES, ...routes });
  const auth = new AuthProvider(platform, new ApiService({ fetch: http.fetch }));
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  // Restoring the session can send requests of its own. Dropping them lets a test compare the full
  // request list with what it caused itself.
  http.requests.length = 0;
  const ui = new FakeUi();
  const logouts: number[] = [];
  // A fixed random makes the shuffle of profiles predictable. The caller's options are spread
  // last, so a test can bring its own ad service or refresh period and keep the other defaults.
  const state = new DashboardScreenState(
    { auth, ui, platform },
    { onLogout: () => logouts.push(1) },
    // An ad service without an SDK runs every guarded action at once.
    { adService: new AdService(), random: () => 0, ...opts.options },
  );
  return { state, auth, ui, platform, http, logouts };
}

/** Lets every pending request and its continuation finish. */
async function settle(): Promise<void> {
  // One turn of setImmediate lets the promise callbacks already queued run. Several turns are
  // needed because a load is a chain: the response, its body, then perhaps a follow-up request.
  // Five is a fixed allowance, so a longer chain would need more.
  for (let i = 0; i < 5; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function fakeTimers(): void {
  // setImmediate is deliberately left out of the list. settle waits on it and would never return
  // if it were faked as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

afterEach(() => {
  // Runs after failing tests too, so a test that stops halfway cannot leave a frozen clock to the
  // next one.
  vi.useRealTimers();
});

/** An answer that the test releases when it chooses. */
function held(): { route: Route; release: (body: unknown) => void; calls: () => number } {
  // One resolver for each request still waiting, in the order the requests came.
  const waiting: Array<(r: Response) => void> = [];
  let calls = 0;
  return {
    route: () => {
      calls++;
      return new Promise<Response>((resolve) => waiting.push(resolve));
    },
    release: (body) => {
      // splice(0) takes the waiting resolvers and empties the queue in one step, so a request made
      // after this release waits for another one. Each request gets a Response of its own, because
      // a body can be read only once.
      for (const resolve of waiting.splice(0)) resolve(jsonResponse(200, body));
    },
    calls: () => calls,
  };
}

/** Answers in turn, the last one repeating. */
function sequence(...bodies: unknown[]): Route {
  let i = 0;
  // The index stops at the last body. With two bodies, the first call gets body 0, and the second,
  // third and later calls get body 1.
  return () => jsonResponse(200, bodies[Math.min(i++, bodies.length - 1)]);
}

/**
 * Builds one chat row as the server sends it. The banner key is made of partner and time, so
 * chatJson(2, 3, 't1') is known as "2_t1", and passing another time is what makes a message count
 * as new.
 */
const chatJson = (partner: number, unread: number, time: string, message = 'नमस्कार') => ({
  interest_id: 100 + partner,
  partner_id: partner,
  partner_name: `Partner ${partner}`,
  partner_photo: `/uploads/p${partner}.jpg`,
  partner_caste: 'Maratha',
  last_message: message,
  last_message_time: time,
  unread_count: unread,
});

/**
 * The requests of one scheduled refresh. Interests take two of them, so three refreshed parts make
 * four routes.
 */
const REFRESHED = ['GET /api/interests/received', 'GET /api/interests/sent', 'GET /api/chat/active', 'GET /api/notifications'];

describe('opening and the refresh schedule', () => {
  it('loads the six parts once, then only interests, chats and notifications every 30 seconds until closed', async () => {
    const { state, http } = await setup();
    // The clock is faked before initState so that the refresh interval is created on it. An
    // interval made earlier would run on real time and ignore the advances below.
    fakeTimers();
    state.initState();
    await settle();
    // Compared as sets because the loads run side by side and their order is not part of the rule.
    expect(new Set(routesOf(http))).toEqual(
      new Set(['GET /api/profiles', 'GET /api/profiles?list', 'GET /api/profiles/7', ...REFRESHED, 'GET /api/referrals/summary']),
    );
    expect(state.profile._myProfile?.caste).toBe('Maratha');
    expect(state.profile.referralSummary?.referral_code).toBe('ABC123');

    http.requests.length = 0;
    // Stopping one millisecond short and then adding it pins the first refresh to exactly one
    // period after opening, neither earlier nor later.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
    expect(routesOf(http)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Sorted arrays keep duplicates, unlike the sets above, so this also proves that a tick asks
    // for each route just once.
    expect(routesOf(http).sort()).toEqual([...REFRESHED].sort());

    http.requests.length = 0;
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    await settle();
    expect(routesOf(http).sort()).toEqual([...REFRESHED].sort());

    state.dispose();
    http.requests.length = 0;
    // Three whole periods pass after dispose. An interval left running would have fired three
    // times by now.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
    await settle();
    expect(routesOf(http)).toEqual([]);
  });

  it('a refresh that comes due while a list moves waits until it settles, and runs once then', async () => {
    const { state, http } = await setup();
    fakeTimers();
    state.initState();
    await settle();
    http.requests.length = 0;
    state.setListMoving(true);
    // Two refreshes come due while the list moves, yet one set of requests follows when it stops.
    // What is owed is remembered as a yes or no, not as a number of ticks.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 2);
    await settle();
    expect(routesOf(http)).toEqual([]);
    state.setListMoving(false);
    await settle();
    expect(routesOf(http).sort()).toEqual([...REFRESHED].sort());
    // A still list that moves again and settles owes nothing more.
    http.requests.length = 0;
    // The owed refresh was paid above, so a move and stop with no tick in between must send
    // nothing. This fails if the mark is not cleared when the refresh runs.
    state.setListMoving(true);
    state.setListMoving(false);
    await settle();
    expect(routesOf(http)).toEqual([]);
    state.dispose();
  });

  it('the Home list can be asked for before the first frame: once, alone, and initState leaves it running', async () => {
    const profiles = held();
    const { state, http } = await setup({ 'GET /api/profiles': profiles.route });
    // The method returns the state itself, so it can be chained onto the constructor. The second
    // call finds the load already running and adds no request.
    expect(state.startHomeList()).toBe(state);
    state.startHomeList();
    await settle();
    // The list the phone holds (kept for a start without network) and the first page over every member.
    expect(routesOf(http)).toEqual(['GET /api/profiles?list', 'GET /api/profiles']);
    expect(state.discovery._isLoadingProfiles).toBe(true);

    state.initState();
    await settle();
    // Still one call after initState: opening takes over the load already on its way. A second one
    // would waste a request and could reshuffle the list under the reader.
    expect(profiles.calls()).toBe(1);
    expect(new Set(routesOf(http))).toEqual(
      new Set(['GET /api/profiles', 'GET /api/profiles?list', 'GET /api/profiles/7', ...REFRESHED, 'GET /api/referrals/summary']),
    );
    profiles.release({ profiles: [{ id: 2, user_id: 2, name: 'B' }] });
    await settle();
    expect(state.discovery._isLoadingProfiles).toBe(false);
    expect(state.discovery._profiles.map((p) => p.name)).toEqual(['B']);
    state.dispose();
  });

  it('the period can be given, and a tick does not wait for the loads of the last one', async () => {
    const chats = held();
    // With a period of 1,000 ms, 2,000 ms of fake time brings two ticks. Together with the load at
    // opening that makes three chat requests, none of them answered yet.
    const { state } = await setup({ 'GET /api/chat/active': chats.route }, { options: { refreshIntervalMs: 1_000 } });
    fakeTimers();
    state.initState();
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(chats.calls()).toBe(3);
    expect(state.chats._isLoadingChats).toBe(true);
    // One release answers the three waiting requests. Each brings the same chat and the list still
    // has one row, so an answer replaces the rows and does not add to them.
    chats.release({ chats: [chatJson(2, 0, 't')] });
    await settle();
    expect(state.chats._isLoadingChats).toBe(false);
    expect(state.chats._chats).toHaveLength(1);
  });

  it('loads that finish after the dashboard closed change nothing and show nothing', async () => {
    const chats = held();
    const notifications = held();
    const interests = held();
    const profiles = held();
    const { state, ui } = await setup({
      'GET /api/chat/active': chats.route,
      'GET /api/notifications': notifications.route,
      'GET /api/interests/received': interests.route,
      'GET /api/profiles': profiles.route,
    });
    state.initState();
    await settle();
    expect(state.chats._isLoadingChats).toBe(true);
    let redraws = 0;
    // Subscribed before dispose, so any redraw caused by a late answer would be counted. The
    // answers released below carry non-zero counts and filled lists, which makes even a partial
    // write visible in the checks.
    state.subscribe(() => redraws++);
    state.dispose();
    chats.release({ chats: [chatJson(2, 3, 't1')] });
    notifications.release({ notifications: [{ id: 1, title: 'x' }], unread_count: 12 });
    interests.release({ interests: [{ id: 5, status: 'pending', from_user: { id: 2 }, to_user: { id: 7 } }] });
    profiles.release({ profiles: [{ id: 2, user_id: 2, name: 'B' }] });
    await settle();
    expect(redraws).toBe(0);
    expect(state.chats._chats).toEqual([]);
    expect(state.chats._totalUnreadMessages).toBe(0);
    expect(state.notifications._unreadNotificationCount).toBe(0);
    expect(state.interests._receivedInterests).toEqual([]);
    expect(state.discovery._profiles).toEqual([]);
    expect(state.chats._notifiedMessageKeys.size).toBe(0);
    expect(ui.overlays).toEqual([]);
  });

  it('lets the banner advertisement go when it loads after the dashboard closed, and keeps it when shown', async () => {
    const platform = createFakePlatform();
    const late = fakeNativeAd('late');
    platform.ads.nativeAds.push(late);
    const first = await setup({}, { platform });
    // dispose has already run when the advertisement arrives, so nobody else will free it. The
    // loader itself has to notice the closed dashboard and dispose of what it was given.
    first.state.dispose();
    await first.state.discovery._loadBannerAd();
    expect(late.disposed).toBe(true);
    expect(first.state.discovery._isBannerAdLoaded).toBe(false);

    const kept = fakeNativeAd('kept');
    platform.ads.nativeAds.push(kept);
    const second = await setup({}, { platform });
    await second.state.discovery._loadBannerAd();
    expect(second.state.discovery._bannerAd).toBe(kept);
    expect(second.state.discovery._isBannerAdLoaded).toBe(true);
    // Here the advertisement was taken over while the dashboard was open, so ownership lies with
    // the state and its dispose must free it.
    second.state.dispose();
    expect(kept.disposed).toBe(true);

    // No fill: logged, never shown.
    const third = await setup({}, { platform });
    // The two queued advertisements have been used up, so this load finds none. The failure ends
    // in a log line and not in a rejected promise, otherwise the await would throw.
    await third.state.discovery._loadBannerAd();
    expect(third.state.discovery._isBannerAdLoaded).toBe(false);
    expect(platform.log.lines).toContain('❌ BannerAd failed to load: Error: No fill');
  });
});

describe('tab changes', () => {
  // Builds a dashboard whose ad service has a platform and an interstitial that is ready. Both
  // must be in place before a test counts tab changes, since without a ready advertisement the
  // sixth change is not held back.
  async function withAds() {
    const platform = createFakePlatform();
    platform.ads.interstitials.push('fill', 'fill', 'fill');
    const adService = new AdService();
    await adService.init(platform);
    await vi.waitFor(() => expect(adService.isInterstitialReady).toBe(true));
    const s = await setup({}, { platform, options: { adService } });
    return { ...s, adService };
  }

  it('switches at once five times; the sixth waits for the advertisement to close; the count starts again', async () => {
    const { state, platform, adService } = await withAds();
    // The round ends on tab 0, so the repeated tap on 0 that follows is a tap on the tab already
    // shown.
    const tabs = [1, 2, 3, 4, 0];
    for (const t of tabs) {
      state.onTabTapped(t);
      expect(state._currentIndex).toBe(t);
    }
    expect(platform.ads.shown).toBe(0);
    // The tab already shown does not count.
    state.onTabTapped(0);
    // Five real changes were made, and tapping the current tab leaves the count at 5. Were it
    // counted, the advertisement would come one change too early.
    expect(state._tabChangeCount).toBe(5);

    state.onTabTapped(3);
    await settle();
    expect(platform.ads.shown).toBe(1);
    // While the advertisement covers the screen the old tab stays, but the count is already back
    // at 0. The change to tab 3 is carried out by the dismissal below.
    expect(state._currentIndex).toBe(0);
    expect(state._tabChangeCount).toBe(0);
    platform.ads.dismiss();
    expect(state._currentIndex).toBe(3);

    // The next interstitial loads in the background. Without this wait the sixth change of the
    // second round might find none ready and go straight through, which is the case of the next
    // test.
    await vi.waitFor(() => expect(adService.isInterstitialReady).toBe(true));
    // Starting from tab 3, each of the five taps names a different tab from the one before it, so
    // the five all count and the next tap is the sixth again.
    for (const t of [4, 0, 1, 2, 3]) state.onTabTapped(t);
    expect(platform.ads.shown).toBe(1);
    state.onTabTapped(4);
    await settle();
    expect(platform.ads.shown).toBe(2);
    expect(state._currentIndex).toBe(3);
    platform.ads.dismiss();
    expect(state._currentIndex).toBe(4);
  });

  it('the sixth change goes through at once when no advertisement is ready', async () => {
    const { state } = await setup();
    // Six real changes. The sixth resets the count although nothing could be shown, so a missing
    // advertisement is not carried over to the seventh change.
    for (const t of [1, 2, 1, 2, 1, 2]) state.onTabTapped(t);
    expect(state._currentIndex).toBe(2);
    expect(state._tabChangeCount).toBe(0);
  });

  it('an advertisement that closes after the dashboard did changes nothing', async () => {
    const { state, platform } = await withAds();
    for (const t of [1, 2, 1, 2, 1]) state.onTabTapped(t);
    state.onTabTapped(3);
    await settle();
    // The change to tab 3 is still waiting behind the advertisement. Its callback runs after
    // dispose and must leave the index at 1, the tab of the fifth change.
    state.dispose();
    platform.ads.dismiss();
    expect(state._currentIndex).toBe(1);
  });
});

describe('the back button', () => {
  // Only English has a wording of its own; Hindi gets the same texts as Marathi. Labels are
  // compared in order, with cancel first.
  it.each([
    { language: 'marathi', title: 'ॲपमधून बाहेर पडा', message: 'तुम्हाला Olvenda ॲपमधून बाहेर पडायचे आहे का?', labels: ['रद्द करा', 'बाहेर पडा'] },
    { language: 'hindi', title: 'ॲपमधून बाहेर पडा', message: 'तुम्हाला Olvenda ॲपमधून बाहेर पडायचे आहे का?', labels: ['रद्द करा', 'बाहेर पडा'] },
    { language: 'english', title: 'Exit App', message: 'Are you sure you want to exit Olvenda?', labels: ['Cancel', 'Exit'] },
  ])('asks in $language', async ({ language, title, message, labels }) => {
    const { state, ui } = await setup({}, { language });
    // Opening is what registers the back handler, so pressBack before this would find nobody to
    // handle the press.
    state.initState();
    // Answers are queued before the dialog opens, and the fake UI hands them out in turn. null
    // stands for a dialog dismissed without a choice.
    ui.dialogAnswers.push(null);
    expect(ui.pressBack()).toBe(true);
    await settle();
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.dialogs[0]).toMatchObject({ title, message });
    expect(ui.dialogs[0].actions.map((a) => a.label)).toEqual(labels);
    state.dispose();
  });

  // Only an explicit yes closes the app. A dismissed dialog gives null and has to count as a no.
  it.each([
    { answer: true, closed: 1 },
    { answer: false, closed: 0 },
    { answer: null, closed: 0 },
  ])('answer $answer closes the app $closed times', async ({ answer, closed }) => {
    const { state, ui } = await setup();
    state.initState();
    ui.dialogAnswers.push(answer);
    ui.pressBack();
    await settle();
    expect(ui.appClosed).toBe(closed);
    state.dispose();
  });

  it('asks again after a "no", gives the button back when closed', async () => {
    const { state, ui } = await setup();
    state.initState();
    ui.dialogAnswers.push(false, false);
    ui.pressBack();
    await settle();
    ui.pressBack();
    await settle();
    expect(ui.dialogs).toHaveLength(2);
    state.dispose();
    // pressBack returns false when nobody handles the press, which shows that dispose removed the
    // handler. One left behind would ask questions for a dashboard that is gone.
    expect(ui.pressBack()).toBe(false);
  });
});

describe('notifications', () => {
  // The notification's own id is 1, while the interest it announces is 55. Answers go to the
  // interest, so the requests below are for /api/interests/55.
  const PENDING = { id: 1, title: 'नवीन इंटरेस्ट विनंती', body: 'B', photo_url: '', status: 'pending', interest_id: 55 };

  it.each([
    { name: 'counts and list as received', answer: { unread_count: 12, notifications: [PENDING] }, count: 12, length: 1 },
    { name: 'absent keys mean none', answer: {}, count: 0, length: 0 },
  ])('$name', async ({ answer, count, length }) => {
    const { state } = await setup({ 'GET /api/notifications': { body: answer } });
    // Starts away from zero, so the case with absent keys shows that the count is really set to 0
    // and not merely left untouched.
    state.notifications._unreadNotificationCount = 3;
    await state.notifications._loadNotifications();
    expect(state.notifications._unreadNotificationCount).toBe(count);
    expect(state.notifications._notifications).toHaveLength(length);
  });

  it.each([
    { name: 'a count that is not an integer', answer: { unread_count: '2', notifications: [] } },
    { name: 'a list that is not a list', answer: { unread_count: 1, notifications: {} } },
    { name: 'a server failure', answer: new Error('socket hang up') },
  ])('$name keeps the previous values', async ({ answer }) => {
    let calls = 0;
    const { state } = await setup({
      'GET /api/notifications': () => {
        // The first load succeeds and fills the state with 4 unread and one entry. Only the second
        // load gets the bad answer, so there is something to lose.
        if (calls++ === 0) return jsonResponse(200, { unread_count: 4, notifications: [PENDING] });
        if (answer instanceof Error) throw answer;
        return jsonResponse(200, answer);
      },
    });
    await state.notifications._loadNotifications();
    await state.notifications._loadNotifications();
    expect(calls).toBe(2);
    // In the case of the malformed list the count of 1 was valid by itself, yet 4 stays. The
    // answer is checked as a whole before anything is written, so count and list cannot come from
    // different answers.
    expect(state.notifications._unreadNotificationCount).toBe(4);
    expect(state.notifications._notifications).toEqual([PENDING]);
  });

  it('opening the sheet reloads and shows the list; accept answers the interest, says so, reloads and closes the sheet', async () => {
    const { state, ui, http } = await setup({
      'GET /api/notifications': { body: { unread_count: 1, notifications: [PENDING] } },
      'PUT /api/interests/55': { body: { success: true } },
    });
    // Not awaited, because the promise stays pending for as long as the sheet is open.
    void state.notifications._showNotificationsSheet();
    await settle();
    expect(routesOf(http)).toEqual(['GET /api/notifications']);
    expect(ui.sheets).toHaveLength(1);
    expect(state.notifications.isNotificationsSheetOpen).toBe(true);
    expect(state.notifications._notifications).toEqual([PENDING]);

    http.requests.length = 0;
    await state.notifications.answerNotification(state.notifications._notifications[0], 'accepted');
    await settle();
    const put = http.requests.find((r) => r.method === 'PUT')!;
    expect(JSON.parse(put.body as string)).toEqual({ status: 'accepted' });
    expect(ui.texts).toEqual([NOTIFICATION_ACCEPTED_TEXT]);
    // arrayContaining leaves order and extra requests open, since the reloads after an answer run
    // side by side. It only insists that both notifications and interests are fetched again.
    expect(routesOf(http)).toEqual(
      expect.arrayContaining(['PUT /api/interests/55', 'GET /api/notifications', 'GET /api/interests/received', 'GET /api/interests/sent']),
    );
    expect(ui.sheets[0].closed).toBe(true);
    expect(state.notifications.isNotificationsSheetOpen).toBe(false);
  });

  it('reject answers the interest and reloads, and the sheet stays open without a message', async () => {
    const { state, ui, http } = await setup({
      'GET /api/notifications': { body: { unread_count: 1, notifications: [PENDING] } },
      'PUT /api/interests/55': { body: { success: true } },
    });
    void state.notifications._showNotificationsSheet();
    await settle();
    http.requests.length = 0;
    // The first rejection is dismissed with null and must send nothing at all. The second is
    // confirmed, which also shows that a dismissed question does not block the next attempt.
    ui.dialogAnswers.push(null);
    await state.notifications.answerNotification(PENDING, 'rejected');
    expect(http.requests).toEqual([]);
    ui.dialogAnswers.push(true);
    await state.notifications.answerNotification(PENDING, 'rejected');
    await settle();
    expect(ui.dialogs.map((d) => d.title)).toEqual(['विनंती नाकारायची का?', 'विनंती नाकारायची का?']);
    expect(JSON.parse(http.requests[0].body as string)).toEqual({ status: 'rejected' });
    expect(routesOf(http)).toEqual(expect.arrayContaining(['GET /api/notifications', 'GET /api/interests/received']));
    expect(ui.texts).toEqual([]);
    // Unlike accepting, rejecting neither closes the sheet nor shows a text, so the member can go
    // on answering the remaining entries.
    expect(ui.sheets[0].closed).toBe(false);
  });

  it('a failed answer reloads nothing, says nothing and leaves the sheet open', async () => {
    const { state, ui, http } = await setup({
      'GET /api/notifications': { body: { unread_count: 1, notifications: [PENDING] } },
      'PUT /api/interests/55': { status: 403, body: { error: 'Not your interest' } },
    });
    void state.notifications._showNotificationsSheet();
    await settle();
    http.requests.length = 0;
    await state.notifications.answerNotification(PENDING, 'accepted');
    await settle();
    // Compared in full, so the refused PUT is the only request and no reload follows it.
    expect(routesOf(http)).toEqual(['PUT /api/interests/55']);
    expect(ui.texts).toEqual([]);
    expect(ui.sheets[0].closed).toBe(false);
    // The mark is removed after a failure as well. If it stayed, the entry could not be answered
    // again until the dashboard was rebuilt.
    expect(state.notifications.respondingNotificationIds.size).toBe(0);
  });

  it('a second tap while an answer is on its way sends nothing more', async () => {
    const put = held();
    const { state, http } = await setup({ 'PUT /api/interests/55': put.route });
    const first = state.notifications.answerNotification(PENDING, 'accepted');
    await settle();
    // This call returns without sending because the first answer is still held. It can be awaited
    // safely only for that reason: a second PUT would be held too and the test would hang.
    await state.notifications.answerNotification(PENDING, 'accepted');
    expect(put.calls()).toBe(1);
    // The set is keyed by interest id, 55 here, and not by the notification's id of 1, despite its
    // name.
    expect(state.notifications.respondingNotificationIds.has(55)).toBe(true);
    put.release({ success: true });
    await first;
    expect(state.notifications.respondingNotificationIds.has(55)).toBe(false);
    expect(routesOf(http).filter((r) => r.startsWith('PUT'))).toHaveLength(1);
  });
});

/**
 * Declared at module level because the constant of the same content above exists only inside its
 * own describe block.
 */
const PENDING_NOTE = { id: 1, title: 'नवीन इंटरेस्ट विनंती', body: 'B', photo_url: '', status: 'pending', interest_id: 55 };

describe('interests', () => {
  // The signed-in member 7 is the receiver here and the sender in the next row; member 2 is the
  // other side in both. Tests rely on this when they look for the partner's name.
  const received = { id: 31, status: 'pending', from_user: { id: 2, name: 'B' }, to_user: { id: 7, name: 'Asha' } };
  const sent = { id: 32, status: 'accepted', from_user: { id: 7, name: 'Asha' }, to_user: { id: 2, name: 'B' } };

  it('loads received then sent, and writes the sent state into the profile of that member', async () => {
    const { state, http } = await setup({
      'GET /api/interests/received': { body: { interests: [received] } },
      'GET /api/interests/sent': { body: { interests: [sent] } },
      'GET /api/profiles': { body: { profiles: [{ id: 2, user_id: 2, name: 'B' }, { id: 3, user_id: 3, name: 'C' }] } },
    });
    // Profiles come first because the sent state is written into cards that are already loaded.
    // Member 2 then carries status "accepted" and interest 32.
    await state.discovery._loadProfiles();
    http.requests.length = 0;
    await state.interests._loadInterests();
    // An exact ordered comparison: the sent list is asked for only after the received list.
    expect(routesOf(http)).toEqual(['GET /api/interests/received', 'GET /api/interests/sent']);
    expect(state.interests._receivedInterests.map((i) => i.id)).toEqual([31]);
    expect(state.interests._sentInterests.map((i) => i.id)).toEqual([32]);
    const b = state.discovery._profiles.find((p) => p.user_id === 2)!;
    expect([b.interest_status, b.interest_id]).toEqual(['accepted', 32]);
    expect(state.interests._isLoadingInterests).toBe(false);
  });

  it('a failed load keeps both lists and clears the flag', async () => {
    const { state } = await setup({
      'GET /api/interests/received': sequence({ interests: [received] }, { interests: [] }),
      'GET /api/interests/sent': sequence({ interests: [sent] }, { interests: 'broken' }),
    });
    // On this second load the received half is valid and empty while the sent half is broken.
    // Interest 31 still stays, so nothing is written until both halves have been read, and the two
    // lists always come from the same load.
    await state.interests._loadInterests();
    await state.interests._loadInterests();
    expect(state.interests._receivedInterests.map((i) => i.id)).toEqual([31]);
    expect(state.interests._sentInterests.map((i) => i.id)).toEqual([32]);
    expect(state.interests._isLoadingInterests).toBe(false);
  });

  it('without a member nothing is asked', async () => {
    const { state, http } = await setup({}, { signedIn: false });
    await state.interests._loadInterests();
    await state.chats._loadChats();
    await state.profile._loadMyProfile();
    await state.profile._loadReferralSummary();
    await state.discovery._loadProfiles();
    // Five loads are called and one request goes out. Interests, chats, own profile and referrals
    // need a member, whereas profiles fall back to the public list that a visitor may see.
    expect(routesOf(http)).toEqual(['GET /api/public/profiles']);
  });

  it.each(['accepted', 'rejected'])('answering %s says so and reloads interests and chats', async (status) => {
    const { state, ui, http } = await setup({ 'PUT /api/interests/31': { body: { success: true } } });
    // Only a rejection opens a dialog, so an answer is queued for that case alone. Without the
    // queued yes the rejection would stop before its PUT.
    if (status === 'rejected') ui.dialogAnswers.push(true);
    await state.interests._handleRespondInterest(31, status);
    await settle();
    expect(JSON.parse(http.requests[0].body as string)).toEqual({ status });
    expect(ui.texts).toEqual([interestAnsweredText(status)]);
    // The status word is put into the sentence unchanged, so "accepted" appears there in English.
    expect(ui.texts[0]).toBe(`विनंती ${status} करण्यात आली आहे.`);
    expect(routesOf(http)).toEqual(expect.arrayContaining(['GET /api/interests/received', 'GET /api/chat/active']));
  });

  it('rejecting asks first with the sender named; no, or a dismissed dialog, sends nothing; accepting never asks', async () => {
    const { state, ui, http } = await setup(
      {
        'GET /api/interests/received': { body: { interests: [received] } },
        'PUT /api/interests/31': { body: { success: true } },
      },
      { language: 'english' },
    );
    // The dialog names the sender, and the name is looked up in the loaded list by interest id 31.
    // Without this load there would be no name to show.
    await state.interests._loadInterests();
    http.requests.length = 0;
    for (const answer of [false, null]) {
      ui.dialogAnswers.push(answer);
      await state.interests._handleRespondInterest(31, 'rejected');
    }
    expect(http.requests).toEqual([]);
    expect(ui.dialogs[0]).toMatchObject({ title: 'Reject this request?', message: "Once you reject B's interest, it cannot be accepted again." });
    expect(ui.dialogs[0].actions.map((a) => a.label)).toEqual(['Cancel', 'Reject']);
    ui.dialogAnswers.push(true);
    await state.interests._handleRespondInterest(31, 'rejected');
    expect(routesOf(http)[0]).toBe('PUT /api/interests/31');
    http.requests.length = 0;
    await state.interests._handleRespondInterest(31, 'accepted');
    // Three rejections asked three times. The acceptance just made added no fourth dialog.
    expect(ui.dialogs).toHaveLength(3);
    expect(routesOf(http)[0]).toBe('PUT /api/interests/31');
  });

  // Asking depends on what would be lost. Removing an accepted interest ends a match, so it needs
  // a yes; a pending one has no match behind it and goes without a question.
  it.each([
    { name: 'an accepted one asks, and no keeps the match', status: 'accepted', answers: [false], asked: 1, deleted: false },
    { name: 'an accepted one asks, and yes ends it', status: 'accepted', answers: [true], asked: 1, deleted: true },
    { name: 'a waiting one is withdrawn at once', status: 'pending', answers: [], asked: 0, deleted: true },
  ])('the trash icon of a sent interest: $name', async ({ status, answers, asked, deleted }) => {
    const { state, ui, http } = await setup({
      'GET /api/interests/sent': { body: { interests: [{ ...sent, status }] } },
      'DELETE /api/interests/32': { body: { success: true } },
    });
    await state.interests._loadInterests();
    http.requests.length = 0;
    ui.dialogAnswers.push(...answers);
    await state.interests._handleDeleteInterest(32);
    expect(ui.dialogs).toHaveLength(asked);
    if (asked) {
      // The title and message are read only when a dialog is expected, because ui.dialogs is empty
      // in the pending case.
      expect(ui.dialogs[0].title).toBe('नाते काढून टाकायचे का? (Remove Interest)');
      expect(ui.dialogs[0].message).toBe('B सोबतचे नाते काढून टाकल्यास तुम्ही पुन्हा संवाद साधू शकणार नाही.');
    }
    expect(routesOf(http).includes('DELETE /api/interests/32')).toBe(deleted);
  });

  it("a received interest's card opens the sender's details, able to answer it; the lists reload when it closes", async () => {
    const { state, ui, http } = await setup({
      'GET /api/interests/received': { body: { interests: [received, { ...received, id: 33, status: 'accepted', from_user: { id: 3, name: 'C' } }] } },
      'GET /api/profiles': { body: { profiles: [{ id: 2, user_id: 2, name: 'B', city: 'Pune' }] } },
    });
    await state.discovery._loadProfiles();
    await state.interests._loadInterests();
    // Kept without awaiting: the promise settles when the sheet closes, and the reloads checked
    // further down belong to that moment.
    const opening = state.interests.showReceivedInterestDetails(state.interests._receivedInterests[0]);
    expect(ui.sheets).toHaveLength(1);
    const shown = (ui.sheets[0].node as { props: { profile: Profile } }).props.profile;
    // The profile shown joins two sources. The city comes from the loaded card, while status and
    // id come from the interest; a pending interest that was received becomes "received_pending",
    // which tells the sheet that it can be answered.
    expect([shown.id, shown.name, shown.city, shown.interest_status, shown.interest_id]).toEqual([2, 'B', 'Pune', 'received_pending', 31]);
    // Opening the details also marks the member as visited, just as opening a card does through
    // the same set.
    expect([...state.discovery._visitedProfileIds]).toEqual([2]);
    http.requests.length = 0;
    ui.sheets[0].close(null);
    await opening;
    expect(routesOf(http)).toEqual(expect.arrayContaining(['GET /api/interests/received', 'GET /api/chat/active']));

    // A sender without a loaded card: the sheet starts from the interest's own id and name.
    void state.interests.showReceivedInterestDetails(state.interests._receivedInterests[1]);
    // Member 3 has no card, so id, user id and name are taken from the interest's sender. The
    // status "accepted" is passed on as it is; only a pending one gets the "received_" form.
    const other = (ui.sheets[1].node as { props: { profile: Profile } }).props.profile;
    expect([other.id, other.user_id, other.name, other.interest_status, other.interest_id]).toEqual([3, 3, 'C', 'accepted', 33]);
  });

  it("a notification's tap closes the sheet and opens its member's details; one naming nobody does nothing", async () => {
    const note = { ...PENDING_NOTE, from_user_id: 2, type: 'interest_received' };
    const { state, ui } = await setup({ 'GET /api/notifications': { body: { unread_count: 1, notifications: [note] } } });
    void state.notifications._showNotificationsSheet();
    await settle();
    // This entry has no from_user_id, so there is nobody to show. The open sheet stays and no
    // second one appears.
    await state.notifications.openNotification({ id: 9, title: 'x' });
    expect(ui.sheets).toHaveLength(1);
    // The checks follow without settle, so the old sheet must close and the new one open within
    // the call itself, before any request is answered.
    void state.notifications.openNotification(note);
    expect(ui.sheets[0].closed).toBe(true);
    expect(ui.sheets).toHaveLength(2);
    const shown = (ui.sheets[1].node as { props: { profile: Profile } }).props.profile;
    expect([shown.id, shown.interest_status, shown.interest_id]).toEqual([2, 'received_pending', 55]);
  });

  it('deleting says so and reloads interests; a failure shows the friendly text and reloads nothing', async () => {
    const { state, ui, http } = await setup({ 'DELETE /api/interests/32': sequence({ success: true }) });
    await state.interests._handleDeleteInterest(32);
    await settle();
    expect(ui.texts).toEqual([INTEREST_DELETED_TEXT]);
    expect(routesOf(http)).toEqual(expect.arrayContaining(['GET /api/interests/received']));

    // A separate dashboard, so its texts and requests start empty and are not mixed with those of
    // the successful deletion.
    const failing = await setup({ 'DELETE /api/interests/32': { status: 404, body: { error: 'Interest not found' } } });
    await failing.state.interests._handleDeleteInterest(32);
    await settle();
    expect(failing.ui.texts).toEqual(['त्रुटी: Interest not found']);
    // The failed DELETE stands alone. Nothing changed on the server, so there is no reason to
    // fetch the lists again.
    expect(routesOf(failing.http)).toEqual(['DELETE /api/interests/32']);
  });
});

describe('profiles', () => {
  it('shuffles the loaded list and empties it when a load fails', async () => {
    const { state } = await setup({
      'GET /api/profiles': sequence({ profiles: [{ id: 1 }, { id: 2 }, { id: 3 }] }, { profiles: 'broken' }),
    });
    // The expected order can be followed by hand: from 1, 2, 3, swapping the last with the first
    // gives 3, 2, 1, and swapping the middle with the first then gives 2, 3, 1.
    await state.discovery._loadProfiles();
    // random() = 0 moves each element to the front in turn.
    expect(state.discovery._profiles.map((p) => p.id)).toEqual([2, 3, 1]);
    // The second answer is malformed and empties the list. Interests and chats behave differently
    // and keep their rows after a failed load.
    await state.discovery._loadProfiles();
    expect(state.discovery._profiles).toEqual([]);
    expect(state.discovery._isLoadingProfiles).toBe(false);
  });

  it('setters redraw, typing into a filter field does not unless asked, Clear resets the band and fields', async () => {
    const { state } = await setup();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // The value is stored but no listener is told, so typing does not redraw the dashboard at
    // every key. The two setters below redraw once each, which gives the count of 2 even though
    // setFilters changes three values.
    state.discovery.setFilterText('city', 'Pune');
    expect([state.discovery._cityFilter, redraws]).toEqual(['Pune', 0]);
    state.discovery.setFilters({ _selectedAgeRange: '28-35', _casteFilter: 'Maratha', _searchQuery: 'asha' });
    state.discovery.setSelectedCategory('vadhu');
    expect(redraws).toBe(2);
    state.discovery.markProfileVisited(5);
    // Visited ids form a set, so marking the same profile twice leaves one entry.
    state.discovery.markProfileVisited(5);
    expect([...state.discovery._visitedProfileIds]).toEqual([5]);
    state.discovery.clearFilters();
    // Clearing resets the age band, city and caste. The search text and the chosen category are
    // not part of the filter fields and survive.
    expect([state.discovery._selectedAgeRange, state.discovery._cityFilter, state.discovery._casteFilter, state.discovery._searchQuery, state.discovery._selectedCategory]).toEqual([
      'ALL',
      '',
      '',
      'asha',
      'vadhu',
    ]);
  });
});

describe('chats and the new-message banner', () => {
  // Reads the props of the element handed to the overlay, so texts and callbacks can be checked
  // without rendering the banner.
  const bannerProps = (ui: FakeUi, i: number) => (ui.overlays[i].node as ReactElement<MessageBannerProps>).props;

  it('totals unread messages; two new chats in one load are both recorded and only the later banner stays', async () => {
    const { state, ui } = await setup({
      'GET /api/chat/active': sequence(
        { chats: [chatJson(2, 3, 't1'), chatJson(3, 0, 't2'), chatJson(4, 2, 't3', 'hi')] },
        { chats: [chatJson(2, 3, 't1'), chatJson(4, 2, 't3', 'hi')] },
        { chats: [chatJson(2, 4, 't9', 'again'), chatJson(4, 2, 't3', 'hi')] },
      ),
    });
    await state.chats._loadChats();
    // 3 + 0 + 2 unread messages over three chats. The chat with 0 adds nothing to the total and is
    // missing from the recorded keys as well.
    expect(state.chats._totalUnreadMessages).toBe(5);
    expect([...state.chats._notifiedMessageKeys]).toEqual(['2_t1', '4_t3']);
    // Only one banner can stand at a time, so showing the second takes the first away. Both
    // messages are still recorded, and the one that was covered is not announced again later.
    expect(ui.overlays.map((o) => o.removed)).toEqual([true, false]);
    // The row carries a relative photo path; the banner gets it joined to the API's base address.
    expect(bannerProps(ui, 1)).toMatchObject({ partnerName: 'Partner 4', lastMessage: 'hi', photoUrl: 'http://127.0.0.1:8080/uploads/p4.jpg' });

    // Nothing new: no banner.
    await state.chats._loadChats();
    // The keys "2_t1" and "4_t3" are already recorded, so the same unread messages raise nothing.
    // It is the key that decides, not the unread count.
    expect(ui.overlays).toHaveLength(2);
    // A newer message of partner 2.
    await state.chats._loadChats();
    expect(ui.overlays).toHaveLength(3);
    expect(bannerProps(ui, 2).lastMessage).toBe('again');
    // 4 + 2 from the third answer. The total is worked out from the latest rows and not added to
    // the earlier 5.
    expect(state.chats._totalUnreadMessages).toBe(6);
  });

  it('a failed load keeps the rows and the total', async () => {
    const { state } = await setup({ 'GET /api/chat/active': sequence({ chats: [chatJson(2, 1, 't1')] }, { chats: 5 }) });
    await state.chats._loadChats();
    // This answer has a number where the list should be. It is rejected before anything is
    // written, and the loading flag is cleared all the same.
    await state.chats._loadChats();
    expect(state.chats._chats).toHaveLength(1);
    expect(state.chats._totalUnreadMessages).toBe(1);
    expect(state.chats._isLoadingChats).toBe(false);
  });

  it('each display removes whatever banner shows 4 seconds later', async () => {
    const { state, ui } = await setup();
    fakeTimers();
    state.chats._showInAppMessageBanner(1, 'first', 2, '', 'A');
    await vi.advanceTimersByTimeAsync(3_000);
    // Showing a banner removes the one before it at once, without waiting for that banner's own
    // time to run out.
    state.chats._showInAppMessageBanner(1, 'second', 3, '', 'B');
    expect(ui.overlays.map((o) => o.removed)).toEqual([true, false]);
    // The first display's removal comes due and takes the second banner.
    await vi.advanceTimersByTimeAsync(MESSAGE_BANNER_MS - 3_000);
    expect(ui.overlays.map((o) => o.removed)).toEqual([true, true]);
    expect(state.chats._messageBannerEntry).toBeNull();
  });

  it('the close button only removes; a tap opens the chat behind the chat advertisement with the partner’s values', async () => {
    const { state, ui } = await setup();
    state.chats._showInAppMessageBanner(9, 'msg', 2, '/uploads/p2.jpg', 'Partner 2');
    // Closing removes the overlay and leads nowhere, which is why the screen count is checked
    // before the second banner is used.
    bannerProps(ui, 0).onClose();
    expect(ui.overlays[0].removed).toBe(true);
    expect(ui.screens).toHaveLength(0);

    state.chats._showInAppMessageBanner(9, 'msg', 2, '/uploads/p2.jpg', 'Partner 2');
    // The chat screen is there right after the tap, with nothing awaited, because an ad service
    // that was never initialised runs the guarded action immediately.
    bannerProps(ui, 1).onOpen();
    expect(ui.overlays[1].removed).toBe(true);
    expect(ui.screens).toHaveLength(1);
    const chat = (ui.screens[0].node as ReactElement<ChatScreenProps>).props;
    expect(isValidElement(ui.screens[0].node)).toBe(true);
    // A banner knows only the interest, partner, photo and name. Caste, online state and last-seen
    // text are therefore filled with neutral values, and the photo is passed on as the path that
    // came in.
    expect(chat).toMatchObject({
      partnerId: 2,
      partnerName: 'Partner 2',
      partnerPhoto: '/uploads/p2.jpg',
      partnerCaste: '',
      interestId: 9,
      isOnline: false,
      lastSeenText: '',
    });
  });

  it('no banner for the partner whose chat is open; other partners still get one, and so does the partner once it closes', async () => {
    // The four answers in turn: a message from partner 2, a newer one from partner 2, one from
    // partner 3 while the chat with 2 is open, and one from partner 2 after that chat has closed.
    const { state, ui } = await setup({
      'GET /api/chat/active': sequence(
        { chats: [chatJson(2, 1, 't1', 'open one')] },
        { chats: [chatJson(2, 1, 't2', 'open two'), chatJson(3, 0, 't0')] },
        { chats: [chatJson(2, 1, 't2', 'open two'), chatJson(3, 1, 't3', 'other')] },
        { chats: [chatJson(2, 1, 't4', 'after')] },
      ),
    });
    // openChat stays pending until the screen closes. During that time partner 2 counts as the
    // open chat, and the three loads that follow depend on it.
    const opening = state.chats.openChat({ partnerId: 2, partnerName: 'Partner 2', partnerPhoto: '', partnerCaste: '', interestId: 102, isOnline: false, lastSeenText: '' });
    await settle();
    expect(ui.screens).toHaveLength(1);
    await state.chats._loadChats();
    await state.chats._loadChats();
    // Recorded as announced, never floated over its own chat.
    expect([...state.chats._notifiedMessageKeys]).toEqual(['2_t1', '2_t2']);
    expect(ui.overlays).toHaveLength(0);
    // Partner 2's key "2_t2" is already known, and partner 3 goes from 0 to 1 unread under the new
    // key "3_t3". That chat is not open, so its banner appears.
    await state.chats._loadChats();
    expect(ui.overlays.map((_, i) => bannerProps(ui, i).partnerName)).toEqual(['Partner 3']);
    ui.screens[0].close(null);
    await opening;
    await settle();
    // The overlay record is emptied so that the last check sees only what is raised after the chat
    // has closed.
    ui.overlays.length = 0;
    await state.chats._loadChats();
    expect(ui.overlays.map((_, i) => bannerProps(ui, i).lastMessage)).toEqual(['after']);
  });

  it("a chat opened from elsewhere takes away the banner of that partner's message, not another's", async () => {
    const { state, ui } = await setup();
    const args = (partnerId: number) => ({ partnerId, partnerName: `Partner ${partnerId}`, partnerPhoto: '', partnerCaste: '', interestId: 100 + partnerId, isOnline: false, lastSeenText: '' });
    state.chats._showInAppMessageBanner(102, 'hello', 2, '', 'Partner 2');
    // Opening the chat with partner 3 leaves the banner alone, because it announces a message from
    // partner 2. The banner has to remember whose message it shows for this comparison.
    void state.chats.openChat(args(3));
    await settle();
    expect(ui.overlays.map((o) => o.removed)).toEqual([false]);
    void state.chats.openChat(args(2));
    await settle();
    expect(ui.overlays.map((o) => o.removed)).toEqual([true]);
  });

  it('closing the dashboard takes its banner away and cancels the removal', async () => {
    const { state, ui } = await setup();
    fakeTimers();
    state.chats._showInAppMessageBanner(1, 'first', 2, '', 'A');
    state.dispose();
    expect(ui.overlays[0].removed).toBe(true);
    // initState was not called, so no refresh interval exists and the banner's removal is the only
    // timer there could be. A count of 0 means dispose cancelled it.
    expect(vi.getTimerCount()).toBe(0);
  });

  // What is reloaded follows from what the chat screen returned. A block changes who may be seen,
  // so profiles are fetched too; a removal affects interests and chats; a plain return only needs
  // fresh chat rows.
  it.each([
    {
      result: 'blocked',
      reloads: ['GET /api/chat/active', 'GET /api/interests/received', 'GET /api/interests/sent', 'GET /api/profiles', 'GET /api/profiles?list'],
    },
    { result: 'removed', reloads: ['GET /api/chat/active', 'GET /api/interests/received', 'GET /api/interests/sent'] },
    { result: null, reloads: ['GET /api/chat/active'] },
  ])('a chat row opened and closed with $result reloads $reloads', async ({ result, reloads }) => {
    const { state, ui, http } = await setup({ 'GET /api/chat/active': { body: { chats: [chatJson(2, 0, 't1')] } } });
    await state.chats._loadChats();
    http.requests.length = 0;
    const opening = state.chats.openChatFromList(state.chats._chats[0]);
    await settle();
    const props = (ui.screens[0].node as ReactElement<ChatScreenProps>).props;
    // The row holds an interest id of 102, but a chat opened from the list gets null for it. The
    // caste does come from the row, unlike in a chat opened from a banner.
    expect(props).toMatchObject({ partnerId: 2, partnerCaste: 'Maratha', interestId: null, isOnline: false, lastSeenText: '' });
    ui.screens[0].close(result);
    await opening;
    await settle();
    expect(routesOf(http).sort()).toEqual([...reloads].sort());
  });

  it('a block in a chat opened from anywhere takes the partner out of every list at once, before any reload answers', async () => {
    // Each list answers once; the reloads after the block never answer.
    const once = (body: unknown): Route => {
      // The second and later calls get a promise that never settles. Whatever the lists show after
      // the block must therefore come from removing the partner locally.
      let calls = 0;
      return () => (calls++ === 0 ? jsonResponse(200, body) : new Promise<Response>(() => undefined));
    };
    const { state, ui, http } = await setup({
      'GET /api/profiles': once({ profiles: [{ id: 2, user_id: 2, name: 'B' }, { id: 3, user_id: 3, name: 'C' }] }),
      'GET /api/chat/active': once({ chats: [chatJson(2, 3, 't1'), chatJson(3, 1, 't2')] }),
      'GET /api/interests/received': once({ interests: [{ id: 31, status: 'accepted', from_user: { id: 2, name: 'B' }, to_user: { id: 7, name: 'A' } }] }),
      'GET /api/interests/sent': once({ interests: [{ id: 32, status: 'pending', from_user: { id: 7, name: 'A' }, to_user: { id: 3, name: 'C' } }] }),
    });
    await state.discovery._loadProfiles();
    await state.chats._loadChats();
    await state.interests._loadInterests();
    expect(state.chats._totalUnreadMessages).toBe(4);
    const opening = state.chats.openChat({ partnerId: 2, partnerName: 'B', partnerPhoto: '', partnerCaste: '', interestId: 31, isOnline: false, lastSeenText: '' });
    await settle();
    http.requests.length = 0;
    ui.screens[0].close('blocked');
    // The screen's result is also handed back to whoever opened the chat, so a caller can react to
    // a block itself.
    expect(await opening).toBe('blocked');
    await settle();
    expect(routesOf(http)).toContain('GET /api/profiles');
    expect(state.discovery._profiles.map((p) => p.user_id)).toEqual([3]);
    expect(state.chats._chats.map((c) => c.partner_id)).toEqual([3]);
    // Started at 3 + 1 = 4. Taking out partner 2's row with its 3 unread messages leaves 1, so the
    // total is kept in step with the rows without a reload.
    expect(state.chats._totalUnreadMessages).toBe(1);
    // Interest 31 came from the blocked member and goes. Interest 32 was sent to member 3 and
    // stays, so the filter looks at the other person of each interest and does not clear whole
    // lists.
    expect(state.interests._receivedInterests).toEqual([]);
    expect(state.interests._sentInterests.map((i) => i.id)).toEqual([32]);
  });
});

describe('profile tab', () => {
  // A dismissed dialog counts as a no here as well. The length of logouts shows that onLogout ran
  // once or not at all.
  it.each([
    { answer: true, logouts: 1 },
    { answer: false, logouts: 0 },
    { answer: null, logouts: 0 },
  ])('sign-out asks first; $answer signs out $logouts times', async ({ answer, logouts }) => {
    const s = await setup();
    s.ui.dialogAnswers.push(answer);
    await s.state.profile.confirmLogout();
    expect(s.ui.dialogs[0]).toMatchObject({ title: 'लॉगआउट (Logout)', message: 'तुम्ही नक्की Olvenda ॲपमधून लॉगआउट करू इच्छिता?' });
    expect(s.ui.dialogs[0].actions.map((a) => a.label)).toEqual(['रद्द करा', 'लॉगआउट']);
    expect(s.logouts).toHaveLength(logouts);
  });

  it('a language change goes to the session', async () => {
    const { state, auth } = await setup();
    state.profile._selectLanguage('english');
    expect(auth.language).toBe('english');
  });
});

describe('lists kept on the phone for a start without network', () => {
  // fetch rejects with a TypeError when no response arrives. That is what sets this case apart
  // from an error status, which is still an answer from the server.
  const OFFLINE = new TypeError('Failed to fetch');
  // Each key is the list's part of the storage key and each value has the shape of the server's
  // answer. Interests hold two answers, received and sent, in one entry.
  const KEPT = {
    profiles: { profiles: [{ id: 21, user_id: 21, name: 'Kept Kavya' }] },
    interests: {
      received: { interests: [{ id: 5, status: 'pending', from_user: { id: 21, name: 'Kept Kavya' }, to_user: { id: 7, name: 'Asha' } }] },
      sent: { interests: [] },
    },
    my_profile: { id: 7, user_id: 7, name: 'Asha Kept', caste: 'Maratha' },
    chats: { chats: [{ interest_id: 5, partner_id: 21, partner_name: 'Kept Kavya', last_message: 'Hello', unread_count: 2 }] },
    notifications: { notifications: [{ id: 1, message: 'kept' }], unread_count: 1 },
    referrals: { referral_code: 'KEPT01', points_available: 40 },
  };
  // The session route keeps answering so that setup can restore the member as usual. The other
  // default routes reject, which leaves the kept lists as the only source of data.
  const ALL_OFFLINE: Record<string, Route> = Object.fromEntries(
    Object.keys(BASE_ROUTES)
      .filter((route) => route !== 'GET /api/auth/me')
      .map((route) => [route, OFFLINE]),
  );

  function withKept(platform: FakePlatform): FakePlatform {
    // Keys have the form member id, colon, list name, for example "7:chats". The id keeps lists of
    // different members on one phone apart.
    for (const [list, answer] of Object.entries(KEPT)) platform.lists.values.set(`7:${list}`, answer);
    return platform;
  }

  it('keeps every list the server answers, under the member, as it came', async () => {
    const { state, platform } = await setup({ 'GET /api/profiles': { body: { profiles: [{ id: 3, user_id: 3, name: 'Mira' }] } } });
    state.initState();
    await settle();
    expect([...platform.lists.values.keys()].sort()).toEqual(
      ['7:chats', '7:interests', '7:my_profile', '7:notifications', '7:profiles', '7:referrals'],
    );
    // What is kept is the body of the plain profiles route, not the page from the route marked
    // "?list", whose body has a cursor and totals.
    expect(platform.lists.values.get('7:profiles')).toEqual({ profiles: [{ id: 3, user_id: 3, name: 'Mira' }] });
    // Both halves are stored together in one entry, so a kept copy never pairs a received list
    // with the sent list of another load.
    expect(platform.lists.values.get('7:interests')).toEqual({ received: { interests: [] }, sent: { interests: [] } });
    expect(state.isOffline).toBe(false);
    state.dispose();
  });

  it('without network: the kept lists are drawn and the offline bar shows', async () => {
    const { state } = await setup(ALL_OFFLINE, { platform: withKept(createFakePlatform()) });
    state.initState();
    await settle();
    expect(state.discovery._profiles.map((p) => p.name)).toEqual(['Kept Kavya']);
    expect(state.interests._receivedInterests.map((i) => i.id)).toEqual([5]);
    expect(state.profile._myProfile?.name).toBe('Asha Kept');
    expect(state.chats._chats.map((c) => c.partner_name)).toEqual(['Kept Kavya']);
    // The total is worked out from the kept rows, here one chat with 2 unread, just as it is for a
    // fresh answer.
    expect(state.chats._totalUnreadMessages).toBe(2);
    expect(state.notifications._unreadNotificationCount).toBe(1);
    expect(state.profile.referralSummary?.referral_code).toBe('KEPT01');
    expect(state.isOffline).toBe(true);
    state.dispose();
  });

  it('without network and nothing kept: the lists stay empty, the bar still says why', async () => {
    const { state } = await setup(ALL_OFFLINE);
    state.initState();
    await settle();
    expect(state.discovery._profiles).toEqual([]);
    // The bar depends on the failed requests alone, not on whether something was kept, so an empty
    // screen is still explained.
    expect(state.isOffline).toBe(true);
    state.dispose();
  });

  it("the server's answer replaces the kept list and takes the offline bar away", async () => {
    const profiles = held();
    const { state, platform } = await setup(
      { ...ALL_OFFLINE, 'GET /api/profiles': profiles.route },
      { platform: withKept(createFakePlatform()) },
    );
    state.initState();
    await settle();
    expect(state.discovery._profiles.map((p) => p.name)).toEqual(['Kept Kavya']);
    // The other loads have already failed while the profile request is still open, so the bar and
    // the kept profiles are showing before the release.
    expect(state.isOffline).toBe(true);
    profiles.release({ profiles: [{ id: 3, user_id: 3, name: 'Fresh Mira' }] });
    await settle();
    expect(state.discovery._profiles.map((p) => p.name)).toEqual(['Fresh Mira']);
    // One successful answer is enough to take the bar away, although the other routes failed
    // earlier. It also overwrites the entry on the phone, as the next check shows.
    expect(state.isOffline).toBe(false);
    expect(platform.lists.values.get('7:profiles')).toEqual({ profiles: [{ id: 3, user_id: 3, name: 'Fresh Mira' }] });
    state.dispose();
  });

  it('a kept copy read after the fresh answer never replaces it', async () => {
    const platform = withKept(createFakePlatform());
    const reads: Array<() => void> = [];
    // The real read is saved and bound before it is replaced. The replacement below calls it, and
    // looking it up at that moment would find the replacement itself.
    const read = platform.lists.read.bind(platform.lists);
    // Each read waits in a queue until the test lets it go, which forces the order that matters
    // here: the network first, the phone's storage second.
    platform.lists.read = (key) => new Promise((resolve) => reads.push(() => resolve(read(key))));
    const { state } = await setup({ 'GET /api/profiles': { body: { profiles: [{ id: 3, user_id: 3, name: 'Fresh Mira' }] } } }, { platform });
    state.initState();
    await settle();
    // The fresh list is already there with the reads still waiting, so the requests do not depend
    // on the kept copy being read first.
    expect(state.discovery._profiles.map((p) => p.name)).toEqual(['Fresh Mira']);
    // Reads are released one at a time with a settle after each, so each late copy gets its chance
    // to overwrite something. The loop also picks up a read that is queued along the way.
    while (reads.length) {
      reads.shift()!();
      await settle();
    }
    expect(state.discovery._profiles.map((p) => p.name)).toEqual(['Fresh Mira']);
    // The own profile was kept under a different name, so this shows the same rule holding for a
    // second list.
    expect(state.profile._myProfile?.name).toBe('Asha Patil');
    state.dispose();
  });

  it('a refusal by the server is not "offline": no bar, and the kept profiles stay', async () => {
    const { state } = await setup(
      { 'GET /api/profiles': { status: 500, body: { error: 'Internal error' } } },
      { platform: withKept(createFakePlatform()) },
    );
    state.initState();
    await settle();
    // A 500 proves that the server was reached. Calling it offline would send the member looking
    // for a network problem that does not exist.
    expect(state.isOffline).toBe(false);
    expect(state.discovery._profiles.map((p) => p.name)).toEqual(['Kept Kavya']);
    state.dispose();
  });

  it('an unreadable kept store is one debug line; the loads go on', async () => {
    const platform = createFakePlatform();
    // Makes the reads of the kept store reject. Keeping lists is only a help for starting without
    // network, so this must not stop an opening that has one.
    platform.lists.fail.read = new Error('idb gone');
    const { state } = await setup({}, { platform });
    state.initState();
    await settle();
    // Six lists are kept, and each failed read logs a line of its own.
    expect(platform.log.lines.filter((l) => l.startsWith('Reading a kept list failed: '))).toHaveLength(6);
    expect(state.profile._myProfile?.name).toBe('Asha Patil');
    state.dispose();
  });
});

describe('profile tab actions when the server refuses or nothing is loaded', () => {
  // An error status with a message in its body. The tests below expect that message to reach the
  // member behind a prefix.
  const refusal: Route = { status: 500, body: { error: 'Database unavailable' } };

  it('does nothing before the own profile is loaded: no sheet, no editor', async () => {
    const { state, ui } = await setup();
    // No load has run, so there is no own profile to take photos or fields from. Both calls return
    // without opening anything and without throwing.
    await state.profile._showDpSelectionDialog();
    await state.profile.openEditProfile();
    expect(ui.sheets).toEqual([]);
    expect(ui.screens).toEqual([]);
  });

  it('a refused main-photo change says so with the error prefix and closes its ring', async () => {
    const { state, ui, http } = await setup({
      'GET /api/profiles/7': { body: { id: 7, user_id: 7, name: 'Asha', photo_urls: ['/a.jpg', '/b.jpg'], photo_url: '/a.jpg' } },
      'PUT /api/profile': refusal,
    });
    await state.profile._loadMyProfile();
    // The sheet's answer is the index of the chosen photo, so 1 means "/b.jpg".
    ui.sheetAnswers.push(1);
    await state.profile._showDpSelectionDialog();
    const put = http.requests.find((r) => r.method === 'PUT')!;
    // The chosen photo becomes the main one and also moves to the front: a, b turns into b, a. The
    // two fields go in one request so that they cannot disagree.
    expect(JSON.parse(put.body as string)).toEqual({ photo_url: '/b.jpg', photo_urls: ['/b.jpg', '/a.jpg'] });
    expect(ui.texts).toEqual([ERROR_PREFIX + 'Database unavailable']);
    // Counts the progress rings still showing. The ring must close on the failing path too, or it
    // would keep covering the screen.
    expect(ui.openProgress).toBe(0);
  });

  it('a refused privacy change keeps the switch and says so; an absent flag is sent as false', async () => {
    const { state, ui, http } = await setup({ 'PUT /api/profile': refusal });
    await state.profile._loadMyProfile();
    // The profile route sends no such field, so true is the model's own default. The check makes
    // sure that the later one can tell a kept value from a changed one.
    expect(state.profile._myProfile!.privacy_allow_interest_notifications).toBe(true);
    await state.profile._updatePrivacySetting('privacy_allow_interest_notifications', false);
    const put = http.requests.find((r) => r.method === 'PUT')!;
    // Compared as raw text: only the changed setting is sent, so other profile fields cannot be
    // overwritten with old values.
    expect(put.body).toBe('{"privacy_allow_interest_notifications":false}');
    expect(ui.texts).toEqual([ERROR_PREFIX + 'Database unavailable']);
    // The refusal leaves the stored value alone, so the switch keeps showing what the server still
    // holds.
    expect(state.profile._myProfile!.privacy_allow_interest_notifications).toBe(true);
  });

  it('a refused deletion keeps the member signed in and names the session error', async () => {
    const { state, ui, auth, logouts } = await setup({ 'DELETE /api/account': refusal });
    const form = new DeleteAccountForm();
    form.setReason('reason');
    // A function in place of the queue answers yes however many questions the deletion asks.
    ui.answerDialog = () => true;
    await state.profile._handleDeleteAccount(form);
    expect(logouts).toEqual([]);
    expect(auth.user).not.toBeNull();
    // This failure has a sentence of its own in place of the shared error prefix, and the reason
    // is taken from the session's last error. The check after it shows that this is the server's
    // message.
    expect(ui.texts).toEqual(['खाते हटवता आले नाही: ' + auth.lastError]);
    expect(auth.lastError).toBe('Database unavailable');
  });

  // Called without a form, so the method supplies one by itself. Both a no and a dismissal stop
  // before the DELETE.
  it.each([false, null])('deletion answered %s sends nothing', async (answer) => {
    const { state, ui, http } = await setup();
    ui.dialogAnswers.push(answer);
    await state.profile._handleDeleteAccount();
    expect(http.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('the language dialog marks the current language and switches the session; dismissing keeps it', async () => {
    const { state, ui, auth } = await setup();
    // One answer for each of the two openings: the first dialog is dismissed, the second picks
    // English.
    ui.dialogAnswers.push(null, 'english');
    await state.profile._showLanguageDialog();
    expect(auth.language).toBe('marathi');
    await state.profile._showLanguageDialog();
    expect(ui.dialogs[1].title).toBe('भाषा निवडा (Select Language)');
    expect(auth.language).toBe('english');
    // The choice is also written under the preference key that setup fills, so the next start
    // restores it. A change held only in memory would pass the check above and fail here.
    expect(await auth['_platform'].preferences.getString('nuvra_lang_pref_v1')).toBe('english');
  });

  it('the terms dialog has one agree button and the fifth rule without the stray character', async () => {
    const { state, ui } = await setup();
    ui.dialogAnswers.push(true);
    await state.profile._showTermsDialog();
    expect(ui.dialogs[0].actions.map((a) => a.label)).toEqual(['मला मान्य आहे (Agree)']);
    expect(TERMS_RULES[4]).toBe('५. संपर्क तपशील लपवा: सुरक्षिततेसाठी संपर्क तपशील प्रायव्हसी सेटिंग्ज मधून नेहमी लपवून ठेवा (Hide Contact).');
    // The rules are joined first, so the check covers the whole list and not just the fifth entry.
    expect(TERMS_RULES.join('')).not.toMatch(/賽/);
  });

  it('a share whose photo download fails logs it, shares the text, tells a copied message, and is logged', async () => {
    const platform = createFakePlatform();
    // Makes the share end with the text copied instead of handed to another app. Only then is
    // there something to tell the member, so the text expected below depends on this setting.
    platform.share.outcome = 'copied';
    const { state, ui, http } = await setup(
      {
        'GET /api/public/profiles/12/photo': new TypeError('network down'),
        'POST /api/referrals/share': { body: { success: true } },
      },
      { platform },
    );
    // The user id is 0 here while the profile id is 12, so the 12 in the photo route and in the
    // share record comes from the profile id.
    await state.profile._handleShareOnWhatsApp(Profile.fromJson({ id: 12, user_id: 0, name: 'Ravi', photo_urls: ['/uploads/photos/real.jpg'] }));
    expect(platform.log.lines.some((l) => l.startsWith('Error downloading blurred profile photo: '))).toBe(true);
    // Text is the only field expected. The picture could not be fetched, and sharing goes on
    // without it instead of failing as a whole.
    expect(platform.share.shared).toEqual([{ text: expect.stringContaining('Ravi') }]);
    // The real photo is never fetched for a share.
    expect(http.requests.some((r) => r.url.includes('real.jpg'))).toBe(false);
    expect(ui.texts).toEqual([SHARE_COPIED_TEXTS.marathi]);
    const log = http.requests.find((r) => r.url.endsWith('/api/referrals/share'))!;
    // The referral code is empty because no referral summary was loaded in this test. The share is
    // recorded all the same.
    expect(JSON.parse(log.body as string)).toMatchObject({ shared_profile_user_id: 12, channel: 'whatsapp', referral_code: '' });
  });
});
