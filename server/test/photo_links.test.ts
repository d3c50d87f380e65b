/*
 * Checks who can open a clear photo through its signed address, which names an expiry, a member
 * and a signature. Tests first obtain an address as some member, then change the address, the
 * clock or the relation between the members, and fetch it again, mostly without a token. Together
 * they show that a valid signature is not enough: the member's current right to see the photo is
 * checked again at each fetch. The server is shared and reset before each test, and the main group
 * then creates a new owner and viewer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { completedMember, type TestMember } from './profiles_fixtures';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
});

/**
 * Reads the body as bytes so one helper serves images and JSON errors alike. Without a token no
 * authorization header is sent, so the address alone has to open the photo; absent headers become
 * empty strings.
 */
async function get(path: string, token?: string): Promise<{ status: number; type: string; body: Buffer; cache: string }> {
  const res = await fetch(server.baseUrl + path, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    cache: res.headers.get('cache-control') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** The owner's main photo address as the viewer is handed it on the owner's details. */
async function addressFor(viewer: TestMember, owner: TestMember): Promise<string> {
  const res = await viewer.api.get(`/api/profiles/${owner.id}`);
  // Checked before reading the address, since String would turn a missing photo_url into the text
  // "undefined" and the failure would surface far from its cause.
  expect(res.status).toBe(200);
  return String(res.body.photo_url);
}

/**
 * URL cannot parse a bare path, so a dummy host is added and dropped again on return. The
 * parameter is replaced, or added if absent, and the others keep their values.
 */
function withParam(address: string, name: string, value: string): string {
  const url = new URL(address, 'http://x');
  url.searchParams.set(name, value);
  return url.pathname + url.search;
}

/**
 * Swaps only the last character and keeps the length: "xyz" becomes "xyA" and "xyA" becomes "xyB",
 * so the result always differs from the input.
 */
const tampered = (sig: string) => sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A');

/**
 * Pins one answer for every refusal, whether the link was altered, ran out or lost its right, so
 * the caller does not learn which it was.
 */
async function expectRefused(path: string): Promise<void> {
  const res = await get(path);
  expect(res.status).toBe(403);
  expect(JSON.parse(res.body.toString())).toEqual({ error: 'This photo link is invalid or has expired', code: 'link_expired' });
}

describe('clear photo addresses', () => {
  let owner: TestMember;
  let viewer: TestMember;
  // Runs after the outer reset, because outer beforeEach hooks come first.
  beforeEach(async () => {
    owner = await completedMember(server, { gender: 'Female' });
    viewer = await completedMember(server, { gender: 'Male' });
  });

  it('serve the photo to the member they were made for, and to the owner', async () => {
    const address = await addressFor(viewer, owner);
    // The id may be padded with zeros, and the & after it keeps id 1 from matching 12.
    expect(address).toMatch(new RegExp(`^/api/photos/[0-9a-f]{32}\\.jpg\\?exp=\\d+&u=0*${viewer.id}&sig=`));
    const photo = await get(address);
    expect(photo).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(photo.cache).toMatch(/^private, max-age=\d+$/);
    const own = String((await owner.api.get('/api/profile')).body.photo_url);
    // The owner's address is signed separately, so the bytes are compared and not the addresses.
    expect((await get(own)).body.equals(photo.body)).toBe(true);
  });

  it('stay the same within one lifetime, so the phone can keep the picture', async () => {
    const now = new Date();
    server.setNow(now);
    const first = await addressFor(viewer, owner);
    server.setNow(new Date(now.getTime() + 2_000));
    // An expiry counted exactly from the moment of the request would differ after two seconds, and
    // the phone would treat the same picture as a new one.
    expect(await addressFor(viewer, owner)).toBe(first);
  });

  // Every case alters one part of a working address. The member put into u really exists, so that
  // refusal cannot come from an unknown id.
  it.each([
    ['another member in u', (a: string, other: TestMember) => withParam(a, 'u', String(other.id))],
    ['a tampered signature', (a: string) => withParam(a, 'sig', tampered(new URL(a, 'http://x').searchParams.get('sig')!))],
    ['a later expiry', (a: string) => withParam(a, 'exp', String(Number(new URL(a, 'http://x').searchParams.get('exp')) + 600))],
    ['no signature', (a: string) => a.split('?')[0]],
  ])('refuse an address with %s', async (_what, change) => {
    const address = await addressFor(viewer, owner);
    const third = await completedMember(server, { gender: 'Male' });
    const changed = change(address, third);
    // Makes sure the change took effect; otherwise the test would be expecting a refusal of the
    // untouched address.
    expect(changed).not.toBe(address);
    await expectRefused(changed);
  });

  it('run out after their lifetime', async () => {
    const now = new Date();
    server.setNow(now);
    const address = await addressFor(viewer, owner);
    // The address may be good for longer than one lifetime, since its expiry is not counted from
    // the exact request time. Two lifetimes and a second are past it: for 3600 seconds the clock
    // moves 7201.
    server.setNow(new Date(now.getTime() + 2 * server.settings.signedUrlTtlSeconds * 1000 + 1000));
    await expectRefused(address);
  });

  // The actions are functions because owner and viewer have no value yet when this table is built.
  it.each([
    ['the owner blocks the viewer', () => owner.api.post('/api/blocks', { blocked_id: viewer.id })],
    ['the viewer blocks the owner', () => viewer.api.post('/api/blocks', { blocked_id: owner.id })],
    ['the owner hides the profile', () => owner.api.put('/api/profile', { privacy_profile_visible: false })],
  ])('close at once when %s', async (_what, act) => {
    const address = await addressFor(viewer, owner);
    // Opening it first proves that the later refusal is caused by the action and not by a bad
    // address.
    expect((await get(address)).status).toBe(200);
    expect((await act()).status).toBe(200);
    await expectRefused(address);
    // The bearer header opens nothing more than the address did.
    expect((await get(address.split('?')[0], viewer.token)).status).toBe(403);
    // The owner still sees the own photo.
    expect((await get(String((await owner.api.get('/api/profile')).body.photo_url))).status).toBe(200);
  });

  it.each([
    ['leaves', (id: number) => server.ctx.db.query('DELETE FROM users WHERE id = $1', [id])],
    ['is suspended', (id: number) => server.ctx.db.query('UPDATE users SET suspended_at = now(), is_active = FALSE WHERE id = $1', [id])],
  ])('close once the member they were made for %s', async (_what, act) => {
    const address = await addressFor(viewer, owner);
    // The signature and expiry still hold here; what changed is the member named in u, who must
    // still exist and not be suspended.
    await act(viewer.id);
    await expectRefused(address);
  });

  it('stay open to a member a hidden profile is linked with by an accepted interest', async () => {
    const address = await addressFor(viewer, owner);
    const sent = await viewer.api.post('/api/interests', { to_user: owner.id });
    expect((await owner.api.put(`/api/interests/${sent.body.id}`, { status: 'accepted' })).status).toBe(200);
    // Hiding comes after the acceptance. Without the accepted interest the same step closes the
    // address, as the table above shows.
    await owner.api.put('/api/profile', { privacy_profile_visible: false });
    expect((await get(address)).status).toBe(200);
  });

  it('are signed in the list, the interests and the chats as well', async () => {
    const list = await viewer.api.get('/api/profiles');
    const card = list.body.profiles.find((p: { id: number }) => p.id === owner.id);
    expect(card.photo_url).toMatch(new RegExp(`&u=0*${viewer.id}&sig=`));
    expect((await get(card.photo_url)).status).toBe(200);
    const sent = await viewer.api.post('/api/interests', { to_user: owner.id });
    await owner.api.put(`/api/interests/${sent.body.id}`, { status: 'accepted' });
    const received = (await owner.api.get('/api/interests/received')).body.interests[0].from_user.photo_url;
    // Here the owner looks at the viewer's photo, so u holds the owner's id: it names who may
    // look, not who is pictured.
    expect(received).toMatch(new RegExp(`&u=0*${owner.id}&sig=`));
    expect((await get(received)).status).toBe(200);
    const chats = (await viewer.api.get('/api/chat/active')).body.chats;
    expect((await get(chats[0].partner_photo)).status).toBe(200);
  });

  it('open every photo to an operator, hidden or not', async () => {
    // The viewer becomes an operator on the existing account and token, so the role alone makes
    // the difference to a hidden profile.
    await server.ctx.db.query('UPDATE users SET is_operator = TRUE WHERE id = $1', [viewer.id]);
    await owner.api.put('/api/profile', { privacy_profile_visible: false });
    const detail = await viewer.api.get(`/api/operator/members/${owner.id}`);
    expect(detail.status).toBe(200);
    expect((await get(detail.body.member.photos[0].url)).status).toBe(200);
  });

  it('replace the open media address, which no longer gives a clear photo', async () => {
    // The storage keys come from the table, as the addresses members receive do not use the upload
    // path.
    const { rows } = await server.ctx.db.query<{ media_key: string; blurred_key: string }>(
      'SELECT media_key, blurred_key FROM photos WHERE user_id = $1',
      [owner.id],
    );
    expect((await get(`/uploads/${rows[0].media_key}`)).status).toBe(404);
    // The blurred copy for the public list stays where it was.
    expect((await get(`/uploads/${rows[0].blurred_key}`)).status).toBe(200);
  });
});
