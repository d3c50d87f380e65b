/*
 * Walks members through the five-step profile wizard in phone-sized browser pages and checks the
 * outcome on screen and, in the two longer walks, over HTTP. The helpers near the top do the
 * tapping, typing and waiting; the tests chain them in step order, so a later check often depends
 * on what an earlier line typed or picked. The browser and server are shared by the three tests,
 * while each one signs in with its own number and closes its own context, which keeps one member's
 * answers away from the next. A token caught in the page lets the test ask the server what was
 * really stored.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, screenshot as pageShot, signIn } from './harness';
import { latestToken, PHOTOS, settle, useJourney } from './members';

/**
 * The three photo messages are matched whole by expectMessage, so a change to one character of the
 * wording, the closing full stop included, makes the wait run out.
 */
const GROUP_TEXT = 'फोटोमध्ये एकापेक्षा जास्त चेहरे आहेत. ग्रुप फोटो चालणार नाही.';
const NO_FACE_TEXT = 'फोटोमध्ये मानवी चेहरा सापडला नाही. कृपया स्वतःचा चेहरा असलेला फोटो अपलोड करा.';
const UPLOADED_TEXT = '✅ फोटो यशस्वीरीत्या अपलोड झाला.';

/**
 * Shared by the tests below. A new test needs a phone number of its own, or it would resume the
 * wizard or profile that another test left behind.
 */
const journey = useJourney();

/**
 * Reads a route as the signed-in member. The status is checked here, so a refused token fails at
 * once and not later as a missing field in the body; the any return lets callers read fields
 * without declaring their shape.
 */
async function api(token: string, route: string): Promise<any> {
  const res = await fetch(journey.server.baseUrl + route, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * A picture of the whole step: finite animations (dialogs, message bars) are let finish, and the
 * wizard's own scroller is opened up so the full card is in the picture.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  // Settling comes before measuring, so the height belongs to the finished layout.
  await settle(page);
  // A tall viewport for the moment of the picture, unless a dialog is open (it is centred on the phone).
  const height = await page.evaluate(() => {
    // Zero stands for "leave the viewport alone": it is returned on the dashboard, where the
    // wizard is absent, and while a dialog is open. As no phone height is below zero, both resizes
    // further down are then skipped.
    const el = document.querySelector<HTMLElement>('[data-testid="profile-setup"]');
    if (!el || document.querySelector('dialog[open]')) return 0;
    return el.scrollHeight;
  });
  // viewportSize() is null for a page without a fixed viewport; the pages here come from
  // newPhonePage, which is given a size.
  const phone = page.viewportSize()!;
  // Only the height grows, so the width-dependent layout stays that of the phone. With a 390 x 844
  // phone and 1500 pixels of content the picture is taken at 390 x 1500; with 700 pixels of
  // content nothing is resized.
  if (height > phone.height) await page.setViewportSize({ width: phone.width, height });
  await pageShot(page, name);
  // Back to the phone's size, under the same condition as the enlargement, so that the following
  // taps meet the screen a member would have.
  if (height > phone.height) await page.setViewportSize(phone);
}

/**
 * A locator is looked up afresh at each use, so the result stays usable across step changes and
 * reloads.
 */
function wizard(page: Page) {
  return page.getByTestId('profile-setup');
}

/**
 * The step changes some time after the tap, so the attribute is polled first; the visible label is
 * then read once. The label has the same Marathi word and Latin digits in both languages, for
 * example "स्टेप 2 / 5", which is why the English test can use this helper too.
 */
async function expectStep(page: Page, n: number): Promise<void> {
  await expect.poll(() => wizard(page).getAttribute('data-step'), { timeout: 15_000 }).toBe(String(n));
  expect(await page.getByTestId('setup-step').textContent()).toBe(`स्टेप ${n} / 5`);
}

/** A message bar with exactly this text is showing. */
async function expectMessage(page: Page, text: string, timeout = 20_000): Promise<void> {
  // isVisible() answers at once without waiting, hence the poll. first() is needed because a
  // locator that matches two elements throws, and the same message can be on screen twice.
  await expect.poll(() => page.getByText(text, { exact: true }).first().isVisible(), { timeout }).toBe(true);
}

/**
 * Taps a chip in the group named by key and requires it to be lit straight afterwards. The name
 * must match exactly, since a loose match is a case-insensitive substring search in which "Male"
 * would also find "Female". Tapping a chip that is already lit must leave it lit: the Marathi test
 * does so with the gender and the state.
 */
async function chip(page: Page, key: string, label: string): Promise<void> {
  await page.getByTestId(`chips-${key}`).getByRole('button', { name: label, exact: true }).click();
  expect(await page.getByTestId(`chips-${key}`).getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed')).toBe(
    'true',
  );
}

/**
 * fill() replaces the whole value and does not append, which the city check relies on when it
 * swaps blanks for a real name. The selector takes either element because the about text holds a
 * line break, which a single-line input would drop.
 */
async function type(page: Page, key: string, text: string): Promise<void> {
  await page.getByTestId(`input-${key}`).locator('input, textarea').fill(text);
}

/**
 * Only taps. It waits for nothing, because the caller expects either the next step or a message
 * that holds the member on this one.
 */
async function next(page: Page): Promise<void> {
  await page.getByTestId('setup-next').click();
}

/** Picks a file through the phone's gallery (the app's file input). */
async function pickPhoto(page: Page, file: string): Promise<void> {
  // A message bar over the button would take the tap, and a pointer resting on the bars holds them
  // open: the pointer leaves, and the bars of earlier steps go first.
  await page.mouse.move(0, 0);
  // Waits until the count is zero, so a message found after this pick belongs to this photo and
  // not to the one before it.
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 20_000 }).toBe(0);
  // The wait is set up before the tap; a chooser event fired during the tap would otherwise be
  // missed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-add').click();
  await (await chooser).setFiles(path.join(PHOTOS, file));
}

/**
 * A count of zero is also true before an upload has begun, so this belongs after expectMessage has
 * seen the outcome of the photo, as in the calls below.
 */
async function waitUploadDone(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('photo-uploading').count(), { timeout: 30_000 }).toBe(0);
}

describe('profile setup wizard in a phone browser', () => {
  // Covers answers of a step that was not yet submitted: Next is tapped on step 1 only, and the
  // reload comes while step 2 is still being filled.
  it("steps 1 and 2 filled, the page reloaded: the wizard reopens on step 2 with the answers; the phone's back goes a step back", async () => {
    const page = await newPhonePage(journey.browser, { width: 390, height: 844 }, journey.server.baseUrl);
    await signIn(page, '9876500033');
    await wizard(page).waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByRole('radio', { name: 'मुलीसाठी' }).click();
    await next(page);
    await expectStep(page, 2);
    await type(page, 'name', 'Sneha Shinde');
    await chip(page, 'gender', 'स्त्री');
    // A date input takes its value as year-month-day whatever it displays. The field shows day
    // first, so 1998-03-05 must read 05/03/1998 after the reload; day and month differ, which
    // would expose a swap.
    await page.getByTestId('field-dob').locator('input[type="date"]').fill('1998-03-05');
    await chip(page, 'height', `5'2"`);
    await type(page, 'city', 'पुणे');

    // The reload throws away the page's memory, so the step and the values checked next must come
    // from something kept outside it.
    await page.reload();
    await wizard(page).waitFor({ state: 'visible', timeout: 15_000 });
    await expectStep(page, 2);
    expect(await page.getByTestId('input-name').locator('input').inputValue()).toBe('Sneha Shinde');
    expect(await page.getByTestId('input-city').locator('input').inputValue()).toBe('पुणे');
    expect(await page.getByTestId('chips-gender').getByRole('button', { name: 'स्त्री', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.getByTestId('field-dob').textContent()).toContain('05/03/1998');
    await screenshot(page, 'wizard-mr-step2-after-reload');

    // The phone's back button: a step back, and on the first step the app stays open.
    await page.goBack();
    await expectStep(page, 1);
    // The choice made on step 1 before the reload is still there when the member returns to it.
    expect(await page.getByRole('radio', { name: 'मुलीसाठी' }).getAttribute('aria-checked')).toBe('true');
    // A second back with no earlier step left: the wizard must stay on step 1 and remain visible.
    await page.goBack();
    await expectStep(page, 1);
    expect(await wizard(page).isVisible()).toBe(true);
    await page.context().close();
  });

  it('a new member fills the five steps in Marathi, is refused a group photo and a photo without a face, completes and reaches the dashboard', async () => {
    const page = await newPhonePage(journey.browser, { width: 390, height: 844 }, journey.server.baseUrl);
    // Gives a function, not a token. It is taken before sign-in and called at the end of the walk,
    // when there is a token to return.
    const token = latestToken(page);
    const modelRequests: string[] = [];
    // The listener is attached before sign-in, so the empty list expected on step 5 speaks for the
    // whole walk up to the first photo.
    page.on('request', (req) => {
      // The face model and the WASM binaries, fingerprinted under assets/.
      const faceFile = /^\/assets\/(blazeface|tfjs-backend-wasm)[-\w]*-[0-9a-f]{10}\.(json|bin|wasm)$/;
      // Only the path is tested, so a query string makes no difference.
      // "/assets/blazeface-0123456789.json" matches; the same name without the ten hex digits does
      // not.
      if (faceFile.test(new URL(req.url()).pathname)) modelRequests.push(req.url());
    });
    await signIn(page, '9876500011');
    await wizard(page).waitFor({ state: 'visible', timeout: 15_000 });

    // Step 1: the default row is selected; choose another.
    await expectStep(page, 1);
    await screenshot(page, 'wizard-mr-step1');
    await page.getByRole('radio', { name: 'मुलासाठी' }).click();
    expect(await page.getByRole('radio', { name: 'मुलासाठी' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: 'स्वतःसाठी' }).getAttribute('aria-checked')).toBe('false');
    await next(page);

    // Step 2: no gender is lit until the member picks one, and it is checked first.
    await expectStep(page, 2);
    expect(await page.getByTestId('setup-back').isVisible()).toBe(true);
    // Counts lit chips of the whole group, so a default on any of them would show up here.
    expect(await page.getByTestId('chips-gender').locator('[aria-pressed="true"]').count()).toBe(0);
    // The stored English default lights its Marathi chip.
    expect(await page.getByTestId('chips-marital').getByRole('button', { name: 'अविवाहित' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('chips-state').getByRole('button', { name: 'महाराष्ट्र', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'wizard-mr-step2-empty');
    await next(page);
    await expectMessage(page, '⚠️ कृपया लिंग निवडा.');
    await chip(page, 'gender', 'पुरुष');
    // The name has not been typed yet, but the message expected is about the birth date: after
    // gender, the date is what the member is asked for.
    await next(page);
    await expectMessage(page, '⚠️ कृपया तुमची जन्म तारीख निवडा.');
    await screenshot(page, 'wizard-mr-step2-dob-message');

    await type(page, 'name', 'Rahul Deshmukh');
    await chip(page, 'gender', 'पुरुष');
    const dob = page.getByTestId('field-dob').locator('input[type="date"]');
    // The earliest date the picker offers.
    expect(await dob.getAttribute('min')).toBe('1940-01-01');
    await dob.fill('1995-05-12');
    await expect.poll(() => page.getByTestId('field-dob').textContent()).toContain('12/05/1995');
    await chip(page, 'height', `5'8"`);

    await page.getByTestId('field-caste').getByRole('button').click();
    // Reused for the whole caste choice. As the locator is resolved at each use, it follows the
    // list while the search narrows it.
    const dialog = page.locator('dialog[open]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.getByRole('heading').textContent()).toBe('जात निवडा (Select Caste)');
    expect(await dialog.getByTestId('caste-list').locator('li').count()).toBe(37); // the server's 33 and the four extras
    // Lower-case "mar" has to find "Maratha" at the start of a name and inside it. toEqual also
    // fixes the order of the three rows, and the poll allows for the list being redrawn after
    // typing.
    await dialog.getByRole('textbox').fill('mar');
    await expect.poll(() => dialog.getByTestId('caste-list').locator('li').allTextContents()).toEqual([
      'Maratha (मराठा)',
      'Kunbi Maratha (कुणबी मराठा)',
      'Maratha Kunbi (मराठा कुणबी)',
    ]);
    await screenshot(page, 'wizard-mr-caste-dialog');
    await dialog.getByRole('button', { name: 'Maratha (मराठा)', exact: true }).click();
    // Choosing a row closes the dialog by itself; there is no confirm button to tap.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await page.getByTestId('field-caste').textContent()).toContain('Maratha (मराठा)');

    await type(page, 'subCaste', '96 कुळी');
    // Before a choice is made the field shows its prompt.
    expect(await page.getByTestId('field-rashi').textContent()).toContain('निवडा');
    await page.getByTestId('field-rashi').getByRole('button').click();
    await page.locator('dialog[open]').getByTestId('rashi-list').waitFor({ state: 'visible' });
    expect(await page.locator('dialog[open] li').count()).toBe(12);
    await screenshot(page, 'wizard-mr-rashi-dialog');
    await page.locator('dialog[open]').getByRole('button', { name: 'Simha (सिंह)' }).click();
    await expect.poll(() => page.getByTestId('field-rashi').textContent()).toContain('Simha (सिंह)');

    // Three blanks count as an empty city, so the check looks at the trimmed text.
    await type(page, 'city', '   ');
    await next(page);
    await expectMessage(page, '⚠️ कृपया तुमचे शहर प्रविष्ट करा.');
    // The blanks around this name are deliberate: it passes the check and is stored as typed, and
    // the profile read at the end expects ' पुणे ' with both blanks.
    await type(page, 'city', ' पुणे ');
    await chip(page, 'state', 'महाराष्ट्र');
    await screenshot(page, 'wizard-mr-step2-filled');
    await next(page);

    // Step 3
    await expectStep(page, 3);
    await screenshot(page, 'wizard-mr-step3-empty');
    await chip(page, 'edu', 'B.Tech');
    await type(page, 'college', 'COEP');
    await chip(page, 'profType', 'खाजगी नोकरी');
    // Income is also still open at this point, yet the message asks for the profession, so the
    // profession is checked first.
    await next(page);
    await expectMessage(page, '⚠️ कृपया पद / व्यवसाय प्रविष्ट करा.');
    await type(page, 'profession', 'सॉफ्टवेअर इंजिनिअर');
    await type(page, 'company', 'Infosys');
    await chip(page, 'income', '८-१२ लाख');
    await screenshot(page, 'wizard-mr-step3-filled');
    await next(page);

    // Step 4; back and forth keeps the answers.
    await expectStep(page, 4);
    await type(page, 'fatherName', 'सुरेश देशमुख');
    await type(page, 'motherName', 'सुनीता देशमुख');
    // Both names are in and only the father's occupation is missing, so that is what the message
    // must ask for.
    await next(page);
    await expectMessage(page, '⚠️ कृपया वडिलांचा व्यवसाय निवडा.');
    await chip(page, 'fatherProf', 'शेतकरी');
    await page.getByTestId('setup-back').click();
    await expectStep(page, 3);
    expect(await page.getByTestId('input-profession').locator('input').inputValue()).toBe('सॉफ्टवेअर इंजिनिअर');
    // Nothing is entered again on step 3: the kept answers alone must satisfy its checks.
    await next(page);
    await expectStep(page, 4);
    expect(await page.getByTestId('input-fatherName').locator('input').inputValue()).toBe('सुरेश देशमुख');
    await screenshot(page, 'wizard-mr-step4-filled');
    await next(page);

    // Step 5 and the photos.
    await expectStep(page, 5);
    // On the last step the same button finishes the profile, so its label changes.
    expect(await page.getByTestId('setup-next').textContent()).toContain('प्रोफाइल पूर्ण करा ✓');
    expect(await page.getByTestId('photo-count').textContent()).toBe('0/5');
    await screenshot(page, 'wizard-mr-step5-empty');
    await type(page, 'about', 'मी शांत आणि मनमिळाऊ आहे.\nकुटुंबाला महत्त्व देतो.');
    await type(page, 'hobbies', 'वाचन, क्रिकेट');
    await chip(page, 'partnerCity', 'माझेच राज्य');
    // The text fields are filled and no photo is there yet, so finishing must be held back by the
    // photo rule alone.
    await next(page);
    await expectMessage(page, '⚠️ कृपया प्रोफाइल पूर्ण करण्यापूर्वी कमीत कमी १ फोटो अपलोड करा.');

    // The face model is fetched only once the first photo is checked.
    expect(modelRequests).toEqual([]);
    await pickPhoto(page, 'group-two-faces.jpg');
    // The first check also has to fetch the model files, hence 60 seconds; the photos after it use
    // the helper's default of 20.
    await expectMessage(page, GROUP_TEXT, 60_000);
    await waitUploadDone(page);
    await screenshot(page, 'wizard-mr-step5-group-refused');
    expect(modelRequests.length).toBeGreaterThan(0);
    // A refused photo must leave no thumbnail behind, so the next pick starts from zero again.
    expect(await page.getByTestId('photo-thumb').count()).toBe(0);

    await pickPhoto(page, 'no-face-coffee.jpg');
    await expectMessage(page, NO_FACE_TEXT);
    await waitUploadDone(page);
    await screenshot(page, 'wizard-mr-step5-noface-refused');
    expect(await page.getByTestId('photo-thumb').count()).toBe(0);

    await pickPhoto(page, 'one-face-camera.jpg');
    await expectMessage(page, UPLOADED_TEXT);
    await waitUploadDone(page);
    expect(await page.getByTestId('photo-thumb').count()).toBe(1);
    // The first accepted photo becomes the main one without the member choosing it.
    expect(await page.getByTestId('photo-thumb').first().textContent()).toBe('Main');
    expect(await page.getByTestId('photo-count').textContent()).toBe('1/5');
    // complete is also true for an image that failed to load, whose naturalWidth is 0; the two
    // together prove that the picture was decoded.
    await expect
      .poll(() => page.getByTestId('photo-thumb').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await screenshot(page, 'wizard-mr-step5-photo');

    await next(page);
    await page.getByTestId('dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    await screenshot(page, 'wizard-mr-dashboard');

    // From here on the server's own record is read, which shows that the answers were sent and not
    // just kept in the page.
    const t = token();
    expect(t).toBeTruthy();
    const me = await api(t!, '/api/auth/me');
    expect(me.user.profile_completed).toBeTruthy();
    const profile = await api(t!, `/api/profiles/${me.user.id}`);
    // toMatchObject compares the listed fields and ignores others. The birth date is expected as
    // displayed, 12/05/1995, and not as the input's 1995-05-12. The partner age was not touched in
    // the walk, so 'Any' is the default being stored.
    expect(profile).toMatchObject({
      profile_for: 'मुलासाठी',
      name: 'Rahul Deshmukh',
      dob: '12/05/1995',
      height: `5'8"`,
      caste: 'Maratha (मराठा)',
      sub_caste: '96 कुळी',
      rashi: 'Simha (सिंह)',
      city: ' पुणे ',
      state: 'महाराष्ट्र',
      education: 'B.Tech',
      college: 'COEP',
      profession_type: 'खाजगी नोकरी',
      profession: 'सॉफ्टवेअर इंजिनिअर',
      company: 'Infosys',
      income: '८-१२ लाख',
      father_name: 'सुरेश देशमुख',
      mother_name: 'सुनीता देशमुख',
      about: 'मी शांत आणि मनमिळाऊ आहे.\nकुटुंबाला महत्त्व देतो.',
      hobbies: 'वाचन, क्रिकेट',
      partner_city_preference: 'माझेच राज्य',
      partner_age_preference: 'Any',
    });
    // The server keeps gender and marital status in their English form, which both screens read.
    expect(profile.gender).toBe('Male');
    expect(profile.marital_status).toBe('Never Married');
    // Three photos were picked and two refused, so exactly one may have reached the profile.
    expect(profile.photo_urls).toHaveLength(1);
    await page.context().close();
  });

  it('in English the labels and chips are English, the headings stay Marathi, and an interrupted setup resumes with the saved answers', async () => {
    const page = await newPhonePage(journey.browser, { width: 390, height: 844 }, journey.server.baseUrl);
    const token = latestToken(page);
    // The language is switched on the login screen, before there is a member, and has to carry
    // over into the wizard.
    await page.getByTestId('lang-english').click();
    await signIn(page, '9876500022');
    await wizard(page).waitFor({ state: 'visible', timeout: 15_000 });

    await expectStep(page, 1);
    expect(await page.getByText('Who is this profile for?').isVisible()).toBe(true);
    expect(await page.getByText('प्रोफाइल कोणासाठी?').isVisible()).toBe(true);
    // "स्वतःसाठी" is the stored default, and rows compare by plain equality: no English row is lit.
    expect(await page.getByRole('radio', { checked: true }).count()).toBe(0);
    await screenshot(page, 'wizard-en-step1');
    await page.getByRole('radio', { name: 'For Daughter' }).click();
    await next(page);

    await expectStep(page, 2);
    expect(await page.getByTestId('chips-gender').locator('[aria-pressed="true"]').count()).toBe(0);
    expect(await page.getByTestId('field-rashi').textContent()).toContain('Select');
    await type(page, 'name', 'Priya Kulkarni');
    await chip(page, 'gender', 'Female');
    await page.getByTestId('field-dob').locator('input[type="date"]').fill('1997-11-03');
    await chip(page, 'height', `5'2"`);
    await page.getByTestId('field-caste').getByRole('button').click();
    // A search in Devanagari works in the English interface because the rows carry both scripts.
    await page.locator('dialog[open]').getByRole('textbox').fill('कुणबी');
    await expect.poll(() => page.locator('dialog[open] li').count()).toBe(3);
    // The bracketed part belongs in the name: "Kunbi" alone would also match the Kunbi Maratha and
    // Maratha Kunbi rows.
    await page.locator('dialog[open]').getByRole('button', { name: 'Kunbi (कुणबी)' }).click();
    await type(page, 'city', 'Nagpur');
    await screenshot(page, 'wizard-en-step2-filled');
    await next(page);

    await expectStep(page, 3);
    await chip(page, 'edu', 'MBA');
    await chip(page, 'profType', 'Government');
    await type(page, 'profession', 'Officer');
    await chip(page, 'income', '12-18 LPA');
    await screenshot(page, 'wizard-en-step3-filled');
    await next(page);

    await expectStep(page, 4);
    await type(page, 'fatherName', 'Anil Kulkarni');
    await type(page, 'motherName', 'Meena Kulkarni');
    await chip(page, 'fatherProf', 'Retired');
    await screenshot(page, 'wizard-en-step4-filled');
    await next(page);

    await expectStep(page, 5);
    expect(await page.getByText('Profile Photos').isVisible()).toBe(true);
    // Lit without a tap, so this is the default.
    expect(await page.getByTestId('chips-ageGap').getByRole('button', { name: 'Any', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await type(page, 'about', 'Cheerful and curious.');
    await type(page, 'hobbies', 'Music');
    await pickPhoto(page, 'one-face-astronaut.jpg');
    // This page has a new browser context that has not checked a photo yet, so the first check
    // gets the long wait again.
    await expectMessage(page, UPLOADED_TEXT, 60_000);
    await waitUploadDone(page);
    await screenshot(page, 'wizard-en-step5-photo');

    // Leave without finishing, then come back: the phone kept the step and every answer.
    const t = token();
    expect(t).toBeTruthy();
    const me = await api(t!, '/api/auth/me');
    // All five steps are filled and a photo is uploaded, but the finish button was not tapped:
    // uploading alone must not complete the profile.
    expect(me.user.profile_completed).toBeFalsy();
    await page.reload();
    await wizard(page).waitFor({ state: 'visible', timeout: 15_000 });
    await expectStep(page, 5);
    expect(await page.getByTestId('input-about').locator('textarea, input').inputValue()).toBe('Cheerful and curious.');
    // Three taps lead from step 5 through 4 and 3 to 2; only the step reached at the end is
    // asserted.
    await page.getByTestId('setup-back').click();
    await page.getByTestId('setup-back').click();
    await page.getByTestId('setup-back').click();
    await expectStep(page, 2);
    expect(await page.getByTestId('input-name').locator('input').inputValue()).toBe('Priya Kulkarni');
    expect(await page.getByTestId('chips-gender').getByRole('button', { name: 'Female', exact: true }).getAttribute('aria-pressed')).toBe('true');

    // "नंतर →" hands over to the router, which keeps the member here while the profile is incomplete.
    await page.getByTestId('setup-later').click();
    await wizard(page).waitFor({ state: 'visible' });

    // The top bar's menu signs the member out.
    await page.getByTestId('setup-menu').click();
    await page.locator('dialog[open]').waitFor({ state: 'visible' });
    await screenshot(page, 'wizard-en-logout-menu');
    await page.locator('dialog[open]').getByRole('button', { name: 'Logout' }).click();
    // The phone number input marks the login screen, so its return shows that the session has
    // ended.
    await page.locator('input[type="tel"]').waitFor({ state: 'visible', timeout: 15_000 });
    await page.context().close();
  });
});
