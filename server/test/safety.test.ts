/*
 * Tests reports and blocks through the API, then sweeps the social routes for two general rules:
 * no access without a live session, and a 4xx answer to malformed input. One server serves the
 * whole file, while the reset and the three new members are repeated before every test, including
 * each row of a table. Ordinary steps go through a member's `api`; `raw` is used where the token
 * or the exact body text matters. The block tests first build up interests and messages, then
 * check what is left for each side.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { connect, member, raw, type Member } from './social_fixtures';

let server: TestServer;
let asha: Member;
let ravi: Member;
let meera: Member;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
  asha = await member(server, 'Asha Patil');
  ravi = await member(server, 'Ravi Deshmukh');
  meera = await member(server, 'Meera Joshi');
});

/**
 * The table name is put into the SQL text because a query parameter cannot stand for an
 * identifier. The callers here pass fixed names.
 */
const count = async (table: string) =>
  Number((await server.ctx.db.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);

describe('reports', () => {
  it('are stored with reporter, reported member, trimmed reason and details', async () => {
    const res = await asha.api.post('/api/reports', { reported_id: ravi.id, reason: ' fake profile ', details: '' });
    expect(res.status).toBe(200);
    const { rows } = await server.ctx.db.query('SELECT user_id, reported_id, reason, details FROM reports');
    // `toEqual` on the whole result also proves that exactly one row was written. The spaces
    // around the reason are gone.
    expect(rows).toEqual([{ user_id: asha.id, reported_id: ravi.id, reason: 'fake profile', details: '' }]);
  });

  // Bodies are functions so that member ids are read when the test runs, not while the table is
  // built. The blank reason shows that spaces alone do not count as text, and the lengths 501 and
  // 5001 are each one above the limit.
  it.each([
    ['oneself', () => ({ reported_id: asha.id, reason: 'x' }), 400],
    ['an unknown member', () => ({ reported_id: 999999, reason: 'x' }), 404],
    ['a blank reason', () => ({ reported_id: ravi.id, reason: '   ' }), 400],
    ['no reason', () => ({ reported_id: ravi.id }), 400],
    ['a reason over 500 characters', () => ({ reported_id: ravi.id, reason: 'r'.repeat(501) }), 400],
    ['details over 5000 characters', () => ({ reported_id: ravi.id, reason: 'x', details: 'd'.repeat(5001) }), 400],
    ['a text member id', () => ({ reported_id: 'ravi', reason: 'x' }), 400],
  ])('of %s are refused', async (_n, body, status) => {
    const res = await asha.api.post('/api/reports', body());
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    // Each kind of refusal must happen without leaving a stored report.
    expect(await count('reports')).toBe(0);
  });
});

describe('blocks', () => {
  it('end the accepted interest and the chat for both members', async () => {
    await connect(asha, ravi);
    // Gives the block something to remove: without a message, the empty chat list below would
    // prove little.
    await asha.api.post('/api/chat/send', { to_user_id: ravi.id, message: 'hello' });
    // Ravi, who received the interest, does the blocking here; the next test covers a block by the
    // sender.
    const res = await ravi.api.post('/api/blocks', { blocked_id: asha.id });
    expect(res.status).toBe(200);

    expect((await asha.api.get('/api/interests/sent')).body.interests).toEqual([]);
    expect((await ravi.api.get('/api/interests/received')).body.interests).toEqual([]);
    // Runs the same checks as the blocked member and as the blocker, since the block must work in
    // both directions.
    for (const [me, other] of [
      [asha, ravi],
      [ravi, asha],
    ]) {
      expect((await me.api.get(`/api/chat/messages?chatting_with=${other.id}`)).status).toBe(403);
      expect((await me.api.post('/api/chat/send', { to_user_id: other.id, message: 'still?' })).status).toBe(403);
      expect((await me.api.get('/api/chat/active')).body.chats).toEqual([]);
      // Notifications from before the block disappear as well, and the unread count drops to zero
      // with them.
      expect((await me.api.get('/api/notifications')).body).toEqual({ notifications: [], unread_count: 0 });
      // A new interest is refused too, so neither side can reconnect while the block stands.
      expect((await me.api.post('/api/interests', { to_user: other.id })).status).toBe(403);
    }
  });

  // Asha has a pending interest to Ravi and an accepted one with Meera. Blocking Ravi must remove
  // the first and leave the second usable, which the final message to Meera confirms.
  it('end a pending interest and leave other members alone', async () => {
    await asha.api.post('/api/interests', { to_user: ravi.id });
    await connect(asha, meera);
    await asha.api.post('/api/blocks', { blocked_id: ravi.id });
    const sent = (await asha.api.get('/api/interests/sent')).body.interests;
    expect(sent.map((i: any) => [i.to_user.id, i.status])).toEqual([[meera.id, 'accepted']]);
    expect((await asha.api.post('/api/chat/send', { to_user_id: meera.id, message: 'hi' })).status).toBe(200);
  });

  it('twice is one block', async () => {
    expect((await asha.api.post('/api/blocks', { blocked_id: ravi.id })).status).toBe(200);
    // Repeating a block succeeds like the first time but adds no second row.
    expect((await asha.api.post('/api/blocks', { blocked_id: ravi.id })).status).toBe(200);
    expect(await count('blocks')).toBe(1);
  });

  it.each([
    ['oneself', () => ({ blocked_id: asha.id }), 400],
    ['an unknown member', () => ({ blocked_id: 999999 }), 404],
    ['no member', () => ({}), 400],
  ])('of %s are refused', async (_n, body, status) => {
    expect((await asha.api.post('/api/blocks', body())).status).toBe(status);
    expect(await count('blocks')).toBe(0);
  });
});

// The bodies have the expected fields and types, so the missing token is the reason for the
// refusal.
it.each([
  ['/api/reports', { reported_id: 1, reason: 'x' }],
  ['/api/blocks', { blocked_id: 1 }],
])('POST %s without a token answers 401', async (path, body) => {
  const res = await raw(server, 'POST', path, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(401);
});

describe('every social request needs a live session', () => {
  // Several bodies are wrong on purpose, such as the status `maybe` or a numeric message. The
  // answer must still be 401, so the session has to be checked before the input is validated.
  // `undefined` means that no body and no content type are sent.
  const endpoints: [string, string, unknown][] = [
    ['POST', '/api/interests', { to_user: 'nobody' }],
    ['GET', '/api/interests/sent', undefined],
    ['GET', '/api/interests/received', undefined],
    ['PUT', '/api/interests/1', { status: 'maybe' }],
    ['DELETE', '/api/interests/1', undefined],
    ['DELETE', '/api/interests/partner/1', undefined],
    ['GET', '/api/chat/active', undefined],
    ['GET', '/api/chat/messages?chatting_with=x', undefined],
    ['POST', '/api/chat/send', { message: 5 }],
    ['POST', '/api/chat/send-file', {}],
    ['GET', '/api/notifications', undefined],
    ['POST', '/api/notifications/read', { ids: 'all' }],
    ['POST', '/api/support/message', {}],
    ['GET', '/api/support/messages', undefined],
    ['POST', '/api/reports', {}],
    ['POST', '/api/blocks', {}],
    ['GET', '/api/referrals/summary', undefined],
    ['POST', '/api/referrals/share', []],
    ['POST', '/api/referrals/redeem', {}],
    ['GET', '/api/referrals/redeem-requests', undefined],
  ];

  it.each(endpoints)('%s %s answers 401 without a token, with a signed-out token and with a made-up one', async (method, path, body) => {
    // A new member for every endpoint, signed out at once, supplies a token that was really issued
    // but has ended. That is a different case from a token that never existed.
    const signedOut = await member(server, 'Gone');
    expect((await signedOut.api.post('/api/auth/logout', {})).status).toBe(200);
    for (const token of [undefined, signedOut.token, 'x'.repeat(43)]) {
      const res = await raw(server, method, path, {
        token,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status).toBe(401);
      // An exact match: all three kinds of bad token get the same answer, with nothing in it to
      // tell them apart.
      expect(res.body).toEqual({ error: 'Unauthorized', code: 'unauthorized' });
    }
  });
});

describe('bad input to social requests is refused with 4xx, never a crash', () => {
  // 200,000 characters of three bytes each, so about 600 kB in UTF-8 for a single field.
  const huge = 'क'.repeat(200_000);
  // Each entry names the method, the path and the body fields that are filled with wrong values
  // one after another.
  const writes: [string, string, string[]][] = [
    ['POST', '/api/interests', ['to_user']],
    ['PUT', '/api/interests/1', ['status']],
    ['POST', '/api/chat/send', ['to_user_id', 'message']],
    ['POST', '/api/notifications/read', ['ids']],
    ['POST', '/api/support/message', ['language', 'message']],
    ['POST', '/api/reports', ['reported_id', 'reason', 'details']],
    ['POST', '/api/blocks', ['blocked_id']],
    ['POST', '/api/referrals/share', ['shared_profile_user_id', 'channel', 'referral_code', 'message_preview']],
    ['POST', '/api/referrals/redeem', ['points_requested', 'gpay_number']],
  ];
  // Scalars such as true or 5 are turned into the declared type by the framework, so the wrong
  // types here are the ones no reading can make valid.
  const wrongValues: unknown[] = [huge, -1, 1e300, { deep: { er: [1] } }, [[]], ''];
  // None of these parses as JSON: one is cut off, one is plain words, one has a brace too many and
  // one is a lone NUL character.
  const brokenBodies = ['{"to_user": ', 'not json', '{"a":1}}', '\u0000'];

  it.each(writes)('%s %s', async (method, path, keys) => {
    // For k fields this makes 4 broken bodies, 6k single-field bodies and one body with every
    // field oversized. The share route with its four fields gets 4 + 24 + 1 = 29 requests.
    const tries: string[] = [...brokenBodies];
    // Only one field is set at a time, so the other fields of the route are missing from the same
    // body.
    for (const key of keys) for (const value of wrongValues) tries.push(JSON.stringify({ [key]: value }));
    tries.push(JSON.stringify(Object.fromEntries(keys.map((k) => [k, huge]))));
    for (const body of tries) {
      const res = await raw(server, method, path, {
        token: asha.token,
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      // The failure message names the body that got through, cut to 60 characters so that the
      // oversized ones do not flood the output.
      expect(res.status, `${body.slice(0, 60)} → ${JSON.stringify(res.body)}`).toBeGreaterThanOrEqual(400);
      // Together with the check above this rules out both acceptance and a server error.
      expect(res.status).toBeLessThan(500);
      expect(typeof res.body?.error).toBe('string');
    }
  });

  // The long number exceeds the signed 64-bit range, whose top is about 9.2e18. The others are a
  // fraction, a negative id and a query key given twice, which has no single value.
  it.each([
    '/api/interests/99999999999999999999',
    '/api/interests/1.5',
    '/api/interests/partner/-2',
    '/api/chat/messages?chatting_with=99999999999999999999',
    '/api/chat/messages?chatting_with=1&chatting_with=2',
  ])('GET or DELETE %s', async (path) => {
    // The chat paths are read with GET; the interest paths here are exercised through DELETE.
    const method = path.startsWith('/api/chat') ? 'GET' : 'DELETE';
    const res = await raw(server, method, path, { token: asha.token });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});
