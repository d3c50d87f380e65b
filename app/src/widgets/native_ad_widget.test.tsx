/*
 * Renders the two ad views to static HTML and looks for fragments of it. The ads are fakes with
 * single fields overridden, so the checks cover the markup alone, with no loading or service
 * involved.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { fakeNativeAd } from '../platform/fake';
import { BannerAdWidget } from './banner_ad_widget';
import { NativeAdTemplate } from './native_ad_widget';

describe('ad views', () => {
  it('the native card draws labelled texts, picture and call to action', () => {
    const ad = { ...fakeNativeAd('Test ad: Studio'), imageUrl: 'http://x/pic.svg', callToAction: 'Visit' };
    const html = renderToStaticMarkup(<NativeAdTemplate ad={ad} />);
    expect(html).toContain('जाहिरात · Ad');
    expect(html).toContain('Test ad: Studio');
    expect(html).toContain('Ad body');
    expect(html).toContain('Advertiser');
    expect(html).toContain('src="http://x/pic.svg"');
    // The angle brackets make this match the whole text of an element, not the word somewhere
    // inside an attribute.
    expect(html).toContain('>Visit<');
  });

  it.each([
    ['an ad of ours', { ...fakeNativeAd('Hall'), imageUrl: 'http://x/b.svg' }, ['जाहिरात · Ad', 'src="http://x/b.svg"']],
    ['an ad the SDK draws', { ...fakeNativeAd(), drawnBySdk: true }, ['data-testid="banner-ad"']],
  ])('the banner box holds %s', (_name, ad, parts) => {
    const html = renderToStaticMarkup(<BannerAdWidget ad={ad} />);
    // Fragments are checked one by one, so their order in the markup is left open.
    for (const p of parts) expect(html).toContain(p);
  });
});
