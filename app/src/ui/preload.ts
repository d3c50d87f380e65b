import { createElement, lazy, type ComponentType } from 'react';

/** Where the browser has no idle callbacks (Safari, so the iOS shell): a short wait instead. */
export const IDLE_FALLBACK_MS = 300;

type IdleHost = Pick<typeof globalThis, 'setTimeout'> & {
  requestIdleCallback?: (task: () => void, options?: { timeout: number }) => unknown;
};

/** The part of `document` that loads faces: `document.fonts`, where the browser has it. */
export interface FaceHost {
  fonts?: { load(font: string, text?: string): Promise<unknown> };
}

/**
 * Fetches and decodes the faces of `family` in `weights` for the script of `sample`, ahead of the
 * screen that draws with them. Its first layout then finds them ready: without them the browser
 * lays out with a stand-in face it first has to look up (for Devanagari that took a CPU slowed 4
 * times 190 ms here), and lays out again when the face comes. A face that cannot come is left to the CSS.
 */
export function preloadFaces(family: string, weights: readonly number[], sample: string, host: FaceHost | undefined = globalThis.document): void {
  const fonts = host?.fonts;
  if (!fonts) return;
  for (const weight of weights) fonts.load(`${weight} 16px "${family}"`, sample).catch(() => undefined);
}

let holds = 0;
const held: (() => void)[] = [];

/**
 * Keeps idle work (code fetched ahead) waiting until the returned release is called, so a first
 * screen that is still coming in gets the connection to itself. Releasing twice is harmless.
 */
export function holdIdleWork(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0) for (const task of held.splice(0)) task();
  };
}

let firstScreenRelease: (() => void) | undefined;

/** At start: idle work waits for the first screen (see `firstScreenShown`). */
export function awaitFirstScreen(): void {
  firstScreenRelease ??= holdIdleWork();
}

/** The first screen is complete (the phone field, or any signed-in screen): idle work may start. */
export function firstScreenShown(): void {
  firstScreenRelease?.();
}

/**
 * Runs `task` when the browser next has nothing to do (at the latest after a few seconds) and no
 * screen holds idle work back.
 */
export function whenIdle(task: () => void, host: IdleHost = globalThis): void {
  const run = () => (holds > 0 ? held.push(() => whenIdle(task, host)) : task());
  if (host.requestIdleCallback) host.requestIdleCallback(run, { timeout: 3000 });
  else host.setTimeout(run, IDLE_FALLBACK_MS);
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
