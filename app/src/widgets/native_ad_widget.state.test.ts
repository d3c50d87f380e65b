/*
 * Checks how one card's advertisement is loaded, kept and released, using a fake platform behind a
 * real AdService. Each test queues outcomes in `platform.ads.nativeAds`, calls `_loadAd()` by hand
 * as the widget would on mount, then reads the card's fields, the recorded loads and the log.
 * Platform and service are rebuilt before each test, so queues and counts don't carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, fakeNativeAd, type FakePlatform } from '../platform/fake';
import { AdService } from '../services/ad_service';
import { EmptyAdSlots, NativeAdWidgetState } from './native_ad_widget.state';

let platform: FakePlatform;
let service: AdService;

beforeEach(async () => {
  platform = createFakePlatform();
  platform.ads.holdLoads = true;
  service = new AdService({ interstitial: 'unit-full', native: 'unit-native' });
  await service.init(platform);
  // Emptied after `init`, so the tests below can compare the entire log with `toEqual`.
  platform.log.lines.length = 0;
});

describe('NativeAdWidgetState', () => {
  it('shows the advertisement once the SDK has loaded it', async () => {
    const ad = fakeNativeAd('Shop');
    platform.ads.nativeAds = [ad];
    const state = new NativeAdWidgetState(service);
    let redraws = 0;
    state.subscribe(() => redraws++);
    expect(state._isLoaded).toBe(false);
    await state._loadAd();
    expect(state._isLoaded).toBe(true);
    expect(state._nativeAd).toBe(ad);
    // Both fields are set inside a single `setState`, hence one redraw and not two.
    expect(redraws).toBe(1);
    expect(platform.ads.loads).toContainEqual({ kind: 'native', unitId: 'unit-native' });
    state.dispose();
    expect(ad.disposed).toBe(true);
  });

  it.each([
    ['no fill', null, '❌ NativeAd failed to load: No fill'],
    ['an SDK error', new Error('network down'), '❌ NativeAd failed to load: network down'],
  ])('stays empty for good after %s, logging it, with no second try', async (_name, outcome, line) => {
    platform.ads.nativeAds = outcome ? [outcome] : [];
    const state = new NativeAdWidgetState(service);
    await state._loadAd();
    // Returns at once because `_started` is already set, even though the first load failed; the
    // single load and log line below depend on that.
    await state._loadAd();
    expect(state._isLoaded).toBe(false);
    expect(state._nativeAd).toBeNull();
    expect(platform.log.lines).toEqual([line]);
    expect(platform.ads.loads.filter((l) => l.kind === 'native')).toHaveLength(1);
  });

  it('a place of a list with no fill logs once, however often its card is built again; other places ask for their own', async () => {
    platform.ads.nativeAds = [];
    const slots = new EmptyAdSlots();
    // Five cards, two loads: the first 8 and the first 17 fail and are recorded in `slots`; the
    // other three find their index there and return before asking or logging.
    for (const index of [8, 8, 17, 8, 17]) {
      const card = new NativeAdWidgetState(service, { slots, index });
      await card._loadAd();
      expect(card._isLoaded).toBe(false);
      card.dispose();
    }
    expect(platform.log.lines).toEqual(['❌ NativeAd failed to load: No fill', '❌ NativeAd failed to load: No fill']);
    expect(platform.ads.loads.filter((l) => l.kind === 'native')).toHaveLength(2);
  });

  it('a place whose advertisement loaded asks again when its card is built again', async () => {
    platform.ads.nativeAds = [fakeNativeAd('A'), fakeNativeAd('B')];
    const slots = new EmptyAdSlots();
    for (let i = 0; i < 2; i++) {
      // Only a failed load records its index, so 8 is still free for the second card.
      const card = new NativeAdWidgetState(service, { slots, index: 8 });
      await card._loadAd();
      expect(card._isLoaded).toBe(true);
      card.dispose();
    }
  });

  it('lets go of an advertisement that arrives after the card was removed', async () => {
    const ad = fakeNativeAd();
    platform.ads.nativeAds = [ad];
    const state = new NativeAdWidgetState(service);
    // Not awaited, so the card is disposed while the load is pending; `_loadAd` then finds it
    // unmounted and disposes the advertisement itself.
    const loading = state._loadAd();
    state.dispose();
    await loading;
    expect(ad.disposed).toBe(true);
    expect(state._isLoaded).toBe(false);
  });

  it('each card loads its own advertisement', async () => {
    platform.ads.nativeAds = [fakeNativeAd('one'), fakeNativeAd('two')];
    const a = new NativeAdWidgetState(service);
    const b = new NativeAdWidgetState(service);
    await Promise.all([a._loadAd(), b._loadAd()]);
    expect([a._nativeAd?.headline, b._nativeAd?.headline]).toEqual(['one', 'two']);
  });

  it('before the service is initialised, the card stays empty without failing', async () => {
    const fresh = new AdService();
    const state = new NativeAdWidgetState(fresh);
    // A missing advertisement and a thrown error both end in the `catch` of `_loadAd`, so its
    // promise still resolves.
    await expect(state._loadAd()).resolves.toBeUndefined();
    expect(state._isLoaded).toBe(false);
  });
});
