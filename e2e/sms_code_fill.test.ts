/**
 * The code that fills itself: the page's browser offers WebOTP (set up by an init script standing in
 * for Chrome on Android, whose `navigator.credentials.get` resolves when the test lets the SMS
 * arrive), and a member who signs in either waits for it or types first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { codeBoxes, newPhonePage, PHONE_VIEWPORT, readCode, requestCode, screenshot } from './harness';
import { seedMember, useJourney } from './members';

const journey = useJourney();

/** Chrome's WebOTP as a page sees it: one pending request per `get`, answered by `__smsArrives`. */
function fakeWebOtp(): void {
  const w = window as unknown as Record<string, unknown>;
  const waiting: ((credential: unknown) => void)[] = [];
  w.OTPCredential ??= class OTPCredential {};
  w.__otpAsked = 0;
  w.__otpAborted = 0;
  w.__smsArrives = (code: string) => {
    for (const resolve of waiting.splice(0)) resolve({ type: 'otp', id: '', code });
  };
  navigator.credentials.get = (options?: CredentialRequestOptions & { otp?: { transport?: string[] } }) =>
    new Promise((resolve, reject) => {
      if (!options?.otp?.transport?.includes('sms')) return reject(new DOMException('no otp request', 'NotSupportedError'));
      w.__otpAsked = Number(w.__otpAsked) + 1;
      waiting.push(resolve as (credential: unknown) => void);
      options.signal?.addEventListener('abort', () => {
        w.__otpAborted = Number(w.__otpAborted) + 1;
        waiting.splice(waiting.indexOf(resolve as (credential: unknown) => void), 1);
        reject(new DOMException('given up', 'AbortError'));
      });
    });
}

async function openWithWebOtp(): Promise<Page> {
  const page = await newPhonePage(journey.browser, PHONE_VIEWPORT);
  await page.addInitScript(fakeWebOtp);
  await page.goto(journey.server.baseUrl + '/');
  return page;
}

/** A member with a complete profile, free to ask for a new code at once. */
async function memberReady(phone: string): Promise<void> {
  await seedMember(journey.server.baseUrl, phone, {
    name: 'Rahul Jadhav',
    gender: 'पुरुष',
    dob: '10/08/1995',
    height: `5'10"`,
    caste: 'Maratha (मराठा)',
    city: 'Satara',
    education: 'MBA',
    profession: 'Manager',
  });
  // The seed's own sign-in started the minute between two codes for the number.
  await journey.server.ctx.db.query('DELETE FROM otp_send_rate WHERE phone = $1', [phone]);
}

const counter = (page: Page, name: '__otpAsked' | '__otpAborted') =>
  page.evaluate((n) => Number((window as unknown as Record<string, unknown>)[n]), name);

describe('the code from the arriving SMS', () => {
  it('fills the boxes and signs the member in to the dashboard without a digit typed', async () => {
    const phone = '9876522201';
    await memberReady(phone);
    const page = await openWithWebOtp();
    await requestCode(page, phone);
    await expect.poll(() => counter(page, '__otpAsked')).toBe(1);
    const code = await readCode(journey.server.baseUrl, phone);

    await page.evaluate((c) => (window as unknown as { __smsArrives: (c: string) => void }).__smsArrives(c), code);
    try {
      await page.getByTestId('dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    } catch (error) {
      await screenshot(page, 'failed_sms_code_fill');
      throw error;
    }
    await page.context().close();
  });

  it('gives way to the member who types first, and their code signs them in', async () => {
    const phone = '9876522202';
    await memberReady(phone);
    const page = await openWithWebOtp();
    await requestCode(page, phone);
    await expect.poll(() => counter(page, '__otpAsked')).toBe(1);
    const code = await readCode(journey.server.baseUrl, phone);
    const boxes = codeBoxes(page);

    await boxes.nth(0).pressSequentially(code[0]);
    await expect.poll(() => counter(page, '__otpAborted')).toBe(1);
    // A late SMS with other digits finds nobody waiting: the typed digit stays, nothing is sent.
    const other = [...code].map((d) => String((Number(d) + 1) % 10)).join('');
    await page.evaluate((c) => (window as unknown as { __smsArrives: (c: string) => void }).__smsArrives(c), other);
    expect(await boxes.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual([code[0], '', '', '']);

    for (let i = 1; i < 4; i++) await boxes.nth(i).pressSequentially(code[i]);
    await page.getByTestId('dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByTestId('otp-error').count()).toBe(0);
    await page.context().close();
  });
});
