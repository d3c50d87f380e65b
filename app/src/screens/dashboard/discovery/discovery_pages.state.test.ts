/*
 * Drives the Home and Verified lists of a signed-in dashboard against a scripted server and checks
 * what each view shows as pages arrive, fail or come late. Requests go either to a server that
 * answers at once from a member list, or to one that holds each answer until the test releases it,
 * which lets a test fix the order of the answers. A test starts a list or changes its query,
 * reports how many cards are built, then waits for the view to change, since the answers come
 * asynchronously. The recorded requests show what was asked, and how often. The last part of the
 * list logic, the count's digits, is checked without a dashboard.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonResponse, type RecordedRequest } from '../../../test_support/scripted_fetch';
import { listItemAt, listItemCount, matchCountNumber } from './discovery_rules';
import { NEAR_END_CARDS } from './discovery_feed';
import { signedInDashboard, type Setup } from './discovery_test_setup';

// The viewer looks for a groom: the server shows her men only.
const card = (id: number, fields: Record<string, unknown> = {}) => ({ id, user_id: id, name: `Member ${id}`, city: 'Pune', gender: 'Male', ...fields });
/**
 * Both the Home and the Verified pages are answered under this key. The plain 'GET /api/profiles'
 * that some tests give beside it is a separate route, which fills the list the phone holds.
 */
const PAGE = 'GET /api/profiles?list';

/** A server holding `members` (newest first), answering pages of `size` with a cursor "after:<id>". */
function pagesOf(members: ReturnType<typeof card>[], size = 20, extra: { total_capped?: boolean } = {}) {
  // Reads only the search text and the cursor from the request: a category, viewed ids or a
  // minimum guna change nothing in its answer, so tests of those check the request itself.
  return (r: RecordedRequest) => {
    const params = new URL(r.url).searchParams;
    const q = params.get('q') ?? '';
    const matching = members.filter((m) => m.name.toLowerCase().includes(q.toLowerCase()) || m.city.toLowerCase().includes(q.toLowerCase()));
    const after = params.get('cursor');
    // The page starts just after the member the cursor names: with 45 members from id 1000 down,
    // "after:981" is found at index 19, so the page starts at 20. An id that is not among the
    // matches gives -1 + 1 = 0, the first page again.
    const start = after === null ? 0 : matching.findIndex((m) => m.id === Number(after.slice('after:'.length))) + 1;
    const page = matching.slice(start, start + size);
    // False also when the page ends exactly at the last match, so the cursor is null and no empty
    // page follows. For 45 members in pages of 20: 20 < 45 and 40 < 45 give a cursor, 60 < 45 does
    // not.
    const more = start + size < matching.length;
    return jsonResponse(200, {
      profiles: page,
      next_cursor: more ? `after:${page[page.length - 1].id}` : null,
      total: matching.length,
      total_capped: extra.total_capped ?? false,
    });
  };
}

/** Requests for discovery pages so far, as their query keys. */
function pageQueries(s: Setup): Record<string, string>[] {
  // The `list` parameter tells page requests from the load of the held list, which uses the same
  // path. Values come out as strings, so a minimum of 24 is compared as '24'.
  return s.server.requests.filter((r) => new URL(r.url).searchParams.has('list')).map((r) => Object.fromEntries(new URL(r.url).searchParams));
}

/** An answer the test gives when it chooses. */
function held() {
  // Requests not yet answered, in the order they arrived.
  const waiting: Array<{ request: RecordedRequest; resolve: (r: Response) => void }> = [];
  return {
    route: (request: RecordedRequest) => new Promise<Response>((resolve) => waiting.push({ request, resolve })),
    /** Answers the `i`th request still waiting with `body`. */
    answer(i: number, body: unknown) {
      // The answered request leaves the array, so those behind it move down one place. An index of
      // -1, from a text not found, would take the last request instead, which is why the tests
      // wait for the text to appear before looking up its place.
      const [w] = waiting.splice(i, 1);
      w.resolve(jsonResponse(200, body));
    },
    get waiting() {
      // One entry for each unanswered request, built afresh at each read; a request without a
      // search text stands as null.
      return waiting.map((w) => new URL(w.request.url).searchParams.get('q'));
    },
  };
}

const ids = (list: readonly { id: number }[]) => list.map((p) => p.id);
/**
 * Ids go down from `from`, so many(3) is 1000, 999, 998. Every card is a man in Pune named "Member
 * <id>", which is what the search texts below match on.
 */
const many = (n: number, from = 1000) => Array.from({ length: n }, (_, i) => card(from - i));

describe('Home served page by page', () => {
  it('pages through every member as the list nears its end, no card twice, up to the end, with the count', async () => {
    const members = many(45);
    const s = await signedInDashboard({ [PAGE]: pagesOf(members) });
    const home = s.dash.discovery;
    s.dash.startHomeList();
    await vi.waitFor(() => expect(home.homeView().count).toEqual({ total: 45, capped: false }));
    expect(ids(home.homeView().profiles)).toEqual(ids(members.slice(0, 20)));

    // Far from the end nothing more is asked.
    home.homeFeed.noteBuilt(5);
    // With 20 cards held, the next page is asked for from 20 - 6 = 14 built cards on; 5 is below
    // that, so the first request stays the only one.
    expect(pageQueries(s)).toHaveLength(1);
    home.homeFeed.noteBuilt(20 - NEAR_END_CARDS);
    // Read without waiting: the feed marks itself as loading before it first awaits the answer, so
    // the ring is there as soon as noteBuilt returns.
    expect(home.homeView().foot).toBe('loading');
    await vi.waitFor(() => expect(home.homeView().profiles).toHaveLength(40));
    expect(home.homeView().foot).toBe(null);
    home.homeFeed.noteBuilt(40);
    await vi.waitFor(() => expect(home.homeView().profiles).toHaveLength(45));
    // 45 is past the threshold of 39, but the last page left a null cursor, so loadMore returns
    // without a request. The three cursors checked below would be four if it asked.
    home.homeFeed.noteBuilt(45);
    expect(ids(home.homeView().profiles)).toEqual(ids(members));
    expect(pageQueries(s).map((q) => q.cursor ?? null)).toEqual([null, `after:${members[19].id}`, `after:${members[39].id}`]);
    expect(pageQueries(s)[0]).toEqual({ list: 'home' });
  });

  it('the advertisement cadence runs on across pages: after every eighth card of the whole list', async () => {
    const members = many(40);
    const s = await signedInDashboard({ [PAGE]: pagesOf(members) });
    const home = s.dash.discovery;
    s.dash.startHomeList();
    await vi.waitFor(() => expect(home.homeView().profiles).toHaveLength(20));
    home.homeFeed.noteBuilt(20);
    await vi.waitFor(() => expect(home.homeView().profiles).toHaveLength(40));
    const list = home.homeView().profiles;
    const items = Array.from({ length: listItemCount(list.length) }, (_, i) => listItemAt(i, list.length));
    // Eight cards and one advertisement make a run of nine, so the advertisements stand at 9k - 1,
    // and 40 cards give five. Pages of 20 are not a multiple of eight, so a count begun again at
    // the second page would put them elsewhere.
    expect(items.flatMap((it, i) => (it.kind === 'ad' ? [i] : []))).toEqual([8, 17, 26, 35, 44]);
    // The second page's cards stand between those advertisements in order, none restarting the count.
    expect(items.flatMap((it) => (it.kind === 'profile' ? [list[it.index].id] : []))).toEqual(ids(members));
  });

  it('shows the held list filtered at once; the first page then takes over, the cards already built staying in place', async () => {
    const page = held();
    const s = await signedInDashboard({
      'GET /api/profiles': { body: { profiles: [card(1), card(2), card(3), card(4, { city: 'Nagpur' }), card(5)] } },
      [PAGE]: page.route,
    });
    const home = s.dash.discovery;
    await home._loadProfiles();
    home.setSearchQuery('pune');
    // The shuffle with random 0 turns 1..5 into 2,3,4,5,1; Nagpur is left out at once.
    expect(ids(home.homeView().profiles)).toEqual([2, 3, 5, 1]);
    expect(home.homeView().count).toBe(null);
    // Only the first two cards, 2 and 3, count as built; the held cards below them may be replaced
    // when the server's page comes.
    home.homeFeed.noteBuilt(2);
    await vi.waitFor(() => expect(page.waiting).toContain('pune'));
    // The place is looked up by text because the load started before the search may still be
    // waiting as well.
    page.answer(page.waiting.indexOf('pune'), { profiles: [card(9), card(3), card(8)], next_cursor: null, total: 3, total_capped: false });
    await vi.waitFor(() => expect(home.homeView().count).toEqual({ total: 3, capped: false }));
    // 2 and 3 stay on top, 3 is not repeated from the page, and 9 and 8 follow in the server's
    // order. The held 5 and 1 were not built and are not in the page, so they go. The list then
    // has four cards while the count keeps the server's total of 3.
    expect(ids(home.homeView().profiles)).toEqual([2, 3, 9, 8]);
  });

  it('the held list keeps only the sex the server shows her, so no other card stays on top when the first page comes', async () => {
    const page = held();
    const s = await signedInDashboard({
      'GET /api/profiles': {
        body: { profiles: [card(1), card(2, { gender: 'Female' }), card(3, { verified: true }), card(4, { gender: '', verified: true }), card(5, { gender: 'Female' })] },
      },
      [PAGE]: page.route,
    });
    const home = s.dash.discovery;
    await home._loadProfiles();
    home.setSearchQuery('pune');
    // Shuffled to 2,3,4,5,1: the bride and the member of no gender are left out at once.
    expect(ids(home.homeView().profiles)).toEqual([3, 1]);
    // Both held cards count as built, so both will stay whatever the server sends. A bride let
    // through by the held list's rules would be kept on top in the same way.
    home.homeFeed.noteBuilt(2);
    await vi.waitFor(() => expect(page.waiting).toContain('pune'));
    page.answer(page.waiting.indexOf('pune'), { profiles: [card(9), card(3)], next_cursor: null, total: 3, total_capped: false });
    await vi.waitFor(() => expect(home.homeView().count).toEqual({ total: 3, capped: false }));
    expect(ids(home.homeView().profiles)).toEqual([3, 1, 9]);

    // Verified, while its first page is on its way, holds to the same sex.
    expect(ids(home.verifiedView().profiles)).toEqual([3]);
  });

  it('an answer to a query the member has since changed never replaces the newer one', async () => {
    const page = held();
    // With no rest after typing, each of the two searches below sends its own request, which gives
    // an older answer to release late.
    const s = await signedInDashboard({ [PAGE]: page.route }, { dashboard: { searchRestMs: 0 } });
    const home = s.dash.discovery;
    home.setSearchQuery('ra');
    home.setSearchQuery('rahul');
    await vi.waitFor(() => expect(page.waiting).toEqual(['ra', 'rahul']));
    // Index 1 is 'rahul', the newer search. Once it is answered, 'ra' is the one left, at index 0.
    page.answer(1, { profiles: [card(7, { name: 'Rahul' })], next_cursor: null, total: 1, total_capped: false });
    await vi.waitFor(() => expect(ids(home.homeView().profiles)).toEqual([7]));
    page.answer(0, { profiles: [card(7, { name: 'Rahul' }), card(8, { name: 'Ravi' })], next_cursor: 'x', total: 2, total_capped: false });
    // A dropped answer changes nothing that could be waited for, and a waitFor on the present list
    // would pass at once. The pause gives the late answer time to do harm if it were taken.
    await new Promise((r) => setTimeout(r, 20));
    expect(ids(home.homeView().profiles)).toEqual([7]);
    expect(home.homeView().count).toEqual({ total: 1, capped: false });
  });

  it('asks the server once typing rests, not at every letter', async () => {
    const s = await signedInDashboard({ [PAGE]: pagesOf(many(3)) }, { dashboard: { searchRestMs: 30 } });
    const home = s.dash.discovery;
    for (const text of ['m', 'me', 'mem']) home.setSearchQuery(text);
    // One request with the last text: 'm' and 'me' never reach the server. 'mem' matches the name
    // "Member <id>" of all three cards, hence the total of 3.
    await vi.waitFor(() => expect(pageQueries(s).map((q) => q.q)).toEqual(['mem']));
    expect(home.homeView().count).toEqual({ total: 3, capped: false });
  });

  it('a next page that fails shows the retry, asks nothing more by itself, and the retry goes on from there', async () => {
    let failing = true;
    const answer = pagesOf(many(30));
    const s = await signedInDashboard({
      // Only requests with a cursor fail, so the first page comes as usual and the failure falls
      // on the second.
      [PAGE]: (r) => (new URL(r.url).searchParams.has('cursor') && failing ? jsonResponse(500, { error: 'Server error' }) : answer(r)),
    });
    const home = s.dash.discovery;
    s.dash.startHomeList();
    await vi.waitFor(() => expect(home.homeView().profiles).toHaveLength(20));
    home.homeFeed.noteBuilt(20);
    await vi.waitFor(() => expect(home.homeView().foot).toBe('retry'));
    home.homeFeed.noteBuilt(20);
    // The list still rests at its end, but a failed load stops noteBuilt from asking, so the
    // requests stay at two: the first page and the failed second.
    expect(pageQueries(s)).toHaveLength(2);
    failing = false;
    // The failure left the cursor where it was, so the retry asks for the same second page and its
    // ten cards are added to the first 20.
    home.homeFeed.retry();
    await vi.waitFor(() => expect(home.homeView().profiles).toHaveLength(30));
    expect(home.homeView().foot).toBe(null);
  });

  it('a first page refused shows the held list with the retry; the retry brings the server list', async () => {
    let failing = true;
    const s = await signedInDashboard({
      'GET /api/profiles': { body: { profiles: [card(1)] } },
      // A 503 is an answer from a server that was reached, not a lost connection, so the feed
      // keeps its query and offers the retry over the held list.
      [PAGE]: (r) => (failing ? jsonResponse(503, { error: 'busy' }) : pagesOf(many(2))(r)),
    });
    const home = s.dash.discovery;
    await home._loadProfiles();
    await vi.waitFor(() => expect(home.homeView().foot).toBe('retry'));
    expect(ids(home.homeView().profiles)).toEqual([1]);
    failing = false;
    home.homeFeed.retry();
    // No card was reported as built, so nothing of the held list is kept and card 1 gives way to
    // the server's two.
    await vi.waitFor(() => expect(ids(home.homeView().profiles)).toEqual([1000, 999]));
  });

  it('offline, a search searches what the phone holds, with no error; back online, the next query goes to the server and the offline bar goes', async () => {
    let offline = true;
    const s = await signedInDashboard({
      'GET /api/profiles': { body: { profiles: [card(1, { name: 'Rahul Shinde' }), card(2, { name: 'राहुल पाटील', city: 'पुणे' }), card(3, { name: 'Sagar' })] } },
      [PAGE]: (r) => {
        // fetch rejects with a TypeError when it gets no connection, so this takes the offline
        // path: the held list stands as the answer, without a retry.
        if (offline) throw new TypeError('Failed to fetch');
        return pagesOf([card(50, { name: 'Rahul Kale' }), card(1, { name: 'Rahul Shinde' })])(r);
      },
    }, { dashboard: { searchRestMs: 0 } });
    const home = s.dash.discovery;
    await home._loadProfiles();
    home.setSearchQuery('rahul');
    await vi.waitFor(() => expect(pageQueries(s).some((q) => q.q === 'rahul')).toBe(true));
    await vi.waitFor(() => expect(s.dash.isOffline).toBe(true));
    // Today's rules over the held list, across scripts too; no retry over it, no count.
    expect(ids(home.homeView().profiles)).toEqual([2, 1]);
    expect(home.homeView()).toMatchObject({ foot: null, count: null, waiting: false });
    expect(s.ui.messages).toEqual([]);

    offline = false;
    // The offline failure set the feed's key back to null, so a text already tried counts as a new
    // query; with the key kept, show() would return without asking.
    home.setSearchQuery('rahul ');
    home.setSearchQuery('rahul');
    await vi.waitFor(() => expect(home.homeView().count).toEqual({ total: 2, capped: false }));
    // The server's order, with nothing kept from the held list because no cards were reported as
    // built. Held member 2, matched across scripts while offline, is not in the server's answer
    // and goes.
    expect(ids(home.homeView().profiles)).toEqual([50, 1]);
    // The server answered, so the bar saying the phone is offline goes.
    expect(s.dash.isOffline).toBe(false);
  });

  it('"recently viewed" names the viewed ids; the count says "1,000+" past the cap', async () => {
    const s = await signedInDashboard({ [PAGE]: pagesOf(many(3), 20, { total_capped: true }) });
    const home = s.dash.discovery;
    home.markProfileVisited(12);
    home.markProfileVisited(5);
    home.setSelectedCategory('visited');
    // The ids go out in the order they were visited, joined by a comma. The server here ignores
    // them and returns its three members, so the count below only shows that total_capped reaches
    // the view.
    await vi.waitFor(() => expect(pageQueries(s).at(-1)).toEqual({ list: 'home', category: 'visited', ids: '12,5' }));
    await vi.waitFor(() => expect(home.homeView().count).toEqual({ total: 3, capped: true }));
  });

  it('a card turned pending and the interests merged reach the served list too', async () => {
    const s = await signedInDashboard({ [PAGE]: pagesOf(many(3)), 'POST /api/interests': { body: { id: 5 } } });
    const home = s.dash.discovery;
    s.dash.startHomeList();
    await vi.waitFor(() => expect(home.homeView().profiles).toHaveLength(3));
    // Not awaited yet, so the next check sees the card turn pending before the sending has
    // finished.
    const sending = home._handleSendInterest(999);
    expect(home.homeView().profiles.map((p) => p.interest_status)).toEqual([null, 'pending', null]);
    await sending;
    // Takes the member out of the served list without a new page being asked for; the other two
    // keep their order.
    s.dash._forgetMember(1000);
    expect(ids(home.homeView().profiles)).toEqual([999, 998]);
  });
});

describe('Verified served page by page', () => {
  it('asks once the tab is shown, then draws the server list and its count', async () => {
    const s = await signedInDashboard({ [PAGE]: pagesOf(many(25)) });
    const d = s.dash.discovery;
    expect(pageQueries(s).filter((q) => q.list === 'verified')).toEqual([]);
    d.showVerified();
    // The second call brings the same key, so the feed returns at once and one request is
    // recorded, not two.
    d.showVerified();
    await vi.waitFor(() => expect(d.verifiedView().count).toEqual({ total: 25, capped: false }));
    expect(pageQueries(s).filter((q) => q.list === 'verified')).toEqual([{ list: 'verified' }]);
    // 20 is past the threshold of 14, so the second page brings the remaining five.
    d.verifiedFeed.noteBuilt(20);
    await vi.waitFor(() => expect(d.verifiedView().profiles).toHaveLength(25));
  });
});

describe('the count line', () => {
  // Each row gives the total, whether it is capped, the language and the text expected. Marathi
  // and Hindi use Devanagari digits, thousands are set off by a comma, and a capped total ends in
  // "+".
  it.each([
    [0, false, 'marathi', '०'],
    [37, false, 'hindi', '३७'],
    [1000, true, 'marathi', '१,०००+'],
    [1000, true, 'english', '1,000+'],
    [999, false, 'english', '999'],
  ])('%i (capped %s) in %s reads %s', (total, capped, language, text) => {
    expect(matchCountNumber(total, capped, language)).toBe(text);
  });
});

describe('"किमान गुण"', () => {
  it('asks the server with min_guna, empties the held list (its cards carry no total) and shows the page with its chips', async () => {
    const page = held();
    const s = await signedInDashboard({
      'GET /api/profiles': { body: { profiles: [card(1), card(2), card(3)] } },
      [PAGE]: page.route,
    });
    const home = s.dash.discovery;
    await home._loadProfiles();
    s.dash.startHomeList();
    await vi.waitFor(() => expect(page.waiting.length).toBeGreaterThan(0));
    const first = { profiles: [card(1, { guna: 20 }), card(2, { guna: 27.5 }), card(3)], next_cursor: null, total: 3, total_capped: false };
    // Answers every load still waiting, taking the first each time as the array shrinks. None may
    // be left over: the check after setMinGuna expects exactly one waiting request, the one for
    // the new query.
    while (page.waiting.length) page.answer(0, first);
    await vi.waitFor(() => expect(home.homeView().count).toEqual({ total: 3, capped: false }));
    home.setMinGuna(24);
    // The served page had a card with 27.5, but a changed query is drawn from the held list first.
    // Those cards have no total, so none can meet a minimum of 24.
    expect(home.homeView().profiles).toEqual([]);
    await vi.waitFor(() => expect(page.waiting).toHaveLength(1));
    expect(pageQueries(s).at(-1)).toEqual({ list: 'home', min_guna: '24' });
    page.answer(0, { profiles: [card(2, { guna: 27.5 })], next_cursor: null, total: 1, total_capped: false });
    await vi.waitFor(() => expect(ids(home.homeView().profiles)).toEqual([2]));
    expect(home.homeView().profiles[0].guna).toBe(27.5);
    home.clearFilters();
    expect(home._minGuna).toBe(null);
  });

  it('gives the held cards already built the totals of the server\'s page, in place', async () => {
    const page = held();
    const s = await signedInDashboard({
      'GET /api/profiles': { body: { profiles: [card(1), card(2), card(3)] } },
      [PAGE]: page.route,
    });
    const home = s.dash.discovery;
    await home._loadProfiles();
    home.setSearchQuery('pune');
    const before = ids(home.homeView().profiles);
    // All three held cards, shuffled to 2, 3, 1, are reported as built, so the server's order of
    // 3, 1 must not move them.
    home.homeFeed.noteBuilt(3);
    await vi.waitFor(() => expect(page.waiting).toContain('pune'));
    page.answer(page.waiting.indexOf('pune'), { profiles: [card(3, { guna: 21 }), card(1, { guna: 30.5 })], next_cursor: null, total: 2, total_capped: false });
    await vi.waitFor(() => expect(home.homeView().count).toEqual({ total: 2, capped: false }));
    const shown = home.homeView().profiles;
    expect(ids(shown)).toEqual(before);
    // 3 and 1 take their totals from the page. 2 is not in the page, so it keeps its place with a
    // null total, although the server counts only two matches.
    expect(Object.fromEntries(shown.map((p) => [p.id, p.guna]))).toEqual({ 1: 30.5, 2: null, 3: 21 });
  });
});
