/*
 * Exercises HouseCreativeAds over HTTP against two running test servers, one started with ad
 * creatives on and one with them off. The servers are shared by the whole suite, while each test
 * builds its own ads object. The base URL is a shared setting rather than a constructor argument,
 * so each test sets it before its first load, and the tests must not run concurrently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../config';
import { startTestServer, type TestServer } from '@nuvra/server/harness';
import { HouseCreativeAds } from './ads_web';
import type { InterstitialCallbacks } from './index';

let on: TestServer;
let off: TestServer;

beforeAll(async () => {
  [on, off] = await Promise.all([startTestServer({ adCreatives: true }), startTestServer({ adCreatives: false })]);
});

afterAll(async () => {
  // Both variables are assigned only once both servers have started, so after a failed start they
  // are still undefined and the optional calls skip them.
  await Promise.all([on?.close(), off?.close()]);
});

/** Loads one interstitial and tells how the SDK answered. */
function loadInterstitial(ads: HouseCreativeAds): Promise<{ loaded?: { show(): Promise<void> }; failed?: Error }> {
  return new Promise((resolve) => {
    const callbacks: InterstitialCallbacks = {
      onLoaded: (ad) => resolve({ loaded: ad }),
      // A failure resolves too, so the caller can inspect the error without catching a rejection.
      onFailedToLoad: (error) => resolve({ failed: error }),
      onDismissed: () => {},
      onFailedToShow: () => {},
    };
    ads.loadInterstitial('unit', callbacks);
  });
}

describe('HouseCreativeAds', () => {
  it('with creatives on, fills native and banner slots with our pictures, taking turns', async () => {
    setBaseUrl(on.baseUrl);
    const ads = new HouseCreativeAds();
    await ads.initialize();
    const first = await ads.loadNative('unit');
    const second = await ads.loadNative('unit');
    const third = await ads.loadNative('unit');
    expect(first?.headline).toMatch(/^Test ad: /);
    expect(first?.imageUrl?.startsWith(on.baseUrl + '/api/ads/creatives/')).toBe(true);
    expect(first?.callToAction).toBeTruthy();
    expect(second?.headline).not.toBe(first?.headline);
    // The turns must run A, B, A: a third distinct headline in the rotation would fail here.
    expect(third?.headline).toBe(first?.headline);
    const banner = await ads.loadBanner('unit');
    const picture = await fetch(banner!.imageUrl!);
    expect(picture.status).toBe(200);
    expect(await picture.text()).toContain('width="320" height="50"');
  });

  it('with creatives on, an interstitial loads; without a page to draw on, showing reports a failure to show', async () => {
    setBaseUrl(on.baseUrl);
    // The second argument yields undefined, which leaves the interstitial nothing to draw on.
    const ads = new HouseCreativeAds(undefined, () => undefined);
    const events: string[] = [];
    const loaded = await new Promise<{ show(): Promise<void> }>((resolve, reject) =>
      ads.loadInterstitial('unit', {
        onLoaded: resolve,
        onFailedToLoad: reject,
        onDismissed: () => events.push('dismissed'),
        onFailedToShow: (e) => events.push('failed to show: ' + e.message),
      }),
    );
    // The show promise must resolve even though showing fails, because the error is expected
    // through the callback.
    await loaded.show();
    expect(events).toEqual(['failed to show: Nothing to draw on']);
  });

  it('with creatives off, every slot gets no fill', async () => {
    setBaseUrl(off.baseUrl);
    const ads = new HouseCreativeAds();
    await ads.initialize();
    await expect(ads.loadNative('unit')).rejects.toThrow('No fill');
    await expect(ads.loadBanner('unit')).rejects.toThrow('No fill');
    const answer = await loadInterstitial(ads);
    expect(answer.failed?.message).toBe('No fill');
  });

  it('an unreachable server means no fill, and the list is asked for again on the next load', async () => {
    const closed = await startTestServer({ adCreatives: true });
    const address = closed.baseUrl;
    // Closing a server that did start leaves a well-formed address where nothing listens.
    await closed.close();
    setBaseUrl(address);
    const ads = new HouseCreativeAds();
    await expect(ads.initialize()).resolves.toBeUndefined();
    await expect(ads.loadNative('unit')).rejects.toThrow('No fill');
    // The same ads object is kept, so this passes only if the earlier failure was not remembered
    // as an empty list.
    setBaseUrl(on.baseUrl);
    await expect(ads.loadNative('unit')).resolves.toMatchObject({ headline: expect.stringMatching(/^Test ad: /) });
  });
});
