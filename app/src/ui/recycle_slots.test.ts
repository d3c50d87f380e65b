/*
 * Checks how recycled slots are handed out and how drawn elements are ordered, using plain strings
 * as item keys and no rendering. Tables of cases give a window's keys with the slots or positions
 * from before, and compare the whole result. A simulated scroll then feeds each result into the
 * next call, because kept items matter only once they come back as `previous`.
 */
import { describe, expect, it } from 'vitest';
import { elementOrder, recycleSlots } from './recycle_slots';

/**
 * The entries keep the order written in the row; the cast drops `undefined` from the value type.
 */
const slots = (entries: Record<string, number | undefined>) => new Map(Object.entries(entries) as [string, number][]);

describe('recycleSlots', () => {
  it.each([
    { name: 'a first window numbers its items', keys: ['a', 'b', 'c'], previous: {}, want: { a: 0, b: 1, c: 2 } },
    { name: 'items that stay keep their slot', keys: ['c', 'a'], previous: { a: 0, b: 1, c: 2 }, want: { a: 0, c: 2 } },
    {
      name: 'an item scrolling in takes the slot of one that scrolled out',
      keys: ['b', 'c', 'd'],
      previous: { a: 0, b: 1, c: 2 },
      want: { b: 1, c: 2, d: 0 },
    },
    {
      name: 'a jump reuses every slot',
      keys: ['x', 'y', 'z'],
      previous: { a: 0, b: 1, c: 2 },
      want: { x: 0, y: 1, z: 2 },
    },
    {
      name: 'a wider window adds slots after the highest',
      keys: ['b', 'c', 'd', 'e'],
      previous: { a: 0, b: 1, c: 2 },
      want: { b: 1, c: 2, d: 0, e: 3 },
    },
    // The window narrowed (an advertisement came in): the item that left keeps its element.
    { name: 'an item that left is kept while no item needs its slot', keys: ['b', 'c'], previous: { a: 0, b: 1, c: 2 }, park: 'all', want: { a: 0, b: 1, c: 2 } },
    {
      name: 'an item scrolling in takes the slot of a kept one before a fresh slot',
      keys: ['c', 'd', 'e'],
      previous: { a: 0, b: 1, c: 2 },
      park: 'all',
      want: { c: 2, d: 0, e: 1 },
    },
    {
      name: 'the slots of items that cannot be kept are handed on first',
      keys: ['c', 'd'],
      previous: { a: 0, b: 1, c: 2 },
      park: 'a',
      want: { a: 0, c: 2, d: 1 },
    },
    {
      name: 'a pinned item that left never hands its slot on',
      keys: ['b', 'c', 'd'],
      previous: { a: 0, b: 1, c: 2 },
      pin: 'a',
      want: { b: 1, c: 2, d: 3 },
    },
    { name: 'a pinned item that left is kept when it can be', keys: ['b', 'c', 'd'], previous: { a: 0, b: 1, c: 2 }, pin: 'a', park: 'a', want: { a: 0, b: 1, c: 2, d: 3 } },
  ] as { name: string; keys: string[]; previous: Record<string, number>; want: Record<string, number>; park?: string; pin?: string }[])(
    '$name',
    ({ keys, previous, want, park, pin }) => {
      // A row without `park` or `pin` matches no key, since a string never equals `undefined`.
      const next = recycleSlots(keys, slots(previous), {
        parkable: (key) => park === 'all' || key === park,
        pinned: (key) => key === pin,
      });
      // Comparing plain objects leaves the map's own order out of the check.
      expect(Object.fromEntries(next)).toEqual(want);
    },
  );

  it.each([false, true])('gives distinct slots over a long scroll and never more than the widest window (keeping items: %s)', (keep) => {
    let previous = new Map<string, number>();
    const seen = new Set<number>();
    // The start runs 0, 2, 3, 5, 6, 8 and so on, so `start % 3` is 0 or 2 and the window
    // alternates between 5 and 7 items: it narrows and widens while it moves.
    for (let start = 0; start < 200; start += start % 3 === 0 ? 2 : 1) {
      const keys = Array.from({ length: 5 + (start % 3) }, (_, i) => `p${start + i}`);
      previous = recycleSlots(keys, previous, { parkable: () => keep });
      const values = [...previous.values()];
      expect(new Set(values).size).toBe(values.length);
      expect(keys.every((k) => previous.has(k))).toBe(true);
      // With keeping on, the map may hold more than the window: at start 3 the keys are p3 to p7,
      // but p2 and p8 stay too, making 7 entries for 5 keys.
      if (!keep) expect(values.length).toBe(keys.length);
      values.forEach((v) => seen.add(v));
    }
    // The widest window has 7 items, so the slots stay within 0 to 6.
    expect(Math.max(...seen)).toBeLessThan(7);
  });
});

describe('elementOrder', () => {
  // The index in the array becomes the position last drawn.
  const at = (keys: string[]) => new Map(keys.map((k, i) => [k, i]));
  it.each([
    { name: 'a still list is in reading order', keys: ['c1', 'c2', 'c0'], placed: ['c0', 'c1', 'c2'], keep: false, want: ['c1', 'c2', 'c0'] },
    // The window moved down one: c0's element now holds the item after c2's.
    { name: 'a flung list keeps the elements where they are', keys: ['c1', 'c2', 'c0'], placed: ['c0', 'c1', 'c2'], keep: true, want: ['c0', 'c1', 'c2'] },
    { name: 'new elements follow in reading order', keys: ['c1', 'ad8', 'c2', 'c3'], placed: ['c2', 'c1'], keep: true, want: ['c2', 'c1', 'ad8', 'c3'] },
    { name: 'elements that left drop out', keys: ['c2'], placed: ['c0', 'c1', 'c2'], keep: true, want: ['c2'] },
  ])('$name', ({ keys, placed, keep, want }) => {
    const items = keys.map((key) => ({ key }));
    expect(elementOrder(items, at(placed), keep).map((x) => x.key)).toEqual(want);
  });
});
