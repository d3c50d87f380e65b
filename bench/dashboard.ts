/**
 * Dashboard figures in headless Chromium against the built app, served by the real server in this
 * process (embedded PGlite in a temporary folder, filled with seeded members):
 *   - time from the fourth code digit (and from the sign-in answer) to the first Home card drawn,
 *     at the server's default list bound, with the whole seeded list, and on a phone-like page
 *     (CPU slowed 4 times, 1.6 Mbps, 150 ms);
 *   - frames dropped while the Home list of 2,000+ cards is scrolled from top to bottom at a
 *     steady speed: gaps between frame callbacks, long animation frames, and Chromium's frame trace;
 *   - the JavaScript and CSS the browser fetches between the fourth code digit and a new member's
 *     setup wizard being shown.
 *
 * Alone: node --import tsx -e "import('./bench/dashboard.ts').then((m) => m.benchDashboard()).then(console.table)"
 * Knobs: BENCH_DASH_MEMBERS (2300 seeded), BENCH_DASH_RUNS (5), BENCH_SCROLL_SPEED (px/s, 10000),
 * BENCH_SCROLL_CPU (CPU slow-downs to scroll at, "1,4"), BENCH_DASH_SHOTS=1 (pictures in /tmp/shots),
 * BENCH_DASH_TRACE=file (the scroll's timeline trace kept next to that name; BENCH_DASH_TRACE_CATS for other trace
 *   categories), BENCH_DASH_PROFILE=prefix (its CPU profile), BENCH_DASH_ALLOC=prefix (its sampled allocations),
 *   BENCH_DASH_HEAP=prefix (a heap snapshot before each pass), BENCH_SCROLL_CARDS,
 * BENCH_DASH_PARTS (which figures: "bound,whole,phone,scroll,wizard", all of them unless set).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import {
  codeBoxes,
  launchBrowser,
  PHONE_VIEWPORT,
  readCode,
  requestCode,
  screenshot,
  startServer,
  type JourneyServer,
} from '../e2e/harness';
import { seedMembers } from '@nuvra/server/src/seed';

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  target: string;
}

const MEMBERS = Number(process.env.BENCH_DASH_MEMBERS ?? 2300);
const RUNS = Number(process.env.BENCH_DASH_RUNS ?? 5);
const SCROLL_SPEED = Number(process.env.BENCH_SCROLL_SPEED ?? 10_000);
// 4 is about a mid-range phone against this machine's cores.
const SCROLL_CPU = (process.env.BENCH_SCROLL_CPU ?? '1,4')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
const SHOTS = process.env.BENCH_DASH_SHOTS === '1';
/** A file to keep the scroll's whole timeline trace in, for reading in DevTools. */
const TRACE_FILE = process.env.BENCH_DASH_TRACE;
const PARTS = new Set((process.env.BENCH_DASH_PARTS ?? 'bound,whole,phone,scroll,wizard').split(',').map((w) => w.trim()));
// The first Home card on the phone-like page, from the fourth code digit.
const PHONE_CARD_TARGET_MS = 1200;
const SCROLL_CARDS = Number(process.env.BENCH_SCROLL_CARDS ?? 2000);
// What members get unless the operator sets PROFILE_LIST_LIMIT.
const DEFAULT_LIST_BOUND = 300;
const WHOLE_LIST_BOUND = 100_000;
// The same slow phone as the cold-start figures of the runner.
const PHONE_LIKE = { cpu: 4, latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 };
const NEW_MEMBER_PHONE = '9812300001';

const HOME_LIST = '[data-testid="pane-0"] [data-testid="home-list"]';
const HOME_CARD = '[data-testid="pane-0"] [data-testid="profile-card"]';

const round1 = (n: number) => Math.round(n * 10) / 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Rejects with `what` when `promise` has not settled within `ms`, so a stuck step ends the run. */
async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

interface Probe {
  digit: number | null;
  dashboard: number | null;
  card: number | null;
}

/**
 * Page-side probes, installed before the app's own code: the moment all four code boxes hold a
 * digit, then the first frame that shows the dashboard and the first that shows a Home card. An
 * element found in a frame callback is part of that frame; the message posted from there runs once
 * the frame has been handed over, and that moment is taken as "drawn".
 */
function installProbes(): void {
  const probe: Probe = { digit: null, dashboard: null, card: null };
  (window as unknown as { __dashProbe: Probe }).__dashProbe = probe;
  const onScreen = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const afterFrame = (record: (t: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => record(performance.now());
    channel.port2.postMessage(0);
  };
  const watch = () => {
    if (probe.dashboard === null) {
      const dashboard = document.querySelector('[data-testid="dashboard"]');
      if (dashboard && onScreen(dashboard)) afterFrame((t) => (probe.dashboard ??= t));
    }
    const card = document.querySelector('[data-testid="pane-0"] [data-testid="profile-card"]');
    if (card && onScreen(card)) {
      afterFrame((t) => (probe.card = t));
      return;
    }
    requestAnimationFrame(watch);
  };
  document.addEventListener(
    'input',
    () => {
      if (probe.digit !== null) return;
      const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('input[inputmode="numeric"]'));
      if (boxes.length >= 4 && boxes.every((b) => b.value !== '')) {
        probe.digit = performance.now();
        requestAnimationFrame(watch);
      }
    },
    true,
  );
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
  });
  context.setDefaultTimeout(30_000);
  // The TypeScript loader wraps named functions in a `__name` helper that pages lack; the functions
  // this file hands to the page need it there.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(installProbes);
  return context;
}

/** Counts the cards of every successful profile-list answer the page receives. */
function watchListAnswers(page: Page): () => number {
  let cards = -1;
  page.on('response', (res) => {
    if (new URL(res.url()).pathname !== '/api/profiles' || !res.ok()) return;
    res.json().then(
      (body: { profiles?: unknown[] }) => (cards = body.profiles?.length ?? -1),
      () => undefined,
    );
  });
  return () => cards;
}

/** Resolves once the page has started no request for `quietMs`. */
function quietNetwork(page: Page): (quietMs?: number) => Promise<void> {
  let last = Date.now();
  page.on('request', () => (last = Date.now()));
  return async (quietMs = 1000) => {
    while (Date.now() - last < quietMs) await page.waitForTimeout(100);
  };
}

/** Signs in through the app's own screens; `beforeLastDigit` runs just before the fourth digit is typed. */
async function signInInApp(page: Page, baseUrl: string, phone: string, beforeLastDigit?: () => void, press: 'click' | 'tap' = 'click'): Promise<void> {
  await page.goto(baseUrl + '/');
  await requestCode(page, phone, press);
  const code = await readCode(baseUrl, phone);
  const boxes = codeBoxes(page);
  for (let i = 0; i < 3; i++) await boxes.nth(i).pressSequentially(code[i]);
  beforeLastDigit?.();
  await boxes.nth(3).pressSequentially(code[3]);
}

interface PaintRun {
  fromDigit: number;
  fromAnswer: number;
  dashboardShown: number;
  cards: number;
}

/** One fresh browser context (empty cache and storage): sign in as `phone`, wait for the first Home card. */
async function paintRun(browser: Browser, server: JourneyServer, phone: string, phoneLike: boolean, label: string): Promise<PaintRun> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    if (phoneLike) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE_LIKE.latency,
        downloadThroughput: PHONE_LIKE.down,
        uploadThroughput: PHONE_LIKE.up,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_LIKE.cpu });
    }
    const cards = watchListAnswers(page);
    await signInInApp(page, server.baseUrl, phone);
    await page.waitForFunction(() => (window as unknown as { __dashProbe: Probe }).__dashProbe.card !== null, undefined, {
      timeout: 60_000,
    });
    const t = await page.evaluate(() => {
      const probe = (window as unknown as { __dashProbe: Probe }).__dashProbe;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const login = entries.find((e) => new URL(e.name).pathname === '/api/auth/phone-login');
      const digit = probe.digit ?? NaN;
      // Where the time went: the code and data requests after the fourth digit (photos left out).
      const steps = entries
        .filter((e) => e.startTime >= digit && !/^\/(uploads|api\/photos)\//.test(new URL(e.name).pathname))
        .map((e) => `${new URL(e.name).pathname.replace(/^\/assets\//, '')} ${Math.round(e.startTime - digit)}-${Math.round(e.responseEnd - digit)}`);
      return { digit, dashboard: probe.dashboard ?? NaN, card: probe.card ?? NaN, answer: login?.responseEnd ?? NaN, steps };
    });
    if (!Number.isFinite(t.digit) || !Number.isFinite(t.answer)) throw new Error('the page probes did not see the sign-in');
    console.error(
      `bench: ${label}: dashboard drawn at ${Math.round(t.dashboard - t.digit)} ms, first card at ${Math.round(t.card - t.digit)} ms ` +
        `after the 4th digit; requests (start-end ms): ${t.steps.join(', ')}`,
    );
    if (SHOTS) await screenshot(page, `bench-dash-${label}`);
    return { fromDigit: t.card - t.digit, fromAnswer: t.card - t.answer, dashboardShown: t.dashboard - t.digit, cards: cards() };
  } finally {
    await context.close();
  }
}

async function paintRows(
  browser: Browser,
  server: JourneyServer,
  phones: string[],
  opts: { bound: number; phoneLike: boolean; label: string },
): Promise<BenchRow[]> {
  if (!PARTS.has(opts.label)) return [];
  // The list route reads the bound at each request, so one server answers every case.
  server.ctx.settings.profileListLimit = opts.bound;
  const runs: PaintRun[] = [];
  for (const [i, phone] of phones.entries()) {
    const label = `${opts.label}-${i + 1}`;
    runs.push(await within(120_000, `dashboard paint run ${label}`, paintRun(browser, server, phone, opts.phoneLike, label)));
  }
  const what = `${median(runs.map((r) => r.cards))} cards${opts.phoneLike ? ', CPU x4, 1.6 Mbps' : ''}, median of ${runs.length}`;
  return [
    {
      name: `dashboard: 4th code digit -> first Home card drawn (${what})`,
      value: Math.round(median(runs.map((r) => r.fromDigit))),
      unit: 'ms',
      target: opts.phoneLike ? `<= ${PHONE_CARD_TARGET_MS}` : '-',
    },
    { name: `dashboard: sign-in answer -> first Home card drawn (${what})`, value: Math.round(median(runs.map((r) => r.fromAnswer))), unit: 'ms', target: '-' },
    { name: `dashboard: 4th code digit -> dashboard drawn (${what})`, value: Math.round(median(runs.map((r) => r.dashboardShown))), unit: 'ms', target: '-' },
  ];
}

interface ScrollResult {
  frames: number;
  gaps: number[];
  worstGap: number;
  longFrames: number;
  longestFrame: number;
  /** What ran in each long animation frame: its time into the scroll, its length, and its longest scripts. */
  longDetails: string[];
  seconds: number;
  distance: number;
  lastIndex: number;
}

/**
 * In the page: scrolls the Home list from top to bottom at `speed` px/s, one step per frame with
 * the position following the clock (as a fling does, so a late frame jumps further), and records
 * every frame's start time and every long animation frame.
 */
function scrollInPage(args: { selector: string; speed: number; maxMs: number; marks: { start: string; end: string } }): Promise<ScrollResult> {
  const list = document.querySelector<HTMLElement>(args.selector);
  if (!list) return Promise.reject(new Error('Home list not found'));
  const long: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((entries) => long.push(...entries.getEntries()));
  try {
    observer.observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    // Engines without long animation frame entries: the frame gaps still count.
  }
  return new Promise((resolve, reject) => {
    const times: number[] = [];
    let start = -1;
    const asked = performance.now();
    // Where the scroll is, for the caller to read if the scroll never ends.
    const progress = { frames: 0, lastFrame: asked, scrollTop: 0, bottom: 0, done: false };
    (window as unknown as { __benchScroll: typeof progress }).__benchScroll = progress;
    // Frame callbacks can stop while timers still run (a renderer that stopped drawing): say so
    // instead of waiting for the caller's limit.
    const watchdog = setInterval(() => {
      const last = times.length > 0 ? times[times.length - 1] : asked;
      if (performance.now() - last < 20_000) return;
      clearInterval(watchdog);
      observer.disconnect();
      reject(
        new Error(
          `frame callbacks stopped ${Math.round((performance.now() - last) / 1000)} s ago after ${times.length} frames ` +
            `(at ${Math.round(list.scrollTop)} px; page ${document.visibilityState})`,
        ),
      );
    }, 5_000);
    const step = (t: number) => {
      if (start < 0) {
        start = t;
        performance.mark(args.marks.start);
      }
      times.push(t);
      const wanted = ((t - start) / 1000) * args.speed;
      list.scrollTop = wanted;
      const bottom = list.scrollHeight - list.clientHeight;
      Object.assign(progress, { frames: times.length, lastFrame: t, scrollTop: list.scrollTop, bottom });
      if (wanted >= bottom && list.scrollTop >= bottom - 1) {
        // One more frame, so that the last step is drawn and counted.
        requestAnimationFrame((end) => {
          times.push(end);
          clearInterval(watchdog);
          observer.disconnect();
          // A fault in the summing up fails the scroll at once instead of leaving it unanswered.
          try {
            const gaps = times.slice(1).map((x, i) => x - times[i]);
            const inWindow = long.filter((e) => e.startTime >= times[0] && e.startTime <= end);
            progress.done = true;
            const result: ScrollResult = {
              frames: times.length - 1,
              gaps,
              worstGap: Math.max(...gaps),
              longFrames: inWindow.length,
              longestFrame: inWindow.reduce((m, e) => Math.max(m, e.duration), 0),
              longDetails: inWindow.map((e) => {
                type Script = { duration: number; invoker?: string; sourceFunctionName?: string };
                // A copy: the entry's list is frozen, and sorting it in place throws.
                const scripts = [...((e as PerformanceEntry & { scripts?: Script[] }).scripts ?? [])]
                  .sort((a, b) => b.duration - a.duration)
                  .slice(0, 2)
                  .map((x) => `${x.invoker ?? '?'} ${x.sourceFunctionName ?? ''} ${Math.round(x.duration)} ms`);
                // Where the frame went: tasks before its rendering, frame callbacks, then style, layout and paint.
                const f = e as PerformanceEntry & { renderStart?: number; styleAndLayoutStart?: number };
                const rs = f.renderStart ? f.renderStart - e.startTime : 0;
                const sl = f.styleAndLayoutStart ? f.styleAndLayoutStart - e.startTime : 0;
                const parts = `tasks ${Math.round(rs)}, callbacks ${Math.round(sl - rs)}, rendering ${Math.round(e.duration - sl)} ms`;
                return `${((e.startTime - times[0]) / 1000).toFixed(1)} s: ${Math.round(e.duration)} ms (${parts}) [${scripts.join('; ') || 'no script'}]`;
              }),
              seconds: (end - times[0]) / 1000,
              distance: list.scrollTop,
              lastIndex: -1,
            };
            // The end mark once this frame is drawn (a frame is drawn after its callbacks).
            setTimeout(() => {
              performance.mark(args.marks.end);
              // On a slow page the list's window follows the scroll some frames late: its last item is
              // read once it has stopped changing.
              let seen = -1;
              let same = 0;
              let looks = 0;
              const look = () => {
                const last = Math.max(...Array.from(list.querySelectorAll('[data-index]'), (e) => Number(e.getAttribute('data-index'))));
                same = last === seen ? same + 1 : 0;
                seen = last;
                if (same < 3 && ++looks < 100) return void setTimeout(look, 50);
                result.lastIndex = last;
                resolve(result);
              };
              look();
            }, 100);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
        return;
      }
      if (t - start > args.maxMs) {
        clearInterval(watchdog);
        observer.disconnect();
        reject(new Error(`the list was still scrolling after ${Math.round(args.maxMs / 1000)} s (at ${Math.round(list.scrollTop)} of ${bottom} px)`));
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Back to the top of the list, then the page's frame interval: the median gap between frame callbacks while nothing moves. */
function settleAtTop(selector: string): Promise<number> {
  const list = document.querySelector<HTMLElement>(selector);
  if (list) list.scrollTop = 0;
  return new Promise((resolve) => {
    const times: number[] = [];
    const step = (t: number) => {
      times.push(t);
      if (times.length <= 90) {
        requestAnimationFrame(step);
        return;
      }
      const gaps = times
        .slice(1)
        .map((x, i) => x - times[i])
        .sort((a, b) => a - b);
      resolve(gaps[Math.floor(gaps.length / 2)]);
    };
    requestAnimationFrame(step);
  });
}

/** Frames the page's compositor drew and dropped, as Chromium's frame trace reports them. */
interface TraceFrames {
  presented: number;
  dropped: number;
  /** When each dropped frame was, in seconds into the scroll. */
  droppedAt: number[];
  /** Whether the counts are bounded by the scroll's marks (else they are the whole trace's). */
  marked: boolean;
}

// Only the frame events and the page's marks: "-*" leaves out the categories a trace records by default.
const TRACE_CATEGORIES = ['-*', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing'];
/** The marks the page sets where its scroll starts and ends, so the trace counts the scroll's frames only. */
const SCROLL_MARKS = { start: 'bench-scroll-start', end: 'bench-scroll-end' };
// BENCH_DASH_TRACE_CATS names others (comma-separated), for a lighter trace.
const TRACE_CATS = process.env.BENCH_DASH_TRACE_CATS?.split(',').map((c) => c.trim());
const TIMELINE_CATEGORIES = TRACE_CATS ? ['-*', ...TRACE_CATS] : ['-*', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute', 'cc', 'gpu'];
/** A file for the scroll's CPU profile (sampled every 250 µs), kept with or without a trace. */
const PROFILE_FILE = process.env.BENCH_DASH_PROFILE;
/** A file for the scroll's sampled allocations (one sample per 16 KiB allocated), to find what makes the garbage. */
const ALLOC_FILE = process.env.BENCH_DASH_ALLOC;
/** A file for a heap snapshot before each scroll pass. */
const HEAP_FILE = process.env.BENCH_DASH_HEAP;

function countTraceFrames(trace: Buffer): TraceFrames {
  type TraceEvent = { name: string; pid: number; ts: number };
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const all = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  // Tracing starts and stops a little before and after the scroll; those frames are not the scroll's.
  const markAt = (name: string) => all.find((e) => e.name === name)?.ts;
  const startMark = markAt(SCROLL_MARKS.start);
  const endMark = markAt(SCROLL_MARKS.end);
  const from = startMark ?? -Infinity;
  const to = endMark ?? Infinity;
  const events = all.filter((e) => (e.name === 'DrawFrame' || e.name === 'DroppedFrame') && e.ts >= from && e.ts <= to);
  // The browser's own compositor reports frames too; the page's renderer is the one that drew most.
  const perProcess = new Map<number, number>();
  for (const e of events) perProcess.set(e.pid, (perProcess.get(e.pid) ?? 0) + 1);
  const renderer = [...perProcess.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = events.filter((e) => e.pid === renderer);
  return {
    presented: mine.filter((e) => e.name === 'DrawFrame').length,
    dropped: mine.filter((e) => e.name === 'DroppedFrame').length,
    droppedAt: mine.filter((e) => e.name === 'DroppedFrame').map((e) => (e.ts - (startMark ?? mine[0].ts)) / 1e6),
    marked: startMark !== undefined && endMark !== undefined,
  };
}

/**
 * The machine's CPU time so far (/proc/stat, in ticks): the time it wanted to run, and the part of
 * it that a virtual machine's host gave to others ("steal"). Frames dropped while much is stolen
 * say more about the host than the page. Null where there is no /proc/stat.
 */
function hostCpu(): { wanted: number; steal: number } | null {
  try {
    const [user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
    return { wanted: user + nice + system + irq + softirq + steal, steal };
  } catch {
    return null;
  }
}

/** The renderer's main-thread times so far (seconds), as the DevTools performance metrics count them. */
async function mainThreadTimes(cdp: CDPSession) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    TaskDuration: get('TaskDuration'),
    ScriptDuration: get('ScriptDuration'),
    RecalcStyleDuration: get('RecalcStyleDuration'),
    LayoutDuration: get('LayoutDuration'),
  };
}

async function scrollPass(browser: Browser, page: Page, cards: number, cpu: number): Promise<BenchRow[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  try {
    // Each pass starts on a settled page: the garbage of the pass before is not this one's to collect.
    await cdp.send('HeapProfiler.collectGarbage');
    if (HEAP_FILE) {
      const chunks: string[] = [];
      cdp.on('HeapProfiler.addHeapSnapshotChunk', (c) => chunks.push(c.chunk));
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      writeFileSync(`${HEAP_FILE}-cpu${cpu}.heapsnapshot`, chunks.join(''));
    }
    const interval = await within(30_000, 'settling at the top of the list', page.evaluate(settleAtTop, HOME_LIST));
    // A list item is about 500 px; the scroll gets three times the time its distance needs.
    const maxMs = Math.max(60_000, ((cards * 500) / SCROLL_SPEED) * 3000);
    await browser.startTracing(page, { categories: TRACE_FILE ? [...TIMELINE_CATEGORIES, ...TRACE_CATEGORIES.slice(1)] : TRACE_CATEGORIES });
    await cdp.send('Performance.enable');
    const busyBefore = await mainThreadTimes(cdp);
    const hostBefore = hostCpu();
    if (PROFILE_FILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      await cdp.send('Profiler.start');
    }
    if (ALLOC_FILE) {
      await cdp.send('HeapProfiler.enable');
      // Objects collected since count too: the garbage is what is looked for.
      await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    }
    const r = await within(maxMs + 30_000, 'scrolling the Home list', page.evaluate(scrollInPage, { selector: HOME_LIST, speed: SCROLL_SPEED, maxMs, marks: SCROLL_MARKS })).catch(
      async (e: Error) => {
        // Neither the frames nor the page's timers answered: is its main thread still alive?
        const alive = await within(
          5_000,
          'asking the page',
          page.evaluate(() => {
            const p = (window as unknown as { __benchScroll?: { frames: number; lastFrame: number; scrollTop: number; bottom: number; done: boolean } }).__benchScroll;
            const at = p ? `${p.frames} frames, the last ${Math.round((performance.now() - p.lastFrame) / 1000)} s ago, at ${Math.round(p.scrollTop)} of ${p.bottom} px${p.done ? ', ended' : ''}` : 'no scroll state';
            return `${document.visibilityState}; ${at}`;
          }),
        ).then(
          (v) => `the page still answers (${v})`,
          () => 'the page no longer answers: its main thread is stuck',
        );
        throw new Error(`${e.message}; ${alive}`);
      },
    );
    const busyAfter = await mainThreadTimes(cdp);
    const hostAfter = hostCpu();
    const traceText = await within(60_000, 'reading the frame trace', browser.stopTracing());
    if (TRACE_FILE) writeFileSync(TRACE_FILE.replace(/(\.json)?$/, `-cpu${cpu}.json`), traceText);
    if (PROFILE_FILE) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${PROFILE_FILE}-cpu${cpu}.cpuprofile`, JSON.stringify(profile));
    }
    if (ALLOC_FILE) {
      const { profile } = await cdp.send('HeapProfiler.stopSampling');
      writeFileSync(`${ALLOC_FILE}-cpu${cpu}.heapprofile`, JSON.stringify(profile));
    }
    const trace = countTraceFrames(traceText);
    if (SHOTS) await screenshot(page, `bench-dash-scrolled-cpu${cpu}`);
    const lastItem = cards + Math.floor(cards / 8) - 1;
    if (r.lastIndex !== lastItem) throw new Error(`the scroll ended at list item ${r.lastIndex}, not at the last one (${lastItem})`);

    let at = 0;
    const late: string[] = [];
    // Dropped frames per 10 s of the scroll: tells a steady cost from a few bad moments.
    const per10s: number[] = [];
    for (const g of r.gaps) {
      at += g;
      if (g > interval * 1.5) late.push(`${(at / 1000).toFixed(1)} s: ${Math.round(g)} ms`);
      const slice = Math.floor(at / 10_000);
      while (per10s.length <= slice) per10s.push(0);
      // A gap of k frame intervals means k - 1 frames that never started.
      per10s[slice] += Math.max(0, Math.round(g / interval) - 1);
    }
    const dropped = per10s.reduce((sum, d) => sum + d, 0);
    console.error(
      `bench: CPU x${cpu}: scrolled ${cards} cards, ${Math.round(r.distance)} px in ${r.seconds.toFixed(1)} s; frame interval ` +
        `${interval.toFixed(2)} ms; trace DrawFrame ${trace.presented}, DroppedFrame ${trace.dropped}${trace.marked ? '' : ' (whole trace: no scroll marks)'}${trace.droppedAt.length > 0 && trace.droppedAt.length <= 10 ? ` (at ${trace.droppedAt.map((t) => `${t.toFixed(1)} s`).join(', ')})` : ''}; dropped per 10 s ${per10s.join(' ')}; longest animation frame ` +
        `${Math.round(r.longestFrame)} ms (${r.longDetails.join(', ') || 'none'}); late frames (time into the scroll: gap): ${late.slice(0, 20).join(', ') || 'none'}${late.length > 20 ? ' …' : ''}`,
    );
    // The page's main-thread time per frame, by kind: steadier from run to run than the dropped frames.
    const perFrame = (k: keyof typeof busyAfter) => (((busyAfter[k] - busyBefore[k]) * 1000) / r.frames).toFixed(2);
    console.error(
      `bench: CPU x${cpu}: main thread per frame: ${perFrame('TaskDuration')} ms busy, script ${perFrame('ScriptDuration')}, ` +
        `style ${perFrame('RecalcStyleDuration')}, layout ${perFrame('LayoutDuration')} ms` +
        (hostBefore && hostAfter && hostAfter.wanted > hostBefore.wanted
          ? `; the host withheld ${(((hostAfter.steal - hostBefore.steal) * 100) / (hostAfter.wanted - hostBefore.wanted)).toFixed(0)} % of the CPU time this machine asked for (steal)`
          : ''),
    );
    const label = `${cards} cards, ${SCROLL_SPEED} px/s, CPU x${cpu}`;
    // A phone four times slower may drop a few frames (under 5 %, and never more than two in a
    // row: the worst gap's target); a full-speed one none.
    const droppedTarget = (frames: number) => (cpu === 1 ? '0' : `< ${Math.ceil(frames * 0.05)} (5 %)`);
    return [
      { name: `Home scroll: frames dropped (frame gaps; ${label}, ${r.seconds.toFixed(0)} s)`, value: dropped, unit: `of ${r.frames + dropped} frames`, target: droppedTarget(r.frames + dropped) },
      { name: `Home scroll: frames dropped (Chromium frame trace; CPU x${cpu})`, value: trace.dropped, unit: `of ${trace.presented + trace.dropped} frames`, target: droppedTarget(trace.presented + trace.dropped) },
      { name: `Home scroll: long animation frames over 50 ms (CPU x${cpu})`, value: r.longFrames, unit: 'frames', target: '0' },
      { name: `Home scroll: worst gap between frames (CPU x${cpu})`, value: round1(r.worstGap), unit: 'ms', target: `<= ${round1(interval * (cpu === 1 ? 1.5 : 3))}` },
    ];
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

async function scrollRows(browser: Browser, server: JourneyServer, phone: string): Promise<BenchRow[]> {
  server.ctx.settings.profileListLimit = WHOLE_LIST_BOUND;
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const cards = watchListAnswers(page);
    const quiet = quietNetwork(page);
    // A phone has no pointer: a mouse left on the page would be hit-tested again at every scrolled
    // frame, so the sign-in taps and the mouse never enters the page.
    await signInInApp(page, server.baseUrl, phone, undefined, 'tap');
    await page.locator(HOME_CARD).first().waitFor({ state: 'visible', timeout: 60_000 });
    // The dashboard's other first loads (interests, chats, banner, first photos) end before the measuring starts.
    await within(30_000, 'waiting for the dashboard to finish loading', quiet());
    if (cards() < SCROLL_CARDS) {
      throw new Error(`the Home list holds ${cards()} cards, fewer than ${SCROLL_CARDS}; seed more members (BENCH_DASH_MEMBERS)`);
    }
    const rows: BenchRow[] = [];
    for (const cpu of SCROLL_CPU) rows.push(...(await scrollPass(browser, page, cards(), cpu)));
    return rows;
  } finally {
    await context.close();
  }
}

/** JS and CSS requested from the fourth code digit until a new member's setup wizard is shown and the network is quiet. */
async function wizardRows(browser: Browser, server: JourneyServer): Promise<BenchRow[]> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    let afterSignIn = false;
    const quiet = quietNetwork(page);
    const requests: Request[] = [];
    page.on('request', (req) => {
      const kind = req.resourceType();
      if (afterSignIn && (kind === 'script' || kind === 'stylesheet')) requests.push(req);
    });
    await signInInApp(page, server.baseUrl, NEW_MEMBER_PHONE, () => (afterSignIn = true));
    await page.getByTestId('profile-setup').waitFor({ state: 'visible', timeout: 30_000 });
    await quiet();
    if (SHOTS) await screenshot(page, 'bench-dash-wizard');
    const files = await Promise.all(
      requests.map(async (req) => {
        const res = await req.response();
        if (!res?.ok()) throw new Error(`${req.url()} answered ${res?.status() ?? 'nothing'}`);
        const body = await res.body();
        return { url: new URL(req.url()).pathname, css: req.resourceType() === 'stylesheet', raw: body.length, gz: gzipSync(body, { level: 9 }).length };
      }),
    );
    console.error(`bench: wizard code after sign-in: ${files.map((f) => `${f.url} (${f.raw} B)`).join(', ') || 'none'}`);
    const kib = (n: number) => round1(n / 1024);
    const total = (css: boolean, pick: 'raw' | 'gz') => kib(files.filter((f) => f.css === css).reduce((s, f) => s + f[pick], 0));
    const count = (css: boolean) => files.filter((f) => f.css === css).length;
    return [
      { name: `setup wizard: JS fetched after sign-in (${count(false)} files, gzip)`, value: total(false, 'gz'), unit: 'KiB', target: '-' },
      { name: 'setup wizard: JS fetched after sign-in (raw)', value: total(false, 'raw'), unit: 'KiB', target: '-' },
      { name: `setup wizard: CSS fetched after sign-in (${count(true)} files, gzip)`, value: total(true, 'gz'), unit: 'KiB', target: '-' },
      { name: 'setup wizard: CSS fetched after sign-in (raw)', value: total(true, 'raw'), unit: 'KiB', target: '-' },
    ];
  } finally {
    await context.close();
  }
}

export async function benchDashboard(): Promise<BenchRow[]> {
  const server = await startServer({ inMemoryDb: false });
  let browser: Browser | null = null;
  try {
    const started = performance.now();
    const seeded = await within(600_000, `seeding ${MEMBERS} members`, seedMembers(server.ctx.db, server.ctx.media, MEMBERS, 2024));
    console.error(`bench: seeded ${seeded.members} members in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // Each sign-in uses its own member, so the per-number code limits never slow a run.
    const needed = RUNS * 3 + 1;
    const { rows } = await server.ctx.db.query<{ phone: string }>('SELECT phone FROM users WHERE profile_completed ORDER BY id LIMIT $1', [needed]);
    const phones = rows.map((r) => String(r.phone));
    if (phones.length < needed) throw new Error(`only ${phones.length} seeded members have a complete biodata, ${needed} needed`);

    browser = await launchBrowser();
    const out: BenchRow[] = [];
    console.error('bench: dashboard paint after sign-in');
    out.push(...(await paintRows(browser, server, phones.slice(0, RUNS), { bound: DEFAULT_LIST_BOUND, phoneLike: false, label: 'bound' })));
    out.push(...(await paintRows(browser, server, phones.slice(RUNS, RUNS * 2), { bound: WHOLE_LIST_BOUND, phoneLike: false, label: 'whole' })));
    out.push(...(await paintRows(browser, server, phones.slice(RUNS * 2, RUNS * 3), { bound: DEFAULT_LIST_BOUND, phoneLike: true, label: 'phone' })));
    if (PARTS.has('scroll')) {
      console.error('bench: Home scroll');
      // A browser of its own: what the sign-in runs left in the shared browser (its caches, the
      // raster work of fifteen closed pages) is not the scroll's to carry.
      const own = await launchBrowser();
      try {
        out.push(...(await scrollRows(own, server, phones[RUNS * 3])));
      } finally {
        await own.close();
      }
    }
    if (PARTS.has('wizard')) {
      console.error('bench: setup wizard code');
      out.push(...(await within(120_000, 'measuring the setup wizard code', wizardRows(browser, server))));
    }
    return out;
  } finally {
    await browser?.close();
    await server.close();
  }
}
