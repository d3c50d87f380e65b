import type { NativeAd } from '../platform/index';
import { AdService } from '../services/ad_service';
import { ScreenState } from '../ui/screen_state';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The places of one list whose advertisement came up empty. A list builds a place's card again
 * each time it scrolls back into view; a place that had no fill stays empty without asking (or
 * logging) again.
 */
export class EmptyAdSlots {
  private readonly _empty = new Set<number>();

  has(slot: number): boolean {
    return this._empty.has(slot);
  }

  add(slot: number): void {
    this._empty.add(slot);
  }
}

/** Which place of which list a card stands in. */
export interface AdSlot {
  slots: EmptyAdSlots;
  index: number;
}

/** One list card's native advertisement: loaded when first shown, let go when the card goes. */
export class NativeAdWidgetState extends ScreenState {
  _nativeAd: NativeAd | null = null;
  _isLoaded = false;
  private _started = false;

  constructor(
    private readonly _service: AdService = AdService.instance,
    private readonly _slot: AdSlot | null = null,
  ) {
    super();
  }

  /** Starts the one load of this card (of its place, when it has one); there is no retry. */
  async _loadAd(): Promise<void> {
    if (this._started) return;
    this._started = true;
    if (this._slot?.slots.has(this._slot.index)) return;
    let ad: NativeAd | null;
    try {
      ad = await this._service.loadNativeAd();
      if (!ad) throw new Error('No fill');
    } catch (error) {
      this._service.log('❌ NativeAd failed to load: ' + errorText(error));
      this._slot?.slots.add(this._slot.index);
      return;
    }
    if (!this.mounted) {
      // The card left the list while its advertisement was on the way.
      ad.dispose();
      return;
    }
    this.setState(() => {
      this._nativeAd = ad;
      this._isLoaded = true;
    });
  }

  override dispose(): void {
    this._nativeAd?.dispose();
    this._nativeAd = null;
    super.dispose();
  }
}
