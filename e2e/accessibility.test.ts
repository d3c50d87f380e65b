/*
 * Drives the app in a real browser and checks three things: no serious axe-core findings on the
 * main screens, correct lang="en" marks, and a profile opened and answered by keyboard alone. The
 * tests seed members first, wait for a screen to be drawn, then run a function inside the page and
 * bring its plain result back. The first two tests gather results under a name per screen and
 * compare the whole record at the end, so one failing run shows the state of all the screens. All
 * the tests share one journey, so each uses phone numbers of its own.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { codeBoxes, newPhonePage, requestCode, screenshot, signIn, waitForLoginCard } from './harness';
import { reloadToDashboard, seedMember, signInWithBiodata, useJourney } from './members';

const journey = useJourney();
/**
 * An ES module has no `require`, so one is made here to find the installed package's path. The
 * script is kept as text because it has to run in the browser page, not in Node.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe finding that the report line uses. A finding whose `impact` is null is
 * dropped by the filter in seriousFindings().
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core over the whole page as it is drawn now: the serious and critical findings, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Loading a new document discards the page's globals, so axe is injected again after a
  // navigation, while a second scan of the same document reuses it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This callback is sent to the browser as source, so it can't use variables of this module; the
  // interface is fine there because types are erased.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  // An empty array means the screen passed. Each line names at most four places, so a rule broken
  // by six nodes shows the first four, separated by ' | '.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Lets animations end so axe sees final colours, not a half-faded frame. */
async function still(page: Page): Promise<void> {
  // An endlessly repeating animation has an infinite end time and its `finished` promise would
  // never settle, so it is filtered out, as is one without an effect. An animation of 200 ms run
  // three times after a 100 ms delay ends at 700 ms and is awaited. `finished` rejects when an
  // animation is cancelled; the catch keeps that from failing the scan. Animations that start
  // after this call are not waited for.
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
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // A DOM element can't be handed back to Node, so only its text and test id are returned;
    // `matches` then runs in Node and may use the test's own variables.
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { text: (el?.innerText ?? '').trim(), testId: el?.getAttribute('data-testid') ?? null };
    });
    // The check comes after the press, so an element that already has the focus counts only once
    // Tab comes round to it again.
    if (matches(focused)) return;
  }
  throw new Error(`Focus did not reach the element within ${limit} presses of Tab`);
}


/**
 * In the page: Latin text drawn where the nearest language is not English (a screen reader would
 * read it with the Marathi or Hindi voice), and lang="en" marks inside text that is English
 * already (marks that change nothing). Hidden text is left out.
 */
function languageMarks(): { unmarked: string[]; redundant: string[] } {
  // The function is passed whole to page.evaluate(), so everything it uses must be inside its body
  // or be a browser global.
  const unmarked: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const el = node.parentElement;
    // Text with no Latin letter, such as digits or Devanagari alone, needs no mark. An element
    // under display: none has no client rects and is skipped here.
    if (!/[A-Za-z]/.test(text) || !el || el.closest('[aria-hidden="true"], [inert], script, style') || el.getClientRects().length === 0) continue;
    // An element with hidden visibility still has a layout box, so the rects test above lets it
    // through. The computed value also covers visibility inherited from an ancestor.
    if (getComputedStyle(el).visibility === 'hidden') continue;
    // The nearest `lang` decides, the element's own included. With no `lang` anywhere above, the
    // text is reported too, and the value must be exactly "en".
    if (el.closest('[lang]')?.getAttribute('lang') !== 'en') unmarked.push(text);
  }
  // The search starts at the parent because closest() from the span itself would find its own
  // mark. A marked span is redundant under an English root, but not under a Marathi one.
  const redundant = Array.from(document.querySelectorAll('span[lang="en"]'))
    .filter((span) => span.parentElement?.closest('[lang]')?.getAttribute('lang') === 'en')
    .map((span) => span.textContent ?? '');
  return { unmarked, redundant };
}

describe('accessibility', () => {
  it('axe-core finds nothing serious on the login, code, wizard, Home, details and Profile screens', async () => {
    const origin = journey.server.baseUrl;
    // Seeded before anyone signs in, so that the Home screen scanned later has a card whose
    // details can be opened.
    await seedMember(origin, '9876511111', { name: 'Rahul Jadhav', gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', city: 'Satara', education: 'MBA', profession: 'Manager' });
    const page = await newPhonePage(journey.browser);
    await page.goto(origin + '/');
    await waitForLoginCard(page);
    await still(page);
    const findings: Record<string, string[]> = {};
    findings.login = await seriousFindings(page);

    await requestCode(page, '9876511110');
    await codeBoxes(page).first().waitFor({ state: 'visible' });
    await still(page);
    findings.code = await seriousFindings(page);
    // The result of going back does not matter: this page is only closed after this.
    await page.goBack().catch(() => undefined);

    // A number without biodata is led to the profile wizard, which the seeded member would not
    // show.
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
    // Scoped to the first pane and filtered by name, since other members' cards may be drawn as
    // well.
    const card = member.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: 'Rahul Jadhav' });
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    await still(member);
    findings.home = await seriousFindings(member);

    await card.getByTestId('card-name').click();
    const details = member.getByTestId('profile-details-sheet');
    await details.getByTestId('action-send').waitFor({ state: 'visible', timeout: 15_000 });
    await still(member);
    findings.details = await seriousFindings(member);
    await details.getByTestId('details-back').click();
    // The sheet has to be gone before the tab behind it is clicked and the next screen is scanned.
    await details.waitFor({ state: 'detached' });

    // nth() counts from zero, so this is the fifth tab, the one that shows `pane-4`.
    await member.getByRole('tab').nth(4).click();
    await member.getByTestId('pane-4').waitFor({ state: 'visible' });
    await still(member);
    findings.profile = await seriousFindings(member);
    await screenshot(member, 'a11y-profile-tab-mr');
    await member.context().close();

    // Exact equality also fails when a screen was never scanned, because its key would be missing.
    expect(findings).toEqual({ login: [], code: [], wizard: [], home: [], details: [], profile: [] });
  });

  it('English words and values inside Marathi screens are marked lang="en"; in English nothing is marked', async () => {
    const origin = journey.server.baseUrl;
    await seedMember(origin, '9876511131', { name: 'Sagar Pawar', gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', city: 'Satara', education: 'MBA', profession: 'Manager' });
    const page = await newPhonePage(journey.browser);
    await page.goto(origin + '/');
    await waitForLoginCard(page);
    const marks: Record<string, { unmarked: string[]; redundant: string[] }> = {};
    marks.login = await page.evaluate(languageMarks);
    // Shows that the mark is really there, which the empty lists of languageMarks() alone would
    // not prove.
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
    // Other marked values may appear as well, in any order; these three have to be among them.
    expect(await details.locator('.detail-item__value span[lang="en"]').allTextContents()).toEqual(expect.arrayContaining(['MBA', 'Manager', 'Satara']));
    await details.getByTestId('details-back').click();
    await details.waitFor({ state: 'detached' });

    await member.getByRole('tab').nth(4).click();
    await member.getByTestId('pane-4').waitFor({ state: 'visible' });
    marks.profile = await member.evaluate(languageMarks);

    await member.getByTestId('pane-4').getByTestId('open-support').click();
    await member.getByTestId('support-languages').waitFor({ state: 'visible' });
    // Scanned before a language is picked, as the click below leaves this list.
    marks.supportLanguages = await member.evaluate(languageMarks);
    await member.getByTestId('support-lang-Marathi').click();
    // Mixed text on purpose: left as one text node under a Marathi `lang`, the whole message would
    // be reported for its Latin word. It passes only if that word sits in an element of its own
    // marked as English.
    await member.getByTestId('support-input').fill('माझा Photo दिसत नाही');
    await member.getByTestId('support-send').click();
    // Waits for a second support message, so the scan covers the conversation after the send and
    // not just its opening.
    await expect.poll(() => member.getByTestId('support-support').count(), { timeout: 10_000 }).toBeGreaterThan(1);
    marks.support = await member.evaluate(languageMarks);
    await member.getByTestId('support-back').click();
    await member.getByTestId('support-chat-screen').waitFor({ state: 'detached' });

    // English: the same sheet draws its values with no marks; only fixed Marathi texts keep theirs.
    await member.getByTestId('pane-4').getByTestId('open-language').click();
    await member.getByTestId('language-english').click();
    // The title shows that the redraw in English has happened; a scan before that would still read
    // the Marathi screen.
    await expect.poll(() => member.getByTestId('dashboard-title').textContent()).toBe('My Profile');
    // From here the check turns round: under an English root, Latin text needs no mark, and a
    // leftover lang="en" span lands in `redundant`.
    marks.profileEnglish = await member.evaluate(languageMarks);
    await member.getByRole('tab').nth(0).click();
    // A locator is looked up afresh at each use, so the one made on the Marathi screen finds the
    // redrawn card.
    await card.waitFor({ state: 'visible' });
    marks.homeEnglish = await member.evaluate(languageMarks);
    await card.getByTestId('card-name').click();
    await details.getByTestId('action-send').waitFor({ state: 'visible', timeout: 15_000 });
    await still(member);
    marks.detailsEnglish = await member.evaluate(languageMarks);
    expect(await details.locator('.detail-item span[lang="en"]').count()).toBe(0);
    await screenshot(member, 'lang-marks-details-en');
    await member.context().close();

    const none = { unmarked: [], redundant: [] };
    expect(marks).toEqual({ login: none, code: none, wizard: none, home: none, details: none, profile: none, supportLanguages: none, support: none, profileEnglish: none, homeEnglish: none, detailsEnglish: none });
  });

  it('with the keyboard alone a member opens a profile’s details and sends an interest', async () => {
    const origin = journey.server.baseUrl;
    // The returned id is compared with the server's list of sent interests at the end.
    const rahul = await seedMember(origin, '9876511121', { name: 'Vikram Joshi', gender: 'पुरुष', dob: '02/01/1984', height: `5'8"`, caste: 'Maratha (मराठा)', city: 'Nashik', education: 'M.Com', profession: 'Accountant' });
    const page = await newPhonePage(journey.browser);
    await page.goto(origin + '/');
    const { token } = await signInWithBiodata(page, origin, '9876511120', { name: 'Meera Kulkarni', gender: 'स्त्री', dob: '05/03/1996', height: `5'3"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Sc', profession: 'Teacher' });
    await reloadToDashboard(page);
    await page.getByTestId('pane-0').getByTestId('profile-card').first().waitFor({ state: 'visible', timeout: 15_000 });

    // Cards share the same test id, so the name is needed to stop at the right one.
    await tabTo(page, (el) => el.testId === 'card-name' && el.text === 'Vikram Joshi');
    await page.keyboard.press('Enter');
    const details = page.getByTestId('profile-details-sheet');
    await details.waitFor({ state: 'visible' });
    // The sheet takes the focus and is named by its heading.
    await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);
    expect(await page.getByRole('dialog').getAttribute('aria-labelledby')).toBeTruthy();
    // The attribute alone could point to a missing element; finding the dialog by its accessible
    // name proves that the reference resolves to the heading's text.
    expect(await page.getByRole('dialog', { name: 'सविस्तर माहिती' }).count()).toBe(1);

    // tabTo() does not wait for elements to appear, so the button must be drawn before the presses
    // start.
    await details.getByTestId('action-send').waitFor({ state: 'visible', timeout: 15_000 });
    await tabTo(page, (el) => el.testId === 'action-send', 40);
    await page.keyboard.press('Enter');
    await details.getByTestId('action-sent').waitFor({ state: 'visible', timeout: 10_000 });
    // Asks the server itself, so the test does not rest on the button's changed look. Exactly one
    // id is expected: a second interest from the same key press would fail here.
    const sent = await fetch(origin + '/api/interests/sent', { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());
    expect(sent.interests.map((i: { to_user: { id: number } }) => i.to_user.id)).toEqual([rahul.id]);

    // Escape closes the sheet and the focus goes back to the card it came from.
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    // Read only once the sheet is detached, when the focus should have returned to the name that
    // opened it.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim())).toBe('Vikram Joshi');
    await page.context().close();
  });
});
