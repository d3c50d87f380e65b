import { memo, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Profile } from '../../models';
import { NativeAdWidget } from '../../widgets/native_ad_widget';
import { CARD_ITEM_PX, listItemAt, listItemCount, profilesBefore } from './discovery_rules';
import { ProfileCard, type ProfileCardActions } from './profile_card';
import { PullToRefresh } from './pull_to_refresh';
import { elementOrder, recycleSlots } from '../../ui/recycle_slots';
import { useFixedWindow, type WindowGeometry } from '../../ui/fixed_window';

/** Space above the first card's item. */
const LIST_TOP_PX = 12;
/** Items built ahead of the screen in the way it scrolls (one stays built behind), so a fast fling never shows a gap. */
const OVERSCAN = 3;

const ListItem = memo(function ListItem({
  index,
  top,
  profile,
  visited,
  visitedLabel,
  actions,
  measureRef,
  photosPaused,
}: {
  index: number;
  top: number;
  profile: Profile | null;
  visited: boolean;
  visitedLabel: string;
  actions: ProfileCardActions;
  measureRef: (el: HTMLElement | null) => (() => void) | undefined;
  photosPaused: boolean;
}) {
  return (
    <div
      ref={profile ? undefined : measureRef}
      data-index={index}
      data-kind={profile ? 'profile' : 'ad'}
      className={profile ? 'plist__item plist__item--card' : 'plist__item'}
      style={{ top }}
    >
      {profile ? <ProfileCard profile={profile} visited={visited} visitedLabel={visitedLabel} actions={actions} photoPaused={photosPaused} /> : <NativeAdWidget />}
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
  const geometry = useMemo<WindowGeometry>(
    () => ({
      count: listItemCount(n),
      estimate: (i) => (listItemAt(i, n).kind === 'profile' ? CARD_ITEM_PX : 0),
      estimateBefore: (i) => profilesBefore(i, n) * CARD_ITEM_PX,
      paddingStart: LIST_TOP_PX,
      paddingEnd: 16,
    }),
    [n],
  );
  const { range, layout, measureRef, flinging } = useFixedWindow(scroller, geometry, OVERSCAN, onMoving);

  // A card scrolling in takes over the element of one that scrolled out, so building it is a patch
  // of texts and attributes rather than a new subtree and a removed one. Advertisements keep their
  // own elements. The card holding the keyboard focus is not handed on, so the focus never lands
  // on another member's card.
  const committed = useRef<{ slots: Map<string, number>; keyAt: Map<number, string> }>({ slots: new Map(), keyAt: new Map() });
  const cards = useMemo(() => {
    const keyAt = new Map<number, string>();
    for (let i = range.start; i < Math.min(range.end, layout.count); i++) {
      const item = listItemAt(i, n);
      if (item.kind === 'profile') keyAt.set(i, `p${profiles[item.index].id}`);
    }
    const focused = typeof document === 'undefined' ? null : document.activeElement?.closest<HTMLElement>('.plist__item--card');
    const focusedKey = focused && scroller.current?.contains(focused) ? committed.current.keyAt.get(Number(focused.dataset.index)) : undefined;
    const slots = recycleSlots([...keyAt.values()], committed.current.slots, (key) => key === focusedKey);
    return { slots, keyAt };
  }, [range, layout.count, n, profiles]);
  useLayoutEffect(() => {
    committed.current = cards;
  }, [cards]);
  // Where each element was last drawn, by its key.
  const placed = useRef<ReadonlyMap<string, number>>(new Map());

  const items: { key: string; node: ReactNode }[] = [];
  for (let i = range.start; i < Math.min(range.end, layout.count); i++) {
    const item = listItemAt(i, n);
    if (item.kind === 'empty') continue;
    const profile = item.kind === 'profile' ? profiles[item.index] : null;
    const card = cards.keyAt.get(i);
    const key = card !== undefined ? `card${cards.slots.get(card)}` : `ad${i}`;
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
          photosPaused={flinging}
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
        <div className="plist__inner" style={{ height: layout.totalSize, '--plist-card-px': `${CARD_ITEM_PX}px` } as CSSProperties}>
          {ordered.map((x) => x.node)}
        </div>
      )}
    </PullToRefresh>
  );
}
