/*
 * Takes one member through the biodata editor: opening stored values, refused fields, a successful
 * save, a save the server refuses, and the same form in English. Sign-in happens in the page, but
 * the starting profile is saved over HTTP with the token the page received, and the stored result
 * is read back the same way. The steps share one page and one profile, so the values saved midway
 * are what the later checks expect. The small locator helpers find every field by its test id
 * inside the form.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, screenshot } from './harness';
import { call, completeProfile, signInToSetup, useJourney } from './members';

const SAVED_TEXT = '✅ माहिती यशस्वीरीत्या अपडेट झाली.';

/** A complete biodata, as the setup wizard would have saved it. */
const ASHA = {
  profile_for: 'मुलीसाठी',
  name: 'Asha Patil',
  gender: 'स्त्री',
  aadhaar_card: null,
  dob: '05/03/1998',
  height: `5'4"`,
  marital_status: 'अविवाहित',
  caste: 'Maratha (मराठा)',
  sub_caste: '',
  rashi: 'Mesh (मेष)',
  city: 'Pune',
  state: 'महाराष्ट्र',
  education: 'B.Tech',
  college: 'COEP',
  profession_type: 'खाजगी नोकरी',
  profession: 'Engineer',
  company: '',
  income: '५-८ लाख',
  father_name: 'Ramesh Patil',
  mother_name: 'Sunita Patil',
  about: 'Calm and cheerful.',
  hobbies: 'Reading',
  partner_city_preference: 'माझेच शहर',
  partner_age_preference: '±४ वर्षे',
};

/**
 * The server and browser are filled in by beforeAll, so they are available inside the test but not
 * while the module loads.
 */
const journey = useJourney();

const form = (page: Page) => page.getByTestId('edit-profile');
/**
 * The save button follows the same id pattern as the fields, so "save" works as a name here too.
 */
const field = (page: Page, name: string) => form(page).getByTestId(`edit-${name}`);
/**
 * Taking the first control matters where a field holds more than one: the birth date has a text
 * box and also a date input, and the text box is the one read.
 */
const textOf = (page: Page, name: string) => field(page, name).locator('input, textarea, select').first();

/**
 * Expects the dashboard's Profile tab to be open already, since the button that leads to the
 * editor is there.
 */
async function openEditScreen(page: Page): Promise<void> {
  await page.getByTestId('open-edit-profile').click();
  await form(page).waitFor({ state: 'visible' });
  await field(page, 'save').waitFor({ state: 'visible' });
  // Let the push animation settle before pictures are taken.
  await page.waitForTimeout(300);
}

/** Pictures of the form from the top down, one per screenful. */
async function shootForm(page: Page, name: string): Promise<void> {
  const scroller = form(page).locator('.edit-form');
  // Both heights are measured once, so the form must not grow or shrink while the pictures are
  // taken.
  const { scrollHeight, clientHeight } = await scroller.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
  let part = 1;
  // Neighbouring pictures overlap by 80 pixels. With a visible height of 700 and a content height
  // of 1500, the tops are 0, 620 and 1240, which makes three pictures; the browser stops the last
  // scroll at 800. The visible height must be above 80, or the loop would never advance.
  for (let top = 0; ; top += clientHeight - 80, part++) {
    await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
    await screenshot(page, `${name}-${part}`);
    // Tested after the picture, so a form that fits on one screen still gets one.
    if (top + clientHeight >= scrollHeight) break;
  }
  // Returns to the top so that the steps after the pictures do not start from the end of the form.
  await scroller.evaluate((el) => el.scrollTo(0, 0));
}

describe('editing the biodata in a phone browser', () => {
  it('a member with a complete profile edits it from the dashboard, and the change is there after a reload', async () => {
    const page = await newPhonePage(journey.browser, { width: 390, height: 844 }, journey.server.baseUrl);
    const token = await signInToSetup(page, '9876512345');
    // ASHA is sent as it stands, without the shared defaults, so it has to hold everything the
    // server needs to count the profile complete.
    await completeProfile(journey.server.baseUrl, token, ASHA);

    // The page is still on the setup wizard, because the profile was completed behind its back;
    // the reload makes it notice.
    await page.reload();
    // The editor is reached from the dashboard's Profile tab.
    await page.getByTestId('tab-4').click({ timeout: 15_000 });
    await page.getByTestId('open-edit-profile').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Asha Patil');
    await screenshot(page, 'edit-dashboard-mr');

    await openEditScreen(page);
    expect(await form(page).getByRole('heading', { name: 'माहिती संपादित करा' }).isVisible()).toBe(true);
    // The wizard's values, which the edit lists do not hold, open as stored and first in their lists.
    expect(await textOf(page, 'height').inputValue()).toBe(`5'4"`);
    expect(await textOf(page, 'height').locator('option').first().textContent()).toBe(`5'4"`);
    expect(await textOf(page, 'income').inputValue()).toBe('५-८ लाख');
    expect(await textOf(page, 'professionType').inputValue()).toBe('खाजगी नोकरी');
    expect(await textOf(page, 'profileFor').inputValue()).toBe('मुलीसाठी');
    expect(await textOf(page, 'state').inputValue()).toBe('महाराष्ट्र');
    // Gender is the exception: the stored Marathi word opens as "Female", and the list keeps its
    // two entries instead of gaining a third.
    expect(await textOf(page, 'gender').inputValue()).toBe('Female');
    expect(await textOf(page, 'gender').locator('option').allTextContents()).toEqual(['Male', 'Female']);
    expect(await textOf(page, 'caste').inputValue()).toBe('Maratha (मराठा)');
    expect(await textOf(page, 'dob').inputValue()).toBe('05/03/1998');
    await shootForm(page, 'edit-form-mr');

    // Nothing is checked while typing; the save button checks every field.
    await textOf(page, 'city').fill('');
    await textOf(page, 'about').fill('');
    expect(await form(page).getByRole('alert').count()).toBe(0);
    await field(page, 'save').click();
    // Polling covers the time until the check has run; the second message comes from the same
    // press of the button and is read directly.
    await expect.poll(() => field(page, 'city').getByRole('alert').textContent()).toBe('शहर प्रविष्ट करा');
    expect(await field(page, 'about').getByRole('alert').textContent()).toBe('माहिती प्रविष्ट करा');
    // The first refused field is brought into sight.
    await expect.poll(() => textOf(page, 'city').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 56 && r.bottom <= window.innerHeight;
    })).toBe(true);
    await screenshot(page, 'edit-validation-mr');

    await textOf(page, 'city').fill('Kolhapur');
    await textOf(page, 'about').fill('Calm, cheerful and curious.');

    // A caste that the list does not hold, through "Use Custom".
    await textOf(page, 'caste').click();
    const dialog = page.getByRole('dialog', { name: 'जात निवडा (Select Caste)' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('textbox').fill('mar');
    await expect.poll(() => dialog.getByTestId('caste-list').locator('li').count()).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'edit-caste-search-mr');
    await dialog.getByRole('textbox').fill('Kasar Samaj');
    const custom = dialog.getByTestId('caste-use-custom');
    // The offer repeats the typed text, and choosing it puts exactly that text into the form.
    await expect.poll(() => custom.textContent()).toBe('"Kasar Samaj" प्रविष्ट करा (Use Custom)');
    await screenshot(page, 'edit-caste-custom-mr');
    await custom.click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await textOf(page, 'caste').inputValue()).toBe('Kasar Samaj');

    // The phone's date picker hands back year-month-day.
    await field(page, 'dob').locator('input[type="date"]').fill('1996-01-09');
    // The text box takes the picker's value unchanged, so the form holds 1996-01-09 where it held
    // 05/03/1998, and both ways of writing a date must be accepted.
    await expect.poll(() => textOf(page, 'dob').inputValue()).toBe('1996-01-09');
    await textOf(page, 'height').selectOption(`5'6" (167 cm)`);

    await field(page, 'save').click();
    await expect.poll(() => page.getByText(SAVED_TEXT).isVisible(), { timeout: 15_000 }).toBe(true);
    await form(page).waitFor({ state: 'detached' });
    await screenshot(page, 'edit-saved-mr');

    // Sign-in to the wizard returns only a token, so the member's id is fetched before the profile
    // can be read.
    const me = await call(journey.server.baseUrl, 'GET', '/api/auth/me', token);
    const stored = await call(journey.server.baseUrl, 'GET', `/api/profiles/${me.body.user.id}`, token);
    // Only the listed fields are compared; others in the answer are ignored.
    expect(stored.body).toMatchObject({
      city: 'Kolhapur',
      caste: 'Kasar Samaj',
      dob: '1996-01-09',
      height: `5'6" (167 cm)`,
      about: 'Calm, cheerful and curious.',
      partner_city_preference: 'माझेच शहर',
      // Left alone on the form: still the wizard's texts.
      profile_for: 'मुलीसाठी',
      income: '५-८ लाख',
      profession_type: 'खाजगी नोकरी',
      state: 'महाराष्ट्र',
    });
    // The photo uploaded with the starting profile must survive a save that changed only texts.
    expect(stored.body.photo_urls).toHaveLength(1);

    // A reload drops what the page held in memory, so the values seen next were loaded again.
    await page.reload();
    await page.getByTestId('tab-4').click({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('profile-name').textContent(), { timeout: 15_000 }).toBe('Asha Patil');
    await openEditScreen(page);
    expect(await textOf(page, 'city').inputValue()).toBe('Kolhapur');
    expect(await textOf(page, 'caste').inputValue()).toBe('Kasar Samaj');
    expect(await textOf(page, 'dob').inputValue()).toBe('1996-01-09');
    expect(await textOf(page, 'height').inputValue()).toBe(`5'6" (167 cm)`);

    // A refused save: the error box on top, the values kept.
    await page.route('**/api/profile', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Minimum 1 photo required' }) })
        : route.continue(),
    );
    await textOf(page, 'hobbies').fill('Reading, trekking');
    await field(page, 'save').click();
    // The answer carries an English error, yet the form must show its Marathi wording.
    await expect.poll(() => form(page).getByTestId('edit-error').textContent(), { timeout: 15_000 }).toBe('किमान १ प्रोफाइल फोटो अपलोड करा.');
    expect(await textOf(page, 'hobbies').inputValue()).toBe('Reading, trekking');
    await screenshot(page, 'edit-error-mr');
    // Takes the made-up answer away so that it cannot affect the rest of the journey.
    await page.unroute('**/api/profile');

    // Back without saving: nothing changes.
    await page.getByTestId('edit-back').click();
    await form(page).waitFor({ state: 'detached' });

    // English labels and messages.
    await page.getByTestId('open-language').click();
    await page.getByTestId('language-english').click();
    await expect.poll(() => page.getByTestId('open-edit-profile').textContent()).toContain('Edit Profile Details');
    await screenshot(page, 'edit-dashboard-en');
    await openEditScreen(page);
    expect(await form(page).getByRole('heading', { name: 'Edit Profile Details' }).isVisible()).toBe(true);
    await shootForm(page, 'edit-form-en');
    await textOf(page, 'name').fill('');
    await field(page, 'save').click();
    await expect.poll(() => field(page, 'name').getByRole('alert').textContent()).toBe('Enter full name');
    await expect.poll(() => textOf(page, 'name').evaluate((el) => el.getBoundingClientRect().top >= 56)).toBe(true);
    await screenshot(page, 'edit-validation-en');
    await textOf(page, 'caste').click();
    // The dialog's title holds both languages, so the same name finds it after the switch to
    // English.
    const dialogEn = page.getByRole('dialog', { name: 'जात निवडा (Select Caste)' });
    await dialogEn.waitFor({ state: 'visible' });
    await screenshot(page, 'edit-caste-en');
    await dialogEn.getByRole('button', { name: 'रद्द करा (Cancel)' }).click();
    await dialogEn.waitFor({ state: 'hidden' });
    // Cancelling must leave the earlier custom caste in the form.
    expect(await textOf(page, 'caste').inputValue()).toBe('Kasar Samaj');
    await page.context().close();
  });
});
