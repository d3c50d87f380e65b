/**
 * Journey harness: the real server (built in-process, serving the built app) and a real Chromium
 * with a phone-sized page. Journeys read sign-in codes from the server's test outbox.
 */
import { accessSync, constants, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { buildApp } from '@nuvra/server/src/app';
import { loadSettings } from '@nuvra/server/src/settings';
import { ROOMY_ADMISSION } from '@nuvra/server/harness';
import type { Settings } from '@nuvra/server/src/settings';
import type { AppContext } from '@nuvra/server/src/context';

const here = path.dirname(fileURLToPath(import.meta.url));
export const APP_DIST = path.resolve(here, '../app/dist');
export const SHOTS_DIR = '/tmp/shots';
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

// The send button's label in each language; the journeys switch languages on this screen.
const SEND_OTP = /^(ओटीपी पाठवा|ओटीपी भेजें|Send OTP)$/;

const INSTALL_HINT =
  'Chromium is needed for the journeys. On Debian or Ubuntu install it with ' +
  '`sudo apt-get install -y chromium` (it lands in /usr/bin/chromium), or point CHROMIUM_PATH at ' +
  'an installed Chromium or Chrome binary.';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium; throws with install steps when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, fallback = '/usr/bin/chromium'): string {
  const fromEnv = env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file. ${INSTALL_HINT}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  if (isExecutable(fallback)) return fallback;
  throw new Error(`No Chromium found (CHROMIUM_PATH unset, no chromium on PATH, no ${fallback}). ${INSTALL_HINT}`);
}

/** Chromium's flags for every journey and bench: quiet, offline from anything but our server. */
export function chromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** `extraArgs`: further Chromium switches (a fake microphone for a recording journey). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs(), ...extraArgs] });
}

export interface JourneyServer {
  baseUrl: string;
  settings: Settings;
  ctx: AppContext;
  /** The server's debug lines, oldest first (kept out of the test output). */
  logLines: string[];
  close(): Promise<void>;
}

/**
 * The same server `npm start` runs, on a free loopback port, with the test outbox on and a fresh
 * embedded database in memory (media in a temporary folder).
 */
export async function startServer(overrides: Partial<Settings> = {}): Promise<JourneyServer> {
  if (!existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error(`The built app is missing (${APP_DIST}). Build it first: npm run build -w app`);
  }
  const root = mkdtempSync(path.join(tmpdir(), 'nuvra-e2e-'));
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir);
  // A copy of the build, so that a rebuild while the journeys run cannot pull files from under them.
  const appDir = path.join(root, 'app');
  cpSync(APP_DIST, appDir, { recursive: true });
  const settings: Settings = {
    ...loadSettings(
      { NODE_ENV: 'test', TEST_OUTBOX: '1', SMS_SENDER: 'outbox', DATA_DIR: dataDir, APP_DIR: appDir },
      () => undefined,
    ),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: null,
    inMemoryDb: true,
    testOutbox: true,
    smsSender: 'outbox',
    appDir,
    // Every journey signs in from 127.0.0.1; the per-address limit has its own server tests.
    authRateLimitPerMinute: 100_000,
    ...overrides,
  };
  const logLines: string[] = [];
  // A journey's machine may be busy; the line's refusals have their own server tests.
  const { app, ctx } = await buildApp(settings, { log: (line) => logLines.push(line), admission: ROOMY_ADMISSION });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('Server did not report a TCP address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    settings,
    ctx,
    logLines,
    async close() {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Every Content Security Policy violation any journey page reported, as "directive: blocked address
 * (page)". The journeys' shared setup fails a file that leaves one here.
 */
export const policyViolations: string[] = [];

/** Records each CSP violation of the context's pages (the event, and Chromium's console line). */
export async function watchForPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__reportPolicyViolation', ({ page }, line: string) => {
    policyViolations.push(`${line} (${page.url()})`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportPolicyViolation?: (line: string) => void }).__reportPolicyViolation;
      report?.(`${e.effectiveDirective}: ${e.blockedURI || 'inline'}`);
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(`console: ${message.text().slice(0, 300)}`);
  });
}

/**
 * A fresh browser context (own storage) with one phone-sized page open on the app. Its service
 * worker is blocked unless asked for: Playwright's request routing does not see what a service
 * worker fetches, and most journeys route requests. The offline journeys allow it.
 */
export async function newPhonePage(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE_VIEWPORT,
  baseUrl?: string,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    baseURL: baseUrl,
  });
  await watchForPolicyViolations(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`Page error: ${err.message}`));
  if (baseUrl) await page.goto(baseUrl + '/');
  return page;
}

function originOf(page: Page): string {
  const url = page.url();
  if (!/^https?:/.test(url)) throw new Error(`Page is not on the app yet (at ${url})`);
  return new URL(url).origin;
}

/** The latest code the server sent to `phone`, waiting briefly for it to arrive. */
export async function readCode(origin: string, phone: string, timeoutMs = 5_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${origin}/test/outbox/${encodeURIComponent(phone)}`);
    if (res.ok) {
      const body = (await res.json()) as { code?: unknown };
      if (typeof body.code === 'string' && /^\d{4}$/.test(body.code)) return body.code;
      throw new Error(`Outbox answered without a 4-digit code: ${JSON.stringify(body)}`);
    }
    if (res.status !== 404) throw new Error(`Outbox answered ${res.status}`);
    if (Date.now() > deadline) throw new Error(`No code reached the outbox for ${phone.slice(-4).padStart(10, '*')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Whether the outbox holds any code for `phone` (404 means nothing was sent). */
export async function outboxHas(origin: string, phone: string): Promise<boolean> {
  const res = await fetch(`${origin}/test/outbox/${encodeURIComponent(phone)}`);
  return res.ok;
}

/** The phone number field of the login screen (it opens the phone keyboard). */
export function phoneField(page: Page) {
  return page.locator('input[type="tel"], input[inputmode="tel"]');
}

/** The four digit boxes of the code screen, in order. */
export function codeBoxes(page: Page) {
  return page.locator('input[inputmode="numeric"]');
}

/**
 * Waits until the sign-in card has fully come in after the intro: the phone field exists early
 * but is transparent until the end of the intro, and a member cannot use what they cannot see.
 */
export async function waitForLoginCard(page: Page, timeout = 15_000): Promise<void> {
  await phoneField(page).waitFor({ state: 'visible', timeout });
  await page.waitForFunction(
    () => {
      const field = document.querySelector('input[type="tel"], input[inputmode="tel"]');
      if (!field) return false;
      for (let el: Element | null = field; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.opacity !== '1' || style.visibility === 'hidden') return false;
        if (style.transform !== 'none' && !/^matrix\(1, 0, 0, 1, 0, 0\)$/.test(style.transform)) return false;
      }
      return true;
    },
    undefined,
    { timeout },
  );
}

/**
 * Types `phone` on the login screen and submits it; resolves when the code screen is shown. `tap`
 * presses the button with a touch, as on a phone, so that no mouse pointer is left on the page.
 */
export async function requestCode(page: Page, phone: string, press: 'click' | 'tap' = 'click'): Promise<void> {
  await waitForLoginCard(page);
  const field = phoneField(page);
  await field.fill(phone);
  await page.getByRole('button', { name: SEND_OTP })[press]();
  await codeBoxes(page).first().waitFor({ state: 'visible' });
}

/** Types the four digits of `code` into the code boxes, one box after another. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const boxes = codeBoxes(page);
  for (let i = 0; i < code.length; i++) {
    await boxes.nth(i).pressSequentially(code[i]);
  }
}

/** The whole sign-in road: number, code from the outbox, four digits. Returns the code used. */
export async function signIn(page: Page, phone: string): Promise<string> {
  await requestCode(page, phone);
  const code = await readCode(originOf(page), normalizedPhone(phone));
  await typeCode(page, code);
  return code;
}

/** Saves a full-page picture under /tmp/shots (never in the repository). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** The 10-digit form the server keys codes by (the field accepts +91, 0 and blanks). */
export function normalizedPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('91')) return digits.slice(2);
  if (digits.length === 11 && digits.startsWith('0')) return digits.slice(1);
  return digits;
}

/**
 * Whether a tap at the middle of the element would reach it: the topmost element under that point
 * is the element itself or inside it. A box that is in the page but clipped, covered or scrolled
 * away fails, however large the box itself reads.
 */
export async function isInSight(locator: Locator): Promise<boolean> {
  return locator.first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/** Waits until the element is in sight (see isInSight), failing with what lies over it instead. */
export async function expectInSight(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
  const deadline = Date.now() + timeout;
  while (!(await isInSight(locator))) {
    if (Date.now() > deadline) {
      const over = await locator.first().evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return `${hit?.tagName ?? 'nothing'}.${hit?.className ?? ''} over a ${Math.round(r.width)}x${Math.round(r.height)} box`;
      });
      throw new Error(`Not in sight: ${over}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A finger's tap on the middle of the element, once it is in sight. */
export async function tapInSight(locator: Locator): Promise<void> {
  await expectInSight(locator);
  const box = await locator.first().boundingBox();
  if (!box) throw new Error('Element has no box to tap');
  await locator.first().page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The phone sizes the journeys run at: most members' phones, the smallest common one, a tall one. */
export const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 640 },
] as const;

/**
 * Why the element's text is not wholly seen, or null when it is: its text runs past its box (cut
 * or ended in "…"), a box around it clips it, it lies off the screen, or something else is drawn
 * over part of it (sampled at its corners and middle).
 */
export async function textCut(locator: Locator, timeout = 2_000): Promise<string | null> {
  return locator.first().evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return 'not drawn';
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const r = text.width > 0 ? text : box;
    const label = `"${(el.textContent ?? '').trim().slice(0, 40)}"`;
    if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') {
      return `${label} cut: ${el.scrollWidth} px of text in ${el.clientWidth} px`;
    }
    for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = a.getBoundingClientRect();
      const tx = style.overflowX !== 'visible' && (r.left < clip.left - 1 || r.right > clip.right + 1);
      const ty = style.overflowY !== 'visible' && (r.top < clip.top - 1 || r.bottom > clip.bottom + 1);
      if (tx || ty) {
        return `${label} clipped by ${a.tagName.toLowerCase()}.${a.className}: text ${Math.round(r.left)}..${Math.round(r.right)} x ${Math.round(r.top)}..${Math.round(r.bottom)} in ${Math.round(clip.left)}..${Math.round(clip.right)} x ${Math.round(clip.top)}..${Math.round(clip.bottom)}`;
      }
    }
    if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) {
      return `${label} out of view: ${Math.round(r.left)}..${Math.round(r.right)} x ${Math.round(r.top)}..${Math.round(r.bottom)} on ${innerWidth}x${innerHeight}`;
    }
    // The text and the whole box (a button's lower part under a bar is a button cut too).
    const inset = 2;
    const xs = [r.left + inset, (r.left + r.right) / 2, r.right - inset, box.left + inset, box.right - inset];
    const ys = [r.top + inset, (r.top + r.bottom) / 2, r.bottom - inset, box.top + inset, box.bottom - inset];
    // A label that lets taps through to its field is still drawn over it: let the hit test see it.
    const own = el as HTMLElement;
    const pointer = own.style.pointerEvents;
    own.style.pointerEvents = 'auto';
    try {
      for (const x of xs) {
        for (const y of ys) {
          const hit = document.elementFromPoint(x, y);
          // Itself, a part of it, or what holds it (a rounded corner): nothing else lies over it.
          if (hit && (hit === el || el.contains(hit) || hit.contains(el))) continue;
          return `${label} covered at ${Math.round(x)},${Math.round(y)} by ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`;
        }
      }
    } finally {
      own.style.pointerEvents = pointer;
    }
    return null;
  }, undefined, { timeout });
}

/** Fails with textCut's reason unless the element's text is wholly seen within `timeout`. */
export async function expectTextWhole(locator: Locator, timeout = 5_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
  const deadline = Date.now() + timeout;
  let reason: string | null = 'not looked at';
  for (;;) {
    try {
      reason = await textCut(locator);
    } catch (error) {
      // Gone while it was still cut (a banner's time ran out): the last reason stands.
      throw new Error(`${reason} (then: ${String(error).split('\n')[0]})`);
    }
    if (reason === null) return;
    if (Date.now() > deadline) throw new Error(reason);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** How many lines the element's text takes (a number or a name must not break). */
export async function textLines(locator: Locator): Promise<number> {
  return locator.first().evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    return tops.size;
  });
}
