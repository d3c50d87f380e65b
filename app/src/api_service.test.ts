/*
 * Checks what a backend client sends and what it gives its callers: addresses, headers, JSON and
 * multipart bodies, decoded answers, and the wording of failures. Nearly every test builds its own
 * ApiService around a scripted fetch, makes a call, then looks at the recorded request or at the
 * returned or thrown value. The base address is state shared through the config module, so it is
 * set again before each test, while token and language are set on single instances. Two groups
 * swap in fake timers for the time limits, and one upload goes through a real local HTTP server.
 * Failures come in two kinds that are kept apart throughout: an ApiError with text fit for the
 * user, and an unworded error such as a TypeError.
 */
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  ApiService,
  DEFAULT_FALLBACK,
  ServerRejection,
  SocketException,
  TimeoutException,
  toFriendlyErrorMessage,
} from './api_service';
import { setBaseUrl } from './config';
import type { PlatformFile } from './platform/index';
import { scriptedFetch } from './test_support/scripted_fetch';

/**
 * Has no trailing slash, because expected addresses are formed as BASE plus a path that starts
 * with one.
 */
const BASE = 'http://backend.test:8080';
/**
 * These texts are compared character for character. The phrase-table texts are Marathi whatever
 * language the service is set to, which is why a Hindi case further down still expects TOO_LARGE.
 */
const NETWORK = 'सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.';
const WRONG_OTP = 'ओटीपी चुकीचा आहे. कृपया योग्य ओटीपी टाका.';
const EXPIRED = 'ओटीपी कालबाह्य झाला आहे. कृपया नवीन ओटीपी पाठवा.';
const MIN_PHOTO = 'किमान १ प्रोफाइल फोटो अपलोड करा.';
const TOO_LARGE = 'फाइल खूप मोठी आहे. कृपया थोडी कमी साईजची फाइल निवडा.';
const ALREADY_SENT = 'या प्रोफाइलला आपण आधीच इंटरेस्ट पाठवला आहे.';

// Several tests point the base address elsewhere, one of them at an unparsable text. Without this
// reset their address would leak into the tests that run after them.
beforeEach(() => setBaseUrl(BASE));

describe('_buildUrl', () => {
  // One instance can serve this whole group, since building an address sends nothing and changes
  // nothing. It is created before the hook above has run, which works because the base address is
  // read at call time and not in the constructor.
  const api = new ApiService({ fetch: scriptedFetch().fetch });

  // A missing leading slash is added, and /api is put in front unless the path already belongs to
  // it or to an exempt group. The near misses fix the exact rule: /apix is not under /api and
  // becomes /api/apix, /auth/me gets the prefix although /auth/send-otp does not, /uploads needs
  // its trailing slash to be exempt, and matching respects letter case, so /API/x becomes
  // /api/API/x.
  it.each([
    ['api/profiles', '/api/profiles'],
    ['/profiles', '/api/profiles'],
    ['/api', '/api'],
    ['/apix', '/api/apix'],
    ['/api/interests/sent', '/api/interests/sent'],
    ['/profile/photo', '/profile/photo'],
    ['/profile/photos/1', '/profile/photos/1'],
    ['/auth/send-otp', '/auth/send-otp'],
    ['/auth/verify-otp', '/auth/verify-otp'],
    ['/auth/me', '/api/auth/me'],
    ['/uploads/a.jpg', '/uploads/a.jpg'],
    ['/downloads/b.pdf', '/downloads/b.pdf'],
    ['/uploads', '/api/uploads'],
    ['/API/x', '/api/API/x'],
    ['/Profile/photo', '/api/Profile/photo'],
  ])('path %s reaches %s', (path, expected) => {
    expect(api._buildUrl(path)).toBe(BASE + expected);
  });

  // A plain object would list the integer-like key 2 before b, whatever the insertion order. The
  // Map keeps b first, and the entry a disappears because its value is the text null, leaving
  // ?b=x&2=y.
  it('keeps the order of a Map, integer-like keys included', () => {
    const query = new Map([
      ['b', 'x'],
      ['2', 'y'],
      ['a', 'null'],
    ]);
    expect(api._buildUrl('/profiles', query)).toBe(BASE + '/api/profiles?b=x&2=y');
  });

  // The same instance that served the other rows must follow the new address, so the service may
  // not keep a copy of it.
  it('reads the base address at each call', () => {
    setBaseUrl('https://other.example');
    expect(api._buildUrl('/x')).toBe('https://other.example/api/x');
  });

  // Blankness is judged on the trimmed value, but the value itself is sent untrimmed: two spaces
  // are dropped, while " x " becomes %20x%20. The texts null and undefined are compared exactly,
  // so NULL and " null" survive. A space is encoded as %20 and not as a plus sign, and the
  // question mark appears only when an entry remains.
  it.each<[string, Record<string, string>, string]>([
    [
      'drops empty, blank, "null" and "undefined" values but keeps other cases and inner spaces',
      { a: '', b: '  ', c: 'null', d: 'undefined', e: 'NULL', f: ' x ' },
      '?e=NULL&f=%20x%20',
    ],
    ['adds no question mark when every entry is dropped', { a: '', c: 'null' }, ''],
    ['adds nothing for an empty map', {}, ''],
    ['keeps the map order', { z: '1', a: '2', m: '3' }, '?z=1&a=2&m=3'],
    ['leaves unreserved marks alone', { k: "-_.!~*'()" }, "?k=-_.!~*'()"],
    ['encodes reserved characters in keys and values', { 'a b&c': 'x=y/z?#+%' }, '?a%20b%26c=x%3Dy%2Fz%3F%23%2B%25'],
    ['encodes UTF-8 bytes', { city: 'पुणे' }, '?city=%E0%A4%AA%E0%A5%81%E0%A4%A3%E0%A5%87'],
    ['compares null and undefined untrimmed', { a: ' null', b: 'undefined ' }, '?a=%20null&b=undefined%20'],
  ])('%s', (_name, query, expected) => {
    expect(api._buildUrl('/profiles', query)).toBe(BASE + '/api/profiles' + expected);
  });
});

describe('_getHeaders', () => {
  // An empty token counts as no token, so no bare "Bearer " is sent. A multipart request leaves
  // Content-Type out because fetch must write that header itself: it alone knows the boundary that
  // separates the parts.
  it.each<[string | null, boolean, Record<string, string>]>([
    [null, false, { 'Content-Type': 'application/json' }],
    ['', false, { 'Content-Type': 'application/json' }],
    ['tok', false, { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }],
    ['tok', true, { Authorization: 'Bearer tok' }],
    [null, true, {}],
  ])('token %j, multipart %s', (token, isMultipart, expected) => {
    const api = new ApiService({ fetch: scriptedFetch().fetch });
    api.token = token;
    expect(api._getHeaders({ isMultipart })).toEqual(expected);
  });
});

describe('toFriendlyErrorMessage', () => {
  // The table is searched from the top and the first match wins: "network: interest already sent"
  // fits two rows and gives NETWORK. The minimum row needs both words, so "Minimum size: file too
  // large" falls through to TOO_LARGE. Without a match, the class of the failure decides: a
  // ServerRejection keeps its text, an ApiError was already worded and skips the table altogether,
  // and anything else gets the fallback.
  it.each<[string, unknown, string]>([
    ['transport marker', new SocketException('Connection refused'), NETWORK],
    ['network in any case', new Error('NetworkError when attempting to fetch resource.'), NETWORK],
    ['browser fetch failure', new TypeError('Failed to fetch'), NETWORK],
    ['time-out', new TimeoutException('The request took longer than 15 seconds'), NETWORK],
    ['invalid verification code', new ServerRejection('Invalid verification code'), WRONG_OTP],
    ['expired', new ServerRejection('Code has expired'), EXPIRED],
    // Texts no server of ours ever sent have no row: they keep their text like any unmatched one.
    ['a text no server sent (credentials)', new ServerRejection('Invalid credentials'), 'Invalid credentials'],
    ['a text no server sent (registered)', new ServerRejection('Phone already registered'), 'Phone already registered'],
    ['a text no server sent (a foreign error code)', new Error('[auth/invalid-verification-code]'), DEFAULT_FALLBACK],
    ['minimum and photo in any case', new ServerRejection('MINIMUM one PHOTO needed'), MIN_PHOTO],
    ['minimum without photo goes on to later rows', new ServerRejection('Minimum size: file too large'), TOO_LARGE],
    ['minimum alone matches nothing', new ServerRejection('Minimum age is 18'), 'Minimum age is 18'],
    ['file too large', new ServerRejection('File too large'), TOO_LARGE],
    ['interest already sent', new ServerRejection('Interest already sent'), ALREADY_SENT],
    ['earlier rows win', new ServerRejection('network: interest already sent'), NETWORK],
    ['unmatched rejection keeps its text', new ServerRejection('Profile not found'), 'Profile not found'],
    ['unmatched other failure gives the fallback', new Error('Profile not found'), DEFAULT_FALLBACK],
    ['a thrown string', 'socketexception happened', NETWORK],
    ['a thrown string without phrase', 'boom', DEFAULT_FALLBACK],
    ['an ApiError passes through unchanged', new ApiError(WRONG_OTP), WRONG_OTP],
    ['an ApiError with an English text passes through', new ApiError('Request failed (404)'), 'Request failed (404)'],
    ['an ApiError is not matched against the table', new ApiError('Network busy'), 'Network busy'],
  ])('%s', (_name, error, expected) => {
    expect(toFriendlyErrorMessage(error)).toBe(expected);
  });

  // The instance method takes the fallback as a second argument. Only the plain Error reaches it;
  // the other two carry text that is meant to be shown.
  it('uses the given fallback only for unmatched failures that are not rejections', () => {
    const api = new ApiService();
    expect(api.toFriendlyErrorMessage(new Error('x'), 'custom')).toBe('custom');
    expect(api.toFriendlyErrorMessage(new ServerRejection('x'), 'custom')).toBe('x');
    expect(api.toFriendlyErrorMessage(new ApiError('worded'), 'custom')).toBe('worded');
  });

  // The text form differs from the message, so code that shows an ApiError to the user must take
  // its message and not convert the object to a string. ServerRejection has no prefix, unlike an
  // ordinary Error, whose text form would start with "Error: ".
  it('gives ApiError the text form "Exception: " and the message', () => {
    expect(String(new ApiError('त्रुटी'))).toBe('Exception: त्रुटी');
    expect(String(new ServerRejection('Bad'))).toBe('Bad');
  });
});

describe('_req', () => {
  // The scripted answers are used up in order, one for each call. A list and a bare text both come
  // back as they are, so checking for an object is left to the methods built on _req.
  it('returns the decoded value of a 2xx answer of any JSON type', async () => {
    const s = scriptedFetch({ status: 200, body: [1, 2] }, { status: 201, body: 'text' });
    const api = new ApiService({ fetch: s.fetch });
    expect(await api._req('GET', '/x')).toEqual([1, 2]);
    expect(await api._req('POST', '/x', { body: {} })).toBe('text');
  });

  // On success an unreadable body is not a failure: a caller gets an empty object and can look up
  // members without a null check. Uploads are stricter and treat a 2xx body that is not JSON as an
  // error.
  it.each([
    ['204 with an empty body', { status: 204, raw: '' }],
    ['200 with a body that is not JSON', { status: 200, raw: '<html>' }],
  ])('%s yields an empty object', async (_name, answer) => {
    const api = new ApiService({ fetch: scriptedFetch(answer).fetch });
    expect(await api._req('DELETE', '/x')).toEqual({});
  });

  // The text is taken from error, then from message when error is null or absent, then built from
  // the status. An empty body counts as an object without members, so a 500 gives "Request failed
  // (500)". A body that decodes to a list or a text is not searched at all: the text "network"
  // would match the phrase table, yet it gives the fallback.
  it.each<[string, { status: number; body?: unknown; raw?: string }, string]>([
    ['500 with a known error text', { status: 500, body: { error: 'Invalid verification code' } }, WRONG_OTP],
    ['500 with an unmatched message', { status: 500, body: { message: 'Service paused' } }, 'Service paused'],
    ['error wins over message', { status: 409, body: { message: 'Other', error: 'Interest already sent' } }, ALREADY_SENT],
    ['null error falls back to message', { status: 400, body: { error: null, message: 'Bad age' } }, 'Bad age'],
    ['500 with an empty body', { status: 500, raw: '' }, 'Request failed (500)'],
    ['404 with an object without members', { status: 404, body: {} }, 'Request failed (404)'],
    ['400 with a list body', { status: 400, body: [{ error: 'x' }] }, DEFAULT_FALLBACK],
    ['400 with a text body', { status: 400, body: 'network' }, DEFAULT_FALLBACK],
    ['a non-text error member in its text form', { status: 422, body: { error: 42 } }, '42'],
    ['a 3xx status is no success', { status: 304, raw: '' }, 'Request failed (304)'],
  ])('%s raises ApiError with the worded text', async (_name, answer, expected) => {
    const api = new ApiService({ fetch: scriptedFetch(answer).fetch });
    // Turning the rejection into a value lets both its class and its message be checked. Should
    // the call succeed by mistake, the decoded answer lands here and the class check fails.
    const failure = await api._req('GET', '/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(expected);
  });

  // Wording goes through three stages: the row for the code in the chosen language, then the
  // phrase table, then the row for the status. With retry_after_seconds 55 the Marathi text starts
  // with ५५; without that member the wait row cannot be filled in, and the 429 status row is used
  // instead. An unknown code with "File too large" stops at the phrase table and so stays Marathi
  // even for Hindi, while "Gone away" matches nothing and ends at the 404 row.
  it.each<[string, string, { status: number; body: Record<string, unknown> }, string]>([
    ['marathi', 'its own row', { status: 400, body: { error: 'Invalid verification code', code: 'otp_invalid' } }, WRONG_OTP],
    ['hindi', 'its own row', { status: 400, body: { error: 'Invalid verification code', code: 'otp_invalid' } }, 'ओटीपी गलत है। कृपया सही ओटीपी दर्ज करें।'],
    ['english', 'its own row', { status: 400, body: { error: 'Invalid verification code', code: 'otp_invalid' } }, 'Wrong OTP. Please enter the right one.'],
    ['marathi', 'the seconds in Devanagari', { status: 429, body: { error: 'Please wait 55 seconds', code: 'otp_resend_wait', retry_after_seconds: 55 } }, '५५ सेकंदांनी पुन्हा प्रयत्न करा'],
    ['hindi', 'the seconds in Devanagari', { status: 429, body: { error: 'Please wait 7 seconds', code: 'rate_limited', retry_after_seconds: 7 } }, '७ सेकंड बाद पुनः प्रयास करें'],
    ['english', 'the seconds', { status: 429, body: { error: 'Please wait 55 seconds', code: 'otp_resend_wait', retry_after_seconds: 55 } }, 'Please try again in 55 seconds'],
    ['english', 'its status row when the seconds are missing', { status: 429, body: { error: 'Please wait', code: 'otp_resend_wait' } }, 'Too many requests. Please try again in a while.'],
    ['hindi', 'the phrase table when its code is unknown', { status: 413, body: { error: 'File too large', code: 'newer_code' } }, TOO_LARGE],
    ['english', 'its status row when code and phrase are unknown', { status: 404, body: { error: 'Gone away', code: 'newer_code' } }, 'Not found.'],
    ['marathi', 'its status row when code and phrase are unknown', { status: 507, body: { error: 'Disk full', code: 'newer_code' } }, 'सर्व्हरवर जागा नाही. कृपया थोड्या वेळाने पुन्हा प्रयत्न करा.'],
    ['HINDI', 'any letter case of the language', { status: 401, body: { error: 'Unauthorized', code: 'unauthorized' } }, 'आपका लॉगिन समाप्त हो गया है। कृपया फिर से लॉगिन करें।'],
    ['gujarati', 'Marathi for an unknown language', { status: 401, body: { error: 'Unauthorized', code: 'unauthorized' } }, 'तुमचे लॉगिन संपले आहे. कृपया पुन्हा लॉगिन करा.'],
  ])('words a coded refusal in %s by %s', async (language, _how, answer, expected) => {
    const api = new ApiService({ fetch: scriptedFetch(answer).fetch });
    // The language is read when a failure is worded, so it can be changed on an existing instance.
    api.language = language;
    const failure = await api._req('GET', '/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(expected);
    // The code is kept on the error even when no row knows it, as with newer_code, so callers can
    // branch on it without comparing translated texts.
    expect((failure as ApiError).code).toBe(answer.body.code);
  });

  // Without a code the language has no effect: the first answer gets the Marathi phrase although
  // English is set, and the second keeps the server's own English. The code is then null, not
  // undefined, which matters to strict comparisons.
  it('keeps the phrase table and the server text for answers without a code, in any language', async () => {
    const api = new ApiService({ fetch: scriptedFetch({ status: 400, body: { error: 'Invalid verification code' } }, { status: 400, body: { error: 'Bad age' } }).fetch });
    api.language = 'english';
    const phrased = (await api._req('GET', '/x').catch((e: unknown) => e)) as ApiError;
    expect(phrased.message).toBe(WRONG_OTP);
    expect(phrased.code).toBeNull();
    expect(((await api._req('GET', '/x').catch((e: unknown) => e)) as ApiError).message).toBe('Bad age');
  });

  // Uploads do not go through the JSON request path, so the lookup by code is checked for them
  // separately. A 413 with an empty body, tested further down, has no code to look up and ends in
  // the upload fallback.
  it('words an upload refusal by its code too', async () => {
    const s = scriptedFetch({ status: 413, body: { error: 'File too large', code: 'file_too_large' } });
    const api = new ApiService({ fetch: s.fetch });
    api.language = 'english';
    const file: PlatformFile = { name: 'a.jpg', type: 'image/jpeg', size: 3, blob: new Blob([new Uint8Array([1, 2, 3])]) };
    await expect(api.uploadPhoto(file)).rejects.toMatchObject({
      message: 'The file is too large. Please choose a smaller one.',
      code: 'file_too_large',
    });
  });

  // Each runtime words a failed connection in its own way, and all three texts must lead to the
  // same message. A new runtime with another wording would fall through to the general fallback
  // unless the table learns it.
  it.each([
    ['browser', new TypeError('Failed to fetch')],
    ['Safari', new TypeError('Load failed')],
    ['Node', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') })],
  ])('words a %s transport failure as no connection', async (_name, error) => {
    const api = new ApiService({ fetch: scriptedFetch(error).fetch });
    await expect(api._req('GET', '/x')).rejects.toThrow(new ApiError(NETWORK));
  });

  // POST and PUT without a body send the JSON text null, while DELETE without one sends no body at
  // all. A body given to GET is dropped, since fetch throws when a GET request carries one. Bodies
  // are compared as text, so member order has to follow the caller: b stays before a.
  it.each<[string, unknown, string | undefined]>([
    ['POST', undefined, 'null'],
    ['POST', { b: 1, a: 2 }, '{"b":1,"a":2}'],
    ['PUT', undefined, 'null'],
    ['PUT', { x: 'y' }, '{"x":"y"}'],
    ['DELETE', undefined, undefined],
    ['DELETE', { reason: 'r' }, '{"reason":"r"}'],
    ['GET', { ignored: true }, undefined],
  ])('%s with body %j sends %j', async (method, body, sent) => {
    const s = scriptedFetch();
    const api = new ApiService({ fetch: s.fetch });
    api.token = 't1';
    await api._req(method, '/thing', { body });
    expect(s.requests[0]).toMatchObject({
      method,
      url: BASE + '/api/thing',
      body: sent,
      headers: { 'content-type': 'application/json', authorization: 'Bearer t1' },
    });
  });

  // The refusal happens inside the part of _req that words its failures, hence an ApiError with
  // the default text and an empty request list.
  it('refuses an unknown method without a request, worded', async () => {
    const s = scriptedFetch();
    const api = new ApiService({ fetch: s.fetch });
    await expect(api._req('PATCH', '/x')).rejects.toThrow(new ApiError(DEFAULT_FALLBACK));
    expect(s.requests).toHaveLength(0);
  });

  // In contrast to the unknown method, a bad address is reported as the raw TypeError. It points
  // to a wrong setting and not to a bad connection, so a caller that handles ApiError alone will
  // not catch it.
  it('lets an address it cannot parse reach the caller unworded', async () => {
    setBaseUrl('not a url');
    const api = new ApiService({ fetch: scriptedFetch().fetch });
    const failure = await api._req('GET', '/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  describe('time limit', () => {
    // The fake clock has to be in place before the call starts its timer. Real timers come back
    // afterwards because later tests do real file and network work that would otherwise run
    // against a frozen clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('fails after 15 seconds with the no-connection text and ignores the late answer', async () => {
      let answer!: (r: Response) => void;
      // The promise is left open and its resolve function kept, so the test decides when the
      // answer arrives, here after the limit has passed.
      const s = scriptedFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
      const api = new ApiService({ fetch: s.fetch });
      // The handler is attached at once. If it were added only after the clock had moved, the
      // rejection would for a moment have no handler and be reported as unhandled.
      const call = api._req('GET', '/slow').catch((e: unknown) => e);
      // Stops one millisecond short of the limit; the later step of 1 reaches exactly 15,000.
      // Together they pin the limit from both sides.
      await vi.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void call.then(() => (settled = true));
      // If the call had already settled, the callback just registered would run in this microtask
      // turn. Without the pause the flag would be false in either case and the check would prove
      // nothing.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await call;
      expect(failure).toEqual(new ApiError(NETWORK));
      answer(new Response('{"late":true}', { status: 200 }));
      // Advancing by zero moves no time but lets the pending promise callbacks run, so the late
      // answer has its chance to do harm before the result is compared by identity.
      await vi.advanceTimersByTimeAsync(0);
      expect(await call).toBe(failure);
    });

    it('counts reading the body inside the limit', async () => {
      // Nothing is ever put into this stream and it is never closed, so the status arrives at once
      // but the body never ends. A limit that stopped at the headers would leave the call hanging.
      const slowBody = new ReadableStream<Uint8Array>({ start() {} });
      const s = scriptedFetch(() => new Response(slowBody, { status: 200 }));
      const api = new ApiService({ fetch: s.fetch });
      const call = api._req('GET', '/slow').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await call).toEqual(new ApiError(NETWORK));
    });
  });
});

describe('session calls', () => {
  // Each row holds a name, the call, and the expected method, path and exact body text. The two
  // OTP paths stay outside /api while phone-login, me and logout get the prefix, following the
  // rules of _buildUrl. Logout passes no body and therefore sends null, as every POST without one
  // does.
  it.each<[string, (api: ApiService) => Promise<unknown>, string, string, string | undefined]>([
    ['sendOtp', (a) => a.sendOtp('9876543210'), 'POST', '/auth/send-otp', '{"phone":"9876543210"}'],
    [
      'verifyOtp',
      (a) => a.verifyOtp('9876543210', '1234', 'v-1'),
      'POST',
      '/auth/verify-otp',
      '{"phone":"9876543210","otp":"1234","verificationId":"v-1"}',
    ],
    [
      'loginWithPhoneOtp',
      (a) => a.loginWithPhoneOtp({ phone: '9876543210', otp_session_token: 's', referral_code: 'R1' }),
      'POST',
      '/api/auth/phone-login',
      '{"phone":"9876543210","otp_session_token":"s","referral_code":"R1"}',
    ],
    ['me', (a) => a.me(), 'GET', '/api/auth/me', undefined],
    ['logout', (a) => a.logout(), 'POST', '/api/auth/logout', 'null'],
    [
      'registerFcmToken',
      (a) => a.registerFcmToken('push-1'),
      'POST',
      '/api/notifications/register-token',
      '{"fcm_token":"push-1"}',
    ],
    ['deleteAccount', (a) => a.deleteAccount('married'), 'DELETE', '/api/account', '{"reason":"married"}'],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    const s = scriptedFetch();
    await call(new ApiService({ fetch: s.fetch }));
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]).toMatchObject({ method, url: BASE + path, body });
  });

  // _req accepts the list, so the failure comes from the step after it that demands an object. It
  // lies outside the wording and reaches the caller as a plain TypeError.
  it('fails with an unworded type failure when a 2xx answer is not an object', async () => {
    const api = new ApiService({ fetch: scriptedFetch({ status: 200, body: [1] }).fetch });
    const failure = await api.me().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
  });
});

describe('catalogue', () => {
  type Row = [string, (api: ApiService) => Promise<unknown>, string, string, string | undefined];
  // Empty filters vanish from the address, as caste does here. Starting a biodata download posts
  // an empty object where logout posts null, and updateInterest and respondInterest produce the
  // same kind of request to the same path.
  it.each<Row>([
    ['getProfiles with an empty map', (a) => a.getProfiles({}), 'GET', '/api/profiles', undefined],
    [
      'getProfiles with filters',
      (a) => a.getProfiles({ gender: 'female', caste: '', city: 'Pune' }),
      'GET',
      '/api/profiles?gender=female&city=Pune',
      undefined,
    ],
    ['getPublicProfiles', (a) => a.getPublicProfiles({}), 'GET', '/api/public/profiles', undefined],
    ['getProfile', (a) => a.getProfile(42), 'GET', '/api/profiles/42', undefined],
    [
      'updateProfile keeps the caller order',
      (a) => a.updateProfile({ name: 'Asha', age: 27, hide_contact: true }),
      'PUT',
      '/api/profile',
      '{"name":"Asha","age":27,"hide_contact":true}',
    ],
    ['authorizeBiodataDownload', (a) => a.authorizeBiodataDownload(9), 'POST', '/api/profile/9/download-biodata', '{}'],
    ['getCastes', (a) => a.getCastes(), 'GET', '/api/castes', undefined],
    ['getDownloadedBiodatas', (a) => a.getDownloadedBiodatas(), 'GET', '/api/profile/downloaded-biodatas', undefined],
    ['sendInterest', (a) => a.sendInterest(5), 'POST', '/api/interests', '{"to_user":5}'],
    ['getSentInterests', (a) => a.getSentInterests(), 'GET', '/api/interests/sent', undefined],
    ['getReceivedInterests', (a) => a.getReceivedInterests(), 'GET', '/api/interests/received', undefined],
    ['updateInterest', (a) => a.updateInterest(3, 'accepted'), 'PUT', '/api/interests/3', '{"status":"accepted"}'],
    ['respondInterest', (a) => a.respondInterest(3, 'rejected'), 'PUT', '/api/interests/3', '{"status":"rejected"}'],
    ['deleteInterest', (a) => a.deleteInterest(3), 'DELETE', '/api/interests/3', undefined],
    ['deleteInterestByPartner', (a) => a.deleteInterestByPartner(8), 'DELETE', '/api/interests/partner/8', undefined],
    ['getActiveChats', (a) => a.getActiveChats(), 'GET', '/api/chat/active', undefined],
    ['getChatMessages', (a) => a.getChatMessages(7), 'GET', '/api/chat/messages?chatting_with=7', undefined],
    [
      'sendChatMessage',
      (a) => a.sendChatMessage(7, 'नमस्कार'),
      'POST',
      '/api/chat/send',
      '{"to_user_id":7,"message":"नमस्कार"}',
    ],
    ['getNotifications', (a) => a.getNotifications(), 'GET', '/api/notifications', undefined],
    [
      'sendSupportMessage',
      (a) => a.sendSupportMessage('hindi', 'help'),
      'POST',
      '/api/support/message',
      '{"language":"hindi","message":"help"}',
    ],
    [
      'reportUser',
      (a) => a.reportUser(4, 'fake', 'details'),
      'POST',
      '/api/reports',
      '{"reported_id":4,"reason":"fake","details":"details"}',
    ],
    ['blockUser', (a) => a.blockUser(4), 'POST', '/api/blocks', '{"blocked_id":4}'],
    ['getReferralSummary', (a) => a.getReferralSummary(), 'GET', '/api/referrals/summary', undefined],
    [
      'logReferralShare keeps the caller order',
      (a) =>
        a.logReferralShare({
          shared_profile_user_id: 4,
          channel: 'whatsapp',
          referral_code: 'AB12',
          message_preview: 'पहा',
        }),
      'POST',
      '/api/referrals/share',
      '{"shared_profile_user_id":4,"channel":"whatsapp","referral_code":"AB12","message_preview":"पहा"}',
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // One answer has to suit every row: it is an object, which many of these methods insist on,
    // and it has the list that getCastes reads.
    const s = scriptedFetch({ status: 200, body: { castes: [] } });
    const api = new ApiService({ fetch: s.fetch });
    api.token = 'tk';
    await call(api);
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]).toMatchObject({ method, url: BASE + path, body, headers: { authorization: 'Bearer tk' } });
  });

  // NaN or 1.5 would otherwise be written straight into the path, as in /profiles/NaN. The check
  // rejects the returned promise instead of throwing at the call, so callers need a single way of
  // handling errors.
  it('refuses an id that is not an integer before any request', async () => {
    const s = scriptedFetch();
    const api = new ApiService({ fetch: s.fetch });
    await expect(api.getProfile(Number.NaN)).rejects.toThrow(TypeError);
    await expect(api.deleteInterest(1.5)).rejects.toThrow(TypeError);
    expect(s.requests).toHaveLength(0);
  });

  // getCastes never rejects in these cases: a server error, a lost connection or an answer of the
  // wrong shape all give an empty list. A caller therefore cannot tell "no castes" from "could not
  // load". Members that are numbers become texts, so 96 turns into "96".
  it.each<[string, ScriptedAnswerLike, string[]]>([
    ['the list with numbers as decimal texts', { status: 200, body: { castes: ['मराठा', 96, 'Brahmin'] } }, ['मराठा', '96', 'Brahmin']],
    ['no castes member', { status: 200, body: {} }, []],
    ['a null castes member', { status: 200, body: { castes: null } }, []],
    ['a rejection', { status: 500, body: { error: 'boom' } }, []],
    ['an unreachable server', new TypeError('Failed to fetch'), []],
    ['an answer that is a list', { status: 200, body: ['x'] }, []],
  ])('getCastes yields %s', async (_name, answer, expected) => {
    const api = new ApiService({ fetch: scriptedFetch(answer).fetch });
    expect(await api.getCastes()).toEqual(expected);
  });

  // These two are more lenient than me(), which throws on the same kind of answer. An empty result
  // from them may therefore mean an unexpected answer and not an absence of data.
  it.each<[string, (a: ApiService) => Promise<unknown>]>([
    ['authorizeBiodataDownload', (a) => a.authorizeBiodataDownload(1)],
    ['getDownloadedBiodatas', (a) => a.getDownloadedBiodatas()],
  ])('%s turns a 2xx answer that is not an object into {}', async (_name, call) => {
    const api = new ApiService({ fetch: scriptedFetch({ status: 200, body: [1, 2] }).fetch });
    expect(await call(api)).toEqual({});
  });

  // The counterpart to getCastes: a failed action such as sending an interest must reach the user
  // and is not swallowed.
  it('passes a rejection of a catalogue call on as worded ApiError', async () => {
    const api = new ApiService({ fetch: scriptedFetch({ status: 409, body: { error: 'Interest already sent' } }).fetch });
    await expect(api.sendInterest(2)).rejects.toThrow(new ApiError(ALREADY_SENT));
  });
});

/**
 * Derived from the helper's first parameter, so the tables follow when the helper accepts a new
 * form of answer. Being a type, it can be used above this point.
 */
type ScriptedAnswerLike = Parameters<typeof scriptedFetch>[0];

describe('uploads', () => {
  // The file type is left empty and the blob is marked application/octet-stream, so a specific
  // type in the sent part can only have been worked out from a name or path. Leaving path out
  // stands for a file that has no place on disk.
  function file(name: string, content = 'bytes', path?: string): PlatformFile {
    const blob = new Blob([content], { type: 'application/octet-stream' });
    return { name, type: '', size: blob.size, blob, path };
  }

  // Flattens the form into tuples that can be compared: two entries for a text field, four for a
  // file with its name and type. The order of the fields is kept and so is part of what is
  // checked. File content is replaced by a marker, as a separate test reads it.
  function parts(body: unknown): Array<[string, string, string?, string?]> {
    expect(body).toBeInstanceOf(FormData);
    return [...(body as FormData).entries()].map(([name, value]) =>
      typeof value === 'string' ? [name, value] : [name, '<file>', value.name, value.type],
    );
  }

  // uploadPhoto takes the name from the end of the path when there is one, so IMG_1.JPG beats
  // ignored.png, and an unknown extension counts as JPEG. uploadBiodata sends the display name it
  // is given but looks at the path for the type first: /tmp/bio.pdf makes bio.jpg an
  // application/pdf. With no extension in the path, a name ending in .PDF in any case gives PDF,
  // and scan.png goes out as image/jpeg. Chat uploads put the two text fields before the file.
  it.each<[string, (a: ApiService) => Promise<unknown>, string, Array<[string, string, string?, string?]>]>([
    [
      'uploadPhoto by path',
      (a) => a.uploadPhoto(file('ignored.png', 'x', '/data/user/0/cache/IMG_1.JPG')),
      '/profile/photo',
      [['photo', '<file>', 'IMG_1.JPG', 'image/jpeg']],
    ],
    ['uploadPhoto by name', (a) => a.uploadPhoto(file('me.png')), '/profile/photo', [['photo', '<file>', 'me.png', 'image/png']]],
    [
      'uploadPhoto with an unknown extension',
      (a) => a.uploadPhoto(file('photo.xyz')),
      '/profile/photo',
      [['photo', '<file>', 'photo.xyz', 'image/jpeg']],
    ],
    [
      'uploadBiodata: path without extension, PDF name',
      (a) => a.uploadBiodata(file('x', 'x', '/tmp/cache/document'), 'Biodata.PDF'),
      '/api/profile/biodata',
      [['biodata', '<file>', 'Biodata.PDF', 'application/pdf']],
    ],
    [
      'uploadBiodata: path without extension, png name',
      (a) => a.uploadBiodata(file('x', 'x', '/tmp/cache/document'), 'scan.png'),
      '/api/profile/biodata',
      [['biodata', '<file>', 'scan.png', 'image/jpeg']],
    ],
    [
      'uploadBiodata: path extension wins',
      (a) => a.uploadBiodata(file('x', 'x', '/tmp/bio.pdf'), 'bio.jpg'),
      '/api/profile/biodata',
      [['biodata', '<file>', 'bio.jpg', 'application/pdf']],
    ],
    [
      'sendChatFile',
      (a) => a.sendChatFile(7, file('voice.m4a', 'x', '/tmp/rec/voice.m4a'), 'audio'),
      '/api/chat/send-file',
      [
        ['to_user_id', '7'],
        ['attachment_type', 'audio'],
        ['file', '<file>', 'voice.m4a', 'audio/mp4'],
      ],
    ],
    [
      'sendChatFileBytes',
      (a) => a.sendChatFileBytes(7, new TextEncoder().encode('%PDF'), 'doc.pdf', 'pdf'),
      '/api/chat/send-file',
      [
        ['to_user_id', '7'],
        ['attachment_type', 'pdf'],
        ['file', '<file>', 'doc.pdf', 'application/pdf'],
      ],
    ],
    [
      'sendChatFileBytes without extension',
      (a) => a.sendChatFileBytes(7, new Uint8Array([1]), 'capture', 'image'),
      '/api/chat/send-file',
      [
        ['to_user_id', '7'],
        ['attachment_type', 'image'],
        ['file', '<file>', 'capture', 'image/jpeg'],
      ],
    ],
  ])('%s', async (_name, call, path, expected) => {
    const s = scriptedFetch({ status: 200, body: { photo_url: '/uploads/a.jpg' } });
    const api = new ApiService({ fetch: s.fetch });
    api.token = 'tk';
    await call(api);
    expect(s.requests).toHaveLength(1);
    const [request] = s.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(BASE + path);
    // An exact comparison: the service must add no Content-Type of its own, because one without
    // the boundary would leave the server unable to split the parts.
    expect(request.headers).toEqual({ authorization: 'Bearer tk' });
    expect(parts(request.body)).toEqual(expected);
  });

  it('sends the file content unchanged', async () => {
    const s = scriptedFetch({ status: 200, body: {} });
    await new ApiService({ fetch: s.fetch }).uploadPhoto(file('a.jpg', 'JPEGDATA'));
    const sent = (s.requests[0].body as FormData).get('photo') as File;
    expect(await sent.text()).toBe('JPEGDATA');
  });

  const UPLOAD_FALLBACK = 'फोटो अपलोड करता आला नाही.';
  // Uploads read a rejection more strictly than _req. A non-text error such as 5 gives the
  // fallback, where _req would turn 42 into "42", and an empty 413 body also gives the fallback
  // instead of a status text. An object with neither error nor message gives the fixed "Upload
  // failed".
  it.each<[string, ScriptedAnswerLike, string]>([
    ['413 with an empty body', { status: 413, raw: '' }, UPLOAD_FALLBACK],
    ['400 File too large', { status: 400, body: { error: 'File too large' } }, TOO_LARGE],
    ['400 Minimum 1 photo required', { status: 400, body: { error: 'Minimum 1 photo required' } }, MIN_PHOTO],
    ['a rejection without error or message', { status: 500, body: {} }, 'Upload failed'],
    ['message when no error', { status: 422, body: { message: 'Not an image' } }, 'Not an image'],
    ['an error member that is not a text', { status: 400, body: { error: 5 } }, UPLOAD_FALLBACK],
    ['a 2xx answer that is not JSON', { status: 200, raw: 'OK' }, UPLOAD_FALLBACK],
    ['a 2xx answer that is not an object', { status: 200, body: ['a'] }, UPLOAD_FALLBACK],
    ['a rejection whose body is a list', { status: 400, body: ['a'] }, UPLOAD_FALLBACK],
    ['no connection', new TypeError('Failed to fetch'), NETWORK],
  ])('uploadPhoto words %s', async (_name, answer, expected) => {
    const api = new ApiService({ fetch: scriptedFetch(answer).fetch });
    await expect(api.uploadPhoto(file('a.jpg'))).rejects.toThrow(new ApiError(expected));
  });

  // An empty object is readable but holds no text, so each method supplies its own fixed message.
  // This is a different text from the fallback tested next.
  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['uploadBiodata', (a) => a.uploadBiodata(file('b.pdf'), 'b.pdf'), 'Biodata upload failed'],
    ['sendChatFile', (a) => a.sendChatFile(1, file('c.jpg'), 'image'), 'Upload failed'],
  ])('%s uses its own fixed message', async (_name, call, expected) => {
    const api = new ApiService({ fetch: scriptedFetch({ status: 500, raw: '{}' }).fetch });
    await expect(call(api)).rejects.toThrow(new ApiError(expected));
  });

  // Here the body is empty and cannot be decoded at all, which leads to the fallback of the method
  // in question. The two chat methods share one text.
  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['uploadBiodata', (a) => a.uploadBiodata(file('b.pdf'), 'b.pdf'), 'बायोडाटा अपलोड करता आला नाही.'],
    ['sendChatFile', (a) => a.sendChatFile(1, file('c.jpg'), 'image'), 'फाइल पाठवता आली नाही.'],
    ['sendChatFileBytes', (a) => a.sendChatFileBytes(1, new Uint8Array([1]), 'c.jpg', 'image'), 'फाइल पाठवता आली नाही.'],
  ])('%s uses its own fallback', async (_name, call, expected) => {
    const api = new ApiService({ fetch: scriptedFetch({ status: 413, raw: '' }).fetch });
    await expect(call(api)).rejects.toThrow(new ApiError(expected));
  });

  it('fails before any request, unworded, when the file is gone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'upload-'));
    const path = join(dir, 'photo.jpg');
    await writeFile(path, 'JPEG');
    // The blob only refers to the file and reads it on demand. Its size is known now, but removing
    // the directory afterwards makes the later read fail.
    const blob = await openAsBlob(path);
    await rm(dir, { recursive: true });
    const s = scriptedFetch();
    const failure = await new ApiService({ fetch: s.fetch })
      .uploadPhoto({ name: 'photo.jpg', type: '', size: blob.size, blob, path })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // A missing file is a local matter, so it must not be worded as an upload or connection
    // failure. The empty request list shows that the file is read before fetch is called.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(s.requests).toHaveLength(0);
  });

  it('streams a disk file through real HTTP with the part headers of the multipart standard', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'upload-'));
    const path = join(dir, 'biodata.pdf');
    await writeFile(path, '%PDF-1.4 body');
    let raw = '';
    let contentType = '';
    const server = createServer((req, res) => {
      contentType = req.headers['content-type'] ?? '';
      // Latin-1 turns every byte into exactly one character, so binary parts and chunks cut at
      // arbitrary places can be joined without loss.
      req.setEncoding('latin1');
      req.on('data', (chunk: string) => (raw += chunk));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"biodata_url":"/uploads/b.pdf"}');
      });
    });
    // Port 0 lets the system pick a free one. The number is known only once the server is
    // listening, so address() may not be called before this wait ends.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      setBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const blob = await openAsBlob(path);
      // No fetch is passed in, so the service uses its default and the form is encoded for real.
      // The file must stay on disk until this call is done, since its content is read from there.
      const answer = await new ApiService().uploadBiodata({ name: 'biodata.pdf', type: '', size: blob.size, blob, path }, 'माझा बायोडाटा.pdf');
      expect(answer).toEqual({ biodata_url: '/uploads/b.pdf' });
      expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
      expect(raw).toContain('name="biodata"');
      expect(raw).toContain('Content-Type: application/pdf');
      expect(raw).toContain('%PDF-1.4 body');
    } finally {
      // Runs even when an expectation fails, so neither the open server nor the temporary
      // directory outlives the test.
      server.close();
      await rm(dir, { recursive: true });
    }
  });

  describe('time limit', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Uploads get twelve times the limit of an ordinary request, and it covers the wait for the
    // answer to begin. Steps of 179,999 and 1 pin the limit exactly, as in the 15-second test.
    it('gives up when no answer begins within 180 seconds', async () => {
      const s = scriptedFetch(() => new Promise<Response>(() => {}));
      const call = new ApiService({ fetch: s.fetch }).uploadPhoto(file('a.jpg')).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(179_999);
      let settled = false;
      void call.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await call).toEqual(new ApiError(NETWORK));
    });

    it('sets no limit on reading an answer that has begun', async () => {
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      // The stream calls start while it is being constructed, so the controller is set before
      // anything uses it. The void keeps the callback from returning the assigned value.
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      const s = scriptedFetch(() => new Response(body, { status: 200 }));
      const call = new ApiService({ fetch: s.fetch }).uploadPhoto(file('a.jpg'));
      // The response object arrives at once, then ten minutes pass with no body, well beyond the
      // 180 seconds. An upload timer left running after the answer had begun would reject the call
      // here.
      await vi.advanceTimersByTimeAsync(600_000);
      controller.enqueue(new TextEncoder().encode('{"photo_url":"/uploads/p.jpg"}'));
      controller.close();
      expect(await call).toEqual({ photo_url: '/uploads/p.jpg' });
    });
  });
});
