import type { NativeAd } from '../platform/index';
import { AdService } from '../services/ad_service';
import { ScreenState } from '../ui/screen_state';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One list card's native advertisement: loaded when first shown, let go when the card goes. */
export class NativeAdWidgetState extends ScreenState {
  _nativeAd: NativeAd | null = null;
  _isLoaded = false;
  private _started = false;

  constructor(private readonly _service: AdService = AdService.instance) {
    super();
  }

  /** Starts the one load of this card; there is no retry. */
  async _loadAd(): Promise<void> {
    if (this._started) return;
    this._started = true;
    let ad: NativeAd | null;
    try {
      ad = await this._service.loadNativeAd();
      if (!ad) throw new Error('No fill');
    } catch (error) {
      this._service.log('❌ NativeAd failed to load: ' + errorText(error));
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
