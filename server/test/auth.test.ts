/*
 * Drives the sign-in, session, push-token and account-deletion routes over real HTTP, checking
 * answers and then, where it matters, the database rows and log lines behind them. A sign-in runs
 * in three steps that feed each other: a sent code and its verification id give a one-use
 * code-session token, and that token gives a bearer token. One server is shared and reset before
 * each test, while tests that need other settings, a failing SMS sender or a failing hook start a
 * server of their own and close it. Time limits are tested by moving the server's clock instead of
 * waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authed, signIn, startTestServer, type TestServer } from './harness';

/**
 * Started once for all tests and shared by them, so a setting that only one test needs must go on
 * a separate server, not on this one.
 */
let server: TestServer;
/**
 * The client without a bearer token. Tests that act as a member build their own with
 * `authed(server, token)`, so several members or sessions can be used side by side in one test.
 */
let api: ReturnType<typeof authed>;

beforeAll(async () => {
  server = await startTestServer();
  api = authed(server, null);
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  // Many tests count whole tables or expect that no code was sent to `PHONE`, so what an earlier
  // test left behind would make them fail.
  await server.reset();
});

/**
 * The plain ten-digit form. Codes are looked up under it even when the request wrote the number
 * another way.
 */
const PHONE = '9876543210';
/**
 * In milliseconds, to be added to `getTime()`: `minutes(5)` is 300000.
 */
const minutes = (n: number) => n * 60_000;

/**
 * Takes the id from the answer and the code from the harness, since the answer doesn't carry the
 * code. It insists on a 200, so a second call for the same number within a minute of the clock
 * fails here with the 429 of the resend wait.
 */
async function sendCode(phone = PHONE) {
  const sent = await api.post('/auth/send-otp', { phone });
  expect(sent.status).toBe(200);
  return { verificationId: sent.body.verification_id as string, code: server.lastCode(phone)! };
}

/**
 * A well-formed code that is sure to differ from the given one. The remainder and the padding keep
 * it at four digits: 0041 gives 0042, and 9999 becomes 10000, then 0, then 0000.
 */
function otherCode(code: string) {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

/**
 * The query must return one row with a column called `n`. `Number` makes the result comparable
 * with `toBe` even if the driver hands the count over as text.
 */
async function count(sql: string, params: unknown[] = []) {
  const result = await server.ctx.db.query<{ n: number }>(sql, params);
  return Number(result.rows[0].n);
}

describe('send-otp', () => {
  it('answers an opaque verification id and delivers a 4-digit code, stored only as a hash', async () => {
    const sent = await api.post('/auth/send-otp', { phone: PHONE });
    expect(sent.status).toBe(200);
    expect(typeof sent.body.verification_id).toBe('string');
    expect(sent.body.verification_id.length).toBeGreaterThanOrEqual(20);
    expect(typeof sent.body.message).toBe('string');
    const code = server.lastCode(PHONE);
    expect(code).toMatch(/^\d{4}$/);
    const stored = await server.ctx.db.query<Record<string, unknown>>('SELECT * FROM otp_codes');
    expect(stored.rows).toHaveLength(1);
    // The code is searched for with its quotes, as a whole text value. Four bare digits could turn
    // up by chance inside the hash or the phone number: 5432 is part of 9876543210.
    expect(JSON.stringify(stored.rows[0])).not.toContain(`"${code}"`);
    // 64 hex digits, which is 32 bytes, so the column can't be holding the four digits themselves.
    expect(stored.rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    // The log never holds the code or the full number.
    expect(server.logLines.join('\n')).not.toContain(PHONE);
  });

  // Spaces, dashes, a leading +91, 91 or 0, and digits of other scripts, even mixed within one
  // number, must all come down to the same ten digits.
  it.each([
    ['+91 98765 43210'],
    ['919876543210'],
    ['09876543210'],
    ['98765-43210'],
    // Phones with a Marathi keyboard type Devanagari digits; other keyboards their own.
    ['९८७६५४३२१०'],
    ['+९१ ९८७६५ ४३२१०'],
    ['०९८७६५४३२१०'],
    ['٩٨٧٦٥٤٣٢١٠'],
    ['۹۸۷۶۵-۴۳۲۱۰'],
    ['９８７６５４３２１０'],
    ['+91 ९८७६५ 43210'],
  ])('accepts the number written as %s', async (written) => {
    const sent = await api.post('/auth/send-otp', { phone: written });
    expect(sent.status).toBe(200);
    // Looking the code up under the plain number shows that the number was normalised, not merely
    // accepted. Kept as written, it would count as a different number for the limits and for the
    // member's account.
    expect(server.lastCode(PHONE)).toMatch(/^\d{4}$/);
  });

  // Ten digits are not enough: 5876543210 is refused for its first digit, in Devanagari too.
  // 98765432100 has eleven digits and no 0 or 91 in front that could be dropped. The last rows are
  // bodies that are valid JSON but no object with a phone, and they must end in a 400 as well, not
  // in a server error.
  it.each([
    [{ phone: '5876543210' }, /phone/i],
    [{ phone: '98765' }, /phone/i],
    [{ phone: '98765432100' }, /phone/i],
    [{ phone: 'abcdefghij' }, /phone/i],
    [{ phone: '५८७६५४३२१०' }, /phone/i],
    [{ phone: '९८७६५' }, /phone/i],
    [{ phone: '' }, /phone/i],
    [{}, /phone/i],
    [{ phone: { x: 1 } }, /phone/i],
    [null, /phone/i],
    [[PHONE], /phone/i],
  ])('refuses %j with 400 and an error text', async (body, text) => {
    const sent = await api.post('/auth/send-otp', body);
    expect(sent.status).toBe(400);
    expect(sent.body.error).toMatch(text);
    // The refusal has to come before anything is sent, so no code may exist for the number.
    expect(server.lastCode(PHONE)).toBeUndefined();
  });

  it('sends at most one new code per minute per number, then allows the next', async () => {
    // With the clock fixed, no time passes between the two requests, and the wait in the answer is
    // exactly 60 seconds.
    const start = new Date('2030-01-01T06:00:00Z');
    server.setNow(start);
    await sendCode();
    const again = await api.post('/auth/send-otp', { phone: PHONE });
    expect(again.status).toBe(429);
    expect(again.body).toEqual({
      error: 'Please wait 60 seconds before requesting a new code',
      code: 'otp_resend_wait',
      retry_after_seconds: 60,
    });
    // After 5.5 seconds 54.5 are left, and the answer says 55. Rounded down to 54, it would bring
    // the client back half a second early, into another refusal.
    server.setNow(new Date(start.getTime() + 5_500));
    // Sent with `fetch` because the header is checked here, and the `api` answers are used for
    // status and body only. Header and body must name the same number of seconds.
    const later = await fetch(`${server.baseUrl}/auth/send-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: PHONE }),
    });
    expect(later.headers.get('retry-after')).toBe('55');
    expect(((await later.json()) as { retry_after_seconds: number }).retry_after_seconds).toBe(55);
    // Another number is not affected.
    expect((await api.post('/auth/send-otp', { phone: '9123456789' })).status).toBe(200);
    // Exactly one minute after the first code the next one is allowed, so the limit itself is no
    // longer part of the wait. The refused requests in between must not have started the minute
    // again.
    server.setNow(new Date(start.getTime() + minutes(1)));
    expect((await api.post('/auth/send-otp', { phone: PHONE })).status).toBe(200);
  });

  it('stops after the daily number of codes and starts again the next day', async () => {
    // 03:00 UTC is 08:30 in India, so the half hour of requests that follows stays within one day
    // by either clock.
    const start = new Date('2030-01-01T03:00:00Z');
    for (let i = 0; i < 10; i++) {
      // Two minutes apart, at 0, 2 and so on up to 18, so the one-minute wait never applies and
      // each of the ten requests is answered 200.
      server.setNow(new Date(start.getTime() + minutes(2 * i)));
      expect((await api.post('/auth/send-otp', { phone: PHONE })).status).toBe(200);
    }
    // Twelve minutes after the tenth code the resend wait is long over, so the 429 can only come
    // from the daily count. Its own error code tells the two refusals apart.
    server.setNow(new Date(start.getTime() + minutes(30)));
    const capped = await api.post('/auth/send-otp', { phone: PHONE });
    expect(capped.status).toBe(429);
    expect(capped.body.error).toMatch(/today/);
    expect(capped.body.code).toBe('otp_daily_limit');
    server.setNow(new Date(start.getTime() + minutes(24 * 60)));
    expect((await api.post('/auth/send-otp', { phone: PHONE })).status).toBe(200);
  });

  it('counts parallel requests for one number once', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => api.post('/auth/send-otp', { phone: PHONE })));
    // Which of the five requests wins is not fixed, so the statuses are sorted before the
    // comparison. Checking the limit and recording the send must act as one step, or two requests
    // could both find the number free.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429, 429, 429]);
    expect(await count('SELECT count(*) AS n FROM otp_codes')).toBe(1);
  });

  it('answers 502 and keeps no usable code when the SMS delivery fails', async () => {
    // The SMS sender is replaced for this server alone, and it throws on every send. The shared
    // server keeps its own sender and goes on delivering codes to the other tests.
    const failing = await startTestServer({}, {
      sms: {
        sendCode: async () => {
          throw new Error('gateway down');
        },
      },
    });
    try {
      const sent = await authed(failing, null).post('/auth/send-otp', { phone: PHONE });
      expect(sent.status).toBe(502);
      expect(sent.body.error).toMatch(/could not send/i);
      // The log line masks the number down to its last four digits but keeps the gateway's
      // message, so a failure can be traced without the full number.
      expect(failing.logLines.some((line) => line.startsWith('SMS send failed for ******3210: gateway down'))).toBe(true);
      const left = await failing.ctx.db.query('SELECT id FROM otp_codes');
      expect(left.rowCount).toBe(0);
      // Nothing was delivered, so the member may ask again at once and the day's count is untouched.
      const again = await authed(failing, null).post('/auth/send-otp', { phone: PHONE });
      // A second 502, and not the 429 of the resend wait, shows that the failed send didn't start
      // the minute and that the request got as far as the sender again.
      expect(again.status).toBe(502);
      expect(again.body.code).toBe('otp_send_failed');
      const rate = await failing.ctx.db.query<{ sent_today: number }>('SELECT sent_today FROM otp_send_rate');
      // The number's row in the rate table stays, with its count back at 0 after two failed sends.
      expect(rate.rows.map((r) => Number(r.sent_today))).toEqual([0]);
    } finally {
      await failing.close();
    }
  });
});

describe('verify-otp', () => {
  it('exchanges the right code for a code-session token', async () => {
    const { verificationId, code } = await sendCode();
    const verified = await api.post('/auth/verify-otp', { phone: PHONE, otp: code, verificationId });
    expect(verified.status).toBe(200);
    expect(typeof verified.body.otp_session_token).toBe('string');
    expect(verified.body.otp_session_token.length).toBeGreaterThanOrEqual(40);
  });

  // The same four digits in the scripts phone keyboards type them in.
  const scripts: Array<[string, number]> = [
    ['Devanagari', 0x966],
    ['Arabic-Indic', 0x660],
    ['Extended Arabic-Indic', 0x6f0],
    ['full-width', 0xff10],
    ['Bengali', 0x9e6],
  ];
  // Each of these scripts has its ten digits at consecutive code points, so adding the digit to
  // the script's zero gives the right character: 7 in Devanagari is 0x966 + 7 = 0x96d.
  const inScript = (code: string, zero: number) => [...code].map((d) => String.fromCodePoint(zero + Number(d))).join('');

  it.each(scripts)('takes the right code typed in %s digits', async (_script, zero) => {
    const { verificationId, code } = await sendCode();
    const verified = await api.post('/auth/verify-otp', { phone: PHONE, otp: inScript(code, zero), verificationId });
    expect(verified.status).toBe(200);
  });

  it('takes the right code typed half in Devanagari, and refuses a wrong one in Devanagari as wrong', async () => {
    const { verificationId, code } = await sendCode();
    // A wrong code in Devanagari must be read as digits and compared, giving `otp_invalid` and not
    // the `bad_request` of a malformed field. It uses up one of the five tries, so the right code
    // is still taken below.
    const wrong = await api.post('/auth/verify-otp', { phone: PHONE, otp: inScript(otherCode(code), 0x966), verificationId });
    expect(wrong.body).toEqual({ error: 'Invalid verification code', code: 'otp_invalid' });
    // For the code 4821 this sends 48 followed by २१, so the digits have to be converted one by
    // one, not by the script of the whole text.
    const mixed = code.slice(0, 2) + inScript(code.slice(2), 0x966);
    expect((await api.post('/auth/verify-otp', { phone: PHONE, otp: mixed, verificationId })).status).toBe(200);
  });

  it('refuses a wrong code with "Invalid verification code" and still takes the right one', async () => {
    const { verificationId, code } = await sendCode();
    const wrong = await api.post('/auth/verify-otp', { phone: PHONE, otp: otherCode(code), verificationId });
    expect(wrong).toEqual({ status: 400, body: { error: 'Invalid verification code', code: 'otp_invalid' } });
    // A wrong guess costs a try but must not use up the code.
    const right = await api.post('/auth/verify-otp', { phone: PHONE, otp: code, verificationId });
    expect(right.status).toBe(200);
  });

  // Each case changes one part of what the code was issued for: the verification id or the number.
  it.each([
    ['another verification id', (v: string) => ({ phone: PHONE, verificationId: `${v}x` })],
    ['another number', (v: string) => ({ phone: '9123456789', verificationId: v })],
  ])('refuses the right code with %s', async (_label, change) => {
    const { verificationId, code } = await sendCode();
    const answer = await api.post('/auth/verify-otp', { otp: code, ...change(verificationId) });
    // The same answer as for a wrong code, so the caller can't tell from it which of the three
    // values didn't match.
    expect(answer).toEqual({ status: 400, body: { error: 'Invalid verification code', code: 'otp_invalid' } });
  });

  it('refuses a code after five minutes with "Code has expired"', async () => {
    const start = new Date('2030-01-01T06:00:00Z');
    server.setNow(start);
    const { verificationId, code } = await sendCode();
    server.setNow(new Date(start.getTime() + minutes(5) - 1000));
    // One second before the end the code is tried with a wrong value, because the right one would
    // use it up. "Invalid" instead of "expired" shows that it was still alive.
    const early = await api.post('/auth/verify-otp', { phone: PHONE, otp: otherCode(code), verificationId });
    expect(early.body.error).toBe('Invalid verification code');
    // At exactly five minutes the code is already expired: its life includes the start but not the
    // end.
    server.setNow(new Date(start.getTime() + minutes(5)));
    const late = await api.post('/auth/verify-otp', { phone: PHONE, otp: code, verificationId });
    expect(late).toEqual({ status: 400, body: { error: 'Code has expired', code: 'otp_expired' } });
  });

  it('allows five tries per code, then refuses even the right code', async () => {
    const { verificationId, code } = await sendCode();
    // The fifth wrong try is still answered 400. Only the request after it meets the 429, and
    // there the right code no longer helps.
    for (let i = 0; i < 5; i++) {
      const wrong = await api.post('/auth/verify-otp', { phone: PHONE, otp: otherCode(code), verificationId });
      expect(wrong.status).toBe(400);
    }
    const locked = await api.post('/auth/verify-otp', { phone: PHONE, otp: code, verificationId });
    expect(locked).toEqual({ status: 429, body: { error: 'Too many attempts. Please request a new code', code: 'otp_too_many_attempts' } });
  });

  it('counts parallel wrong guesses against the same five tries', async () => {
    const { verificationId, code } = await sendCode();
    // Sent together, eight guesses must split into five that are compared and three that are
    // turned away. If the tries were read first and written back later, parallel guesses could
    // share one count and get more than five comparisons.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => api.post('/auth/verify-otp', { phone: PHONE, otp: otherCode(code), verificationId })),
    );
    expect(guesses.filter((g) => g.status === 400)).toHaveLength(5);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(3);
  });

  it('takes a code once', async () => {
    const { verificationId, code } = await sendCode();
    expect((await api.post('/auth/verify-otp', { phone: PHONE, otp: code, verificationId })).status).toBe(200);
    const twice = await api.post('/auth/verify-otp', { phone: PHONE, otp: code, verificationId });
    // A used code is answered like an expired one, with the same text and error code.
    expect(twice).toEqual({ status: 400, body: { error: 'Code has expired', code: 'otp_expired' } });
  });

  // The first three rows each leave out one field, and the error must name it. In the last row the
  // field is present but is a list, which must be refused and not turned into the text "1".
  it.each([
    [{ phone: PHONE, verificationId: 'abc' }, 'otp is required'],
    [{ phone: PHONE, otp: '1234' }, 'verificationId is required'],
    [{ otp: '1234', verificationId: 'abc' }, 'phone is required'],
    [{ phone: PHONE, otp: ['1'], verificationId: 'abc' }, 'otp must be text'],
  ])('refuses %j with 400 "%s"', async (body, error) => {
    expect(await api.post('/auth/verify-otp', body)).toEqual({ status: 400, body: { error, code: 'bad_request' } });
  });
});

describe('phone-login', () => {
  // Goes through the first two steps only and leaves the token unspent, so that a test can send it
  // to phone-login itself, twice, late or with another number. `signIn` goes all the way to a
  // bearer token.
  async function sessionToken(phone = PHONE) {
    const { verificationId, code } = await sendCode(phone);
    const verified = await api.post('/auth/verify-otp', { phone, otp: code, verificationId });
    return verified.body.otp_session_token as string;
  }

  it('creates the member at the first sign-in and answers a token and the 18-key user', async () => {
    const token = await sessionToken();
    const login = await api.post('/api/auth/phone-login', { phone: PHONE, otp_session_token: token });
    expect(login.status).toBe(200);
    // 43 characters of URL-safe base64 without padding, the length that 32 bytes take.
    expect(login.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = login.body.user;
    // Compares the order of the keys as well as their names, so adding, renaming or moving a field
    // in the answer fails here.
    expect(Object.keys(user)).toEqual([
      'id', 'name', 'email', 'phone', 'phone_blurred', 'unique_code', 'referral_points',
      'referral_points_total_earned', 'min_redeem_points', 'gender', 'looking_for', 'mother_tongue',
      'religion', 'is_verified', 'is_active', 'profile_completed', 'aadhaar_card', 'created_at',
    ]);
    // What a member has before filling in anything: empty texts for what is unknown and set
    // defaults for the others. The blurred number keeps the first two and last two digits.
    expect(user).toMatchObject({
      id: expect.any(Number),
      name: '',
      email: '',
      phone: PHONE,
      phone_blurred: '98******10',
      referral_points: 0,
      referral_points_total_earned: 0,
      min_redeem_points: 100,
      gender: '',
      looking_for: 'Bride',
      mother_tongue: 'Marathi',
      religion: 'Hindu',
      is_verified: false,
      is_active: true,
      profile_completed: false,
      aadhaar_card: '',
    });
    expect(user.unique_code).toMatch(/^[A-Z0-9]{6,10}$/);
    // Parsing and writing the time again must give the same text, which holds only for the full
    // UTC form with milliseconds. 2030-01-01T06:00:00Z would come back as 2030-01-01T06:00:00.000Z
    // and fail.
    expect(new Date(user.created_at).toISOString()).toBe(user.created_at);
    // Only the hash of the bearer token is kept.
    const sessions = await server.ctx.db.query<{ token_hash: string }>('SELECT token_hash FROM auth_sessions');
    expect(sessions.rows).toHaveLength(1);
    expect(sessions.rows[0].token_hash).not.toContain(login.body.token);
  });

  it('signs the same member in again without creating another', async () => {
    const first = await signIn(server, PHONE);
    // The other spelling of the number must lead to the same member, with the same id and code,
    // but to a new bearer token.
    const second = await signIn(server, '+91 98765 43210');
    expect(second.user.id).toBe(first.user.id);
    expect(second.user.unique_code).toBe(first.user.unique_code);
    expect(second.token).not.toBe(first.token);
    expect(await count('SELECT count(*) AS n FROM users')).toBe(1);
  });

  it('takes a code-session token once', async () => {
    const token = await sessionToken();
    expect((await api.post('/api/auth/phone-login', { phone: PHONE, otp_session_token: token })).status).toBe(200);
    const again = await api.post('/api/auth/phone-login', { phone: PHONE, otp_session_token: token });
    expect(again.status).toBe(401);
    expect(again.body.error).toMatch(/request a new code/);
  });

  it('refuses a code-session token for another number, a made-up one and a late one', async () => {
    const token = await sessionToken();
    const other = await api.post('/api/auth/phone-login', { phone: '9123456789', otp_session_token: token });
    expect(other.status).toBe(401);
    // It has the length of a bearer token but was never issued, so nothing stored can match it.
    const made = await api.post('/api/auth/phone-login', { phone: PHONE, otp_session_token: 'x'.repeat(43) });
    expect(made.status).toBe(401);
    server.setNow(new Date(Date.now() + minutes(11)));
    const late = await api.post('/api/auth/phone-login', { phone: PHONE, otp_session_token: token });
    expect(late.status).toBe(401);
    // None of the three refusals may leave a member behind: the account is created only once the
    // token has been accepted.
    expect(await count('SELECT count(*) AS n FROM users')).toBe(0);
  });

  it.each([
    [{ phone: PHONE }, 'otp_session_token is required'],
    [{ otp_session_token: 'abc' }, 'phone is required'],
  ])('refuses %j with 400 "%s"', async (body, error) => {
    expect(await api.post('/api/auth/phone-login', body)).toEqual({ status: 400, body: { error, code: 'bad_request' } });
  });

  it('records a new member referred by another member and credits the referrer', async () => {
    const referrer = await signIn(server, '9000000001');
    const code = String(referrer.user.unique_code);
    // The code is sent in lower case with spaces around it, so it finds the referrer only if the
    // server trims it and ignores case.
    const joined = await signIn(server, '9000000002', { referralCode: ` ${code.toLowerCase()} ` });
    const rows = await server.ctx.db.query<{ id: number; referred_by: number | null; referral_points: number; referral_points_total_earned: number }>(
      'SELECT id, referred_by, referral_points, referral_points_total_earned FROM users ORDER BY id',
    );
    // The referrer was created first and so comes first by id. The 10 points go to the referrer,
    // both in the balance and in the total earned, and the new member gets only the link.
    expect(rows.rows).toEqual([
      { id: referrer.user.id, referred_by: null, referral_points: 10, referral_points_total_earned: 10 },
      { id: joined.user.id, referred_by: referrer.user.id, referral_points: 0, referral_points_total_earned: 0 },
    ]);
    // The bearer token dates from before the credit, so the 10 points must be read from the
    // member's current row and not from what was known at sign-in.
    const me = await authed(server, referrer.token).get('/api/auth/me');
    expect(me.body.user.referral_points).toBe(10);
  });

  // The codes are given as functions because the second case has to sign a member in, which can
  // only happen once the test is running. There 9000000002 already exists when it brings its own
  // code.
  it.each([
    ['an unknown code', async () => 'NOPE1234'],
    ['the code of a member signing in again', async () => String((await signIn(server, '9000000002')).user.unique_code)],
  ])('ignores %s', async (_label, codeOf) => {
    const referrer = await signIn(server, '9000000001');
    const code = await codeOf();
    const login = await signIn(server, '9000000002', { referralCode: code });
    expect(login.user.referral_points).toBe(0);
    const rows = await server.ctx.db.query<{ referred_by: number | null; referral_points: number }>(
      'SELECT referred_by, referral_points FROM users ORDER BY id',
    );
    // Both cases end with two members, and neither may have a referrer or points.
    expect(rows.rows.every((row) => row.referred_by === null && row.referral_points === 0)).toBe(true);
    expect(referrer.user.referral_points).toBe(0);
  });

  it('does not credit a referrer when an existing member brings their code', async () => {
    const referrer = await signIn(server, '9000000001');
    // This first sign-in, without a code, creates the member. The next one brings the code too
    // late, because a referral counts only when the account is made.
    await signIn(server, '9000000002');
    await signIn(server, '9000000002', { referralCode: String(referrer.user.unique_code) });
    const points = await server.ctx.db.query<{ referral_points: number }>('SELECT referral_points FROM users WHERE id = $1', [
      referrer.user.id,
    ]);
    expect(points.rows[0].referral_points).toBe(0);
  });

  it('ignores a member bringing their own code at a later sign-in', async () => {
    const member = await signIn(server, PHONE);
    const again = await signIn(server, PHONE, { referralCode: String(member.user.unique_code) });
    expect(again.user.referral_points).toBe(0);
  });
});

describe('session', () => {
  it('me answers the member as stored', async () => {
    const { token, user } = await signIn(server, PHONE);
    // Changes the row behind the server's back. The token was issued before that, so `me` must
    // read the member afresh, and every field not changed here must still equal the sign-in
    // answer.
    await server.ctx.db.query("UPDATE users SET name = 'आशा', profile_completed = TRUE, gender = 'Female' WHERE id = $1", [user.id]);
    const me = await authed(server, token).get('/api/auth/me');
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual({ ...user, name: 'आशा', profile_completed: true, gender: 'Female' });
  });

  it.each([
    ['no header', {}],
    ['a made-up token', { authorization: 'Bearer abc' }],
    ['another scheme', { authorization: 'Basic abc' }],
  ])('me refuses %s with 401 Unauthorized', async (_label, headers) => {
    const answer = await fetch(`${server.baseUrl}/api/auth/me`, { headers });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: 'Unauthorized', code: 'unauthorized' });
  });

  it('notes when the member was last seen, at most once a minute', async () => {
    const start = new Date('2030-01-01T06:00:00Z');
    const { token, user } = await signIn(server, PHONE);
    const seen = async () =>
      (await server.ctx.db.query<{ last_seen_at: Date | null }>('SELECT last_seen_at FROM users WHERE id = $1', [user.id]))
        .rows[0].last_seen_at?.toISOString();
    const me = authed(server, token);
    server.setNow(start);
    await me.get('/api/auth/me');
    expect(await seen()).toBe(start.toISOString());
    // 30 seconds after the noted time the call leaves it alone; at 61 seconds it is moved on. This
    // spares a write to the member's row on each request.
    server.setNow(new Date(start.getTime() + 30_000));
    await me.get('/api/auth/me');
    expect(await seen()).toBe(start.toISOString());
    server.setNow(new Date(start.getTime() + 61_000));
    await me.get('/api/auth/me');
    expect(await seen()).toBe(new Date(start.getTime() + 61_000).toISOString());
  });

  it('logout takes the JSON text null, revokes only that token', async () => {
    const first = await signIn(server, PHONE);
    const second = await signIn(server, PHONE);
    // The body is the four letters null sent as JSON, which parses to no object at all, and logout
    // has to accept it.
    const out = await fetch(`${server.baseUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${first.token}` },
      body: 'null',
    });
    expect(out.status).toBe(200);
    expect((await authed(server, first.token).get('/api/auth/me')).status).toBe(401);
    // The session is gone, so a second logout with the same token is unauthorised and not a silent
    // success. The member's other session goes on working.
    expect((await authed(server, first.token).post('/api/auth/logout')).status).toBe(401);
    expect((await authed(server, second.token).get('/api/auth/me')).status).toBe(200);
  });

  it('stores a push token for the session that registers it, and takes none from another member signed in with it', async () => {
    const a = await signIn(server, '9000000001');
    const b = await signIn(server, '9000000002');
    const register = (token: string, fcm: string) => authed(server, token).post('/api/notifications/register-token', { fcm_token: fcm });
    const tokens = async () => (await server.ctx.db.query('SELECT user_id, token FROM push_tokens ORDER BY token')).rows;
    expect((await register(a.token, 'device-1')).status).toBe(200);
    // Registering the same token again from the same session succeeds and adds no second row.
    expect((await register(a.token, 'device-1')).status).toBe(200);
    expect(await tokens()).toEqual([{ user_id: a.user.id, token: 'device-1' }]);
    // While the member who registered it is signed in there, the device's token stays theirs.
    const taken = await register(b.token, 'device-1');
    expect([taken.status, taken.body.code]).toEqual([409, 'push_token_taken']);
    expect(await tokens()).toEqual([{ user_id: a.user.id, token: 'device-1' }]);
    // Signing out frees it (and the device stops getting that member's pushes).
    expect((await authed(server, a.token).post('/api/auth/logout')).status).toBe(200);
    expect(await tokens()).toEqual([]);
    expect((await register(b.token, 'device-1')).status).toBe(200);
    // A session's new token replaces its old one.
    expect((await register(b.token, 'device-1b')).status).toBe(200);
    expect(await tokens()).toEqual([{ user_id: b.user.id, token: 'device-1b' }]);
    const missing = await authed(server, b.token).post('/api/notifications/register-token', {});
    expect(missing).toEqual({ status: 400, body: { error: 'fcm_token is required', code: 'bad_request' } });
    expect((await authed(server, null).post('/api/notifications/register-token', { fcm_token: 'x' })).status).toBe(401);
  });

  it('keeps the ten newest push tokens of a member', async () => {
    // Creates sessions directly, without a code and a sign-in for each of the fourteen.
    const { createSession } = await import('../src/auth/members');
    const a = await signIn(server, '9000000001');
    // Each token needs a session of its own: a session's new token replaces its old one, so a
    // single session would never hold more than one.
    for (let i = 0; i < 14; i++) {
      // Moving the clock on by a second each time gives the tokens distinct, rising times, so that
      // "newest" has one clear answer.
      server.setNow(new Date(Date.now() + i * 1000));
      const session = await createSession(server.ctx, Number(a.user.id));
      expect((await authed(server, session).post('/api/notifications/register-token', { fcm_token: `device-${i}` })).status).toBe(200);
    }
    server.setNow(null);
    const { rows } = await server.ctx.db.query<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY created_at', [a.user.id]);
    // Of device-0 to device-13 the four oldest are dropped, which leaves device-4 to device-13 in
    // order of creation.
    expect(rows.map((r) => r.token)).toEqual(Array.from({ length: 10 }, (_, i) => `device-${i + 4}`));
  });
});

describe('delete account', () => {
  it('deletes the member and what belongs to them, kills every token, logs only the reason length', async () => {
    const member = await signIn(server, PHONE);
    const other = await signIn(server, '9000000002');
    // A second session for the same member, to show that deletion ends all of them and not just
    // the one that asked for it.
    const second = await signIn(server, PHONE);
    await authed(server, member.token).post('/api/notifications/register-token', { fcm_token: 'device-1' });
    // One interest in each direction, so both the rows the member sent and those they received
    // have to go.
    await server.ctx.db.query(
      `INSERT INTO interests (sender_id, receiver_id, status) VALUES ($1, $2, 'pending'), ($2, $1, 'rejected')`,
      [member.user.id, other.user.id],
    );
    const seenByHook: number[] = [];
    const { onAccountDeleted } = await import('../src/auth/account_hooks');
    onAccountDeleted(server.ctx, async (userId) => {
      // The row is still there while the hook runs.
      seenByHook.push(await count('SELECT count(*) AS n FROM users WHERE id = $1', [userId]));
    });

    const reason = 'मला जोडीदार मिळाला';
    const deleted = await authed(server, member.token).del('/api/account', { reason });
    expect(deleted.status).toBe(200);
    // The hook ran once, and the count of 1 it saw proves that it ran before the member's row was
    // deleted. A hook that needs the member's data relies on that order.
    expect(seenByHook).toEqual([1]);
    expect(await count('SELECT count(*) AS n FROM users WHERE id = $1', [member.user.id])).toBe(0);
    expect(await count('SELECT count(*) AS n FROM auth_sessions WHERE user_id = $1', [member.user.id])).toBe(0);
    expect(await count('SELECT count(*) AS n FROM push_tokens')).toBe(0);
    expect(await count('SELECT count(*) AS n FROM interests')).toBe(0);
    expect((await authed(server, member.token).get('/api/auth/me')).status).toBe(401);
    expect((await authed(server, second.token).get('/api/auth/me')).status).toBe(401);
    expect((await authed(server, other.token).get('/api/auth/me')).status).toBe(200);
    // The length is that of the JavaScript string, where vowel signs count as characters of their
    // own: 18 for this reason.
    expect(server.logLines).toContain(`Account deleted: member ${member.user.id}, reason of ${reason.length} characters`);
    expect(server.logLines.join('\n')).not.toContain(reason);

    // Signing in with the number again makes a new member.
    const back = await signIn(server, PHONE);
    // The old id must not be used again, or leftovers that name it would attach to the new member.
    expect(back.user.id).not.toBe(member.user.id);
  });

  it('keeps the account when a clean-up hook fails', async () => {
    // The throwing hook is registered on this server's context, which keeps it away from the
    // deletions that other tests make on the shared server.
    const failing = await startTestServer();
    try {
      const member = await signIn(failing, PHONE);
      const { onAccountDeleted } = await import('../src/auth/account_hooks');
      onAccountDeleted(failing.ctx, async () => {
        throw new Error('disk gone');
      });
      const answer = await authed(failing, member.token).del('/api/account', { reason: 'x' });
      expect(answer.status).toBe(500);
      expect(answer.body.error).toMatch(/could not delete/i);
      // The old token still works after the failure, so neither the member nor the session was
      // removed. The member can simply try again.
      expect((await authed(failing, member.token).get('/api/auth/me')).status).toBe(200);
      expect(failing.logLines).toContain('Account deletion hook failed: disk gone');
    } finally {
      await failing.close();
    }
  });

  it.each([
    ['without a body', undefined],
    ['with an empty reason', { reason: '' }],
  ])('works %s', async (_label, body) => {
    const member = await signIn(server, PHONE);
    expect((await authed(server, member.token).del('/api/account', body)).status).toBe(200);
    expect(await count('SELECT count(*) AS n FROM users')).toBe(0);
  });

  it('refuses without a valid token and a reason that is not text', async () => {
    expect((await authed(server, null).del('/api/account', { reason: 'x' })).status).toBe(401);
    const member = await signIn(server, PHONE);
    // The token is valid here, so the 400 is about the reason alone, and the count below shows
    // that the check comes before anything is deleted.
    expect(await authed(server, member.token).del('/api/account', { reason: 5 })).toEqual({
      status: 400,
      body: { error: 'reason must be text', code: 'bad_request' },
    });
    expect(await count('SELECT count(*) AS n FROM users')).toBe(1);
  });
});

describe('request handling', () => {
  it.each([
    ['malformed JSON', 'application/json', '{"phone": ', 400, 'Invalid JSON body'],
    ['a text body', 'text/plain', 'phone=9876543210', 415, 'Unsupported content type'],
    ['a form body', 'application/x-www-form-urlencoded', 'phone=9876543210', 415, 'Unsupported content type'],
  ])('answers %s with a 4xx JSON error', async (_label, type, body, status, error) => {
    // Sent with `fetch` so that the body and its content type go out exactly as written, including
    // JSON that breaks off in the middle.
    const answer = await fetch(`${server.baseUrl}/auth/send-otp`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error, code: 'invalid_request' });
  });

  it('answers a too-large body with 413', async () => {
    // The padding alone is 2,097,152 characters. The phone number is valid, so only the size can
    // be the ground for refusal.
    const answer = await api.post('/auth/send-otp', { phone: PHONE, padding: 'x'.repeat(2 * 1024 * 1024) });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe('File too large');
  });

  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/nothing-here'],
    ['DELETE', '/auth/nothing-here'],
    ['GET', '/uploads/none.jpg'],
  ])('answers %s %s with 404 {"error":"Not found"}', async (method, path) => {
    const answer = await fetch(server.baseUrl + path, { method });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: 'Not found', code: 'not_found' });
  });

  it('limits sign-in requests per client address when set low', async () => {
    // With one proxy trusted, the client's address is taken from the forwarded header. Without
    // that, all requests here would come from the test machine's address and share one count.
    const tight = await startTestServer({ authRateLimitPerMinute: 3, trustProxy: 1 });
    try {
      const send = (from: string) =>
        fetch(`${tight.baseUrl}/auth/send-otp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ phone: 'bad' }),
        });
      const statuses: number[] = [];
      // The phone is invalid, so no request gets as far as the limits per number, and a 429 can
      // only come from the limit per address. Refused requests count too: three get 400 and the
      // fourth 429.
      for (let i = 0; i < 4; i++) statuses.push((await send('203.0.113.7')).status);
      expect(statuses).toEqual([400, 400, 400, 429]);
      const limited = await send('203.0.113.7');
      expect(await limited.json()).toMatchObject({
        error: 'Too many requests. Please wait a minute and try again',
        code: 'rate_limited',
        retry_after_seconds: expect.any(Number),
      });
      // Another client behind the same balancer has its own count.
      expect((await send('198.51.100.9')).status).toBe(400);
    } finally {
      await tight.close();
    }
  });

  it('hides the test outbox unless the test setting is on', async () => {
    await sendCode();
    expect((await api.get(`/test/outbox/${PHONE}`)).body).toEqual({ code: server.lastCode(PHONE) });
    // With the outbox on, a number that was sent no code answers 404 as well.
    expect((await api.get('/test/outbox/9123456789')).status).toBe(404);
    const plain = await startTestServer({ testOutbox: false });
    try {
      // A code is sent here too, so the 404 that follows comes from the setting and not from an
      // empty outbox.
      await authed(plain, null).post('/auth/send-otp', { phone: PHONE });
      expect((await authed(plain, null).get(`/test/outbox/${PHONE}`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
