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
import { scriptedFetch } from './test_support/scripted_fetch';

const BASE = 'http://backend.test:8080';
const NETWORK = 'सर्व्हरशी कनेक्ट होत नाही. इंटरनेट तपासून पुन्हा प्रयत्न करा.';
const CREDENTIALS = 'मोबाईल नंबर किंवा पासवर्ड चुकीचा आहे.';
const WRONG_OTP = 'ओटीपी चुकीचा आहे. कृपया योग्य ओटीपी टाका.';
const EXPIRED = 'ओटीपी कालबाह्य झाला आहे. कृपया नवीन ओटीपी पाठवा.';
const MIN_PHOTO = 'किमान १ प्रोफाइल फोटो अपलोड करा.';
const TOO_LARGE = 'फाइल खूप मोठी आहे. कृपया थोडी कमी साईजची फाइल निवडा.';
const ALREADY_SENT = 'या प्रोफाइलला आपण आधीच इंटरेस्ट पाठवला आहे.';

beforeEach(() => setBaseUrl(BASE));

describe('_buildUrl', () => {
  const api = new ApiService({ fetch: scriptedFetch().fetch });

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

  it('reads the base address at each call', () => {
    setBaseUrl('https://other.example');
    expect(api._buildUrl('/x')).toBe('https://other.example/api/x');
  });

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
  it.each<[string, unknown, string]>([
    ['transport marker', new SocketException('Connection refused'), NETWORK],
    ['network in any case', new Error('NetworkError when attempting to fetch resource.'), NETWORK],
    ['browser fetch failure', new TypeError('Failed to fetch'), NETWORK],
    ['time-out', new TimeoutException('The request took longer than 15 seconds'), NETWORK],
    ['invalid credentials', new ServerRejection('Invalid credentials'), CREDENTIALS],
    ['invalid email/phone', new ServerRejection('Invalid Email/Phone'), CREDENTIALS],
    ['otp galat', new ServerRejection('OTP galat hai'), WRONG_OTP],
    ['invalid verification code', new ServerRejection('Invalid verification code'), WRONG_OTP],
    ['firebase style code', new Error('[auth/invalid-verification-code]'), WRONG_OTP],
    ['expired', new ServerRejection('Code has expired'), EXPIRED],
    ['phone registered', new ServerRejection('Phone already registered'), 'हा मोबाईल नंबर आधीच नोंदणीकृत आहे.'],
    ['email registered', new ServerRejection('Email already registered'), 'हा ईमेल आधीच नोंदणीकृत आहे.'],
    ['invalid referral', new ServerRejection('Invalid referral code'), 'रेफरल आयडी वैध नाही.'],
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

  it('uses the given fallback only for unmatched failures that are not rejections', () => {
    const api = new ApiService();
    expect(api.toFriendlyErrorMessage(new Error('x'), 'custom')).toBe('custom');
    expect(api.toFriendlyErrorMessage(new ServerRejection('x'), 'custom')).toBe('x');
    expect(api.toFriendlyErrorMessage(new ApiError('worded'), 'custom')).toBe('worded');
  });

  it('gives ApiError the text form "Exception: " and the message', () => {
    expect(String(new ApiError('त्रुटी'))).toBe('Exception: त्रुटी');
    expect(String(new ServerRejection('Bad'))).toBe('Bad');
  });
});

describe('_req', () => {
  it('returns the decoded value of a 2xx answer of any JSON type', async () => {
    const s = scriptedFetch({ status: 200, body: [1, 2] }, { status: 201, body: 'text' });
    const api = new ApiService({ fetch: s.fetch });
    expect(await api._req('GET', '/x')).toEqual([1, 2]);
    expect(await api._req('POST', '/x', { body: {} })).toBe('text');
  });

  it.each([
    ['204 with an empty body', { status: 204, raw: '' }],
    ['200 with a body that is not JSON', { status: 200, raw: '<html>' }],
  ])('%s yields an empty object', async (_name, answer) => {
    const api = new ApiService({ fetch: scriptedFetch(answer).fetch });
    expect(await api._req('DELETE', '/x')).toEqual({});
  });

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
    const failure = await api._req('GET', '/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(expected);
  });

  it.each([
    ['browser', new TypeError('Failed to fetch')],
    ['Safari', new TypeError('Load failed')],
    ['Node', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') })],
  ])('words a %s transport failure as no connection', async (_name, error) => {
    const api = new ApiService({ fetch: scriptedFetch(error).fetch });
    await expect(api._req('GET', '/x')).rejects.toThrow(new ApiError(NETWORK));
  });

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

  it('refuses an unknown method without a request, worded', async () => {
    const s = scriptedFetch();
    const api = new ApiService({ fetch: s.fetch });
    await expect(api._req('PATCH', '/x')).rejects.toThrow(new ApiError(DEFAULT_FALLBACK));
    expect(s.requests).toHaveLength(0);
  });

  it('lets an address it cannot parse reach the caller unworded', async () => {
    setBaseUrl('not a url');
    const api = new ApiService({ fetch: scriptedFetch().fetch });
    const failure = await api._req('GET', '/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  describe('time limit', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('fails after 15 seconds with the no-connection text and ignores the late answer', async () => {
      let answer!: (r: Response) => void;
      const s = scriptedFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
      const api = new ApiService({ fetch: s.fetch });
      const call = api._req('GET', '/slow').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void call.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await call;
      expect(failure).toEqual(new ApiError(NETWORK));
      answer(new Response('{"late":true}', { status: 200 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(await call).toBe(failure);
    });

    it('counts reading the body inside the limit', async () => {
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

  it('fails with an unworded type failure when a 2xx answer is not an object', async () => {
    const api = new ApiService({ fetch: scriptedFetch({ status: 200, body: [1] }).fetch });
    const failure = await api.me().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
  });
});
