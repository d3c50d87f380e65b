/*
 * Checks the size and order of the profile list when the database holds more members than one
 * answer may carry. The members are seeded once and the tests only read, so they share one server
 * and one viewer without a reset. The size test works on the raw compressed bytes, while the order
 * test compares the answer with what the database holds.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedMembers } from '../src/seed';
import { startTestServer, type TestServer } from './harness';
import { completedMember, type TestMember } from './profiles_fixtures';

let server: TestServer;
let viewer: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  // More members than one list may hold, with realistic texts and photos.
  await seedMembers(server.ctx.db, server.ctx.media, 420, 11);
  viewer = await completedMember(server, { gender: 'Male' });
});
afterAll(async () => {
  await server.close();
});

/** The list as a phone on mobile data receives it: gzip, raw bytes on the wire. */
function getGzipped(path: string, token: string): Promise<{ status: number; encoding: string; wire: Buffer }> {
  // Uses `node:http` because it hands over the body still compressed; `fetch` would unpack it, and
  // the size on the wire could no longer be measured.
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.baseUrl}${path}`,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // A missing header becomes the text "undefined", which then fails the encoding check.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, encoding: String(res.headers['content-encoding']), wire: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the bounded list', () => {
  it('sends at most the configured number of profiles, under 150 KB gzipped', async () => {
    const res = await getGzipped('/api/profiles', viewer.token);
    expect(res.status).toBe(200);
    expect(res.encoding).toBe('gzip');
    const profiles = JSON.parse(gunzipSync(res.wire).toString('utf8')).profiles;
    expect(profiles).toHaveLength(server.settings.profileListLimit);
    // The limit applies to the compressed body, 153,600 bytes, and not to the JSON after
    // unpacking.
    expect(res.wire.length).toBeLessThan(150 * 1024);
  });

  it('puts the sex the viewer looks for first and the most recently active first within each', async () => {
    const { body } = await viewer.api.get('/api/profiles');
    const ids: number[] = body.profiles.map((p: { id: number }) => p.id);
    const { rows } = await server.ctx.db.query<{ id: number; last_seen_at: Date | null }>(
      'SELECT id, last_seen_at FROM users WHERE id = ANY($1::bigint[])',
      [ids],
    );
    // Ids become numbers to match those from the JSON. A member never seen gets -Infinity and so
    // belongs at the end.
    const seen = new Map(rows.map((r) => [Number(r.id), r.last_seen_at?.getTime() ?? -Infinity]));
    const sexes: string[] = body.profiles.map((p: { gender: string }) => p.gender);
    const firstMale = sexes.indexOf('Male');
    // `indexOf` gives -1 when the list holds no male; `slice(0, -1)` would then skip the last
    // card, so `undefined` is passed to check the whole list.
    expect(sexes.slice(0, firstMale === -1 ? undefined : firstMale).every((g) => g === 'Female')).toBe(true);
    if (firstMale !== -1) expect(sexes.slice(firstMale).every((g) => g === 'Male')).toBe(true);
    const females = ids.filter((_, i) => sexes[i] === 'Female').map((id) => seen.get(id)!);
    // Sorts a copy, newest first, as `sort` works in place. Two never-seen members give NaN, which
    // counts as equal and keeps their order.
    expect(females).toEqual([...females].sort((a, b) => b - a));
    // Every female member who may be listed is listed before any male one.
    const { rows: eligible } = await server.ctx.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM users u JOIN profiles p ON p.user_id = u.id
       WHERE u.profile_completed AND p.privacy_profile_visible AND u.gender = 'Female'`,
    );
    // With 80 eligible women and a list of 120, all 80 must appear; with 200, the whole list must
    // be female.
    expect(females.length).toBe(Math.min(Number(eligible[0].n), ids.length));
    expect(ids).not.toContain(viewer.id);
  });

  it('narrows the list with a limit query but never widens it', async () => {
    expect((await viewer.api.get('/api/profiles?limit=5')).body.profiles).toHaveLength(5);
    // A limit above the configured one is cut down to it, not refused.
    expect((await viewer.api.get('/api/profiles?limit=5000')).body.profiles).toHaveLength(server.settings.profileListLimit);
  });
});
