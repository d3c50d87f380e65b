/*
 * Checks what the app does when pieces of its code, or the whole network, stop arriving.
 * Playwright routes drop or replace requests for two script files whose names match the patterns
 * below, and the tests then look at the screen, the number of tries and the number of page loads.
 * Members are signed in and given a full biodata first, with the network intact; a route is set up
 * after that, followed by a reload so that the code has to be fetched again. One server and one
 * browser are shared by all the tests, which use different phone numbers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, newPhonePage, phoneField, screenshot, signIn, startServer, waitForLoginCard, type JourneyServer } from './harness';
import { BIODATA_DEFAULTS, reloadToDashboard, seedMember, signInWithBiodata } from './members';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const PHOTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/photos/one-face-camera.jpg');
/**
 * The middle part accepts any build hash. `/assets/dashboard_screen-Ab1_x.js` matches, with or
 * without a query string, while `dashboard_screen-Ab1_x.js.map` does not, because a question mark
 * or the end must follow `.js`.
 */
const DASHBOARD_CHUNK = /\/assets\/dashboard_screen-[\w-]+\.js(\?|$)/;
const MESSAGE_CHUNK = /\/assets\/message_layer-[\w-]+\.js(\?|$)/;
/**
 * Holds what both members of the last test share; name, gender, birth date and city are added for
 * each of them there.
 */
const BIODATA = { ...BIODATA_DEFAULTS, height: `5'8"`, education: 'MBA', profession: 'Manager', caste: 'Maratha (मराठा)' };
const NO_CONNECTION = 'सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.';

/**
 * Filled in `beforeAll`, so the helpers that read `server` and `browser` can be called only from
 * within tests or later hooks.
 */
let server: JourneyServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when starting up failed: if the server did not start, `browser` is
  // still undefined, and closing it would hide the real error behind a second one.
  await browser?.close();
  await server?.close();
});

/**
 * Does not throw on an error status, so the caller has to check `status`. An answer that is not
 * JSON gives a null body. The content type is set only when there is a body to send.
 */
async function call(method: string, route: string, token: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.baseUrl + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json().catch(() => null) };
}

/**
 * Signs a new member in in the app (which opens the setup wizard), then completes the biodata over
 * HTTP with the app's own token: from the next page load on, the app opens the dashboard.
 */
async function signedInMemberWithBiodata(phone: string): Promise<Page> {
  const page = await newPhonePage(browser);
  let token: string | undefined;
  // The listener is attached before signing in, otherwise the login answer that carries the token
  // could pass unseen.
  page.on('response', (res) => {
    if (!res.url().endsWith('/api/auth/phone-login') || !res.ok()) return;
    // The second callback swallows a body that cannot be read; without it, that would be an
    // unhandled rejection. The token then stays undefined and the poll below reports the failure.
    res.json().then(
      (body: { token?: string }) => (token = body.token),
      () => undefined,
    );
  });
  await page.goto(server.baseUrl + '/');
  await signIn(page, phone);
  await page.getByTestId('profile-setup').waitFor({ state: 'visible', timeout: 15_000 });
  // The wizard can be visible before the answer's body has been read, so the token is polled. The
  // returned page still shows the wizard: callers have to reload it to reach the dashboard.
  await expect.poll(() => token, { timeout: 15_000 }).toBeTruthy();
  await completeBiodata(token!);
  return page;
}

async function completeBiodata(token: string): Promise<void> {
  const form = new FormData();
  form.append('photo', new Blob([readFileSync(PHOTO)], { type: 'image/jpeg' }), 'photo.jpg');
  // No content type is given here: `fetch` sets the multipart one itself, with the boundary that
  // the server needs to split the form.
  const upload = await fetch(server.baseUrl + '/profile/photo', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  // Checked right away, so a refused photo fails here and not later as a dashboard that does not
  // open.
  expect(upload.status).toBe(200);
  const put = await call('PUT', '/api/profile', token, {
    profile_for: 'स्वतःसाठी',
    name: 'Asha Patil',
    gender: 'स्त्री',
    dob: '05/03/1998',
    height: `5'4"`,
    marital_status: 'अविवाहित',
    caste: 'Maratha (मराठा)',
    sub_caste: '',
    rashi: 'Mesh (मेष)',
    state: 'महाराष्ट्र',
    city: 'Pune',
    education: 'B.Tech',
    college: 'COEP',
    profession_type: 'खाजगी नोकरी',
    profession: 'Engineer',
    company: '',
    income: '५-८ लाख',
    father_name: 'Ramesh',
    mother_name: 'Sunita',
    family_type: 'Nuclear',
    siblings: '',
    about: 'Calm and cheerful.',
    hobbies: 'Reading',
    partner_city_preference: 'माझेच शहर',
    partner_age_preference: '±४ वर्षे',
  });
  expect(put.status).toBe(200);
}

/** Serves the dashboard's code through `answer` (by request number, from 1) and counts the requests. */
async function interceptDashboardChunk(page: Page, answer: (route: Route, n: number) => Promise<void>) {
  // This same array is returned and keeps growing, so callers see later requests in it too. A
  // request is added before it is answered, which makes `n` 1 for the first.
  const seen: string[] = [];
  await page.route(DASHBOARD_CHUNK, async (route) => {
    seen.push(route.request().method());
    await answer(route, seen.length);
  });
  return seen;
}

/** Counts the app's page loads (the first one and every reload). */
function countPageLoads(page: Page): () => number {
  // Loads before the call are not counted. The tests attach this after signing in, so their own
  // `page.reload()` is load 1.
  let loads = 0;
  page.on('load', () => loads++);
  return () => loads;
}

async function expectErrorScreen(page: Page): Promise<void> {
  const screen = page.getByTestId('error-screen');
  // The 20 seconds leave time for the app's repeated tries, which come before the error screen.
  await screen.waitFor({ state: 'visible', timeout: 20_000 });
  expect(await screen.getAttribute('lang')).toBe('mr');
  expect(await screen.textContent()).toContain('काहीतरी चूक झाली. कृपया पुन्हा प्रयत्न करा.');
  expect(await page.getByRole('button', { name: 'पुन्हा प्रयत्न करा' }).isVisible()).toBe(true);
}

describe('dashboard code that fails to arrive', () => {
  it('a dropped first try: the retry brings the dashboard, no error screen and no reload', async () => {
    const page = await signedInMemberWithBiodata('9876544401');
    // The first two tries are dropped; the third gets the file.
    const seen = await interceptDashboardChunk(page, (route, n) => (n <= 2 ? route.abort('internetdisconnected') : route.continue()));
    const loads = countPageLoads(page);
    await page.reload();
    await page.getByTestId('dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    // Requests 1 and 2 are aborted and request 3 goes through, so at least three must have been
    // seen. The single load below is the test's own reload.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(await page.getByTestId('error-screen').count()).toBe(0);
    expect(loads()).toBe(1);
    await page.context().close();
  });

  it('no connection for it at all: the error screen with its button, which loads the app afresh', async () => {
    const page = await signedInMemberWithBiodata('9876544402');
    const seen = await interceptDashboardChunk(page, (route) => route.abort('internetdisconnected'));
    const loads = countPageLoads(page);
    await page.reload();
    await expectErrorScreen(page);
    await screenshot(page, 'chunk-failure-error-screen-mr');
    // Three tries of the import, then a look at whether the file is still there (it is not reachable).
    expect(seen.filter((m) => m === 'GET').length).toBeGreaterThanOrEqual(3);
    // Offline, a reload would only show the browser's own error page: none happened.
    expect(loads()).toBe(1);
    expect(await page.getByTestId('dashboard').count()).toBe(0);

    // The connection is back: the button brings the app, signed in, on its dashboard.
    await page.unroute(DASHBOARD_CHUNK);
    // The route has to be removed before this click, otherwise the fresh load would run into the
    // same aborted requests.
    await page.getByRole('button', { name: 'पुन्हा प्रयत्न करा' }).click();
    await page.getByTestId('dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    // Load 1 was the test's reload, load 2 the one started by the button.
    expect(loads()).toBe(2);
    await page.context().close();
  });

  it('a newer build replaced the file (404): one reload of the page, then the error screen, never a loop', async () => {
    const page = await signedInMemberWithBiodata('9876544403');
    // Here the server answers, unlike in the tests that abort the request. That difference is what
    // leads to a reload by the app.
    await interceptDashboardChunk(page, (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' }));
    const loads = countPageLoads(page);
    await page.reload();
    await expectErrorScreen(page);
    // One load is the test's reload and one the app's own. The error screen is awaited first, so
    // the count is taken after the app has given up; a further reload would make it 3.
    expect(loads()).toBe(2);
    // Session storage survives a reload in the same tab, so the entry is still there after the
    // app's own reload.
    expect(await page.evaluate(() => sessionStorage.getItem('nuvra.chunk-reload'))).not.toBeNull();
    await page.context().close();
  });
});

describe('the connection lost before anything more was fetched', () => {
  it('offline on the login screen: sending the number shows the no-connection message, not the error screen', async () => {
    const page = await newPhonePage(browser);
    // The wait is created before the page is opened, so the response cannot slip by, and awaited
    // only after the login card is there. The network must not be cut earlier, as this test needs
    // the message code to be loaded.
    const messagesFetched = page.waitForResponse((res) => MESSAGE_CHUNK.test(res.url()) && res.ok());
    await page.goto(server.baseUrl + '/');
    await waitForLoginCard(page);
    // The message bars' code comes in idle time after the first screen; from then on, nothing more
    // reaches the phone.
    await messagesFetched;
    const blocked: string[] = [];
    // Matches every request from here on. The paths are kept to prove later that the button really
    // tried to send the number.
    await page.route('**/*', (route) => {
      blocked.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    });
    await phoneField(page).fill('9876544410');
    await page.getByRole('button', { name: /^(ओटीपी पाठवा|ओटीपी भेजें|Send OTP)$/ }).click();
    await page.getByText(NO_CONNECTION).waitFor({ state: 'visible', timeout: 20_000 });
    await screenshot(page, 'chunk-failure-offline-login-mr');
    expect(blocked).toContain('/auth/send-otp');
    expect(await page.getByTestId('error-screen').count()).toBe(0);
    await page.context().close();
  });

  it('the message bars\' code never arrives: a message still shows, in plain bars, and the app stays', async () => {
    // This member is created first so that the other one's dashboard has a card to send an
    // interest to.
    await seedMember(server.baseUrl, '9876544421', { ...BIODATA, name: 'Rahul Jadhav', gender: 'पुरुष', dob: '10/08/1995', city: 'Satara' });
    const page = await newPhonePage(browser);
    await page.goto(server.baseUrl + '/');
    await signInWithBiodata(page, server.baseUrl, '9876544420', { ...BIODATA, name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', city: 'Pune' });
    const seen: string[] = [];
    // Set only after signing in. The reload that follows makes the app ask for the message code
    // again, this time without success.
    await page.route(MESSAGE_CHUNK, (route) => {
      seen.push(route.request().method());
      return route.abort('internetdisconnected');
    });
    await reloadToDashboard(page);
    const card = page.getByTestId('pane-0').getByTestId('profile-card').first();
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    await card.getByTestId('card-interest-send').click();
    // Looks for the bar inside the plain container, so a bar drawn by the usual message code would
    // not satisfy the check.
    const bar = page.locator('.ui-basic-messages .snackbar', { hasText: '✅ विनंती यशस्वीरीत्या पाठवली आहे.' });
    await bar.waitFor({ state: 'visible', timeout: 20_000 });
    await screenshot(page, 'chunk-failure-plain-message-bar');
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(await page.getByTestId('error-screen').count()).toBe(0);
    expect(await page.getByTestId('dashboard').isVisible()).toBe(true);
    // Still above the tab bar, like the usual bars.
    const [barBox, tabs] = await Promise.all([bar.boundingBox(), page.locator('.dash-tabs').boundingBox()]);
    // The bar's lower edge must not reach past the top of the tabs: a bar at 600 with a height of
    // 48 ends at 648, which passes with tabs starting at 656.
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(tabs!.y);
    await page.context().close();
  });
});
