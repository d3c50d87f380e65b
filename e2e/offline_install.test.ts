import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumArgs, findChromium, newPhonePage, PHONE_VIEWPORT, screenshot, waitForLoginCard } from './harness';
import { reloadToDashboard, seedMember, signInWithBiodata, useJourney } from './members';

const journey = useJourney();

const homeCard = (page: Page, name: string) =>
  page.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: name });

/**
 * Waits until the app's service worker is active (it registers once the first screen is complete)
 * and controls the page: the page that installed it is not controlled, so that one is reloaded.
 */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/** Names of the files a page fetched from the network (not from its service worker). */
function networkFetches(page: Page): string[] {
  const fetched: string[] = [];
  page.on('response', (res) => {
    if (!res.fromServiceWorker()) fetched.push(new URL(res.url()).pathname);
  });
  return fetched;
}

describe('the app on a phone without network', () => {
  it('a stored member reloads with the network cut and sees the dashboard with the last lists and the offline bar', async () => {
    const origin = journey.server.baseUrl;
    await seedMember(origin, '9876522221', { name: 'Rahul Jadhav', gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', city: 'Satara', education: 'MBA', profession: 'Manager' });
    const page = await newPhonePage(journey.browser, undefined, undefined, { serviceWorkers: 'allow' });
    await page.goto(origin + '/');
    await signInWithBiodata(page, origin, '9876522220', { name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', height: `5'4"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' });
    await reloadToDashboard(page);
    await controlledByServiceWorker(page);
    await homeCard(page, 'Rahul Jadhav').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByTestId('offline-bar').count()).toBe(0);

    await page.context().setOffline(true);
    const fetched = networkFetches(page);
    await page.reload();
    await page.getByTestId('dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    await homeCard(page, 'Rahul Jadhav').waitFor({ state: 'visible', timeout: 15_000 });
    const bar = page.getByTestId('offline-bar');
    await bar.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await bar.textContent()).toContain('इंटरनेट नाही');
    await screenshot(page, 'offline-dashboard-mr');
    // The page, its code and its fonts all came from the service worker.
    expect(fetched.filter((p) => p === '/' || p.startsWith('/assets/'))).toEqual([]);

    // Back online: the next load replaces the kept lists and the bar goes.
    await page.context().setOffline(false);
    await reloadToDashboard(page);
    await homeCard(page, 'Rahul Jadhav').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => page.getByTestId('offline-bar').count(), { timeout: 15_000 }).toBe(0);
    // The card's photo was shown, yet the service worker keeps only the app's own files: a photo's
    // signed address, or any other answer of the server, is never kept.
    await expect
      .poll(() => homeCard(page, 'Rahul Jadhav').locator('img.card-photo__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 })
      .toBe(true);
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      return paths;
    });
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((p) => p.startsWith('/api/') || p.startsWith('/uploads/'))).toEqual([]);
    await page.context().close();
  });

  it('a new build deployed under the running app shows the reload bar, and the reload brings the new code', async () => {
    const origin = journey.server.baseUrl;
    const appDir = journey.server.settings.appDir!;
    const page = await newPhonePage(journey.browser, undefined, undefined, { serviceWorkers: 'allow' });
    await page.goto(origin + '/');
    await waitForLoginCard(page);
    await controlledByServiceWorker(page);
    await waitForLoginCard(page);
    expect(await page.getByTestId('update-bar').count()).toBe(0);

    // "Deploy": a changed page and a worker whose precache list says so.
    const indexFile = path.join(appDir, 'index.html');
    const swFile = path.join(appDir, 'sw.js');
    writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('<head>', '<head>\n    <meta name="nuvra-build" content="next" />'));
    const sw = readFileSync(swFile, 'utf8');
    const withNewRevision = sw.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"');
    expect(withNewRevision).not.toBe(sw);
    writeFileSync(swFile, withNewRevision);

    // An open app looks for a new build when it comes back to the front; here it is asked directly.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const bar = page.getByTestId('update-bar');
    await bar.waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot(page, 'update-bar-mr');
    // Until the member reloads, the running page keeps the build it started with.
    expect(await page.locator('meta[name="nuvra-build"]').count()).toBe(0);

    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), bar.getByRole('button').click()]);
    await waitForLoginCard(page);
    expect(await page.locator('meta[name="nuvra-build"]').getAttribute('content')).toBe('next');
    expect(await page.getByTestId('update-bar').count()).toBe(0);
    await page.context().close();
  });

  it('the manifest is installable: Chromium reports no installability errors', async () => {
    // A browser profile of its own: Chromium installs nothing from a private window.
    const profile = mkdtempSync(path.join(tmpdir(), 'nuvra-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs(),
      viewport: PHONE_VIEWPORT,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(journey.server.baseUrl + '/');
    await waitForLoginCard(page);
    await controlledByServiceWorker(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const favicon = await fetch(journey.server.baseUrl + '/favicon.ico');
    expect(favicon.status).toBe(200);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBeTruthy();
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
});
