/*
 * Checks which parts of a text get wrapped in a lang="en" span, by rendering to static HTML and
 * comparing the exact string. The first group runs without a provider, on the context's default
 * language; the second varies the surrounding language and the explicit one.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { markEnglish, mixedText, TextLanguage } from './mixed_text';

describe('mixedText', () => {
  it.each([
    ['वधू (Brides)', 'वधू (<span lang="en">Brides</span>)'],
    ['Maratha (मराठा)', '<span lang="en">Maratha</span> (मराठा)'],
    ['Terms & Conditions and Privacy Policy', '<span lang="en">Terms &amp; Conditions and Privacy Policy</span>'],
    ['भाषा बदला (Select Language)', 'भाषा बदला (<span lang="en">Select Language</span>)'],
    ['३१ वर्षे • 5\'10"', '३१ वर्षे • 5&#x27;10&quot;'],
    ['मराठी', 'मराठी'],
    ['', ''],
  ])('%s', (text, html) => {
    // The expected strings hold React's escaping: an apostrophe becomes &#x27; and a double quote
    // &quot;. The height 5'10" gets no span because it has no Latin letters.
    expect(renderToStaticMarkup(<>{mixedText(text)}</>)).toBe(html);
  });
});

describe('the language around decides', () => {
  // A null leaves the provider out, so the context's own default is what gets tested.
  const draw = (around: string | null, node: ReactNode) =>
    renderToStaticMarkup(around === null ? <>{node}</> : <TextLanguage.Provider value={around}>{node}</TextLanguage.Provider>);

  it.each([
    ['mr', 'B.Tech', '<span lang="en">B.Tech</span>'],
    ['hi', 'GPay मोबाइल नंबर', '<span lang="en">GPay</span> मोबाइल नंबर'],
    ['en', 'B.Tech', 'B.Tech'],
    ['en', 'Maratha (मराठा)', 'Maratha (मराठा)'],
  ])('in %s: %s', (around, text, html) => {
    expect(draw(around, mixedText(text))).toBe(html);
  });

  it('a text fixed in Marathi is marked on an English page too, and the page default is Marathi', () => {
    expect(draw('en', mixedText('सूचना (Notifications)', 'mr'))).toBe('सूचना (<span lang="en">Notifications</span>)');
    expect(draw(null, mixedText('Pune'))).toBe('<span lang="en">Pune</span>');
  });

  it('English text is handed back as it is', () => {
    // Compared without rendering: for 'en' the function returns the string itself, not an array of
    // parts.
    expect(markEnglish('Send OTP', 'en')).toBe('Send OTP');
  });
});
