/*
 * Checks the list of creatives and the pictures it names against two servers that run side by
 * side, one started with `adCreatives` true and one with false. The first test walks the data as a
 * client would: it takes each `image_url` from the JSON answer and fetches it from the same
 * server. The tests send only GET requests, so they share both servers and need no order among
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let on: TestServer;
let off: TestServer;

beforeAll(async () => {
  // Neither variable is set unless both servers start, so the clean-up has to cope with both being
  // undefined.
  [on, off] = await Promise.all([startTestServer({ adCreatives: true }), startTestServer({ adCreatives: false })]);
});

afterAll(async () => {
  await Promise.all([on?.close(), off?.close()]);
});

describe('test creatives', () => {
  it('lists native, banner and interstitial creatives with pictures when switched on', async () => {
    const res = await fetch(`${on.baseUrl}/api/ads/creatives`);
    expect(res.status).toBe(200);
    const { creatives } = (await res.json()) as { creatives: Array<Record<string, string>> };
    // Comparing sets leaves order and number free: two banners pass, while a missing or an extra
    // format fails.
    expect(new Set(creatives.map((c) => c.format))).toEqual(new Set(['native', 'banner', 'interstitial']));
    for (const c of creatives) {
      expect(c.headline).toMatch(/^Test ad: /);
      // `image_url` is joined straight to the base URL, so it has to be a path that starts with a
      // slash.
      const image = await fetch(on.baseUrl + c.image_url);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      const svg = await image.text();
      expect(svg).toMatch(/^<svg /);
      expect(svg).toMatch(/TEST AD|Test ad: /);
      expect(svg).not.toMatch(/<script/i);
    }
  });

  it('banner pictures are 320 by 50', async () => {
    const { creatives } = (await (await fetch(`${on.baseUrl}/api/ads/creatives`)).json()) as {
      creatives: Array<Record<string, string>>;
    };
    const banner = creatives.find((c) => c.format === 'banner')!;
    const svg = await (await fetch(on.baseUrl + banner.image_url)).text();
    expect(svg).toContain('width="320" height="50"');
  });

  it('answers an empty list and no pictures when switched off', async () => {
    const res = await fetch(`${off.baseUrl}/api/ads/creatives`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ creatives: [] });
    const image = await fetch(`${off.baseUrl}/api/ads/creatives/photo-studio/image.svg`);
    expect(image.status).toBe(404);
    expect(await image.json()).toEqual({ error: 'Not found', code: 'not_found' });
  });

  // `%2F` keeps the slashes escaped, so `fetch` does not fold the `..` away and the id arrives as
  // one path segment.
  it.each(['unknown', '..%2F..%2Fetc', '%3Cscript%3E'])('refuses the picture of creative %s with 404', async (id) => {
    const res = await fetch(`${on.baseUrl}/api/ads/creatives/${id}/image.svg`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Not found', code: 'not_found' });
  });
});
