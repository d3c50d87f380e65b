/**
 * The screens at the sizes most members' phones have (360x640, 320x640) and a tall one: every name,
 * caste, number and button text a member needs is wholly seen, neither cut nor under something else.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE_SIZES, expectInSight, expectTextWhole, newPhonePage, textCut, textLines } from './harness';
import { BIODATA_DEFAULTS, call, completeProfile, reloadToDashboard, seedMember, settle, signInToSetup, signInWithBiodata, useJourney } from './members';

/**
 * The tests for every size go through this one object, so members made for one size may still
 * exist for the next; phone numbers must therefore differ by size as well as by role.
 */
const journey = useJourney();
const SHOTS = '/tmp/shots-F';

/**
 * Long values for the places where text is likely to wrap or be cut. The seeded member uses them
 * on cards and in the viewer, and the edit screen shows them in its fields.
 */
const LONG = {
  name: 'Madhuri Deshmukh',
  gender: 'स्त्री',
  dob: '01/01/1997',
  caste: 'Kunbi Maratha (कुणबी मराठा)',
  city: 'Chhatrapati Sambhajinagar',
  education: 'MBA',
  profession: 'Senior Software Engineer',
  company: 'Tata Consultancy Services',
};

/**
 * Lets the page settle before the picture. The viewport is part of the file name, as in
 * 360x640-home-mr.png, so one size does not overwrite another's; the page must have a fixed
 * viewport.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  mkdirSync(SHOTS, { recursive: true });
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: path.join(SHOTS, `${width}x${height}-${name}.png`) });
}

async function whole(...locators: Locator[]): Promise<void> {
  for (const l of locators) await expectTextWhole(l);
}

/**
 * Expects the dashboard to be open and ends on Home, where the caller goes on. The title is polled
 * in between as proof that the new language has taken effect before anything is measured.
 */
async function toEnglish(page: Page): Promise<void> {
  await page.getByTestId('tab-4').click();
  await page.getByTestId('pane-4').getByTestId('open-language').click();
  await page.getByTestId('language-english').click();
  await expect.poll(() => page.getByTestId('dashboard-title').textContent()).toBe('My Profile');
  await page.getByTestId('tab-0').click();
}

describe.each(PHONE_SIZES)('at $width x $height', (size) => {
  // The index goes into the phone numbers to keep them unique: for the second size n is 1 and the
  // first number is 9876610001. It must stay a single digit for the number to keep its ten digits.
  const n = PHONE_SIZES.indexOf(size);

  it('Home’s first card, the details, the biodata viewer, the report dialog and the message banner show every name, caste, number and button whole', async () => {
    const origin = journey.server.baseUrl;
    const madhuri = await seedMember(origin, `98766${n}0001`, LONG, 'one-face-astronaut.jpg');
    const page = await newPhonePage(journey.browser, size, origin);
    const rohan = await signInWithBiodata(page, origin, `98766${n}0002`, {
      name: 'Rohan Patil',
      gender: 'पुरुष',
      dob: '10/08/1995',
      caste: 'Maratha (मराठा)',
      city: 'Pune',
      education: 'B.Tech',
      profession: 'Engineer',
    });
    // Madhuri writes first: her message is waiting when Rohan's dashboard opens.
    const sent = await call(origin, 'POST', '/api/interests', madhuri.token, { to_user: rohan.id });
    expect(sent.status).toBe(200);
    const received = await call(origin, 'GET', '/api/interests/received', rohan.token);
    // Rohan has only just signed up, so the first interest he has received is Madhuri's. Its id is
    // needed to accept it.
    const interest = received.body.interests[0].id as number;
    expect((await call(origin, 'PUT', `/api/interests/${interest}`, rohan.token, { status: 'accepted' })).status).toBe(200);
    expect((await call(origin, 'POST', '/api/chat/send', madhuri.token, { to_user_id: rohan.id, message: 'नमस्कार, तुमची प्रोफाइल आवडली.' })).status).toBe(200);

    // The interest and the message were made over HTTP, behind the page's back; the reload opens
    // the dashboard with them already there.
    await reloadToDashboard(page);
    const banner = page.getByTestId('message-banner');
    await banner.waitFor({ state: 'visible', timeout: 15_000 });
    await expectTextWhole(banner.getByTestId('message-banner-name'));
    await shot(page, 'banner-mr');
    await banner.getByTestId('message-banner-close').click();
    // The banner has to be gone before the loop, or it could cover what is measured next.
    await banner.waitFor({ state: 'detached' });

    // Marathi comes first because members start in it and toEnglish goes one way only. Each round
    // must end on the dashboard with all sheets closed, so that the next can open the first card
    // again.
    for (const language of ['mr', 'en']) {
      if (language === 'en') await toEnglish(page);
      const card = page.getByTestId('pane-0').getByTestId('profile-card').first();
      await card.waitFor({ state: 'visible', timeout: 15_000 });
      // The first card shows its name, its age and caste and both buttons above the tab bar.
      await whole(card.getByTestId('card-name'), card.locator('.card-meta'));
      await expectInSight(card.getByTestId('card-chat'));
      await expectInSight(card.locator('.card-icon').first());
      // Polled, since the result depends on the font and the language in effect at the moment of
      // measuring.
      await expect.poll(() => placeholderFits(page.getByTestId('home-search'))).toBe(true);
      await shot(page, `home-${language}`);

      await card.getByTestId('card-name').click();
      const details = page.getByTestId('profile-details-sheet');
      await details.waitFor({ state: 'visible' });
      await whole(details.getByTestId('details-name'));
      await shot(page, `details-${language}`);

      await details.getByTestId('view-biodata').click();
      const viewer = page.getByTestId('biodata-viewer-screen');
      await viewer.getByTestId('biodata-card').waitFor({ state: 'visible', timeout: 15_000 });
      await whole(viewer.getByTestId('biodata-title'), viewer.getByTestId('biodata-name'), viewer.getByTestId('biodata-phone'));
      // A number never breaks over two lines.
      expect(await textLines(viewer.getByTestId('biodata-phone'))).toBe(1);
      await shot(page, `viewer-${language}`);
      await viewer.getByTestId('biodata-back').click();
      // The viewer lies over the details sheet, so it must be gone before the report button
      // beneath it is used.
      await viewer.waitFor({ state: 'detached' });
      // The report closes the sheet and opens over the dashboard.
      await details.getByTestId('details-report').click();
      const report = page.getByTestId('report-dialog');
      await report.waitFor({ state: 'visible' });
      await report.getByTestId('report-reason').focus();
      // all() returns what is there at once without waiting, which is why the dialog is awaited
      // first; an empty list would pass unchecked.
      for (const label of await report.locator('.outlined-field__label').all()) await expectTextWhole(label);
      for (const button of await report.locator('.ui-dialog__action').all()) await expectTextWhole(button);
      await shot(page, `report-${language}`);
      // The first action closes the dialog; no reason has been filled in.
      await report.locator('.ui-dialog__action').first().click();
      await report.waitFor({ state: 'detached' });
      await details.waitFor({ state: 'detached' });
      // Done in the last round only, because it leaves the dashboard for the chat screen and does
      // not come back.
      if (language === 'en') {
        // The chat screen's report dialog has its texts in the member's language.
        await page.getByTestId('pane-0').getByTestId('profile-card').first().getByTestId('card-chat').click();
        await page.getByTestId('chat-menu').click({ timeout: 15_000 });
        await page.getByTestId('menu-report').click();
        const chatReport = page.getByTestId('report-dialog');
        await chatReport.waitFor({ state: 'visible' });
        await chatReport.getByTestId('report-reason').focus();
        for (const label of await chatReport.locator('.outlined-field__label').all()) await expectTextWhole(label);
        await shot(page, 'chat-report-en');
        await chatReport.locator('.ui-dialog__action').first().click();
        await chatReport.waitFor({ state: 'detached' });
      }
    }
    await page.context().close();
  }, 180_000);

  it('the wizard’s chosen caste wraps whole and its message bar leaves the save button free; the edit screen shows its values whole', async () => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, size, origin);
    // The token is kept because the biodata is later completed over HTTP for this same member,
    // while the page stays in the wizard.
    const token = await signInToSetup(page, `98766${n}0003`);
    // Step 1 to step 2, then a step that fails its check: the message bar comes up.
    await page.getByTestId('setup-next').click();
    // Waiting for step 2 makes sure the next click lands on that step, where no gender has been
    // chosen and the check must fail.
    await expect.poll(() => page.getByTestId('setup-step').textContent()).toBe('स्टेप 2 / 5');
    await page.getByTestId('setup-next').click();
    await page.getByText('⚠️ कृपया लिंग निवडा.').waitFor({ state: 'visible' });
    // At once, while the bar shows: it must not lie over the button it answers.
    await page.getByTestId('setup-next').scrollIntoViewIfNeeded();
    await settle(page);
    // textCut gives a description of what is wrong, or nothing when the text is whole. It is read
    // once and not polled, since a retry could pass merely because the message bar had gone.
    const cut = await textCut(page.getByTestId('setup-next'));
    if (cut) throw new Error(cut);
    await shot(page, 'wizard-message-mr');

    await page.getByTestId('field-caste').getByRole('button').click();
    const dialog = page.locator('dialog[open]');
    // The exact match keeps out any other option whose name merely contains this caste.
    await dialog.getByRole('button', { name: LONG.caste, exact: true }).click();
    // The value is measured only once the dialog is closed, as an open one would lie over the
    // field.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await page.getByTestId('field-caste').scrollIntoViewIfNeeded();
    await expectTextWhole(page.getByTestId('field-caste').locator('.selectable-field__value'));
    await shot(page, 'wizard-caste-mr');

    // The same member with a whole biodata, on the edit screen.
    await completeProfile(origin, token, { ...BIODATA_DEFAULTS, ...LONG, gender: 'पुरुष', name: 'Aniruddha Kulkarni' });
    // The page does not know that the profile was completed over HTTP; the reload takes it from
    // the wizard to the dashboard.
    await reloadToDashboard(page);
    await page.getByTestId('tab-4').click();
    await page.getByTestId('open-edit-profile').click();
    const edit = page.getByTestId('edit-profile');
    await edit.getByTestId('edit-save').waitFor({ state: 'visible' });
    for (const name of ['caste', 'state', 'professionType', 'profession', 'company', 'income']) {
      const box = edit.getByTestId(`edit-${name}`).locator('input, select').first();
      await box.scrollIntoViewIfNeeded();
      // The time limit is short and the message names the field, so a failure tells which of the
      // six did not fit.
      await expect.poll(() => valueFits(box), { timeout: 3_000, message: `edit-${name}` }).toBe(true);
    }
    await shot(page, 'edit-mr');
    await page.context().close();
  }, 120_000);
});

/** Whether a field's value (an input's text, a drop-down's chosen option) is drawn whole inside its box. */
async function valueFits(box: Locator): Promise<boolean> {
  // Measures the text on a canvas in the field's own font and compares it with the inner width,
  // because an input clips long text without changing its own size.
  return box.evaluate((el: HTMLInputElement | HTMLSelectElement) => {
    const style = getComputedStyle(el);
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const text = el instanceof HTMLSelectElement ? (el.selectedOptions[0]?.text ?? '') : el.value;
    // clientWidth includes the padding but not the border, so the padding is taken off: 300 wide
    // with 16 on each side leaves 268, and a text of 270 does not fit.
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // An empty value counts as not fitting, so a field that is not filled yet keeps the caller's
    // poll going instead of passing.
    return text !== '' && canvas.measureText(text).width <= room;
  });
}

/** Whether the input's placeholder is drawn whole inside its box. */
async function placeholderFits(input: Locator): Promise<boolean> {
  // Same measure as valueFits, but without the check for empty text: a missing placeholder has
  // width 0 and counts as fitting.
  return input.evaluate((el: HTMLInputElement) => {
    const style = getComputedStyle(el);
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return canvas.measureText(el.placeholder).width <= room;
  });
}
