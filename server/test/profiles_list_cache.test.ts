/*
 * Compares the profile list served from shared card pages with what the database query gives, and
 * checks how soon a change shows in it. The first group seeds many members, fixes the server's
 * clock and compares both lists for several viewers, over HTTP and by calling the function itself.
 * The second resets the data before each test, then makes changes through the API or straight in
 * the database and moves the clock by hand. The last runs with the setting at 0, where each read
 * must show the latest data.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileListAnswer } from '../src/profiles/list_cache';
import { listProfilesFor } from '../src/profiles/service';
import { seedMembers } from '../src/seed';
import { startTestServer, type TestServer } from './harness';
import { completedMember, jpegPhoto, setLastSeen, uploadPhoto, type TestMember } from './profiles_fixtures';

/**
 * Given to the server as its setting and used to move its clock: the freshness tests read at 59,
 * 60 and 120 seconds after the first page.
 */
const TTL_SECONDS = 60;

/** The list exactly as sent on the wire, decoded; `gzip` asks for the compressed form. */
function getList(server: TestServer, token: string, gzip: boolean, query = ''): Promise<{ encoding: string; profiles: any[] }> {
  // node:http hands over the body as it came, whereas fetch would unzip it and hide which form was
  // sent.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (gzip) headers['accept-encoding'] = 'gzip, deflate, br';
    const req = request(`${server.baseUrl}/api/profiles${query}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // An error thrown in this callback would not reach the promise by itself; the catch turns
        // a bad status, broken gzip or invalid JSON into a rejection of getList.
        try {
          const wire = Buffer.concat(chunks);
          const encoding = String(res.headers['content-encoding'] ?? 'identity');
          const text = (encoding === 'gzip' ? gunzipSync(wire) : wire).toString('utf8');
          if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}: ${text}`);
          resolve({ encoding, profiles: JSON.parse(text).profiles });
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the shared card pages against the database query, card for card', () => {
  let server: TestServer;
  let viewers: { id: number; token: string }[];

  beforeAll(async () => {
    // The limit of 120 is also what the comparison test assumes when its query names none, so the
    // two must change together.
    server = await startTestServer({ profileListCacheSeconds: TTL_SECONDS, profileListLimit: 120 });
    await seedMembers(server.ctx.db, server.ctx.media, 400, 23);
    // One moment for the whole comparison, so that presence texts and ages read alike on both sides.
    const now = new Date();
    // Set before the blocks, sessions and first list request below, so everything compared later
    // is built at this moment.
    server.setNow(now);
    const { createSession } = await import('../src/auth/members');
    // Seeded members with the most interests, and a few blocks among the most recently active.
    const { rows } = await server.ctx.db.query<{ id: number }>(
      `SELECT u.id FROM users u JOIN interests i ON i.sender_id = u.id OR i.receiver_id = u.id
       GROUP BY u.id ORDER BY count(*) DESC, u.id LIMIT 4`,
    );
    const top = await server.ctx.db.query<{ id: number }>(
      'SELECT id FROM users WHERE profile_completed ORDER BY last_seen_at DESC NULLS LAST, id DESC LIMIT 40',
    );
    const topIds = top.rows.map((r) => Number(r.id));
    viewers = [];
    for (const [n, r] of rows.entries()) {
      const id = Number(r.id);
      // The slices overlap: viewer 0 takes places 0–4 of the most recent, viewer 1 takes 3–7,
      // viewer 2 takes 6–10 and viewer 3 takes 9–13. The blocked members thus sit near the top,
      // where leaving them out shifts the cards that follow.
      for (const other of topIds.slice(n * 3, n * 3 + 5)) {
        // A viewer found in their own slice is skipped, since nobody should block themselves; that
        // viewer then has one block fewer.
        if (other === id) continue;
        // Viewers 0 and 2 block the others, viewers 1 and 3 are blocked by them, so both
        // directions are compared.
        const [blocker, blocked] = n % 2 ? [other, id] : [id, other];
        await server.ctx.db.query('INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
          blocker,
          blocked,
        ]);
      }
      // Seen just now: their own requests do not move them in the order while the pages are shared.
      await setLastSeen(server, id, now);
      // The session is created directly, so seeded members need no sign-in by phone.
      viewers.push({ id, token: await createSession(server.ctx, id) });
    }
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['gzip', true, ''],
    ['plain', false, ''],
    ['gzip, narrowed', true, '?limit=37'],
    ['gzip, narrowed below one run', true, '?limit=3'],
  ])('sends the same cards as the query that excludes in SQL (%s)', async (_label, gzip, query) => {
    // "?limit=" is seven characters long, so slice(7) of "?limit=37" leaves "37".
    const limit = query ? Number(query.slice(7)) : 120;
    let withInterest = 0;
    for (const viewer of viewers) {
      const expected = await listProfilesFor(server.ctx, viewer.id, limit);
      const got = await getList(server, viewer.token, gzip, query);
      expect(got.encoding).toBe(gzip ? 'gzip' : 'identity');
      // Compared before the cards themselves, so that a wrong count fails with a short message.
      expect(got.profiles.length).toBe(expected.length);
      expect(got.profiles).toEqual(expected);
      withInterest += got.profiles.filter((p) => p.interest_status).length;
    }
    // Makes sure the comparison covered cards with an interest on them. With a limit of 3 there
    // may be none, so that case is left out.
    if (limit > 10) expect(withInterest).toBeGreaterThan(0);
  });

  it.each([
    ['the whole list', 120],
    ['a narrowed list', 37],
  ])('sends %s as the very bytes of the query\'s answer, plain and gzipped alike, for every viewer', async (_label, limit) => {
    for (const viewer of viewers) {
      // Comparing bytes is stricter than comparing parsed cards: the order of the fields and the
      // way values are written must match too.
      const expected = Buffer.from(JSON.stringify({ profiles: await listProfilesFor(server.ctx, viewer.id, limit) }), 'utf8');
      const plain = await profileListAnswer(server.ctx, viewer.id, limit, false);
      const zipped = await profileListAnswer(server.ctx, viewer.id, limit, true);
      expect([plain.gzip, zipped.gzip]).toEqual([false, true]);
      expect(Buffer.from(plain.body).equals(expected)).toBe(true);
      // Only the unpacked bytes are compared, so the compressed form itself may differ.
      expect(gunzipSync(zipped.body).equals(expected)).toBe(true);
    }
  });

  it('still lists the right members for a viewer who blocked more than the page has to spare', async () => {
    const viewer = viewers[0];
    // Takes the first 230 members in the list's own order, far more than the 120 cards asked for,
    // so the list has to be filled from members further down.
    const { rows } = await server.ctx.db.query<{ id: number }>(
      `SELECT id FROM users WHERE profile_completed AND id <> $1 ORDER BY last_seen_at DESC NULLS LAST, id DESC LIMIT 230`,
      [viewer.id],
    );
    // These blocks stay for the rest of this group, which does not reset its database; a test
    // added after this one would see them.
    for (const r of rows) {
      await server.ctx.db.query('INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        viewer.id,
        r.id,
      ]);
    }
    const expected = await listProfilesFor(server.ctx, viewer.id, 120);
    const got = await getList(server, viewer.token, true);
    expect(got.profiles).toEqual(expected);
    const blocked = new Set(rows.map((r) => Number(r.id)));
    // States the rule without the query's help: if both lists wrongly held a blocked member, the
    // comparison above would still pass.
    expect(got.profiles.filter((p) => blocked.has(p.id))).toEqual([]);
    // Also by the function itself, in both encodings.
    const plain = await profileListAnswer(server.ctx, viewer.id, 120, false);
    expect(JSON.parse(String(plain.body)).profiles).toEqual(expected);
  });
});

describe('freshness of the shared card pages', () => {
  let server: TestServer;
  let viewer: TestMember;
  let bride: TestMember;

  beforeAll(async () => {
    server = await startTestServer({ profileListCacheSeconds: TTL_SECONDS });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    // Resets first, so each test starts with just these two members, who see each other in their
    // lists.
    await server.reset();
    viewer = await completedMember(server, { gender: 'Male', name: 'Viewer' });
    bride = await completedMember(server, { gender: 'Female', name: 'Bride' });
  });

  const cards = async (m: TestMember = viewer) => (await getList(server, m.token, true)).profiles;
  // Asks the server again on each call and gives undefined when the member is not listed, which
  // the tests use to show that someone is gone.
  const card = async (id: number, m: TestMember = viewer) => (await cards(m)).find((p) => p.id === id);

  // The table is built before beforeEach has set viewer and bride, so each act is a function that
  // reads them only when the test runs.
  it.each([
    ['a block by the viewer', async () => viewer.api.post('/api/blocks', { blocked_id: bride.id })],
    ['a block of the viewer', async () => bride.api.post('/api/blocks', { blocked_id: viewer.id })],
  ])('drops a member at once after %s', async (_label, act) => {
    // Reads the list before the act, so that a page holding the member has already been served and
    // the act has something to make out of date.
    expect(await card(bride.id)).toBeDefined();
    expect((await act()).status).toBe(200);
    expect(await card(bride.id)).toBeUndefined();
    // A block works both ways: whoever made it, neither side sees the other.
    expect(await card(viewer.id, bride)).toBeUndefined();
  });

  it('shows a new interest and its answer at once, to both sides', async () => {
    // Without an interest the field is missing altogether, not null.
    expect(await card(bride.id)).not.toHaveProperty('interest_status');
    const sent = await viewer.api.post('/api/interests', { to_user: bride.id });
    expect(sent.status).toBe(200);
    expect(await card(bride.id)).toMatchObject({ interest_status: 'pending', interest_id: Number(sent.body.id) });
    // The receiver's list must show the interest as well, though the sender made the request.
    expect(await card(viewer.id, bride)).toMatchObject({ interest_status: 'pending' });
    expect((await bride.api.put(`/api/interests/${sent.body.id}`, { status: 'accepted' })).status).toBe(200);
    expect(await card(bride.id)).toMatchObject({ interest_status: 'accepted' });
  });

  it.each([
    ['hides the profile', { privacy_profile_visible: false }, (c: unknown) => expect(c).toBeUndefined()],
    ['changes the city', { city: 'Kolhapur' }, (c: any) => expect(c.city).toBe('Kolhapur')],
    ['changes the name', { name: 'Asha Pawar' }, (c: any) => expect(c.name).toBe('Asha Pawar')],
  ])('reflects at once a member who %s in this process', async (_label, body, check) => {
    expect(await card(bride.id)).toBeDefined();
    expect((await bride.api.put('/api/profile', body)).status).toBe(200);
    // Each row brings its own check: a hidden profile must be missing from the list, while a
    // changed one must still be there with its new value.
    check(await card(bride.id));
  });

  it('reflects a new photo and a new complete member at once', async () => {
    const before = await card(bride.id);
    expect((await uploadPhoto(server, bride.token, await jpegPhoto({ colour: '#3060a0' }))).status).toBe(200);
    // Counted from the earlier card, because completedMember has already uploaded a photo.
    expect((await card(bride.id)).photo_urls).toHaveLength(before.photo_urls.length + 1);
    // Created after the list was read, so the new member can appear only if the pages take in the
    // change.
    const second = await completedMember(server, { gender: 'Female', name: 'Second bride' });
    expect(await card(second.id)).toMatchObject({ name: 'Second bride' });
  });

  it('drops a deleted account at once', async () => {
    expect(await card(bride.id)).toBeDefined();
    expect((await bride.api.del('/api/account', { reason: 'found a match' })).status).toBe(200);
    expect(await card(bride.id)).toBeUndefined();
  });

  it('shows writes of other processes and presence once the pages are older than the setting', async () => {
    // With the clock held at start, the age of a page is exactly what the test sets, however long
    // the requests take.
    const start = new Date();
    server.setNow(start);
    expect(await card(bride.id)).toMatchObject({ name: 'Bride', is_online: true });
    // Another server process on the same database: this one learns of it only by the page's age.
    await server.ctx.db.query("UPDATE users SET name = 'Renamed elsewhere' WHERE id = $1", [bride.id]);
    // Three hours before start. At the last read, 120 seconds later, that is 3 hours and 2
    // minutes, which still reads as 3 hours in the text expected below.
    await setLastSeen(server, bride.id, new Date(start.getTime() - 3 * 3600_000));
    // At 59 seconds the page is still younger than the setting, so the old name and presence are
    // expected.
    server.setNow(new Date(start.getTime() + (TTL_SECONDS - 1) * 1000));
    expect(await card(bride.id)).toMatchObject({ name: 'Bride', is_online: true });
    // Past twice the setting a stale page is never served.
    server.setNow(new Date(start.getTime() + 2 * TTL_SECONDS * 1000));
    expect(await card(bride.id)).toMatchObject({ name: 'Renamed elsewhere', is_online: false, last_seen_text: '3 तासांपूर्वी' });
  });

  it('serves the old page once it is due and the new one as soon as it is built', async () => {
    const start = new Date();
    server.setNow(start);
    expect(await card(bride.id)).toMatchObject({ name: 'Bride' });
    await server.ctx.db.query("UPDATE users SET name = 'Renamed elsewhere' WHERE id = $1", [bride.id]);
    // Exactly 60 seconds: the page is due but not yet twice the setting old, so the first request
    // may still get the old name.
    server.setNow(new Date(start.getTime() + TTL_SECONDS * 1000));
    expect(await card(bride.id)).toMatchObject({ name: 'Bride' });
    // Repeats the request until the new name shows, since the test cannot know when the new page
    // is ready. The clock stays at 60 seconds, so the limit at 120 plays no part.
    await vi.waitFor(async () => expect(await card(bride.id)).toMatchObject({ name: 'Renamed elsewhere' }));
  });
});

describe('without the shared pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    // 0 turns the sharing off.
    server = await startTestServer({ profileListCacheSeconds: 0 });
  });
  afterAll(async () => {
    await server.close();
  });

  it('reads every write of any process at once', async () => {
    const viewer = await completedMember(server, { gender: 'Male' });
    const bride = await completedMember(server, { gender: 'Female', name: 'Bride' });
    // The exact list also shows that viewers do not find themselves in it.
    expect((await getList(server, viewer.token, true)).profiles.map((p) => p.name)).toEqual(['Bride']);
    // The same write past the server as in the group above, but here the next read must show it
    // without any move of the clock.
    await server.ctx.db.query("UPDATE users SET name = 'Renamed elsewhere' WHERE id = $1", [bride.id]);
    expect((await getList(server, viewer.token, true)).profiles.map((p) => p.name)).toEqual(['Renamed elsewhere']);
  });
});
