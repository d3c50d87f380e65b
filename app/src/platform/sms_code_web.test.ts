/*
 * Runs the reader against a stubbed window and navigator, and checks that it gives the SMS code,
 * or null when the browser lacks the API, the wait fails or no credential comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebOtpCodeReader } from './sms_code_web';

afterEach(() => vi.unstubAllGlobals());

/**
 * Support is signalled by OTPCredential merely being present on window, so an empty class is
 * enough.
 */
function browser(offersOtp: boolean, get: (options: unknown) => Promise<unknown>) {
  vi.stubGlobal('window', offersOtp ? { OTPCredential: class {} } : {});
  vi.stubGlobal('navigator', { credentials: { get } });
}

describe('WebOtpCodeReader', () => {
  it('asks the browser for the code of an SMS, with the screen\'s signal', async () => {
    const asked: unknown[] = [];
    browser(true, async (options) => {
      asked.push(options);
      return { type: 'otp', code: '4821' };
    });
    const signal = new AbortController().signal;
    expect(await new WebOtpCodeReader().read(signal)).toBe('4821');
    expect(asked).toEqual([{ otp: { transport: ['sms'] }, signal }]);
  });

  it.each([
    ['a browser without WebOTP', false, async () => ({ code: '4821' })],
    ['a wait given up or refused', true, async () => Promise.reject(new DOMException('aborted', 'AbortError'))],
    ['no credential', true, async () => null],
  ])('reads nothing in %s', async (_label, offers, get) => {
    const calls = vi.fn(get);
    browser(offers, calls);
    expect(await new WebOtpCodeReader().read(new AbortController().signal)).toBeNull();
    // Without OTPCredential the browser must not be asked at all, even though this stub would have
    // answered 4821.
    expect(calls).toHaveBeenCalledTimes(offers ? 1 : 0);
  });
});
