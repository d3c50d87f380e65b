/*
 * Exercises the discovery part of a signed-in dashboard by calling its methods directly and
 * reading what the test ui, server and ad platform recorded. Each test builds its own dashboard
 * through signedInDashboard, passing scripted answers for the routes it cares about. Calls that
 * wait on a sheet, a dialog or the server are started without await, checked halfway, then
 * released by closing, answering or failing, and awaited last. That order lets a test tell what
 * happens at once from what happens only after the answer.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse } from '../../../test_support/scripted_fetch';
import {
  CARD_INTEREST_SENT_MS,
  CARD_INTEREST_SENT_TEXT,
  CARD_PENDING_TEXT,
  REPORT_SENT_TEXT,
} from './discovery.state';
import { profile, requestsTo, signedInDashboard } from './discovery_test_setup';
import { ReportForm } from '../../shared/report_dialog';

/**
 * What the member must read when the server refuses with its English "Interest already sent". It
 * is spelled out here, so a change of wording fails the test.
 */
const ALREADY_SENT = 'या प्रोफाइलला आपण आधीच इंटरेस्ट पाठवला आहे.';

describe('opening details', () => {
  it('marks the profile visited and opens the sheet', async () => {
    const { dash, ui } = await signedInDashboard();
    // Not awaited, because the promise waits for the sheet to close. The marking and the opening
    // both happen before the first wait, so they can be checked on the next lines.
    void dash.discovery._showProfileDetails(profile(21));
    expect([...dash.discovery._visitedProfileIds]).toEqual([21]);
    expect(ui.sheets).toHaveLength(1);
    // A second opening returns early from markProfileVisited, so the id is held once.
    void dash.discovery._showProfileDetails(profile(21));
    expect([...dash.discovery._visitedProfileIds]).toEqual([21]);
  });

  it('the biodata viewer opens over the sheet, which stays open under it', async () => {
    const { dash, ui } = await signedInDashboard();
    void dash.discovery._showProfileDetails(profile(21));
    // Takes the callback from the recorded sheet node, the same one the sheet would call, so no
    // rendering is needed.
    const props = (ui.sheets[0].node as { props: { openBiodataViewer: (p: unknown) => Promise<void> } }).props;
    const viewing = props.openBiodataViewer(profile(21, { is_downloaded: true }));
    expect(ui.screens).toHaveLength(1);
    expect(ui.sheets[0].closed).toBe(false);
    // Closing the viewer settles the pushScreen promise that viewing waits on; the sheet beneath
    // must be unaffected.
    ui.screens[0].close(null);
    await viewing;
    expect(ui.sheets).toHaveLength(1);
    expect(ui.sheets[0].closed).toBe(false);
  });

  it('does nothing once the dashboard is gone', async () => {
    const { dash, ui } = await signedInDashboard();
    // After dispose the dashboard no longer counts as mounted, so the method returns before asking
    // for a sheet.
    dash.dispose();
    await dash.discovery._showProfileDetails(profile(21));
    expect(ui.sheets).toHaveLength(0);
  });
});

describe('sending an interest from a card', () => {
  it('turns the card pending at once, says sent only once the server took it, then reloads interests', async () => {
    // Assigned when the scripted route is called, which holds the response back until the test
    // releases it.
    let answer!: (r: Response) => void;
    const { dash, ui, server } = await signedInDashboard({
      'POST /api/interests': () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    // Set directly so the cards are known: the middle one already carries interest id 4, to show
    // that turning pending keeps the id.
    dash.discovery._profiles = [profile(1), profile(2, { interest_id: 4 }), profile(3)];
    const sending = dash.discovery._handleSendInterest(2);
    expect(dash.discovery._profiles.map((p) => p.interest_status)).toEqual([null, 'pending', null]);
    expect(dash.discovery._profiles[1].interest_id).toBe(4);
    expect(ui.messages).toEqual([]);
    expect(requestsTo(server, 'POST /api/interests')).toEqual([{ to_user: 2 }]);
    // Still zero while the server has not answered; the reload belongs after the success.
    expect(requestsTo(server, 'GET /api/interests/received')).toHaveLength(0);

    answer(jsonResponse(200, { id: 77 }));
    await sending;
    expect(ui.messages).toEqual([{ text: CARD_INTEREST_SENT_TEXT, durationMs: CARD_INTEREST_SENT_MS, kind: 'success', lang: 'mr' }]);
    expect(requestsTo(server, 'GET /api/interests/received')).toHaveLength(1);
  });

  // The two failures differ in the reload. Without a connection, asking again would be pointless,
  // so 0 requests follow; a 409 means the server knows something the phone does not, so the
  // interests are fetched once.
  it.each([
    {
      name: 'no network',
      answer: new TypeError('Failed to fetch'),
      text: 'त्रुटी: सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.',
      reloads: 0,
    },
    { name: 'a refusal', answer: { status: 409, body: { error: 'Interest already sent' } }, text: 'त्रुटी: ' + ALREADY_SENT, reloads: 1 },
  ])('$name: never a success bar, the card back as it was, the reason told', async ({ answer, text, reloads }) => {
    const { dash, ui, server } = await signedInDashboard({ 'POST /api/interests': answer });
    const untouched = profile(1);
    // Starts from 'rejected' with id 9 and not from empty values, so a rollback that merely
    // cleared the card would fail.
    dash.discovery._profiles = [untouched, profile(2, { interest_status: 'rejected', interest_id: 9 })];
    await dash.discovery._handleSendInterest(2);
    expect(ui.texts).toEqual([text]);
    expect(ui.messages[0].kind).toBe('error');
    expect(dash.discovery._profiles.map((p) => [p.interest_status, p.interest_id])).toEqual([
      [null, null],
      ['rejected', 9],
    ]);
    // Identity, not equality: cards with another id must pass through both the change and the
    // rollback as the same object.
    expect(dash.discovery._profiles[0]).toBe(untouched);
    expect(requestsTo(server, 'GET /api/interests/received')).toHaveLength(reloads);
  });

  it('a load that replaced the list meanwhile is left as it is by a failed send', async () => {
    let fail!: () => void;
    const { dash } = await signedInDashboard({
      'POST /api/interests': () => new Promise<Response>((_, reject) => (fail = () => reject(new TypeError('Failed to fetch')))),
    });
    dash.discovery._profiles = [profile(2)];
    const sending = dash.discovery._handleSendInterest(2);
    // Same id as the card being sent but a different object. The rollback looks cards up by the
    // pending object it created, so this one is not found and stays 'accepted'.
    const loaded = profile(2, { interest_status: 'accepted', interest_id: 5 });
    dash.discovery._profiles = [loaded];
    fail();
    await sending;
    expect(dash.discovery._profiles).toEqual([loaded]);
  });

  it('the pending hourglass only reminds', async () => {
    const { dash, ui, server } = await signedInDashboard();
    // Compared with the count before the call, so requests made while signing in do not matter.
    const before = server.requests.length;
    dash.discovery.showPendingReminder();
    expect(ui.messages).toEqual([{ text: CARD_PENDING_TEXT, durationMs: 4000, kind: 'info', lang: 'mr' }]);
    expect(server.requests.length).toBe(before);
  });

  it("the card's chat opens the conversation with the card's details", async () => {
    const { dash, ui } = await signedInDashboard();
    dash.discovery.openCardChat(profile(5, { name: 'Meera', photo_url: '/m.jpg', caste: 'Mali', interest_id: 12, is_online: true, last_seen_text: '' }));
    // Matches only the listed props, so others the chat screen receives may change freely.
    expect((ui.screens[0].node as { props: Record<string, unknown> }).props).toMatchObject({
      partnerId: 5,
      partnerName: 'Meera',
      partnerPhoto: '/m.jpg',
      partnerCaste: 'Mali',
      interestId: 12,
      isOnline: true,
    });
  });
});

describe('the report dialog', () => {
  it('submits only with a reason, trimmed, and thanks on the dashboard', async () => {
    const { dash, ui, server } = await signedInDashboard({ 'POST /api/reports': { body: { message: 'ok' } } });
    const form = new ReportForm();
    // Stays pending until the dialog is answered, so it is awaited only after a valid submit.
    const reporting = dash.discovery._reportUserDialog(21, form);
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.dialogs[0].title).toBe('रिपोर्ट करा (तक्रार नोंदवा)');

    // Spaces alone count as no reason: submit must leave the dialog open for another try.
    form.setReason('   ');
    form.submit();
    expect(ui.dialogs[0].answered).toBe(false);

    form.setReason('  Fake profile ');
    form.setDetails('\n photos of an actor  ');
    form.submit();
    await reporting;
    // Both texts arrive trimmed, the line break before the details included.
    expect(requestsTo(server, 'POST /api/reports')).toEqual([{ reported_id: 21, reason: 'Fake profile', details: 'photos of an actor' }]);
    expect(ui.texts).toEqual([REPORT_SENT_TEXT]);
  });

  // Both ways out give an answer other than true, and the method then returns before contacting
  // the server.
  it.each([
    ['cancel', (f: ReportForm) => f.cancel()],
    ['dismissed', null],
  ])('%s sends nothing', async (_name, act) => {
    const { dash, ui, server } = await signedInDashboard();
    const form = new ReportForm();
    const reporting = dash.discovery._reportUserDialog(21, form);
    form.setReason('Fake');
    if (act) act(form);
    else ui.dialogs[0].close(null);
    await reporting;
    expect(requestsTo(server, 'POST /api/reports')).toHaveLength(0);
    expect(ui.texts).toEqual([]);
  });

  it('a failure shows its text', async () => {
    const { dash, ui } = await signedInDashboard({ 'POST /api/reports': { status: 400, body: { error: 'Reason required' } } });
    const form = new ReportForm();
    const reporting = dash.discovery._reportUserDialog(21, form);
    form.setReason('x');
    form.submit();
    await reporting;
    expect(ui.texts).toHaveLength(1);
    // Checks only the prefix and that some text follows it, leaving the exact wording open.
    expect(ui.texts[0]).toMatch(/^त्रुटी: Exception: \S/);
  });
});

describe('filter sheet and the every-third-search advertisement', () => {
  it('Clear resets the age band and the fields and closes the sheet', async () => {
    const { dash, ui } = await signedInDashboard();
    // The search text is set as well because Clear must leave it alone: it belongs to the search
    // field, not to the sheet.
    dash.discovery.setFilters({ _selectedAgeRange: '28-35', _cityFilter: 'Pune', _occupationFilter: 'x', _searchQuery: 'keep' });
    const sheet = dash.discovery._showFilterBottomSheet();
    const node = ui.sheets[0].node as { props: { onClear: () => void } };
    // Goes through the sheet's own handler, since clearFilters only resets values and closes
    // nothing.
    node.props.onClear();
    await sheet;
    expect(ui.sheets[0].closed).toBe(true);
    expect(dash.discovery._selectedAgeRange).toBe('ALL');
    expect([dash.discovery._cityFilter, dash.discovery._occupationFilter]).toEqual(['', '']);
    expect(dash.discovery._searchQuery).toBe('keep');
  });

  it('every third Apply waits for the advertisement; each Apply redraws exactly once', async () => {
    const { dash, ads, platform } = await signedInDashboard();
    platform.ads.interstitials = ['fill', 'fill'];
    await ads.init(platform);
    // Lets the pending promise callbacks run, so the loaded advertisement is registered before
    // readiness is checked.
    await Promise.resolve();
    expect(ads.isInterstitialReady).toBe(true);
    let redraws = 0;
    // Each dashboard change notifies subscribers once, so the counter shows how often Apply
    // reached its redraw.
    dash.subscribe(() => redraws++);

    dash.discovery.applyFilters();
    dash.discovery.applyFilters();
    expect(redraws).toBe(2);
    expect(platform.ads.shown).toBe(0);

    dash.discovery.applyFilters();
    await Promise.resolve();
    expect(platform.ads.shown).toBe(1);
    // The third search is held behind the advertisement: still 2 redraws while it shows, and 3
    // after the dismissal.
    expect(redraws).toBe(2);
    platform.ads.dismiss();
    expect(redraws).toBe(3);
    // A failure reported after the dismissal does not run the search again.
    platform.ads.interstitialCallbacks[0].onFailedToShow(new Error('late'));
    platform.ads.interstitialCallbacks[0].onDismissed();
    expect(redraws).toBe(3);

    // The count began again after the third Apply, so these are numbers one and two: 3 + 2 gives 5
    // redraws and no second advertisement.
    dash.discovery.applyFilters();
    dash.discovery.applyFilters();
    expect(redraws).toBe(5);
    expect(platform.ads.shown).toBe(1);
  });

  it('a third Apply with no advertisement ready runs at once and still starts the count again', async () => {
    const { dash, ads, platform } = await signedInDashboard();
    let redraws = 0;
    dash.subscribe(() => redraws++);
    // Advertisements are not initialised in this test, so the third Apply has nothing to wait for
    // and all three redraw synchronously.
    for (let i = 0; i < 3; i++) dash.discovery.applyFilters();
    expect(redraws).toBe(3);
    // Back at 0 although nothing was shown; otherwise the next Apply would not begin a new round
    // of three.
    expect(ads.searchCount).toBe(0);
    expect(platform.ads.shown).toBe(0);
  });
});
