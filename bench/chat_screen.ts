/**
 * The chat screen in headless Chromium against the built app and the real server (embedded PGlite),
 * on a conversation of 1,000 messages:
 *   - idle refreshes (nothing new): long animation frames and changes to the list's DOM, both 0
 *     when an idle tick rebuilds nothing;
 *   - scrolling the whole conversation from the newest to the oldest message at a steady speed:
 *     frames dropped and long animation frames, at full speed and with the CPU slowed 4 times;
 *   - a refresh that brings one new message (the list is replaced and scrolled to its end): the
 *     longest animation frame, CPU slowed 4 times.
 *
 * Alone: node --import tsx -e "import('./bench/chat_screen.ts').then((m) => m.benchChatScreen()).then(console.table)"
 * Knobs: BENCH_CHAT_MESSAGES (1000), BENCH_CHAT_SCROLL_SPEED (px/s, 3000), BENCH_CHAT_SHOTS=1.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT, screenshot, signIn, startServer } from '../e2e/harness';
import { seedMembers } from '@nuvra/server/src/seed';

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  target: string;
}

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 1000);
const SPEED = Number(process.env.BENCH_CHAT_SCROLL_SPEED ?? 3000);
const SHOTS = process.env.BENCH_CHAT_SHOTS === '1';
const LIST = '[data-testid="chat-list"]';
const REFRESH_MS = 10_000;

interface Watch {
  long: number[];
  mutations: number;
}

/** Page side: long animation frames and DOM changes of the list from now on. */
function startWatch(selector: string): void {
  const w: Watch = { long: [], mutations: 0 };
  (window as unknown as { __chatWatch: Watch }).__chatWatch = w;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 50) w.long.push(e.duration);
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    // No long animation frame entries in this engine: the frame gaps still count.
  }
  const el = document.querySelector(selector);
  if (el) new MutationObserver((records) => (w.mutations += records.length)).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
}

function readWatch(): Watch {
  const w = (window as unknown as { __chatWatch: Watch }).__chatWatch;
  const copy = { long: [...w.long], mutations: w.mutations };
  w.long.length = 0;
  w.mutations = 0;
  return copy;
}

/** Scrolls the list from its end to its top at `speed` px/s; frame gaps and the longest frame. */
function scrollUp(args: { selector: string; speed: number }): Promise<{ gaps: number[]; seconds: number; distance: number }> {
  const list = document.querySelector<HTMLElement>(args.selector)!;
  list.scrollTop = list.scrollHeight;
  return new Promise((resolve) => {
    const times: number[] = [];
    let start = 0;
    let from = 0;
    const step = (t: number) => {
      if (times.length === 0) {
        start = t;
        from = list.scrollTop;
      }
      times.push(t);
      list.scrollTop = Math.max(0, from - ((t - start) / 1000) * args.speed);
      if (list.scrollTop <= 0 && t - start > 500) {
        resolve({ gaps: times.slice(1).map((x, i) => x - times[i]), seconds: (t - start) / 1000, distance: from });
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

function frameInterval(): Promise<number> {
  return new Promise((resolve) => {
    const times: number[] = [];
    const step = (t: number) => {
      times.push(t);
      if (times.length <= 60) requestAnimationFrame(step);
      else {
        const gaps = times.slice(1).map((x, i) => x - times[i]).sort((a, b) => a - b);
        resolve(gaps[Math.floor(gaps.length / 2)]);
      }
    };
    requestAnimationFrame(step);
  });
}

async function withCpu<T>(page: Page, rate: number, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** Waits until the page has received `n` more answers of the conversation. */
function pollsSeen(page: Page): () => number {
  let n = 0;
  page.on('response', (res) => {
    if (res.url().includes('/api/chat/messages')) n++;
  });
  return () => n;
}

export async function benchChatScreen(): Promise<BenchRow[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const db = server.ctx.db;
    await seedMembers(db, server.ctx.media, 2, 11);
    const { rows: members } = await db.query<{ id: number; phone: string }>('SELECT id, phone FROM users WHERE profile_completed ORDER BY id LIMIT 2');
    const [me, partner] = members.map((m) => ({ id: Number(m.id), phone: m.phone }));
    await db.query('DELETE FROM interests WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)', [me.id, partner.id]);
    await db.query('DELETE FROM blocks');
    await db.query(`INSERT INTO interests (sender_id, receiver_id, status) VALUES ($1, $2, 'accepted')`, [me.id, partner.id]);
    await db.query('DELETE FROM chat_messages WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)', [me.id, partner.id]);
    // Texts of varied length (one to four lines), alternating sides, all read.
    await db.query(
      `INSERT INTO chat_messages (sender_id, receiver_id, message_text, is_read, created_at)
       SELECT CASE WHEN m % 3 = 0 THEN $2::bigint ELSE $1::bigint END, CASE WHEN m % 3 = 0 THEN $1::bigint ELSE $2::bigint END,
              repeat('नमस्कार, आपण उद्या भेटू शकतो का? ', 1 + m % 4) || m, TRUE, now() - (($3::int - m) || ' minutes')::interval
         FROM generate_series(1, $3::int) m`,
      [me.id, partner.id, MESSAGES],
    );

    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-IN' });
    // The TypeScript loader wraps named functions in a `__name` helper that pages lack.
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const page = await context.newPage();
    const polls = pollsSeen(page);
    await page.goto(server.baseUrl + '/');
    await signIn(page, me.phone);
    await page.getByTestId('dashboard').waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByTestId('tab-2').click();
    await page.getByTestId('pane-2').getByTestId('chat-row').first().click();
    await page.locator(`${LIST} [data-testid^="bubble-"]`).first().waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForTimeout(1500);
    const rows: BenchRow[] = [];
    const label = `${MESSAGES} messages`;

    // Idle refreshes: two ticks with nothing new.
    await page.evaluate(startWatch, LIST);
    const before = polls();
    await page.waitForTimeout(2 * REFRESH_MS + 1500);
    const idle = await page.evaluate(readWatch);
    const idlePolls = polls() - before;
    rows.push(
      { name: `chat screen: idle refreshes (${idlePolls} polls, ${label}), long animation frames over 50 ms`, value: idle.long.length, unit: 'frames', target: '0' },
      { name: `chat screen: idle refreshes (${idlePolls} polls), changes to the list's DOM`, value: idle.mutations, unit: 'changes', target: '0' },
    );

    // Scrolling the whole conversation.
    for (const cpu of [1, 4]) {
      const r = await withCpu(page, cpu, async () => {
        const interval = await page.evaluate(frameInterval);
        await page.evaluate(readWatch);
        const s = await page.evaluate(scrollUp, { selector: LIST, speed: SPEED });
        const w = await page.evaluate(readWatch);
        return { ...s, interval, long: w.long };
      });
      const dropped = r.gaps.reduce((sum, g) => sum + Math.max(0, Math.round(g / r.interval) - 1), 0);
      console.error(`bench: chat scroll CPU x${cpu}: ${Math.round(r.distance)} px in ${r.seconds.toFixed(1)} s, frame ${r.interval.toFixed(1)} ms, worst gap ${Math.round(Math.max(...r.gaps))} ms`);
      rows.push(
        { name: `chat screen: scroll ${label} at ${SPEED} px/s, frames dropped (CPU x${cpu})`, value: dropped, unit: `of ${r.gaps.length + 1 + dropped} frames`, target: '0' },
        { name: `chat screen: scroll ${label}, long animation frames over 50 ms (CPU x${cpu})`, value: r.long.length, unit: 'frames', target: '0' },
      );
    }
    if (SHOTS) await screenshot(page, 'bench-chat-top');

    // A refresh that brings one new message: the list is replaced and scrolled to its end.
    const changed = await withCpu(page, 4, async () => {
      await page.evaluate(readWatch);
      await db.query(`INSERT INTO chat_messages (sender_id, receiver_id, message_text) VALUES ($1, $2, 'नवीन संदेश')`, [partner.id, me.id]);
      await page.locator(LIST).getByText('नवीन संदेश').waitFor({ state: 'visible', timeout: REFRESH_MS + 10_000 });
      await page.waitForTimeout(1000);
      return page.evaluate(readWatch);
    });
    if (SHOTS) await screenshot(page, 'bench-chat-new-message');
    rows.push({
      name: `chat screen: a refresh with one new message (${MESSAGES + 1} messages, CPU x4), longest animation frame`,
      value: Math.round(Math.max(0, ...changed.long)),
      unit: 'ms',
      target: '< 50',
    });
    await context.close();
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}
