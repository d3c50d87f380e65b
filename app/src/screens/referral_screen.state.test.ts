/*
 * Checks the referral screen's logic without drawing it. Tables of inputs go through the pure
 * helpers first; then ReferralScreenState runs against a real server, with a fake platform and UI
 * around it. Members are created on that server, points are written straight into its database,
 * and screenOf builds a signed-in, loaded state for one member. Points and operator decisions must
 * be in place before screenOf runs, unless a test wants the screen's copy to be stale.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { config } from '../config';
import { createFakePlatform } from '../platform/fake';
import { useRealServer } from '../test_support/real_server';
import { waitFor } from '../test_support/wait';
import { FakeUi } from '../ui/fake_ui';
import type { TestServer } from '@nuvra/server/harness';
import { member, type Member } from '@nuvra/server/test/social_fixtures';
import { AppLocalization } from '../localization';
import { setOperatorRole } from '@nuvra/server/src/operators/role';
import { checkRedeem, gpayNumberOf, RedeemForm, redeemStateLine, REFERRAL_TEXTS, ReferralScreenState } from './referral_screen.state';
import '../localization_rows';

let server: TestServer;
useRealServer((s) => (server = s));

const t = REFERRAL_TEXTS.english;

/**
 * Seeds the language and the session before AuthProvider is built, then waits for its loading to
 * end, because _load() returns at once without auth.user. It awaits _load() itself, as init()
 * drops the promise. With initialSummary null, whatever _summary holds came from the server.
 */
async function screenOf(m: Member, language = 'english') {
  const platform = createFakePlatform();
  platform.preferences.values.set('nuvra_lang_pref_v1', language);
  const me = await m.api.get('/api/auth/me');
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: m.token, user: me.body.user }));
  const auth = new AuthProvider(platform, new ApiService());
  await waitFor(() => expect(auth.isLoading).toBe(false));
  const ui = new FakeUi();
  const closed: Array<boolean | null> = [];
  const state = new ReferralScreenState({ auth, ui, platform }, { initialSummary: null, onClose: (v) => closed.push(v) });
  await state._load();
  return { state, ui, platform, auth };
}

/**
 * Sets both columns to the same absolute value rather than adding to them, so a call replaces
 * whatever earlier steps credited or spent.
 */
const setPoints = (m: Member, points: number) =>
  server.ctx.db.query('UPDATE users SET referral_points = $2, referral_points_total_earned = $2 WHERE id = $1', [m.id, points]);

describe('redeem checks on the phone', () => {
  // The rows sit on both edges: 150 equals the balance and passes, 151 is one over, 99 is one
  // under the minimum of 100. '1e3' would be 1000 to Number(), but the digits-only pattern turns
  // it away first. '1234567890' has ten digits yet fails because the first must be 6 to 9.
  const summary = { points_available: 150, min_redeem_points: 100 };
  it.each([
    ['120', '98765 43210', { points: 120, gpay: '9876543210' }],
    ['150', '+919876543210', { points: 150, gpay: '9876543210' }],
    ['99', '9876543210', { error: t.belowMin(100) }],
    ['151', '9876543210', { error: t.overBalance }],
    ['1e3', '9876543210', { error: t.badPoints }],
    ['', '9876543210', { error: t.badPoints }],
    ['120', '12345', { error: t.badGpay }],
    ['120', '1234567890', { error: t.badGpay }],
  ])('%j points to %j give %j', (points, gpay, outcome) => {
    expect(checkRedeem(points, gpay, summary, t)).toEqual(outcome);
  });

  it('reads the typed number forms a member uses', () => {
    expect(gpayNumberOf('098765 43210')).toBe('9876543210');
    expect(gpayNumberOf('98765-43210')).toBe('9876543210');
    expect(gpayNumberOf('phone')).toBeNull();
  });
});

describe('a redeem request\'s state in the member\'s language', () => {
  // 'on_hold' and null both fall through to pending, and a reference of two spaces trims to
  // nothing, so its detail is null. The refused word comes from getString rather than the texts'
  // status table, which is why English expects 'Refused' and not 'Rejected'.
  const request = (status: string | null, payout_reference: string | null = '') => ({ status, payout_reference, points_requested: 120 });
  it.each([
    ['english', request('pending'), { kind: 'pending', word: 'Pending', detail: null }],
    ['english', request('paid', 'UTR 4411'), { kind: 'paid', word: 'Paid', detail: 'Payment reference: UTR 4411' }],
    ['english', request('paid', '  '), { kind: 'paid', word: 'Paid', detail: null }],
    ['english', request('refused'), { kind: 'refused', word: 'Refused', detail: '120 points returned' }],
    ['english', request(null), { kind: 'pending', word: 'Pending', detail: null }],
    ['english', request('on_hold'), { kind: 'pending', word: 'Pending', detail: null }],
    ['marathi', request('paid', 'UTR 4411'), { kind: 'paid', word: 'जमा', detail: 'पेमेंट संदर्भ: UTR 4411' }],
    ['marathi', request('refused'), { kind: 'refused', word: 'नाकारली', detail: '120 पॉइंट्स परत जमा झाले' }],
    ['hindi', request('refused'), { kind: 'refused', word: 'अस्वीकृत', detail: '120 अंक वापस जमा हुए' }],
    ['hindi', request('pending'), { kind: 'pending', word: 'लंबित', detail: null }],
  ])('%s: %j reads %j', (language, r, line) => {
    const texts = REFERRAL_TEXTS[language as 'english'];
    expect(redeemStateLine(r, texts, (key, args) => AppLocalization.getString(language, key, args))).toEqual(line);
  });
});

describe('the referral screen against the real server', () => {
  it('shows the states operators gave: one request paid with its reference, one refused with its points back', async () => {
    const asha = await member(server, 'Asha Patil');
    const op = await member(server, 'Operator Shinde');
    await setOperatorRole(server.ctx.db, op.phone, true, () => 'X');
    await setPoints(asha, 300);
    // 300 points less 100 and 150 leaves 50; refusing the 150 gives them back, hence the 200
    // expected below. The 100 stay spent because that request was paid.
    for (const points of [100, 150]) {
      expect((await asha.api.post('/api/referrals/redeem', { points_requested: points, gpay_number: '9876543210' })).status).toBe(200);
    }
    const ids = (await asha.api.get('/api/referrals/redeem-requests')).body.redeem_requests.map((r: { id: number }) => r.id);
    // The list comes newest first, so the 150 request is at index 0 and the 100 request at index
    // 1.
    const [second, first] = ids;
    expect((await op.api.post(`/api/operator/redeems/${first}/approve`, { reference: 'UTR 998877' })).status).toBe(200);
    expect((await op.api.post(`/api/operator/redeems/${second}/refuse`, { note: 'number not on GPay' })).status).toBe(200);

    const { state, auth } = await screenOf(asha);
    const lines = state._summary!.redeem_requests.map((r) => [r.points_requested, redeemStateLine(r, state.texts, (k, a) => auth.getString(k, a))]);
    expect(lines).toEqual([
      [150, { kind: 'refused', word: 'Refused', detail: '150 points returned' }],
      [100, { kind: 'paid', word: 'Paid', detail: 'Payment reference: UTR 998877' }],
    ]);
    expect(state._summary!.points_available).toBe(200);
    expect(state._summary!.redeem_requests.every((r) => r.decided_at !== null)).toBe(true);
    state.dispose();
  });


  it('shows the code, the points and who joined; a redeem spends the points and lands in the history', async () => {
    const asha = await member(server, 'Asha Patil');
    await member(server, 'Kiran More', { referralCode: asha.code });
    // Runs after the join, so the balance is exactly 150 whatever the join itself credited.
    await setPoints(asha, 150);
    const { state, ui } = await screenOf(asha);
    expect(state.referralCode).toBe(asha.code);
    expect(state._summary).toMatchObject({ points_available: 150, points_total_earned: 150, min_redeem_points: 100 });
    expect(state._summary!.successful_referrals.map((r) => r.joined_name)).toEqual(['Kiran More']);

    const form = new RedeemForm();
    // Not awaited yet: the promise settles only after the dialog has closed and, on success, the
    // summary was reloaded. The render callback can return null because the test fills the form
    // object directly.
    const dialog = state._showRedeemDialog(() => null, form);
    await waitFor(() => expect(ui.dialogs).toHaveLength(1));
    form.change({ points: '120', gpay: '98765 43210' });
    await state._submitRedeem(form, (v) => ui.dialogs[0].close(v));
    // close(true) only answers the dialog; the sent message and the reload follow in
    // _showRedeemDialog. Without this wait the balance could still read 150 instead of 150 - 120 =
    // 30.
    await dialog;
    expect(ui.texts).toEqual([t.redeemSent]);
    expect(state._summary!.points_available).toBe(30);
    expect(state._summary!.redeem_requests.map((r) => [r.points_requested, r.amount_inr, r.gpay_number, r.status])).toEqual([
      [120, 120, '9876543210', 'pending'],
    ]);
    expect(state._changed).toBe(true);
    state.dispose();
  });

  it('a redeem the server refuses keeps the dialog open with the server\'s reason', async () => {
    const asha = await member(server, 'Asha Patil');
    await setPoints(asha, 150);
    const { state, ui } = await screenOf(asha);
    // Points spent elsewhere after the screen loaded: the phone's check passes, the server's does not.
    await setPoints(asha, 10);
    const form = new RedeemForm();
    // Not awaited, since the dialog stays unanswered here and the promise would not settle.
    void state._showRedeemDialog(() => null, form);
    await waitFor(() => expect(ui.dialogs).toHaveLength(1));
    form.change({ points: '120', gpay: '9876543210' });
    await state._submitRedeem(form, (v) => ui.dialogs[0].close(v));
    expect(ui.dialogs[0].answered).toBe(false);
    expect(form.error).toMatch(/Not enough points/);
    // busy has to drop again, or _submitRedeem would return at once on the member's next try.
    expect(form.busy).toBe(false);
    expect(Number((await server.ctx.db.query('SELECT count(*) AS n FROM redeem_requests')).rows[0].n)).toBe(0);
    state.dispose();
  });

  it('shares the member\'s own code with the store address', async () => {
    const asha = await member(server, 'Asha Patil');
    const { state, platform, ui } = await screenOf(asha, 'marathi');
    // Of the share outcomes, only 'copied' makes _shareCode show a message. The invite text ends
    // in a line break, which puts the store address on its own line.
    platform.share.outcome = 'copied';
    await state._shareCode();
    expect(platform.share.shared).toEqual([{ text: REFERRAL_TEXTS.marathi.invite(asha.code) + config.storeListingUrl }]);
    expect(ui.texts).toEqual([REFERRAL_TEXTS.marathi.copied]);
    expect(state._isSharing).toBe(false);
    state.dispose();
  });
});
