import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CARD_ITEM_PX, listItemCount } from '../app/src/screens/dashboard/discovery/discovery_rules';
import { newPhonePage, screenshot, startServer } from './harness';
import {
  BIODATA_DEFAULTS,
  call,
  completeProfile,
  reloadToDashboard,
  seedMember,
  settle,
  signInToSetup,
  signInWithBiodata,
  useJourney,
} from './members';

const journey = useJourney();

/** The smallest file the server takes for a PDF biodata. */
const MINIMAL_PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `disc-${name}`);
}

/** The names on the Home list's cards, top to bottom. */
async function homeNames(page: Page): Promise<string[]> {
  return page.getByTestId('pane-0').getByTestId('card-name').allTextContents();
}

/**
 * How the Home list's cards sit: each list item's height and top, the room left under each card's
 * last line (its 16 px padding when the card's height fits its content exactly), and how far each
 * label over the photo sits from the photo's nearest corner edges. The list places cards at a
 * fixed height without measuring them.
 */
async function cardLayout(page: Page): Promise<{ heights: number[]; tops: number[]; roomUnder: number[]; chipInsets: number[] }> {
  return page
    .getByTestId('pane-0')
    .locator('.plist__item[data-kind="profile"]')
    .evaluateAll((items) => ({
      heights: items.map((item) => (item as HTMLElement).offsetHeight),
      tops: items.map((item) => (item as HTMLElement).offsetTop),
      roomUnder: items.map((item) => {
        const card = (item.querySelector('.profile-card') as HTMLElement).getBoundingClientRect();
        const lines = item.querySelectorAll('.card-line');
        return Math.round(card.bottom - lines[lines.length - 1].getBoundingClientRect().bottom);
      }),
      chipInsets: items.flatMap((item) => {
        const photo = (item.querySelector('.card-photo') as HTMLElement).getBoundingClientRect();
        const rect = (selector: string) => item.querySelector(selector)?.getBoundingClientRect();
        const [tl, bl, tr] = [rect('.card-chip--tl'), rect('.card-chip--bl'), rect('.card-chip--tr')];
        return [
          ...(tl ? [tl.left - photo.left, tl.top - photo.top] : [NaN]),
          ...(bl ? [bl.left - photo.left, photo.bottom - bl.bottom] : [NaN]),
          ...(tr ? [photo.right - tr.right, tr.top - photo.top] : []),
        ].map(Math.round);
      }),
    }));
}

async function expectFixedCards(page: Page, cards: number): Promise<void> {
  const layout = await cardLayout(page);
  expect(layout.heights).toEqual(Array(cards).fill(CARD_ITEM_PX));
  expect(layout.tops.map((top) => top - layout.tops[0])).toEqual(layout.tops.map((_, i) => i * CARD_ITEM_PX));
  expect(layout.roomUnder).toEqual(Array(cards).fill(16));
  // The labels sit 12 px in from the photo's corners, over it.
  expect(layout.chipInsets.length).toBeGreaterThanOrEqual(cards * 4);
  expect(new Set(layout.chipInsets)).toEqual(new Set([12]));
}

const card = (page: Page, name: string) => page.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: name });

describe('finding a member on Home in a phone browser', () => {
  it('A filters by age and caste, opens B’s details, sends an interest and sees B’s card turn pending', async () => {
    const rahul = await seedMember(
      journey.server.baseUrl,
      '9876533331',
      { name: 'Rahul Jadhav', gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', city: 'Satara', education: 'MBA', profession: 'Manager' },
      'one-face-astronaut.jpg',
    );
    await seedMember(
      journey.server.baseUrl,
      '9876533332',
      // Lines longer than a card is wide: they end in an ellipsis and the card keeps its height.
      {
        name: 'Vikram Joshi',
        gender: 'पुरुष',
        dob: '02/01/1984',
        height: `5'8"`,
        caste: 'Nathpanthi Davari Gosavi (नाथपंथी डवरी गोसावी)',
        city: 'Nashik',
        education: 'M.Com',
        profession: 'Chartered Accountant and Company Secretary',
      },
      'one-face-camera.jpg',
    );
    await seedMember(
      journey.server.baseUrl,
      '9876533333',
      { name: 'Sagar Kale', gender: 'पुरुष', dob: '21/11/1996', height: `5'7"`, caste: 'Mali (माळी)', city: 'Pune', education: 'B.E.', profession: 'Engineer' },
      'one-face-camera.jpg',
    );
    await journey.server.ctx.db.query('UPDATE users SET is_verified = true WHERE id = $1', [rahul.id]);
    const pdf = new FormData();
    pdf.append('biodata', new Blob([MINIMAL_PDF], { type: 'application/pdf' }), 'rahul-biodata.pdf');
    const uploaded = await fetch(journey.server.baseUrl + '/api/profile/biodata', { method: 'POST', headers: { authorization: `Bearer ${rahul.token}` }, body: pdf });
    expect(uploaded.status).toBe(200);

    // A signs in in the app; the biodata is completed over HTTP and the page reloaded to the dashboard.
    const page = await newPhonePage(journey.browser);
    await page.clock.install();
    await page.goto(journey.server.baseUrl + '/');
    const { token: t } = await signInWithBiodata(
      page,
      journey.server.baseUrl,
      '9876533330',
      { name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', height: `5'4"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' },
      'one-face-camera.jpg',
    );
    await reloadToDashboard(page);
    await expect.poll(() => homeNames(page), { timeout: 15_000 }).toHaveLength(3);
    // Own caste first: Rahul is the only other Maratha.
    expect((await homeNames(page))[0]).toBe('Rahul Jadhav');
    await expectFixedCards(page, 3);
    expect(await card(page, 'Vikram Joshi').locator('.card-meta').textContent()).toContain('Nathpanthi Davari Gosavi (नाथपंथी डवरी गोसावी)');
    await shot(page, 'home-mr');

    // Search: the text is not trimmed, so a leading blank finds nobody.
    const search = page.getByTestId('home-search');
    await search.fill('pune');
    await expect.poll(() => homeNames(page)).toEqual(['Sagar Kale']);
    await search.fill(' pune');
    await page.getByTestId('home-empty').waitFor({ state: 'visible' });
    expect(await page.getByTestId('home-empty').textContent()).toBe('माहिती सापडली नाही. पुन्हा रिफ्रेश करा.');
    await search.fill('');
    await expect.poll(() => homeNames(page)).toHaveLength(3);

    // Filter sheet: an age chip re-filters Home behind the sheet at once; the caste field waits for Apply.
    await page.getByTestId('home-filter').click();
    const filters = page.getByTestId('filter-sheet');
    await filters.waitFor({ state: 'visible' });
    await page.getByTestId('age-pill-28-35').click();
    await expect.poll(() => page.getByTestId('age-pill-28-35').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await homeNames(page)).sort()).toEqual(['Rahul Jadhav', 'Sagar Kale']);
    await page.getByTestId('filter-casteFilter').fill('  maratha ');
    await shot(page, 'filter-mr');
    expect(await homeNames(page)).toHaveLength(2);
    await page.getByTestId('filter-apply').click();
    await filters.waitFor({ state: 'detached' });
    await expect.poll(() => homeNames(page)).toEqual(['Rahul Jadhav']);
    await shot(page, 'home-filtered-mr');

    // B's details: the whole profile from the server, and the interest sent from the sheet.
    await card(page, 'Rahul Jadhav').getByTestId('card-name').click();
    const details = page.getByTestId('profile-details-sheet');
    await details.waitFor({ state: 'visible' });
    await expect.poll(() => details.getByTestId('details-name').textContent(), { timeout: 10_000 }).toMatch(/^Rahul Jadhav, \d\d$/);
    expect(await details.getByTestId('detail-item').allTextContents()).toEqual(
      expect.arrayContaining(['जातMaratha (मराठा)', 'शिक्षणMBA', 'व्यवसायManager', 'माझ्याबद्दलCalm and cheerful.']),
    );
    await details.getByTestId('action-send').waitFor({ state: 'visible' });
    await shot(page, 'details-mr');
    await details.getByTestId('action-send').click();
    await details.getByTestId('action-sent').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await details.getByTestId('action-sent').isDisabled()).toBe(true);
    await page.getByText('✅ इंटरेस्ट विनंती पाठवली आहे.').waitFor({ state: 'visible' });
    await shot(page, 'details-sent-mr');

    const sent = await call(journey.server.baseUrl, 'GET', '/api/interests/sent', t);
    expect(sent.body.interests.map((i: { to_user: { id: number } }) => i.to_user.id)).toEqual([rahul.id]);

    // Back on Home the card catches up at the next refresh of interests.
    await details.getByTestId('details-back').click();
    await details.waitFor({ state: 'detached' });
    expect(await card(page, 'Rahul Jadhav').getByTestId('card-interest-send').count()).toBe(1);
    await page.clock.fastForward(30_000);
    await card(page, 'Rahul Jadhav').getByTestId('card-interest-pending').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await card(page, 'Rahul Jadhav').getByTestId('card-visited').count()).toBe(1);
    await card(page, 'Rahul Jadhav').getByTestId('card-interest-pending').click();
    await page.getByText('⏳ विनंती पाठवली आहे. उत्तराची वाट पहा.').waitFor({ state: 'visible' });
    await shot(page, 'home-pending-mr');

    // Again in the details: the uploaded file, and the biodata download.
    await card(page, 'Rahul Jadhav').getByTestId('card-name').click();
    await details.getByTestId('action-sent').waitFor({ state: 'visible', timeout: 10_000 });
    // The uploaded file opens outside the app at the address the server signed; the bare one is refused.
    const fileButton = details.getByTestId('biodata-file');
    await fileButton.scrollIntoViewIfNeeded();
    expect(await fileButton.textContent()).toBe('बायोडाटा डाऊनलोड करा (Download Biodata)');
    await shot(page, 'details-file-mr');
    const [popup] = await Promise.all([page.context().waitForEvent('page'), fileButton.click()]);
    const opened = new URL(popup.url());
    expect(opened.pathname).toBe(`/api/profile/${rahul.id}/biodata-file`);
    expect(opened.searchParams.get('sig')).toBeTruthy();
    const file = await fetch(popup.url());
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    expect((await call(journey.server.baseUrl, 'GET', `/api/profile/${rahul.id}/biodata-file`, null)).status).toBeGreaterThanOrEqual(400);
    await popup.close();

    // The download waits 3 seconds, then the biodata opens; afterwards the button opens it at once.
    await details.getByTestId('view-biodata').click();
    await expect.poll(() => details.getByTestId('view-biodata').textContent()).toBe('बायोडाटा डाऊनलोड होत आहे (3 सेकंद)...');
    expect(await details.getByTestId('view-biodata').isDisabled()).toBe(true);
    await shot(page, 'details-downloading-mr');
    await page.clock.fastForward(3_000);
    await page.getByTestId('biodata-viewer-screen').waitFor({ state: 'visible', timeout: 10_000 });
    await shot(page, 'viewer-mr');
    // Back from the viewer returns to the details.
    await page.getByTestId('biodata-back').click();
    await page.getByTestId('biodata-viewer-screen').waitFor({ state: 'detached' });
    await expect.poll(() => details.getByTestId('view-biodata').textContent(), { timeout: 10_000 }).toBe('बायोडाटा पहा');
    await details.getByTestId('action-sent').waitFor({ state: 'visible' });
    expect(await fileButton.textContent()).toBe("बायोडाटा पहा (Open Rahul's Biodata)");
    const downloaded = await call(journey.server.baseUrl, 'GET', '/api/profile/downloaded-biodatas', t);
    expect(JSON.stringify(downloaded.body)).toContain('Rahul Jadhav');
    await details.getByTestId('details-back').click();
    await details.waitFor({ state: 'detached' });

    // Clear brings everyone back; a card's own button turns it pending before the answer.
    await page.getByTestId('home-filter').click();
    await page.getByTestId('filter-clear').click();
    await page.getByTestId('filter-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => homeNames(page)).toHaveLength(3);
    await card(page, 'Vikram Joshi').getByTestId('card-interest-send').click();
    await card(page, 'Vikram Joshi').getByTestId('card-interest-pending').waitFor({ state: 'visible' });
    await page.getByText('✅ विनंती यशस्वीरीत्या पाठवली आहे.').waitFor({ state: 'visible' });
    await expect
      .poll(async () => (await call(journey.server.baseUrl, 'GET', '/api/interests/sent', t)).body.interests.length, { timeout: 10_000 })
      .toBe(2);

    // Categories: "Recently Viewed" holds the one profile whose details were opened.
    await page.getByTestId('category-visited').click();
    await expect.poll(() => homeNames(page)).toEqual(['Rahul Jadhav']);
    await page.getByTestId('category-all').click();

    // Verified: only B is verified, with the recommended label.
    await page.getByTestId('tab-1').click();
    await expect.poll(() => page.getByTestId('pane-1').getByTestId('card-name').allTextContents()).toEqual(['Rahul Jadhav']);
    expect(await page.getByTestId('verified-count').textContent()).toBe('1 प्रोफाईल्स');
    await shot(page, 'verified-mr');

    // English: the fixed Marathi texts stay, the rest follows the language.
    await page.getByTestId('tab-4').click();
    await page.getByTestId('pane-4').getByTestId('open-language').click();
    await page.getByTestId('language-english').click();
    await expect.poll(() => page.getByTestId('dashboard-title').textContent()).toBe('My Profile');
    await page.getByTestId('tab-0').click();
    await expect.poll(() => page.getByTestId('category-all').textContent()).toBe('All Profiles');
    await expectFixedCards(page, 3);
    await shot(page, 'home-en');
    await page.getByTestId('home-filter').click();
    await page.getByTestId('filter-sheet').waitFor({ state: 'visible' });
    await shot(page, 'filter-en');
    await page.getByTestId('filter-close').click();
    await page.getByTestId('filter-sheet').waitFor({ state: 'detached' });
    await card(page, 'Rahul Jadhav').getByTestId('card-name').click();
    await details.waitFor({ state: 'visible' });
    await details.getByTestId('action-sent').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await details.getByTestId('action-sent').textContent()).toBe('Request Sent');
    await shot(page, 'details-en');
    await details.getByTestId('details-report').click();
    const report = page.getByTestId('report-dialog');
    await report.waitFor({ state: 'visible' });
    await shot(page, 'report-en');
    await page.getByTestId('report-reason').fill('Fake profile');
    await page.getByTestId('report-submit').click();
    await page.getByText('✅ तुमचा रिपोर्ट सबमिट झाला आहे. ॲडमिन याची तपासणी करतील.').waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByTestId('tab-1').click();
    await shot(page, 'verified-en');

    // After all those sheets, dialogs and screens, back still asks before leaving.
    await page.goBack();
    const exit = page.getByRole('dialog', { name: 'Exit App' });
    await exit.waitFor({ state: 'visible', timeout: 10_000 });
    await exit.getByRole('button', { name: 'Cancel' }).click();
    await exit.waitFor({ state: 'detached' });
    expect(page.url()).toContain(journey.server.baseUrl);
    await page.context().close();
  }, 120_000);

  it('a long list builds cards as they scroll in, with an advertisement card after every eighth and the banner at the foot', async () => {
    const adServer = await startServer({ adCreatives: true });
    try {
      const { seedMembers } = await import('@nuvra/server/src/seed');
      await seedMembers(adServer.ctx.db, adServer.ctx.media, 60, 7);
      const page = await newPhonePage(journey.browser, undefined, adServer.baseUrl);
      const t = await signInToSetup(page, '9876533340');
      await completeProfile(adServer.baseUrl, t, { ...BIODATA_DEFAULTS, name: 'Kiran Shinde', education: 'B.Com', profession: 'Banker', gender: 'पुरुष', dob: '01/01/1994', caste: 'Maratha (मराठा)', city: 'Pune', height: `5'9"` });
      await reloadToDashboard(page);
      const list = page.getByTestId('home-list');
      await list.getByTestId('profile-card').first().waitFor({ state: 'visible', timeout: 15_000 });
      await page.getByTestId('banner-ad').waitFor({ state: 'visible', timeout: 10_000 });
      // Only the cards near the screen exist.
      expect(await list.getByTestId('profile-card').count()).toBeLessThan(10);
      await shot(page, 'home-banner-mr');

      // Down to the first advertisement card, after the eighth profile: straight to its place, then
      // waiting for the place and its advertisement, so a slow frame cannot scroll it out of reach.
      await list.evaluate((el, top) => el.scrollTo(0, top), 8 * CARD_ITEM_PX - 200);
      const slot = list.locator('[data-kind="ad"][data-index="8"]');
      await slot.waitFor({ state: 'attached', timeout: 10_000 });
      await slot.scrollIntoViewIfNeeded();
      const ad = slot.getByTestId('native-ad');
      await ad.waitFor({ state: 'visible', timeout: 10_000 });
      const before = await page.evaluate(() => {
        const adEl = document.querySelector('[data-testid="home-list"] [data-testid="native-ad"]');
        const item = adEl?.closest('[data-index]');
        return Number(item?.getAttribute('data-index'));
      });
      expect(before).toBe(8);
      await shot(page, 'home-native-ad-mr');

      // Cards scrolling in take over the elements of those that scrolled out, each placed at its
      // own index; the card holding the focus is never handed on to another member.
      const focusedId = await page.evaluate(() => {
        const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="home-list"] [data-testid="profile-card"]'));
        cards.forEach((c) => ((c.parentElement as HTMLElement & { was?: string }).was = c.dataset.profileId));
        const name = cards[0].querySelector<HTMLElement>('[data-testid="card-name"]');
        name?.focus();
        return cards[0].dataset.profileId;
      });
      for (let i = 0; i < 6; i++) {
        await list.evaluate((el) => el.scrollBy(0, 500));
        await page.waitForTimeout(100);
      }
      const after = await page.evaluate(() => {
        const items = Array.from(document.querySelectorAll<HTMLElement & { was?: string }>('[data-testid="home-list"] [data-index]'));
        const byIndex = [...items].sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
        const focusCard = document.activeElement?.closest<HTMLElement>('[data-testid="profile-card"]');
        return {
          recycled: items.filter((el) => el.was !== undefined && el.querySelector<HTMLElement>('[data-testid="profile-card"]')?.dataset.profileId !== el.was).length,
          ordered: byIndex.every((el, i) => i === 0 || el.offsetTop >= byIndex[i - 1].offsetTop + byIndex[i - 1].offsetHeight),
          ids: items.map((el) => el.querySelector<HTMLElement>('[data-testid="profile-card"]')?.dataset.profileId).filter((id) => id !== undefined),
          focusedCardId: focusCard?.dataset.profileId ?? null,
        };
      });
      expect(after.recycled).toBeGreaterThan(0);
      expect(after.ordered).toBe(true);
      expect(new Set(after.ids).size).toBe(after.ids.length);
      expect([null, focusedId]).toContain(after.focusedCardId);

      // A fling: cards built while the list flies past wait with their photos, which start once it
      // settles. Once the fling is under way, no card element is moved (a moved element is rebuilt
      // from scratch) and none is built: the advertisements passing through do not make the
      // cards' elements come and go. The cards return to reading order when the list settles.
      const fling = await list.evaluate(
        (el) =>
          new Promise<{ waitingSeen: number; cardsAtEnd: number; movedInFling: number; builtInFling: number }>((resolve) => {
            let start = -1;
            let waitingSeen = 0;
            let counting = false;
            const removed = new Set<Node>();
            let movedInFling = 0;
            let builtInFling = 0;
            const inner = el.querySelector('[data-index]')!.parentElement!;
            const known = new Set<Node>(Array.from(inner.children));
            const watch = new MutationObserver((records) => {
              for (const r of records) {
                r.removedNodes.forEach((node) => counting && removed.add(node));
                r.addedNodes.forEach((node) => {
                  if (counting && removed.has(node)) movedInFling++;
                  if (counting && !known.has(node) && (node as Element).classList.contains('plist__item--card')) builtInFling++;
                  known.add(node);
                });
              }
            });
            watch.observe(inner, { childList: true });
            const from = el.scrollTop;
            const step = (t: number) => {
              if (start < 0) start = t;
              counting = t - start > 250;
              el.scrollTop = from + ((t - start) / 1000) * 10_000;
              waitingSeen = Math.max(waitingSeen, el.querySelectorAll('[data-testid="card-photo-waiting"]').length);
              if (t - start < 900) requestAnimationFrame(step);
              else {
                watch.disconnect();
                resolve({ waitingSeen, cardsAtEnd: el.querySelectorAll('[data-testid="profile-card"]').length, movedInFling, builtInFling });
              }
            };
            requestAnimationFrame(step);
          }),
      );
      expect(fling.waitingSeen).toBeGreaterThan(0);
      expect(fling.cardsAtEnd).toBeGreaterThan(0);
      expect(fling.movedInFling).toBe(0);
      expect(fling.builtInFling).toBe(0);
      const domIndexes = () => list.locator('[data-index]').evaluateAll((items) => items.map((item) => Number(item.getAttribute('data-index'))));
      await expect
        .poll(
          async () => {
            const at = await domIndexes();
            return at.every((x, i) => i === 0 || x > at[i - 1]);
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      await expect.poll(() => list.locator('[data-testid="card-photo-waiting"]').count(), { timeout: 10_000 }).toBe(0);
      await expect
        .poll(
          () => list.locator('img.card-photo__img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length),
          { timeout: 10_000 },
        )
        .toBeGreaterThan(0);

      // The far end of the list is reachable, page after page as it comes (the members of the sex he
      // looks for, past the first page); the cards there were built on the way.
      const { total } = (await call(adServer.baseUrl, 'GET', '/api/profiles?list=home&page_size=1', t)).body;
      expect(total).toBeGreaterThan(20);
      await expect
        .poll(async () => {
          await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return page.evaluate(() =>
            Math.max(...Array.from(document.querySelectorAll('[data-testid="home-list"] [data-index]'), (e) => Number(e.getAttribute('data-index')))),
          );
        }, { timeout: 15_000 })
        .toBe(listItemCount(total) - 1);

      // Another category is a new list: it opens at its top, not at the old offset.
      await page.getByTestId('category-var').click();
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
      await page.context().close();
    } finally {
      await adServer.close();
    }
  }, 120_000);
});
