/*
 * Turns a touch drag into a refresh gesture. Touch start records the finger's position if the area
 * is at its top, moves turn the distance into the damped `pull` state that positions the ring and
 * the content, and touch end compares that state with the trigger. While the promise from
 * `onRefresh` is pending, `refreshing` fixes the ring in place and blocks a second run.
 */
import { forwardRef, useRef, useState, type ReactNode } from 'react';
import { ProgressRing } from './progress_ring';

/** How far the finger must pull (after damping) before letting go starts a refresh. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A scrolling area that runs `onRefresh` when pulled down from its top and let go; a ring shows
 * while the refresh runs. The area itself scrolls, so each tab keeps its own scroll position.
 */
export const PullToRefresh = forwardRef<
  HTMLDivElement,
  { onRefresh: () => Promise<unknown>; children: ReactNode; className?: string; testId?: string }
>(function PullToRefresh({ onRefresh, children, className, testId }, ref) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Finger's starting Y, or null when no pull is being tracked; a ref, since changing it needs no
  // render.
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Feeds one element to two refs: the local one for reading `scrollTop`, and the caller's, which
  // may be a function or an object.
  const setRefs = (el: HTMLDivElement | null) => {
    scroller.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  };

  const finish = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < TRIGGER_PX || refreshing) return;
    setRefreshing(true);
    // `finally` hides the ring whether the refresh succeeds or rejects.
    onRefresh().finally(() => setRefreshing(false));
  };

  // While refreshing, the ring rests at 48 px, so it sits at 48 - 44 = 4 px with opacity 0.75.
  const shown = refreshing ? TRIGGER_PX * 0.75 : pull;
  return (
    <div
      ref={setRefs}
      className={`ptr${className ? ' ' + className : ''}`}
      data-testid={testId}
      onTouchStart={(e) => {
        // A touch that begins further down the list stays an ordinary scroll, even if it reaches
        // the top.
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        const dy = e.touches[0].clientY - start.current;
        // Halved: 128 px of finger travel gives the 64 that triggers, and from 192 px on the pull
        // stays at 96.
        setPull(dy > 0 ? Math.min(dy * 0.5, MAX_PULL_PX) : 0);
      }}
      onTouchEnd={finish}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      <div
        className={`ptr__indicator${refreshing ? ' ptr__indicator--busy' : ''}`}
        style={{ transform: `translate(-50%, ${shown - 44}px)`, opacity: shown > 0 ? Math.min(1, shown / TRIGGER_PX) : 0 }}
        aria-hidden={!refreshing}
      >
        {refreshing ? (
          <ProgressRing size={22} stroke={2.6} color="var(--color-secondary)" label="Refreshing" />
        ) : (
          <svg width="22" height="22" viewBox="0 0 22 22" style={{ transform: `rotate(${(pull / TRIGGER_PX) * 270}deg)` }}>
            <circle
              cx="11"
              cy="11"
              r="8.5"
              fill="none"
              stroke="var(--color-secondary)"
              strokeWidth="2.6"
              strokeLinecap="round"
              strokeDasharray={`${Math.min(1, pull / TRIGGER_PX) * 40} 60`}
            />
          </svg>
        )}
      </div>
      <div className="ptr__content" style={pull > 0 ? { transform: `translateY(${pull * 0.6}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
});
