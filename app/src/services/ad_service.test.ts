/*
 * Exercises AdService against a fake advertisement SDK and a faked clock. The central rule under
 * test is that an action handed to a show call runs exactly once, whether the advertisement is
 * shown, missing, failing or reported on twice. Around it the tests cover the loading cycle: init
 * starts a load, an advertisement is held until it closes, closing starts the next load, and a
 * failure schedules a retry. Loads stay open until a test completes them, so each test sets the
 * order of events itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { InterstitialCallbacks } from '../platform/index';
import { AdService, INTERSTITIAL_RETRY_MS } from './ad_service';

/**
 * The log texts are written out here and not taken from the service, so a changed line makes the
 * tests fail.
 */
const NOT_LOADED = '⚠️ Interstitial ad not loaded yet, triggering action directly.';
const PRELOADED = '✅ Interstitial ad preloaded successfully.';
/**
 * The two ids differ so that a load recorded with the wrong unit is noticed.
 */
const UNITS = { interstitial: 'unit-full', native: 'unit-native' };

let platform: FakePlatform;
let service: AdService;

/** Lets promise continuations (the SDK's show) run. */
async function settle(): Promise<void> {
  // Promise continuations are not timers, so advancing the faked clock is not what this needs;
  // five awaited turns let a short chain of them finish.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Counts every interstitial load ever requested, finished or not; native loads are left out.
 */
function interstitialLoads(): number {
  return platform.ads.loads.filter((l) => l.kind === 'interstitial').length;
}

/** The SDK events of the latest interstitial load. */
function sdk() {
  // After a reload this returns the events of the new advertisement. A test that needs the old
  // one's must fetch them before it closes, or use index 0.
  const all = platform.ads.interstitialCallbacks;
  return all[all.length - 1];
}

/** A service with one advertisement loaded and held. */
async function withHeldAd(): Promise<void> {
  // The load completed here is the one that init started.
  await service.init(platform);
  platform.ads.completeLoad('fill');
  expect(service.isInterstitialReady).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  // Keeps each load open until completeLoad is called, so that a test can look at the service
  // while a load is under way.
  platform.ads.holdLoads = true;
  service = new AdService(UNITS);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AdService.instance', () => {
  it('is one object for the whole app', () => {
    expect(AdService.instance).toBe(AdService.instance);
    expect(AdService.instance).toBeInstanceOf(AdService);
  });
});

describe('init', () => {
  it('readies the SDK and then starts loading with the full-screen unit', async () => {
    await service.init(platform);
    expect(platform.ads.initialized).toBe(true);
    // The single entry shows that init loads no native advertisement.
    expect(platform.ads.loads).toEqual([{ kind: 'interstitial', unitId: 'unit-full' }]);
    expect(service.isLoadingInterstitial).toBe(true);
    platform.ads.completeLoad('fill');
    expect(service.isInterstitialReady).toBe(true);
    expect(service.isLoadingInterstitial).toBe(false);
    expect(platform.log.lines).toEqual([PRELOADED]);
  });

  it('throws an SDK failure without loading; the first show runs its action at once and starts a load', async () => {
    // The rejected init still leaves the service able to load: the show call below starts a
    // request. Without any init call, as in the next test, nothing is requested.
    platform.ads.fail.initialize = new Error('sdk down');
    await expect(service.init(platform)).rejects.toThrow('sdk down');
    expect(interstitialLoads()).toBe(0);
    const action = vi.fn();
    service.showInterstitial(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(interstitialLoads()).toBe(1);
    expect(platform.log.lines).toEqual([NOT_LOADED]);
  });

  // There is no SDK to ask yet, but the caller's action must not be lost, so both show methods run
  // it directly.
  it('before init, show calls run their action at once and nothing loads', () => {
    const action = vi.fn();
    service.showInterstitial(action);
    service.showChatInterstitial(action);
    expect(action).toHaveBeenCalledTimes(2);
    expect(platform.ads.loads).toEqual([]);
  });
});

describe('preloadInterstitial', () => {
  it('keeps at most one load in flight and loads nothing while an advertisement is held', async () => {
    await service.init(platform);
    service.preloadInterstitial();
    service.preloadInterstitial();
    // The one load is init's. Neither the two calls during it nor the one after it is filled adds
    // another.
    expect(interstitialLoads()).toBe(1);
    platform.ads.completeLoad('fill');
    service.preloadInterstitial();
    expect(interstitialLoads()).toBe(1);
  });

  it('ignores a second load outcome reported for the same request', async () => {
    await service.init(platform);
    platform.ads.completeLoad('fill');
    // The request already ended with a fill. Accepting this failure would drop a usable
    // advertisement and schedule a needless retry.
    sdk().onFailedToLoad(new Error('late'));
    expect(service.isInterstitialReady).toBe(true);
    expect(service.isRetryScheduled).toBe(false);
  });

  it('a load the SDK refuses synchronously counts as a failed load', async () => {
    await service.init(platform);
    platform.ads.completeLoad('fill');
    service.showInterstitial(() => {});
    await settle();
    // Swapped in only after the first advertisement is on show, so the load that its dismissal
    // starts is the one that throws. The exception has to end in the failure path and not escape
    // through dismiss.
    platform.ads.loadInterstitial = () => {
      throw new Error('bad unit');
    };
    platform.ads.dismiss();
    expect(service.isLoadingInterstitial).toBe(false);
    expect(service.isRetryScheduled).toBe(true);
    expect(platform.log.lines).toContain('❌ Failed to preload Interstitial ad: bad unit');
  });
});

describe('exactly-once guarantee', () => {
  // One show call and the events that follow it. ranAfter is an index into steps: -1 means the
  // action ran before showInterstitial returned, 0 after the first step, 1 after the second.
  type Case = {
    name: string;
    /** What happens after the show call, in order. */
    steps: Array<(shown: InterstitialCallbacks) => void | Promise<void>>;
    setup?: () => Promise<void>;
    /** Index of the step after which the action has run (-1: within the call). */
    ranAfter: number;
    /** A fresh load was started after the action (the next advertisement is on its way). */
    reloads: boolean;
  };

  const cases: Case[] = [
    {
      name: 'loaded, shown and dismissed',
      setup: withHeldAd,
      steps: [settle, () => platform.ads.dismiss()],
      ranAfter: 1,
      reloads: true,
    },
    {
      name: 'failed to load before the call',
      // The failed load leaves nothing to show, so the action runs inside the call, and the call
      // starts a second load without waiting for the retry.
      setup: async () => {
        await service.init(platform);
        platform.ads.completeLoad(new Error('No fill'));
      },
      steps: [settle],
      ranAfter: -1,
      reloads: true,
    },
    {
      name: 'no advertisement ready while a load is under way',
      // Nothing can be shown yet, so the action runs at once. The open load is kept and later
      // filled, which is why the count must not rise.
      setup: async () => {
        await service.init(platform);
      },
      steps: [settle, () => platform.ads.completeLoad('fill')],
      ranAfter: -1,
      reloads: false,
    },
    {
      name: 'failed to show',
      // Queues an error as the result of the next show, after the load itself has succeeded.
      setup: async () => {
        await withHeldAd();
        platform.ads.showResults = [new Error('activity gone')];
      },
      steps: [settle],
      ranAfter: -1, // the fake reports this failure from within show()
      reloads: true,
    },
    {
      name: 'dismissed, then a late failure-to-show report',
      setup: withHeldAd,
      steps: [settle, () => platform.ads.dismiss(), (shown) => shown.onFailedToShow(new Error('late'))],
      ranAfter: 1,
      reloads: true,
    },
    {
      name: 'failure to show, then a dismissal',
      // The failure runs the action within the call; the dismissal that follows belongs to the
      // same showing and must not run it again.
      setup: async () => {
        await withHeldAd();
        platform.ads.showResults = [new Error('no window')];
      },
      steps: [settle, (shown) => shown.onDismissed()],
      ranAfter: -1, // the fake reports this failure from within show()
      reloads: true,
    },
    {
      name: 'dismissal reported twice',
      setup: withHeldAd,
      steps: [settle, (shown) => shown.onDismissed(), (shown) => shown.onDismissed()],
      ranAfter: 1,
      reloads: true,
    },
    {
      name: 'show rejects instead of reporting',
      // Replaces the fake's loader before init, so the first load already hands out the
      // advertisement whose show rejects.
      setup: async () => {
        // An SDK whose show promise fails without any failure event.
        platform.ads.loadInterstitial = (_unit, callbacks) => {
          // The replacement keeps the fake's records up to date, because sdk() and
          // interstitialLoads() read them.
          platform.ads.interstitialCallbacks.push(callbacks);
          platform.ads.loads.push({ kind: 'interstitial', unitId: _unit });
          // Fills the load at once, with no completeLoad needed. The rejection arrives through a
          // promise, so the action runs during the settle step and not within the call, hence
          // ranAfter 0.
          callbacks.onLoaded({ show: () => Promise.reject(new Error('rejected')) });
        };
        await service.init(platform);
      },
      steps: [settle],
      ranAfter: 0,
      reloads: true,
    },
  ];

  it.each(cases)('$name: the action runs once', async ({ setup, steps, ranAfter, reloads }) => {
    if (setup) await setup();
    // Taken after setup, so the loads that setup caused don't count as reloads.
    const loadsBefore = interstitialLoads();
    // The events of the advertisement this call shows (later loads have their own).
    const shown = sdk();
    const action = vi.fn();
    service.showInterstitial(action);
    expect(action).toHaveBeenCalledTimes(ranAfter === -1 ? 1 : 0);
    // The count is checked after every step, which catches an action that runs too early as well
    // as one that runs twice. With ranAfter 1 the expected counts are 0 after the call, 0 after
    // settle and 1 from the dismissal on.
    for (let i = 0; i < steps.length; i++) {
      await steps[i](shown);
      expect(action).toHaveBeenCalledTimes(i >= ranAfter ? 1 : 0);
    }
    // Passes twice the retry wait, so that a retry still scheduled comes due and is shown not to
    // run the action again.
    await vi.advanceTimersByTimeAsync(INTERSTITIAL_RETRY_MS * 2);
    expect(action).toHaveBeenCalledTimes(1);
    if (reloads) expect(interstitialLoads()).toBeGreaterThan(loadsBefore);
    else expect(interstitialLoads()).toBe(loadsBefore);
  });

  it('a show that throws at once still runs the action once', async () => {
    platform.ads.loadInterstitial = (unitId, callbacks) => {
      platform.ads.interstitialCallbacks.push(callbacks);
      platform.ads.loads.push({ kind: 'interstitial', unitId });
      callbacks.onLoaded({
        // Throws before any promise exists, so handling only a rejected show would miss it. The
        // action is expected within the call, with no settle in between.
        show: () => {
          throw new Error('thrown');
        },
      });
    };
    await service.init(platform);
    const action = vi.fn();
    service.showInterstitial(action);
    expect(action).toHaveBeenCalledTimes(1);
    // A dismissal reported afterwards must not add a second run.
    sdk().onDismissed();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('releases the shown advertisement once and holds the next one after it', async () => {
    await withHeldAd();
    const action = vi.fn();
    service.showInterstitial(action);
    await settle();
    expect(service.isInterstitialReady).toBe(true); // held until closed
    platform.ads.dismiss();
    // Closing does three things in one go: it releases the shown advertisement, clears the held
    // one and starts the next load.
    expect(platform.ads.interstitialsDisposed).toBe(1);
    expect(service.isInterstitialReady).toBe(false);
    expect(service.isLoadingInterstitial).toBe(true);
    platform.ads.completeLoad('fill');
    // A stray report about the old advertisement leaves the new one in place.
    platform.ads.interstitialCallbacks[0].onFailedToShow(new Error('stray'));
    // Index 0 is the advertisement already closed, while sdk() would now give its replacement.
    // Reports about the old one must neither release the new one nor run the action again.
    platform.ads.interstitialCallbacks[0].onDismissed();
    expect(service.isInterstitialReady).toBe(true);
    expect(platform.ads.interstitialsDisposed).toBe(1);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('each showing has its own guard: two showings in a row run two actions once each', async () => {
    await withHeldAd();
    const first = vi.fn();
    const second = vi.fn();
    service.showInterstitial(first);
    await settle();
    platform.ads.dismiss();
    // Fills the load that the first dismissal started, so the second call has an advertisement of
    // its own.
    platform.ads.completeLoad('fill');
    service.showInterstitial(second);
    await settle();
    platform.ads.dismiss();
    // A repeated dismissal of the first showing. It must run neither action: the first has had its
    // run, and the second belongs to another showing.
    platform.ads.interstitialCallbacks[0].onDismissed();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(platform.ads.shown).toBe(2);
  });

  it('an advertisement closed without a show call is released and replaced', async () => {
    await withHeldAd();
    sdk().onDismissed();
    expect(service.isInterstitialReady).toBe(false);
    // The first load is init's and the second replaces the closed advertisement, although no
    // action was waiting on it.
    expect(interstitialLoads()).toBe(2);
  });
});

describe('log lines', () => {
  it.each([
    ['showInterstitial', (a: () => void) => service.showInterstitial(a), [NOT_LOADED]],
    ['showChatInterstitial', (a: () => void) => service.showChatInterstitial(a), []],
  ] as const)('%s with nothing ready runs the action and logs its line (if any)', async (_name, show, lines) => {
    await service.init(platform);
    platform.ads.completeLoad(new Error('No fill'));
    // Drops the line logged for the failed load, leaving just what the show method writes. The
    // chat variant is expected to write nothing.
    platform.log.lines.length = 0;
    const action = vi.fn();
    show(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(platform.log.lines).toEqual(lines);
    // Both methods start a load when nothing is ready: init's makes one and the show call's makes
    // two.
    expect(interstitialLoads()).toBe(2);
  });

  it('a failed load is logged with the error text', async () => {
    await service.init(platform);
    platform.ads.completeLoad(new Error('No fill'));
    expect(platform.log.lines).toEqual(['❌ Failed to preload Interstitial ad: No fill']);
  });
});

describe('retry after a failed load', () => {
  it('tries again 15 seconds after each failure, without limit', async () => {
    await service.init(platform);
    for (let attempt = 1; attempt <= 4; attempt++) {
      // After failure number n there have been n loads. The count holds until one millisecond
      // before the wait ends and then becomes n + 1, so four failures lead to five loads.
      platform.ads.completeLoad(new Error('No fill'));
      expect(interstitialLoads()).toBe(attempt);
      await vi.advanceTimersByTimeAsync(INTERSTITIAL_RETRY_MS - 1);
      expect(interstitialLoads()).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(interstitialLoads()).toBe(attempt + 1);
    }
    platform.ads.completeLoad('fill');
    // Three more waits pass without a sixth load, because a filled load leaves no retry behind.
    await vi.advanceTimersByTimeAsync(INTERSTITIAL_RETRY_MS * 3);
    expect(interstitialLoads()).toBe(5);
    expect(service.isInterstitialReady).toBe(true);
  });

  it.each([
    ['still under way', () => {}],
    ['already held', () => platform.ads.completeLoad('fill')],
  ])('a show inside the wait loads at once; the due retry finds the load %s and does nothing', async (_n, then) => {
    // The second load starts 5 seconds after the failure, with the retry from that failure still
    // pending. The last clock step runs past its due time, and the count stays at 2 whether the
    // second load is open or filled.
    await service.init(platform);
    platform.ads.completeLoad(new Error('No fill'));
    await vi.advanceTimersByTimeAsync(5_000);
    const action = vi.fn();
    service.showInterstitial(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(interstitialLoads()).toBe(2);
    then();
    await vi.advanceTimersByTimeAsync(INTERSTITIAL_RETRY_MS);
    expect(interstitialLoads()).toBe(2);
  });

  it('a second failure inside the wait restarts it: one retry, 15 seconds after the latest failure', async () => {
    await service.init(platform);
    platform.ads.completeLoad(new Error('No fill'));
    await vi.advanceTimersByTimeAsync(5_000);
    service.showChatInterstitial(() => {});
    // This failure comes 5 seconds after the first. With the 15 seconds named in the title, the
    // retry moves from 15 to 20 seconds after the start; the next step ends just before 20, so it
    // also passes the old due time without a load.
    platform.ads.completeLoad(new Error('No fill'));
    await vi.advanceTimersByTimeAsync(INTERSTITIAL_RETRY_MS - 1);
    expect(interstitialLoads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(interstitialLoads()).toBe(3);
    // The retry has fired and its load is open, so no other retry may be waiting.
    expect(service.isRetryScheduled).toBe(false);
  });
});

describe('every third search', () => {
  it('searches 1, 2, 4, 5 run at once; 3 and 6 wait for the advertisement to close', async () => {
    await withHeldAd();
    const ran: number[] = [];
    // Records the search numbers in the order their actions run, which shows a late, lost or
    // repeated action.
    const search = (n: number) => service.showSearchInterstitial(() => ran.push(n));

    search(1);
    search(2);
    expect(ran).toEqual([1, 2]);
    expect(service.searchCount).toBe(2);

    search(3);
    // The count goes back to 0 when the third search asks for the advertisement, not when it
    // closes; the search itself is still waiting here.
    expect(service.searchCount).toBe(0);
    await settle();
    expect(ran).toEqual([1, 2]);
    expect(platform.ads.shown).toBe(1);
    platform.ads.dismiss();
    expect(ran).toEqual([1, 2, 3]);

    // The dismissal above started this load. Filling it gives search 6 an advertisement to wait
    // for.
    platform.ads.completeLoad('fill');
    search(4);
    search(5);
    expect(ran).toEqual([1, 2, 3, 4, 5]);
    search(6);
    await settle();
    // Search 6 is held back just as search 3 was, which shows that the cycle starts over after the
    // reset.
    expect(ran).toEqual([1, 2, 3, 4, 5]);
    platform.ads.dismiss();
    expect(ran).toEqual([1, 2, 3, 4, 5, 6]);
    expect(platform.ads.shown).toBe(2);
  });

  it('a third search with nothing ready runs at once, logs, starts a load and still resets the count', async () => {
    await service.init(platform);
    platform.ads.completeLoad(new Error('No fill'));
    platform.log.lines.length = 0;
    const action = vi.fn();
    service.showSearchInterstitial(action);
    service.showSearchInterstitial(action);
    // The first two searches run their action without touching the advertisements: the single load
    // is still the failed one from init.
    expect(interstitialLoads()).toBe(1);
    service.showSearchInterstitial(action);
    expect(action).toHaveBeenCalledTimes(3);
    // The turn counts as used even though nothing was shown, so the next search starts a new round
    // of three.
    expect(service.searchCount).toBe(0);
    expect(platform.log.lines).toEqual([NOT_LOADED]);
    expect(interstitialLoads()).toBe(2);
  });
});

describe('loadNativeAd', () => {
  it('asks the SDK with the native unit id', async () => {
    await service.init(platform);
    await service.loadNativeAd();
    // Looks for the entry among the loads and doesn't compare the whole list, since init has
    // already recorded an interstitial load.
    expect(platform.ads.loads).toContainEqual({ kind: 'native', unitId: 'unit-native' });
  });

  it('fails before init', async () => {
    // The show methods fall back to their action before init; this one has an advertisement to
    // deliver and nothing to fall back on, so it rejects.
    await expect(service.loadNativeAd()).rejects.toThrow('Ads are not initialised');
  });
});
