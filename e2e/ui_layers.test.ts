import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, screenshot } from './harness';
import { BIODATA_DEFAULTS, reloadToDashboard, seedMember, signInWithBiodata, useJourney } from './members';

/** The rest of a complete biodata for the members of this file. */
const BIODATA = {
  ...BIODATA_DEFAULTS,
  height: `5'8"`,
  education: 'MBA',
  profession: 'Manager',
  caste: 'Maratha (मराठा)',
};

const journey = useJourney();

/**
 * A stand-in for the phone's keyboard: the page's visual viewport, which the app reads, shrinks by
 * `window.__keyboard(px)` as a keyboard that covers the foot of the page would make it.
 */
async function installKeyboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, width: window.innerWidth, offsetTop: 0, offsetLeft: 0, scale: 1, pageTop: 0, pageLeft: 0 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    (window as unknown as { __keyboard: (px: number) => void }).__keyboard = (px) => {
      viewport.height = window.innerHeight - px;
      viewport.dispatchEvent(new Event('resize'));
    };
  });
}

/** The test id of the nearest marked element at a point of the screen, as a tap there would hit it. */
function hitAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null, [x, y]);
}

/** Whether a tap at the point lands inside the element with `testId` (the topmost layer there). */
function hitsInside(page: Page, x: number, y: number, testId: string): Promise<boolean> {
  return page.evaluate(
    ([px, py, id]) => document.elementFromPoint(px as number, py as number)?.closest(`[data-testid="${id}"]`) != null,
    [x, y, testId] as const,
  );
}

function rectOf(page: Page, selector: string): Promise<{ top: number; bottom: number }> {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  });
}

describe('layers of the app over each other in a phone browser', () => {
  it('screens pushed from a sheet cover it, message bars keep clear of the tab bar and the keyboard, focused sheet fields stay in sight', async () => {
    await seedMember(journey.server.baseUrl, '9876544441', { ...BIODATA, name: 'Rahul Jadhav', gender: 'पुरुष', dob: '10/08/1995', city: 'Satara' });
    const page = await newPhonePage(journey.browser);
    await installKeyboard(page);
    await page.goto(journey.server.baseUrl + '/');
    await signInWithBiodata(page, journey.server.baseUrl, '9876544440', { ...BIODATA, name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', city: 'Pune' });
    await reloadToDashboard(page);
    const card = page.getByTestId('pane-0').getByTestId('profile-card').first();
    await card.waitFor({ state: 'visible', timeout: 15_000 });

    // A message bar sits above the tab bar, not over it.
    await card.getByTestId('card-interest-send').click();
    await page.getByText('✅ विनंती यशस्वीरीत्या पाठवली आहे.').waitFor({ state: 'visible' });
    await expect.poll(async () => (await rectOf(page, '[data-sonner-toast]')).bottom).toBeLessThanOrEqual((await rectOf(page, '.dash-tabs')).top);
    await screenshot(page, 'polish-journey-message');
    await page.getByText('✅ विनंती यशस्वीरीत्या पाठवली आहे.').waitFor({ state: 'detached', timeout: 10_000 });

    // A screen pushed from the details sheet lies over it and takes the taps.
    await card.getByTestId('card-name').click();
    const details = page.getByTestId('profile-details-sheet');
    await details.getByTestId('view-biodata').waitFor({ state: 'visible', timeout: 10_000 });
    await details.getByTestId('view-biodata').click();
    await page.getByTestId('biodata-viewer-screen').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await hitsInside(page, 195, 600, 'biodata-viewer-screen')).toBe(true);
    await screenshot(page, 'polish-journey-pushed-over-sheet');
    // Back closes the screen; the sheet under it is still open and on top again.
    await page.goBack();
    await page.getByTestId('biodata-viewer-screen').waitFor({ state: 'detached' });
    await expect.poll(() => hitAt(page, 195, 600)).toBe('profile-details-sheet');
    // A tap on the sheet's backdrop still closes it.
    await page.mouse.click(195, 10);
    await details.waitFor({ state: 'detached' });

    // The filter sheet keeps the focused field above the keyboard, and message bars rise over it.
    await page.getByTestId('home-filter').click();
    await page.getByTestId('filter-sheet').waitFor({ state: 'visible' });
    const last = page.getByTestId('filter-occupationFilter');
    await last.focus();
    await page.evaluate(() => (window as unknown as { __keyboard: (px: number) => void }).__keyboard(300));
    const visibleBottom = 844 - 300;
    await expect.poll(async () => (await last.boundingBox())!.y + (await last.boundingBox())!.height).toBeLessThanOrEqual(visibleBottom);
    await screenshot(page, 'polish-journey-filter-keyboard');
    await page.getByTestId('filter-casteFilter').focus();
    await expect.poll(async () => (await page.getByTestId('filter-casteFilter').boundingBox())!.y).toBeGreaterThanOrEqual(0);
    await page.evaluate(() => (window as unknown as { __keyboard: (px: number) => void }).__keyboard(0));
    await page.getByTestId('filter-close').click();
    await page.getByTestId('filter-sheet').waitFor({ state: 'detached' });

    // With the keyboard up on Home's search, a message bar shows above the keyboard.
    await page.getByTestId('home-search').focus();
    await page.evaluate(() => (window as unknown as { __keyboard: (px: number) => void }).__keyboard(300));
    await page.getByTestId('pane-0').getByTestId('card-interest-pending').first().click();
    await page.getByText('⏳ विनंती पाठवली आहे. उत्तराची वाट पहा.').waitFor({ state: 'visible' });
    await expect.poll(async () => (await rectOf(page, '[data-sonner-toast]')).bottom).toBeLessThanOrEqual(visibleBottom);
    await screenshot(page, 'polish-journey-message-keyboard');
    await page.context().close();
  }, 120_000);
});
