/**
 * Home over every member on a server seeded with a few thousand: a search by name finds the member
 * active longest ago, a city search lists every member of that city she may see, and Home scrolls
 * page after page to its very end. At both phone sizes; the count line, the foot's ring and its
 * retry are photographed at the small one in Marathi and English.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { asciiDigits } from '@nuvra/shared/digits';
import { listItemCount } from '../app/src/screens/dashboard/discovery/discovery_rules';
import { newPhonePage, tapInSight } from './harness';
import { BIODATA_DEFAULTS, call, completeProfile, reloadToDashboard, settle, signInToSetup, useJourney } from './members';

const journey = useJourney();
const MEMBERS = 3000;
const SHOTS = '/tmp/shots-A';
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

let phone = 9876512000;

beforeAll(async () => {
  const { seedMembers } = await import('@nuvra/server/src/seed');
  await seedMembers(journey.server.ctx.db, journey.server.ctx.media, MEMBERS, 25);
}, 180_000);

/** A bride signed in on a page of this size, on Home. */
async function brideOnHome(viewport: { width: number; height: number }): Promise<{ page: Page; token: string; id: number }> {
  const page = await newPhonePage(journey.browser, viewport, journey.server.baseUrl);
  const token = await signInToSetup(page, String(phone++));
  await completeProfile(journey.server.baseUrl, token, {
    ...BIODATA_DEFAULTS,
    name: 'Sneha Kulkarni',
    gender: 'स्त्री',
    dob: '01/01/1997',
    caste: 'Maratha (मराठा)',
    city: 'Pune',
    education: 'B.Com',
    profession: 'Teacher',
    height: `5'3"`,
  });
  await reloadToDashboard(page);
  const me = await call(journey.server.baseUrl, 'GET', '/api/auth/me', token);
  return { page, token, id: Number(me.body.user.id) };
}

/** The grooms a bride may see, from the database: complete, active, visible, never herself. */
async function groomsFor(viewerId: number, where = 'TRUE', values: unknown[] = []): Promise<{ id: number; name: string }[]> {
  const { rows } = await journey.server.ctx.db.query<{ id: number; name: string }>(
    `SELECT u.id, u.name FROM users u JOIN profiles p ON p.user_id = u.id
      WHERE u.profile_completed AND u.is_active AND p.privacy_profile_visible AND u.gender = 'Male' AND u.id <> $1 AND ${where}
      ORDER BY u.last_seen_at ASC, u.id`,
    [viewerId, ...values],
  );
  return rows.map((r) => ({ id: Number(r.id), name: String(r.name) }));
}

/** The count line as a number (Devanagari digits read), and whether it says "more than". */
async function countLine(page: Page): Promise<{ n: number; capped: boolean } | null> {
  const text = asciiDigits((await page.getByTestId('home-count').textContent()) ?? '');
  const m = /([\d,]+)(\+?)\s*$/.exec(text.trim());
  return m ? { n: Number(m[1].replace(/,/g, '')), capped: m[2] === '+' } : null;
}

/** Waits for the server's count for what is typed now (the list's own filtering comes first). */
async function serverCount(page: Page, expected: { n: number; capped: boolean }): Promise<void> {
  await expect.poll(() => countLine(page), { timeout: 15_000 }).toEqual(expected);
}

/** Two frames: what a scroll started has been drawn. */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Scrolls the list from its top to its very end, a screen at a time, each step waiting until the
 * screen's band is drawn; answers every card's member id and every advertisement's place.
 */
async function walkList(page: Page, list: Locator): Promise<{ ids: number[]; ads: number[] }> {
  await list.evaluate((el) => el.scrollTo(0, 0));
  const ids = new Map<number, number>();
  const ads = new Set<number>();
  const deadline = Date.now() + 60_000;
  for (;;) {
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="home-list"]');
      if (!el) return false;
      const box = el.getBoundingClientRect();
      const items = Array.from(el.querySelectorAll<HTMLElement>('[data-index]'), (i) => i.getBoundingClientRect());
      // The band on screen is covered by drawn items (or the list ends inside it).
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      return items.some((r) => r.top <= box.top + 20) && (atEnd || items.some((r) => r.bottom >= box.bottom - 20));
    });
    const seen = await list.evaluate((el) =>
      Array.from(el.querySelectorAll<HTMLElement>('[data-index]'), (i) => ({
        index: Number(i.dataset.index),
        kind: i.dataset.kind,
        id: Number(i.querySelector<HTMLElement>('[data-testid="profile-card"]')?.dataset.profileId ?? NaN),
      })),
    );
    for (const s of seen) {
      if (s.kind === 'ad') ads.add(s.index);
      else if (!Number.isNaN(s.id)) ids.set(s.index, s.id);
    }
    const { atEnd, loading } = await list.evaluate((el) => ({
      atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
      loading: el.querySelector('[data-testid="home-list-loading"]') !== null,
    }));
    if (atEnd && !loading) {
      // Settled at the end: nothing more on its way.
      await frames(page);
      const still = await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2 && !el.querySelector('[data-testid="home-list-loading"]'));
      if (still) break;
    }
    if (Date.now() > deadline) throw new Error(`The list did not reach its end (${ids.size} cards seen)`);
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight - 40));
    await frames(page);
  }
  const ordered = [...ids.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  return { ids: ordered, ads: [...ads].sort((a, b) => a - b) };
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settle(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Holds the next pages of Home (requests with a cursor) until released; or fails them. */
async function holdNextPages(page: Page, mode: 'hold' | 'fail'): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  const pattern = (url: URL) => url.pathname === '/api/profiles' && url.searchParams.has('cursor');
  await page.route(pattern, async (route) => {
    if (mode === 'fail') await route.fulfill({ status: 500, json: { error: 'Server error' } });
    else held.push(route);
  });
  return {
    release: async () => {
      for (const r of held.splice(0)) await r.fallback();
      await page.unroute(pattern);
    },
  };
}

describe.each(VIEWPORTS)('Home over every member at $width x $height', (viewport) => {
  it('finds by name the member active longest ago, lists every groom of a city, and scrolls Home to its very end', async () => {
    const { page, token, id } = await brideOnHome(viewport);
    // This server fills no advertisement: each empty place says so in the debug log.
    let noFillLines = 0;
    page.on('console', (m) => void (m.text().includes('NativeAd failed to load') && noFillLines++));
    const list = page.getByTestId('home-list');
    const search = page.getByTestId('home-search');
    const grooms = await groomsFor(id);
    expect(grooms.length).toBeGreaterThan(1000);

    // Home at first: the count says more than the cap, as the server counts.
    await list.getByTestId('profile-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    await serverCount(page, { n: 1000, capped: true });
    if (viewport.width === 360) await shot(page, 'home-count-mr');

    // By name: the groom active longest ago, whom the window of the plain list never holds.
    const oldest = grooms[0];
    const plain = await call(journey.server.baseUrl, 'GET', '/api/profiles', token);
    expect(plain.body.profiles.map((p: { id: number }) => Number(p.id))).not.toContain(oldest.id);
    await search.fill(oldest.name);
    const byName = await call(journey.server.baseUrl, 'GET', `/api/profiles?q=${encodeURIComponent(oldest.name)}&page_size=100`, token);
    await serverCount(page, { n: byName.body.total, capped: false });
    const named = await walkList(page, list);
    expect(named.ids).toContain(oldest.id);
    expect([...named.ids].sort((a, b) => a - b)).toEqual(byName.body.profiles.map((p: { id: number }) => Number(p.id)).sort((a: number, b: number) => a - b));

    // A city: every groom of Amravati she may see, whichever script the member wrote it in.
    const city = await groomsFor(id, `p.city IN ('Amravati', 'अमरावती')`);
    expect(city.length).toBeGreaterThan(20);
    await search.fill('Amravati');
    await serverCount(page, { n: city.length, capped: false });
    const walked = await walkList(page, list);
    expect(new Set(walked.ids).size).toBe(walked.ids.length);
    expect([...walked.ids].sort((a, b) => a - b)).toEqual(city.map((g) => g.id).sort((a, b) => a - b));
    // Advertisements after every eighth card, counting on across the pages.
    expect(walked.ads.every((i) => (i + 1) % 9 === 0)).toBe(true);
    expect(walked.ads.at(-1)).toBeGreaterThan(26);
    expect(walked.ads.length).toBe(Math.floor(city.length / 8));
    // Walked again, the same places build their cards again and say nothing more.
    const linesAfterOneWalk = noFillLines;
    expect(linesAfterOneWalk).toBeGreaterThan(0);
    expect((await walkList(page, list)).ids).toEqual(walked.ids);
    await frames(page);
    expect(noFillLines).toBe(linesAfterOneWalk);

    // The whole of Home, page after page, to its last card.
    await search.fill('');
    await serverCount(page, { n: 1000, capped: true });
    const lastIndex = listItemCount(grooms.length) - 1;
    const deadline = Date.now() + 120_000;
    let last = 0;
    while (last < lastIndex) {
      if (Date.now() > deadline) throw new Error(`Home stopped at item ${last} of ${lastIndex}`);
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await frames(page);
      last = await list.evaluate((el) => Math.max(...Array.from(el.querySelectorAll<HTMLElement>('[data-index]'), (i) => Number(i.dataset.index))));
    }
    // Every groom once: the items of exactly as many cards as she may see, and nothing more coming.
    expect(last).toBe(lastIndex);
    await frames(page);
    expect(await list.getByTestId('home-list-loading').count()).toBe(0);
    await page.context().close();
  }, 240_000);
});

describe('the count line, the foot ring and the retry at 360 x 640', () => {
  it('in Marathi and English: the ring while the next page loads, the worded retry, and the retry bringing it', async () => {
    const { page } = await brideOnHome({ width: 360, height: 640 });
    const list = page.getByTestId('home-list');
    await list.getByTestId('profile-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    await serverCount(page, { n: 1000, capped: true });

    for (const language of ['mr', 'en'] as const) {
      if (language === 'en') {
        await page.getByTestId('tab-4').click();
        await page.getByTestId('pane-4').getByTestId('open-language').click();
        await page.getByTestId('language-english').click();
        await page.getByTestId('tab-0').click();
        await expect.poll(() => page.getByTestId('home-count').textContent()).toBe('Matching profiles: 1,000+');
        await shot(page, 'home-count-en');
      }
      // The next page held: the small ring at the foot.
      const hold = await holdNextPages(page, 'hold');
      const cards = await list.getByTestId('profile-card').count();
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const ring = list.getByTestId('home-list-loading');
      await ring.waitFor({ state: 'visible', timeout: 10_000 });
      await ring.scrollIntoViewIfNeeded();
      await shot(page, `home-foot-ring-${language}`);
      await hold.release();
      await ring.waitFor({ state: 'detached', timeout: 10_000 });
      expect(await list.getByTestId('profile-card').count()).toBeGreaterThanOrEqual(cards);

      // The next page refused: the worded retry, which brings it once the server answers.
      const fail = await holdNextPages(page, 'fail');
      const before = await list.evaluate((el) => el.scrollHeight);
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const failed = list.getByTestId('home-list-failed');
      await failed.waitFor({ state: 'visible', timeout: 10_000 });
      await failed.scrollIntoViewIfNeeded();
      expect(await failed.textContent()).toContain(language === 'mr' ? 'पुढील प्रोफाईल्स आणता आल्या नाहीत.' : 'Could not load more profiles.');
      await shot(page, `home-foot-retry-${language}`);
      await fail.release();
      await tapInSight(list.getByTestId('home-list-retry'));
      await failed.waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(before);
    }
    await page.context().close();
  }, 120_000);
});
