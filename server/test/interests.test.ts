/*
 * Follows an interest between two members over HTTP, from sending through the answer to removal,
 * and reads both members' lists to see that the two sides agree. An interest is pending, accepted
 * or rejected, and much of what is checked is which of these still blocks a new one. The data is
 * reset and three members are made before each test, so no test depends on another.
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
// The reset comes before the members are made, so each test starts with three unconnected members
// and empty lists.
beforeEach(async () => {
  await server.reset();
  asha = await member(server, 'Asha Patil');
  ravi = await member(server, 'Ravi Deshmukh');
  meera = await member(server, 'Meera Joshi');
});

describe('sending an interest', () => {
  it('shows in the sender\'s sent list and the receiver\'s received list with both sides', async () => {
    const sent = await asha.api.post('/api/interests', { to_user: ravi.id });
    expect(sent.status).toBe(200);
    expect(sent.body.id).toBeGreaterThan(0);

    const mine = await asha.api.get('/api/interests/sent');
    const theirs = await ravi.api.get('/api/interests/received');
    // One object is checked against both lists, so sender and receiver must see the same id,
    // status and direction. toMatchObject lets the server add further fields.
    const expected = {
      id: sent.body.id,
      status: 'pending',
      from_user: { id: asha.id, name: 'Asha Patil' },
      to_user: { id: ravi.id, name: 'Ravi Deshmukh' },
    };
    expect(mine.body.interests).toHaveLength(1);
    expect(mine.body.interests[0]).toMatchObject(expected);
    expect(theirs.body.interests).toHaveLength(1);
    expect(theirs.body.interests[0]).toMatchObject(expected);
    // The interest must not turn up on the wrong side or with an uninvolved member.
    expect((await asha.api.get('/api/interests/received')).body.interests).toEqual([]);
    expect((await meera.api.get('/api/interests/received')).body.interests).toEqual([]);
  });

  // Bodies are functions because asha and ravi are set only in beforeEach, after this table is
  // built. The pattern /./ accepts any non-empty message. 987654 is a well-formed id with no
  // member behind it, hence 404, while 1e20 exceeds even a 64-bit integer, hence 400.
  it.each([
    ['to oneself', () => ({ to_user: asha.id }), 400, /yourself/],
    ['to nobody', () => ({ to_user: 987654 }), 404, /not found/i],
    ['without to_user', () => ({}), 400, /./],
    ['with a text id', () => ({ to_user: 'ravi' }), 400, /./],
    ['with id 0', () => ({ to_user: 0 }), 400, /./],
    ['with a negative id', () => ({ to_user: -3 }), 400, /./],
    ['with an id too big for the database', () => ({ to_user: 1e20 }), 400, /./],
    ['with a body that is not an object', () => [ravi.id], 400, /./],
  ])('is refused %s', async (_name, body, status, error) => {
    const res = await asha.api.post('/api/interests', body());
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    // A refusal must also leave nothing in the sent list.
    expect((await asha.api.get('/api/interests/sent')).body.interests).toEqual([]);
  });

  it('is refused a second time with the wording the phone knows', async () => {
    expect((await asha.api.post('/api/interests', { to_user: ravi.id })).status).toBe(200);
    const again = await asha.api.post('/api/interests', { to_user: ravi.id });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('Interest already sent');
  });

  it('two sends at once make one interest', async () => {
    const both = await Promise.all([
      asha.api.post('/api/interests', { to_user: ravi.id }),
      asha.api.post('/api/interests', { to_user: ravi.id }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await ravi.api.get('/api/interests/received')).body.interests).toHaveLength(1);
  });

  it('two members sending each other one at the same moment end with one waiting interest', async () => {
    // Eight pairs give the race several chances to show in one run. They are new members, so no
    // earlier interest can cause the 409.
    const pairs = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => [await member(server, `A${i}`), await member(server, `B${i}`)] as const),
    );
    // The nested Promise.all starts all sixteen requests together, without waiting for one pair
    // before the next.
    const answers = await Promise.all(
      pairs.map(([a, b]) => Promise.all([a.api.post('/api/interests', { to_user: b.id }), b.api.post('/api/interests', { to_user: a.id })])),
    );
    for (const [i, [a, b]] of pairs.entries()) {
      expect(answers[i].map((r) => r.status).sort(), `pair ${i}`).toEqual([200, 409]);
      // The query looks in both directions, since either member may have won. Two crossing
      // interests would show up as two rows.
      const { rows } = await server.ctx.db.query(
        `SELECT status FROM interests WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)`,
        [a.id, b.id],
      );
      expect(rows, `pair ${i}`).toEqual([{ status: 'pending' }]);
    }
  });

  it('is refused while the other member\'s interest waits for an answer, and once connected', async () => {
    await asha.api.post('/api/interests', { to_user: ravi.id });
    const back = await ravi.api.post('/api/interests', { to_user: asha.id });
    expect(back.status).toBe(409);
    expect(back.body.error).toMatch(/already sent you an interest/);

    // Meera is the sender of this accepted interest, so Ravi's attempt below tests the opposite
    // direction.
    await connect(meera, ravi);
    const connected = await ravi.api.post('/api/interests', { to_user: meera.id });
    expect(connected.status).toBe(409);
  });

  it.each([
    ['the sender blocked the receiver', () => [asha, ravi]],
    ['the receiver blocked the sender', () => [ravi, asha]],
  ])('is refused when %s', async (_name, pair) => {
    // Only the blocker changes between the rows; Asha is the one who sends in both, so a block
    // must work whichever side made it.
    const [blocker, blocked] = pair() as [Member, Member];
    expect((await blocker.api.post('/api/blocks', { blocked_id: blocked.id })).status).toBe(200);
    const res = await asha.api.post('/api/interests', { to_user: ravi.id });
    expect(res.status).toBe(403);
    expect(res.body.error).toMatch(/not allowed/);
  });
});

describe('answering an interest', () => {
  let interestId: number;
  // Runs after the outer beforeEach, which has just made new members, so each test here starts
  // with one pending interest from Asha to Ravi.
  beforeEach(async () => {
    interestId = (await asha.api.post('/api/interests', { to_user: ravi.id })).body.id;
  });

  it.each(['accepted', 'rejected'])('the receiver marks it %s and both lists show it', async (status) => {
    const res = await ravi.api.put(`/api/interests/${interestId}`, { status });
    expect(res.status).toBe(200);
    expect(res.body.interest.status).toBe(status);
    expect((await asha.api.get('/api/interests/sent')).body.interests[0].status).toBe(status);
    expect((await ravi.api.get('/api/interests/received')).body.interests[0].status).toBe(status);
  });

  // The sender can see the interest but may not answer it, so gets 403. A third member gets 404,
  // the same as for an unknown id, and so does not learn that it exists. Going back to pending
  // does not count as an answer.
  it.each([
    ['by the sender', () => asha, () => ({ status: 'accepted' }), 403],
    ['by a third member', () => meera, () => ({ status: 'accepted' }), 404],
    ['with another status word', () => ravi, () => ({ status: 'pending' }), 400],
    ['without a status', () => ravi, () => ({}), 400],
  ])('is refused %s', async (_name, who, body, status) => {
    const res = await who().api.put(`/api/interests/${interestId}`, body());
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect((await ravi.api.get('/api/interests/received')).body.interests[0].status).toBe('pending');
  });

  it('is refused once it is answered', async () => {
    // The first answer is final: even the receiver who gave it cannot turn a refusal into an
    // acceptance.
    await ravi.api.put(`/api/interests/${interestId}`, { status: 'rejected' });
    const res = await ravi.api.put(`/api/interests/${interestId}`, { status: 'accepted' });
    expect(res.status).toBe(409);
    expect((await ravi.api.get('/api/interests/received')).body.interests[0].status).toBe('rejected');
  });

  // A well-formed id with no interest behind it gives 404; text that is no id at all gives 400.
  it.each([
    ['an unknown id', '/api/interests/999999', 404],
    ['an id that is not a number', '/api/interests/abc', 400],
  ])('is refused for %s', async (_name, path, status) => {
    expect((await ravi.api.put(path, { status: 'accepted' })).status).toBe(status);
  });

  // The rejected interest stays on record and blocks a new one with the same wording as a pending
  // duplicate.
  it('a rejected interest cannot be sent again by its sender', async () => {
    await ravi.api.put(`/api/interests/${interestId}`, { status: 'rejected' });
    const res = await asha.api.post('/api/interests', { to_user: ravi.id });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('Interest already sent');
  });
});

describe('removing an interest', () => {
  it('the sender withdraws it by id (as the phone sends it: JSON type, no body) and may send again', async () => {
    const id = (await asha.api.post('/api/interests', { to_user: ravi.id })).body.id;
    // The request announces JSON but carries no body, so the server must not reject the empty body
    // as malformed JSON.
    const res = await raw(server, 'DELETE', `/api/interests/${id}`, {
      token: asha.token,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(200);
    expect((await asha.api.get('/api/interests/sent')).body.interests).toEqual([]);
    expect((await ravi.api.get('/api/interests/received')).body.interests).toEqual([]);
    // Withdrawing a pending interest leaves nothing behind, so the same member can be asked again.
    expect((await asha.api.post('/api/interests', { to_user: ravi.id })).status).toBe(200);
  });

  it('the sender removing a declined interest clears it from the sent list but the refusal stands', async () => {
    const id = (await asha.api.post('/api/interests', { to_user: ravi.id })).body.id;
    await ravi.api.put(`/api/interests/${id}`, { status: 'rejected' });
    expect((await asha.api.del(`/api/interests/${id}`)).status).toBe(200);
    expect((await asha.api.get('/api/interests/sent')).body.interests).toEqual([]);
    // The removal hides the interest from the sender alone. The receiver still sees the refusal,
    // and it keeps blocking a new one; otherwise a sender could get round a refusal by deleting
    // it.
    expect((await ravi.api.get('/api/interests/received')).body.interests.map((i: any) => i.status)).toEqual(['rejected']);
    const again = await asha.api.post('/api/interests', { to_user: ravi.id });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('Interest already sent');
  });

  it('the receiver ending an accepted interest by id closes it for good', async () => {
    // connect takes the sender first, so Ravi is the receiver here, and it returns the id of the
    // accepted interest.
    const id = await connect(asha, ravi);
    expect((await ravi.api.del(`/api/interests/${id}`)).status).toBe(200);
    // Ending an accepted interest turns it into a rejected one instead of deleting it, which is
    // why the next send gets 409.
    expect((await asha.api.get('/api/interests/sent')).body.interests[0].status).toBe('rejected');
    expect((await asha.api.post('/api/interests', { to_user: ravi.id })).status).toBe(409);
  });

  it('a third member cannot remove it', async () => {
    const id = (await asha.api.post('/api/interests', { to_user: ravi.id })).body.id;
    // The answer is 404, as if the interest did not exist, and it stays in place for the receiver.
    expect((await meera.api.del(`/api/interests/${id}`)).status).toBe(404);
    expect((await ravi.api.get('/api/interests/received')).body.interests).toHaveLength(1);
  });

  it.each([
    ['the sender', () => asha, () => ravi],
    ['the receiver', () => ravi, () => asha],
  ])('%s removes it by partner and the chat closes', async (_name, who, partner) => {
    await connect(asha, ravi);
    // This send has to succeed first, so that the 403 further down can be put down to the removal.
    expect((await asha.api.post('/api/chat/send', { to_user_id: ravi.id, message: 'Namaskar' })).status).toBe(200);
    // The path takes the other member's id, not the interest's, and works from either side.
    expect((await who().api.del(`/api/interests/partner/${partner().id}`)).status).toBe(200);
    const after = await asha.api.post('/api/chat/send', { to_user_id: ravi.id, message: 'Are you there?' });
    expect(after.status).toBe(403);
    expect((await asha.api.get('/api/chat/active')).body.chats).toEqual([]);
  });

  it('by partner without any interest answers 404', async () => {
    expect((await asha.api.del(`/api/interests/partner/${meera.id}`)).status).toBe(404);
  });
});

describe('signed-out requests', () => {
  // The id 1 need not belong to anything: without a token the answer must be 401 whatever the path
  // points to.
  it.each([
    ['POST', '/api/interests'],
    ['GET', '/api/interests/sent'],
    ['GET', '/api/interests/received'],
    ['PUT', '/api/interests/1'],
    ['DELETE', '/api/interests/1'],
    ['DELETE', '/api/interests/partner/1'],
  ])('%s %s answers 401', async (method, path) => {
    const res = await raw(server, method, path, {
      headers: { 'Content-Type': 'application/json' },
      body: method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify({ to_user: 1, status: 'accepted' }),
    });
    expect(res.status).toBe(401);
    // toEqual compares the whole body, so nothing beyond these two fields may be given away.
    expect(res.body).toEqual({ error: 'Unauthorized', code: 'unauthorized' });
  });
});
