import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activePdf } from '@nuvra/server/test/pdf_fixtures';
import { signInOverHttp, useJourney } from './members';

const journey = useJourney();

/** Opens `url` in a fresh page of the browser's PDF viewer; the dialogs its scripts raised so far. */
async function openPdf(url: string): Promise<{ page: Page; dialogs: string[] }> {
  const page = await journey.browser.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // A script's dialog can hold the page's load: the answer is enough.
  const answer = await page.goto(url, { waitUntil: 'commit' });
  expect(answer?.status()).toBe(200);
  expect(answer?.headers()['content-type']).toBe('application/pdf');
  return { page, dialogs };
}

describe('a PDF with scripts in the browser', () => {
  it('runs its opening script as sent, and nothing once stored and served', async () => {
    const member = await signInOverHttp(journey.server.baseUrl, '9876533411');
    const form = new FormData();
    form.append('biodata', new Blob([new Uint8Array(activePdf())], { type: 'application/pdf' }), 'biodata.pdf');
    const upload = await fetch(journey.server.baseUrl + '/api/profile/biodata', { method: 'POST', headers: { authorization: `Bearer ${member.token}` }, body: form });
    expect(upload.status).toBe(200);
    const stored = await openPdf(journey.server.baseUrl + ((await upload.json()) as { biodata_file_url: string }).biodata_file_url);

    // The same file as sent, from a plain server: the browser's viewer runs its script.
    const plain: Server = createServer((_req, res) => {
      res.setHeader('content-type', 'application/pdf');
      res.end(activePdf());
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const sent = await openPdf(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/biodata.pdf`);
      await expect.poll(() => sent.dialogs, { timeout: 20_000 }).toContain('open');
      // Opened first, the stored copy has had as long to run a script.
      expect(stored.dialogs).toEqual([]);
      await sent.page.close();
    } finally {
      await stored.page.close();
      // The browser keeps its connection open.
      plain.closeAllConnections();
      await new Promise((r) => plain.close(r));
    }
  });
});
