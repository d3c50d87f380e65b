/*
 * Renders the placeholder to static markup once per listed language and checks the heading, one
 * sample item and the number of items.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ProfileTabComingLater } from './profile_tab';

describe('Profile tab, until the full tab is built', () => {
  it.each([
    ['marathi', 'लवकरच येथे', 'खाते हटवणे'],
    ['hindi', 'जल्द ही यहाँ', 'खाता हटाना'],
    ['english', 'Coming here soon', 'Deleting the account'],
    // A language the table lacks reads Marathi, as the rest of the app does.
    ['gujarati', 'लवकरच येथे', 'गोपनीयता सेटिंग्ज'],
  ])('names what the tab will hold in %s', (language, heading, item) => {
    const html = renderToStaticMarkup(<ProfileTabComingLater language={language} />);
    expect(html).toContain(heading);
    expect(html).toContain(`<li>${item}</li>`);
    // The pattern matches bare `<li>` tags, so an item given an attribute would drop out of the
    // count of six.
    expect(html.match(/<li>/g)).toHaveLength(6);
  });
});
