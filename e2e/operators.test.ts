/*
 * Plays operators and members against one server and checks that what an operator does shows up in
 * the members' app. The first test works through browser pages, apart from the operator role,
 * which is written straight into the server's database. The second sends the support message and
 * its answer over HTTP and uses a page for what the member then sees. Order matters in both: a
 * member has to exist before being reported or answered, and the role is granted before the
 * operator signs in. Each member and operator has a phone number of their own, so the two tests do
 * not share accounts.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setOperatorRole } from '../server/src/operators/role';
import { newPhonePage, readCode, screenshot } from './harness';
import { call, reloadToDashboard, settle, signInOverHttp, signInWithBiodata, useJourney } from './members';


const journey = useJourney();

/**
 * Settling first keeps a half-finished animation out of the picture, and the `operator-` prefix
 * keeps these pictures apart from those of other tests.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `operator-${name}`);
}

describe('the operator console against the members’ app', () => {
  // Four pages take part: A, B and C on phones and the operator on a desk. The reason typed by A
  // is what later finds the report on the desk, and the suspension must be confirmed there before
  // B's page is reloaded.
  it('A reports B; an operator suspends B, whose app words the refusal; the operator verifies A, who shows on C’s Verified tab', async () => {
    const origin = journey.server.baseUrl;
    const pageA = await newPhonePage(journey.browser, undefined, origin);
    const asha = await signInWithBiodata(pageA, origin, '9876544401', { name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1997', caste: 'Maratha (मराठा)', city: 'Pune', height: `5'4"`, education: 'B.Tech', profession: 'Engineer' }, 'one-face-camera.jpg');
    const pageB = await newPhonePage(journey.browser, undefined, origin);
    await signInWithBiodata(pageB, origin, '9876544402', { name: 'Bharat Fake', gender: 'पुरुष', dob: '01/01/1990', caste: 'Maratha (मराठा)', city: 'Pune', height: `5'10"`, education: 'MBA', profession: 'Manager' }, 'one-face-astronaut.jpg');
    // Shows that B reaches the dashboard before the suspension, so the refusal seen later is the
    // operator's doing and not a sign-up that never worked.
    await reloadToDashboard(pageB);

    // A reports B from the details sheet.
    await reloadToDashboard(pageA);
    // Scoped to `pane-0` because the other panes use the same card test ids; `pane-1` is read by
    // them further down.
    const card = pageA.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: 'Bharat Fake' });
    await card.getByTestId('card-name').click({ timeout: 15_000 });
    const details = pageA.getByTestId('profile-details-sheet');
    await details.waitFor({ state: 'visible' });
    await details.getByTestId('details-report').click();
    await pageA.getByTestId('report-dialog').waitFor({ state: 'visible' });
    // This text doubles as the key of the report: the operator's list is filtered by it below, so
    // the two strings must stay the same.
    await pageA.getByTestId('report-reason').fill('फेक प्रोफाईल');
    await pageA.getByTestId('report-submit').click();
    await pageA.getByText('✅ तुमचा रिपोर्ट सबमिट झाला आहे. ॲडमिन याची तपासणी करतील.').waitFor({ state: 'visible', timeout: 10_000 });

    // An operator signs in at /operator with the usual code.
    await setOperatorRole(journey.server.ctx.db, '9876544409', true, () => 'OPERATOR');
    // A new context rather than another page of a member's, so the operator's session stays apart
    // from theirs, with a desk-sized window.
    const desk = await (await journey.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-IN' })).newPage();
    await desk.goto(origin + '/operator');
    await desk.locator('#op-phone').fill('9876544409');
    await desk.getByRole('button', { name: 'Send code' }).click();
    // The code is read from the server for this number before the field is filled, so the tap on
    // "Send code" has to come first.
    await desk.locator('#op-code').fill(await readCode(origin, '9876544409'));
    await desk.getByRole('button', { name: 'Sign in' }).click();
    const row = desk.getByTestId('op-report-row').filter({ hasText: 'फेक प्रोफाईल' });
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    await row.click();
    const report = desk.getByTestId('op-report');
    await report.getByTestId('op-member').filter({ hasText: 'Bharat Fake' }).waitFor({ state: 'visible' });
    // `count()` does not wait, so it relies on the wait for B's card just above. One image is
    // expected because B signed up with a single photo.
    expect(await report.getByTestId('op-member').locator('img').count()).toBe(1);
    await shot(desk, 'report');
    await report.getByTestId('op-report-actions').getByRole('textbox').fill('Photo of someone else');
    await report.getByTestId('op-report-actions').getByRole('button', { name: 'Suspend' }).click();
    // Waiting for the confirmation matters: without it B's page could reload before the server has
    // recorded the suspension and still show the dashboard.
    await desk.getByText('Member suspended').waitFor({ state: 'visible', timeout: 10_000 });

    // B's app: the next request is refused and the refusal is worded in B's language.
    await pageB.reload();
    const suspended = pageB.getByTestId('account-suspended');
    await suspended.waitFor({ state: 'visible', timeout: 20_000 });
    // Compared as the whole text, so a generic error or an English wording in its place fails the
    // test.
    expect(await suspended.getByRole('alert').textContent()).toBe('तुमचे खाते निलंबित केले आहे. अधिक माहितीसाठी सपोर्टशी संपर्क साधा.');
    await shot(pageB, 'suspended-mr');
    // A, who did nothing wrong, goes on as before.
    await reloadToDashboard(pageA);

    // The operator opens A (the reporter) and grants the verified badge with a note.
    await report.getByRole('button', { name: /Asha Patil/ }).click();
    // Filtered by name because the report shows member cards under the same test id, B's among
    // them.
    const member = desk.getByTestId('op-member').filter({ hasText: 'Asha Patil' });
    await member.waitFor({ state: 'visible' });
    await member.getByTestId('op-member-actions').getByRole('textbox').fill('Aadhaar checked against the photo');
    await member.getByRole('button', { name: 'Grant verified badge' }).click();
    // `exact` is needed: a loose match ignores case and accepts part of a text, so the words
    // "Grant verified badge" would satisfy it before anything was granted.
    await member.getByText('verified', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await shot(desk, 'member');

    // A third member sees A on the Verified tab.
    const pageC = await newPhonePage(journey.browser, undefined, origin);
    await signInWithBiodata(pageC, origin, '9876544403', { name: 'Chetan More', gender: 'पुरुष', dob: '02/02/1993', caste: 'Maratha (मराठा)', city: 'Pune', height: `5'8"`, education: 'B.Com', profession: 'Banker' }, 'no-face-coffee.jpg');
    await reloadToDashboard(pageC);
    await pageC.getByTestId('tab-1').click();
    // The whole list is compared, not just searched for A: an unverified member or a second
    // verified one in this pane would fail it. Polling covers the time the pane takes to load.
    await expect.poll(() => pageC.getByTestId('pane-1').getByTestId('card-name').allTextContents(), { timeout: 15_000 }).toEqual(['Asha Patil']);
    await shot(pageC, 'verified-mr');

    // The audit log holds both actions.
    await desk.getByRole('button', { name: 'Audit log' }).click();
    // Newest first: the badge was granted last, so `member.verify` leads. The single tap on
    // "Suspend" in the report accounts for the other two rows. The list is compared whole, so one
    // more audited action earlier in this test would need a row here too.
    await expect.poll(() => desk.getByTestId('op-audit-row').allTextContents()).toEqual([
      expect.stringContaining('member.verify'),
      expect.stringContaining('member.suspend'),
      expect.stringContaining('report.suspend'),
    ]);
    expect(asha.id).toBeGreaterThan(0);
    for (const p of [pageA, pageB, pageC, desk]) await p.context().close();
  }, 180_000);

  // The message and the answer go over HTTP, so a failure after that points at the member's
  // screens. The answer is looked for in two places because the notifications sheet and the
  // support chat show it separately.
  it('an operator answers a support message; the member sees it in the notifications sheet and under the support welcome', async () => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, undefined, origin);
    const member = await signInWithBiodata(page, origin, '9876544411', { name: 'Sunita Kale', gender: 'स्त्री', dob: '05/03/1996', caste: 'Maratha (मराठा)', city: 'Pune', height: `5'3"`, education: 'B.A', profession: 'Teacher' }, 'one-face-camera.jpg');
    // The id in the reply goes into the answer route below and ties the answer to this message.
    const sent = await call(origin, 'POST', '/api/support/message', member.token, { language: 'Marathi', message: 'माझा फोटो दिसत नाही' });
    await setOperatorRole(journey.server.ctx.db, '9876544419', true, () => 'OPERATOR2');
    const operator = await signInOverHttp(origin, '9876544419');
    const answered = await call(origin, 'POST', `/api/operator/support/${sent.body.id}/answer`, operator.token, { answer: 'फोटो पुन्हा अपलोड करा, आता दिसेल.' });
    // Stops here if the answer was refused, instead of timing out later on a text that could never
    // appear.
    expect(answered.status).toBe(200);

    // The answer was given behind the open page's back; the reload makes the app fetch its data
    // again.
    await reloadToDashboard(page);
    await page.getByTestId('notifications-button').click();
    await page.getByText('फोटो पुन्हा अपलोड करा, आता दिसेल.').waitFor({ state: 'visible', timeout: 15_000 });
    await shot(page, 'answer-notification-mr');
    // Closes the sheet, which would otherwise lie over the tabs tapped next.
    await page.keyboard.press('Escape');
    await page.getByTestId('tab-4').click();
    await page.getByTestId('open-support').click();
    // The same language the message was sent with above.
    await page.getByTestId('support-lang-Marathi').click();
    const transcript = page.getByTestId('support-transcript');
    await transcript.getByText('फोटो पुन्हा अपलोड करा, आता दिसेल.').waitFor({ state: 'visible', timeout: 15_000 });
    // Read once, after the answer has appeared and the transcript is therefore loaded. Exactly one
    // message of the member's is expected, so a duplicate would fail.
    expect(await transcript.getByTestId('support-user').allTextContents()).toEqual([expect.stringContaining('माझा फोटो दिसत नाही')]);
    await shot(page, 'answer-support-mr');
    await page.context().close();
  }, 120_000);
});
