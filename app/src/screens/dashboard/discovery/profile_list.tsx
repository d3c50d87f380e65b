import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Profile } from '../../../models';
import { NativeAdWidget } from '../../../widgets/native_ad_widget';
import { EmptyAdSlots } from '../../../widgets/native_ad_widget.state';
import { cardItemPx, cardPhotoPx, listItemAt, listItemCount, profilesBefore } from './discovery_rules';
import { PhotosPaused, ProfileCard, type ProfileCardActions } from './profile_card';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { elementOrder, recycleSlots } from '../../../ui/recycle_slots';
import { useFixedWindow, type WindowGeometry } from '../../../ui/fixed_window';

/** Space above the first card's item. */
const LIST_TOP_PX = 12;
/** Items built ahead of the screen in the way it scrolls (one stays built behind), so a fast fling never shows a gap. */
const OVERSCAN = 3;

/** The cards' photo height for this screen, following a turn of the phone or a resized window. */
function useCardPhotoPx(): number {
  const [px, setPx] = useState(() => cardPhotoPx(typeof window === 'undefined' ? 844 : window.innerHeight));
  useEffect(() => {
    const follow = () => setPx(cardPhotoPx(window.innerHeight));
    follow();
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  return px;
}

const ListItem = memo(function ListItem({
  index,
  top,
  profile,
  visited,
  visitedLabel,
  actions,
  measureRef,
  emptyAds,
}: {
  index: number;
  top: number;
  profile: Profile | null;
  visited: boolean;
  visitedLabel: string;
  actions: ProfileCardActions;
  measureRef: (el: HTMLElement | null) => (() => void) | undefined;
  emptyAds: EmptyAdSlots;
}) {
  return (
    <div
      ref={profile ? undefined : measureRef}
      data-index={index}
      data-kind={profile ? 'profile' : 'ad'}
      className={profile ? 'plist__item plist__item--card' : 'plist__item'}
      style={{ top }}
    >
      {profile ? <ProfileCard profile={profile} visited={visited} visitedLabel={visitedLabel} actions={actions} /> : <NativeAdWidget slot={{ slots: emptyAds, index }} />}
    </div>
  );
});

/**
 * The cards of a list with an advertisement card after every eighth profile, built as they
 * scroll into view, inside a pull-to-refresh scroller. `empty` stands in when there are none.
 * Cards have one fixed height; advertisements are measured once they load.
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
  onMoving,
  onBuilt,
  foot,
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
  /** Hears when the list starts moving and when it has settled. */
  onMoving?: (moving: boolean) => void;
  /** Hears how many profiles, from the top, the list has built (the next page is asked for near the end). */
  onBuilt?: (profiles: number) => void;
  /** Drawn under the last item: the ring while the next page loads, or its retry. */
  foot?: ReactNode;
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

  // A new list is new advertisement places.
  const emptyAds = useMemo(() => new EmptyAdSlots(), [resetKey]);

  const n = profiles.length;
  const photoPx = useCardPhotoPx();
  const itemPx = cardItemPx(photoPx);
  const geometry = useMemo<WindowGeometry>(
    () => ({
      count: listItemCount(n),
      estimate: (i) => (listItemAt(i, n).kind === 'profile' ? itemPx : 0),
      estimateBefore: (i) => profilesBefore(i, n) * itemPx,
      paddingStart: LIST_TOP_PX,
      paddingEnd: 16,
    }),
    [n, itemPx],
  );
  const { range, layout, measureRef, flinging } = useFixedWindow(scroller, geometry, OVERSCAN, onMoving);

  // A card scrolling in takes over the element of one that scrolled out, so building it is a patch
  // of texts and attributes rather than a new subtree and a removed one. A card that scrolled out
  // and whose element no card needs stays drawn where it was, so that the window narrowing and
  // widening again around an advertisement builds nothing. Advertisements keep their own
  // elements. The card holding the keyboard focus is not handed on, so the focus never lands on
  // another member's card.
  const committed = useRef<{ slots: Map<string, number>; indexOf: Map<string, number> }>({ slots: new Map(), indexOf: new Map() });
  const cards = useMemo(() => {
    const keyOf = (i: number) => {
      const item = listItemAt(i, n);
      return item.kind === 'profile' ? `p${profiles[item.index].id}` : undefined;
    };
    const indexOf = new Map<string, number>();
    for (let i = range.start; i < Math.min(range.end, layout.count); i++) {
      const key = keyOf(i);
      if (key !== undefined) indexOf.set(key, i);
    }
    const last = committed.current;
    const focused = typeof document === 'undefined' ? null : document.activeElement?.closest<HTMLElement>('.plist__item--card');
    const focusedIndex = focused && scroller.current?.contains(focused) ? Number(focused.dataset.index) : undefined;
    const slots = recycleSlots([...indexOf.keys()], last.slots, {
      pinned: (key) => focusedIndex !== undefined && last.indexOf.get(key) === focusedIndex,
      // Kept only while its place still holds it: a new or changed list drops it.
      parkable: (key) => {
        const i = last.indexOf.get(key);
        return i !== undefined && i < layout.count && keyOf(i) === key;
      },
    });
    for (const key of slots.keys()) if (!indexOf.has(key)) indexOf.set(key, last.indexOf.get(key)!);
    return { slots, indexOf };
  }, [range, layout.count, n, profiles]);
  useLayoutEffect(() => {
    committed.current = cards;
  }, [cards]);
  const builtUpTo = profilesBefore(Math.min(range.end, layout.count), n);
  useLayoutEffect(() => {
    onBuilt?.(builtUpTo);
  }, [onBuilt, builtUpTo, n]);
  // Where each element was last drawn, by its key.
  const placed = useRef<ReadonlyMap<string, number>>(new Map());

  const shown: number[] = [];
  for (let i = range.start; i < Math.min(range.end, layout.count); i++) shown.push(i);
  for (const i of cards.indexOf.values()) if (i < range.start || i >= range.end) shown.push(i);
  shown.sort((a, b) => a - b);
  const items: { key: string; node: ReactNode }[] = [];
  for (const i of shown) {
    const item = listItemAt(i, n);
    if (item.kind === 'empty') continue;
    const profile = item.kind === 'profile' ? profiles[item.index] : null;
    const key = profile !== null ? `card${cards.slots.get(`p${profile.id}`)}` : `ad${i}`;
    items.push({
      key,
      node: (
        <ListItem
          key={key}
          index={i}
          top={layout.offsetOf(i)}
          profile={profile}
          visited={profile !== null && visited.has(profile.id)}
          visitedLabel={visitedLabel}
          actions={actions}
          measureRef={measureRef}
          emptyAds={emptyAds}
        />
      ),
    });
  }
  // While the list is flung, the elements stay where they are (see `elementOrder`); it is put back
  // in reading order when it settles.
  const ordered = elementOrder(items, placed.current, flinging);
  useLayoutEffect(() => {
    placed.current = new Map(ordered.map((x, i) => [x.key, i]));
  });

  return (
    <PullToRefresh ref={scroller} onRefresh={onRefresh} className="plist" testId={testId}>
      {n === 0 ? (
        empty
      ) : (
        <div className="plist__inner" style={{ height: layout.totalSize, '--plist-card-px': `${itemPx}px`, '--plist-photo-px': `${photoPx}px` } as CSSProperties}>
          <PhotosPaused.Provider value={flinging}>{ordered.map((x) => x.node)}</PhotosPaused.Provider>
        </div>
      )}
      {n === 0 ? null : foot}
    </PullToRefresh>
  );
}
