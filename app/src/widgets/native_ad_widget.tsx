import type { NativeAd } from '../platform/index';
import { AdService } from '../services/ad_service';
import { useScreenState } from '../ui/use_screen_state';
import { AD_LABEL } from '../platform/ads_web';
import { NativeAdWidgetState, type AdSlot } from './native_ad_widget.state';
import './ad_widgets.css';

/** The small template: picture, labelled texts and the call to action, in one 90-high card. */
export function NativeAdTemplate({ ad }: { ad: NativeAd }) {
  if (ad.drawnBySdk) return <div className="native-ad native-ad--sdk" data-testid="native-ad" />;
  return (
    <aside className="native-ad" data-testid="native-ad" aria-label={AD_LABEL}>
      {ad.imageUrl ? <img className="native-ad__media" src={ad.imageUrl} alt="" /> : null}
      <div className="native-ad__text">
        <div className="native-ad__meta">
          <span className="ad-label">{AD_LABEL}</span>
          {ad.advertiser ? <span>{ad.advertiser}</span> : null}
        </div>
        <div className="native-ad__primary">{ad.headline}</div>
        <div className="native-ad__secondary">{ad.body}</div>
      </div>
      {ad.callToAction ? <span className="native-ad__cta">{ad.callToAction}</span> : null}
    </aside>
  );
}

/**
 * A native advertisement card for a list. It takes no space at all until its advertisement has
 * loaded, and none for good when that fails; with a `slot`, its place in the list stays empty too
 * when the card is built again. `service` is for tests.
 */
export function NativeAdWidget({ service, slot }: { service?: AdService; slot?: AdSlot } = {}) {
  const state = useScreenState(
    () => new NativeAdWidgetState(service ?? AdService.instance, slot ?? null),
    (s) => void s._loadAd(),
  );
  if (!state._isLoaded || !state._nativeAd) return null;
  return <NativeAdTemplate ad={state._nativeAd} />;
}
