/*
 * Drives a phone browser page through opening a member's biodata, saving it as a PDF and finding
 * it again among the downloaded biodatas. Members are created against the server held in
 * `journey`, the screens are worked through their test ids, and API calls and PDF tools check what
 * the screen alone cannot show. The first test is one long chain: the library has an entry because
 * the viewer was opened earlier, so its steps cannot be reordered. The second signs in a member
 * without that history and expects the empty text.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHOTS_DIR, newPhonePage, screenshot } from './harness';
import { call, reloadToDashboard, seedMember, settle, signInWithBiodata, useJourney } from './members';

const journey = useJourney();

/**
 * Settles the page before the picture is taken. The name gets a prefix, so `viewer-mr` is passed
 * on as `biodata-viewer-mr`.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `biodata-${name}`);
}

describe('biodata documents in a phone browser', () => {
  it('A opens B’s biodata from the details, downloads its PDF, and finds B in the downloaded biodatas', async () => {
    const origin = journey.server.baseUrl;
    // B is created before A's dashboard loads, so that there is a card to find. The returned id is
    // needed twice later: for the recorded target and for the PDF's file name.
    const bharat = await seedMember(
      origin,
      '9876544401',
      {
        name: 'भरत मोरे',
        gender: 'पुरुष',
        dob: '10/08/1995',
        height: `5'10"`,
        caste: 'Maratha (मराठा)',
        city: 'सातारा',
        education: 'MBA',
        profession: 'व्यवस्थापक',
        about: 'मला शास्त्रीय संगीत आणि प्रवास आवडतो.',
        expectations: 'सुशिक्षित व कुटुंबवत्सल जोडीदार.',
      },
      'one-face-astronaut.jpg',
    );

    const page = await newPhonePage(journey.browser);
    await page.goto(origin + '/');
    const asha = await signInWithBiodata(page, origin, '9876544400', {
      name: 'Asha Patil',
      gender: 'स्त्री',
      dob: '05/03/1998',
      caste: 'Maratha (मराठा)',
      city: 'Pune',
      education: 'B.Tech',
      profession: 'Engineer',
    });
    await reloadToDashboard(page);

    // B's details, then the biodata: the 3-second authorisation, then the viewer over the sheet.
    const card = page.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: 'भरत मोरे' });
    await card.getByTestId('card-name').click({ timeout: 15_000 });
    const details = page.getByTestId('profile-details-sheet');
    await details.waitFor({ state: 'visible' });
    await details.getByTestId('view-biodata').click();
    const viewer = page.getByTestId('biodata-viewer-screen');
    await viewer.waitFor({ state: 'visible', timeout: 15_000 });
    // The viewer and the card inside it are awaited separately, because the screen being visible
    // does not yet mean that the biodata is in it.
    await viewer.getByTestId('biodata-card').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await viewer.getByTestId('biodata-title').textContent()).toBe('भरत मोरे - बायोडाटा');
    expect(await viewer.getByTestId('biodata-name').textContent()).toBe('भरत मोरे');
    expect(await viewer.getByTestId('biodata-section').locator('h3').allTextContents()).toEqual([
      'वैयक्तिक माहिती (Personal Details)',
      'शिक्षण व नोकरी (Career & Income)',
      'कौटुंबिक माहिती (Family Details)',
      'अधिक माहिती (About & Expectations)',
    ]);
    await viewer.getByTestId('biodata-photo').waitFor({ state: 'visible' });
    // Visibility alone does not prove that the picture loaded. `complete` is also true for an
    // image that failed, so a natural width above 0 is needed as well.
    expect(await viewer.getByTestId('biodata-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'viewer-mr');

    // The server recorded the download.
    const recorded = await call(origin, 'GET', '/api/profile/downloaded-biodatas', asha.token);
    // The record is already there before the PDF button is pressed, so opening the viewer is what
    // creates it. The comparison with a one-element list would also fail on a duplicate entry.
    expect(recorded.body.downloaded_biodatas.map((e: { target_id: number }) => e.target_id)).toEqual([bharat.id]);

    // PDF download: this browser has no share sheet for files, so the PDF arrives as a download.
    // भरत मोरे: eight letters and a blank, each an underscore, then the profile id.
    const fileName = '_'.repeat(8) + '_' + bharat.id + '_Biodata.pdf';
    // The wait for the download is started before the click; the other way round, a fast download
    // could fire its event with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), viewer.getByTestId('biodata-download').click()]);
    // With a profile id of 12, the expected name is nine underscores followed by `12_Biodata.pdf`.
    expect(download.suggestedFilename()).toBe(fileName);
    // `path()` resolves once the download has finished. The browser's temporary file goes away
    // with its context, so reading and copying it must happen before the context is closed at the
    // end.
    const pdf = readFileSync((await download.path())!);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The final `-` sends the text to standard output. The command must be installed on the
    // machine: if it is missing or exits with an error, this call throws and the test fails.
    const text = execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', (await download.path())!, '-'], { encoding: 'utf8' });
    expect(text).toContain('भरत मोरे');
    expect(text).toContain('माझ्याबद्दल: मला शास्त्रीय संगीत आणि प्रवास आवडतो.');
    // The photo came through its signed address into the page (an image, not the initial's box).
    const images = execFileSync('pdfimages', ['-list', (await download.path())!], { encoding: 'utf8' }).trim().split('\n').slice(2);
    // `pdfimages -list` prints two heading lines first, which `slice(2)` drops. A PDF without
    // images therefore leaves an empty list, and one image leaves one line.
    expect(images.length).toBeGreaterThan(0);
    await page.getByText('बायोडाटा PDF सेव्ह झाली: ' + fileName).waitFor({ state: 'visible', timeout: 10_000 });
    // The button may still be disabled when the saved message appears, so its state is polled
    // instead of read once.
    await expect.poll(() => viewer.getByTestId('biodata-download').isDisabled()).toBe(false);
    await shot(page, 'viewer-saved-mr');
    // Kept beside the pictures, to look at the page as the browser made it.
    await download.saveAs(path.join(SHOTS_DIR, 'biodata-download.pdf'));

    // Back to the details, closed, then the Profile tab's downloaded biodatas.
    await viewer.getByTestId('biodata-back').click();
    await viewer.waitFor({ state: 'detached' });
    await details.getByTestId('details-back').click();
    await details.waitFor({ state: 'detached' });
    await page.getByTestId('tab-4').click();
    await page.getByTestId('open-downloaded-biodatas').click();
    const library = page.getByTestId('downloaded-biodatas-screen');
    await library.waitFor({ state: 'visible' });
    // `allTextContents` returns at once, even with an empty list, so it is polled until the entry
    // has loaded.
    await expect.poll(() => library.getByTestId('downloaded-biodata-name').allTextContents(), { timeout: 10_000 }).toEqual(['भरत मोरे']);
    expect(await library.getByTestId('downloaded-biodata').textContent()).toContain('Maratha (मराठा) • सातारा');
    await shot(page, 'library-mr');

    await library.getByTestId('downloaded-biodata-open').click();
    await viewer.waitFor({ state: 'visible', timeout: 10_000 });
    await viewer.getByTestId('biodata-card').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await viewer.getByTestId('biodata-name').textContent()).toBe('भरत मोरे');
    await viewer.getByTestId('biodata-back').click();
    await viewer.waitFor({ state: 'detached' });
    // Opening the biodata a second time, from the library, must not add a second entry.
    expect(await library.getByTestId('downloaded-biodata-name').allTextContents()).toEqual(['भरत मोरे']);

    // In English the screens keep their fixed Marathi texts.
    await page.getByTestId('downloaded-back').click();
    await library.waitFor({ state: 'detached' });
    await page.getByTestId('pane-4').getByTestId('open-language').click();
    await page.getByTestId('language-english').click();
    await expect.poll(() => page.getByTestId('dashboard-title').textContent()).toBe('My Profile');
    await page.getByTestId('open-downloaded-biodatas').click();
    // `library` and `viewer` can be used again although their screens were detached, since a
    // locator looks its element up anew at each use.
    await library.getByTestId('downloaded-biodata-open').click({ timeout: 10_000 });
    await viewer.getByTestId('biodata-card').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await viewer.getByTestId('biodata-share').textContent()).toBe('शेअर बायोडाटा');
    await shot(page, 'viewer-en');
    await page.context().close();
  });

  it('shows the empty state to a member who downloaded nothing', async () => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser);
    await page.goto(origin + '/');
    // The number differs from the two in the test above, which uses the same `journey`; reusing
    // A's number would bring her recorded biodata along and the list would not be empty.
    await signInWithBiodata(page, origin, '9876544402', { name: 'Sagar Kale', gender: 'पुरुष', dob: '21/11/1996', height: `5'7"`, caste: 'Mali (माळी)', city: 'Pune', education: 'B.E.', profession: 'Engineer' });
    await reloadToDashboard(page);
    await page.getByTestId('tab-4').click();
    await page.getByTestId('open-downloaded-biodatas').click();
    await page.getByTestId('downloaded-empty').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getByTestId('downloaded-empty').textContent()).toBe('तुमच्याकडे सध्या कोणतेही डाऊनलोड केलेले बायोडाटा नाहीत.');
    await shot(page, 'library-empty-mr');
    await page.context().close();
  });
});
