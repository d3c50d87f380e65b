import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { newPhonePage, policyViolations, waitForLoginCard } from './harness';
import { reloadToDashboard, signInWithBiodata, useJourney } from './members';

const journey = useJourney();

describe('the security policy in a phone browser', () => {
  it('the app runs under its policy on every tab, with nothing reported', async () => {
    const page = await newPhonePage(journey.browser, undefined, journey.server.baseUrl);
    const answer = await page.request.get(journey.server.baseUrl + '/');
    expect(answer.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await waitForLoginCard(page);
    await signInWithBiodata(page, journey.server.baseUrl, '9876533301', { name: 'Sneha Kulkarni', gender: 'स्त्री', dob: '12/01/1997', height: `5'3"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'M.Com', profession: 'Teacher' });
    await reloadToDashboard(page);
    for (let i = 0; i < 5; i++) {
      const tab = page.getByTestId(`tab-${i}`);
      if ((await tab.count()) === 0) continue;
      await tab.click();
      await page.getByTestId(`pane-${i}`).waitFor({ state: 'visible', timeout: 10_000 });
    }
    // Pictures, the manifest and the icons are all in by now.
    await page.waitForLoadState('networkidle');
    expect(policyViolations).toEqual([]);
    await page.context().close();
  });

  it('a page of another site cannot show the app in a frame', async () => {
    const framing: Server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<iframe id="app" src="${journey.server.baseUrl}/" width="390" height="600"></iframe>`);
    });
    await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
    try {
      const page = await newPhonePage(journey.browser);
      // "localhost" is another site than 127.0.0.1 for the browser.
      await page.goto(`http://localhost:${(framing.address() as AddressInfo).port}/`);
      // Chromium puts its own error page in a frame the framed site refused; allowed, it would be the app.
      const frameUrl = () => page.frames().find((f) => f !== page.mainFrame())?.url() ?? '';
      await expect.poll(frameUrl, { timeout: 10_000 }).toMatch(/^chrome-error:|^http/);
      expect(frameUrl()).toMatch(/^chrome-error:/);
      await page.context().close();
    } finally {
      await new Promise((r) => framing.close(r));
      // The refused framing is itself reported as a violation of frame-ancestors: expected here.
      policyViolations.splice(0, policyViolations.length, ...policyViolations.filter((v) => !v.includes('frame-ancestors')));
    }
  });
});
