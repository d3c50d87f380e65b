/*
 * Drives the profile endpoints over HTTP against one test server: the signed-in and public lists,
 * single profiles with their privacy rules, own updates, photo order and the caste catalogue. The
 * server starts once and is reset before each test, so a test creates the members it needs and can
 * compare whole lists. Members act through their own `api`, which carries their token, while
 * presence is written straight to the database. A member's own requests also touch the last-seen
 * time, so presence has to be set after those requests and before the read under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authed, startTestServer, statusOf, type TestServer } from './harness';
import {
  completedMember,
  jpegPhoto,
  newMember,
  setLastSeen,
  uploadPhoto,
  wizardBody,
  type TestMember,
} from './profiles_fixtures';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Without this reset, members of earlier tests would turn up in the exact id lists below, for
// example in the public list that expects a single profile.
beforeEach(async () => {
  await server.reset();
});

/**
 * Counts back from the real clock at the moment of the call: `minutesAgo(125)` lies 7,500,000 ms
 * in the past.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);

/**
 * Keeps the order in which the server sent the profiles, so callers can check ranking as well as
 * membership. The status check comes first, so a refused request fails there and not as a missing
 * `profiles` array.
 */
async function listIds(viewer: TestMember): Promise<number[]> {
  const res = await viewer.api.get('/api/profiles');
  expect(res.status).toBe(200);
  return res.body.profiles.map((p: { id: number }) => p.id);
}

/**
 * Returns the id as a number because tests compare it with `interest_id` from JSON, where the text
 * "5" would not equal 5. The interest is still pending on return; the receiver has to answer it
 * with a PUT.
 */
async function sendInterest(from: TestMember, to: TestMember): Promise<number> {
  const res = await from.api.post('/api/interests', { to_user: to.id });
  expect(res.status).toBe(200);
  return Number(res.body.id);
}

describe('profile list for a signed-in member', () => {
  it('lists only complete, visible, unblocked others, the wanted sex first, then by recent activity', async () => {
    const viewer = await completedMember(server, { gender: 'Male', name: 'Viewer' });
    const brideOld = await completedMember(server, { gender: 'Female', name: 'Bride old' });
    // Gender is given in Marathi here. This member must rank among the brides, so the list has to
    // work with the normalised value "Female".
    const brideNew = await completedMember(server, { gender: 'स्त्री', name: 'Bride new' });
    const groomNewest = await completedMember(server, { gender: 'Male', name: 'Groom newest' });
    const hidden = await completedMember(server, { gender: 'Female', name: 'Hidden' });
    // Hiding is done after completion, so visibility is the one thing that keeps this otherwise
    // listable member out.
    await hidden.api.put('/api/profile', { privacy_profile_visible: false });
    const blockedByViewer = await completedMember(server, { gender: 'Female', name: 'Blocked by viewer' });
    const blockerOfViewer = await completedMember(server, { gender: 'Female', name: 'Blocks viewer' });
    // The two blocks point in opposite directions, because either one must remove the other member
    // from the viewer's list.
    expect((await viewer.api.post('/api/blocks', { blocked_id: blockedByViewer.id })).status).toBe(200);
    expect((await blockerOfViewer.api.post('/api/blocks', { blocked_id: viewer.id })).status).toBe(200);
    const incomplete = await newMember(server);
    // No photo and only three fields, so this profile never becomes complete, although its sex is
    // the wanted one.
    await incomplete.api.put('/api/profile', { name: 'Half done', gender: 'Female', city: 'Pune' });

    // Set last, since the requests above touch the last-seen times. The groom is the most recent
    // at 1 minute yet must come third: sex ranks before recency, and only within the brides does
    // 30 minutes beat 600.
    await setLastSeen(server, brideOld.id, minutesAgo(600));
    await setLastSeen(server, brideNew.id, minutesAgo(30));
    await setLastSeen(server, groomNewest.id, minutesAgo(1));

    expect(await listIds(viewer)).toEqual([brideNew.id, brideOld.id, groomNewest.id]);
  });

  it('gives each card the interest state in the list vocabulary and the other member presence', async () => {
    const viewer = await completedMember(server, { gender: 'Female' });
    const sentTo = await completedMember(server, { gender: 'Male', name: 'Sent to' });
    const acceptedBy = await completedMember(server, { gender: 'Male', name: 'Accepted' });
    const quiet = await completedMember(server, { gender: 'Male', name: 'Quiet' });
    const sentId = await sendInterest(viewer, sentTo);
    // This interest runs towards the viewer, the other one away from the viewer. The card must
    // show an accepted one without regard to who sent it.
    const acceptedId = await sendInterest(acceptedBy, viewer);
    expect((await viewer.api.put(`/api/interests/${acceptedId}`, { status: 'accepted' })).status).toBe(200);
    await setLastSeen(server, sentTo.id, minutesAgo(2));
    // 125 minutes are 2 full hours and 5 minutes, and the expected text below counts the full
    // hours only.
    await setLastSeen(server, acceptedBy.id, minutesAgo(125));
    // Null stands for a member with no recorded visit, who must read as offline with an empty
    // text.
    await setLastSeen(server, quiet.id, null);

    const res = await viewer.api.get('/api/profiles');
    // Indexed by id so that the checks don't depend on the order of the cards, which another test
    // covers.
    const byId = new Map(res.body.profiles.map((p: any) => [p.id, p]));
    expect(byId.get(sentTo.id)).toMatchObject({ interest_status: 'pending', interest_id: sentId, is_online: true });
    expect(byId.get(acceptedBy.id)).toMatchObject({
      interest_status: 'accepted',
      interest_id: acceptedId,
      is_online: false,
      last_seen_text: '2 तासांपूर्वी',
    });
    const quietCard = byId.get(quiet.id) as Record<string, unknown>;
    expect(quietCard).toMatchObject({ is_online: false, last_seen_text: '' });
    // `toMatchObject` ignores extra keys, so absence needs its own checks: without an interest
    // both keys must be left out, not sent as null or empty.
    expect(quietCard).not.toHaveProperty('interest_status');
    expect(quietCard).not.toHaveProperty('interest_id');
  });

  it('keeps cards compact: no contact, family or biodata members', async () => {
    const viewer = await completedMember(server, { gender: 'Male' });
    await completedMember(server, { gender: 'Female' });
    // The viewer is not in the own list, so the first card belongs to the one other member.
    const [card] = (await viewer.api.get('/api/profiles')).body.profiles;
    expect(card).toMatchObject({ caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', age: expect.any(Number) });
    // The fixture uploads exactly one photo per completed member, and the main photo must be the
    // first of the list.
    expect(card.photo_urls).toHaveLength(1);
    expect(card.photo_url).toBe(card.photo_urls[0]);
    for (const key of ['phone', 'phone_blurred', 'father_name', 'mother_name', 'about', 'address', 'biodata_url']) {
      expect(card).not.toHaveProperty(key);
    }
  });

  it('refuses a request without a valid token', async () => {
    expect((await authed(server, null).get('/api/profiles')).status).toBe(401);
    // A malformed token must be refused before the profile is looked up; otherwise id 1 could
    // answer 404 instead of 401.
    expect((await authed(server, 'not-a-token').get('/api/profiles/1')).status).toBe(401);
    expect((await authed(server, null).put('/api/profile', { name: 'x' })).status).toBe(401);
  });
});

describe('public list', () => {
  it('shows complete visible members without contact, presence or interests', async () => {
    const shown = await completedMember(server, { gender: 'Female' });
    const hidden = await completedMember(server, { gender: 'Female' });
    await hidden.api.put('/api/profile', { privacy_profile_visible: false });
    const res = await authed(server, null).get('/api/public/profiles');
    expect(res.status).toBe(200);
    // Comparing the full id list proves both that the visible member is there and that the hidden
    // one is not.
    expect(res.body.profiles.map((p: any) => p.id)).toEqual([shown.id]);
    for (const key of ['phone', 'phone_blurred', 'interest_status', 'is_online', 'last_seen_text']) {
      expect(res.body.profiles[0]).not.toHaveProperty(key);
    }
  });
});

describe('one profile and its privacy', () => {
  it('blurs a hidden number until an accepted interest links the two members', async () => {
    const viewer = await completedMember(server, { gender: 'Male' });
    const other = await completedMember(server, { gender: 'Female' });
    // Nothing has been set for contact privacy, so this also pins the default: a new member's
    // number is hidden.
    const before = (await viewer.api.get(`/api/profiles/${other.id}`)).body;
    expect(before.phone).toBe('');
    // The blurred form keeps two digits at each end around six stars, so a number 9700000002 reads
    // 97******02.
    expect(before.phone_blurred).toBe(`${other.phone.slice(0, 2)}******${other.phone.slice(-2)}`);

    const interestId = await sendInterest(viewer, other);
    // A pending interest must not reveal the number, or a sender could open it without the other
    // member's consent.
    expect((await viewer.api.get(`/api/profiles/${other.id}`)).body.phone).toBe('');
    expect((await other.api.put(`/api/interests/${interestId}`, { status: 'accepted' })).status).toBe(200);
    expect((await viewer.api.get(`/api/profiles/${other.id}`)).body.phone).toBe(other.phone);
  });

  it('shows the number to everyone who may see the profile when the member does not hide it', async () => {
    const viewer = await completedMember(server, { gender: 'Male' });
    const other = await completedMember(server, { gender: 'Female' });
    // With hiding switched off no interest is needed, so the viewer reads the number directly.
    await other.api.put('/api/profile', { privacy_contact_hidden: false });
    expect((await viewer.api.get(`/api/profiles/${other.id}`)).body.phone).toBe(other.phone);
  });

  // The setting affects only the street address. Both rows expect the city to stay visible, and
  // the owner must keep seeing the full address whichever way it is set.
  it.each([
    { cityOnly: true, seenByOther: '' },
    { cityOnly: false, seenByOther: 'Flat 4, Shivaji Nagar' },
  ])('"city only" $cityOnly: others see address "$seenByOther"', async ({ cityOnly, seenByOther }) => {
    const viewer = await completedMember(server, { gender: 'Male' });
    const other = await completedMember(server, { gender: 'Female', address: 'Flat 4, Shivaji Nagar' });
    await other.api.put('/api/profile', { privacy_location_city_only: cityOnly });
    const seen = (await viewer.api.get(`/api/profiles/${other.id}`)).body;
    expect(seen.address).toBe(seenByOther);
    expect(seen.city).toBe('Pune');
    expect((await other.api.get(`/api/profiles/${other.id}`)).body.address).toBe('Flat 4, Shivaji Nagar');
  });

  // The details name the direction of a waiting interest, "sent_pending" or "received_pending",
  // where the list card says just "pending". Once accepted, both sides read the same word, and the
  // id stays the same throughout.
  it('answers the interest state in the details vocabulary for each side', async () => {
    const a = await completedMember(server, { gender: 'Male' });
    const b = await completedMember(server, { gender: 'Female' });
    const none = (await a.api.get(`/api/profiles/${b.id}`)).body;
    expect(none).not.toHaveProperty('interest_status');
    expect(none).not.toHaveProperty('interest_id');

    const id = await sendInterest(a, b);
    expect((await a.api.get(`/api/profiles/${b.id}`)).body).toMatchObject({ interest_status: 'sent_pending', interest_id: id });
    expect((await b.api.get(`/api/profiles/${a.id}`)).body).toMatchObject({
      interest_status: 'received_pending',
      interest_id: id,
    });
    await b.api.put(`/api/interests/${id}`, { status: 'accepted' });
    expect((await a.api.get(`/api/profiles/${b.id}`)).body).toMatchObject({ interest_status: 'accepted', interest_id: id });
  });

  it('reads a declined interest as none in the details and as "rejected" on the card', async () => {
    const a = await completedMember(server, { gender: 'Male' });
    const b = await completedMember(server, { gender: 'Female' });
    const id = await sendInterest(a, b);
    expect((await b.api.put(`/api/interests/${id}`, { status: 'rejected' })).status).toBe(200);
    // Both directions are read because neither the sender nor the member who declined may find a
    // trace of the interest in the details.
    for (const [viewer, other] of [[a, b], [b, a]]) {
      const seen = (await viewer.api.get(`/api/profiles/${other.id}`)).body;
      expect(seen).not.toHaveProperty('interest_status');
      expect(seen).not.toHaveProperty('interest_id');
    }
    // The card differs on purpose of the contract: it still carries "rejected" with the id, so the
    // two vocabularies can't be swapped for one another.
    const card = (await a.api.get('/api/profiles')).body.profiles.find((p: any) => p.id === b.id);
    expect(card).toMatchObject({ interest_status: 'rejected', interest_id: id });
  });

  it('closes a hidden profile to strangers and to a waiting sender, not to a member an accepted interest links', async () => {
    const stranger = await completedMember(server, { gender: 'Male' });
    const linked = await completedMember(server, { gender: 'Male' });
    const waiting = await completedMember(server, { gender: 'Male' });
    const hidden = await completedMember(server, { gender: 'Female' });
    const link = await sendInterest(linked, hidden);
    expect((await hidden.api.put(`/api/interests/${link}`, { status: 'accepted' })).status).toBe(200);
    // Both interests are sent while the profile is still visible. This one stays pending, which
    // leaves acceptance as the only difference between the two senders.
    await sendInterest(waiting, hidden);
    await hidden.api.put('/api/profile', { privacy_profile_visible: false });
    // The answer is 404, the same as for a profile that doesn't exist.
    expect((await stranger.api.get(`/api/profiles/${hidden.id}`)).status).toBe(404);
    expect((await waiting.api.get(`/api/profiles/${hidden.id}`)).status).toBe(404);
    expect((await linked.api.get(`/api/profiles/${hidden.id}`)).status).toBe(200);
  });

  it.each(['viewer blocks', 'viewer is blocked'])('closes the profile when the %s', async (which) => {
    const viewer = await completedMember(server, { gender: 'Male' });
    const other = await completedMember(server, { gender: 'Female' });
    // The label picks who blocks whom, while the viewer is the one who reads the profile in both
    // cases.
    const [blocker, blocked] = which === 'viewer blocks' ? [viewer, other] : [other, viewer];
    expect((await blocker.api.post('/api/blocks', { blocked_id: blocked.id })).status).toBe(200);
    const res = await viewer.api.get(`/api/profiles/${other.id}`);
    expect(res.status).toBe(404);
    // The whole body is compared, so a block can't be told from a missing profile by an extra
    // field or another code.
    expect(res.body).toEqual({ error: 'Profile not found', code: 'not_found' });
  });

  // Covers text, zero, a negative, a fraction and a well-formed number far above the ids a test
  // creates. Either 400 or 404 will do; what must not happen is a server error or an answer
  // without an error text.
  it.each(['abc', '0', '-1', '1.5', '99999999'])('answers 4xx for the profile id %s', async (id) => {
    const viewer = await newMember(server);
    const res = await viewer.api.get(`/api/profiles/${id}`);
    expect([400, 404]).toContain(res.status);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('own profile update', () => {
  it('changes only the key a privacy body carries', async () => {
    const m = await completedMember(server);
    const before = (await m.api.get('/api/profile')).body;
    const res = await m.api.put('/api/profile', { privacy_contact_hidden: false });
    expect(res.status).toBe(200);
    const after = (await m.api.get('/api/profile')).body;
    // The entire profile is compared with its earlier state, so a partial update that reset any
    // omitted field to a default would fail here.
    expect(after).toEqual({ ...before, privacy_contact_hidden: false });
  });

  it('marks the profile complete only once a photo exists, and me reports it', async () => {
    const m = await newMember(server);
    // The full wizard body is refused while there is no photo, so the photo has to be uploaded
    // before the last wizard step is saved.
    const refused = await m.api.put('/api/profile', wizardBody());
    expect(refused).toMatchObject({ status: 400, body: { error: 'Minimum 1 photo required', code: 'photo_required' } });
    expect((await m.api.get('/api/auth/me')).body.user.profile_completed).toBe(false);

    expect((await uploadPhoto(server, m.token, await jpegPhoto())).status).toBe(200);
    // Three normalisations in one save: the Marathi gender and marital status come back as
    // "Female" and "Divorced", and `looking_for`, which the body doesn't carry, comes out as
    // "Groom". The spaces around the name are kept as sent.
    const saved = await m.api.put('/api/profile', wizardBody({ name: '  Sneha  ', gender: 'स्त्री', marital_status: 'घटस्फोटित' }));
    expect(saved.status).toBe(200);
    const { user } = (await m.api.get('/api/auth/me')).body;
    expect(user).toMatchObject({ profile_completed: true, name: '  Sneha  ', gender: 'Female', looking_for: 'Groom' });
    expect((await m.api.get('/api/profile')).body).toMatchObject({ marital_status: 'Divorced', city: 'Pune' });
  });

  it('leaves an incomplete biodata incomplete', async () => {
    const m = await newMember(server);
    await uploadPhoto(server, m.token, await jpegPhoto());
    // A text of blanks counts as missing. Unlike a missing photo it doesn't refuse the save: the
    // answer is 200 and only the completed flag stays false.
    expect((await m.api.put('/api/profile', wizardBody({ about: '   ' }))).status).toBe(200);
    expect((await m.api.get('/api/auth/me')).body.user.profile_completed).toBe(false);
  });

  // Each body breaks one rule: a wrong type, a text over the limit (5000 characters against 3000),
  // an array in place of an object, a bad photo list or a value outside the allowed pair.
  it.each([
    { body: { name: 5 }, error: 'name must be text' },
    { body: { privacy_profile_visible: 'yes' }, error: 'privacy_profile_visible must be true or false' },
    { body: { about: 'x'.repeat(5000) }, error: 'about is too long (at most 3000 characters)' },
    { body: [1, 2], error: 'Profile data must be a JSON object' },
    { body: { photo_urls: 'not a list' }, error: 'photo_urls must be a list of photo addresses' },
    { body: { photo_urls: [7] }, error: 'photo_urls must be a list of photo addresses' },
    { body: { looking_for: 'Anyone' }, error: 'looking_for must be Bride or Groom' },
  ])('refuses $body with "$error" and changes nothing', async ({ body, error }) => {
    const m = await completedMember(server);
    const before = (await m.api.get('/api/profile')).body;
    const res = await m.api.put('/api/profile', body);
    expect(res).toMatchObject({ status: 400, body: { error } });
    // Rereading the profile shows that the refusal came before anything was written.
    expect((await m.api.get('/api/profile')).body).toEqual(before);
  });

  it('answers broken JSON with 400', async () => {
    const m = await newMember(server);
    // Plain `fetch` sends the cut-off text exactly as written, since a helper that takes an object
    // could not produce broken JSON.
    const res = await fetch(`${server.baseUrl}/api/profile`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
      body: '{"name": ',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Invalid JSON body', code: 'invalid_request' });
  });
});

describe('photo order through the update', () => {
  // `completedMember` already uploads one photo, so the loop starts at 1 and adds n - 1 more. Each
  // gets its own colour, for example #3010a0 for i = 1; i must stay a single digit, or the colour
  // would have seven. The length check also catches a failed upload, whose status is not looked at
  // here.
  async function memberWithPhotos(n: number): Promise<{ m: TestMember; urls: string[] }> {
    const m = await completedMember(server);
    for (let i = 1; i < n; i++) await uploadPhoto(server, m.token, await jpegPhoto({ colour: `#30${i}0a0` }));
    const urls: string[] = (await m.api.get('/api/profile')).body.photo_urls;
    expect(urls).toHaveLength(n);
    return { m, urls };
  }

  it('moves the chosen main photo to the front', async () => {
    const { m, urls } = await memberWithPhotos(3);
    // With photos A, B, C the first request sends the full order C, A, B. The second names only B
    // as main photo, which must move to the front and leave the rest in their current order: B, C,
    // A.
    const order = [urls[2], urls[0], urls[1]];
    expect((await m.api.put('/api/profile', { photo_url: urls[2], photo_urls: order })).status).toBe(200);
    expect((await m.api.get('/api/profile')).body).toMatchObject({ photo_url: urls[2], photo_urls: order });
    expect((await m.api.put('/api/profile', { photo_url: urls[1] })).status).toBe(200);
    expect((await m.api.get('/api/profile')).body.photo_urls).toEqual([urls[1], urls[2], urls[0]]);
  });

  it('removes photos left out of the list, files included', async () => {
    const { m, urls } = await memberWithPhotos(2);
    // Shows that the file is served before the update, so that the 404 afterwards can only come
    // from its removal.
    expect(await statusOf(server.baseUrl + urls[1])).toBe(200);
    expect((await m.api.put('/api/profile', { photo_urls: [urls[0]] })).status).toBe(200);
    expect((await m.api.get('/api/profile')).body.photo_urls).toEqual([urls[0]]);
    expect(await statusOf(server.baseUrl + urls[1])).toBe(404);
  });

  it('never empties the photos of a complete profile', async () => {
    const { m, urls } = await memberWithPhotos(1);
    // An empty list would leave a complete profile without a photo, so it is refused with the same
    // code as a first save without one.
    const res = await m.api.put('/api/profile', { photo_urls: [] });
    expect(res).toMatchObject({ status: 400, body: { error: 'Minimum 1 photo required', code: 'photo_required' } });
    expect((await m.api.get('/api/profile')).body.photo_urls).toEqual(urls);
  });

  // `address` is a function because the other member's photo exists only once the test runs; the
  // two fixed addresses ignore the argument.
  it.each([
    { what: "another member's photo", address: async (other: string[]) => other[0] },
    { what: 'a made-up photo path', address: async () => '/uploads/photos/0123456789abcdef0123456789abcdef.jpg' },
    { what: 'an outside address', address: async () => 'https://example.com/face.jpg' },
  ])('refuses $what', async ({ address }) => {
    const { m, urls } = await memberWithPhotos(1);
    const other = await memberWithPhotos(1);
    const foreign = await address(other.urls);
    // Tries the address both as main photo and in the list beside a valid own photo. One bad entry
    // must refuse the whole list, not just be dropped from it.
    for (const body of [{ photo_url: foreign }, { photo_urls: [urls[0], foreign] }]) {
      const res = await m.api.put('/api/profile', body);
      expect(res).toMatchObject({ status: 400, body: { error: 'Photos must be your own uploaded photos' } });
    }
    expect((await m.api.get('/api/profile')).body.photo_urls).toEqual(urls);
    // The other member's photos must also be untouched, so a refused request can neither take over
    // nor remove them.
    expect((await other.m.api.get('/api/profile')).body.photo_urls).toEqual(other.urls);
  });
});

describe('caste catalogue', () => {
  it('is served without sign-in', async () => {
    const res = await authed(server, null).get('/api/castes');
    expect(res.status).toBe(200);
    // Count, first and last entry together pin the catalogue: adding, removing or moving an entry
    // at either end needs a change here.
    expect(res.body.castes).toHaveLength(33);
    expect(res.body.castes[0]).toBe('Maratha (मराठा)');
    expect(res.body.castes.at(-1)).toBe('Other / open (इतर)');
  });
});
