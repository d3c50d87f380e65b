/*
 * Seeds three women whose details are written in different scripts, signs in a man and types into
 * the Home search box, comparing the names of the cards left after each term. The same two members
 * must come up for a city typed in Latin or Devanagari.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, screenshot } from './harness';
import { reloadToDashboard, seedMember, settle, signInWithBiodata, useJourney } from './members';

const journey = useJourney();

async function homeNames(page: Page): Promise<string[]> {
  // Sorting makes the result independent of card order. Latin letters sort before Devanagari, so
  // Priya precedes स्नेहा in the expected lists.
  return (await page.getByTestId('pane-0').getByTestId('card-name').allTextContents()).sort();
}

describe('searching Home in either script', () => {
  it('"pune" finds a member whose city is "पुणे", and Devanagari finds Latin', async () => {
    await seedMember(journey.server.baseUrl, '9876522221', { name: 'स्नेहा शिंदे', gender: 'स्त्री', dob: '05/03/1998', caste: 'ब्राह्मण', city: 'पुणे', education: 'B.E.', profession: 'इंजिनिअर' }, 'one-face-camera.jpg');
    await seedMember(journey.server.baseUrl, '9876522222', { name: 'Priya Deshmukh', gender: 'स्त्री', dob: '12/07/1997', caste: 'Maratha (मराठा)', city: 'Pune', education: 'MBA', profession: 'Teacher' }, 'one-face-astronaut.jpg');
    await seedMember(journey.server.baseUrl, '9876522223', { name: 'Neha More', gender: 'स्त्री', dob: '01/01/1996', caste: 'Mali (माळी)', city: 'Satara', education: 'B.Com', profession: 'Clerk' }, 'one-face-camera.jpg');

    const page = await newPhonePage(journey.browser);
    await page.goto(journey.server.baseUrl + '/');
    await signInWithBiodata(page, journey.server.baseUrl, '9876522220', { name: 'Rahul Patil', gender: 'पुरुष', dob: '10/08/1995', height: `5'9"`, caste: 'Maratha (मराठा)', city: 'Kolhapur', education: 'B.Tech', profession: 'Engineer' }, 'one-face-camera.jpg');
    await reloadToDashboard(page);
    // All three cards must be present first, or a later short list could simply mean that Home was
    // still loading.
    await expect.poll(() => homeNames(page), { timeout: 15_000 }).toHaveLength(3);

    const search = page.getByTestId('home-search');
    await search.fill('pune');
    await expect.poll(() => homeNames(page)).toEqual(['Priya Deshmukh', 'स्नेहा शिंदे']);
    await settle(page);
    await screenshot(page, 'search-pune-across-scripts');
    await search.fill('पुणे');
    await expect.poll(() => homeNames(page)).toEqual(['Priya Deshmukh', 'स्नेहा शिंदे']);
    await search.fill('shinde');
    await expect.poll(() => homeNames(page)).toEqual(['स्नेहा शिंदे']);
    await search.fill('देशमुख');
    await expect.poll(() => homeNames(page)).toEqual(['Priya Deshmukh']);
    // Matches through the caste, stored as ब्राह्मण, so the search covers more than names and
    // cities.
    await search.fill('brahmin');
    await expect.poll(() => homeNames(page)).toEqual(['स्नेहा शिंदे']);
    await search.fill('panvel');
    await page.getByTestId('home-empty').waitFor({ state: 'visible' });
    await page.context().close();
  });
});
