/**
 * The one full-screen advertisement of the app: kept loaded in advance and shown in front of
 * some actions. Whatever the SDK reports (or fails to report twice), the guarded action runs
 * exactly once: at once when no advertisement is ready, else when the advertisement goes away.
 */
import { config } from '../config';
import type { AdsSdk, DebugLog, InterstitialCallbacks, LoadedInterstitial, NativeAd } from '../platform/index';

/** Wait after a failed full-screen load before the next attempt. */
export const INTERSTITIAL_RETRY_MS = 15_000;

/** Every this-many searches, one goes through the full-screen advertisement. */
export const SEARCHES_PER_INTERSTITIAL = 3;

/** A loaded advertisement and the handlers its full-screen events go to at the moment. */
interface HeldInterstitial {
  ad: LoadedInterstitial;
  onDismissed: () => void;
  onFailedToShow: (error: Error) => void;
}

export interface AdUnitIds {
  interstitial: string;
  native: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AdService {
  private static _instance: AdService | null = null;

  /** The shared service, created on first use. */
  static get instance(): AdService {
    return (AdService._instance ??= new AdService());
  }

  private _sdk: AdsSdk | null = null;
  private _log: DebugLog | null = null;
  private _interstitialAd: HeldInterstitial | null = null;
  private _isLoadingInterstitial = false;
  private _searchCount = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  /** Own instances are for tests; the app uses `AdService.instance`. */
  constructor(private readonly _unitIds: AdUnitIds = { interstitial: config.interstitialAdUnitId, native: config.nativeAdUnitId }) {}

  /**
   * Readies the SDK, then starts the first load. A failure is thrown for start-up to log; the SDK
   * stays attached, so the first show call still starts a load of its own.
   */
  async init(platform: { ads: AdsSdk; log: DebugLog }): Promise<void> {
    this._sdk = platform.ads;
    this._log = platform.log;
    await platform.ads.initialize();
    this.preloadInterstitial();
  }

  /** Searches since the last search that went through the advertisement. */
  get searchCount(): number {
    return this._searchCount;
  }

  get isLoadingInterstitial(): boolean {
    return this._isLoadingInterstitial;
  }

  get isInterstitialReady(): boolean {
    return this._interstitialAd !== null;
  }

  /** A retry after a failed load is waiting. */
  get isRetryScheduled(): boolean {
    return this._retryTimer !== null;
  }

  /** Starts a full-screen load unless one is held or on its way. Returns at once. */
  preloadInterstitial(): void {
    const sdk = this._sdk;
    if (!sdk || this._interstitialAd || this._isLoadingInterstitial) return;
    this._isLoadingInterstitial = true;

    // The SDK's events for this one load; the first load outcome counts, repeats are ignored.
    let settled = false;
    let held: HeldInterstitial | null = null;
    const callbacks: InterstitialCallbacks = {
      onLoaded: (ad) => {
        if (settled) return;
        settled = true;
        held = this._hold(ad);
      },
      onFailedToLoad: (error) => {
        if (settled) return;
        settled = true;
        this._loadFailed(error);
      },
      onDismissed: () => held?.onDismissed(),
      onFailedToShow: (error) => held?.onFailedToShow(error),
    };
    try {
      sdk.loadInterstitial(this._unitIds.interstitial, callbacks);
    } catch (error) {
      callbacks.onFailedToLoad(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Shows the held advertisement, then runs `action`; runs it at once when none is held. */
  showInterstitial(action: () => void): void {
    this._show(action, true);
  }

  /** The same, in front of opening a conversation; silent when no advertisement is ready. */
  showChatInterstitial(action: () => void): void {
    this._show(action, false);
  }

  /** Only every third search goes through `showInterstitial`; the others run at once. */
  showSearchInterstitial(action: () => void): void {
    this._searchCount++;
    if (this._searchCount < SEARCHES_PER_INTERSTITIAL) {
      action();
      return;
    }
    this._searchCount = 0;
    this.showInterstitial(action);
  }

  /** One native advertisement for a list card; null or a throw when there is none. */
  async loadNativeAd(): Promise<NativeAd | null> {
    if (!this._sdk) throw new Error('Ads are not initialised');
    return this._sdk.loadNative(this._unitIds.native);
  }

  /** A debug line, for the pieces that show advertisements on the service's behalf. */
  log(line: string): void {
    this._log?.debug(line);
  }

  private _hold(ad: LoadedInterstitial): HeldInterstitial {
    this._isLoadingInterstitial = false;
    const held: HeldInterstitial = {
      ad,
      // Until a show call takes over: an advertisement that goes away is let go and replaced.
      onDismissed: () => this._letGo(held),
      onFailedToShow: () => this._letGo(held),
    };
    this._interstitialAd = held;
    this.log('✅ Interstitial ad preloaded successfully.');
    return held;
  }

  private _loadFailed(error: Error): void {
    this._isLoadingInterstitial = false;
    this._interstitialAd = null;
    this.log('❌ Failed to preload Interstitial ad: ' + errorText(error));
    // One attempt per interval: a newer failure restarts the wait rather than adding a second timer.
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.preloadInterstitial();
    }, INTERSTITIAL_RETRY_MS);
  }

  /** Releases `held` if it is still the one held, and starts loading the next. */
  private _letGo(held: HeldInterstitial): void {
    if (this._interstitialAd === held) {
      this._interstitialAd = null;
      try {
        held.ad.dispose?.();
      } catch (error) {
        this.log('Interstitial release failed: ' + errorText(error));
      }
    }
    this.preloadInterstitial();
  }

  private _show(action: () => void, logWhenMissing: boolean): void {
    const held = this._interstitialAd;
    if (!held) {
      if (logWhenMissing) this.log('⚠️ Interstitial ad not loaded yet, triggering action directly.');
      this.preloadInterstitial();
      action();
      return;
    }

    let done = false;
    const proceed = () => {
      if (done) return;
      done = true;
      this._letGo(held);
      action();
    };
    held.onDismissed = proceed;
    held.onFailedToShow = proceed;
    try {
      // A show that rejects instead of reporting its failure is a failure to show all the same.
      held.ad.show().catch((error: unknown) => {
        if (!done) this.log('Interstitial show failed: ' + errorText(error));
        proceed();
      });
    } catch (error) {
      this.log('Interstitial show failed: ' + errorText(error));
      proceed();
    }
  }
}
