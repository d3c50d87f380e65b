/*
 * Checks work done ahead of need: tasks put off until the browser is idle, components fetched
 * before they are shown, and font faces asked for early. Components are rendered in two ways, a
 * single synchronous pass that cannot wait and a full render that does, which separates code that
 * is already there from code that arrives later. The scheduling cases run on fake timers, and the
 * font cases pass a plain object as the host.
 */
import { Suspense, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { prerenderToNodeStream } from 'react-dom/static';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_FALLBACK_MS, holdIdleWork, preloadable, preloadFaces, whenIdle } from './preload';

/** Rendered the way the app's first pass does: whatever is not ready shows its fallback. */
const firstPass = (View: ComponentType<object>) =>
  renderToStaticMarkup(
    <Suspense fallback="ring">
      <View />
    </Suspense>,
  );

/** Rendered to the end, waiting for every lazy part; a part that failed rejects. */
async function settled(View: ComponentType<object>): Promise<string> {
  // React reports a failure inside a Suspense boundary to `onError` and keeps the fallback in the
  // markup, so the render itself does not reject. The errors are gathered here and the first is
  // thrown once the stream has been read.
  const errors: unknown[] = [];
  const { prelude } = await prerenderToNodeStream(
    <Suspense fallback="ring">
      <View />
    </Suspense>,
    { onError: (error) => void errors.push(error) },
  );
  let html = '';
  for await (const chunk of prelude) html += String(chunk);
  if (errors.length > 0) throw errors[0];
  return html;
}

const Screen = () => <p>screen</p>;
const Stand = () => <p>stand-in</p>;

describe('idle scheduling', () => {
  // The cases pass `setTimeout` along as a value, so the fake one must be in place before they
  // build that object; advancing the clock would not move a real timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands the task to requestIdleCallback, with a deadline, and runs nothing before the browser is idle', () => {
    const idle: Array<{ task: () => void; options?: { timeout: number } }> = [];
    const task = vi.fn();
    // The stub only stores the callback, so the idle moment comes when the case calls it. The ten
    // fake seconds show that no timer runs the task in the meantime.
    whenIdle(task, { setTimeout, requestIdleCallback: (t, options) => idle.push({ task: t, options }) });
    vi.advanceTimersByTime(10_000);
    expect(task).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);
    expect(idle[0].options?.timeout).toBeGreaterThan(0);
    idle[0].task();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('without idle callbacks: a short wait instead', () => {
    const task = vi.fn();
    whenIdle(task, { setTimeout });
    vi.advanceTimersByTime(IDLE_FALLBACK_MS - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('held idle work waits for the last release, then waits for the next idle moment', () => {
    const task = vi.fn();
    const releaseIntro = holdIdleWork();
    const releaseOther = holdIdleWork();
    whenIdle(task, { setTimeout });
    vi.advanceTimersByTime(10_000);
    expect(task).not.toHaveBeenCalled();
    releaseIntro();
    // Releasing the same hold twice must count once. With a bare counter the two calls would take
    // 2 down to 0 and free the task while the other hold still stands.
    releaseIntro();
    vi.advanceTimersByTime(10_000);
    expect(task).not.toHaveBeenCalled();
    releaseOther();
    // The last release does not run the task on the spot: the full fallback wait starts from here,
    // although 20 fake seconds have already gone by.
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(IDLE_FALLBACK_MS);
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('preloadable component', () => {
  it('not fetched ahead: the fallback first, then the screen', async () => {
    const load = vi.fn(() => Promise.resolve(Screen));
    const { View } = preloadable(load);
    expect(firstPass(View)).toBe('ring');
    expect(await settled(View)).toContain('<p>screen</p>');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetched ahead: drawn in the first pass, with no fallback, and fetched only once', async () => {
    const load = vi.fn(() => Promise.resolve(Screen));
    const { View, preload } = preloadable(load);
    // Two overlapping calls must share one fetch, which the call count below confirms.
    await Promise.all([preload(), preload()]);
    expect(firstPass(View)).toBe('<p>screen</p>');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch ahead is forgotten: the screen fetches again when shown', async () => {
    const load = vi.fn<() => Promise<typeof Screen>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Screen);
    const { View, preload } = preloadable(load);
    await expect(preload()).rejects.toThrow('offline');
    expect(firstPass(View)).toBe('ring');
    expect(await settled(View)).toContain('<p>screen</p>');
    // The failed fetch ahead is the first call, so the two renders after it together cause just
    // one more.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['with a stand-in: the stand-in is drawn', Stand, '<p>stand-in</p>'],
    ['without one: the failure reaches the error boundary', undefined, null],
  ])('code that cannot come, %s', async (_, fallback, expected) => {
    const { View } = preloadable(() => Promise.reject(new Error('offline')), fallback);
    const render = settled(View);
    if (expected === null) await expect(render).rejects.toThrow('offline');
    else expect(await render).toContain(expected);
  });
});

describe('preloadFaces', () => {
  it('asks the browser for each weight of the family for the sample text, and a face that fails stays quiet', async () => {
    const asked: Array<[string, string | undefined]> = [];
    const host = {
      fonts: {
        load: (font: string, text?: string) => {
          asked.push([font, text]);
          return font.startsWith('700') ? Promise.reject(new Error('gone')) : Promise.resolve([]);
        },
      },
    };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      preloadFaces('Noto Sans Devanagari', [400, 600, 700], 'क', host);
      // Node reports unhandled rejections before it runs `setImmediate` callbacks, so if the
      // failure of weight 700 were left uncaught, the spy would have heard of it by the time this
      // resolves.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Removed even when the case throws, so the spy does not stay on the process and swallow
      // rejections from later cases.
      process.off('unhandledRejection', unhandled);
    }
    expect(asked).toEqual([
      ['400 16px "Noto Sans Devanagari"', 'क'],
      ['600 16px "Noto Sans Devanagari"', 'क'],
      ['700 16px "Noto Sans Devanagari"', 'क'],
    ]);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('does nothing where the browser cannot load faces (or there is no document)', () => {
    expect(() => preloadFaces('X', [400], 'a', {})).not.toThrow();
    expect(() => preloadFaces('X', [400], 'a', undefined)).not.toThrow();
  });
});
