/*
 * Checks the place search over HTTP against the server's own list, then directly on a small index
 * of three places whose ranking can be worked out by hand. The HTTP tests share one server and one
 * signed-in member, and only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { member, raw, type Member } from './social_fixtures';
import { PlaceIndex, placeIndex, type Place } from '../src/places/places';

let server: TestServer;
let asha: Member;

beforeAll(async () => {
  server = await startTestServer();
  asha = await member(server, 'Asha Patil');
});
afterAll(async () => {
  await server.close();
});

/**
 * Keeps the order of the answer, which the ranking tests depend on, and fails on any status but
 * 200.
 */
const names = async (q: string) => {
  const res = await asha.api.get(`/api/places?q=${encodeURIComponent(q)}`);
  expect(res.status).toBe(200);
  return (res.body.places as Place[]).map((p) => p.name);
};

describe('GET /api/places', () => {
  it.each([
    ['पुणे', 'Pune'],
    ['Pune', 'Pune'],
    ['नाशिक', 'Nashik'],
    ['कोल्हापूर', 'Kolhāpur'],
    ['kolhapur', 'Kolhāpur'],
    ['ठाणे', 'Thāne'],
    ['बारामती', 'Bārāmati'],
    ['baramati', 'Bārāmati'],
  ])('finds %s as %s, first', async (q, first) => {
    // Only the first hit is fixed; other matches may follow it.
    expect((await names(q))[0]).toBe(first);
  });

  it('answers the place with its state and coordinates, and at most 20', async () => {
    const res = await asha.api.get('/api/places?q=pune');
    // toEqual allows no extra fields, so an answer that also carried the place's population would
    // fail here.
    expect(res.body.places[0]).toEqual({ id: expect.any(Number), name: 'Pune', state: 'Maharashtra', lat: 18.51957, lon: 73.85535 });
    const many = await asha.api.get('/api/places?q=a');
    expect(many.body.places).toHaveLength(20);
  });

  it('puts names starting with the text before names holding it, the more populous first', async () => {
    const found = await names('mumbai');
    // Navi Mumbai holds the text only in its middle, so it comes after the name that starts with
    // it.
    expect(found.slice(0, 2)).toEqual(['Mumbai', 'Navi Mumbai']);
  });

  it('keeps only places in India', async () => {
    // Paris, London and Karachi are all in the package's world list.
    for (const q of ['Paris', 'London', 'Karachi']) expect(await names(q)).not.toContain(q);
    // Without this, an empty list would pass the loop above.
    expect(placeIndex().size).toBeGreaterThan(3000);
  });

  it('answers an empty list for an empty or unmatched text', async () => {
    // An empty q is a valid request with no results, while a missing q is refused with 400 below.
    expect(await names('')).toEqual([]);
    expect(await names('zzqqxx')).toEqual([]);
  });

  it.each([
    ['without a token', '/api/places?q=pune', undefined, 401],
    ['without q', '/api/places', 'token', 400],
    ['with a text over 100 characters', `/api/places?q=${'a'.repeat(101)}`, 'token', 400],
  ])('refuses a request %s', async (_n, path, token, status) => {
    // The token column is only a flag: any text sends asha's real token, undefined sends none.
    const res = await raw(server, 'GET', path, token ? { token: asha.token } : {});
    expect(res.status).toBe(status);
    expect(res.body).toHaveProperty('error');
  });
});

describe('the index', () => {
  // State and coordinates are the same for all, leaving name and population to decide the order.
  const place = (id: number, name: string, population: number): Place => ({ id, name, state: 'Maharashtra', lat: 0, lon: 0, population });
  const index = new PlaceIndex([place(1, 'Wai', 30000), place(2, 'Sawantwadi', 20000), place(3, 'Wardha', 100000)]);

  it('ranks a prefix over a middle match, then by population', () => {
    // Wardha (100,000) and Wai (30,000) start with "wa", so they give 3, 1; Sawantwadi holds it
    // only inside and comes last, though its id is lower than Wardha's.
    expect(index.search('wa').map((p) => p.id)).toEqual([3, 1, 2]);
    expect(index.search('वर्धा').map((p) => p.id)).toEqual([3]);
  });

  it('gives a place by its id', () => {
    expect(index.get(2)?.name).toBe('Sawantwadi');
    expect(index.get(99)).toBeUndefined();
  });
});
