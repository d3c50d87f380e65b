/**
 * Members for the journeys: one server and browser per file, sign-in over HTTP or in the app, and
 * a biodata with a real photo completed over HTTP, as the setup wizard would leave it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, policyViolations, readCode, signIn, startServer, type JourneyServer } from './harness';

export const PHOTOS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/photos');

export interface Journey {
  readonly server: JourneyServer;
  readonly browser: Browser;
}

/** A server and a browser shared by the tests of one file: started before them, closed after. */
export function useJourney(): Journey {
  const journey = {} as { server: JourneyServer; browser: Browser };
  beforeAll(async () => {
    journey.server = await startServer();
    journey.browser = await launchBrowser();
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.server?.close();
    // No screen the file's journeys showed may have met the security policy.
    expect(policyViolations).toEqual([]);
  });
  return journey;
}

export interface ApiAnswer {
  status: number;
  // The journeys read whatever the server answered; the server's own tests pin the shapes.
  body: any;
}

/** One JSON request to the server, with the member's bearer token when given. */
export async function call(origin: string, method: string, route: string, token: string | null, body?: unknown): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(origin + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json().catch(() => null) };
}

export interface Member {
  id: number;
  phone: string;
  token: string;
}

/** Sign-in over HTTP: code request, the code from the outbox, verification, bearer token. */
export async function signInOverHttp(origin: string, phone: string): Promise<Member> {
  const sent = await call(origin, 'POST', '/auth/send-otp', null, { phone });
  expect(sent.status).toBe(200);
  const code = await readCode(origin, phone);
  const verified = await call(origin, 'POST', '/auth/verify-otp', null, {
    phone,
    otp: code,
    verificationId: String(sent.body.verification_id ?? sent.body.verificationId ?? ''),
  });
  expect(verified.status).toBe(200);
  const login = await call(origin, 'POST', '/api/auth/phone-login', null, { phone, otp_session_token: verified.body.otp_session_token });
  expect(login.status).toBe(200);
  return { id: Number(login.body.user.id), phone, token: login.body.token as string };
}

/** The rest of a complete biodata, as the setup wizard sends it. */
export const BIODATA_DEFAULTS = {
  profile_for: 'स्वतःसाठी',
  aadhaar_card: null,
  marital_status: 'अविवाहित',
  sub_caste: '',
  rashi: 'Mesh (मेष)',
  state: 'महाराष्ट्र',
  college: 'COEP',
  profession_type: 'खाजगी नोकरी',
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
};

/**
 * One photo from fixtures/photos and `biodata` as the whole profile, saved over HTTP; the server
 * must count the profile complete.
 */
export async function completeProfile(
  origin: string,
  token: string,
  biodata: Record<string, unknown>,
  photo = 'one-face-camera.jpg',
): Promise<void> {
  const form = new FormData();
  form.append('photo', new Blob([readFileSync(path.join(PHOTOS, photo))], { type: 'image/jpeg' }), photo);
  const upload = await fetch(origin + '/profile/photo', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  expect(upload.status).toBe(200);
  const put = await call(origin, 'PUT', '/api/profile', token, biodata);
  expect(put.status).toBe(200);
  expect(put.body.profile_completed).toBeTruthy();
}

/** A member who signed in over HTTP and completed `biodata` (over the defaults) with `photo`. */
export async function seedMember(
  origin: string,
  phone: string,
  biodata: Record<string, unknown>,
  photo = 'one-face-camera.jpg',
): Promise<Member> {
  const member = await signInOverHttp(origin, phone);
  await completeProfile(origin, member.token, { ...BIODATA_DEFAULTS, ...biodata }, photo);
  return member;
}

/** The bearer token the app receives at sign-in, taken from the phone-login answer; undefined until then. */
export function latestToken(page: Page): () => string | undefined {
  let token: string | undefined;
  page.on('response', (res) => {
    if (!res.url().endsWith('/api/auth/phone-login') || !res.ok()) return;
    res.json().then(
      (body: { token?: string }) => (token = body.token),
      () => undefined,
    );
  });
  return () => token;
}

/** As latestToken, but waits for the sign-in to hand the token over. */
export function captureToken(page: Page): () => Promise<string> {
  const token = latestToken(page);
  return async () => {
    await expect.poll(token, { timeout: 15_000 }).toBeTruthy();
    return token()!;
  };
}

/** Signs a new member in on `page` (already on the app) and waits for the setup wizard; returns the app's token. */
export async function signInToSetup(page: Page, phone: string): Promise<string> {
  const token = captureToken(page);
  await signIn(page, phone);
  await page.getByTestId('profile-setup').waitFor({ state: 'visible', timeout: 15_000 });
  return token();
}

/**
 * Signs a new member in on `page` and completes `biodata` (over the defaults) over HTTP with the
 * app's own token; the page stays on the wizard until it is reloaded.
 */
export async function signInWithBiodata(
  page: Page,
  origin: string,
  phone: string,
  biodata: Record<string, unknown>,
  photo = 'one-face-camera.jpg',
): Promise<Member> {
  const token = await signInToSetup(page, phone);
  await completeProfile(origin, token, { ...BIODATA_DEFAULTS, ...biodata }, photo);
  const me = await call(origin, 'GET', '/api/auth/me', token);
  expect(me.body.user.profile_completed).toBeTruthy();
  return { id: Number(me.body.user.id), phone, token };
}

/** Reloads a signed-in member's page and waits for the dashboard. */
export async function reloadToDashboard(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('dashboard').waitFor({ state: 'visible', timeout: 20_000 });
}

/** Lets finite animations end (sheets, banners, message bars) so pictures show the settled screen. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
