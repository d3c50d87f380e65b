/*
 * Drives the app's pages in a browser and checks that they can be used without sight, without fine
 * aim and without a pointer. Four journeys share one server and browser and use separate phone
 * numbers, so members of one do not sign in as members of another. The first two walk from screen
 * to screen, let motion end, run axe-core and gather the results under a screen name; the third
 * gathers language marks the same way, and the last uses Tab, Enter and Escape alone. Gathered
 * results are compared at the end of a journey, so one failing run shows the findings of several
 * screens together. Members, links and messages are mostly made over HTTP beforehand, because the
 * screens draw nothing to check without them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { wav } from '@nuvra/server/test/audio_fixtures';
import { setOperatorRole } from '@nuvra/server/src/operators/role';
import { codeBoxes, newPhonePage, readCode, requestCode, screenshot, signIn, waitForLoginCard } from './harness';
import { PHOTOS, call, reloadToDashboard, seedMember, signInWithBiodata, useJourney, type Member } from './members';

/**
 * The tests read the server and the browser from this object inside their own bodies, not here
 * while the module loads.
 */
const journey = useJourney();
/**
 * Kept as text because it has to run inside the page, not in Node. An ES module has no require of
 * its own, so one is created from this module's address to find the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe result that is used here. One node's target is a list of selectors, which is
 * joined with spaces for the message. A null impact passes neither test of the severity filter, so
 * such a violation is left out.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core over the whole page as it is drawn now: the serious and critical findings, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // A string given to evaluate is run as script in the page, which puts axe on window. A goto or
  // reload makes a new window without it, so its presence is tested on each call; the second look
  // at an unchanged document skips the injection.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This callback runs in the browser and cannot reach AXE_SOURCE or other names of this module.
  // The type in the cast is gone by then, and what comes back is a plain copy of the violations.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: AxeViolation[] }> } }).axe;
    // Asking for violations alone keeps axe from collecting full node details for rules that
    // passed, which saves time on large screens.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  // Minor and moderate findings are dropped here. With six failing nodes the line names the first
  // four, separated by bars, so a fault repeated in a long list stays readable.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Lets animations end so axe sees final colours, not a half-faded frame. */
async function still(page: Page): Promise<void> {
  // An animation that repeats without end has an endTime of Infinity and its finished promise
  // would not settle, so it is filtered out, as is one with no effect. A cancelled animation
  // rejects that promise; the catch keeps it from failing Promise.all. The list is taken once, so
  // motion that starts afterwards is not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Presses Tab until `matches` holds for the focused element; fails after `limit` presses. */
async function tabTo(page: Page, matches: (el: { text: string; testId: string | null }) => boolean, limit = 60): Promise<void> {
  // Tab is pressed before the first comparison, so an element that already has the focus counts
  // only when the focus comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // The predicate stays in Node, since a closure cannot be handed to the page. Text and test id
    // are therefore copied out after each press; with nothing focused they are an empty string and
    // null.
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { text: (el?.innerText ?? '').trim(), testId: el?.getAttribute('data-testid') ?? null };
    });
    if (matches(focused)) return;
  }
  // Reaching this point means the control is missing from the tab order, sits further away than
  // the limit, or the focus is caught somewhere before it.
  throw new Error(`Focus did not reach the element within ${limit} presses of Tab`);
}

/** A file sent in the chat from `from` to `to` over HTTP, as the attach sheet would. */
async function sendChatFile(origin: string, from: Member, to: Member, kind: 'image' | 'audio', bytes: Buffer, name: string): Promise<void> {
  const form = new FormData();
  form.append('to_user_id', String(to.id));
  form.append('attachment_type', kind);
  // The Buffer is copied into a plain Uint8Array to serve as a Blob part. The content type follows
  // from kind, so bytes that are neither JPEG nor WAV would go out under a wrong type.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: kind === 'image' ? 'image/jpeg' : 'audio/wav' }), name);
  // No content-type header is set here: fetch writes it itself, with the multipart boundary that
  // matches the form.
  const res = await fetch(origin + '/api/chat/send-file', { method: 'POST', headers: { authorization: `Bearer ${from.token}` }, body: form });
  expect(res.status).toBe(200);
}

/** The smaller side, in CSS pixels, of every element `selector` matches that is drawn now. */
async function smallestSides(page: Page, selector: string): Promise<number[]> {
  // evaluateAll does not wait for elements, so the caller must have the screen drawn first; no
  // match gives an empty list. A control without a box has zero width and height and is left out.
  // A button of 48 by 40 px counts as 40, and sides are rounded to whole pixels.
  return page.locator(selector).evaluateAll((els) =>
    els
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => Math.round(Math.min(r.width, r.height))),
  );
}

/** Fails unless `selector` matches at least one drawn control and every one is at least 44 px both ways. */
async function targets(page: Page, selector: string, into: Record<string, number[]>, name: string): Promise<void> {
  const sides = await smallestSides(page, selector);
  // Without this check a renamed test id would match nothing, leave an empty list and look like a
  // pass.
  expect(sides.length, `${name}: no ${selector} on the screen`).toBeGreaterThan(0);
  // Sides that are too small are stored instead of thrown, and the test compares the whole record
  // at its end. Sides of 44, 40 and 52 leave [40]; an empty list means that the sizes were
  // sufficient.
  into[name] = sides.filter((side) => side < 44);
}

/**
 * In the page: Latin text drawn where the nearest language is not English (a screen reader would
 * read it with the Marathi or Hindi voice), and lang="en" marks inside text that is English
 * already (marks that change nothing). Hidden text is left out.
 */
function languageMarks(): { unmarked: string[]; redundant: string[] } {
  // The function is sent to the page as source text, so it must stay self-contained: a helper or
  // constant from this module would be undefined there.
  const unmarked: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const el = node.parentElement;
    // Text without a Latin letter, such as a number or pure Devanagari, needs no English mark.
    // Text under aria-hidden or inert is not read out, and an element with display none has no
    // client rects.
    if (!/[A-Za-z]/.test(text) || !el || el.closest('[aria-hidden="true"], [inert], script, style') || el.getClientRects().length === 0) continue;
    // An element with visibility hidden still has its box, so the test of the rects above does not
    // catch it.
    if (getComputedStyle(el).visibility === 'hidden') continue;
    // The nearest ancestor with a lang attribute decides. "MBA" in a lang="en" span on a Marathi
    // page passes; the same word directly in a Marathi element is reported, and so is text with no
    // lang above it.
    if (el.closest('[lang]')?.getAttribute('lang') !== 'en') unmarked.push(text);
  }
  // The search for the surrounding language starts at the parent, because closest on the span
  // itself would find its own mark and call it redundant.
  const redundant = Array.from(document.querySelectorAll('span[lang="en"]'))
    .filter((span) => span.parentElement?.closest('[lang]')?.getAttribute('lang') === 'en')
    .map((span) => span.textContent ?? '');
  return { unmarked, redundant };
}

describe('accessibility', () => {
  it('axe-core finds nothing serious on the login, code, wizard, Home, details and Profile screens', async () => {
    const origin = journey.server.baseUrl;
    // This member exists before the Home screen is opened further down, where the journey waits
    // for his card.
    await seedMember(origin, '9876511111', { name: 'Rahul Jadhav', gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', city: 'Satara', education: 'MBA', profession: 'Manager' });
    const page = await newPhonePage(journey.browser);
    await page.goto(origin + '/');
    await waitForLoginCard(page);
    await still(page);
    // Results are kept by screen and compared once at the end, so a finding on the login screen
    // does not hide those of later screens.
    const findings: Record<string, string[]> = {};
    findings.login = await seriousFindings(page);

    // This number is used for the code screen alone; the code is not entered, so no profile
    // follows from it.
    await requestCode(page, '9876511110');
    await codeBoxes(page).first().waitFor({ state: 'visible' });
    await still(page);
    findings.code = await seriousFindings(page);
    // Nothing is checked on this page afterwards, so a failed step back is ignored and does not
    // end the journey.
    await page.goBack().catch(() => undefined);

    // A number without a profile lands in the setup wizard. It gets its own page, and closing the
    // context afterwards drops its session as well.
    const fresh = await newPhonePage(journey.browser);
    await fresh.goto(origin + '/');
    await signIn(fresh, '9876511112');
    await fresh.getByTestId('profile-setup').waitFor({ state: 'visible', timeout: 15_000 });
    await still(fresh);
    findings.wizard = await seriousFindings(fresh);
    await fresh.context().close();

    await page.context().close();
    const member = await newPhonePage(journey.browser);
    await member.goto(origin + '/');
    await signInWithBiodata(member, origin, '9876511113', { name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', height: `5'4"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' });
    await reloadToDashboard(member);
    const card = member.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: 'Rahul Jadhav' });
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    await still(member);
    findings.home = await seriousFindings(member);

    await card.getByTestId('card-name').click();
    const details = member.getByTestId('profile-details-sheet');
    // The sheet's own button is awaited, not merely the sheet, so that axe sees the loaded details
    // instead of a frame still waiting for data.
    await details.getByTestId('action-send').waitFor({ state: 'visible', timeout: 15_000 });
    await still(member);
    findings.details = await seriousFindings(member);
    await details.getByTestId('details-back').click();
    await details.waitFor({ state: 'detached' });

    // Positions count from zero, so this is the fifth tab, the one that shows pane-4.
    await member.getByRole('tab').nth(4).click();
    await member.getByTestId('pane-4').waitFor({ state: 'visible' });
    await still(member);
    findings.profile = await seriousFindings(member);
    await screenshot(member, 'a11y-profile-tab-mr');
    await member.context().close();

    // The names are written out, so a screen that was skipped fails the comparison just as a
    // finding does.
    expect(findings).toEqual({ login: [], code: [], wizard: [], home: [], details: [], profile: [] });
  });

  it('axe-core finds nothing serious on every other screen, and the small controls are at least 44 px', async () => {
    const origin = journey.server.baseUrl;
    const db = journey.server.ctx.db;
    const findings: Record<string, string[]> = {};
    const small: Record<string, number[]> = {};
    // Stillness has to come first: a text caught halfway through a fade has a weaker colour and
    // could be reported for contrast. The name becomes the key, so using one twice would overwrite
    // the earlier result.
    const look = async (page: Page, name: string) => {
      await still(page);
      findings[name] = await seriousFindings(page);
    };

    // The login screen's terms link, then the five wizard steps with their empty fields.
    const wizard = await newPhonePage(journey.browser);
    await wizard.goto(origin + '/');
    await waitForLoginCard(wizard);
    // The terms link is measured before signing in, because the login card is gone after that.
    await targets(wizard, '.login-card__terms', small, 'terms');
    await signIn(wizard, '9876511140');
    const setup = wizard.getByTestId('profile-setup');
    await setup.waitFor({ state: 'visible', timeout: 15_000 });
    // The container stays the same from step to step, so its visibility says nothing about
    // progress. Waiting for data-step to become, say, "3" makes sure that the new step is audited
    // and not the one being left.
    const step = async (n: number) => {
      await expect.poll(() => setup.getAttribute('data-step'), { timeout: 15_000 }).toBe(String(n));
      await look(wizard, `wizard${n}`);
    };
    // The exact match keeps a label from also matching a longer one that contains it, which would
    // make the click ambiguous.
    const chip = (key: string, label: string) => wizard.getByTestId(`chips-${key}`).getByRole('button', { name: label, exact: true }).click();
    const type = (key: string, text: string) => wizard.getByTestId(`input-${key}`).locator('input, textarea').fill(text);
    await step(1);
    await wizard.getByTestId('setup-next').click();
    await step(2);
    // Measured on step 2, so the chips of later steps are not part of this list.
    await targets(wizard, '[data-testid^="chips-"] button', small, 'chips');
    await type('name', 'Rahul Deshmukh');
    await chip('gender', 'पुरुष');
    // A date input takes its value as year-month-day, whatever order the browser shows to the
    // user.
    await wizard.getByTestId('field-dob').locator('input[type="date"]').fill('1995-05-12');
    await chip('height', `5'8"`);
    await wizard.getByTestId('field-caste').getByRole('button').click();
    await wizard.locator('dialog[open]').waitFor({ state: 'visible' });
    // The dialog is audited while it is open, since choosing a caste on the next line closes it.
    await look(wizard, 'casteDialog');
    await wizard.locator('dialog[open]').getByRole('button', { name: 'Maratha (मराठा)', exact: true }).click();
    // The selector asks for an open dialog, so the count falls to zero both when the element is
    // removed and when it merely loses its open attribute.
    await expect.poll(() => wizard.locator('dialog[open]').count()).toBe(0);
    await type('city', 'पुणे');
    await chip('state', 'महाराष्ट्र');
    await wizard.getByTestId('setup-next').click();
    await step(3);
    await chip('edu', 'B.Tech');
    await chip('profType', 'खाजगी नोकरी');
    await type('college', 'COEP');
    await type('profession', 'इंजिनिअर');
    await chip('income', '८-१२ लाख');
    await wizard.getByTestId('setup-next').click();
    await step(4);
    await type('fatherName', 'सुरेश');
    await type('motherName', 'सुनीता');
    await chip('fatherProf', 'शेतकरी');
    await wizard.getByTestId('setup-next').click();
    // The last step is audited but not submitted; this number stays without a finished profile and
    // is not used again.
    await step(5);
    await wizard.context().close();

    // Asha is linked with Ravi, who sent her a text, a photo and a voice note; Sanjay asks for her.
    const page = await newPhonePage(journey.browser, undefined, origin);
    const asha = await signInWithBiodata(page, origin, '9876511141', { name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', height: `5'4"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' });
    const ravi = await seedMember(origin, '9876511142', { name: 'Ravi Jadhav', gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', city: 'Satara', education: 'MBA', profession: 'Manager' }, 'one-face-astronaut.jpg');
    const sanjay = await seedMember(origin, '9876511143', { name: 'Sanjay More', gender: 'पुरुष', dob: '01/01/1994', height: `5'9"`, caste: 'Maratha (मराठा)', city: 'Nashik', education: 'B.Com', profession: 'Banker' });
    // The chat needs a linked pair: Asha asks, and Ravi accepts with the id from this answer
    // before the first message is sent.
    const sent = await call(origin, 'POST', '/api/interests', asha.token, { to_user: ravi.id });
    expect((await call(origin, 'PUT', `/api/interests/${sent.body.id}`, ravi.token, { status: 'accepted' })).status).toBe(200);
    // This interest is left unanswered on purpose of the Interests tab below: the accept and
    // reject buttons are drawn for a request that is still open.
    expect((await call(origin, 'POST', '/api/interests', sanjay.token, { to_user: asha.id })).status).toBe(200);
    expect((await call(origin, 'POST', '/api/chat/send', ravi.token, { to_user_id: asha.id, message: 'नमस्कार' })).status).toBe(200);
    await sendChatFile(origin, ravi, asha, 'image', readFileSync(path.join(PHOTOS, 'one-face-astronaut.jpg')), 'photo.jpg');
    // The voice note gives the chat its play button, and the photo before it gives the bubble that
    // opens the picture viewer.
    await sendChatFile(origin, ravi, asha, 'audio', wav(2, 8000), 'note.wav');
    expect((await call(origin, 'POST', '/api/chat/send', asha.token, { to_user_id: ravi.id, message: 'नमस्कार, मी आशा' })).status).toBe(200);
    // Ravi reads it, so Asha's message carries its read mark.
    expect((await call(origin, 'GET', `/api/chat/messages?chatting_with=${asha.id}`, ravi.token)).status).toBe(200);
    // The set-up went over HTTP behind the open page, so the dashboard is loaded afresh before its
    // cards and lists are looked at.
    await reloadToDashboard(page);
    // A locator is looked up again at each use. After the tabs have changed, the same constant
    // still finds the first card of pane-0.
    const card = page.getByTestId('pane-0').getByTestId('profile-card').first();
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    // The name on a card is a button too, but it is a line of text; the selector leaves it out and
    // measures the others.
    await targets(page, '[data-testid="profile-card"] button:not([data-testid="card-name"])', small, 'cardIcons');

    await page.getByTestId('home-filter').click();
    await page.getByTestId('filter-sheet').waitFor({ state: 'visible' });
    await look(page, 'filterSheet');
    await page.getByTestId('filter-close').click();
    // Waiting until the sheet has left the document keeps its remains out of the next screen's
    // audit. The other sheets and dialogs here are closed in the same way.
    await page.getByTestId('filter-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('tab-1').click();
    await page.getByTestId('pane-1').waitFor({ state: 'visible' });
    await look(page, 'verified');
    await page.getByTestId('tab-2').click();
    await page.getByTestId('pane-2').getByTestId('chat-row').first().waitFor({ state: 'visible', timeout: 15_000 });
    await look(page, 'chats');
    await page.getByTestId('tab-3').click();
    // A locator that matches two elements makes waitFor fail, so this also relies on Sanjay's
    // being the one open request.
    await page.getByTestId('interest-accept').waitFor({ state: 'visible', timeout: 15_000 });
    await look(page, 'interests');
    await targets(page, '[data-testid="interest-accept"], [data-testid="interest-reject"]', small, 'acceptReject');
    await page.getByTestId('notifications-button').click();
    await page.getByTestId('notifications-sheet').waitFor({ state: 'visible' });
    await look(page, 'notifications');
    await page.keyboard.press('Escape');
    await page.getByTestId('notifications-sheet').waitFor({ state: 'detached' });

    // A new message while Asha is on the dashboard brings the message banner.
    await page.getByTestId('tab-0').click();
    // Sent after the page has moved to the Home tab, with the chat closed, since the banner is
    // awaited on the dashboard. The wait below is long because the page has to find the message by
    // itself.
    expect((await call(origin, 'POST', '/api/chat/send', ravi.token, { to_user_id: asha.id, message: 'कसे आहात?' })).status).toBe(200);
    await page.getByTestId('message-banner').waitFor({ state: 'visible', timeout: 30_000 });
    await look(page, 'messageBanner');
    await page.getByTestId('message-banner-close').click();

    // The chat, its attach sheet, menu and picture viewer.
    await page.getByTestId('tab-2').click();
    await page.getByTestId('pane-2').getByTestId('chat-row').first().click();
    await page.getByTestId('chat-screen').waitFor({ state: 'visible', timeout: 15_000 });
    // The mark is there because Ravi fetched the conversation over HTTP earlier; without that call
    // this wait would time out.
    await page.getByTestId('read-mark').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('audio-toggle').waitFor({ state: 'visible', timeout: 15_000 });
    await look(page, 'chat');
    await targets(page, '[data-testid="chat-attach"], [data-testid="audio-toggle"]', small, 'attachPlay');
    await page.getByTestId('chat-attach').click();
    await page.getByTestId('attachment-sheet').waitFor({ state: 'visible' });
    await look(page, 'attachSheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('attachment-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('bubble-picture').click();
    await page.getByTestId('picture-dialog').waitFor({ state: 'visible' });
    await look(page, 'pictureDialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('picture-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('chat-back').click();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });

    // Details, the biodata viewer, the report dialog.
    await page.getByTestId('tab-0').click();
    await card.getByTestId('card-name').click();
    const details = page.getByTestId('profile-details-sheet');
    await details.getByTestId('view-biodata').click({ timeout: 15_000 });
    const viewer = page.getByTestId('biodata-viewer-screen');
    await viewer.getByTestId('biodata-card').waitFor({ state: 'visible', timeout: 15_000 });
    await look(page, 'viewer');
    // The wait for the download starts before the tap. In the other order a quick download could
    // finish unnoticed and the wait would run out.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), viewer.getByTestId('biodata-download').click()]);
    // Asking for the path waits until the file is complete. The library screen further down waits
    // for a downloaded biodata to be listed.
    await download.path();
    await viewer.getByTestId('biodata-back').click();
    await viewer.waitFor({ state: 'detached' });
    await details.getByTestId('details-report').click();
    await page.getByTestId('report-dialog').waitFor({ state: 'visible' });
    await look(page, 'reportDialog');
    await page.getByTestId('report-reason').fill('फेक प्रोफाईल');
    // The report is really sent, not just drawn: the operator console at the end of the journey
    // needs a row to open.
    await page.getByTestId('report-submit').click();
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    // A report closes the sheet of the member reported.
    await details.waitFor({ state: 'detached' });

    // The Profile tab's screens and dialogs.
    await page.getByTestId('tab-4').click();
    const profile = page.getByTestId('pane-4');
    await profile.getByTestId('open-downloaded-biodatas').click();
    const library = page.getByTestId('downloaded-biodatas-screen');
    await library.getByTestId('downloaded-biodata').first().waitFor({ state: 'visible', timeout: 15_000 });
    await look(page, 'library');
    await page.getByTestId('downloaded-back').click();
    await library.waitFor({ state: 'detached' });
    await profile.getByTestId('open-referrals').click();
    await page.getByTestId('referral-screen').waitFor({ state: 'visible' });
    await page.getByTestId('referral-code').waitFor({ state: 'visible', timeout: 15_000 });
    await look(page, 'referral');
    await page.getByTestId('open-redeem').click();
    await page.getByTestId('redeem-dialog').waitFor({ state: 'visible' });
    await look(page, 'redeemDialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('redeem-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('referral-back').click();
    await page.getByTestId('referral-screen').waitFor({ state: 'detached' });
    // The second id of a pair is also its name in the findings. The delete dialog is closed with
    // Escape like the others, so the account survives for the steps that follow.
    for (const [open, dialog] of [['open-language', 'language-dialog'], ['open-terms', 'terms-dialog'], ['delete-account', 'delete-dialog'], ['profile-dp', 'dp-sheet']] as const) {
      await profile.getByTestId(open).click();
      await page.getByTestId(dialog).waitFor({ state: 'visible' });
      await look(page, dialog);
      await page.keyboard.press('Escape');
      await page.getByTestId(dialog).waitFor({ state: 'detached' });
    }
    await profile.getByTestId('open-support').click();
    await page.getByTestId('support-languages').waitFor({ state: 'visible' });
    await look(page, 'supportLanguages');
    await page.getByTestId('support-lang-Marathi').click();
    await page.getByTestId('support-input').fill('माझा फोटो दिसत नाही');
    await page.getByTestId('support-send').click();
    // The support chat opens with a welcome bubble of its own, so more than one bubble means that
    // the answer to the message has arrived.
    await expect.poll(() => page.getByTestId('support-support').count(), { timeout: 10_000 }).toBeGreaterThan(1);
    await look(page, 'support');
    await page.getByTestId('support-back').click();

    // The operator console, with the reporter shown verified.
    await db.query('UPDATE users SET is_verified = TRUE WHERE id = $1', [asha.id]);
    // The role is given before this number signs in at the console, and the report row is awaited
    // under that sign-in.
    await setOperatorRole(db, '9876511149', true, () => 'OPERATOR');
    const desk = await newPhonePage(journey.browser, undefined);
    await desk.goto(origin + '/operator');
    await desk.locator('#op-phone').waitFor({ state: 'visible', timeout: 15_000 });
    await look(desk, 'operatorSignIn');
    await desk.locator('#op-phone').fill('9876511149');
    await desk.getByRole('button', { name: 'Send code' }).click();
    // The code can be read back only once Send code has been pressed for this number, so these
    // steps keep their order.
    await desk.locator('#op-code').fill(await readCode(origin, '9876511149'));
    await desk.getByRole('button', { name: 'Sign in' }).click();
    const row = desk.getByTestId('op-report-row').first();
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    await row.click();
    // The exact match accepts the word alone, not a longer text that contains it. It appears
    // because the reporter was marked verified in the database before the console was opened.
    await desk.getByTestId('op-report').getByText('verified', { exact: true }).first().waitFor({ state: 'visible' });
    await look(desk, 'operatorReport');
    await desk.context().close();

    // Suspended, Asha's next request meets the suspended screen.
    await db.query('UPDATE users SET suspended_at = now() WHERE id = $1', [asha.id]);
    // Suspension comes last because it takes the other screens away from Asha. The reload also
    // makes a new window, so axe is injected again for this final look.
    await page.reload();
    await page.getByTestId('account-suspended').waitFor({ state: 'visible', timeout: 20_000 });
    await look(page, 'suspended');
    await page.context().close();

    // The expected value is built from the names collected on the way, each with an empty list. A
    // new call of look therefore needs no second entry here.
    const none = Object.fromEntries(Object.keys(findings).map((k) => [k, []]));
    expect(findings).toEqual(none);
    // These names are written out and must match the calls of targets; a size check added above
    // needs its name here too.
    expect(small).toEqual({ terms: [], chips: [], cardIcons: [], acceptReject: [], attachPlay: [] });
  }, 300_000);

  it('English words and values inside Marathi screens are marked lang="en"; in English nothing is marked', async () => {
    const origin = journey.server.baseUrl;
    await seedMember(origin, '9876511131', { name: 'Sagar Pawar', gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', city: 'Satara', education: 'MBA', profession: 'Manager' });
    const page = await newPhonePage(journey.browser);
    await page.goto(origin + '/');
    await waitForLoginCard(page);
    const marks: Record<string, { unmarked: string[]; redundant: string[] }> = {};
    marks.login = await page.evaluate(languageMarks);
    // The heading must hold exactly one marked span, so an extra mark fails as well as a missing
    // one.
    expect(await page.locator('h1 span[lang="en"]').allTextContents()).toEqual(['Olvenda']);
    await requestCode(page, '9876511132');
    await codeBoxes(page).first().waitFor({ state: 'visible' });
    marks.code = await page.evaluate(languageMarks);
    await page.context().close();

    const fresh = await newPhonePage(journey.browser);
    await fresh.goto(origin + '/');
    await signIn(fresh, '9876511133');
    await fresh.getByTestId('profile-setup').waitFor({ state: 'visible', timeout: 15_000 });
    marks.wizard = await fresh.evaluate(languageMarks);
    await fresh.context().close();

    const member = await newPhonePage(journey.browser);
    await member.goto(origin + '/');
    await signInWithBiodata(member, origin, '9876511130', { name: 'Kavita Shinde', gender: 'स्त्री', dob: '05/03/1998', height: `5'4"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' });
    await reloadToDashboard(member);
    const card = member.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: 'Sagar Pawar' });
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    marks.home = await member.evaluate(languageMarks);

    await card.getByTestId('card-name').click();
    const details = member.getByTestId('profile-details-sheet');
    await details.getByTestId('action-send').waitFor({ state: 'visible', timeout: 15_000 });
    await still(member);
    marks.details = await member.evaluate(languageMarks);
    // Other marked values may stand beside these three; arrayContaining asks only that they are
    // among them, in any order.
    expect(await details.locator('.detail-item__value span[lang="en"]').allTextContents()).toEqual(expect.arrayContaining(['MBA', 'Manager', 'Satara']));
    await details.getByTestId('details-back').click();
    await details.waitFor({ state: 'detached' });

    await member.getByRole('tab').nth(4).click();
    await member.getByTestId('pane-4').waitFor({ state: 'visible' });
    marks.profile = await member.evaluate(languageMarks);

    await member.getByTestId('pane-4').getByTestId('open-support').click();
    await member.getByTestId('support-languages').waitFor({ state: 'visible' });
    marks.supportLanguages = await member.evaluate(languageMarks);
    await member.getByTestId('support-lang-Marathi').click();
    // The message mixes a Latin word into Marathi, so the check also covers text typed by a
    // member: the word must be drawn with its own mark in the bubble.
    await member.getByTestId('support-input').fill('माझा Photo दिसत नाही');
    await member.getByTestId('support-send').click();
    await expect.poll(() => member.getByTestId('support-support').count(), { timeout: 10_000 }).toBeGreaterThan(1);
    marks.support = await member.evaluate(languageMarks);
    await member.getByTestId('support-back').click();
    await member.getByTestId('support-chat-screen').waitFor({ state: 'detached' });

    // English: the same sheet draws its values with no marks; only fixed Marathi texts keep theirs.
    await member.getByTestId('pane-4').getByTestId('open-language').click();
    await member.getByTestId('language-english').click();
    // The title turns English once the new language is drawn. Without this wait the marks could be
    // collected from the Marathi screen.
    await expect.poll(() => member.getByTestId('dashboard-title').textContent()).toBe('My Profile');
    // The check now works the other way round: a span that was right on a Marathi page becomes
    // redundant when its surroundings are English.
    marks.profileEnglish = await member.evaluate(languageMarks);
    await member.getByRole('tab').nth(0).click();
    await card.waitFor({ state: 'visible' });
    marks.homeEnglish = await member.evaluate(languageMarks);
    await card.getByTestId('card-name').click();
    await details.getByTestId('action-send').waitFor({ state: 'visible', timeout: 15_000 });
    await still(member);
    marks.detailsEnglish = await member.evaluate(languageMarks);
    // Counting does not wait for anything, so it stands after the sheet has loaded; on an empty
    // sheet zero would prove nothing.
    expect(await details.locator('.detail-item span[lang="en"]').count()).toBe(0);
    await screenshot(member, 'lang-marks-details-en');
    await member.context().close();

    const none = { unmarked: [], redundant: [] };
    expect(marks).toEqual({ login: none, code: none, wizard: none, home: none, details: none, profile: none, supportLanguages: none, support: none, profileEnglish: none, homeEnglish: none, detailsEnglish: none });
  });

  it('with the keyboard alone a member opens a profile’s details and sends an interest', async () => {
    const origin = journey.server.baseUrl;
    const rahul = await seedMember(origin, '9876511121', { name: 'Vikram Joshi', gender: 'पुरुष', dob: '02/01/1984', height: `5'8"`, caste: 'Maratha (मराठा)', city: 'Nashik', education: 'M.Com', profession: 'Accountant' });
    const page = await newPhonePage(journey.browser);
    await page.goto(origin + '/');
    // The token is kept so that the server can be asked at the end what was really sent in this
    // member's name.
    const { token } = await signInWithBiodata(page, origin, '9876511120', { name: 'Meera Kulkarni', gender: 'स्त्री', dob: '05/03/1996', height: `5'3"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Sc', profession: 'Teacher' });
    await reloadToDashboard(page);
    await page.getByTestId('pane-0').getByTestId('profile-card').first().waitFor({ state: 'visible', timeout: 15_000 });

    // The test id alone is not enough, because other cards have a name button too. The text picks
    // out the member whose id is compared later.
    await tabTo(page, (el) => el.testId === 'card-name' && el.text === 'Vikram Joshi');
    await page.keyboard.press('Enter');
    const details = page.getByTestId('profile-details-sheet');
    await details.waitFor({ state: 'visible' });
    // The sheet takes the focus and is named by its heading.
    await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);
    expect(await page.getByRole('dialog').getAttribute('aria-labelledby')).toBeTruthy();
    // An aria-labelledby attribute may point at nothing, so the dialog is also looked up by the
    // name that results from it.
    expect(await page.getByRole('dialog', { name: 'सविस्तर माहिती' }).count()).toBe(1);

    await details.getByTestId('action-send').waitFor({ state: 'visible', timeout: 15_000 });
    // The button has to be loaded before tabbing starts, otherwise the focus could pass the place
    // where it later appears.
    await tabTo(page, (el) => el.testId === 'action-send', 40);
    await page.keyboard.press('Enter');
    await details.getByTestId('action-sent').waitFor({ state: 'visible', timeout: 10_000 });
    const sent = await fetch(origin + '/api/interests/sent', { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());
    // The list must hold this one id and no other, so an interest sent twice or to another card
    // fails here even though the button changed.
    expect(sent.interests.map((i: { to_user: { id: number } }) => i.to_user.id)).toEqual([rahul.id]);

    // Escape closes the sheet and the focus goes back to the card it came from.
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    // If the focus fell back to the body, a keyboard user would have to start from the top of the
    // list. The body's text would not equal this single name.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim())).toBe('Vikram Joshi');
    await page.context().close();
  });
});
