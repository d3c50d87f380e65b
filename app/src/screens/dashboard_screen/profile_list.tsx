import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Profile } from '../../models';
import { NativeAdWidget } from '../../widgets/native_ad_widget';
import { listItemAt, listItemCount } from './discovery_rules';
import { ProfileCard, type ProfileCardActions } from './profile_card';
import { PullToRefresh } from './pull_to_refresh';

/** A card's height before it is measured: photo, text block and the gap under it. */
const ESTIMATED_CARD_PX = 500;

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
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (listItemAt(i, n).kind === 'ad' ? 0 : ESTIMATED_CARD_PX),
    overscan: 3,
    paddingStart: 16,
    paddingEnd: 16,
    getItemKey: (i) => {
      const item = listItemAt(i, n);
      return item.kind === 'profile' ? `p${profiles[item.index].id}` : `${item.kind}${i}`;
    },
  });

  return (
    <PullToRefresh ref={scroller} onRefresh={onRefresh} className="plist" testId={testId}>
      {n === 0 ? (
        empty
      ) : (
        <div className="plist__inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const item = listItemAt(v.index, n);
            return (
              <div
                key={v.key}
                ref={virtualizer.measureElement}
                data-index={v.index}
                className="plist__item"
                style={{ transform: `translateY(${v.start}px)` }}
              >
                {item.kind === 'ad' ? (
                  <NativeAdWidget />
                ) : item.kind === 'profile' ? (
                  <ProfileCard
                    profile={profiles[item.index]}
                    visited={visited.has(profiles[item.index].id)}
                    visitedLabel={visitedLabel}
                    actions={actions}
                  />
                ) : null}
              </div>
            );
          })}
        </div>
      )}
    </PullToRefresh>
  );
}
