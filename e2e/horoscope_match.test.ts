/*
 * Checks a horoscope match score, the guna total out of 36, through real phone-sized pages against
 * the value the server's API returns. The first test signs in two members, seeds a third and
 * follows one score across cards, details sheets, the minimum filter, the downloaded PDF and the
 * Profile tab. The second repeats the birth fields, a card and the details sheet at two sizes and
 * in two languages, failing on text that is cut or covered. Expected scores are read with
 * gunaSeenBy rather than written down, so the tests compare screens with the server and do not
 * prove the scoring itself. The PDF step runs pdftotext, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectTextWhole, newPhonePage, screenshot, signIn, tapInSight } from './harness';
import { call, reloadToDashboard, seedMember, settle, signInWithBiodata, useJourney } from './members';

const journey = useJourney();
/**
 * Each number must have a pill with the test id guna-pill-<number> in the filter sheet, since the
 * first test taps the one it picks from here. The order is ascending, so find returns the lowest
 * choice that fits.
 */
const MIN_GUNA_CHOICES = [18, 24, 28];

/**
 * Index 0 holds the home cards and index 4 the member's own Profile tab.
 */
const pane = (page: Page, i: number) => page.getByTestId(`pane-${i}`);
/**
 * hasText matches any part of the card's text, so a name contained in another member's name would
 * select both cards.
 */
const card = (page: Page, name: string) => pane(page, 0).getByTestId('profile-card').filter({ hasText: name });
/**
 * Prints a score as the screens are expected to: 21 gives "21" and 21.5 gives "21.5". Using
 * toFixed alone would turn 21 into "21.0" and fail the text comparisons.
 */
const points = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `horoscope-${name}`);
}

/**
 * Takes the first suggestion for the query and relies on there being one: an empty list throws on
 * `.id`. Encoding lets the query be in Devanagari.
 */
async function placeId(origin: string, token: string, q: string): Promise<number> {
  const res = await call(origin, 'GET', `/api/places?q=${encodeURIComponent(q)}`, token);
  expect(res.status).toBe(200);
  return res.body.places[0].id;
}

/**
 * `viewer` is a session token while `other` is a profile id, so to ask from the other side both
 * must be swapped, as the first test does. The status is not checked here; an answer without
 * guna_match throws when total is read.
 */
async function gunaSeenBy(origin: string, viewer: string, other: number): Promise<number> {
  const res = await call(origin, 'GET', `/api/profiles/${other}`, viewer);
  return res.body.guna_match.total;
}

/**
 * Opens a member's details from the home list. The scroll has to come before tapInSight, which
 * never scrolls and gives up when the button's middle stays off the screen or covered. Returning
 * only once the guna panel is visible lets callers use count() and allTextContents() on it, which
 * do not wait.
 */
async function openDetails(page: Page, name: string) {
  const button = card(page, name).getByTestId('card-name');
  await button.waitFor({ state: 'visible', timeout: 15_000 });
  await button.scrollIntoViewIfNeeded();
  await settle(page);
  await tapInSight(button);
  const sheet = page.getByTestId('profile-details-sheet');
  await sheet.waitFor({ state: 'visible' });
  await sheet.getByTestId('guna-panel').waitFor({ state: 'visible', timeout: 15_000 });
  return sheet;
}

/**
 * Shared groom fields; each use adds its own name, birth date and city.
 */
const MALE = { gender: 'पुरुष', height: `5'10"`, caste: 'Maratha (मराठा)', education: 'MBA', profession: 'Manager' };

describe('the guna match in a phone browser', () => {
  it('two members see the same score on each other’s details, किमान गुण keeps only matches at or above it, and the PDF carries the birth details', async () => {
    const origin = journey.server.baseUrl;
    // Each member gets a separate browser context, so both stay signed in side by side. Passing
    // undefined selects the default 390 x 844 viewport.
    const a = await newPhonePage(journey.browser, undefined, origin);
    const asha = await signInWithBiodata(a, origin, '9876560001', { name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' });
    const pune = await placeId(origin, asha.token, 'पुणे');
    expect((await call(origin, 'PUT', '/api/profile', asha.token, { birth_time: '11:30', birth_place_id: String(pune) })).status).toBe(200);

    const b = await newPhonePage(journey.browser, undefined, origin);
    const ravi = await signInWithBiodata(b, origin, '9876560002', { ...MALE, name: 'Ravi Jadhav', dob: '10/08/1995', city: 'Satara' }, 'one-face-astronaut.jpg');
    expect((await call(origin, 'PUT', '/api/profile', ravi.token, { birth_time: '06:15', birth_place_id: String(pune) })).status).toBe(200);
    const raviScore = await gunaSeenBy(origin, asha.token, ravi.id);
    // The score must be the same from both sides; raviScore is then the expected value on both
    // members' screens and in the PDF.
    expect(await gunaSeenBy(origin, ravi.token, asha.id)).toBe(raviScore);

    // A second groom whose nakshatra (picked by hand, no birth time) puts a filter choice between the two scores.
    const sunil = await seedMember(origin, '9876560003', { ...MALE, name: 'Sunil Pawar', dob: '01/01/1994', city: 'Nashik' });
    let sunilScore = raviScore;
    let threshold: number | undefined;
    for (const nakshatra of ['Ashwini', 'Bharani', 'Krittika', 'Rohini', 'Ardra', 'Magha', 'Hasta', 'Chitra', 'Mula', 'Revati', 'Swati', 'Jyeshtha']) {
      expect((await call(origin, 'PUT', '/api/profile', sunil.token, { nakshatra, charan: '1' })).status).toBe(200);
      sunilScore = await gunaSeenBy(origin, asha.token, sunil.id);
      // A choice fits when it is above the lower score and not above the higher one. With scores
      // 21 and 26, 18 fails because 21 is not below it, and 24 fits. The upper bound is inclusive
      // because the filter keeps a score equal to the minimum. Equal scores fit no choice, so the
      // next nakshatra is tried.
      threshold = MIN_GUNA_CHOICES.find((t) => Math.min(raviScore, sunilScore) < t && t <= Math.max(raviScore, sunilScore));
      // Stopping here leaves Sunil's stored nakshatra and sunilScore in step; the chip check
      // further down depends on that.
      if (threshold !== undefined) break;
    }
    expect(threshold).toBeDefined();
    // The two scores differ by now, since a threshold was found between them, so high is the one
    // card the filter should keep.
    const [high, low] = raviScore >= sunilScore ? ['Ravi Jadhav', 'Sunil Pawar'] : ['Sunil Pawar', 'Ravi Jadhav'];

    // Home: each card carries its score as a chip.
    await reloadToDashboard(a);
    const raviChip = card(a, 'Ravi Jadhav').getByTestId('guna-chip');
    await expect.poll(() => raviChip.textContent(), { timeout: 15_000 }).toBe(`गुण ${points(raviScore)}/36`);
    await expect.poll(() => card(a, 'Sunil Pawar').getByTestId('guna-chip').textContent()).toBe(`गुण ${points(sunilScore)}/36`);
    await raviChip.scrollIntoViewIfNeeded();
    await expectTextWhole(raviChip);

    // The details sheet: the score, the eight kootas, the manglik line, Ravi's birth details.
    const sheet = await openDetails(a, 'Ravi Jadhav');
    expect(await sheet.getByTestId('guna-score').textContent()).toBe(`गुण: ${points(raviScore)}/36`);
    expect(await sheet.getByTestId('guna-koota').count()).toBe(8);
    expect(await sheet.getByTestId('guna-manglik').textContent()).toMatch(/^मंगळ: (जुळते|जुळत नाही)$/);
    // Label and value sit in separate elements, so their texts join without a blank.
    // arrayContaining accepts further rows and any order.
    expect(await sheet.getByTestId('details-birth').allTextContents()).toEqual(expect.arrayContaining(['जन्म वेळ06:15', 'जन्म स्थळPune, Maharashtra']));
    await sheet.getByTestId('details-back').click();
    await sheet.waitFor({ state: 'detached' });

    // Ravi sees the same score on Asha's details.
    await reloadToDashboard(b);
    const ravisSheet = await openDetails(b, 'Asha Patil');
    expect(await ravisSheet.getByTestId('guna-score').textContent()).toBe(`गुण: ${points(raviScore)}/36`);
    await ravisSheet.getByTestId('details-back').click();

    // किमान गुण: only the match at or above it stays.
    await a.getByTestId('home-filter').click();
    const filters = a.getByTestId('filter-sheet');
    await filters.waitFor({ state: 'visible' });
    await settle(a);
    await tapInSight(filters.getByTestId(`guna-pill-${threshold}`));
    // Wait for the pill to register as pressed before applying, otherwise the sheet could be
    // applied with the old choice.
    await expect.poll(() => filters.getByTestId(`guna-pill-${threshold}`).getAttribute('aria-pressed')).toBe('true');
    await shot(a, 'filter-mr');
    await a.getByTestId('filter-apply').click();
    await filters.waitFor({ state: 'detached' });
    // Polls until the list is exactly this one name, so the immediate count on the next line looks
    // at a list that has already been filtered.
    await expect.poll(() => pane(a, 0).getByTestId('card-name').allTextContents(), { timeout: 15_000 }).toEqual([high]);
    expect(await card(a, low).count()).toBe(0);

    // Back to every match; the biodata viewer and its PDF carry Ravi's birth details and the match.
    await a.getByTestId('home-filter').click();
    await a.getByTestId('filter-sheet').waitFor({ state: 'visible' });
    await settle(a);
    // The filter must be cleared first: if Ravi has the lower score his card is hidden, and
    // openDetails could not find it.
    await tapInSight(a.getByTestId('filter-sheet').getByTestId('guna-pill-any'));
    await a.getByTestId('filter-apply').click();
    await a.getByTestId('filter-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => pane(a, 0).getByTestId('card-name').count(), { timeout: 15_000 }).toBe(2);
    const again = await openDetails(a, 'Ravi Jadhav');
    await again.getByTestId('view-biodata').click();
    const viewer = a.getByTestId('biodata-viewer-screen');
    await viewer.getByTestId('biodata-card').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await viewer.getByTestId('biodata-section').locator('h3').allTextContents()).toContain('पत्रिका (Horoscope)');
    // The wait for the download starts before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([a.waitForEvent('download', { timeout: 30_000 }), viewer.getByTestId('biodata-download').click()]);
    // Each label and value is a line of its own: read as one run of text.
    const text = execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', (await download.path())!, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    // Each entry is looked for on its own, so order is not checked. The last one is only a label,
    // leaving the nakshatra itself open.
    for (const line of ['पत्रिका (Horoscope)', 'जन्म वेळ: 06:15', 'जन्म स्थळ: Pune, Maharashtra', `गुण: ${points(raviScore)}/36`, 'नक्षत्र: ']) {
      expect(text).toContain(line);
    }

    // Her own Profile tab shows her birth details, and the rashi by the chart beside the one she picked.
    await viewer.getByTestId('biodata-back').click();
    // The viewer was opened from the details sheet, so the two are closed in reverse order, each
    // gone before the next tap.
    await viewer.waitFor({ state: 'detached' });
    await again.getByTestId('details-back').click();
    await again.waitFor({ state: 'detached' });
    await a.getByTestId('tab-4').click();
    const own = pane(a, 4).getByTestId('profile-horoscope');
    await own.waitFor({ state: 'visible', timeout: 10_000 });
    const lines = await own.getByTestId('profile-birth').allTextContents();
    expect(lines).toEqual(expect.arrayContaining(['जन्म वेळ11:30', 'जन्म स्थळPune, Maharashtra']));
    expect(lines.some((l) => l.startsWith('पत्रिकेनुसार राशी'))).toBe(true);
    await own.scrollIntoViewIfNeeded();
    // Only the value of each row is measured. all() does not wait, but the rows were already read
    // above.
    for (const line of await own.getByTestId('profile-birth').all()) await expectTextWhole(line.locator('dd'));
    await shot(a, 'profile-tab-mr');
    await a.context().close();
    await b.context().close();
  }, 150_000);

  // The digit n goes into phone numbers and names to keep the runs' members apart: run 3 uses
  // 9876561030 for the wizard, then 9876562030 and 9876562031 for the pair.
  const RUNS = [
    { size: { width: 360, height: 640 }, language: 'marathi', n: 1 },
    { size: { width: 390, height: 844 }, language: 'marathi', n: 2 },
    { size: { width: 360, height: 640 }, language: 'english', n: 3 },
    { size: { width: 390, height: 844 }, language: 'english', n: 4 },
  ] as const;

  it.each(RUNS)('$language at $size.width x $size.height: the wizard step, a card and the details sheet, every text whole', async ({ size, language, n }) => {
    const origin = journey.server.baseUrl;
    // Tags the pictures by run, such as "ma-360" or "en-390", so that one run does not overwrite
    // another's.
    const w = `${language.slice(0, 2)}-${size.width}`;
    const english = language === 'english';

    // The wizard's step 2: birth time, place and nakshatra after the rashi.
    const page = await newPhonePage(journey.browser, size, origin);
    // The language is switched before signing in; signIn still finds the send button because its
    // pattern accepts the label in every language offered.
    if (english) await page.getByTestId('lang-english').click();
    await signIn(page, `98765610${n}0`);
    const wizard = page.getByTestId('profile-setup');
    await wizard.waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('setup-next').click();
    await expect.poll(() => wizard.getAttribute('data-step'), { timeout: 15_000 }).toBe('2');
    const fields = page.getByTestId('birth-fields');
    await fields.scrollIntoViewIfNeeded();
    await expectTextWhole(page.getByTestId('birth-time-unknown'));
    expect(await page.getByTestId('birth-time-unknown').textContent()).toBe(english ? 'Not known' : 'माहीत नाही');
    await expectTextWhole(fields.locator('.birth-hint'));
    await page.getByTestId('birth-place-input').fill(english ? 'Baramati' : 'बारामती');
    const row = page.getByTestId('birth-place-list').getByRole('button').first();
    await expectTextWhole(row);
    // Both spellings of the query must lead to the same place name, whatever the language of the
    // screen.
    expect(await row.textContent()).toBe('Bārāmati, Maharashtra');
    await shot(page, `wizard-${w}`);
    await tapInSight(row);
    await expectTextWhole(page.getByTestId('birth-place-chosen'));
    await page.getByTestId('birth-hour').selectOption('07');
    await page.getByTestId('birth-minute').selectOption('45');
    // Once a birth place and time are chosen, the nakshatra picker must be gone. count() does not
    // wait, so this reads the form as it stands.
    expect(await page.getByTestId('birth-nakshatra').count()).toBe(0);
    await shot(page, `wizard-filled-${w}`);
    await page.context().close();

    // A card and the details sheet.
    const viewerPage = await newPhonePage(journey.browser, size, origin);
    const me = await signInWithBiodata(viewerPage, origin, `98765620${n}0`, { name: `Meera ${n}`, gender: 'स्त्री', dob: '05/03/1998', caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer', nakshatra: 'Rohini', charan: '2' });
    const other = await seedMember(origin, `98765620${n}1`, { ...MALE, name: `Kedar Deshpande ${n}`, dob: '10/08/1995', city: 'Kolhapur', nakshatra: 'Hasta', charan: '3' });
    const score = await gunaSeenBy(origin, me.token, other.id);
    await reloadToDashboard(viewerPage);
    // This page has its own storage, so the language chosen on the wizard's page does not carry
    // over. It is set from the Profile tab, then the home tab is opened again for the card.
    if (english) {
      await viewerPage.getByTestId('tab-4').click();
      await pane(viewerPage, 4).getByTestId('open-language').click();
      await viewerPage.getByTestId('language-english').click();
      await viewerPage.getByTestId('tab-0').click();
    }
    // Searching for the numbered name narrows the list to this run's groom, so cards of other
    // members do not get in the way.
    await viewerPage.getByTestId('home-search').fill(`Kedar Deshpande ${n}`);
    const chip = card(viewerPage, `Kedar Deshpande ${n}`).getByTestId('guna-chip');
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toBe(`${english ? 'Guna' : 'गुण'} ${points(score)}/36`);
    await chip.scrollIntoViewIfNeeded();
    await expectTextWhole(chip);
    await shot(viewerPage, `card-${w}`);
    const sheet = await openDetails(viewerPage, `Kedar Deshpande ${n}`);
    const panel = sheet.getByTestId('guna-panel');
    await panel.scrollIntoViewIfNeeded();
    await expectTextWhole(sheet.getByTestId('guna-score'));
    expect(await sheet.getByTestId('guna-score').textContent()).toBe(`${english ? 'Guna' : 'गुण'}: ${points(score)}/36`);
    for (const koota of await sheet.getByTestId('guna-koota').all()) {
      // Each koota is scrolled to separately because expectTextWhole counts text beyond the screen
      // as cut, and the rows may not all fit on a 640 px high page.
      await koota.scrollIntoViewIfNeeded();
      await expectTextWhole(koota.locator('dt'));
      await expectTextWhole(koota.locator('dd'));
    }
    await sheet.getByTestId('guna-manglik').scrollIntoViewIfNeeded();
    await expectTextWhole(sheet.getByTestId('guna-manglik'));
    await shot(viewerPage, `details-${w}`);
    await viewerPage.context().close();
  }, 150_000);
});
