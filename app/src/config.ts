/** Build-time client settings, from VITE_* variables with defaults. */
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function defaultBaseUrl(): string {
  // Served by our own server: talk to the origin that served the app.
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

let baseUrl = (env.VITE_BASE_URL ?? '').replace(/\/+$/, '') || defaultBaseUrl();

/** The backend base address (scheme, host, port; no trailing slash), published process-wide. */
export function getBaseUrl(): string {
  return baseUrl;
}

export function setBaseUrl(value: string): void {
  baseUrl = value.replace(/\/+$/, '');
}

export const config = {
  storeListingUrl: env.VITE_STORE_LISTING_URL ?? 'https://play.google.com/store/apps/details?id=com.nuvra.app',
  webAddress: env.VITE_WEB_ADDRESS ?? 'www.nuvra.in',
  interstitialAdUnitId: env.VITE_AD_UNIT_INTERSTITIAL ?? 'ca-app-pub-3940256099942544/1033173712',
  nativeAdUnitId: env.VITE_AD_UNIT_NATIVE ?? 'ca-app-pub-3940256099942544/2247696110',
  bannerAdUnitId: env.VITE_AD_UNIT_BANNER ?? 'ca-app-pub-3940256099942544/6300978111',
};

/** Media address rule: absolute addresses unchanged, other non-empty paths appended to baseUrl. */
export function mediaUrl(path: string | null | undefined): string | null {
  if (!path) return null;
  if (path.startsWith('http')) return path;
  return getBaseUrl() + path;
}
