import { createElement, lazy, type ComponentType } from 'react';

/** Where the browser has no idle callbacks (Safari, so the iOS shell): a short wait instead. */
export const IDLE_FALLBACK_MS = 300;

type IdleHost = Pick<typeof globalThis, 'setTimeout'> & {
  requestIdleCallback?: (task: () => void, options?: { timeout: number }) => unknown;
};

/** Runs `task` when the browser next has nothing to do (at the latest after a few seconds). */
export function whenIdle(task: () => void, host: IdleHost = globalThis): void {
  if (host.requestIdleCallback) host.requestIdleCallback(task, { timeout: 3000 });
  else host.setTimeout(task, IDLE_FALLBACK_MS);
}

/**
 * A lazy component whose code can be fetched ahead with `preload`. Once fetched it is drawn at
 * once: React would otherwise show the Suspense fallback for a frame and then hold it for its
 * reveal throttle (about 300 ms) even though the code is already there. A failed fetch is
 * forgotten, so the next try fetches again; `fallback` stands in where the code cannot come.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>, fallback?: ComponentType<P>) {
  let ready: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (c) => (ready = c),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() =>
    preload()
      .catch((error: unknown) => {
        if (fallback) return fallback;
        throw error;
      })
      .then((c) => ({ default: c })),
  );
  const View = (props: P) => createElement(ready ?? (Lazy as ComponentType<P>), props);
  return { View, preload };
}
