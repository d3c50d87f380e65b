/**
 * Signing in through real SMS services' senders (local receivers in their place): the fallback takes
 * a code the first service could not, the member is charged one code, and the log names the service
 * and its message id but holds neither the code nor the whole number.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { createSmsSender } from '../src/sms';
import { authed, startTestServer, type TestServer } from './harness';
import { json, MSG91_OK, type Receiver, serviceEnv, startReceiver, TWILIO_OK } from './sms_receiver';

/**
 * The log checks below spell out this number's last four digits, 6789, so changing it means
 * changing them as well.
 */
const PHONE = '9123456789';
let twilio: Receiver;
let msg91: Receiver;
let server: TestServer;

beforeAll(async () => {
  [twilio, msg91] = await Promise.all([startReceiver(TWILIO_OK), startReceiver(MSG91_OK)]);
  // These settings serve twice: they build the sender, and their sms part goes to the test server,
  // so the two agree.
  const services = loadSettings({ ...serviceEnv({ msg91: msg91.url }), SMS_SENDER: 'twilio', SMS_FALLBACK_SENDER: 'msg91' }, () => undefined);
  server = await startTestServer({ sms: services.sms }, { sms: createSmsSender(services, { twilio: twilio.url }) });
});
afterAll(async () => {
  // The optional calls let cleanup run when setup failed before everything was started. The server
  // stops first, while the receivers it sends to are still up.
  await server?.close();
  await Promise.all([twilio?.close(), msg91?.close()]);
});
beforeEach(async () => {
  for (const r of [twilio, msg91]) {
    r.received.length = 0;
    r.answers.length = 0;
  }
  server.logLines.length = 0;
  // Both tests use the same number, so the send count and stored codes of one would otherwise
  // carry over into the limits and row checks of the other.
  await server.ctx.db.query('DELETE FROM otp_send_rate');
  await server.ctx.db.query('DELETE FROM otp_codes');
});

/**
 * The server picks the code, so a test can learn it only from what the service received; this
 * reads the latest msg91 request.
 */
const codeOf = (receiver: Receiver) => JSON.parse(receiver.received.at(-1)!.body).recipients[0].otp as string;

/** No line holds the code or the whole number; the number's last four digits may stand on their own. */
function expectCleanLog(code: string) {
  // Without this, an empty log would pass the loop below with nothing checked.
  expect(server.logLines.length).toBeGreaterThan(0);
  for (const line of server.logLines) {
    expect(line).not.toContain(PHONE);
    // The masked number is removed first because a code could happen to be 6789, and the mask
    // would then look like a leaked code.
    expect(line.replaceAll('******6789', '')).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  }
}

describe('sign-in codes through the services', () => {
  it('a server error at the first service sends the code through the fallback, charged once', async () => {
    twilio.answers.push(json(503, { code: 20500, message: 'Service unavailable', status: 503 }));
    const api = authed(server, null);
    const sent = await api.post('/auth/send-otp', { phone: PHONE });
    expect(sent.status).toBe(200);
    expect(twilio.received).toHaveLength(1);
    expect(msg91.received).toHaveLength(1);
    const code = codeOf(msg91);
    // Verifying with the code msg91 received proves that the fallback delivered the one the server
    // had stored.
    const verified = await api.post('/auth/verify-otp', { phone: PHONE, otp: code, verificationId: sent.body.verification_id });
    expect(verified.status).toBe(200);

    const rate = await server.ctx.db.query<{ sent_today: number }>('SELECT sent_today FROM otp_send_rate WHERE phone = $1', [PHONE]);
    // Two services were contacted, yet the day's count is 1, as the charge is per code and not per
    // attempt.
    expect(Number(rate.rows[0].sent_today)).toBe(1);
    expect(server.logLines).toContainEqual(
      expect.stringMatching(/^SMS code sent by msg91 to \*{6}6789: 3763646c3058373530393832 after twilio: answered 503 error 20500/),
    );
    expectCleanLog(code);
  });

  it('a refusal fails honestly: worded refusal, no code kept, and the member may ask again at once', async () => {
    twilio.answers.push(json(400, { code: 21211, message: `The 'To' number +91${PHONE} is not a valid phone number.`, status: 400 }));
    const api = authed(server, null);
    const refused = await api.post('/auth/send-otp', { phone: PHONE });
    expect(refused.status).toBe(502);
    expect(refused.body.code).toBe('otp_send_failed');
    expect(msg91.received).toHaveLength(0);
    // The refused code is read from twilio's form body, where the first run of four digits is the
    // code.
    const code = new URLSearchParams(twilio.received[0].body).get('Body')!.match(/\d{4}/)![0];
    expect(server.logLines).toContainEqual(expect.stringMatching(/^SMS send failed for \*{6}6789: twilio: answered 400 error 21211/));
    expectCleanLog(code);
    const kept = await server.ctx.db.query('SELECT id FROM otp_codes WHERE phone = $1', [PHONE]);
    expect(kept.rowCount).toBe(0);

    // Asked with no pause or cleanup, so this would fail if the refused send had started a waiting
    // time. The queue is empty now, so twilio gives its default success.
    const again = await api.post('/auth/send-otp', { phone: PHONE });
    expect(again.status).toBe(200);
    // The pattern ends right after the message id, so there is no "after" part: twilio took the
    // code itself.
    expect(server.logLines.at(-1)).toMatch(/^SMS code sent by twilio to \*{6}6789: SM(c3){16}$/);
  });
});
