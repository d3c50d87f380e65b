import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/**
 * The geometry of a long list whose items have heights known ahead, except for a few that are
 * measured once they draw (advertisements, which take no room until they load).
 */
export interface WindowGeometry {
  count: number;
  /** An item's height until it is measured. */
  estimate: (i: number) => number;
  /** The sum of `estimate` over the items before `i`, in closed form, so no position needs a loop over the list. */
  estimateBefore: (i: number) => number;
  paddingStart: number;
  paddingEnd: number;
}

/** Where items stand: the estimates, corrected by the measured items before each. */
export class WindowLayout {
  private readonly at: number[];
  private readonly deltaUpTo: number[];

  constructor(
    private readonly g: WindowGeometry,
    measured: ReadonlyMap<number, number>,
  ) {
    this.at = [...measured.keys()].filter((i) => i < g.count).sort((a, b) => a - b);
    let sum = 0;
    this.deltaUpTo = this.at.map((i) => (sum += measured.get(i)! - g.estimate(i)));
  }

  get count(): number {
    return this.g.count;
  }

  /** The top of item `i`; `offsetOf(count)` is the end of the last item. */
  offsetOf(i: number): number {
    // Measured items before i: the last index in `at` below i.
    let lo = 0;
    let hi = this.at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.at[mid] < i) lo = mid + 1;
      else hi = mid;
    }
    return this.g.paddingStart + this.g.estimateBefore(i) + (lo > 0 ? this.deltaUpTo[lo - 1] : 0);
  }

  get totalSize(): number {
    return this.offsetOf(this.g.count) + this.g.paddingEnd;
  }

  /** The item under the offset `y`: the last one that starts at or above it. */
  indexAt(y: number): number {
    let lo = 0;
    let hi = this.g.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsetOf(mid) <= y) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, lo);
  }

  /** The items to build for a viewport at `top` of `height`: those it shows, `before` more above and `after` more below. */
  range(top: number, height: number, before: number, after: number = before): { start: number; end: number } {
    if (this.g.count === 0) return { start: 0, end: 0 };
    const first = this.indexAt(Math.max(0, top));
    const last = this.indexAt(Math.max(0, top + Math.max(1, height) - 1));
    return { start: Math.max(0, first - before), end: Math.min(this.g.count, last + 1 + after) };
  }

  /**
   * As `range`, but the extra items that would run past an end of the list are built on the other
   * side, so the window keeps its size there: a list that turns back at its top or bottom then has
   * the items it moves into already built, instead of a burst of new ones.
   */
  rangeKeepingSize(top: number, height: number, before: number, after: number): { start: number; end: number } {
    const shown = this.range(top, height, 0, 0);
    let start = shown.start - before;
    let end = shown.end + after;
    if (start < 0) [start, end] = [0, end - start];
    if (end > this.g.count) [start, end] = [start - (end - this.g.count), this.g.count];
    return { start: Math.max(0, start), end };
  }
}

type Range = { start: number; end: number };

/**
 * One step of the window from `shown` towards `target`: at most one item is added, while any number
 * may leave. Two cards built in one frame are more than a slow phone draws in time. A target that
 * does not overlap what is shown (a jump) is taken at once.
 */
export function stepRange(shown: Range, target: Range): Range {
  if (target.start >= shown.end || target.end <= shown.start || shown.start >= shown.end) return target;
  if (target.end > shown.end) return { start: Math.max(shown.start, Math.min(target.start, shown.end)), end: shown.end + 1 };
  if (target.start < shown.start) return { start: shown.start - 1, end: Math.max(target.end, shown.start) };
  return target;
}

/** Faster than this a list is flung, not read; under the second speed, or still for `SETTLE_MS`, it has settled. */
const FLING_PX_PER_S = 4000;
const SETTLED_PX_PER_S = 1500;
const SETTLE_MS = 150;

/**
 * A window over a long list in `scroller`: which items to build and where each stands. Items the
 * caller marks with `measureRef` (and `data-index`) are measured as they draw and keep that height
 * by index while the list changes (an advertisement keeps its place); one that grows or shrinks
 * above the viewport moves the scroll position with it, so what the member looks at stays put.
 *
 * A scroll re-renders only when the set of items to build changes, never for the offset alone.
 * `flinging` says the list is moving too fast to read, so callers can hold back work such as photos;
 * `onMoving` hears when the list starts moving and when it has been still for `SETTLE_MS`.
 */
export function useFixedWindow(
  scroller: RefObject<HTMLElement | null>,
  geometry: WindowGeometry,
  overscan: number,
  onMoving?: (moving: boolean) => void,
) {
  const [measured, setMeasured] = useState<ReadonlyMap<number, number>>(() => new Map());
  const layout = useMemo(() => new WindowLayout(geometry, measured), [geometry, measured]);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  // The viewport's height until the scroller is measured, so the first render already builds the first cards.
  // (Read once: reading it forces a layout.)
  const viewport = useRef<{ top: number; height: number } | null>(null);
  viewport.current ??= { top: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight };
  const [range, setRange] = useState(() => layout.range(0, viewport.current!.height, Math.min(1, overscan), overscan));
  // The range last asked for, and whether a step waits for the one before it to be drawn.
  const rangeRef = useRef(range);
  const stepping = useRef({ pending: false, again: false, frame: 0 });

  // Most of the overscan goes the way the list is moving; one item stays built on the other side.
  const direction = useRef<1 | -1>(1);
  // A fling: the list moving faster than anyone reads. Ends when it slows down or stops.
  const [flinging, setFlinging] = useState(false);
  // `at`: when the last scroll event came (page clock), for the speed and the settle timer.
  const fling = useRef({ on: false, at: 0, timer: 0 as ReturnType<typeof setTimeout> | 0 });
  const onMovingRef = useRef(onMoving);
  onMovingRef.current = onMoving;
  const update = useCallback(() => {
    const { top, height } = viewport.current!;
    const ahead = overscan;
    const behind = Math.min(1, overscan);
    const target =
      direction.current > 0 ? layoutRef.current.rangeKeepingSize(top, height, behind, ahead) : layoutRef.current.rangeKeepingSize(top, height, ahead, behind);
    const st = stepping.current;
    // One step per drawn frame: the next waits until this one is committed and a frame has begun.
    if (st.pending) {
      st.again = true;
      return;
    }
    const shown = rangeRef.current;
    if (target.start === shown.start && target.end === shown.end) return;
    const next = stepRange(shown, target);
    rangeRef.current = next;
    st.pending = true;
    st.again = next.start !== target.start || next.end !== target.end;
    // In React's own time, which it may split between frames: a scroll never waits for cards.
    startTransition(() => setRange(next));
  }, [overscan]);

  useLayoutEffect(() => {
    const st = stepping.current;
    if (rangeRef.current !== range) return;
    st.pending = false;
    if (!st.again) return;
    st.again = false;
    if (typeof requestAnimationFrame === 'function') st.frame = requestAnimationFrame(update);
    else update();
  }, [range, update]);
  useEffect(
    () => () => {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(stepping.current.frame);
    },
    [],
  );

  // A new list or a measured item moves the items: the window follows.
  useLayoutEffect(update, [layout, update]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    viewport.current = { top: el.scrollTop, height: el.clientHeight || viewport.current!.height };
    update();
    const setFling = (on: boolean) => {
      if (fling.current.on === on) return;
      fling.current.on = on;
      startTransition(() => setFlinging(on));
    };
    const onScroll = () => {
      const top = el.scrollTop;
      const moved = Math.abs(top - viewport.current!.top);
      if (top !== viewport.current!.top) direction.current = top > viewport.current!.top ? 1 : -1;
      viewport.current!.top = top;
      update();
      const f = fling.current;
      const now = performance.now();
      const speed = f.at > 0 && now > f.at ? (moved * 1000) / (now - f.at) : 0;
      f.at = now;
      if (speed > FLING_PX_PER_S) setFling(true);
      else if (speed < SETTLED_PX_PER_S) setFling(false);
      // One timer per movement, not one per scroll event: it waits out the time since the last event.
      if (!f.timer) {
        onMovingRef.current?.(true);
        const settle = () => {
          const still = performance.now() - f.at;
          if (still < SETTLE_MS) {
            f.timer = setTimeout(settle, SETTLE_MS - still);
            return;
          }
          f.at = 0;
          f.timer = 0;
          setFling(false);
          onMovingRef.current?.(false);
        };
        f.timer = setTimeout(settle, SETTLE_MS);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const sized = new ResizeObserver((entries) => {
      const h = entries[entries.length - 1].contentRect.height;
      if (h > 0 && h !== viewport.current!.height) {
        viewport.current!.height = h;
        update();
      }
    });
    sized.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      sized.disconnect();
      if (fling.current.timer) {
        clearTimeout(fling.current.timer);
        fling.current.timer = 0;
        onMovingRef.current?.(false);
      }
    };
  }, [scroller, update]);

  // Measured items report their height whenever it changes.
  const observer = useRef<ResizeObserver | null>(null);
  const measuredRef = useRef(measured);
  measuredRef.current = measured;
  useEffect(() => () => observer.current?.disconnect(), []);
  const measureRef = useCallback(
    (el: HTMLElement | null): (() => void) | undefined => {
      if (!el || typeof ResizeObserver === 'undefined') return undefined;
      observer.current ??= new ResizeObserver((entries) => {
        const next = new Map(measuredRef.current);
        const lay = layoutRef.current;
        const scrollEl = scroller.current;
        let shift = 0;
        for (const e of entries) {
          const target = e.target as HTMLElement;
          if (!target.isConnected) continue;
          const i = Number(target.dataset.index);
          const box = e.borderBoxSize?.[0];
          const h = Math.round(box ? box.blockSize : e.contentRect.height);
          const before = next.get(i) ?? geometry.estimate(i);
          if (!Number.isInteger(i) || h === before) continue;
          if (scrollEl && lay.offsetOf(i) < viewport.current!.top) shift += h - before;
          next.set(i, h);
        }
        if (next.size === measuredRef.current.size && [...next].every(([i, h]) => measuredRef.current.get(i) === h)) return;
        flushSync(() => setMeasured(next));
        if (shift !== 0 && scrollEl) scrollEl.scrollTop += shift;
      });
      const o = observer.current;
      o.observe(el);
      return () => o.unobserve(el);
    },
    [geometry, scroller],
  );

  return { range, layout, measureRef, flinging };
}
