/**
 * Each SMS service's sender against a local receiver standing in for the service's address: the
 * request the service documents, and which failures hand the code to the fallback sender.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { createSmsSender, SmsSendError } from '../src/sms';
import { json, MSG91_OK, type Receiver, serviceEnv, SNS_OK, startReceiver, TWILIO_OK, TWILIO_SERVICE, TWILIO_SID } from './sms_receiver';

const PHONE = '9876543210';
const CODE = '4821';

let msg91: Receiver;
let twilio: Receiver;
let sns: Receiver;
let http: Receiver;
/**
 * A function, because the four variables are assigned only in beforeAll; an object built here
 * would hold undefined values.
 */
const receivers = () => ({ msg91, twilio, sns, http });

beforeAll(async () => {
  // The order of the calls must match the names on the left, since each receiver's default is the
  // success answer in its own service's format.
  [msg91, twilio, sns, http] = await Promise.all([startReceiver(MSG91_OK), startReceiver(TWILIO_OK), startReceiver(SNS_OK), startReceiver(json(200, {}))]);
});
afterAll(async () => {
  await Promise.all(Object.values(receivers()).map((r) => r.close()));
});
beforeEach(() => {
  for (const r of Object.values(receivers())) {
    // Both arrays are emptied in place because the running server holds references to them. An
    // answer left in the queue would otherwise be served to the next test's first request.
    r.received.length = 0;
    r.answers.length = 0;
  }
});

function sender(env: Record<string, string>) {
  // The caller's env is spread last, so a test can replace any default from serviceEnv. The
  // receivers' URLs are read on each call, which therefore has to come after beforeAll.
  const settings = loadSettings({ ...serviceEnv({ msg91: msg91.url, sns: sns.url, http: http.url }), ...env }, () => undefined);
  return createSmsSender(settings, { twilio: twilio.url });
}

const form = (body: string) => new URLSearchParams(body);
const TEXT = `Olvenda: तुमचा साइन-इन कोड ${CODE} आहे. Your sign-in code is ${CODE}.\n\n@olvenda.example #${CODE}`;

describe('the services', () => {
  it('msg91 posts the template and the code as its variable to the flow API with the auth key', async () => {
    const receipt = await sender({ SMS_SENDER: 'msg91' }).sendCode(PHONE, CODE);
    expect(receipt).toEqual({ service: 'msg91', id: '3763646c3058373530393832' });
    const [request] = msg91.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v5/flow/');
    expect(request.headers.authkey).toBe('msg91key0123456789');
    expect(request.headers['content-type']).toBe('application/json');
    // Here the number is the country code 91 followed by the ten digits with no plus sign, while
    // the other senders are expected to write +919876543210.
    expect(JSON.parse(request.body)).toEqual({
      template_id: '64ab12cd34ef',
      short_url: '0',
      recipients: [{ mobiles: '919876543210', otp: CODE }],
    });
  });

  // Each row gives a label, setting overrides and the user:password pair expected in the Basic
  // header. In the second row the API key's id and secret take the place of the account id and
  // token.
  it.each([
    ['the auth token', {}, `${TWILIO_SID}:twilio-token`],
    ['an API key', { TWILIO_AUTH_TOKEN: '', TWILIO_API_KEY_SID: 'SK' + 'd4'.repeat(16), TWILIO_API_KEY_SECRET: 'key-secret' }, `${'SK' + 'd4'.repeat(16)}:key-secret`],
  ])('twilio creates a Message on the account with %s', async (_label, env, credentials) => {
    const receipt = await sender({ SMS_SENDER: 'twilio', ...env }).sendCode(PHONE, CODE);
    expect(receipt).toEqual({ service: 'twilio', id: 'SM' + 'c3'.repeat(16) });
    const [request] = twilio.received;
    expect(request.method).toBe('POST');
    // The path names the account in both rows, even when an API key signs in.
    expect(request.path).toBe(`/2010-04-01/Accounts/${TWILIO_SID}/Messages.json`);
    expect(request.headers.authorization).toBe(`Basic ${Buffer.from(credentials).toString('base64')}`);
    const fields = form(request.body);
    expect(fields.get('To')).toBe('+919876543210');
    expect(fields.get('MessagingServiceSid')).toBe(TWILIO_SERVICE);
    expect(fields.get('Body')).toBe(TEXT);
  });

  it('twilio sends from a number when no messaging service is set', async () => {
    await sender({ SMS_SENDER: 'twilio', TWILIO_MESSAGING_SERVICE_SID: '', TWILIO_FROM: '+14155550100' }).sendCode(PHONE, CODE);
    const fields = form(twilio.received[0].body);
    expect(fields.get('From')).toBe('+14155550100');
    expect(fields.has('MessagingServiceSid')).toBe(false);
  });

  it('sns publishes a transactional SMS with the sender id and the DLT entity and template, signed for the region', async () => {
    const receipt = await sender({ SMS_SENDER: 'sns' }).sendCode(PHONE, CODE);
    expect(receipt).toEqual({ service: 'sns', id: 'sns-msg-1' });
    const [request] = sns.received;
    expect(request.method).toBe('POST');
    // Only the fixed parts of the signature header are checked: the key id, region and service.
    // The eight digits are the signing date, which changes from day to day, as does the signature
    // after it.
    expect(request.headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/ap-south-1\/sns\/aws4_request/);
    const fields = form(request.body);
    expect(fields.get('Action')).toBe('Publish');
    expect(fields.get('PhoneNumber')).toBe('+919876543210');
    expect(fields.get('Message')).toBe(TEXT);
    const attributes: Record<string, string> = {};
    // Attributes are numbered from 1 and the loop stops at the first missing number. Gathering
    // them into a map keyed by name makes the check independent of their order, while toEqual
    // still fails on a missing or extra one.
    for (let n = 1; fields.has(`MessageAttributes.entry.${n}.Name`); n++) {
      expect(fields.get(`MessageAttributes.entry.${n}.Value.DataType`)).toBe('String');
      attributes[fields.get(`MessageAttributes.entry.${n}.Name`)!] = fields.get(`MessageAttributes.entry.${n}.Value.StringValue`)!;
    }
    expect(attributes).toEqual({
      'AWS.SNS.SMS.SMSType': 'Transactional',
      'AWS.SNS.SMS.SenderID': 'OLVNDA',
      'AWS.MM.SMS.EntityId': '1201159100000000001',
      'AWS.MM.SMS.TemplateId': '1207161700000000002',
    });
  });

  it('the text follows SMS_TEXT word for word, without the browser line when the setting drops it', async () => {
    await sender({ SMS_SENDER: 'twilio', SMS_TEXT: 'OTP {code} for Olvenda login - OLVNDA' }).sendCode(PHONE, CODE);
    // An exact match, so {code} has become 4821 and nothing has been added after the configured
    // text.
    expect(form(twilio.received[0].body).get('Body')).toBe(`OTP ${CODE} for Olvenda login - OLVNDA`);
  });
});

/**
 * One 5xx answer per service, in that service's own body format. The keys also define the Service
 * type used to pick receivers below.
 */
const SERVER_ERROR = { msg91: json(503, { type: 'error', message: 'busy' }), twilio: json(503, { code: 20500, message: 'Internal', status: 503 }), sns: { status: 503, type: 'text/xml', body: '<ErrorResponse><Error><Type>Receiver</Type><Code>InternalError</Code><Message>busy</Message></Error><RequestId>r-9</RequestId></ErrorResponse>' } };
/**
 * Each message repeats the full number and the code on purpose, so the refusal test can show that
 * both are gone from the error.
 */
const REFUSAL = {
  msg91: json(400, { type: 'error', message: `Mobile 919876543210 invalid for ${CODE}` }),
  twilio: json(400, { code: 21211, message: `The 'To' number +919876543210 is not valid (${CODE})`, status: 400 }),
  sns: { status: 400, type: 'text/xml', body: `<ErrorResponse><Error><Type>Sender</Type><Code>InvalidParameter</Code><Message>Invalid parameter: PhoneNumber +919876543210 ${CODE}</Message></Error><RequestId>r-8</RequestId></ErrorResponse>` },
};
type Service = keyof typeof SERVER_ERROR;
/**
 * The http gateway is left out because it plays the fallback in these tests.
 */
const SERVICES: Service[] = ['msg91', 'twilio', 'sns'];

describe('a failing service', () => {
  // Three services times two failures gives six cases. The const assertion keeps each pair a
  // tuple, so service can index the receivers and SERVER_ERROR.
  it.each(SERVICES.flatMap((s) => [[s, 'a server error'], [s, 'no answer in time']] as const))(
    '%s with %s hands the code to the fallback sender, once',
    async (service, failure) => {
      // Just one failure is queued. If the sender tried the same service again, it would get the
      // default success and the receipt would name that service instead of http.
      receivers()[service].answers.push(failure === 'a server error' ? SERVER_ERROR[service] : 'hang');
      const receipt = await sender({ SMS_SENDER: service, SMS_FALLBACK_SENDER: 'http' }).sendCode(PHONE, CODE);
      expect(receipt).toMatchObject({ service: 'http' });
      // The receipt also carries why the first service was passed over, starting with its name,
      // for example "twilio: ".
      expect(receipt && receipt.after).toMatch(new RegExp(`^${service}: `));
      expect(receivers()[service].received).toHaveLength(1);
      // Comparing the whole list proves that the fallback was asked exactly once, with the same
      // code the first service was given.
      expect(http.received.map((r) => JSON.parse(r.body))).toEqual([{ phone: '+919876543210', code: CODE }]);
    },
  );

  it.each(SERVICES)('%s refusing the request (4xx) is not tried again, and its words lose the number and the code', async (service) => {
    receivers()[service].answers.push(REFUSAL[service]);
    // Success is turned into null, so a send that wrongly succeeds fails the instance check below
    // rather than passing unnoticed.
    const error = await sender({ SMS_SENDER: service, SMS_FALLBACK_SENDER: 'http' })
      .sendCode(PHONE, CODE)
      .then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(SmsSendError);
    expect((error as SmsSendError).retryable).toBe(false);
    expect((error as Error).message).toMatch(new RegExp(`^${service}: .*400`));
    // The last four digits may remain so that the message can still be matched to a number; the
    // ten digits in full may not.
    expect((error as Error).message).toContain('3210');
    expect((error as Error).message).not.toContain(PHONE);
    // The lookarounds match 4821 only as a number of its own, so the same digits inside a longer
    // run, such as 748213, would not count.
    expect((error as Error).message).not.toMatch(new RegExp(`(?<!\\d)${CODE}(?!\\d)`));
    // The fallback is configured here too, so an empty list shows that a refusal does not reach
    // it.
    expect(http.received).toHaveLength(0);
  });

  it('msg91 answering 200 with type "error" is a refusal', async () => {
    // The HTTP status says success, so the sender has to read the type in the body to notice the
    // failure.
    msg91.answers.push(json(200, { type: 'error', message: 'Template not approved' }));
    const error = await sender({ SMS_SENDER: 'msg91', SMS_FALLBACK_SENDER: 'http' })
      .sendCode(PHONE, CODE)
      .then(() => null, (e: Error) => e);
    expect(error?.message).toBe('msg91: refused: Template not approved');
    expect(http.received).toHaveLength(0);
  });

  it('both failing fails with the second one\'s reason', async () => {
    twilio.answers.push(SERVER_ERROR.twilio);
    // Both failures would allow another try, but no third sender exists. The exact message below
    // comes from the gateway alone and does not mention twilio's 503.
    http.answers.push(json(502, {}));
    const error = await sender({ SMS_SENDER: 'twilio', SMS_FALLBACK_SENDER: 'http' })
      .sendCode(PHONE, CODE)
      .then(() => null, (e: Error) => e);
    expect(error?.message).toBe('http: SMS gateway answered 502');
  });
});
