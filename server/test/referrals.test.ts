/*
 * Tests the referral routes over HTTP against one server, started with a known redeem minimum and
 * a known award per joined member. Every test begins with a reset and two new members, so row
 * counts and balances start from a known state. The redeem tests write a balance straight into the
 * database, post requests, then read the balance and the stored requests back through the summary
 * route. The closing table checks that the same routes refuse a caller without a token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { member, raw, type Member } from './social_fixtures';

/**
 * The tests below rely on this being 50: the expected error text contains the number, and a
 * balance of 170 must cover exactly three minimum requests.
 */
const MIN_REDEEM = 50;
const POINTS = 20;

let server: TestServer;
let asha: Member;
let ravi: Member;

beforeAll(async () => {
  // Passing both values keeps the expected numbers independent of the default settings.
  server = await startTestServer({ referralMinRedeem: MIN_REDEEM, referralPoints: POINTS });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Has to come before the members are created: later tests expect an empty share table and
  // exactly two users.
  await server.reset();
  asha = await member(server, 'Asha Patil');
  ravi = await member(server, 'Ravi Deshmukh');
});

/**
 * Sets the available and the total earned points to the same value without any referral taking
 * place. A redeem test can then show that only the available part goes down.
 */
const setPoints = (m: Member, points: number) =>
  server.ctx.db.query('UPDATE users SET referral_points = $2, referral_points_total_earned = $2 WHERE id = $1', [
    m.id,
    points,
  ]);
const summary = async (m: Member) => (await m.api.get('/api/referrals/summary')).body;

describe('share log', () => {
  // The test character takes three bytes in UTF-8, so a cut at 500 bytes would leave about 166
  // characters; 500 remaining shows that characters are counted.
  it('stores one row per share with the preview cut at 500 characters', async () => {
    const body = {
      shared_profile_user_id: ravi.id,
      channel: 'whatsapp',
      referral_code: asha.code,
      message_preview: 'म'.repeat(600),
    };
    expect((await asha.api.post('/api/referrals/share', body)).status).toBe(200);
    // The identical body is sent again on purpose: repeated shares are logged separately, not
    // merged.
    expect((await asha.api.post('/api/referrals/share', body)).status).toBe(200);
    const { rows } = await server.ctx.db.query(
      'SELECT user_id, shared_profile_user_id, channel, referral_code, message_preview FROM referral_shares',
    );
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ user_id: asha.id, shared_profile_user_id: ravi.id, channel: 'whatsapp', referral_code: asha.code });
    // Spreading the string counts code points instead of UTF-16 units.
    expect([...(rows[0].message_preview as string)]).toHaveLength(500);
    expect((await summary(asha)).shares_count).toBe(2);
  });

  // Bodies are functions because this table is built before `beforeEach` has run, when `ravi` is
  // still undefined.
  it.each([
    ['an unknown shared profile', () => ({ shared_profile_user_id: 999999, channel: 'whatsapp' }), 404],
    ['a text profile id', () => ({ shared_profile_user_id: 'x', channel: 'whatsapp' }), 400],
    ['a channel over 32 characters', () => ({ shared_profile_user_id: ravi.id, channel: 'c'.repeat(33) }), 400],
    ['a body that is not an object', () => 'share', 400],
  ])('with %s is refused', async (_n, body, status) => {
    expect((await asha.api.post('/api/referrals/share', body())).status).toBe(status);
    // A refused share must leave no row behind, whatever the reason for the refusal.
    expect(Number((await server.ctx.db.query('SELECT count(*) AS n FROM referral_shares')).rows[0].n)).toBe(0);
  });
});

describe('summary', () => {
  it('starts with the member\'s code, no points and the minimum from the settings', async () => {
    expect(await summary(asha)).toMatchObject({
      referral_code: asha.code,
      points_available: 0,
      points_total_earned: 0,
      min_redeem_points: MIN_REDEEM,
      successful_referrals: [],
      redeem_requests: [],
    });
  });

  it('lists members who joined with the code, with their number blurred, and the points they earned', async () => {
    expect(asha.code).not.toBe('');
    // Counted before Kiran joins, so the 2 expected further down means Asha and Ravi only.
    const { rows } = await server.ctx.db.query('SELECT count(*) AS n FROM users');
    const joined = await member(server, 'Kiran More', { referralCode: asha.code });
    expect(Number(rows[0].n)).toBe(2);
    const s = await summary(asha);
    expect(s.points_available).toBe(POINTS);
    expect(s.points_total_earned).toBe(POINTS);
    // The number keeps its first and last two digits around six stars: 9876543210 would show as
    // 98******10.
    expect(s.successful_referrals).toEqual([
      expect.objectContaining({
        id: joined.id,
        joined_name: 'Kiran More',
        joined_user_code: joined.code,
        joined_phone: `${joined.phone.slice(0, 2)}******${joined.phone.slice(-2)}`,
        points_awarded: POINTS,
      }),
    ]);
    // The referral is listed for the owner of the code, not for other members.
    expect((await summary(ravi)).successful_referrals).toEqual([]);
  });
});

describe('redeem requests', () => {
  it('take the points, pay one rupee a point and show in the summary and the list', async () => {
    await setPoints(asha, 120);
    // The number is sent with country code and spaces but expected back as ten bare digits.
    // Redeeming 70 of 120 points leaves 50 and asks for 70 rupees.
    const res = await asha.api.post('/api/referrals/redeem', { points_requested: 70, gpay_number: '+91 98765 43210' });
    expect(res.status).toBe(200);
    expect(res.body.points_available).toBe(50);
    const expected = {
      user_id: asha.id,
      user_name: 'Asha Patil',
      user_unique_code: asha.code,
      gpay_number: '9876543210',
      points_requested: 70,
      amount_inr: 70,
      status: 'pending',
    };
    expect(res.body.redeem_request).toMatchObject(expected);
    const s = await summary(asha);
    expect(s.points_available).toBe(50);
    // Redeeming lowers the available points; the total earned stays at 120.
    expect(s.points_total_earned).toBe(120);
    expect(s.redeem_requests).toEqual([expect.objectContaining(expected)]);
    expect((await asha.api.get('/api/referrals/redeem-requests')).body.redeem_requests).toHaveLength(1);
    // The list is limited to the caller, so Ravi does not see Asha's request.
    expect((await ravi.api.get('/api/referrals/redeem-requests')).body.redeem_requests).toEqual([]);
  });

  // Columns are the case name, the starting balance, the body and the expected error. Values sit
  // next to the limits: 49 is one below the minimum, and 61 is one above a balance of 60. The 55.5
  // case lies between minimum and balance, so only the fraction can be at fault. The pattern `/./`
  // accepts any message that is not empty.
  it.each([
    ['below the minimum', 60, { points_requested: MIN_REDEEM - 1, gpay_number: '9876543210' }, /Minimum 50 points/],
    ['more than available', 60, { points_requested: 61, gpay_number: '9876543210' }, /Not enough points/],
    ['with nothing available', 0, { points_requested: MIN_REDEEM, gpay_number: '9876543210' }, /Not enough points/],
    ['without points', 60, { gpay_number: '9876543210' }, /required/],
    ['with a short GPay number', 60, { points_requested: 60, gpay_number: '98765' }, /GPay/],
    ['with a GPay number that is not mobile', 60, { points_requested: 60, gpay_number: '1234567890' }, /GPay/],
    ['with letters for points', 60, { points_requested: 'all', gpay_number: '9876543210' }, /./],
    ['with fractional points', 60, { points_requested: 55.5, gpay_number: '9876543210' }, /./],
  ])('%s are refused and take nothing', async (_n, points, body, error) => {
    await setPoints(asha, points);
    const res = await asha.api.post('/api/referrals/redeem', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    const s = await summary(asha);
    // A refusal must leave the balance as it was and store no request.
    expect(s.points_available).toBe(points);
    expect(s.redeem_requests).toEqual([]);
  });

  // Either request fits into 80 points, but both together need 120. Checking and deducting must
  // therefore act as one step, or both could pass on the same balance.
  it('two requests at once cannot spend the same points', async () => {
    await setPoints(asha, 80);
    const body = { points_requested: 60, gpay_number: '9876543210' };
    const both = await Promise.all([
      asha.api.post('/api/referrals/redeem', body),
      asha.api.post('/api/referrals/redeem', body),
    ]);
    // Sorted because either of the two may win.
    expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
    expect((await summary(asha)).points_available).toBe(20);
  });

  // With 170 points and 50 per request, three of the six succeed and 20 points remain, too few for
  // a fourth.
  it('many requests at once spend no more than the member has, and each success is one stored request', async () => {
    await setPoints(asha, 170);
    const body = { points_requested: MIN_REDEEM, gpay_number: '9876543210' };
    const all = await Promise.all(Array.from({ length: 6 }, () => asha.api.post('/api/referrals/redeem', body)));
    expect(all.filter((r) => r.status === 200)).toHaveLength(3);
    expect(all.filter((r) => r.status === 400).every((r) => /Not enough points/.test(r.body.error))).toBe(true);
    const s = await summary(asha);
    expect(s.points_available).toBe(20);
    // Ties the successful answers to stored rows: three deductions, three requests.
    expect(s.redeem_requests).toHaveLength(3);
  });
});

it.each([
  ['GET', '/api/referrals/summary'],
  ['GET', '/api/referrals/redeem-requests'],
  ['POST', '/api/referrals/share'],
  ['POST', '/api/referrals/redeem'],
])('%s %s without a token answers 401', async (method, path) => {
  // POST requests carry a valid empty JSON object, so the 401 cannot be mistaken for a complaint
  // about an unparsable body.
  const res = await raw(server, method, path, {
    headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
    body: method === 'POST' ? '{}' : undefined,
  });
  expect(res.status).toBe(401);
});
