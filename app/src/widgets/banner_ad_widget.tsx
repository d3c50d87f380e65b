import type { NativeAd } from '../platform/index';
import { AD_LABEL } from '../platform/ads_web';
import './ad_widgets.css';

/**
 * The 320 by 50 box at the foot of Home, for a banner that has loaded. Where the SDK draws the
 * banner over the app itself, the box only keeps the space free.
 */
export function BannerAdWidget({ ad }: { ad: NativeAd }) {
  if (ad.drawnBySdk) return <div className="banner-ad" data-testid="banner-ad" />;
  return (
    <aside className="banner-ad" data-testid="banner-ad" aria-label={AD_LABEL}>
      {ad.imageUrl ? <img className="banner-ad__picture" src={ad.imageUrl} alt={ad.headline} /> : null}
      <span className="ad-label">{AD_LABEL}</span>
    </aside>
  );
}
