/*
 * Runs the app with its service worker and follows a push from the server's own payload to a shown
 * notification and on to the screen a tap opens. The first test builds the message with the
 * server's functions, injects it over the DevTools protocol and reads the notifications back from
 * inside the worker. The others open the app at the address meant for an interest push, and work
 * the notification switches of the Profile tab against what the API answers. The tests reach
 * server and browser through one journey object, and each signs in with a phone number of its own,
 * so that no test finds another's member.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Worker } from 'playwright-core';
import { pushMessageOf } from '@nuvra/server/src/push/delivery';
import { webPushPayload } from '@nuvra/server/src/push/web_push';
import { expectInSight, expectTextWhole, newPhonePage, screenshot, tapInSight } from './harness';
import { call, reloadToDashboard, seedMember, settle, signInWithBiodata, useJourney } from './members';

const journey = useJourney();

/** The app's worker once it is active and controls the page (the installing page is reloaded). */
async function appWorker(page: Page): Promise<Worker> {
  // ready yields a registration, a browser object of no use in Node, so it is mapped to undefined
  // before the result crosses over. The promise stays pending for as long as no worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before the worker was active can stay without a controller until its next load.
  // Callers sign in first, because the reload goes to the dashboard.
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await reloadToDashboard(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  // The list holds the workers the context already knows. If it is empty, the next one to appear
  // is awaited instead.
  const [worker] = page.context().serviceWorkers();
  return worker ?? page.context().waitForEvent('serviceworker');
}

/** Hands the worker a push as the push service would (CDP), with the server's own payload. */
async function deliverPush(page: Page, payload: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The listener is set before ServiceWorker.enable is sent, because enabling is what makes
  // Chromium report the registrations it already has. In the other order the id could be missed
  // and the await below would hang.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // An event can list registrations of several scopes, or ones already deleted, so only a live
      // one under the page's origin counts. The promise keeps the first id found; later events
      // change nothing.
      const found = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(new URL(page.url()).origin) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId: await registration, data: payload });
}

/** The little of the worker's scope these checks use (the e2e build has no worker typings). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Array<{ title: string; body: string; icon: string; tag: string; data: unknown }>> };
  dispatchEvent(event: Event): boolean;
}
/**
 * A type declaration only: the constructor exists in the worker's scope, so it may be used inside
 * worker.evaluate but not in the test's own Node code.
 */
declare const NotificationEvent: new (type: string, init: { notification: unknown }) => Event;

/**
 * Copies the fields into plain objects inside the worker, because Notification objects do not
 * survive the trip back to Node with their values.
 */
const shown = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, tag: n.tag, data: n.data })),
  );

/** A tap on the notification, as the browser dispatches it to the worker. */
const tapNotification = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    // Takes the first notification, so the caller must make sure that the one it means is showing.
    // With none, the event could not be built and the call would fail.
    const [notification] = await scope.registration.getNotifications();
    // dispatchEvent returns once the listeners have run, not when the work they started is done,
    // so the test waits for the resulting screen itself.
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });

describe('a push reaching the installed web app', () => {
  it('the worker shows it with the app icon, without the message text, and a tap opens that conversation', async () => {
    const origin = journey.server.baseUrl;
    const ravi = await seedMember(origin, '9876544402', { name: 'Ravi Jadhav', gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', city: 'Satara', education: 'MBA', profession: 'Manager' });
    // The context has to let the worker register; otherwise ready would never resolve in
    // appWorker.
    const page = await newPhonePage(journey.browser, undefined, undefined, { serviceWorkers: 'allow' });
    // Granted before the push arrives, since a worker cannot show a notification without this
    // permission.
    await page.context().grantPermissions(['notifications'], { origin });
    await page.goto(origin + '/');
    const asha = await signInWithBiodata(page, origin, '9876544401', { name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', height: `5'4"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' });
    const sent = await call(origin, 'POST', '/api/interests', ravi.token, { to_user: asha.id });
    expect((await call(origin, 'PUT', `/api/interests/${sent.body.id}`, asha.token, { status: 'accepted' })).status).toBe(200);
    // The phone number in the text is a marker: it is easy to search for in the notification
    // later, and a leak of the message would carry it along.
    const message = await call(origin, 'POST', '/api/chat/send', ravi.token, { to_user_id: asha.id, message: 'माझा नंबर 9876544402' });
    expect(message.status).toBe(200);
    await reloadToDashboard(page);
    const worker = await appWorker(page);

    // Chromium here has no push service to subscribe with: the push is handed to the worker directly.
    const push = pushMessageOf({ kind: 'chat_message', userId: asha.id, partnerId: ravi.id, messageId: Number(message.body.message.id) }, 'marathi');
    await deliverPush(page, webPushPayload(push));
    // Delivery and display are asynchronous, so the count is polled. Exactly one is required; a
    // second notification for the same push would fail here.
    await expect.poll(() => shown(worker), { timeout: 15_000 }).toHaveLength(1);
    const [notification] = await shown(worker);
    // The tag and the data both carry the sender's id, in the data as a string: for an id of 7
    // they are chat-7 and '7'.
    expect(notification).toMatchObject({
      title: 'नवा संदेश 💬',
      body: 'तुम्हाला नवा संदेश आला आहे. वाचण्यासाठी उघडा.',
      icon: `${origin}/icons/icon-192.png`,
      tag: `chat-${ravi.id}`,
      data: { kind: 'chat_message', partner_id: String(ravi.id) },
    });
    // The whole object is searched as JSON, so the number may not hide in the tag or the data
    // either.
    expect(JSON.stringify(notification)).not.toContain('9876544402');

    await tapNotification(worker);
    await page.getByTestId('chat-screen').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByTestId('chat-screen').textContent()).toContain('Ravi Jadhav');
    await settle(page);
    await screenshot(page, 'push-opened-chat');
    // The tap must also remove the notification, not just open the chat.
    expect(await shown(worker)).toEqual([]);
    await page.context().close();
  });

  it('an app opened from a tap on an interest push lands on the Interests tab', async () => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, undefined, undefined, { serviceWorkers: 'allow' });
    await page.goto(origin + '/');
    await signInWithBiodata(page, origin, '9876544403', { name: 'Meera Kulkarni', gender: 'स्त्री', dob: '01/01/1997', height: `5'3"`, caste: 'Maratha (मराठा)', city: 'Nashik', education: 'B.Com', profession: 'Teacher' });
    // The address the worker opens when no window of the app is open.
    await page.goto(origin + '/?open=interests');
    await page.getByTestId('dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    // Polled, because the dashboard can be visible before the address has been acted on and the
    // tab chosen.
    await expect.poll(() => page.getByTestId('tab-3').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true');
    // The address is cleaned, so a reload does not open it again.
    expect(new URL(page.url()).search).toBe('');
    await page.context().close();
  });
});

/** Every text of the card wholly seen, every switch in sight, the card itself in the middle of the pane. */
async function cardWhole(card: Locator): Promise<void> {
  await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // The last switch is awaited first because count() below does not wait: on a card still empty
  // the loop would run zero times and check nothing.
  await card.getByTestId('push-support').waitFor({ state: 'attached', timeout: 15_000 });
  const texts = card.locator('.prof-card__heading, .prof-row__title');
  for (let i = 0; i < (await texts.count()); i++) await expectTextWhole(texts.nth(i));
  // The test id sits on the element that holds the checked state; its parent is what must be in
  // sight, and it is also what the test taps.
  for (const kind of ['interests', 'messages', 'support']) await expectInSight(card.getByTestId(`push-${kind}`).locator('xpath=..'));
}

describe("the Profile tab's notifications card", () => {
  // Each size has its own phone number, so the second run starts with a fresh member whose
  // interests switch is still on.
  it.each([
    { width: 360, height: 640, phone: '9876544411' },
    { width: 390, height: 844, phone: '9876544412' },
  ])('at $width x $height: one switch per kind, whole in Marathi and English; interests is the profile\'s own flag', async ({ width, height, phone }) => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, { width, height }, undefined, { serviceWorkers: 'allow' });
    await page.goto(origin + '/');
    const member = await signInWithBiodata(page, origin, phone, { name: 'Sunita Deshpande', gender: 'स्त्री', dob: '12/11/1996', height: `5'2"`, caste: 'Maratha (मराठा)', city: 'Kolhapur', education: 'M.Sc', profession: 'Teacher' });
    // The browser row needs the app's worker to subscribe with.
    await appWorker(page);
    await page.getByTestId('tab-4').click({ timeout: 15_000 });
    const pane = page.getByTestId('pane-4');
    const card = pane.getByTestId('push-card');
    await cardWhole(card);
    expect(await card.locator('.prof-row__title').allTextContents()).toEqual([
      'या ब्राउझरवर सूचना सुरू करा',
      'नवीन इंटरेस्ट नोटिफिकेशन्स',
      'नवे संदेश',
      'सपोर्टची उत्तरे',
    ]);
    // The privacy card keeps its other three switches; the interests one lives only here.
    expect(await pane.getByTestId('privacy-card').locator('[data-testid^="privacy-privacy_"]').count()).toBe(3);
    await settle(page);
    await screenshot(page, `push-card-mr-${width}x${height}`);

    // Off: the profile's flag and the pushes' interests, both read back over HTTP.
    const interests = card.getByTestId('push-interests');
    expect(await interests.isChecked()).toBe(true);
    await tapInSight(interests.locator('xpath=..'));
    await page.getByText('✅ गोपनीयता सेटिंग सुधारली आहे.').waitFor({ state: 'visible', timeout: 10_000 });
    // The API is asked only after the message has appeared and the switch has turned, so the reads
    // below do not race the save.
    await expect.poll(() => interests.isChecked()).toBe(false);
    expect((await call(origin, 'GET', `/api/profiles/${member.id}`, member.token)).body.privacy_allow_interest_notifications).toBe(false);
    await expect.poll(async () => (await call(origin, 'GET', '/api/push/settings', member.token)).body.interests).toBe(false);

    await pane.getByTestId('open-language').click();
    await page.getByTestId('language-english').click();
    await expect.poll(() => page.getByTestId('dashboard-title').textContent()).toBe('My Profile');
    // The same locator still works after the language change, since Playwright looks the element
    // up anew at each use.
    await cardWhole(card);
    expect(await card.locator('.prof-row__title').allTextContents()).toEqual([
      'Turn on notifications in this browser',
      'New Interest Notifications',
      'New messages',
      'Replies from support',
    ]);
    await settle(page);
    await screenshot(page, `push-card-en-${width}x${height}`);
    await page.context().close();
  }, 120_000);
});
