import { memo, useCallback, useDeferredValue, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { Profile } from '../../models';
import { NativeAdWidget } from '../../widgets/native_ad_widget';
import { listItemAt, listItemCount } from './discovery_rules';
import { ProfileCard, type ProfileCardActions } from './profile_card';
import { PullToRefresh } from './pull_to_refresh';

/** A card's height before any card has been measured: photo, text block and the gap under it. */
const ESTIMATED_CARD_PX = 525;
/** Space above the first card; each item adds the 4 px its shadow needs above the card. */
const LIST_TOP_PX = 12;
/** Cards built beyond each edge of the screen, so a fast fling never shows a gap. */
const OVERSCAN = 2;

/**
 * An element's height, from the resize observer's entry when there is one: reading offsetHeight
 * while scrolling would force a layout in the middle of the frame.
 */
function itemHeight(el: Element, entry: ResizeObserverEntry | undefined): number {
  const box = entry?.borderBoxSize?.[0];
  return box ? Math.round(box.blockSize) : (el as HTMLElement).offsetHeight;
}

const ListItem = memo(function ListItem({
  index,
  profile,
  visited,
  visitedLabel,
  actions,
  measure,
}: {
  index: number;
  profile: Profile | null;
  visited: boolean;
  visitedLabel: string;
  actions: ProfileCardActions;
  measure: (el: HTMLDivElement | null) => void;
}) {
  // The virtualizer writes each item's `top` itself, so a shift never re-renders the cards.
  return (
    <div ref={measure} data-index={index} data-kind={profile ? 'profile' : 'ad'} className="plist__item">
      {profile ? <ProfileCard profile={profile} visited={visited} visitedLabel={visitedLabel} actions={actions} /> : <NativeAdWidget />}
    </div>
  );
});

/**
 * The cards of a list with an advertisement card after every eighth profile, built as they
 * scroll into view, inside a pull-to-refresh scroller. `empty` stands in when there are none.
 */
export function ProfileList({
  profiles,
  visited,
  visitedLabel,
  actions,
  onRefresh,
  empty,
  testId,
  resetKey = '',
}: {
  profiles: readonly Profile[];
  visited: ReadonlySet<number>;
  visitedLabel: string;
  actions: ProfileCardActions;
  onRefresh: () => Promise<unknown>;
  empty: ReactNode;
  testId: string;
  /** What the list was chosen by; when it changes the list starts again from the top. */
  resetKey?: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // A new search or filter is a new list: keeping the old offset would open it part-way down,
  // or at its end when it is shorter.
  const shownKey = useRef(resetKey);
  useLayoutEffect(() => {
    if (shownKey.current === resetKey) return;
    shownKey.current = resetKey;
    scroller.current?.scrollTo({ top: 0 });
  }, [resetKey]);

  // Cards differ only when a long line wraps, so the smallest card measured so far is the best
  // guess for the ones not yet built; a good guess means almost no corrections while scrolling.
  const cardPx = useRef<number | null>(null);
  const virtualizerRef = useRef<Virtualizer<HTMLDivElement, HTMLDivElement> | null>(null);
  const n = profiles.length;
  const count = listItemCount(n);
  const estimateSize = useCallback(
    (i: number) => (listItemAt(i, n).kind === 'ad' ? 0 : (cardPx.current ?? ESTIMATED_CARD_PX)),
    [n],
  );
  const getItemKey = useCallback(
    (i: number) => {
      const item = listItemAt(i, n);
      return item.kind === 'profile' ? `p${profiles[item.index].id}` : `${item.kind}${i}`;
    },
    [profiles, n],
  );
  const measureElement = useCallback((el: HTMLDivElement, entry: ResizeObserverEntry | undefined) => {
    const px = itemHeight(el, entry);
    if (px > 0 && el.dataset.kind === 'profile' && (cardPx.current === null || px < cardPx.current)) {
      const first = cardPx.current === null;
      cardPx.current = px;
      // Re-estimate the cards not yet built, keeping every measured one.
      if (!first || px !== ESTIMATED_CARD_PX) queueMicrotask(() => virtualizerRef.current?.measure({ keepMeasured: true }));
    }
    return px;
  }, []);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    measureElement,
    overscan: OVERSCAN,
    paddingStart: LIST_TOP_PX,
    paddingEnd: 16,
    // The screen's height until the list is measured, so the first render already builds the first cards.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    // A render per visible-range change, in React's own time rather than inside the scroll event.
    useFlushSync: false,
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });
  virtualizerRef.current = virtualizer;
  // New cards are built in a render React may pause between cards, so building them never holds
  // up a frame; the overscan keeps them ready before they reach the screen.
  const items = virtualizer.getVirtualItems();
  const current = useMemo(() => ({ items, profiles, visited }), [items, profiles, visited]);
  const shown = useDeferredValue(current);
  const shownN = shown.profiles.length;

  return (
    <PullToRefresh ref={scroller} onRefresh={onRefresh} className="plist" testId={testId}>
      {n === 0 ? (
        empty
      ) : (
        <div className="plist__inner" ref={virtualizer.containerRef}>
          {shown.items.map((v) => {
            const item = listItemAt(v.index, shownN);
            if (item.kind === 'empty') return null;
            const profile = item.kind === 'profile' ? shown.profiles[item.index] : null;
            return (
              <ListItem
                key={v.key}
                index={v.index}
                profile={profile}
                visited={profile !== null && shown.visited.has(profile.id)}
                visitedLabel={visitedLabel}
                actions={actions}
                measure={virtualizer.measureElement}
              />
            );
          })}
        </div>
      )}
    </PullToRefresh>
  );
}
