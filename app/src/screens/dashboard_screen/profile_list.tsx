import { memo, useCallback, useDeferredValue, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { Profile } from '../../models';
import { NativeAdWidget } from '../../widgets/native_ad_widget';
import { CARD_ITEM_PX, listItemAt, listItemCount } from './discovery_rules';
import { ProfileCard, type ProfileCardActions } from './profile_card';
import { PullToRefresh } from './pull_to_refresh';
import { recycleSlots } from '../../ui/recycle_slots';

/** Space above the first card's item. */
const LIST_TOP_PX = 12;
/** Cards built beyond each edge of the screen, so a fast fling never shows a gap. */
const OVERSCAN = 2;

/**
 * An item's height from the resize observer's entry. When an item is first attached there is none
 * yet, and the fixed height (a card's, or nothing for an advertisement not yet loaded) stands until
 * the observer reports: reading the height then would force a layout in the middle of React's commit.
 */
function itemHeight(el: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<HTMLDivElement, Element>): number {
  const box = entry?.borderBoxSize?.[0];
  return box ? Math.round(box.blockSize) : list.options.estimateSize(list.indexFromElement(el));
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
  // A recycled element moves to another index: a new ref per index tells the virtualizer, which
  // then files the element under its new item and writes its `top` itself, so a shift never
  // re-renders the cards.
  const ref = useCallback((el: HTMLDivElement | null) => measure(el), [measure, index]);
  return (
    <div ref={ref} data-index={index} data-kind={profile ? 'profile' : 'ad'} className={profile ? 'plist__item plist__item--card' : 'plist__item'}>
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

  const n = profiles.length;
  const count = listItemCount(n);
  const estimateSize = useCallback((i: number) => (listItemAt(i, n).kind === 'ad' ? 0 : CARD_ITEM_PX), [n]);
  const getItemKey = useCallback(
    (i: number) => {
      const item = listItemAt(i, n);
      return item.kind === 'profile' ? `p${profiles[item.index].id}` : `${item.kind}${i}`;
    },
    [profiles, n],
  );

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    measureElement: itemHeight,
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
  // New cards are built in a render React may pause between cards, so building them never holds
  // up a frame; the overscan keeps them ready before they reach the screen.
  const items = virtualizer.getVirtualItems();
  const current = useMemo(() => ({ items, profiles, visited }), [items, profiles, visited]);
  const shown = useDeferredValue(current);
  const shownN = shown.profiles.length;

  // A card scrolling in takes over the element of one that scrolled out, so building it is a patch
  // of texts and attributes rather than a new subtree and a removed one. Advertisements keep their
  // own elements. The card holding the keyboard focus is not handed on, so the focus never lands
  // on another member's card.
  const committed = useRef<{ slots: Map<string, number>; keyAt: Map<number, string> }>({ slots: new Map(), keyAt: new Map() });
  const cards = useMemo(() => {
    const keyAt = new Map<number, string>();
    for (const v of shown.items) if (listItemAt(v.index, shownN).kind === 'profile') keyAt.set(v.index, String(v.key));
    const focused = typeof document === 'undefined' ? null : document.activeElement?.closest<HTMLElement>('.plist__item--card');
    const focusedKey = focused && scroller.current?.contains(focused) ? committed.current.keyAt.get(Number(focused.dataset.index)) : undefined;
    const slots = recycleSlots([...keyAt.values()], committed.current.slots, (key) => key === focusedKey);
    return { slots, keyAt };
  }, [shown.items, shownN]);
  useLayoutEffect(() => {
    committed.current = cards;
  }, [cards]);

  return (
    <PullToRefresh ref={scroller} onRefresh={onRefresh} className="plist" testId={testId}>
      {n === 0 ? (
        empty
      ) : (
        <div className="plist__inner" ref={virtualizer.containerRef} style={{ '--plist-card-px': `${CARD_ITEM_PX}px` } as CSSProperties}>
          {shown.items.map((v) => {
            const item = listItemAt(v.index, shownN);
            if (item.kind === 'empty') return null;
            const profile = item.kind === 'profile' ? shown.profiles[item.index] : null;
            return (
              <ListItem
                key={profile ? `card${cards.slots.get(String(v.key))}` : v.key}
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
