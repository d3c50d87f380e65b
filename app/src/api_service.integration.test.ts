/*
 * Drives the phone's sign-in against a running server, first through ApiService alone and then
 * through AuthProvider with a fake device. Each sign-in follows one path: sendOtp gives a
 * verification id, the test server reveals the code, verifyOtp turns both into a session token,
 * and loginWithPhoneOtp trades that for the member's token. The tests share the server variable
 * and move its clock with setNow to reach expiry and waiting times without sleeping. Refusals are
 * checked by their code or by the exact text the member reads.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiService } from './api_service';
import { AuthProvider, SESSION_KEY } from './auth_provider';
import { setBaseUrl } from './config';
import { createFakePlatform } from './platform/fake';
import type { TestServer } from '@nuvra/server/harness';
import { useRealServer } from './test_support/real_server';

/**
 * Exact texts, compared whole. The first two answer a refused code; the third stands for a request
 * that got no answer at all.
 */
const WRONG_OTP = 'ओटीपी चुकीचा आहे. कृपया योग्य ओटीपी टाका.';
const EXPIRED = 'ओटीपी कालबाह्य झाला आहे. कृपया नवीन ओटीपी पाठवा.';
const NETWORK = 'सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.';

let server: TestServer;
// The variable is filled through this callback, so the helpers below read it when they are called
// and must not be used while the file is loading.
useRealServer((s) => (server = s));

async function failureOf(call: Promise<unknown>): Promise<ApiError> {
  // A call that succeeds becomes null and fails the check below, so a missing refusal cannot pass
  // unnoticed.
  const failure = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(ApiError);
  return failure as ApiError;
}

/** A code for the number and the id the server gave with it. */
async function requestCode(api: ApiService, phone: string): Promise<{ verificationId: string; code: string }> {
  const sent = await api.sendOtp(phone);
  expect(typeof sent.verification_id).toBe('string');
  const code = server.lastCode(phone);
  expect(code).toMatch(/^\d{4}$/);
  return { verificationId: sent.verification_id as string, code: code! };
}

function wrongCode(code: string): string {
  // A fixed wrong code would now and then be the right one. 4821 gives 0000, and 0000 itself gives
  // 1111, so the result always differs and still has four digits.
  return code === '0000' ? '1111' : '0000';
}

describe('ApiService against the real server', () => {
  it('signs in with the right code, reads me, signs out and the token is refused afterwards', async () => {
    const api = new ApiService();
    const phone = '9876543210';
    const { verificationId, code } = await requestCode(api, phone);
    const verified = await api.verifyOtp(phone, code, verificationId);
    expect(typeof verified.otp_session_token).toBe('string');

    const login = await api.loginWithPhoneOtp({ phone, otp_session_token: verified.otp_session_token });
    expect(typeof login.token).toBe('string');
    expect(login.user).toMatchObject({ phone, profile_completed: false });
    api.token = login.token as string;

    const me = await api.me();
    expect(me.user).toMatchObject({ id: (login.user as { id: number }).id, phone });

    await api.registerFcmToken('device-token-1');
    await api.logout();
    // Signing out must end the session on the server too, not just on the device.
    expect((await failureOf(api.me())).code).toBe('unauthorized');
  });

  it('refuses a wrong code with the Marathi wrong-code text', async () => {
    const api = new ApiService();
    const { verificationId, code } = await requestCode(api, '9876500001');
    const failure = await failureOf(api.verifyOtp('9876500001', wrongCode(code), verificationId));
    expect(failure.message).toBe(WRONG_OTP);
  });

  it('refuses an expired code with the Marathi expired-code text', async () => {
    const api = new ApiService();
    const { verificationId, code } = await requestCode(api, '9876500002');
    // Moves the server's clock 301 seconds past the present, after the code was requested, so the
    // code is just over five minutes old while the test waits for nothing.
    server.setNow(new Date(Date.now() + 5 * 60_000 + 1_000));
    const failure = await failureOf(api.verifyOtp('9876500002', code, verificationId));
    expect(failure.message).toBe(EXPIRED);
  });

  it('refuses a code that was already used', async () => {
    const api = new ApiService();
    const { verificationId, code } = await requestCode(api, '9876500003');
    await api.verifyOtp('9876500003', code, verificationId);
    // A used code gets the same text as an expired one; the member's way on is the same, asking
    // for a new code.
    const failure = await failureOf(api.verifyOtp('9876500003', code, verificationId));
    expect(failure.message).toBe(EXPIRED);
  });

  it('stops accepting even the right code after too many wrong tries', async () => {
    const api = new ApiService();
    const phone = '9876500004';
    const { verificationId, code } = await requestCode(api, phone);
    const messages: string[] = [];
    // All five wrong tries, the fifth included, still get the ordinary wrong-code text. The lock
    // shows on the sixth call, which is refused although its code is right.
    for (let i = 0; i < 5; i++) {
      messages.push((await failureOf(api.verifyOtp(phone, wrongCode(code), verificationId))).message);
    }
    expect(messages).toEqual(Array(5).fill(WRONG_OTP));
    const locked = await failureOf(api.verifyOtp(phone, code, verificationId));
    expect(locked.code).toBe('otp_too_many_attempts');
    expect(locked.message).toBe('खूप वेळा चुकीचा ओटीपी टाकला. कृपया नवीन ओटीपी मागवा.');
  });

  it.each([
    ['marathi', 'सेकंदांनी पुन्हा प्रयत्न करा', /^[०-९]+ /],
    ['hindi', 'सेकंड बाद पुनः प्रयास करें', /^[०-९]+ /],
    ['english', 'seconds', /^Please try again in [0-9]+ /],
  ])('words a too-early new code in %s, with the seconds left', async (language, words, number) => {
    const api = new ApiService();
    api.language = language;
    // The position in the list gives each language its own number: 9876500010, 9876500011 and
    // 9876500012.
    const phone = '98765000' + String(10 + ['marathi', 'hindi', 'english'].indexOf(language));
    const start = Date.now() + 60 * 60_000;
    server.setNow(new Date(start));
    await requestCode(api, phone);
    // Counted from start and not from the present, so the time the first request took does not
    // matter. Five seconds of the one-minute gap have passed, leaving 55, written ५५ in Marathi
    // and Hindi.
    server.setNow(new Date(start + 5_000));
    const refused = await failureOf(api.sendOtp(phone));
    expect(refused.code).toBe('otp_resend_wait');
    expect(refused.message).toContain(words);
    expect(refused.message).toMatch(number);
    expect(refused.message).toContain(language === 'english' ? '55' : '५५');
    expect(refused.message).not.toMatch(/Please wait/);
  });

  it('deletes the account: the token is refused and the number signs in as a new member', async () => {
    const api = new ApiService();
    const phone = '9876500005';
    let { verificationId, code } = await requestCode(api, phone);
    let verified = await api.verifyOtp(phone, code, verificationId);
    const first = await api.loginWithPhoneOtp({ phone, otp_session_token: verified.otp_session_token });
    api.token = first.token as string;
    await api.deleteAccount('Found a match');
    expect((await failureOf(api.me())).code).toBe('unauthorized');

    // The old token is already refused, so it is dropped and the second sign-in starts like that
    // of a new phone.
    api.token = null;
    // The second code is asked for within the same minute. Without removing this row, sendOtp
    // would be refused with otp_resend_wait.
    await server.ctx.db.query('DELETE FROM otp_send_rate WHERE phone = $1', [phone]);
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({ verificationId, code } = await requestCode(api, phone));
    verified = await api.verifyOtp(phone, code, verificationId);
    const again = await api.loginWithPhoneOtp({ phone, otp_session_token: verified.otp_session_token });
    // The same number must lead to a different member id, so nothing of the deleted account is
    // picked up again.
    expect((again.user as { id: number }).id).not.toBe((first.user as { id: number }).id);
  });

  it('words a refused connection as no connection', async () => {
    // Nothing is expected to listen on this local port, so the connection is refused at once and
    // the wording has to come from the phone itself.
    setBaseUrl('http://127.0.0.1:1');
    const failure = await failureOf(new ApiService().sendOtp('9876543210'));
    expect(failure.message).toBe(NETWORK);
  });
});

describe('AuthProvider against the real server', () => {
  it('shows the wrong-code text, then signs in, survives a restart and deletes the account', async () => {
    // Stands for one device. Both AuthProviders below get this same object, which is how the
    // second finds the session the first one stored.
    const platform = createFakePlatform();
    const auth = new AuthProvider(platform);
    await waitUntilLoaded(auth);
    const phone = '9876500010';
    const { verificationId, code } = await requestCode(auth.api, phone);

    // Unlike ApiService, the provider does not throw on a refusal: it returns false and leaves the
    // text in lastError for the screen.
    expect(await auth.verifyOtpAndLogin(phone, wrongCode(code), verificationId)).toBe(false);
    expect(auth.lastError).toBe(WRONG_OTP);

    expect(await auth.verifyOtpAndLogin(phone, code, verificationId)).toBe(true);
    expect(auth.user?.phone).toBe(phone);
    const stored = JSON.parse(platform.secureStorage.values.get(SESSION_KEY)!);
    expect(stored.token).toBe(auth.token);

    // A second start from the same device storage is signed in without a code.
    const restarted = new AuthProvider(platform);
    await waitUntilLoaded(restarted);
    expect(restarted.token).toBe(auth.token);
    expect(restarted.user?.id).toBe(auth.user?.id);
    // A token restored from storage could look signed in even if the server had refused it. No
    // such line in the log shows that the restart had no failed me request.
    expect(platform.log.lines.filter((l) => l.startsWith('Me request failed'))).toEqual([]);

    expect(await restarted.deleteAccount('Found a match')).toBe(true);
    expect(restarted.user).toBeNull();
    expect(platform.secureStorage.values.has(SESSION_KEY)).toBe(false);
    // A fresh client takes the token from the first provider, which had no part in the deletion,
    // to show that the server itself now refuses it.
    const probe = new ApiService();
    probe.token = auth.token;
    expect((await failureOf(probe.me())).code).toBe('unauthorized');
  });
});

async function waitUntilLoaded(auth: AuthProvider): Promise<void> {
  // Returns at once when loading is over, since no further notice may come. Nothing is awaited
  // between this check and subscribing, so the change cannot slip through. The listener uses stop,
  // so subscribe has to return before it first calls it.
  if (!auth.isLoading) return;
  await new Promise<void>((resolve) => {
    const stop = auth.subscribe(() => {
      if (!auth.isLoading) {
        stop();
        resolve();
      }
    });
  });
}
