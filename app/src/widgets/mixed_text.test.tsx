import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { mixedText } from './mixed_text';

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
    expect(renderToStaticMarkup(<>{mixedText(text)}</>)).toBe(html);
  });
});
