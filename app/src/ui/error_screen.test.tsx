/*
 * Renders the error screen to a static string, so language, wording and button are checked as
 * markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ErrorScreen } from './error_screen';

describe('error screen', () => {
  it.each([
    ['mr', 'काहीतरी चूक झाली. कृपया पुन्हा प्रयत्न करा.', 'पुन्हा प्रयत्न करा'],
    ['hi', 'कुछ गड़बड़ हो गई। कृपया पुनः प्रयास करें।', 'पुनः प्रयास करें'],
    ['en', 'Something went wrong. Please try again.', 'Try again'],
  ] as const)('in %s: the message, and a button to try again', (lang, message, button) => {
    const html = renderToStaticMarkup(<ErrorScreen lang={lang} />);
    expect(html).toContain(`lang="${lang}"`);
    expect(html).toContain(`>${message}<`);
    // The label span must be the button's only content; the loose parts allow other attributes
    // around the test id.
    expect(html).toMatch(new RegExp(`<button[^>]*data-testid="error-screen-retry"[^>]*><span>${button}</span></button>`));
  });

  it('without a page language it speaks Marathi', () => {
    // The default comes from currentLang, which answers mr when there is no document.
    expect(renderToStaticMarkup(<ErrorScreen />)).toContain('lang="mr"');
  });
});
