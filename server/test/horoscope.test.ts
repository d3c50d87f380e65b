/*
 * Drives the profile, place and discovery endpoints of one test server to check birth details and
 * the guna match built on them. Members save a birth time and place, or a nakshatra and charan
 * picked by hand, and the tests read the outcome from the biodata, from another member's view of
 * it and from the discovery cards. Expected scores come from the matching function itself or from
 * the profile page, so list and page are held to the same number. The server is reset before each
 * test, so members are made anew in each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { completedMember, type TestMember } from './profiles_fixtures';
import { matchBrideGroom } from '../src/horoscope/ashtakoot';
import { padaOf } from '@nuvra/shared/nakshatras';

let server: TestServer;
let puneId: number;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
});

async function pune(m: TestMember): Promise<number> {
  // Looked up once and kept for the whole run, whichever member asks first. This relies on the
  // place ids staying the same across the reset before each test.
  puneId ??= (await m.api.get('/api/places?q=pune')).body.places[0].id;
  return puneId;
}

const own = async (m: TestMember) => (await m.api.get('/api/profile')).body;

describe('birth details on the biodata', () => {
  it('are stored with the profile, and the nakshatra, charan, rashi and manglik worked out from them', async () => {
    const asha = await completedMember(server, { gender: 'Female', dob: '15/05/1990', rashi: 'Mesh (मेष)' });
    // The time is typed in Devanagari digits and must come back as 11:30. The place id goes as
    // text, because this endpoint takes form-like strings; a bare number is refused, as the "a
    // number for a text" case shows.
    const saved = await asha.api.put('/api/profile', { birth_time: '११:३०', birth_place_id: String(await pune(asha)) });
    expect(saved.status).toBe(200);
    const p = saved.body.profile;
    expect(p).toMatchObject({ birth_time: '11:30', birth_place: 'Pune, Maharashtra', birth_place_id: puneId });
    // 15 May 1990, 11:30 at Pune: the Moon in Uttara Ashadha, in Makar (checked against a second ephemeris in the unit tests).
    expect(p.computed_nakshatra).toBe('Uttara Ashadha (उत्तराषाढा)');
    expect(p.computed_rashi).toBe('Makar (मकर)');
    expect([1, 2, 3, 4]).toContain(p.computed_charan);
    expect(['yes', 'no', 'cancelled']).toContain(p.manglik);
    // The rashi the member picked is kept, the computed one beside it.
    expect(p.rashi).toBe('Mesh (मेष)');
    expect(await own(asha)).toMatchObject({ computed_rashi: 'Makar (मकर)', rashi: 'Mesh (मेष)' });
  });

  it('without a time: nothing is computed, a nakshatra and charan picked by hand stand, manglik unknown', async () => {
    const asha = await completedMember(server, { gender: 'Female' });
    // The nakshatra is sent in Devanagari alone and is stored in its two-script form. Gan and nadi
    // follow from it, so they are filled although nothing was computed from a birth time.
    const saved = await asha.api.put('/api/profile', { birth_time: '', nakshatra: 'रोहिणी', charan: '2' });
    expect(saved.status).toBe(200);
    expect(saved.body.profile).toMatchObject({
      birth_time: '', nakshatra: 'Rohini (रोहिणी)', charan: 2, computed_nakshatra: '', computed_charan: 0, manglik: '',
      gan: 'manushya', nadi: 'antya',
    });
    const { rows } = await server.ctx.db.query('SELECT match_pada FROM profiles WHERE user_id = $1', [asha.id]);
    // The nakshatra index counts from 0 and the charan from 1: Ashwini 0, Bharani 1, Krittika 2,
    // Rohini 3, hence padaOf(3, 2) for Rohini, second charan.
    expect(Number(rows[0].match_pada)).toBe(padaOf(3, 2));
  });

  it('follow a changed date of birth, and clear with empty texts', async () => {
    const asha = await completedMember(server, { gender: 'Female', dob: '15/05/1990' });
    await asha.api.put('/api/profile', { birth_time: '11:30', birth_place_id: String(await pune(asha)) });
    // Only the date is sent, so the stored time and place have to be used again. The Moon crosses
    // about one nakshatra a day, which is why one day later gives another name.
    const moved = (await asha.api.put('/api/profile', { dob: '16/05/1990' })).body.profile;
    expect(moved.computed_nakshatra).not.toBe('Uttara Ashadha (उत्तराषाढा)');
    // An empty text clears a field, while a field left out keeps its value. The cleared place id
    // reads as 0, and what was computed from the time goes with it.
    const cleared = (await asha.api.put('/api/profile', { birth_time: '', birth_place_id: '' })).body.profile;
    expect(cleared).toMatchObject({ birth_time: '', birth_place: '', birth_place_id: 0, computed_nakshatra: '', manglik: '' });
  });

  it.each([
    ['a time past 23:59', { birth_time: '24:10' }],
    ['a time in words', { birth_time: 'morning' }],
    ['an unknown place', { birth_place_id: '999999999' }],
    ['a place id in letters', { birth_place_id: 'pune' }],
    ['an unknown nakshatra', { nakshatra: 'Abhijit' }],
    ['a fifth charan', { charan: '5' }],
    ['a number for a text', { charan: 2 }],
  ])('refuses %s, changing nothing', async (_n, body) => {
    const asha = await completedMember(server, { gender: 'Female' });
    // A valid change of city travels with the bad field. If the fields were written one by one
    // before all were checked, the city would read Nashik afterwards.
    const res = await asha.api.put('/api/profile', { ...body, city: 'Nashik' });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    expect((await own(asha)).city).toBe('Pune');
  });
});

describe('the match between two members', () => {
  // Both members pick their nakshatra by hand and give no birth time, so the score rests on known
  // padas: Ashwini 1 for the bride, Magha 1 for the groom.
  async function pair(): Promise<[TestMember, TestMember]> {
    const asha = await completedMember(server, { gender: 'Female', name: 'Asha' });
    const ravi = await completedMember(server, { gender: 'Male', name: 'Ravi' });
    await asha.api.put('/api/profile', { nakshatra: 'Ashwini', charan: '1' });
    await ravi.api.put('/api/profile', { nakshatra: 'Magha', charan: '1' });
    return [asha, ravi];
  }

  it('shows both the same total and kootas on each other\'s biodata, and the manglik line', async () => {
    const [asha, ravi] = await pair();
    // The bride's pada goes first, whoever is looking. Magha is the tenth nakshatra, so its index
    // is 9.
    const expected = matchBrideGroom(padaOf(0, 1), padaOf(9, 1));
    const seenByAsha = (await asha.api.get(`/api/profiles/${ravi.id}`)).body.guna_match;
    const seenByRavi = (await ravi.api.get(`/api/profiles/${asha.id}`)).body.guna_match;
    expect(seenByAsha).toEqual(seenByRavi);
    expect(seenByAsha.total).toBe(expected.total);
    // The eight kootas carry 1 to 8 points in the order listed below, varna 1 up to nadi 8, and
    // 1+2+3+4+5+6+7+8 = 36.
    expect(seenByAsha.max).toBe(36);
    expect(seenByAsha.kootas.map((k: { koota: string }) => k.koota)).toEqual(['varna', 'vashya', 'tara', 'yoni', 'graha_maitri', 'gan', 'bhakoot', 'nadi']);
    // No birth time on either side: manglik cannot be read.
    expect(seenByAsha.manglik).toBe('unknown');
    expect((await asha.api.get('/api/profile')).body).not.toHaveProperty('guna_match');
  });

  it('is left out where one member has no nakshatra', async () => {
    const [asha] = await pair();
    const sunil = await completedMember(server, { gender: 'Male', name: 'Sunil' });
    // The key is absent rather than zero, so a missing score cannot be taken for a bad one.
    expect((await asha.api.get(`/api/profiles/${sunil.id}`)).body).not.toHaveProperty('guna_match');
  });

  it('gives each discovery card its total for the viewer, never the other member\'s birth data', async () => {
    const [asha, ravi] = await pair();
    // Ravi gets full birth details first, so the keys missing from his card are withheld and not
    // merely empty. The new details can change his score, so the expected total is read after this
    // step.
    await ravi.api.put('/api/profile', { birth_time: '06:15', birth_place_id: String(await pune(ravi)), dob: '05/03/1996' });
    const expected = (await asha.api.get(`/api/profiles/${ravi.id}`)).body.guna_match.total;
    const page = await asha.api.get('/api/profiles?list=home');
    const card = page.body.profiles.find((c: { id: number }) => c.id === ravi.id);
    expect(card.guna).toBe(expected);
    for (const key of ['birth_time', 'birth_place', 'birth_place_id', 'nakshatra', 'charan', 'computed_nakshatra', 'manglik', 'match_pada']) {
      expect(card).not.toHaveProperty(key);
    }
    // The plain list shares its pages between viewers: no scores, no birth data.
    const plain = (await asha.api.get('/api/profiles')).body.profiles.find((c: { id: number }) => c.id === ravi.id);
    expect(plain).not.toHaveProperty('guna');
    expect(plain).not.toHaveProperty('birth_time');
  });

  it('never hands birth details to a member who may not view the profile', async () => {
    const [asha, ravi] = await pair();
    await ravi.api.put('/api/profile', { birth_time: '06:15', birth_place_id: String(await pune(ravi)) });
    // Read once before the block, to show that the time was visible; without this the 404 below
    // would prove little.
    expect((await asha.api.get(`/api/profiles/${ravi.id}`)).body.birth_time).toBe('06:15');
    expect((await ravi.api.post('/api/blocks', { blocked_id: asha.id })).status).toBe(200);
    const res = await asha.api.get(`/api/profiles/${ravi.id}`);
    expect(res.status).toBe(404);
    expect(JSON.stringify(res.body)).not.toContain('06:15');
    const page = await asha.api.get('/api/profiles?list=home');
    expect(page.body.profiles.map((c: { id: number }) => c.id)).not.toContain(ravi.id);
  });

  it('"min_guna" keeps only members at or above it, and nobody for a viewer without birth details', async () => {
    const asha = await completedMember(server, { gender: 'Female', name: 'Asha' });
    await asha.api.put('/api/profile', { nakshatra: 'Ashwini', charan: '1' });
    const grooms: Array<{ m: TestMember; total: number }> = [];
    for (const [i, nakshatra] of ['Ashwini', 'Bharani', 'Krittika', 'Rohini', 'Magha', 'Hasta', 'Mula', 'Revati'].entries()) {
      const m = await completedMember(server, { gender: 'Male', name: `Groom ${i}` });
      await m.api.put('/api/profile', { nakshatra, charan: '1' });
      // The total on the profile page serves as the reference for the filter below.
      grooms.push({ m, total: (await asha.api.get(`/api/profiles/${m.id}`)).body.guna_match.total });
    }
    const noBirth = await completedMember(server, { gender: 'Male', name: 'No birth details' });
    // A minimum of 0 still leaves out the member without birth details: having no score is not the
    // same as scoring 0.
    for (const min of [0, 18, 24, 28]) {
      const res = await asha.api.get(`/api/profiles?list=home&min_guna=${min}`);
      expect(res.status).toBe(200);
      // The default sort compares ids as text, so 10 comes before 9. Both sides are sorted the
      // same way, so the comparison holds.
      const ids = res.body.profiles.map((c: { id: number }) => c.id).sort();
      expect(ids).toEqual(grooms.filter((g) => g.total >= min).map((g) => g.m.id).sort());
      expect(ids).not.toContain(noBirth.id);
      for (const c of res.body.profiles) expect(c.guna).toBeGreaterThanOrEqual(min);
      expect(res.body.total).toBe(ids.length);
    }
    // Guards the loop above: the grooms must fall on both sides of 24, or a filter that lets
    // everybody through could pass there.
    const totals = new Set(grooms.map((g) => g.total >= 24));
    expect(totals.size).toBe(2);
    // A viewer of unknown sex sees both sexes: each member's total read by the mean of both readings.
    await server.ctx.db.query(`UPDATE users SET gender = '', looking_for = '' WHERE id = $1`, [asha.id]);
    const both = await asha.api.get('/api/profiles?list=home&min_guna=24');
    expect(both.status).toBe(200);
    for (const c of both.body.profiles) expect(c.guna).toBeGreaterThanOrEqual(24);
    const bothIds = both.body.profiles.map((c: { id: number }) => c.id);
    const all = (await asha.api.get('/api/profiles?list=home')).body.profiles;
    // Compared unsorted, so the filter must also keep the order of the full list. A card without a
    // score counts as -1, below any minimum.
    expect(bothIds).toEqual(all.filter((c: { guna?: number }) => (c.guna ?? -1) >= 24).map((c: { id: number }) => c.id));
    const lone = await completedMember(server, { gender: 'Female', name: 'Without' });
    expect((await lone.api.get('/api/profiles?list=home&min_guna=18')).body.profiles).toEqual([]);
  });

  // One above the maximum of 36, one below 0, a word and a fraction: each gets an error instead of
  // being rounded or ignored.
  it.each(['37', '-1', 'many', '2.5'])('refuses min_guna=%s', async (v) => {
    const asha = await completedMember(server, { gender: 'Female' });
    const res = await asha.api.get(`/api/profiles?list=home&min_guna=${v}`);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('invalid_request');
  });
});
