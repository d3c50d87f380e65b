/*
 * Exercises the Profile tab and what can be reached from it in phone-sized pages: photos, privacy,
 * language, referrals, account deletion and verification, and also sharing from a profile card. A
 * test usually creates its member over HTTP and in the page, reloads to the dashboard so that the
 * page picks up the server's state, and then opens the tab. After an action on screen the result
 * is read back over HTTP or from the database, so a message alone does not count as success. The
 * tests share one server and database, so members need distinct phone numbers, and the share test
 * expects to find its own row as the only one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectInSight, newPhonePage, screenshot, tapInSight, waitForLoginCard } from './harness';
import { call, PHOTOS, reloadToDashboard, seedMember, settle, signInWithBiodata, useJourney } from './members';

const journey = useJourney();

/**
 * Answers the members have in common. Each use spreads this first and adds name, gender, birth
 * date and city after it, so a test could also override a value here.
 */
const BIODATA = { height: `5'4"`, caste: 'Maratha (मराठा)', education: 'B.Tech', profession: 'Engineer' };

/**
 * Lets animations finish first and puts the pictures under one prefix: 'tab-mr' is saved as
 * 'profile-tab-mr'.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `profile-${name}`);
}

/**
 * Lookups start from this pane because the dashboard has others, such as pane-0 with the profile
 * cards, and a page-wide search could match there.
 */
const pane = (page: Page) => page.getByTestId('pane-4');

/**
 * Uploads past the browser, so an open page does not learn of the photo until it is reloaded. No
 * content type is set by hand: fetch adds the multipart header with the boundary that belongs to
 * this form, and a fixed header would lack it.
 */
async function addPhoto(origin: string, token: string, photo: string): Promise<void> {
  const form = new FormData();
  form.append('photo', new Blob([readFileSync(path.join(PHOTOS, photo))], { type: 'image/jpeg' }), photo);
  const res = await fetch(origin + '/profile/photo', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  expect(res.status).toBe(200);
}

/**
 * The photo tiles serve as the sign that the tab has its content; after this call a test may read
 * the pane.
 */
async function openProfileTab(page: Page): Promise<void> {
  await page.getByTestId('tab-4').click({ timeout: 15_000 });
  await pane(page).getByTestId('photo-tiles').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('the Profile tab in a phone browser', () => {
  it('a member with two photos changes the main one through the sheet, turns a privacy switch off, reads the terms and switches to English', async () => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, { width: 390, height: 844 }, origin);
    const asha = await signInWithBiodata(page, origin, '9876533001', { ...BIODATA, name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', city: 'Pune' });
    await addPhoto(origin, asha.token, 'one-face-astronaut.jpg');
    // The order of photo_urls carries meaning: the first entry is the main photo. This copy is
    // what the change below is measured against.
    const before = (await call(origin, 'GET', `/api/profiles/${asha.id}`, asha.token)).body.photo_urls as string[];
    // One photo was added here and two are expected, so the member already had one after
    // signInWithBiodata.
    expect(before).toHaveLength(2);
    // The second photo went in over HTTP after the page had signed in, so the page has to load its
    // data again.
    await reloadToDashboard(page);
    await openProfileTab(page);

    const tab = pane(page);
    expect(await tab.getByTestId('photo-count').textContent()).toBe('2/5');
    // The prefix selector counts the numbered tiles, photo-tile-0 and photo-tile-1, but not the
    // add button.
    expect(await tab.locator('[data-testid^="photo-tile-"]').count()).toBe(2);
    expect(await tab.getByTestId('photo-tile-0').getByTestId('photo-main').isVisible()).toBe(true);
    expect(await tab.getByTestId('photo-add').isVisible()).toBe(true);
    expect(await tab.getByTestId('profile-dp-badge').isVisible()).toBe(true);
    expect(await tab.getByTestId('profile-name').textContent()).toBe('Asha Patil');
    await shot(page, 'tab-mr');

    // The main photo through the sheet; the order is stored on the server.
    await tab.getByTestId('profile-dp').click();
    const sheet = page.getByTestId('dp-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.getByRole('heading').textContent()).toBe('मुख्य प्रोफाईल फोटो निवडा (Select Main DP)');
    await shot(page, 'dp-sheet');
    // The choices are numbered from 0, so this is the second photo. With photos [A, B] the stored
    // order must become [B, A]: the old main photo moves back and is not lost.
    await sheet.getByTestId('dp-choice-1').click();
    await page.getByText('✅ मुख्य प्रोफाईल फोटो बदलला.').waitFor({ state: 'visible', timeout: 10_000 });
    const after = (await call(origin, 'GET', `/api/profiles/${asha.id}`, asha.token)).body.photo_urls as string[];
    expect(after).toEqual([before[1], before[0]]);
    // The tile carries the stored path of its photo, so this shows that the tab was redrawn in the
    // new order and not just that the server changed.
    await expect.poll(() => tab.getByTestId('photo-tile-0').getAttribute('data-path')).toBe(before[1]);

    // A privacy switch turned off is read back off over HTTP.
    const contact = tab.getByTestId('privacy-privacy_contact_hidden');
    // The contact number is hidden by default; the test needs this starting point to be able to
    // turn the switch off.
    expect(await contact.isChecked()).toBe(true);
    await tab.getByTestId('privacy-card').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // The tap goes to the element around the checkbox, while the state is read from the checkbox
    // itself.
    await contact.locator('xpath=..').click();
    await page.getByText('✅ गोपनीयता सेटिंग सुधारली आहे.').waitFor({ state: 'visible', timeout: 10_000 });
    // Read after the success message, when the save has been answered. toBe(false) wants a real
    // boolean, so 0 or a missing field would fail.
    expect((await call(origin, 'GET', `/api/profiles/${asha.id}`, asha.token)).body.privacy_contact_hidden).toBe(false);
    await expect.poll(() => contact.isChecked()).toBe(false);
    await shot(page, 'privacy-mr');

    // The terms: the five rules, the fifth without the stray character; Agree closes it.
    await tab.getByTestId('open-terms').click();
    const terms = page.getByTestId('terms-dialog');
    await terms.waitFor({ state: 'visible' });
    expect(await terms.textContent()).toContain('संपर्क तपशील प्रायव्हसी सेटिंग्ज मधून नेहमी लपवून ठेवा (Hide Contact).');
    expect(await terms.locator('.prof-terms__rule').count()).toBe(5);
    await shot(page, 'terms');
    await page.getByRole('button', { name: 'मला मान्य आहे (Agree)' }).click();
    // Detached means removed from the page, not merely hidden.
    await terms.waitFor({ state: 'detached' });

    // The language dialog: English, and every visible text follows.
    await tab.getByTestId('open-language').click();
    const dialog = page.getByTestId('language-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.getByTestId('language-marathi').getAttribute('aria-selected')).toBe('true');
    await shot(page, 'language-dialog');
    // Picking a language applies it and closes the dialog in one tap.
    await dialog.getByTestId('language-english').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('dashboard-title').textContent()).toBe('My Profile');
    // innerText gives the rendered text of the pane. It is taken once, after the title has been
    // polled to English, so the switch has already happened by then.
    const texts = await tab.innerText();
    for (const english of ['Photos & Biodata', 'Edit Profile Details', 'Privacy Settings', 'Hide Contact Number', 'Change Language', 'Help & Support', 'Delete Account Permanently', 'Logout']) {
      expect(texts).toContain(english);
    }
    // The tab bar lies outside the pane, so its labels are checked separately.
    expect(await page.getByTestId('tab-0').textContent()).toBe('Home');
    // The pane scrolls itself, so the scrolling is done on its element and not on the window.
    await tab.evaluate((el) => el.scrollTo(0, 0));
    await shot(page, 'tab-en');
    await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'tab-en-bottom');

    // The referral screen: the member's own code and points as the server has them.
    const code = (await call(origin, 'GET', '/api/auth/me', asha.token)).body.user.unique_code as string;
    await tab.getByTestId('open-referrals').click();
    const referrals = page.getByTestId('referral-screen');
    await referrals.waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => referrals.getByTestId('referral-code').textContent()).toBe(code);
    expect(await referrals.getByTestId('points-available').textContent()).toBe('0');
    expect(await referrals.innerText()).toContain('No successful referrals yet.');
    await shot(page, 'referrals-en');
    await referrals.getByTestId('open-redeem').click();
    const redeem = page.getByTestId('redeem-dialog');
    await redeem.waitFor({ state: 'visible' });
    await redeem.getByTestId('redeem-gpay').fill('9876543210');
    // The member has 0 points and asks for 100, so the request must be turned down inside the
    // dialog with the payment number filled in correctly as far as the form goes.
    await redeem.getByTestId('redeem-points').fill('100');
    await redeem.getByTestId('redeem-submit').click();
    await expect.poll(() => redeem.getByTestId('redeem-error').textContent()).toContain('You do not have that many points.');
    await shot(page, 'redeem-dialog-en');
    await page.context().close();
  }, 120_000);

  it('a member deletes the account with a reason and is back on the phone screen; the old token is refused', async () => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, { width: 390, height: 844 }, origin);
    const ravi = await signInWithBiodata(page, origin, '9876533002', { ...BIODATA, name: 'Ravi More', gender: 'पुरुष', dob: '10/08/1995', city: 'Satara' });
    await reloadToDashboard(page);
    await openProfileTab(page);
    await pane(page).getByTestId('delete-account').click();
    const dialog = page.getByTestId('delete-dialog');
    await dialog.waitFor({ state: 'visible' });
    // First tap with no reason given: the message must appear and the dialog stay open, so nothing
    // may be deleted yet.
    await dialog.getByTestId('delete-confirm').click();
    await page.getByText('कृपया कारण प्रविष्ट करा.').waitFor({ state: 'visible' });
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByTestId('delete-reason').fill('लग्न ठरले');
    await shot(page, 'delete-dialog');
    await dialog.getByTestId('delete-confirm').click();
    // Deletion also signs the member out, and the confirmation message has to survive the change
    // of screen, as it is looked for on the login screen.
    await waitForLoginCard(page, 20_000);
    await page.getByText('✅ तुमचे खाते यशस्वीरित्या हटवले गेले आहे.').waitFor({ state: 'visible', timeout: 10_000 });
    await shot(page, 'deleted');
    // The token was valid until now; its refusal shows that the session does not outlive the
    // account.
    expect((await call(origin, 'GET', '/api/auth/me', ravi.token)).status).toBe(401);
    // Looks in the table itself: the row must be gone, not just marked as deleted. Number() makes
    // the comparison independent of whether the driver returns the count as text or as a number.
    const left = await journey.server.ctx.db.query('SELECT count(*) AS n FROM users WHERE id = $1', [ravi.id]);
    expect(Number(left.rows[0].n)).toBe(0);
    await page.context().close();
  }, 120_000);

  it('a share from a profile card sends the blurred photo and logs the share', async () => {
    const origin = journey.server.baseUrl;
    // Seeded without a browser, as she only has to be seen by the member who shares. Her state is
    // set because it appears in the message checked further down.
    const sunita = await seedMember(origin, '9876533004', { ...BIODATA, name: 'Sunita Jadhav', gender: 'स्त्री', dob: '01/01/1997', city: 'Nashik', state: 'Goa' });
    const page = await newPhonePage(journey.browser, { width: 390, height: 844 }, origin);
    // The page writes the message to the clipboard and the test reads it back; both need a
    // permission that a headless visitor cannot be asked for.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const rahul = await signInWithBiodata(page, origin, '9876533003', { ...BIODATA, name: 'Rahul Jadhav', gender: 'पुरुष', dob: '10/08/1995', city: 'Satara' });
    await reloadToDashboard(page);
    // The name filter could match more than one card in the pane, and first() keeps the locator to
    // a single element.
    const card = page.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: 'Sunita' }).first();
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    await card.getByTestId('card-name').click();
    const details = page.getByTestId('profile-details-sheet');
    await details.getByTestId('details-share').waitFor({ state: 'visible', timeout: 10_000 });

    // This browser has no share sheet: the photo is saved and the message copied, and the member is told.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), details.getByTestId('details-share').click()]);
    // The name holds the shared member's id followed by digits that vary from run to run, so the
    // pattern fixes just the shape of that part.
    expect(download.suggestedFilename()).toMatch(new RegExp(`^share_profile_${sunita.id}_\\d+\\.jpg$`));
    // path() resolves once the download has finished, so the bytes read here are complete.
    const saved = readFileSync((await download.path())!);
    // Fetched without a token, as someone outside would. The saved file must equal it byte for
    // byte.
    const blurred = Buffer.from(await (await fetch(`${origin}/api/public/profiles/${sunita.id}/photo?blurred=1`)).arrayBuffer());
    expect(saved.equals(blurred)).toBe(true);
    // The counter-check: the saved file must differ from the photo a signed-in member sees.
    // Without it the test would also pass if the blurred address returned the original.
    const real = (await call(origin, 'GET', `/api/profiles/${sunita.id}`, rahul.token)).body.photo_url as string;
    expect(saved.equals(Buffer.from(await (await fetch(origin + real)).arrayBuffer()))).toBe(false);
    await page.getByText('📋 संदेश कॉपी केला आहे. WhatsApp मध्ये पेस्ट करून पाठवा.').waitFor({ state: 'visible', timeout: 10_000 });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The line break directly after "Sunita" is part of the check: the surname Jadhav must not be
    // in the name line.
    expect(copied).toContain('👤 *नाव:* Sunita\n📍 *राज्य:* Goa\n');
    await shot(page, 'shared');

    // The share is logged separately from what the member sees, so the row may arrive later and is
    // polled for. The count covers the whole table, so a test added before this one that also logs
    // a share would break it.
    await expect
      .poll(async () => (await journey.server.ctx.db.query('SELECT count(*) AS n FROM referral_shares')).rows[0].n, { timeout: 10_000 })
      .toBe(1);
    const { rows } = await journey.server.ctx.db.query('SELECT user_id, shared_profile_user_id, channel, message_preview FROM referral_shares');
    // The stored preview must equal the clipboard text in full, so the message is kept
    // unshortened.
    expect(rows[0]).toMatchObject({ user_id: rahul.id, shared_profile_user_id: sunita.id, channel: 'whatsapp', message_preview: copied });
    await page.context().close();
  }, 120_000);
});

describe('asking for verification in a phone browser', () => {
  it('the member picks a document photo, sees it requested, and reads the row in English', async () => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, { width: 390, height: 844 }, origin);
    const kiran = await signInWithBiodata(page, origin, '9876533091', { ...BIODATA, name: 'Kiran Jadhav', gender: 'पुरुष', dob: '11/08/1995', city: 'Nashik' });
    await reloadToDashboard(page);
    await openProfileTab(page);
    const card = pane(page).getByTestId('verification-card');
    // The card's stage is read from an attribute and not from its text, so the check does not
    // depend on the language.
    await expect.poll(() => card.getAttribute('data-stage')).toBe('offer');
    await shot(page, 'verification-offer-mr');

    // Set up before the tap, so that the chooser's event cannot slip past.
    const chooser = page.waitForEvent('filechooser');
    await card.getByTestId('ask-verification').click();
    await (await chooser).setFiles(path.join(PHOTOS, 'one-face-camera.jpg'));
    await page.getByText('✅ पडताळणीची विनंती पाठवली आहे. आमची टीम लवकरच तपासणी करेल.').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => card.getAttribute('data-stage')).toBe('requested');
    expect(await card.innerText()).toContain('पडताळणीची विनंती पाठवली आहे');
    await shot(page, 'verification-requested-mr');
    // The card could show "requested" on its own; this shows that the server holds the request and
    // that it is still undecided.
    expect((await call(origin, 'GET', '/api/verification', kiran.token)).body.request).toMatchObject({ status: 'pending' });

    await pane(page).getByTestId('open-language').click();
    const dialog = page.getByTestId('language-dialog');
    await dialog.getByTestId('language-english').click();
    await dialog.waitFor({ state: 'detached' });
    // The request was made in Marathi. The same card has to show it in English after the switch,
    // without a reload.
    await expect.poll(() => card.innerText()).toContain('Verification requested');
    await shot(page, 'verification-requested-en');
  });
});

describe('removing photos from the Profile tab', () => {
  // Two screen sizes crossed with two languages. n goes into the phone number and the name, so the
  // four runs work with four separate members on the shared server.
  it.each([
    { size: { width: 360, height: 640 }, language: 'marathi', n: 1 },
    { size: { width: 390, height: 844 }, language: 'marathi', n: 2 },
    { size: { width: 360, height: 640 }, language: 'english', n: 3 },
    { size: { width: 390, height: 844 }, language: 'english', n: 4 },
  ])('$language at $size.width x $size.height: five photos, one replaced after a yes, never the last', async ({ size, language, n }) => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, size, origin);
    // Keeps the pictures of the runs apart, for example 'ma-360' and 'en-390'.
    const w = `${language.slice(0, 2)}-${size.width}`;
    const asha = await signInWithBiodata(page, origin, `98765330${n}9`, { ...BIODATA, name: `Asha ${n}`, gender: 'स्त्री', dob: '05/03/1998', city: 'Pune' });
    // Four uploads on top of the photo from sign-up make five, the limit shown as 5/5. They are
    // awaited one by one, and a picture sent twice still counts as a photo of its own.
    for (const photo of ['one-face-astronaut.jpg', 'one-face-camera.jpg', 'one-face-astronaut.jpg', 'one-face-camera.jpg']) await addPhoto(origin, asha.token, photo);
    const stored = async () => (await call(origin, 'GET', `/api/profiles/${asha.id}`, asha.token)).body.photo_urls as string[];
    // Reduces an address to its path, so '/a/b.jpg?x=1' becomes '/a/b.jpg'. Two reads of the list
    // can then be compared even if their query parts differ.
    const keyOf = (url: string) => new URL(url, origin).pathname;
    const before = (await stored()).map(keyOf);
    expect(before).toHaveLength(5);
    await reloadToDashboard(page);
    if (language === 'english') {
      await page.getByTestId('tab-4').click();
      await pane(page).getByTestId('open-language').click();
      await page.getByTestId('language-english').click();
    }
    await openProfileTab(page);
    const tab = pane(page);
    await expect.poll(() => tab.getByTestId('photo-count').textContent()).toBe('5/5');
    // At the limit the add button is absent from the page, not just disabled.
    expect(await tab.getByTestId('photo-add').count()).toBe(0);
    const removes = tab.getByTestId('photo-remove');
    expect(await removes.count()).toBe(5);
    // nth() counts from 0 and the label from 1, so nth(2) is "photo 3".
    expect(await removes.nth(2).getAttribute('aria-label')).toBe(language === 'english' ? 'Remove photo 3' : 'फोटो काढा 3');
    const box = (await removes.nth(2).boundingBox())!;
    // Taking the smaller side makes one check cover both: a button of 48 x 40 would give 40 and
    // fail.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await tab.getByTestId('photo-tiles').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shot(page, `photos-five-${w}`);

    const title = language === 'english' ? 'Remove this photo?' : 'हा फोटो काढायचा का?';
    // Found by its title and resolved at each use, so this one locator serves each time the
    // question is asked.
    const ask = page.getByRole('dialog', { name: title });
    await tapInSight(removes.nth(2));
    await ask.waitFor({ state: 'visible' });
    await settle(page);
    await shot(page, `photo-remove-asks-${w}`);
    await ask.getByRole('button', { name: language === 'english' ? 'Cancel' : 'रद्द करा' }).click();
    await ask.waitFor({ state: 'detached' });
    // Cancelling must leave the stored list as it was, order included.
    expect((await stored()).map(keyOf)).toEqual(before);

    await tapInSight(removes.nth(2));
    await ask.getByRole('button', { name: language === 'english' ? 'Remove' : 'काढा', exact: true }).click();
    await page.getByText(language === 'english' ? '✅ Photo removed.' : '✅ फोटो काढला.').waitFor({ state: 'visible', timeout: 10_000 });
    // The third photo, index 2, is gone, and the other four keep their order.
    expect((await stored()).map(keyOf)).toEqual([before[0], before[1], before[3], before[4]]);
    await expect.poll(() => tab.getByTestId('photo-count').textContent()).toBe('4/5');
    // With four photos there is room again, so the add button has to come back.
    await expectInSight(tab.getByTestId('photo-add'));
    await shot(page, `photos-four-${w}`);

    // Down to one: the last photo has no remove button.
    for (let left = 4; left > 1; left--) {
      // left is the number of photos before the tap, so the rounds wait for 3/5, 2/5 and 1/5. That
      // wait holds the next tap until the tiles have been redrawn; an earlier one could hit a
      // photo that is already on its way out.
      await tapInSight(removes.first());
      await ask.getByRole('button', { name: language === 'english' ? 'Remove' : 'काढा', exact: true }).click();
      await expect.poll(() => tab.getByTestId('photo-count').textContent(), { timeout: 10_000 }).toBe(`${left - 1}/5`);
    }
    expect(await removes.count()).toBe(0);
    // The first photo is taken away each time, so [0, 1, 3, 4] shrinks to [1, 3, 4], then [3, 4],
    // then [4]. This also shows that the main photo may be removed as long as another one follows
    // it.
    expect((await stored()).map(keyOf)).toEqual([before[4]]);
    await page.context().close();
  }, 120_000);
});
