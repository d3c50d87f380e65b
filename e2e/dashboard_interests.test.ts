/*
 * Drives real phone-size pages against a running server to check how interests between two members
 * are sent, answered and ended, and how the dashboard reports them. The first suite plays one long
 * story on two pages, where each step builds on the state the one before it left. The second
 * repeats a shorter story for four pairings of language and screen size, with members of its own
 * for each run. What a page shows is often checked against the server too, through direct API
 * calls made with the member's token. Members and interests must exist before the dashboard is
 * reloaded, since the page is then expected to show them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectInSight, newPhonePage, screenshot, tapInSight } from './harness';
import { call, reloadToDashboard, seedMember, settle, signInWithBiodata, useJourney } from './members';

/**
 * Only the Marathi wording is needed, because B's page stays in Marathi for the whole first test;
 * just A's page changes language.
 */
const ACCEPTED_TEXT = 'इंटरेस्ट विनंती स्वीकारली!';

/**
 * Both suites take their browser and server from this one object, so the members of different
 * tests are kept apart by phone number and name.
 */
const journey = useJourney();

/**
 * Settles the page before the picture. The name gets the prefix here, so a caller that goes
 * straight to `screenshot` has to write `dash-` itself.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `dash-${name}`);
}

const dashboard = (page: Page) => page.getByTestId('dashboard');
/**
 * Tab and pane share an index: 0 is Home, 1 Verified, 2 the chats, 3 the interests, 4 the profile.
 * These helpers return locators, which look the element up again at each use, so they stay good
 * after a reload.
 */
const tab = (page: Page, i: number) => page.getByTestId(`tab-${i}`);
const pane = (page: Page, i: number) => page.getByTestId(`pane-${i}`);

describe('interests and chats on the dashboard in a phone browser', () => {
  it('B accepts A’s interest from the notifications sheet, both see the chat, and B’s message raises the banner on A’s dashboard', async () => {
    const b = await newPhonePage(journey.browser, { width: 390, height: 844 }, journey.server.baseUrl);
    // A: a clock of the page's own, so that the 30-second refresh can be brought forward.
    const a = await newPhonePage(journey.browser, { width: 390, height: 844 });
    // The clock has to be in place before the first navigation, so that the app's timers are set
    // on it from the start. That is why this page is opened without an address and sent to the
    // server by hand. After install the clock still runs on with real time until it is moved.
    await a.clock.install();
    await a.goto(journey.server.baseUrl + '/');
    const asha = await signInWithBiodata(
      a,
      journey.server.baseUrl,
      '9876511111',
      { name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', height: `5'4"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' },
      'one-face-camera.jpg',
    );
    const rahul = await signInWithBiodata(
      b,
      journey.server.baseUrl,
      '9876522222',
      { name: 'Rahul Jadhav', gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', city: 'Satara', education: 'MBA', profession: 'Manager' },
      'one-face-astronaut.jpg',
    );
    // A sends the interest from Rahul's card on Home; the card turns pending.
    await reloadToDashboard(a);
    const card = pane(a, 0).getByTestId('profile-card').filter({ hasText: 'Rahul Jadhav' });
    await card.getByTestId('card-interest-send').click();
    await card.getByTestId('card-interest-pending').waitFor({ state: 'visible', timeout: 10_000 });
    // The card's pending look is only the page's word. This waits until the server itself lists
    // the interest, so that B's reload below cannot come too early.
    await expect.poll(async () => (await call(journey.server.baseUrl, 'GET', '/api/interests/sent', asha.token)).body.interests.length).toBe(1);

    // B: the Interests dot and the bell's count are there as soon as the dashboard has loaded.
    await reloadToDashboard(b);
    await b.getByTestId('interests-dot').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => b.getByTestId('notifications-badge').textContent()).toBe('1');
    expect(await b.getByTestId('dashboard-title').textContent()).toBe('जोडीदार शोधा');
    await shot(b, 'b-home-mr');

    await tab(b, 3).click();
    // No `first()` here: a locator that matches two elements throws when it is read, so the checks
    // below also hold B to exactly one received interest.
    const received = pane(b, 3).getByTestId('received-interest');
    await received.waitFor({ state: 'visible' });
    expect(await received.textContent()).toContain('Asha Patil');
    // The page shows the status in capitals, while the API answers in lower case, such as
    // `pending`.
    expect(await received.getByTestId('interest-status').textContent()).toBe('स्थिती: PENDING');
    expect(await b.getByTestId('dashboard-title').textContent()).toBe('विनंत्या');
    await shot(b, 'b-interests-mr');

    await b.getByTestId('notifications-button').click();
    const sheet = b.getByTestId('notifications-sheet');
    await sheet.waitFor({ state: 'visible' });
    await sheet.getByTestId('notification-accept').waitFor({ state: 'visible' });
    expect(await sheet.getByTestId('notification-row').first().textContent()).toContain('Asha Patil');
    await shot(b, 'b-notifications-mr');
    // Accepting sets off three things, each awaited below: the confirming message, the sheet
    // closing without a further tap, and the dot leaving the Interests tab.
    await sheet.getByTestId('notification-accept').click();
    await b.getByText(ACCEPTED_TEXT).waitFor({ state: 'visible', timeout: 10_000 });
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    await b.getByTestId('interests-dot').waitFor({ state: 'detached', timeout: 10_000 });
    // Read once, not polled: by the time the dot is gone, the Interests pane behind the sheet must
    // already show the new status.
    expect(await received.getByTestId('interest-status').textContent()).toBe('स्थिती: ACCEPTED');
    await shot(b, 'b-accepted-mr');

    // The accepted interest opens a chat on B's side.
    await tab(b, 2).click();
    await expect.poll(() => pane(b, 2).getByTestId('chat-row-name').first().textContent(), { timeout: 10_000 }).toBe('Asha Patil');
    await shot(b, 'b-chats-mr');

    // A's dashboard learns of the acceptance at its next refresh (which real time may already have brought).
    await tab(a, 2).click();
    // Lets the requests under way finish before the clock jumps, so that the refresh does not run
    // into them.
    await a.waitForLoadState('networkidle');
    // `fastForward` fires each due timer at most once, so the jump stands for one refresh and not
    // a burst of them.
    await a.clock.fastForward(30_000);
    await expect.poll(() => pane(a, 2).getByTestId('chat-row-name').first().textContent(), { timeout: 15_000 }).toBe('Rahul Jadhav');
    await expect.poll(() => a.getByTestId('notifications-badge').textContent()).toBe('1');
    // Accepting alone creates the chat row; with no message sent yet, the row carries the
    // placeholder text.
    expect(await pane(a, 2).getByText('अजून कोणतेही मॅसेज नाहीत. चॅटिंग सुरू करा!').isVisible()).toBe(true);
    // A's sent interest reads accepted, on the Sent page.
    await tab(a, 3).click();
    await a.getByTestId('interests-subtab-1').click();
    await expect.poll(() => pane(a, 3).getByTestId('sent-interest').first().textContent()).toContain('स्थिती: ACCEPTED');
    // Goes back to the chats before the message is sent, because the row's text and time are read
    // from this pane once the banner is up.
    await tab(a, 2).click();
    await a.waitForLoadState('networkidle');

    const message = 'नमस्कार Asha, भेटूया का?';
    // Sent through the API with Rahul's token, so B's page plays no part and A can learn of the
    // message only from the server.
    const chat = await call(journey.server.baseUrl, 'POST', '/api/chat/send', rahul.token, { to_user_id: asha.id, message });
    expect(chat.status).toBe(200);
    // Nothing is announced before the refresh comes round.
    expect(await a.getByTestId('message-banner').count()).toBe(0);
    await a.clock.fastForward(30_000);
    const banner = a.getByTestId('message-banner');
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await banner.getByTestId('message-banner-name').textContent()).toBe('Rahul Jadhav');
    expect(await banner.getByTestId('message-banner-text').textContent()).toBe(message);
    await expect.poll(() => a.getByTestId('chat-badge').textContent()).toBe('1');
    // Taken without `shot`, so no settling comes between the banner's arrival and its picture.
    await screenshot(a, 'dash-a-banner-mr');
    expect(await pane(a, 2).getByTestId('chat-row-message').first().textContent()).toBe(message);
    // Two-digit hour on a twelve-hour clock: `09:05 PM` passes, `9:05 PM` and `21:05` do not.
    expect(await pane(a, 2).getByTestId('chat-row-time').first().textContent()).toMatch(/^\d{2}:\d{2} (AM|PM)$/);

    // The banner goes by itself 4 seconds after it came; the next refresh does not bring it back.
    await a.clock.fastForward(4_000);
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    // A has not opened the conversation yet, so this refresh meets the same message again.
    // `count()` does not wait, hence the idle network before it is read.
    await a.clock.fastForward(30_000);
    await a.waitForLoadState('networkidle');
    expect(await a.getByTestId('message-banner').count()).toBe(0);

    // A tap on the chat row opens the conversation's screen; back returns to the list.
    await pane(a, 2).getByTestId('chat-row').first().click();
    await a.getByTestId('chat-screen').waitFor({ state: 'visible' });
    await shot(a, 'a-chat-screen-mr');
    await a.getByTestId('chat-back').click();
    await a.getByTestId('chat-screen').waitFor({ state: 'detached' });

    // English: titles, tab labels and the chat list follow the language.
    await tab(a, 4).click();
    await pane(a, 4).getByTestId('open-language').click();
    await a.getByTestId('language-english').click();
    // The title changing is the sign that the new language has been applied; the labels after it
    // are read once without polling.
    await expect.poll(() => a.getByTestId('dashboard-title').textContent()).toBe('My Profile');
    await shot(a, 'a-profile-en');
    expect(await tab(a, 1).textContent()).toBe('Verified');
    await tab(a, 2).click();
    expect(await a.getByTestId('dashboard-title').textContent()).toBe('My Chats');
    await shot(a, 'a-chats-en');
    await tab(a, 3).click();
    await shot(a, 'a-interests-en');
    await a.getByTestId('notifications-button').click();
    await a.getByTestId('notifications-sheet').waitFor({ state: 'visible' });
    await shot(a, 'a-notifications-en');
    await a.keyboard.press('Escape');
    // The sheet has to be gone before the browser's back below, so that back meets the bare
    // dashboard.
    await a.getByTestId('notifications-sheet').waitFor({ state: 'detached' });

    // Back on the dashboard asks before leaving; Cancel keeps the dashboard.
    await a.goBack();
    const exit = a.getByRole('dialog', { name: 'Exit App' });
    await exit.waitFor({ state: 'visible' });
    expect(await exit.textContent()).toContain('Are you sure you want to exit Olvenda?');
    await shot(a, 'a-exit-en');
    await exit.getByRole('button', { name: 'Cancel' }).click();
    await exit.waitFor({ state: 'detached' });
    expect(await dashboard(a).isVisible()).toBe(true);
    // It asks every time.
    await a.goBack();
    await a.getByRole('dialog', { name: 'Exit App' }).waitFor({ state: 'visible' });
    await a.getByRole('dialog', { name: 'Exit App' }).getByRole('button', { name: 'Exit' }).click();
    // Exit leaves the app altogether, not for another of its screens. The address is polled
    // because the navigation finishes some time after the click.
    await expect.poll(() => a.url(), { timeout: 10_000 }).toBe('about:blank');

    await a.context().close();
    await b.context().close();
  }, 150_000);
});

/**
 * `n` goes into phone numbers and names, so no two runs share a member: with n = 2 the numbers are
 * 9876555020 to 9876555024. It must stay a single digit to keep them ten digits long. The three
 * names are, in order, the sender, the one to be rejected and the accepted match, and they differ
 * because cards are found by name.
 */
const RUNS = [
  { size: { width: 360, height: 640 }, language: 'marathi', n: 1, names: ['Rahul Kale', 'Kiran Shinde', 'Meera Joshi'] },
  { size: { width: 390, height: 844 }, language: 'marathi', n: 2, names: ['Sagar Pawar', 'Vijay More', 'Neha Gore'] },
  { size: { width: 360, height: 640 }, language: 'english', n: 3, names: ['Amit Bhosale', 'Rohit Naik', 'Pooja Mane'] },
  { size: { width: 390, height: 844 }, language: 'english', n: 4, names: ['Nikhil Deo', 'Sunil Patil', 'Kavya Rane'] },
];

/**
 * Holds the texts looked up by language. The offline message is the same in both, and the dialog
 * for removing an interest is missing here because its Marathi wording is expected in either
 * language.
 */
const WORDS = {
  marathi: {
    offline: 'त्रुटी: सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.',
    rejectTitle: 'विनंती नाकारायची का?',
    cancel: 'रद्द करा',
    reject: 'नाकारा',
  },
  english: {
    offline: 'त्रुटी: सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.',
    rejectTitle: 'Reject this request?',
    cancel: 'Cancel',
    reject: 'Reject',
  },
} as const;

describe('interests that say what happened and ask before they end something', () => {
  it.each(RUNS)('$language at $size.width x $size.height: offline send, details before answering, and the two questions', async ({ size, language, n, names }) => {
    const origin = journey.server.baseUrl;
    const words = WORDS[language as keyof typeof WORDS];
    const [senderName, rejectedName, matchName] = names;
    const page = await newPhonePage(journey.browser, size, origin);
    // Tells the pictures of the four runs apart, for example `ma-360` or `en-390`.
    const w = `${language.slice(0, 2)}-${size.width}`;
    const asha = await signInWithBiodata(page, origin, `98765550${n}0`, { name: `Asha ${n}`, gender: 'स्त्री', dob: '05/03/1998', height: `5'4"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' });
    const male = { gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', education: 'MBA', profession: 'Manager' };
    const sender = await seedMember(origin, `98765550${n}1`, { ...male, name: senderName, city: 'Satara' }, 'one-face-astronaut.jpg');
    const rejected = await seedMember(origin, `98765550${n}2`, { ...male, name: rejectedName, city: 'Nashik' });
    const match = await seedMember(origin, `98765550${n}3`, { ...male, name: matchName, city: 'Kolhapur' });
    await seedMember(origin, `98765550${n}4`, { ...male, name: `Offline ${n}`, city: 'Sangli' });
    // Gives Asha two waiting requests, one to accept and one to reject.
    for (const from of [sender, rejected]) expect((await call(origin, 'POST', '/api/interests', from.token, { to_user: asha.id })).status).toBe(200);
    const toMatch = await call(origin, 'POST', '/api/interests', asha.token, { to_user: match.id });
    // The match accepts at once, which leaves Asha with exactly one sent interest, already
    // accepted. The later checks count from this.
    expect((await call(origin, 'PUT', `/api/interests/${toMatch.body.id}`, match.token, { status: 'accepted' })).status).toBe(200);
    await reloadToDashboard(page);
    // The page starts in Marathi, so only the English runs switch, then return to Home, where the
    // search field is.
    if (language === 'english') {
      await tab(page, 4).click();
      await pane(page, 4).getByTestId('open-language').click();
      await page.getByTestId('language-english').click();
      await tab(page, 0).click();
    }

    // Offline, a card's interest says it did not go, and the card offers it again.
    await page.getByTestId('home-search').fill(`Offline ${n}`);
    const card = pane(page, 0).getByTestId('profile-card').filter({ hasText: `Offline ${n}` });
    // The card must be loaded before the connection is cut, or the search itself would have
    // nothing to show.
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    // Cuts off this browser context only; `call` does not go through the page and still reaches
    // the server.
    await page.context().setOffline(true);
    await card.getByTestId('card-interest-send').click();
    // A message bar under a resting mouse pointer waits for it to leave; a phone's finger leaves none.
    await page.mouse.move(1, 1);
    await page.getByText(words.offline).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getByText('✅ विनंती यशस्वीरीत्या पाठवली आहे.').count()).toBe(0);
    await card.getByTestId('card-interest-send').waitFor({ state: 'visible' });
    expect(await card.getByTestId('card-interest-pending').count()).toBe(0);
    await shot(page, `offline-interest-${w}`);
    await page.context().setOffline(false);
    // Still one, the accepted match. Had the offline send reached the server after all, there
    // would be two.
    expect((await call(origin, 'GET', '/api/interests/sent', asha.token)).body.interests).toHaveLength(1);
    await page.getByText(words.offline).waitFor({ state: 'detached', timeout: 10_000 });

    // A received interest's card opens the sender's details; its Accept answers it.
    await tab(page, 3).click();
    const fromSender = pane(page, 3).getByTestId('received-interest').filter({ hasText: senderName });
    await tapInSight(fromSender.getByTestId('received-interest-open'));
    const sheet = page.getByTestId('profile-details-sheet');
    await sheet.waitFor({ state: 'visible' });
    await expect.poll(() => sheet.getByTestId('details-name').textContent(), { timeout: 10_000 }).toContain(senderName);
    await sheet.getByTestId('action-accept').waitFor({ state: 'visible', timeout: 10_000 });
    await settle(page);
    await shot(page, `received-details-${w}`);
    await tapInSight(sheet.getByTestId('action-accept'));
    await sheet.getByTestId('action-chat').waitFor({ state: 'visible', timeout: 10_000 });
    // The sender has sent a single interest, so the first entry is the one just accepted.
    await expect.poll(async () => (await call(origin, 'GET', '/api/interests/sent', sender.token)).body.interests[0].status).toBe('accepted');
    await sheet.getByTestId('details-back').click();
    await sheet.waitFor({ state: 'detached' });
    // Only the end of the text is matched, so the label in front of the status may be in either
    // language.
    await expect.poll(() => fromSender.getByTestId('interest-status').textContent(), { timeout: 10_000 }).toMatch(/ACCEPTED$/);

    // Rejecting asks; Cancel keeps the request waiting, the dialog's Reject refuses it.
    const fromRejected = pane(page, 3).getByTestId('received-interest').filter({ hasText: rejectedName });
    await tapInSight(fromRejected.getByTestId('interest-reject'));
    const ask = page.getByRole('dialog', { name: words.rejectTitle });
    await ask.waitFor({ state: 'visible' });
    await settle(page);
    await shot(page, `reject-asks-${w}`);
    await ask.getByRole('button', { name: words.cancel }).click();
    await ask.waitFor({ state: 'detached' });
    // Opening and cancelling the question must leave the server untouched, so the status is read
    // there and not from the card.
    expect((await call(origin, 'GET', '/api/interests/sent', rejected.token)).body.interests[0].status).toBe('pending');
    await tapInSight(fromRejected.getByTestId('interest-reject'));
    // By default a button's name matches on any part of it and in any case; `exact` accepts only
    // the whole label.
    await ask.getByRole('button', { name: words.reject, exact: true }).click();
    await expect.poll(async () => (await call(origin, 'GET', '/api/interests/sent', rejected.token)).body.interests[0].status).toBe('rejected');

    // The trash icon of an accepted sent interest asks in the chat menu's words before ending the match.
    await page.getByTestId('interests-subtab-1').click();
    const toMatchRow = pane(page, 3).getByTestId('sent-interest').filter({ hasText: matchName });
    await expectInSight(toMatchRow);
    await tapInSight(toMatchRow.getByTestId('interest-delete'));
    const remove = page.getByRole('dialog', { name: 'नाते काढून टाकायचे का? (Remove Interest)' });
    await remove.waitFor({ state: 'visible' });
    expect(await remove.textContent()).toContain(`${matchName} सोबतचे नाते काढून टाकल्यास तुम्ही पुन्हा संवाद साधू शकणार नाही.`);
    await settle(page);
    await shot(page, `remove-asks-${w}`);
    // The Marathi label is written out, not taken from `words.cancel`, since this dialog reads the
    // same in the English runs.
    await remove.getByRole('button', { name: 'रद्द करा' }).click();
    await remove.waitFor({ state: 'detached' });
    expect((await call(origin, 'GET', '/api/interests/sent', asha.token)).body.interests.map((i: any) => i.status)).toEqual(['accepted']);
    await tapInSight(toMatchRow.getByTestId('interest-delete'));
    await remove.getByRole('button', { name: 'रिमूव्ह करा' }).click();
    // Removing deletes the interest outright: the list becomes empty, with no entry left under
    // another status.
    await expect.poll(async () => (await call(origin, 'GET', '/api/interests/sent', asha.token)).body.interests).toEqual([]);
    await page.context().close();
  }, 120_000);
});
