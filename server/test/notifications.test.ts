/*
 * Follows a notification from the interest that causes it to the member's list, the unread count
 * and the push sent to the devices. Members act through the real API, while a recorder stands in
 * for the push service and keeps what would have been sent. Pushes leave after the request has
 * been answered, so a case waits for the queue to become idle before it looks at the recorder. The
 * database, the recorder and the three members are made anew for each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { connect, member, raw, RecordingPush, type Member } from './social_fixtures';

const push = new RecordingPush();
let server: TestServer;
let asha: Member;
let ravi: Member;
let meera: Member;

beforeAll(async () => {
  server = await startTestServer({}, { push });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
  push.sent = [];
  // One case makes the recorder fail; without this, the cases after it would fail as well.
  push.failWith = null;
  asha = await member(server, 'Asha Patil');
  ravi = await member(server, 'Ravi Deshmukh');
  meera = await member(server, 'Meera Joshi');
});

/**
 * Writes the token straight to the table, so that a case about notifications does not depend on
 * the registration route.
 */
const addDevice = (m: Member, token: string) =>
  server.ctx.db.query('INSERT INTO push_tokens (user_id, token) VALUES ($1, $2)', [m.id, token]);
const list = async (m: Member) => (await m.api.get('/api/notifications')).body;

describe('an interest received', () => {
  // The notification carries the interest's id and the status 'pending', which is what lets the
  // receiver answer it from the list.
  it('creates one notification the sheet can answer, counts it unread and pushes it', async () => {
    await addDevice(ravi, 'ravi-phone');
    const sent = await asha.api.post('/api/interests', { to_user: ravi.id });

    const answer = await list(ravi);
    expect(answer.unread_count).toBe(1);
    expect(answer.notifications).toHaveLength(1);
    expect(answer.notifications[0]).toMatchObject({
      title: 'नवीन इंटरेस्ट विनंती',
      body: 'Asha Patil ने तुमच्या प्रोफाइलमध्ये इंटरेस्ट दाखवला आहे.',
      photo_url: '',
      status: 'pending',
      interest_id: sent.body.id,
    });
    await server.ctx.pushes.idle();
    // Comparing the full list also proves that exactly one push was sent. The id goes out as a
    // string in the push data, though the API gives it as a number.
    expect(push.sent).toEqual([
      expect.objectContaining({ tokens: ['ravi-phone'], title: 'नवीन इंटरेस्ट विनंती', data: { interest_id: String(sent.body.id) } }),
    ]);
    // Sending an interest leaves nothing in the sender's own list.
    expect(await list(asha)).toEqual({ notifications: [], unread_count: 0 });
  });

  it('is not created when the receiver turned interest notifications off', async () => {
    await addDevice(ravi, 'ravi-phone');
    const off = await ravi.api.put('/api/profile', { privacy_allow_interest_notifications: false });
    expect(off.status).toBe(200);
    expect((await asha.api.post('/api/interests', { to_user: ravi.id })).status).toBe(200);
    expect(await list(ravi)).toEqual({ notifications: [], unread_count: 0 });
    // The wait matters most where nothing is expected: an empty recorder proves nothing while a
    // push could still be queued.
    await server.ctx.pushes.idle();
    expect(push.sent).toEqual([]);
    // The interest itself still arrives.
    expect((await ravi.api.get('/api/interests/received')).body.interests).toHaveLength(1);
  });

  it('is created again once the switch is back on', async () => {
    await ravi.api.put('/api/profile', { privacy_allow_interest_notifications: false });
    await ravi.api.put('/api/profile', { privacy_allow_interest_notifications: true });
    await asha.api.post('/api/interests', { to_user: ravi.id });
    expect((await list(ravi)).unread_count).toBe(1);
  });

  it.each([
    ['accepted', 'accepted'],
    ['rejected', 'rejected'],
  ])('shows its interest %s once answered, and is then read', async (status, shown) => {
    const id = (await asha.api.post('/api/interests', { to_user: ravi.id })).body.id;
    await ravi.api.put(`/api/interests/${id}`, { status });
    const answer = await list(ravi);
    // No read request is made here. Answering the interest is itself what marks the notification
    // read, and its status follows the interest.
    expect(answer.notifications.map((n: any) => [n.status, n.is_read])).toEqual([[shown, true]]);
    expect(answer.unread_count).toBe(0);
  });

  it('goes away when the sender withdraws the interest', async () => {
    const id = (await asha.api.post('/api/interests', { to_user: ravi.id })).body.id;
    await asha.api.del(`/api/interests/${id}`);
    // The notification disappears with its interest, and the unread count drops too, so no badge
    // is left pointing at nothing.
    expect(await list(ravi)).toEqual({ notifications: [], unread_count: 0 });
  });

  it('the request still succeeds when the push service fails', async () => {
    await addDevice(ravi, 'ravi-phone');
    // The failure comes after the notification has been stored, so it may cost the push but
    // neither the request nor the entry in the list.
    push.failWith = new Error('push service down');
    expect((await asha.api.post('/api/interests', { to_user: ravi.id })).status).toBe(200);
    expect((await list(ravi)).unread_count).toBe(1);
    await server.ctx.pushes.idle();
    // The request gives no sign of the failure, so the log line is the only trace of it and has to
    // include the reason.
    expect(server.logLines.some((l) => l.startsWith('Push failed: ') && l.includes('push service down'))).toBe(true);
  });
});

describe('an interest accepted', () => {
  it('tells the sender, with no buttons to answer, and pushes to every device of the sender', async () => {
    await addDevice(asha, 'asha-phone');
    await addDevice(asha, 'asha-tablet');
    // Here connect has Asha send the interest and Ravi accept it, and it returns the interest's
    // id.
    const id = await connect(asha, ravi);
    const answer = await list(asha);
    expect(answer.unread_count).toBe(1);
    expect(answer.notifications[0]).toMatchObject({
      title: 'इंटरेस्ट विनंती स्वीकारली',
      body: expect.stringContaining('Ravi Deshmukh'),
      status: 'accepted',
      interest_id: id,
    });
    await server.ctx.pushes.idle();
    // The flow also produces the notification of the received interest, so the pushes are narrowed
    // to the kind under test.
    const toAsha = push.sent.filter((p) => p.kind === 'interest_accepted');
    // Flattened and sorted, so the check holds whether the devices are served by one push or by
    // several, and in whatever order.
    expect(toAsha.flatMap((p) => p.tokens).sort()).toEqual(['asha-phone', 'asha-tablet']);
  });

  it('is read once the sender opens the conversation', async () => {
    await connect(asha, ravi);
    // Reading the messages with this partner is enough to mark the acceptance read, without a call
    // to the read route.
    await asha.api.get(`/api/chat/messages?chatting_with=${ravi.id}`);
    expect((await list(asha)).unread_count).toBe(0);
  });

  it('carries the partner\'s main photo', async () => {
    // The row is inserted directly so that the key is known and can be expected in the address. No
    // file has to exist, as only the address is checked.
    await server.ctx.db.query(
      `INSERT INTO photos (user_id, media_key, blurred_key, position)
       VALUES ($1, 'photos/0123456789abcdef0123456789abcdef.jpg', 'blurred/0123456789abcdef0123456789abcdef.jpg', 0)`,
      [ravi.id],
    );
    await connect(asha, ravi);
    // The signed address is bound to Asha, who looks at the list, and not to Ravi, who owns the
    // photo. The pattern allows leading zeros before her id.
    expect((await list(asha)).notifications[0].photo_url).toMatch(new RegExp(`^/api/photos/0123456789abcdef0123456789abcdef\\.jpg\\?exp=\\d+&u=0*${asha.id}&sig=`));
  });
});

describe('the list', () => {
  it('is newest first and marks read on request, all or by id', async () => {
    await asha.api.post('/api/interests', { to_user: meera.id });
    await ravi.api.post('/api/interests', { to_user: meera.id });
    const before = await list(meera);
    expect(before.notifications.map((n: any) => n.body)).toEqual([
      expect.stringContaining('Ravi Deshmukh'),
      expect.stringContaining('Asha Patil'),
    ]);
    expect(before.unread_count).toBe(2);

    // The list runs newest first, so index 1 is Asha's older interest; Ravi's newer one stays
    // unread.
    const one = await meera.api.post('/api/notifications/read', { ids: [before.notifications[1].id] });
    expect(one.body.unread_count).toBe(1);
    expect((await list(meera)).notifications.map((n: any) => n.is_read)).toEqual([false, true]);

    // Someone else's ids change nothing.
    await asha.api.post('/api/notifications/read', { ids: [before.notifications[0].id] });
    // Ids are matched only within the caller's own notifications, and ids of others are passed
    // over without effect.
    expect((await list(meera)).unread_count).toBe(1);

    // Sent raw because the body has to be the bare JSON value null. Without a list of ids, the
    // request marks everything read.
    const all = await raw(server, 'POST', '/api/notifications/read', {
      token: meera.token,
      headers: { 'Content-Type': 'application/json' },
      body: 'null',
    });
    expect(all.status).toBe(200);
    expect((await list(meera)).unread_count).toBe(0);

    // Removes the first interest so that Asha can send one again. That creates a new unread
    // notification; otherwise the next request would have nothing to mark.
    await asha.api.del(`/api/interests/partner/${meera.id}`);
    await asha.api.post('/api/interests', { to_user: meera.id });
    // No body and no content type this time, which must mean the same as null: mark all.
    const bare = await raw(server, 'POST', '/api/notifications/read', { token: meera.token });
    expect(bare.status).toBe(200);
    expect((await list(meera)).unread_count).toBe(0);
  });

  // Each body is refused as a whole with a 400. The last one holds 501 well-formed numbers, so
  // only the length of the list can be the reason.
  it.each([
    ['ids that are not numbers', { ids: ['a'] }],
    ['ids that is not a list', { ids: { first: 1 } }],
    ['too many ids', { ids: Array.from({ length: 501 }, (_, i) => i + 1) }],
  ])('mark read refuses %s', async (_n, body) => {
    expect((await meera.api.post('/api/notifications/read', body)).status).toBe(400);
  });

  it('answers 401 without a token', async () => {
    expect((await raw(server, 'GET', '/api/notifications')).status).toBe(401);
  });
});
