/*
 * Checks answers copied together from page bytes against the same answers built by joining and
 * replacing strings. One page of four cards serves every case. Devanagari names take several bytes
 * a letter, so offsets counted in characters would break the comparison.
 */
import { describe, expect, it } from 'vitest';
import { assemble, cardRange, pageBytes } from './page_bytes';

const BLANK = '\x01\x02\x03';
const cards = [
  `{"id":1,"name":"अमित","photo":"/p/a?u=${BLANK}"}`,
  `{"id":2,"name":"Sneha","photos":["/p/b?u=${BLANK}","/p/c?u=${BLANK}"]}`,
  `{"id":3,"name":"सौ. प्रिया"}`,
  `{"id":4,"photo":"/p/d?u=${BLANK}"}`,
];
/**
 * The blank is three control characters, one byte each in latin1 and UTF-8 alike, so this buffer
 * matches the bytes inside the cards.
 */
const page = pageBytes(cards, Buffer.from(BLANK, 'latin1'));

/** The same answer made the plain way: strings joined, the part put in by replacement. */
function byStrings(chosen: number[], extras: Record<number, string>, part: string, head: string, tail: string): string {
  const texts = chosen.map((i) => (extras[i] ? cards[i].slice(0, -1) + extras[i] : cards[i]));
  return (head + texts.join(',') + tail).replaceAll(BLANK, part);
}

describe('an answer made of the page bytes', () => {
  // The part's length picks the copy path: 'xyz' fits the three-byte blank, while '1234567' adds 4
  // bytes at each of the 4 blanks in cards 0, 1 and 3, 16 in all.
  it.each([
    ['every card, a part as long as the blank', [0, 1, 2, 3], {}, 'xyz'],
    ['gaps in the cards', [0, 2, 3], {}, 'xyz'],
    ['one card with an interest in the middle of a stretch', [0, 1, 2, 3], { 1: ',"interest_status":"sent"}' }, 'xyz'],
    ['interests at both ends', [0, 3], { 0: ',"k":"पाठवले"}', 3: ',"k":2}' }, 'xyz'],
    ['a part longer than the blank', [0, 1, 3], { 3: ',"k":2}' }, '1234567'],
    ['a part shorter than the blank', [1, 2], {}, 'q'],
    ['no cards at all', [], {}, 'xyz'],
  ] as [string, number[], Record<number, string>, string][])('%s', (_label, chosen, extras, part) => {
    const out = assemble(
      page,
      chosen,
      (i) => (extras[i] ? Buffer.from(extras[i], 'utf8') : undefined),
      Buffer.from(part, 'latin1'),
      Buffer.from('{"profiles":['),
      Buffer.from(']}'),
    );
    expect(out.toString('utf8')).toBe(byStrings(chosen, extras, part, '{"profiles":[', ']}'));
  });

  it('gives a run of cards as the page holds them, with its leading comma when asked', () => {
    // A leading comma needs `from` of at least 1, as it is the byte just before that card.
    expect(cardRange(page, 1, 3, true).toString('utf8')).toBe(`,${cards[1]},${cards[2]}`);
    expect(cardRange(page, 0, 1, false).toString('utf8')).toBe(cards[0]);
  });
});
