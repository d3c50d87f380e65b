/**
 * Ads for the browser build: our own server's house test creatives, when it has any configured;
 * every slot gets no fill otherwise. The full-screen ad is an overlay of our own making, always
 * labelled as an advertisement.
 */
import { getBaseUrl, mediaUrl } from '../config';
import type { AdsSdk, InterstitialCallbacks, LoadedInterstitial, NativeAd } from './index';

export interface HouseCreative {
  id: string;
  format: 'native' | 'banner' | 'interstitial';
  headline: string;
  body: string;
  advertiser: string;
  call_to_action: string;
  image_url: string;
}

/** The label on every advertisement this adapter draws. */
export const AD_LABEL = 'जाहिरात · Ad';

/**
 * Used as the error message whenever a format has no creative, including after a failed fetch.
 */
const NO_FILL = 'No fill';

/**
 * Tests the id, the format, the headline and the picture address. An entry that fails is dropped
 * on its own, so one bad record doesn't cost the rest of the list.
 */
function isCreative(value: unknown): value is HouseCreative {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.id === 'string' &&
    (c.format === 'native' || c.format === 'banner' || c.format === 'interstitial') &&
    typeof c.headline === 'string' &&
    typeof c.image_url === 'string'
  );
}

export class HouseCreativeAds implements AdsSdk {
  /**
   * Holds the promise, not the result, so loads that start together share one request. Null means
   * the next load asks the server.
   */
  private _creatives: Promise<HouseCreative[]> | null = null;
  /**
   * Each format counts separately, so loading a banner doesn't skip a native creative.
   */
  private readonly _turn = { native: 0, banner: 0, interstitial: 0 };

  constructor(
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
    private readonly _document: () => Document | undefined = () => (typeof document === 'undefined' ? undefined : document),
  ) {}

  /** Starts fetching the list without waiting: start-up awaits this, and the first frame should not. */
  async initialize(): Promise<void> {
    // Dropping the promise is fine here because _list turns its own failures into an empty list
    // and doesn't reject.
    void this._list();
  }

  /** The server's list, fetched once; an unreachable server means no fill now and a new try later. */
  private _list(): Promise<HouseCreative[]> {
    this._creatives ??= this._fetch(getBaseUrl() + '/api/ads/creatives', { headers: { Accept: 'application/json' } })
      .then(async (res) => {
        // fetch resolves on statuses such as 500 too; throwing sends them down the same path as a
        // lost connection.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const json = (await res.json()) as { creatives?: unknown };
        // A good answer without a usable array gives an empty list that stays cached, unlike a
        // failure, which is asked for again.
        return Array.isArray(json.creatives) ? json.creatives.filter(isCreative) : [];
      })
      .catch(() => {
        // Clears the cache for the next load, while callers already waiting on this promise get
        // the empty list.
        this._creatives = null;
        return [];
      });
    return this._creatives;
  }

  /** The next creative of a format, in turn, so neighbouring cards differ. */
  private async _next(format: HouseCreative['format']): Promise<HouseCreative> {
    const all = (await this._list()).filter((c) => c.format === format);
    if (all.length === 0) throw new Error(NO_FILL);
    // Uses the counter, then raises it. With two creatives the counts 0, 1, 2 pick entries 0, 1,
    // 0. The check above keeps the remainder from being taken by zero.
    return all[this._turn[format]++ % all.length];
  }

  private _toNativeAd(c: HouseCreative): NativeAd {
    return {
      headline: c.headline,
      body: c.body,
      advertiser: c.advertiser,
      callToAction: c.call_to_action,
      imageUrl: mediaUrl(c.image_url) ?? undefined,
      // Nothing is held for a native ad, so there is nothing to release.
      dispose() {},
    };
  }

  /**
   * Returns at once and answers through the callbacks. Both handlers go to a single then, so an
   * error thrown inside onLoaded is not reported as a failed load.
   */
  loadInterstitial(_unitId: string, callbacks: InterstitialCallbacks): void {
    this._next('interstitial').then(
      (creative) => callbacks.onLoaded(this._interstitial(creative, callbacks)),
      (error: Error) => callbacks.onFailedToLoad(error),
    );
  }

  async loadNative(_unitId: string): Promise<NativeAd | null> {
    // With no creative this rejects instead of giving null, and loadBanner does the same.
    return this._toNativeAd(await this._next('native'));
  }

  async loadBanner(_unitId: string): Promise<NativeAd | null> {
    return this._toNativeAd(await this._next('banner'));
  }

  private _interstitial(creative: HouseCreative, callbacks: InterstitialCallbacks): LoadedInterstitial {
    // Shared by show and dispose, so either can remove the card; null means none is on the page.
    let overlay: HTMLElement | null = null;
    return {
      show: async () => {
        // Looked up when showing, not when loading, so an ad can load before there is a page to
        // draw on.
        const doc = this._document();
        if (!doc?.body) {
          callbacks.onFailedToShow(new Error('Nothing to draw on'));
          return;
        }
        // show resolves once the card is drawn; closing is reported later through onDismissed.
        overlay = drawInterstitial(doc, this._toNativeAd(creative), () => {
          overlay?.remove();
          overlay = null;
          callbacks.onDismissed();
        });
      },
      dispose: () => {
        overlay?.remove();
        overlay = null;
      },
    };
  }
}

/** A full-screen card over the app with one way out, the close button (or Escape). */
function drawInterstitial(doc: Document, ad: NativeAd, onClose: () => void): HTMLElement {
  // Text is set through textContent, so markup in a headline or body appears as plain characters.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string) => {
    const node = doc.createElement(tag);
    node.setAttribute('style', style);
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const overlay = el(
    'div',
    'position:fixed;inset:0;z-index:2147483000;background:rgba(20,14,34,0.92);display:flex;' +
      'align-items:center;justify-content:center;padding:24px;font-family:inherit',
  );
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', AD_LABEL);
  overlay.dataset.testid = 'interstitial-ad';

  const card = el(
    'div',
    'position:relative;width:100%;max-width:360px;background:#fff;border-radius:16px;overflow:hidden;' +
      'box-shadow:0 12px 40px rgba(0,0,0,0.35)',
  );
  const label = el(
    'span',
    'position:absolute;top:10px;left:10px;background:#F5B400;color:#221A36;font-size:11px;font-weight:700;' +
      'padding:2px 8px;border-radius:6px',
    AD_LABEL,
  );
  const close = el(
    'button',
    'position:absolute;top:8px;right:8px;width:36px;height:36px;border:0;border-radius:18px;' +
      'background:rgba(0,0,0,0.55);color:#fff;font-size:18px;line-height:36px;cursor:pointer',
    '✕',
  );
  close.setAttribute('type', 'button');
  close.setAttribute('aria-label', 'Close ad');

  const picture = el('img', 'display:block;width:100%;aspect-ratio:16/9;object-fit:cover;background:#EEE7F7');
  picture.setAttribute('alt', '');
  // Without an address the image keeps only its background colour, and no request is made.
  if (ad.imageUrl) picture.setAttribute('src', ad.imageUrl);

  const text = el('div', 'padding:16px 18px 20px');
  text.append(
    el('div', 'color:#221A36;font-weight:700;font-size:18px;margin-bottom:6px', ad.headline),
    el('div', 'color:#746A8E;font-size:14px;margin-bottom:4px', ad.body),
    el('div', 'color:#746A8E;font-size:12px;margin-bottom:16px', ad.advertiser ?? ''),
    el(
      'div',
      'background:#B61C5E;color:#fff;font-weight:700;font-size:14px;text-align:center;padding:12px;border-radius:12px',
      ad.callToAction ?? '',
    ),
  );

  card.append(picture, label, close, text);
  overlay.append(card);

  // Guards against closing twice, for example by a click and then Escape, so onClose runs at most
  // once.
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    // Removal needs the same function and the same capture flag as the registration below;
    // otherwise the listener would stay on the page.
    doc.removeEventListener('keydown', onKey, true);
    onClose();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') finish();
  };
  close.addEventListener('click', finish);
  // The capture phase lets Escape reach this card before handlers further down the page, which
  // might stop the event.
  doc.addEventListener('keydown', onKey, true);
  doc.body.append(overlay);
  // Must follow the append, since an element outside the page can't take focus. It puts keyboard
  // users straight on the way out.
  close.focus();
  return overlay;
}
