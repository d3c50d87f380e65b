/*
 * Drives the operator console and the members' app against one running server, checking that what
 * an operator does on a desktop page shows up on the members' phone pages. Each journey first
 * builds its members, through the app or over HTTP, then acts as an operator, then reloads the
 * phones to see the result. The journeys share one database and one audit log, so names, phone
 * numbers and report reasons differ between them, and lookups filter by those texts. Order matters
 * too: the first journey expects the whole audit log to hold just its own rows.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setOperatorRole } from '@nuvra/server/src/operators/role';
import { expectInSight, newPhonePage, readCode, screenshot, signIn, tapInSight } from './harness';
import { PHOTOS, call, reloadToDashboard, seedMember, settle, signInOverHttp, signInWithBiodata, useJourney } from './members';
import { readFileSync } from 'node:fs';
import path from 'node:path';


/**
 * The object is empty until the hooks registered here have run, so server and browser are read
 * inside the tests, not while the file loads. The closing hook also fails the file if any page met
 * a policy violation.
 */
const journey = useJourney();

/**
 * Settling comes first, or a sheet or message bar could be caught halfway through its entrance.
 * Endless animations are not waited for, so a spinner cannot hang a picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `operator-${name}`);
}

describe('the operator console against the members’ app', () => {
  it('A reports B; an operator suspends B, whose app words the refusal; the operator verifies A, who shows on C’s Verified tab', async () => {
    const origin = journey.server.baseUrl;
    // Given the origin, the page needs no separate visit to the app before signing in.
    const pageA = await newPhonePage(journey.browser, undefined, origin);
    const asha = await signInWithBiodata(pageA, origin, '9876544401', { name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1997', caste: 'Maratha (मराठा)', city: 'Pune', height: `5'4"`, education: 'B.Tech', profession: 'Engineer' }, 'one-face-camera.jpg');
    const pageB = await newPhonePage(journey.browser, undefined, origin);
    await signInWithBiodata(pageB, origin, '9876544402', { name: 'Bharat Fake', gender: 'पुरुष', dob: '01/01/1990', caste: 'Maratha (मराठा)', city: 'Pune', height: `5'10"`, education: 'MBA', profession: 'Manager' }, 'one-face-astronaut.jpg');
    // B is brought off the wizard and onto a working dashboard before the suspension, so the later
    // refusal hits a session that was in use.
    await reloadToDashboard(pageB);

    // A reports B from the details sheet.
    await reloadToDashboard(pageA);
    // Scoped to the first pane because other tabs have panes of their own, and the name picks B's
    // card out of the list.
    const card = pageA.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: 'Bharat Fake' });
    await card.getByTestId('card-name').click({ timeout: 15_000 });
    const details = pageA.getByTestId('profile-details-sheet');
    await details.waitFor({ state: 'visible' });
    await details.getByTestId('details-report').click();
    await pageA.getByTestId('report-dialog').waitFor({ state: 'visible' });
    await pageA.getByTestId('report-reason').fill('फेक प्रोफाईल');
    await pageA.getByTestId('report-submit').click();
    // The confirmation is awaited before the operator looks for the report, as the desk's list is
    // not reloaded later to catch a late one.
    await pageA.getByText('✅ तुमचा रिपोर्ट सबमिट झाला आहे. ॲडमिन याची तपासणी करतील.').waitFor({ state: 'visible', timeout: 10_000 });

    // An operator signs in at /operator with the usual code.
    await setOperatorRole(journey.server.ctx.db, '9876544409', true, () => 'OPERATOR');
    // A browser context of its own keeps the operator's storage apart from the phones' and gives
    // the console a desktop-sized window.
    const desk = await (await journey.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-IN' })).newPage();
    await desk.goto(origin + '/operator');
    await desk.locator('#op-phone').fill('9876544409');
    await desk.getByRole('button', { name: 'Send code' }).click();
    await desk.locator('#op-code').fill(await readCode(origin, '9876544409'));
    await desk.getByRole('button', { name: 'Sign in' }).click();
    const row = desk.getByTestId('op-report-row').filter({ hasText: 'फेक प्रोफाईल' });
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    await row.click();
    const report = desk.getByTestId('op-report');
    await report.getByTestId('op-member').filter({ hasText: 'Bharat Fake' }).waitFor({ state: 'visible' });
    // Counting does not wait, so it relies on B's panel being visible already. Exactly one image
    // is expected among the member panels inside the report.
    expect(await report.getByTestId('op-member').locator('img').count()).toBe(1);
    await shot(desk, 'report');
    await report.getByTestId('op-report-actions').getByRole('textbox').fill('Photo of someone else');
    await report.getByTestId('op-report-actions').getByRole('button', { name: 'Suspend' }).click();
    // B's page is reloaded only after this message; reloading earlier could still find the account
    // active.
    await desk.getByText('Member suspended').waitFor({ state: 'visible', timeout: 10_000 });

    // B's app: the next request is refused and the refusal is worded in B's language.
    await pageB.reload();
    const suspended = pageB.getByTestId('account-suspended');
    await suspended.waitFor({ state: 'visible', timeout: 20_000 });
    // Compared as a whole string, so neither a raw error code nor added text would pass.
    expect(await suspended.getByRole('alert').textContent()).toBe('तुमचे खाते निलंबित केले आहे. अधिक माहितीसाठी सपोर्टशी संपर्क साधा.');
    await shot(pageB, 'suspended-mr');
    // A, who did nothing wrong, goes on as before.
    await reloadToDashboard(pageA);

    // The operator opens A (the reporter) and grants the verified badge with a note.
    await report.getByRole('button', { name: /Asha Patil/ }).click();
    // Looked up from the desk page, not inside the report, and told apart from B's panel by name.
    const member = desk.getByTestId('op-member').filter({ hasText: 'Asha Patil' });
    await member.waitFor({ state: 'visible' });
    await member.getByTestId('op-member-actions').getByRole('textbox').fill('Aadhaar checked against the photo');
    await member.getByRole('button', { name: 'Grant verified badge' }).click();
    // Without the exact match, the text search ignores case and accepts parts, so a button reading
    // "Grant verified badge" would satisfy it before anything was granted.
    await member.getByText('verified', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await shot(desk, 'member');

    // A third member sees A on the Verified tab.
    const pageC = await newPhonePage(journey.browser, undefined, origin);
    // C's photo shows no face, yet the profile must still count as complete for the helper to
    // pass.
    await signInWithBiodata(pageC, origin, '9876544403', { name: 'Chetan More', gender: 'पुरुष', dob: '02/02/1993', caste: 'Maratha (मराठा)', city: 'Pune', height: `5'8"`, education: 'B.Com', profession: 'Banker' }, 'no-face-coffee.jpg');
    await reloadToDashboard(pageC);
    await pageC.getByTestId('tab-1').click();
    // The list fills in after the tab opens, hence the poll. Equality with a single name also
    // proves that nobody unverified, B included, is on this tab.
    await expect.poll(() => pageC.getByTestId('pane-1').getByTestId('card-name').allTextContents(), { timeout: 15_000 }).toEqual(['Asha Patil']);
    await shot(pageC, 'verified-mr');

    // The audit log holds both actions.
    await desk.getByRole('button', { name: 'Audit log' }).click();
    // Rows come newest first. The single Suspend click leaves two of them, one for the report and
    // one for the member, and the badge adds the third. The list is matched in full, so a journey
    // that logs anything must not run before this one.
    await expect.poll(() => desk.getByTestId('op-audit-row').allTextContents()).toEqual([
      expect.stringContaining('member.verify'),
      expect.stringContaining('member.suspend'),
      expect.stringContaining('report.suspend'),
    ]);
    // A missing id would have become NaN, which fails this comparison.
    expect(asha.id).toBeGreaterThan(0);
    // Closing the contexts ends these sessions while the shared browser stays open for the next
    // journey.
    for (const p of [pageA, pageB, pageC, desk]) await p.context().close();
  }, 180_000);

  it('an operator answers a support message; the member sees it in the notifications sheet and under the support welcome', async () => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, undefined, origin);
    const member = await signInWithBiodata(page, origin, '9876544411', { name: 'Sunita Kale', gender: 'स्त्री', dob: '05/03/1996', caste: 'Maratha (मराठा)', city: 'Pune', height: `5'3"`, education: 'B.A', profession: 'Teacher' }, 'one-face-camera.jpg');
    // Sent with the token the app itself received, so the message belongs to the member signed in
    // on the page. The returned id addresses the answer below.
    const sent = await call(origin, 'POST', '/api/support/message', member.token, { language: 'Marathi', message: 'माझा फोटो दिसत नाही' });
    await setOperatorRole(journey.server.ctx.db, '9876544419', true, () => 'OPERATOR2');
    const operator = await signInOverHttp(origin, '9876544419');
    const answered = await call(origin, 'POST', `/api/operator/support/${sent.body.id}/answer`, operator.token, { answer: 'फोटो पुन्हा अपलोड करा, आता दिसेल.' });
    expect(answered.status).toBe(200);

    // The page has stayed on the wizard until now, so its first dashboard load happens after the
    // answer exists.
    await reloadToDashboard(page);
    await page.getByTestId('notifications-button').click();
    await page.getByText('फोटो पुन्हा अपलोड करा, आता दिसेल.').waitFor({ state: 'visible', timeout: 15_000 });
    await shot(page, 'answer-notification-mr');
    // Closes the notifications sheet so that the tab below it can be tapped.
    await page.keyboard.press('Escape');
    await page.getByTestId('tab-4').click();
    await page.getByTestId('open-support').click();
    await page.getByTestId('support-lang-Marathi').click();
    // The same answer was just shown in the notifications, so the search is limited to the
    // transcript to prove it appears here as well.
    const transcript = page.getByTestId('support-transcript');
    await transcript.getByText('फोटो पुन्हा अपलोड करा, आता दिसेल.').waitFor({ state: 'visible', timeout: 15_000 });
    // One entry means the question is listed once; partial matching leaves room for other text in
    // the bubble.
    expect(await transcript.getByTestId('support-user').allTextContents()).toEqual([expect.stringContaining('माझा फोटो दिसत नाही')]);
    await shot(page, 'answer-support-mr');
    await page.context().close();
  }, 120_000);

  it('the operator opens a reported photo, suspends, changes queue with nothing left open; the suspended member writes to support', async () => {
    const origin = journey.server.baseUrl;
    const bio = { caste: 'Maratha (मराठा)', city: 'Pune', height: `5'6"`, education: 'B.Com', profession: 'Clerk' };
    // Meena never opens a page: her acceptance and her report are both sent with this token.
    const meena = await seedMember(origin, '9876544501', { ...bio, name: 'Meena Kale', gender: 'स्त्री', dob: '05/03/1997' });
    const pages: Page[] = [];
    // The first page, 360 wide, stays in Marathi; the second, 390 wide, is switched to English
    // later. Each keeps its own session for the same member.
    for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) pages.push(await newPhonePage(journey.browser, size, origin));
    const sunil = await signInWithBiodata(pages[0], origin, '9876544502', { ...bio, name: 'Sunil Fake', gender: 'पुरुष', dob: '01/01/1990' }, 'one-face-astronaut.jpg');
    // Each side acts with its own token: Sunil sends the interest, and Meena accepts it before the
    // file goes out.
    const sent = await call(origin, 'POST', '/api/interests', sunil.token, { to_user: meena.id });
    await call(origin, 'PUT', `/api/interests/${sent.body.id}`, meena.token, { status: 'accepted' });
    const form = new FormData();
    form.append('to_user_id', String(meena.id));
    form.append('attachment_type', 'image');
    // Posted with fetch directly because the JSON helper would serialise the form. No content type
    // is set, so fetch can add the multipart boundary itself.
    form.append('file', new Blob([readFileSync(path.join(PHOTOS, 'no-face-rocket.jpg'))], { type: 'image/jpeg' }), 'rocket.jpg');
    expect((await fetch(origin + '/api/chat/send-file', { method: 'POST', headers: { authorization: `Bearer ${sunil.token}` }, body: form })).status).toBe(200);
    expect((await call(origin, 'POST', '/api/reports', meena.token, { reported_id: sunil.id, reason: 'अश्लील फोटो' })).status).toBe(200);
    // The same member on a second, larger phone, reading in English.
    // (A second code for the number within the minute is refused, as on any phone: let it through.)
    await journey.server.ctx.db.query('DELETE FROM otp_send_rate WHERE phone = $1', ['9876544502']);
    // The profile is already complete, so this sign-in is expected to land on the dashboard and
    // not on the wizard.
    await signIn(pages[1], '9876544502');
    await pages[1].getByTestId('dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    await pages[1].getByTestId('tab-4').click();
    await pages[1].getByTestId('pane-4').getByTestId('open-language').click();
    await pages[1].getByTestId('language-english').click();
    await reloadToDashboard(pages[0]);

    // An operator with no name: the console names them by number.
    await setOperatorRole(journey.server.ctx.db, '9876544509', true, () => 'OPCONSOLE3');
    const desk = await (await journey.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-IN' })).newPage();
    await desk.goto(origin + '/operator');
    await desk.locator('#op-phone').fill('9876544509');
    await desk.getByRole('button', { name: 'Send code' }).click();
    await desk.locator('#op-code').fill(await readCode(origin, '9876544509'));
    await desk.getByRole('button', { name: 'Sign in' }).click();
    const row = desk.getByTestId('op-report-row').filter({ hasText: 'अश्लील फोटो' });
    await row.click({ timeout: 15_000 });
    const report = desk.getByTestId('op-report');
    // Opening the file is itself logged, and the audit check below expects exactly one such row.
    await report.getByTestId('op-file-open').click();
    const picture = report.getByTestId('op-file-image');
    await picture.waitFor({ state: 'visible', timeout: 10_000 });
    // A visible image element may still be loading. The expression yields false until loading ends
    // and then the natural width, so the poll passes only for a decoded picture wider than 100
    // pixels; a broken one gives 0.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(100);
    await shot(desk, 'report-file');
    await report.getByTestId('op-report-actions').getByRole('textbox').fill('Indecent photos');
    await report.getByTestId('op-report-actions').getByRole('button', { name: 'Suspend' }).click();
    await desk.getByText('Member suspended').waitFor({ state: 'visible', timeout: 10_000 });

    // Another queue: the report's panel is gone, so nothing done there lands on it.
    await desk.getByRole('button', { name: 'Verification' }).click();
    // Detached is stricter than hidden: the panel must have left the document.
    await report.waitFor({ state: 'detached' });
    await desk.getByRole('button', { name: 'Audit log' }).click();
    // This operator's rows (others of the file's journeys are in the log too) name them by number.
    const audit = desk.getByTestId('op-audit-row').filter({ hasText: 'Sunil Fake' });
    // Newest first again: the file was opened before the suspension, so its row is last. Filtering
    // by the member's name keeps the first journey's rows out.
    await expect.poll(() => audit.allTextContents(), { timeout: 10_000 }).toEqual([
      expect.stringContaining('member.suspend'),
      expect.stringContaining('report.suspend'),
      expect.stringContaining('report.view_file'),
    ]);
    for (const text of await audit.allTextContents()) expect(text).toContain('by 9876544509 · #');
    // Checked over the whole log, other operators' rows included.
    expect(await desk.getByTestId('op-audit-row').filter({ hasText: 'No name' }).count()).toBe(0);
    await shot(desk, 'audit-numbers');

    // The suspended member: the screen offers support, and only support answers.
    const typed = { marathi: 'माझे खाते का बंद केले?' };
    // The language chosen before the suspension must survive this reload, as the button is
    // expected in English here and in Marathi on the other phone.
    await pages[1].reload();
    const english = pages[1].getByTestId('account-suspended');
    await english.waitFor({ state: 'visible', timeout: 20_000 });
    await expectInSight(english.getByTestId('suspended-support'));
    expect(await english.getByTestId('suspended-support').textContent()).toBe('Write to support');
    await shot(pages[1], 'suspended-support-en-390');
    await pages[0].reload();
    const screen = pages[0].getByTestId('account-suspended');
    await screen.waitFor({ state: 'visible', timeout: 20_000 });
    const button = screen.getByTestId('suspended-support');
    await expectInSight(button);
    expect(await button.textContent()).toBe('सपोर्टला लिहा');
    // The button must be at least 44 pixels high on the narrower phone; the box exists because the
    // button was just found in sight.
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await shot(pages[0], 'suspended-support-mr-360');
    await tapInSight(button);
    await pages[0].getByTestId('support-lang-Marathi').click();
    await pages[0].getByTestId('support-input').fill(typed.marathi);
    await pages[0].getByTestId('support-send').click();
    await pages[0].getByTestId('support-user').filter({ hasText: typed.marathi }).waitFor({ state: 'visible', timeout: 10_000 });
    // Read from the database to show that the message was stored under Sunil's id, exactly once,
    // and not merely drawn on the screen.
    await expect.poll(async () => {
      const { rows } = await journey.server.ctx.db.query<{ message: string }>('SELECT message FROM support_messages WHERE user_id = $1', [sunil.id]);
      return rows.map((r) => r.message);
    }).toEqual([typed.marathi]);
    await shot(pages[0], 'suspended-support-sent-mr-360');
    await pages[0].getByTestId('support-back').click();
    // Leaving support leads back to the suspension screen, so writing a message has not reopened
    // the app.
    await screen.waitFor({ state: 'visible' });
    for (const p of [...pages, desk]) await p.context().close();
  }, 180_000);
});
