import { describe, expect, it } from 'vitest';
import { asciiDigits } from './digits';

describe('asciiDigits', () => {
  it.each([
    ['०१२३४५६७८९', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['０１２３４５６７８９', '0123456789'],
    ['০১২৩৪৫৬৭৮৯', '0123456789'],
    // Mathematical digits are five runs of ten side by side: each must start again at zero.
    ['𝟎𝟗𝟘𝟡𝟶𝟿', '090909'],
    ['+९१ ९८७६५-४३२१०', '+91 98765-43210'],
    ['१६5३', '1653'],
    ['abc १२', 'abc 12'],
    ['', ''],
  ])('reads %s as %s', (input, expected) => {
    expect(asciiDigits(input)).toBe(expected);
  });

  it.each([['½'], ['Ⅻ'], ['²'], ['一二三']])('leaves %s, which is no decimal digit, as it is', (input) => {
    expect(asciiDigits(input)).toBe(input);
  });
});
