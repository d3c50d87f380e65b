/*
 * Checks the arithmetic that decides which items of a long list are built. One geometry with easy
 * numbers feeds the layout cases: positions are compared with a plain sum over the heights, and
 * ranges with windows worked out by hand. The stepRange cases then cover how a shown window moves
 * towards a target without adding more than one item per step while the two overlap.
 */
import { describe, expect, it } from 'vitest';
import { stepRange, WindowLayout, type WindowGeometry } from './fixed_window';

// Items of 100 px, except every fifth (4, 9, 14 …), which takes no room until measured.
const geometry = (count: number): WindowGeometry => ({
  count,
  estimate: (i) => ((i + 1) % 5 === 0 ? 0 : 100),
  // Closed form of summing the estimates before i: of the 12 items before item 12, two (4 and 9)
  // have no height, which gives 1000.
  estimateBefore: (i) => (i - Math.floor(i / 5)) * 100,
  paddingStart: 10,
  paddingEnd: 20,
});

/** The same positions by summing every height, to check the closed forms against. */
function summed(g: WindowGeometry, measured: Map<number, number>, i: number): number {
  // A measured height replaces the estimate: with item 4 measured at 60, item 5 starts at 10 + 400
  // + 60 = 470.
  let y = g.paddingStart;
  for (let j = 0; j < i; j++) y += measured.get(j) ?? g.estimate(j);
  return y;
}

describe('WindowLayout', () => {
  it.each([
    { name: 'nothing measured', measured: new Map<number, number>() },
    { name: 'one measured item', measured: new Map([[4, 60]]) },
    { name: 'several, one shrunk below its estimate', measured: new Map([[14, 60], [4, 60], [7, 30]]) },
    { name: 'a measured index past the end is left out', measured: new Map([[4, 60], [400, 999]]) },
  ])('positions, total and the item under an offset agree with a plain sum: $name', ({ measured }) => {
    const g = geometry(40);
    const layout = new WindowLayout(g, measured);
    const inList = new Map([...measured].filter(([i]) => i < g.count));
    // Runs one past the last item, whose offset is where the end padding begins.
    for (let i = 0; i <= g.count; i++) expect(layout.offsetOf(i)).toBe(summed(g, inList, i));
    expect(layout.totalSize).toBe(summed(g, inList, g.count) + g.paddingEnd);
    // Steps of 7 px are smaller than the lowest measured height, 30, so every item that has height
    // is probed.
    for (let y = 0; y < layout.totalSize; y += 7) {
      const i = layout.indexAt(y);
      // The last item starting at or above y; zero-height items share a start with the next.
      expect(summed(g, inList, i)).toBeLessThanOrEqual(Math.max(y, g.paddingStart));
      if (i + 1 < g.count) expect(summed(g, inList, i + 1)).toBeGreaterThan(y);
    }
  });

  // Ends are exclusive. At top 1010 item 12 is the first visible; a height of 250 reaches 1260,
  // past the start of items 14 and 15 at 1210, so an overscan of 2 gives 10 to 18. With a height
  // of 200 the bottom edge is exactly 1210 and both stay out.
  it.each([
    { name: 'the top of the list', top: 0, height: 250, overscan: 2, want: { start: 0, end: 5 } },
    { name: 'part-way down', top: 1010, height: 250, overscan: 2, want: { start: 10, end: 18 } },
    { name: 'the end of the list', top: 3000, height: 250, overscan: 2, want: { start: 34, end: 40 } },
    { name: 'no overscan', top: 1010, height: 200, overscan: 0, want: { start: 12, end: 14 } },
    { name: 'more ahead than behind', top: 1010, height: 250, overscan: 1, after: 3, want: { start: 11, end: 19 } },
  ])('the range of items to build: $name', ({ top, height, overscan, after, want }) => {
    expect(new WindowLayout(geometry(40), new Map()).range(top, height, overscan, after)).toEqual(want);
  });

  // At the top, items 0 to 2 are visible and nothing lies above them, so the 3 asked for above
  // join the 1 below and the end is 3 + 4 = 7.
  it.each([
    { name: 'part-way down, as `range`', top: 1010, height: 250, before: 1, after: 3, want: { start: 11, end: 19 } },
    // Three items above were asked for at the top: they are built below instead.
    { name: 'at the top, the items above go below', top: 0, height: 250, before: 3, after: 1, want: { start: 0, end: 7 } },
    { name: 'at the end, the items below go above', top: 3000, height: 250, before: 1, after: 3, want: { start: 32, end: 40 } },
    { name: 'a list shorter than the window is built whole', top: 0, height: 250, before: 30, after: 30, want: { start: 0, end: 40 } },
  ])('the range keeping its size at the ends: $name', ({ top, height, before, after, want }) => {
    expect(new WindowLayout(geometry(40), new Map()).rangeKeepingSize(top, height, before, after)).toEqual(want);
  });

  it('an empty list builds nothing', () => {
    const layout = new WindowLayout(geometry(0), new Map());
    expect(layout.range(0, 800, 3)).toEqual({ start: 0, end: 0 });
    // Only the paddings remain, 10 + 20.
    expect(layout.totalSize).toBe(30);
  });
});

describe('stepRange', () => {
  const r = (start: number, end: number) => ({ start, end });
  // Items leave freely but enter one at a time: from 10–16 towards 12–19 the start moves to 12 at
  // once, while the end goes only to 17.
  it.each([
    { name: 'one item in at the end, one out at the start', shown: r(10, 16), target: r(11, 17), step: r(11, 17) },
    { name: 'three items ahead: only the first is added', shown: r(10, 16), target: r(12, 19), step: r(12, 17) },
    { name: 'scrolling up: one item in at the start', shown: r(10, 16), target: r(8, 14), step: r(9, 14) },
    { name: 'both ends grow: the end first, the start waits', shown: r(10, 16), target: r(9, 17), step: r(10, 17) },
    { name: 'items only leave: all at once', shown: r(10, 16), target: r(12, 14), step: r(12, 14) },
    { name: 'a jump that does not overlap is taken whole', shown: r(10, 16), target: r(400, 406), step: r(400, 406) },
    { name: 'from an empty window, the target', shown: r(0, 0), target: r(0, 5), step: r(0, 5) },
  ])('$name', ({ shown, target, step }) => {
    expect(stepRange(shown, target)).toEqual(step);
  });

  it('repeated steps reach any overlapping target, adding one item each time', () => {
    // The longest of these paths adds 16 items, so 40 rounds are ample; the cap ends the loop if
    // the steps stop advancing, and the last check then fails.
    for (const target of [r(13, 30), r(0, 12), r(3, 25), r(9, 11)]) {
      let shown = r(8, 14);
      for (let n = 0; n < 40 && (shown.start !== target.start || shown.end !== target.end); n++) {
        const next = stepRange(shown, target);
        // Counts growth at either end; the zero floor keeps leaving items from offsetting added
        // ones.
        const added = Math.max(0, shown.start - next.start) + Math.max(0, next.end - shown.end);
        expect(added).toBeLessThanOrEqual(1);
        expect(next.start).toBeLessThan(next.end);
        shown = next;
      }
      expect(shown).toEqual(target);
    }
  });
});
