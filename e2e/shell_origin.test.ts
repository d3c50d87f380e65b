/**
 * The app as the phone shells serve it: from the phone itself at https://localhost (Android) or
 * capacitor://localhost (iOS), calling the server at another origin. Built here with the server's
 * address as its VITE_BASE_URL, as a shell build is, and served to Chromium at the shell's origin,
 * so every photo, answer and PDF photo crosses origins under the browser's real CORS checks.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { codeBoxes, launchBrowser, newPhonePage, readCode, requestCode, screenshot, startServer, typeCode, type JourneyServer } from './harness';
import { BIODATA_DEFAULTS, call, captureToken, completeProfile, seedMember, settle } from './members';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];
// Chromium cannot open a capacitor:// page; that origin's answers are checked over HTTP below.
const PAGE_ORIGINS = ['https://localhost'];

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
};

let server: JourneyServer;
let browser: Browser;
let shellBuild: string;

beforeAll(async () => {
  server = await startServer({ corsOrigins: SHELL_ORIGINS });
  shellBuild = mkdtempSync(path.join(tmpdir(), 'nuvra-shell-'));
  // The members' app only (the operator console is not in the shells).
  execFileSync(process.execPath, [path.join(APP_ROOT, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', shellBuild, '--emptyOutDir'], {
    cwd: APP_ROOT,
    env: { ...process.env, VITE_BASE_URL: server.baseUrl },
    stdio: 'pipe',
  });
  // A routed page has no address of its own, so Chromium counts it public and would ask before it
  // reaches 127.0.0.1; in a shell the page is the phone's own and never asks.
  browser = await launchBrowser(['--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests']);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (shellBuild) rmSync(shellBuild, { recursive: true, force: true });
});

/** A phone page whose origin is the shell's, served from the shell build as the shell does (no headers of ours). */
async function shellPage(origin: string): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.context().route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    let file = path.join(shellBuild, decodeURIComponent(url.pathname));
    if (!file.startsWith(shellBuild) || !existsSync(file) || url.pathname === '/') file = path.join(shellBuild, 'index.html');
    await route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await page.goto(origin + '/');
  return page;
}

describe.each(PAGE_ORIGINS)('in the phone shell at %s', (origin) => {
  it('a member sees another’s photo, downloads a PDF with it and shares the blurred photo, all from the server’s origin', async () => {
    const api = server.baseUrl;
    const suffix = origin.startsWith('https') ? '1' : '2';
    const meera = await seedMember(api, `98765550${suffix}0`, { name: 'Meera Shinde', gender: 'स्त्री', dob: '01/01/1997', caste: 'Maratha (मराठा)', city: 'Nashik', education: 'MBA', profession: 'Teacher', about: 'मला संगीत 🎵 आवडते 😊' }, 'one-face-astronaut.jpg');

    const page = await shellPage(origin);
    expect(await page.evaluate(() => location.origin)).toBe(origin);
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
    const token = captureToken(page);
    const phone = `98765550${suffix}1`;
    await requestCode(page, phone);
    await typeCode(page, await readCode(api, phone));
    await codeBoxes(page).first().waitFor({ state: 'detached', timeout: 15_000 });
    await completeProfile(api, await token(), { ...BIODATA_DEFAULTS, name: 'Rohan Patil', gender: 'पुरुष', dob: '10/08/1995', caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' });
    await page.reload();
    await page.getByTestId('dashboard').waitFor({ state: 'visible', timeout: 20_000 });

    const card = page.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: 'Meera Shinde' }).first();
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    await card.getByTestId('card-name').click();
    const details = page.getByTestId('profile-details-sheet');
    await details.waitFor({ state: 'visible' });

    await details.getByTestId('view-biodata').click();
    const viewer = page.getByTestId('biodata-viewer-screen');
    await viewer.getByTestId('biodata-card').waitFor({ state: 'visible', timeout: 15_000 });
    const photo = viewer.getByTestId('biodata-photo');
    await photo.waitFor({ state: 'visible' });
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await photo.getAttribute('src')).toMatch(new RegExp(`^${api.replace(/[.:/]/g, '\\$&')}/`));

    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), viewer.getByTestId('biodata-download').click()]);
    const file = (await download.path())!;
    const text = execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Meera Shinde');
    expect(text).toContain('मला संगीत 🎵 आवडते 😊');
    // The emoji face came with the build and went into the document.
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/\+NotoEmoji-Regular\s.*\byes\s+yes\s+yes\b/);
    // The photo came into the page, not the initial's box.
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images.length).toBeGreaterThan(0);
    await settle(page);
    await screenshot(page, `shell-${origin.split(':')[0]}-viewer`);
    expect(failed).toEqual([]);

    await viewer.getByTestId('biodata-back').click();
    await viewer.waitFor({ state: 'detached' });

    // The blurred photo for sharing: fetched by the app's code, so CORS must let it through.
    const [shared] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), details.getByTestId('details-share').click()]);
    expect(shared.suggestedFilename()).toMatch(new RegExp(`^share_profile_${meera.id}_\\d+\\.jpg$`));
    const blurred = Buffer.from(await (await fetch(`${api}/api/public/profiles/${meera.id}/photo`)).arrayBuffer());
    expect(readFileSync((await shared.path())!).equals(blurred)).toBe(true);

    // The server answered the shell's origin by name, never with a wildcard.
    const answer = await fetch(`${api}/api/public/profiles/${meera.id}/photo`, { headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    const refused = await call(api, 'GET', '/api/auth/me', null);
    expect(refused.status).toBe(401);
    await page.context().close();
  }, 150_000);
});

describe.each(SHELL_ORIGINS)('the server answers a shell page at %s', (origin) => {
  it('with its origin by name on the photo addresses and the preflight of a signed-in call', async () => {
    const api = server.baseUrl;
    const owner = await seedMember(api, origin.startsWith('https') ? '9876555030' : '9876555040', {
      name: 'Kavya Joshi',
      gender: 'स्त्री',
      dob: '02/02/1996',
      caste: 'Maratha (मराठा)',
      city: 'Pune',
      education: 'MBA',
      profession: 'Teacher',
    });
    const signed = (await call(api, 'GET', `/api/profiles/${owner.id}`, owner.token)).body.photo_url as string;
    for (const address of [signed, `/api/public/profiles/${owner.id}/photo`]) {
      const res = await fetch(api + address, { headers: { origin } });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    }
    const preflight = await fetch(`${api}/api/profiles`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // Another site's page is not answered.
    const other = await fetch(`${api}/api/public/profiles/${owner.id}/photo`, { headers: { origin: 'https://example.org' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

