/*
 * Takes the phone sign-in through its paths in a browser: right and wrong codes, Marathi digits,
 * the wait before a new code, the back button, the language switch, invalid numbers and signing
 * out. Tests that need a code request it on the page, read it from the server's outbox with
 * readCode and type it into the boxes. A sign-in counts as done when the profile setup heading is
 * visible and the phone field has gone. The tests use different phone numbers, which matters
 * because a second request for the same number within a minute is refused.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppLocalization, type LanguageCode, type TextKey } from '../app/src/localization';
import {
  codeBoxes,
  newPhonePage,
  outboxHas,
  phoneField,
  readCode,
  requestCode,
  screenshot,
  signIn,
  typeCode,
  waitForLoginCard,
} from './harness';
import { call, latestToken, useJourney } from './members';

/**
 * Expected texts come from the app's own language table, so rewording an entry there does not
 * break these tests.
 */
const t = (language: LanguageCode, key: TextKey) => AppLocalization.getString(language, key);

const WRONG_CODE_TEXT = 'ओटीपी चुकीचा आहे. कृपया योग्य ओटीपी टाका.';

// The sign-in card's texts, each of which must follow the chosen language at once.
const LOGIN_KEYS: TextKey[] = ['login_title', 'phone_label', 'phone_hint', 'phone_subtext', 'terms_link', 'send_otp'];

const journey = useJourney();

async function openApp(): Promise<Page> {
  return newPhonePage(journey.browser, { width: 390, height: 844 }, journey.server.baseUrl);
}

// The profile setup screen's heading (the wizard writes it as one word, the language table with a blank).
const PROFILE_SETUP = new RegExp(`^(प्रोफाइल सेटअप|${t('marathi', 'profile_setup_title')})$`);

/**
 * Passes once the setup heading is visible. If it does not appear in time, a screenshot and the
 * server's log lines are put out before the original error is thrown again, so the test still
 * fails with its real cause.
 */
async function expectOnProfileSetup(page: Page): Promise<void> {
  try {
    await page.getByText(PROFILE_SETUP).first().waitFor({ state: 'visible', timeout: 15_000 });
  } catch (err) {
    await screenshot(page, 'failed_profile_setup');
    console.error(journey.server.logLines.join('\n'));
    throw err;
  }
  // Guards against a screen that shows the heading while the login form is still in the document.
  expect(await phoneField(page).count()).toBe(0);
}

/** Signs out from the screen shown, confirming when the screen asks first. */
async function signOut(page: Page): Promise<void> {
  // The button that opens the question and the one that confirms it carry the same text, so the
  // second is looked up inside the dialog.
  const logout = t('marathi', 'logout_btn');
  await page.getByRole('button', { name: logout }).first().click();
  const dialog = page.getByRole('dialog');
  const confirm = dialog.getByRole('button', { name: logout });
  // Whichever comes first decides: the phone field means that no question was asked, a visible
  // confirm button gets clicked. The losing wait may time out later without harm, since
  // Promise.race has already settled and handles its rejection.
  await Promise.race([
    phoneField(page).waitFor({ state: 'attached', timeout: 15_000 }),
    confirm.waitFor({ state: 'visible', timeout: 15_000 }).then(() => confirm.click()),
  ]);
}

describe('sign-in in a phone browser', () => {
  it('a new member signs in with the code from the outbox, reaches profile setup and stays signed in after a reload', async () => {
    const page = await openApp();
    await waitForLoginCard(page);
    for (const key of ['login_title', 'phone_label', 'send_otp'] as const) {
      await expect.poll(() => page.getByText(t('marathi', key)).first().isVisible()).toBe(true);
    }
    await screenshot(page, 'login_marathi');

    // Typed with a prefix and blanks on purpose: the next screen and the outbox must both know the
    // number as 9876543210.
    await requestCode(page, '+91 98765 43210');
    await expect.poll(() => page.getByText('+91 9876543210', { exact: false }).first().isVisible()).toBe(true);
    await screenshot(page, 'otp_marathi');
    await typeCode(page, await readCode(journey.server.baseUrl, '9876543210'));

    await expectOnProfileSetup(page);
    await screenshot(page, 'profile_setup');

    await page.reload();
    await expectOnProfileSetup(page);
    await page.context().close();
  });

  it('a wrong code shows the Marathi wrong-code text, keeps the digits, and the right code then signs in', async () => {
    const page = await openApp();
    const phone = '9876500001';
    await requestCode(page, phone);
    const code = await readCode(journey.server.baseUrl, phone);
    // Raises each digit by one, with 9 wrapping to 0, so 1905 becomes 2016. The result has the
    // same length and differs from the real code in each place.
    const wrong = code
      .split('')
      .map((d) => String((Number(d) + 1) % 10))
      .join('');
    await typeCode(page, wrong);

    await expect.poll(() => page.getByText(WRONG_CODE_TEXT).isVisible(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, 'otp_wrong_code');
    // Joins the values of the separate boxes, which shows that the rejected digits were left in
    // place for correction.
    const kept = await codeBoxes(page).evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value).join(''));
    expect(kept).toBe(wrong);

    // The member corrects the boxes in place; the last box submits again.
    for (let i = 0; i < 4; i++) await codeBoxes(page).nth(i).fill(code[i]);
    await expectOnProfileSetup(page);
    await page.context().close();
  });

  it('a number and the right code typed with Marathi digits sign in', async () => {
    const page = await openApp();
    await requestCode(page, '९८७६५ ०००२१');
    const code = await readCode(journey.server.baseUrl, '9876500021');
    // Devanagari digits run on from U+0966, the zero, so 7 becomes U+096D, which is ७.
    const devanagari = [...code].map((d) => String.fromCharCode(0x966 + Number(d))).join('');
    await typeCode(page, devanagari);
    await expectOnProfileSetup(page);
    await page.context().close();
  });

  it('asking for a new code within the minute says in Marathi how many seconds to wait', async () => {
    const page = await openApp();
    await requestCode(page, '9876500022');
    // Going back at once and asking again for the same number puts the second request inside the
    // waiting time.
    await page.getByTestId('otp-back').click();
    await waitForLoginCard(page);
    await phoneField(page).fill('9876500022');
    await page.getByRole('button', { name: t('marathi', 'send_otp') }).click();
    // The seconds left vary from run to run, so the pattern takes one or two Devanagari digits.
    const wait = page.getByText(/[०-९]{1,2} सेकंदांनी पुन्हा प्रयत्न करा/);
    await expect.poll(() => wait.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByText(/Please wait/).count()).toBe(0);
    await screenshot(page, 'login_resend_wait_marathi');
    await page.context().close();
  });

  it("the phone's back button on the code screen returns to the number instead of closing the app", async () => {
    const page = await openApp();
    await requestCode(page, '9876500023');
    // Uses the browser's history, so the code screen needs an entry of its own there; otherwise
    // this step would leave the app, which the URL check below would catch.
    await page.goBack();
    await waitForLoginCard(page);
    expect(page.url().startsWith(journey.server.baseUrl)).toBe(true);
    expect(await codeBoxes(page).count()).toBe(0);
    await page.context().close();
  });

  it('switching to English changes every login text at once and survives a reload', async () => {
    const page = await openApp();
    await waitForLoginCard(page);
    await page.getByRole('button', { name: 'English', exact: true }).click();

    for (const key of LOGIN_KEYS) {
      await expect.poll(() => page.getByText(t('english', key), { exact: true }).first().isVisible()).toBe(true);
      // The Marathi text must be gone as well, so a label shown in both languages fails.
      expect(await page.getByText(t('marathi', key), { exact: true }).count()).toBe(0);
    }
    await screenshot(page, 'login_english');

    await page.reload();
    await waitForLoginCard(page);
    for (const key of LOGIN_KEYS) {
      await expect.poll(() => page.getByText(t('english', key), { exact: true }).first().isVisible()).toBe(true);
    }
    await page.context().close();
  });

  // Each row: what the member types, and the 10-digit numbers a careless normaliser might send to.
  it.each([
    ['too short', '12345', ['0000012345']],
    ['a leading 0 and the prefix 91', '0919876500009', ['9876500009', '1987650000']],
    ['11 digits without a leading 0', '98765000091', ['9876500009', '8765000091']],
  ])('an invalid number (%s) shows the invalid-number text and sends nothing', async (_label, typed, nearMisses) => {
    const page = await openApp();
    const sendRequests: string[] = [];
    // Attached before anything is typed, so no request to send a code can slip by uncounted.
    page.on('request', (req) => {
      if (req.url().includes('/auth/send-otp')) sendRequests.push(req.url());
    });
    await waitForLoginCard(page);
    await phoneField(page).fill(typed);
    await page.getByRole('button', { name: t('marathi', 'send_otp') }).click();

    await expect.poll(() => page.getByText(t('marathi', 'invalid_phone')).isVisible()).toBe(true);
    expect(sendRequests).toEqual([]);
    // The near misses are what trimming would give: the first ten digits of 98765000091 are
    // 9876500009, the last ten 8765000091. Neither may have received a code.
    for (const phone of nearMisses) expect(await outboxHas(journey.server.baseUrl, phone)).toBe(false);
    expect(await phoneField(page).isVisible()).toBe(true);
    await page.context().close();
  });

  it('signing out returns to the login screen and the server refuses the old token', async () => {
    const page = await openApp();
    // Set up before signing in. It is a function, called afresh at each use, and the poll below
    // waits until it yields a string.
    const token = latestToken(page);
    await signIn(page, '9876500002');
    await expectOnProfileSetup(page);
    await expect.poll(token).toBeTypeOf('string');

    // The token must work first; without this 200, the later 401 would not prove that signing out
    // ended the session.
    const before = await call(journey.server.baseUrl, 'GET', '/api/auth/me', token()!);
    expect(before.status).toBe(200);

    await signOut(page);
    await waitForLoginCard(page);
    await screenshot(page, 'after_sign_out');

    // Polled, because the login card can appear before the server has finished ending the session.
    await expect
      .poll(async () => (await call(journey.server.baseUrl, 'GET', '/api/auth/me', token()!)).status)
      .toBe(401);

    // Still signed out after a reload: the stored session is gone too.
    await page.reload();
    await waitForLoginCard(page);
    await page.context().close();
  });
});
