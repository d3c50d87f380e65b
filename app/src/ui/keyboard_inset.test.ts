/*
 * Table-driven checks of two pure functions, fed plain numbers and rectangles, so neither a
 * browser viewport nor a rendered field is needed.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInsetOf, revealDelta } from './keyboard_inset';

describe('keyboardInsetOf', () => {
  it.each([
    ['no keyboard', 844, { height: 844, offsetTop: 0, scale: 1 }, 0],
    ['keyboard over the foot', 844, { height: 544, offsetTop: 0, scale: 1 }, 300],
    ['keyboard with the page scrolled up under it (iOS)', 844, { height: 500, offsetTop: 44, scale: 1 }, 300],
    ['a toolbar appearing is not a keyboard', 844, { height: 790, offsetTop: 0, scale: 1 }, 0],
    ['pinch zoom shrinks the viewport but is not a keyboard', 844, { height: 422, offsetTop: 0, scale: 2 }, 0],
    ['a shell that resized the whole page', 544, { height: 544, offsetTop: 0, scale: 1 }, 0],
    ['no visual viewport', 844, null, 0],
  ])('%s', (_name, layout, viewport, expected) => {
    expect(keyboardInsetOf(layout, viewport)).toBe(expected);
  });
});

describe('revealDelta', () => {
  // With the default margin of 16, the second row gives 530 + 16 - 500 = 46 and the third 60 - 16
  // - 100 = -56. The tall field would need 416 to show its foot but 184 brings its top to the
  // margin, and the smaller one wins.
  const box = { top: 100, bottom: 500 };
  it.each([
    ['field inside', { top: 200, bottom: 250 }, 0],
    ['field under the foot scrolls up to show it with the margin', { top: 480, bottom: 530 }, 46],
    ['field above the top scrolls down to it', { top: 60, bottom: 110 }, -56],
    ['field taller than the box shows its top', { top: 300, bottom: 900 }, 184],
  ])('%s', (_name, field, expected) => {
    expect(revealDelta(field, box)).toBe(expected);
  });
});
