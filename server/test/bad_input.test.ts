/*
 * Sends malformed input to the routes of one running app and accepts two outcomes: a refusal with
 * an error text and a code, or, where the input is tolerable, a success. The cases are generated
 * from the app's route tree, so a new route joins the sweeps by itself, while a table supplies a
 * valid body and the kind of each member. The setup hook creates the members, interests and
 * operator that those bodies and paths refer to. Requests go through one sender, and a judge
 * gathers all problems of a route before the test fails. The groups share the server and its data,
 * and the last one reads the log the others left behind.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer } from './harness';
import { completedMember, jpegPhoto, pdfBytes, type TestMember } from './profiles_fixtures';
import { fillPath, listRoutes, routeKey, type RouteEntry } from './route_table';
import { nextPhone } from './social_fixtures';
import { setOperatorRole } from '../src/operators/role';

// Started at load time: the cases below are generated from the running app's route tree.
const server = await startTestServer();
afterAll(() => server.close());

/**
 * HEAD answers carry no body, so there would be no error text or code to judge.
 */
const routes = listRoutes(server.app).filter((r) => r.method !== 'HEAD');
/**
 * DELETE stays in, because some of those routes read a body.
 */
const withBody = routes.filter((r) => r.method !== 'GET');

/**
 * About a tenth of the 2 MiB body that stands for the size limit further down, so this one tests
 * the length of a member and not of the request.
 */
const HUGE = 'x'.repeat(200_000);
/**
 * Each of these characters takes two UTF-16 units and four UTF-8 bytes: 60,000 characters are
 * 120,000 units and 240,000 bytes, so a limit gives different results depending on what it counts.
 */
const HUGE_WIDE = '𝐀'.repeat(60_000);
/**
 * An id or an enum has to refuse this, but for the text kinds it is an ordinary string, so they do
 * not list it.
 */
const SQL = "1'; DROP TABLE users; --";

/** Values no member of a body should take silently; each kind lists the ones it must refuse. */
const ANY_WRONG: unknown[] = [null, true, false, 0, -1, 1.5, 1e300, 'Infinity', '-Infinity', '1e400', '1e1', '', '   ', 'abc', SQL, '\u0000', HUGE, HUGE_WIDE, [], [1], ['a', 'b'], {}, { a: 1 }];
/**
 * How strict a route has to be about one member. The kind picks the values it must refuse and,
 * through REQUIRED, whether it may be left out.
 */
type Kind = 'id' | 'text' | 'optionalText' | 'enum' | 'flag' | 'idList' | 'textList' | 'count';
const MUST_REFUSE: Record<Kind, unknown[]> = {
  id: [0, -1, 1.5, 1e300, 'Infinity', '-Infinity', '1e400', '1e1', 'abc', SQL, '', HUGE, [], ['a', 'b'], {}, { a: 1 }],
  text: ['', '   ', HUGE, HUGE_WIDE, [], ['a', 'b'], {}, { a: 1 }],
  optionalText: [HUGE, HUGE_WIDE, {}, { a: 1 }],
  enum: ['', 'abc', SQL, 1.5, HUGE, [], {}, { a: 1 }],
  flag: ['abc', 2, 1.5, -1, {}, { a: 1 }, ['a', 'b']],
  idList: ['abc', {}, ['abc'], [-1], [0], [1.5], [{}], Array(501).fill(1)],
  textList: ['abc', {}, [1], [{}], ['/uploads/photos/not-mine.jpg'], Array(21).fill('x')],
  count: [0, -1, 1.5, 1e300, 'Infinity', '-Infinity', '1e400', 'abc', {}, { a: 1 }],
};
/**
 * A body without a member of these kinds must be refused. The other kinds may be absent, and a
 * route that has only those may even take a body that is no object.
 */
const REQUIRED: Kind[] = ['id', 'text', 'enum', 'count'];

interface Sent {
  status: number;
  /**
   * The parsed JSON, or the raw text when the answer is not JSON.
   */
  body: unknown;
}

/**
 * The members and ids below are filled in by beforeAll, after the cases have been generated.
 * Bodies and path parameters therefore read them through functions, at the time of sending.
 */
let me: TestMember; // the caller of every request that needs a member
let linked: TestMember; // accepted interest with me: chat works
let suitor: TestMember; // sent me an interest I have not answered
let target: TestMember; // reported, shared, sent an interest
/**
 * Separate from target, so that a block does not get in the way of the interests, reports and
 * shares aimed at target.
 */
let blockTarget: TestMember;
let pendingInterest = 0;
let spareInterest = 0; // for the sweeps of DELETE /api/interests/:id, which may end it
let sparePartner: TestMember; // likewise for DELETE /api/interests/partner/:userId
/**
 * Read back from my profile during setup, so the valid profile body names a photo that belongs to
 * the caller.
 */
let ownPhoto = '';
let operator: TestMember; // the caller of the operator routes

/** Routes whose success ends the caller's session: each request gets a member of its own. */
const SESSION_ENDING = new Set(['POST /api/auth/logout', 'DELETE /api/account']);
/**
 * Upload routes with the form field that carries the file. They read a form and not JSON, so they
 * have no entry in BODIES and are swept by the upload group.
 */
const MULTIPART = new Map([
  ['POST /profile/photo', 'photo'],
  ['POST /api/profile/biodata', 'biodata'],
  ['POST /api/chat/send-file', 'file'],
  ['POST /api/verification/request', 'document'],
]);

/**
 * Runs for each request that names no token of its own. The session-ending routes come first,
 * because a shared token would be dead after the first success and later refusals would prove
 * nothing about the input.
 */
async function tokenFor(route: RouteEntry): Promise<string> {
  if (SESSION_ENDING.has(routeKey(route))) return (await signIn(server, nextPhone())).token;
  if (route.url.startsWith('/api/operator/')) return operator.token;
  return me.token;
}

/** Valid bodies of the routes that read members, and the kind of each member. */
const BODIES: Record<string, { body: () => Record<string, unknown>; kinds: Record<string, Kind>; baseline?: number }> = {
  'POST /auth/send-otp': { body: () => ({ phone: nextPhone() }), kinds: { phone: 'text' } },
  'POST /auth/verify-otp': {
    // Well formed, but the verification does not exist, so even this body is refused; baseline
    // holds the status expected for it.
    body: () => ({ phone: '9876543210', otp: '1234', verificationId: 'no-such-id' }),
    kinds: { phone: 'text', otp: 'text', verificationId: 'text' },
    baseline: 400,
  },
  'POST /api/auth/phone-login': {
    body: () => ({ phone: '9876543210', otp_session_token: 'no-such-token', referral_code: 'ABC123' }),
    kinds: { phone: 'text', otp_session_token: 'text', referral_code: 'optionalText' },
    baseline: 401,
  },
  'POST /api/notifications/register-token': {
    // A fresh token for each request, so the sweep does not keep registering one device.
    body: () => ({ fcm_token: `device-${randomBytes(8).toString('hex')}` }),
    kinds: { fcm_token: 'text' },
  },
  'DELETE /api/account': { body: () => ({ reason: 'Found a match' }), kinds: { reason: 'optionalText' } },
  // A public address the server takes without a lookup; nothing is pushed to it here.
  'POST /api/push/subscriptions': {
    // A real key pair, since a browser's subscription carries a P-256 point of 65 bytes and a
    // 16-byte secret, both in base64url. Made-up strings could be refused for their content, and
    // the baseline would fail.
    body: () => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return {
        endpoint: `https://142.250.1.1/push/${randomBytes(8).toString('hex')}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
        language: 'hindi',
      };
    },
    kinds: { endpoint: 'text', keys: 'text', expirationTime: 'optionalText', language: 'optionalText' },
  },
  'DELETE /api/push/subscriptions': { body: () => ({ endpoint: 'https://142.250.1.1/push/gone' }), kinds: { endpoint: 'text' } },
  'PUT /api/push/settings': {
    body: () => ({ interests: true, messages: false, support: true, language: 'english' }),
    kinds: { interests: 'flag', messages: 'flag', support: 'flag', language: 'optionalText' },
  },
  'PUT /api/profile': {
    body: () => ({ name: 'Amit Patil', city: 'Pune', about: 'Cheerful', privacy_contact_hidden: true, photo_urls: [ownPhoto] }),
    kinds: { name: 'optionalText', city: 'optionalText', about: 'optionalText', privacy_contact_hidden: 'flag', photo_urls: 'textList' },
  },
  'POST /api/interests': { body: () => ({ to_user: target.id }), kinds: { to_user: 'id' } },
  'PUT /api/interests/:id': { body: () => ({ status: 'accepted' }), kinds: { status: 'enum' } },
  'POST /api/chat/send': { body: () => ({ to_user_id: linked.id, message: 'नमस्कार' }), kinds: { to_user_id: 'id', message: 'text' } },
  'POST /api/notifications/read': { body: () => ({ ids: [1, 2] }), kinds: { ids: 'idList' } },
  'POST /api/support/message': { body: () => ({ language: 'Marathi', message: 'मदत हवी आहे' }), kinds: { language: 'enum', message: 'text' } },
  'POST /api/reports': {
    body: () => ({ reported_id: target.id, reason: 'Spam', details: 'Asked for money' }),
    kinds: { reported_id: 'id', reason: 'text', details: 'optionalText' },
  },
  'POST /api/blocks': { body: () => ({ blocked_id: blockTarget.id }), kinds: { blocked_id: 'id' } },
  'POST /api/referrals/share': {
    body: () => ({ shared_profile_user_id: target.id, channel: 'whatsapp', referral_code: 'ABC123', message_preview: 'पहा' }),
    kinds: { shared_profile_user_id: 'id', channel: 'optionalText', referral_code: 'optionalText', message_preview: 'optionalText' },
  },
  'POST /api/referrals/redeem': {
    // Each success may use up points; the setup gives the caller a balance large enough for the
    // whole sweep.
    body: () => ({ points_requested: 100, gpay_number: '9876543210' }),
    kinds: { points_requested: 'count', gpay_number: 'text' },
  },
  // Operator actions name a record that does not exist, so the sweep changes nobody.
  ...Object.fromEntries(
    [
      'members/:id/suspend',
      'members/:id/unsuspend',
      'members/:id/unverify',
      'reports/:id/dismiss',
      'reports/:id/warn',
      'reports/:id/suspend',
      'redeems/:id/refuse',
      'verifications/:id/refuse',
      'flags/:id/dismiss',
    ].map((path) => [`POST /api/operator/${path}`, { body: () => ({ note: 'checked' }), kinds: { note: 'optionalText' as Kind }, baseline: 404 }]),
  ),
  'POST /api/operator/members/:id/verify': { body: () => ({ note: 'ID seen' }), kinds: { note: 'text' }, baseline: 404 },
  'POST /api/operator/verifications/:id/grant': { body: () => ({ note: 'ID seen' }), kinds: { note: 'text' }, baseline: 404 },
  'POST /api/operator/redeems/:id/approve': { body: () => ({ reference: 'UTR1' }), kinds: { reference: 'text' }, baseline: 404 },
  'POST /api/operator/support/:id/answer': { body: () => ({ answer: 'Done' }), kinds: { answer: 'text' }, baseline: 404 },
};

/** Real values for a route's parameters, so that only the part under test is wrong. */
const fillFor = (route: RouteEntry) => (param: string) => {
  if (param === 'folder') return 'photos';
  if (param === 'file') return 'x.jpg';
  if (param === 'phone') return '9876543210';
  if (param === 'userId') return String(sparePartner.id);
  // Deleting and answering use different interests, so the sweep of one route cannot take away the
  // record the other needs.
  if (route.url === '/api/interests/:id') return String(route.method === 'DELETE' ? spareInterest : pendingInterest);
  // An id that no record has, in line with the baseline of 404 for these routes.
  if (route.url.startsWith('/api/operator/')) return '999999';
  return String(target.id);
};

/**
 * Sends one request and returns its status and body without judging them. A token left undefined
 * is chosen by route, while null sends the request without one. A given path replaces the
 * filled-in one, which is how bad parameters and queries get in.
 */
async function send(
  route: RouteEntry,
  init: { path?: string; contentType?: string | null; body?: BodyInit | null; token?: string | null } = {},
): Promise<Sent> {
  const headers: Record<string, string> = {};
  const token = init.token === undefined ? await tokenFor(route) : init.token;
  if (token) headers.authorization = `Bearer ${token}`;
  // Without a content type fetch chooses one itself. Form bodies depend on that, because only
  // fetch knows the boundary it writes between the parts.
  if (init.contentType) headers['content-type'] = init.contentType;
  const res = await fetch(server.baseUrl + (init.path ?? fillPath(route.url, fillFor(route))), {
    method: route.method,
    headers,
    body: route.method === 'GET' ? undefined : (init.body ?? undefined),
  });
  const text = await res.text();
  // Starts as the raw text, so a refusal that is not JSON reaches the judge as a string and is
  // reported as lacking an error text.
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: judged below.
  }
  return { status: res.status, body };
}

const sendJson = (route: RouteEntry, value: unknown, path?: string) =>
  send(route, { path, contentType: 'application/json', body: JSON.stringify(value) });

/** Collects what is wrong with an answer: a 5xx, a refusal without an error text or code, a wrong acceptance. */
class Judge {
  /**
   * Gathered instead of thrown, so one failing test shows all bad cases of its route at once.
   */
  problems: string[] = [];

  /**
   * The 5xx branch comes first, so a crash is reported even where any other answer would do. A
   * refusal needs a non-blank error and a code in lower case with underscores: not_found passes,
   * NotFound does not. mustRefuse matters only below 400, so a proper 400 passes either way and a
   * 200 passes only when mustRefuse is false.
   */
  check(label: string, answer: Sent, mustRefuse: boolean): void {
    // An answer of JSON null would make the destructuring throw, hence the empty object. A plain
    // string is fine and yields undefined for both.
    const { error, code } = (answer.body as { error?: unknown; code?: unknown } | null) ?? {};
    if (answer.status >= 500) this.problems.push(`${label}: ${answer.status} ${JSON.stringify(answer.body)}`);
    else if (answer.status >= 400 && (typeof error !== 'string' || error.trim() === '')) {
      this.problems.push(`${label}: ${answer.status} without an error text: ${JSON.stringify(answer.body).slice(0, 200)}`);
    } else if (answer.status >= 400 && (typeof code !== 'string' || !/^[a-z][a-z_]*$/.test(code))) {
      this.problems.push(`${label}: ${answer.status} without a code: ${JSON.stringify(answer.body).slice(0, 200)}`);
    } else if (mustRefuse && answer.status < 400) this.problems.push(`${label}: accepted with ${answer.status}`);
  }
}

/**
 * Keeps labels readable: HUGE is 200,002 characters with its quotes and becomes its first 37
 * characters followed by …(200002). JSON.stringify gives undefined for undefined, which has no
 * length, so that case is named first.
 */
const short = (v: unknown) => {
  const s = v === undefined ? 'missing' : JSON.stringify(v);
  return s.length > 40 ? `${s.slice(0, 37)}…(${s.length})` : s;
};

beforeAll(async () => {
  // Member 1 takes the id that loose type coercion would land on (true, [1]); nothing else depends on it.
  await signIn(server, nextPhone());
  me = await completedMember(server, { name: 'Me', gender: 'Male' });
  linked = await completedMember(server, { name: 'Linked', gender: 'Female' });
  suitor = await completedMember(server, { name: 'Suitor', gender: 'Female' });
  target = await completedMember(server, { name: 'Target', gender: 'Female' });
  blockTarget = await completedMember(server, { name: 'Blocked', gender: 'Female' });
  const link = await me.api.post('/api/interests', { to_user: linked.id });
  // Checked here so that a broken setup fails at once and not later as a puzzling refusal of the
  // chat routes.
  expect((await linked.api.put(`/api/interests/${link.body.id}`, { status: 'accepted' })).status).toBe(200);
  // Left unanswered, because the valid body of PUT /api/interests/:id accepts it.
  pendingInterest = (await suitor.api.post('/api/interests', { to_user: me.id })).body.id;
  sparePartner = await completedMember(server, { name: 'Spare', gender: 'Female' });
  // Gives DELETE /api/interests/partner/:userId something to end.
  expect((await me.api.post('/api/interests', { to_user: sparePartner.id })).status).toBe(200);
  const spareSender = await completedMember(server, { name: 'Spare sender', gender: 'Female' });
  spareInterest = (await spareSender.api.post('/api/interests', { to_user: me.id })).body.id;
  ownPhoto = (await me.api.get('/api/profile')).body.photo_urls[0];
  // Covers 10,000 redeems of the 100 points that the valid body asks for, so a refusal in the
  // sweep is not due to an empty balance.
  await server.ctx.db.query('UPDATE users SET referral_points = 1000000 WHERE id = $1', [me.id]);
  operator = await completedMember(server, { name: 'Operator', gender: 'Male' });
  await setOperatorRole(server.ctx.db, operator.phone, true, () => 'OPERATOR1');
});

describe('whole bodies that are not what a route reads', () => {
  // Valid JSON of 20,000 characters nested 10,000 levels deep, which can exhaust the stack of code
  // that recurses into it.
  const deep = '['.repeat(10_000) + ']'.repeat(10_000);
  // always: no route may take it; members: refused where the route needs members; never: any answer but a crash.
  type Refuse = 'always' | 'members' | 'never';
  // Each case is a label, a content type, a body and who must refuse it. The bodies are raw text
  // where JSON.stringify could not produce them: a __proto__ key in an object literal sets the
  // prototype and would be missing from the output.
  const cases: [string, string | null, BodyInit | null, Refuse][] = [
    ['broken JSON', 'application/json', '{"to_user": ', 'always'],
    ['JSON with a trailing comma', 'application/json', '{"a": 1,}', 'always'],
    ['a JSON list', 'application/json', '[1, 2]', 'members'],
    ['a JSON text', 'application/json', '"hello"', 'members'],
    ['a JSON number', 'application/json', '42', 'members'],
    ['JSON null', 'application/json', 'null', 'members'],
    ['an empty JSON body', 'application/json', '', 'members'],
    ['deeply nested JSON', 'application/json', deep, 'members'],
    ['a prototype-poisoning key', 'application/json', '{"__proto__": {"admin": true}}', 'always'],
    ['bytes that are not UTF-8', 'application/json', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]), 'never'],
    ['a body over the size limit', 'application/json', JSON.stringify({ message: 'x'.repeat(2 * 1024 * 1024) }), 'always'],
    ['plain text', 'text/plain', 'hello', 'always'],
    ['a URL-encoded form', 'application/x-www-form-urlencoded', 'to_user=1&message=hi', 'always'],
    ['XML', 'application/xml', '<to_user>1</to_user>', 'always'],
    ['a made-up content type', 'application/x-nuvra', '{}', 'always'],
    ['a broken content type', '/;;;', '{}', 'always'],
  ];

  it.each(withBody.map((r) => [routeKey(r), r] as const))('%s', async (key, route) => {
    const judge = new Judge();
    const shape = BODIES[key];
    // Decides the 'members' cases. POST /api/interests needs to_user, an id, so it must refuse [1,
    // 2]; PUT /api/push/settings has only flags and an optional text, so it may take the list.
    // Uploads count as needing members because they need a file.
    const needsMembers = MULTIPART.has(key) || (shape !== undefined && Object.values(shape.kinds).some((k) => REQUIRED.includes(k)));
    for (const [label, contentType, body, refuse] of cases) {
      const answer = await send(route, { contentType, body });
      // For a case that need not be refused, the judge still reports a 5xx or a refusal without
      // text or code.
      judge.check(label, answer, refuse === 'always' || (refuse === 'members' && needsMembers));
    }
    expect(judge.problems).toEqual([]);
  });
});

describe('members of a body with wrong types, missing or huge', () => {
  const tabled = withBody.filter((r) => BODIES[routeKey(r)]);

  it('covers every route that reads a JSON body', () => {
    // Uploads have their own group, and ending an interest takes its input from the path. What
    // remains must be in BODIES or among the exceptions on the next line, so a new route with a
    // body fails here until someone describes its members.
    const reads = withBody.map(routeKey).filter((k) => !MULTIPART.has(k) && !/^DELETE \/api\/interests\//.test(k));
    const untabled = reads.filter((k) => !BODIES[k] && !['POST /api/auth/logout', 'POST /api/profile/:id/download-biodata'].includes(k));
    expect(untabled).toEqual([]);
  });

  it.each(tabled.map((r) => [routeKey(r), r] as const))('%s', async (key, route) => {
    const shape = BODIES[key];
    // The valid body is taken: the wrong ones below differ from it in one member only.
    const baseline = await sendJson(route, shape.body());
    // Entries with a baseline name something that does not exist, such as operator actions on id
    // 999999 with 404, so their exact status is compared. The others must succeed, and the answer
    // is shown when they do not.
    if (shape.baseline) expect(baseline.status).toBe(shape.baseline);
    else expect(baseline.status, JSON.stringify(baseline.body)).toBeLessThan(300);

    const judge = new Judge();
    for (const [member, kind] of Object.entries(shape.kinds)) {
      // Built anew for each request, so the deletion does not carry over and bodies with a random
      // token or the next phone number get a fresh one.
      const missing = shape.body();
      delete missing[member];
      judge.check(`${member} missing`, await sendJson(route, missing), REQUIRED.includes(kind));
      for (const value of ANY_WRONG) {
        // All wrong values are sent for each kind, including those it need not refuse. An id does
        // not list null, for example, so null may be taken or refused, but it must not end in a
        // 5xx.
        const answer = await sendJson(route, { ...shape.body(), [member]: value });
        judge.check(`${member} = ${short(value)}`, answer, MUST_REFUSE[kind].some((v) => Object.is(v, value)));
      }
    }
    expect(judge.problems).toEqual([]);
  });
});

describe('path and query values that are not ids', () => {
  // Inserted into the path as they are, so the percent signs are already URL encoding. Number()
  // would turn 1e3 into 1000, 0x10 into 16 and +1 into 1, so a loose conversion would let these
  // through. Seventeen nines exceed Number.MAX_SAFE_INTEGER and would be rounded to another id.
  const garbage = [
    'abc',
    '-1',
    '0',
    '1.5',
    '1e3',
    '1E2',
    'Infinity',
    '-Infinity',
    '1e400',
    '+1',
    '%201',
    '9'.repeat(30),
    '9'.repeat(17),
    '0x10',
    '%00',
    '%27%20OR%201%3D1',
    '..%2F..%2Fetc%2Fpasswd',
    '%F0%9F%98%80',
    '%E0%A4',
    'x'.repeat(3000),
  ];
  const withParams = routes.filter((r) => r.url.includes(':'));

  it.each(withParams.map((r) => [routeKey(r), r] as const))('%s', async (key, route) => {
    const judge = new Judge();
    const shape = BODIES[key];
    for (const value of garbage) {
      // The same value goes into all parameters of the route, so file names, folders and phone
      // numbers are swept along with the ids.
      const path = fillPath(route.url, () => value);
      // The body is valid wherever the table has one, which leaves the path as the part to refuse.
      const answer =
        route.method === 'GET' ? await send(route, { path }) : await sendJson(route, shape ? shape.body() : {}, path);
      judge.check(`params = ${short(value)}`, answer, true);
    }
    expect(judge.problems).toEqual([]);
  });

  // Each of these must be refused, the repeated parameter too: quietly taking one of its two
  // values would show a conversation the caller did not clearly ask for.
  it.each([
    ['chatting_with missing', ''],
    ['chatting_with not a number', '?chatting_with=abc'],
    ['chatting_with negative', '?chatting_with=-5'],
    ['chatting_with a fraction', '?chatting_with=2.5'],
    ['chatting_with too large', `?chatting_with=${'9'.repeat(25)}`],
    ['chatting_with twice', '?chatting_with=1&chatting_with=2'],
    ['chatting_with as an object', '?chatting_with[a]=1'],
    ['chatting_with empty', '?chatting_with='],
  ])('GET /api/chat/messages with %s', async (_label, query) => {
    const judge = new Judge();
    // Written out by hand, since send needs just the method and url to choose a token when the
    // path is given.
    const route = { method: 'GET', url: '/api/chat/messages' };
    judge.check(query, await send(route, { path: `/api/chat/messages${query}` }), true);
    expect(judge.problems).toEqual([]);
  });

  // The path holds real values here, so the request can get past the parameter checks and the odd
  // query meets the handler. A success is fine; only a 5xx or a badly formed refusal counts.
  it.each(routes.filter((r) => r.method === 'GET').map((r) => [routeKey(r), r] as const))(
    '%s ignores or refuses odd query members',
    async (_key, route) => {
      const judge = new Judge();
      for (const query of ['?limit=-1', '?limit=abc', `?limit=${'9'.repeat(40)}`, '?a[b][c]=1&a[]=2', `?q=${'%FF'.repeat(100)}`, '?%00=%00']) {
        judge.check(query, await send(route, { path: fillPath(route.url, fillFor(route)) + query }), false);
      }
      expect(judge.problems).toEqual([]);
    },
  );
});

describe('uploads that are not a well-formed form with one file', () => {
  const uploads = routes.filter((r) => MULTIPART.has(routeKey(r)));

  // The list above is a filter, so an upload route that was renamed would drop out of the sweep
  // unnoticed without this comparison.
  it('finds the upload routes', () => {
    expect(uploads.map(routeKey).sort()).toEqual([...MULTIPART.keys()].sort());
  });

  // Fields are appended before files, so a server that reads the form as a stream has met them
  // when a file arrives. The type defaults to image/jpeg whatever the bytes are, which lets a
  // shell script claim to be a picture.
  function formOf(fields: Record<string, string>, files: { field: string; bytes: Uint8Array; name: string; type?: string }[]) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const f of files) form.append(f.field, new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.type ?? 'image/jpeg' }), f.name);
    return form;
  }

  it.each(uploads.map((r) => [routeKey(r), r] as const))('%s', async (key, route) => {
    const field = MULTIPART.get(key)!;
    const jpeg = new Uint8Array(await jpegPhoto());
    const isChat = key === 'POST /api/chat/send-file';
    // Chat needs a receiver and an attachment type besides the file. Valid ones go along with the
    // file cases, so that the file is the part under test.
    const chatFields: Record<string, string> = isChat ? { to_user_id: String(linked.id), attachment_type: 'image' } : {};
    // For the forms written by hand: the header and the body have to name the same boundary, or
    // the server would find no parts at all.
    const boundary = '----nuvra' + randomBytes(6).toString('hex');
    const judge = new Judge();
    // Cases without a contentType carry a FormData, for which fetch writes the header. The cut
    // JPEG keeps its first 200 bytes, so it starts like a proper picture and looking at the
    // signature alone would let it pass.
    const refused: [string, { contentType?: string | null; body: BodyInit }][] = [
      ['fields without a file', { body: formOf({ ...chatFields, note: 'x' }, []) }],
      ['an empty file', { body: formOf(chatFields, [{ field, bytes: new Uint8Array(0), name: 'empty.jpg' }]) }],
      ['a file that is not an image or PDF', { body: formOf(chatFields, [{ field, bytes: new TextEncoder().encode('#!/bin/sh\nrm -rf /'), name: 'run.jpg' }]) }],
      ['a JPEG cut off halfway', { body: formOf(chatFields, [{ field, bytes: jpeg.subarray(0, 200), name: 'cut.jpg' }]) }],
      ['JSON instead of a form', { contentType: 'application/json', body: JSON.stringify({ [field]: 'x', ...chatFields }) }],
      ['a form type without boundary', { contentType: 'multipart/form-data', body: 'garbage' }],
      ['a form whose boundary never comes', { contentType: `multipart/form-data; boundary=${boundary}`, body: 'no parts here at all' }],
      [
        'a form that ends in the middle of the file',
        {
          contentType: `multipart/form-data; boundary=${boundary}`,
          body: `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0 partial`,
        },
      ],
      [
        'a part without a name',
        { contentType: `multipart/form-data; boundary=${boundary}`, body: `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\nxx\r\n--${boundary}--\r\n` },
      ],
    ];
    // Here it is the other way round: the JPEG is whole and one field is wrong. With
    // attachment_type pdf, for example, both parts are valid alone and only their combination must
    // be refused.
    if (isChat) {
      for (const [label, fields] of [
        ['to_user_id not a number', { to_user_id: 'abc', attachment_type: 'image' }],
        ['to_user_id negative', { to_user_id: '-3', attachment_type: 'image' }],
        ['to_user_id huge', { to_user_id: '9'.repeat(40), attachment_type: 'image' }],
        ['to_user_id missing', { attachment_type: 'image' }],
        ['to_user_id naming oneself', { to_user_id: String(me.id), attachment_type: 'image' }],
        ['attachment_type unknown', { to_user_id: String(linked.id), attachment_type: 'video' }],
        ['attachment_type not matching the file', { to_user_id: String(linked.id), attachment_type: 'pdf' }],
        ['a caption over the limit', { to_user_id: String(linked.id), attachment_type: 'image', message: 'x'.repeat(30_000) }],
        ['a caption with a NUL character', { to_user_id: String(linked.id), attachment_type: 'image', message: 'a\u0000b' }],
      ] as const) {
        refused.push([label, { body: formOf(fields, [{ field, bytes: jpeg, name: 'p.jpg' }]) }]);
      }
    }
    for (const [label, init] of refused) judge.check(label, await send(route, init), true);

    // Odd but harmless forms: either taken or refused with a text, never a crash.
    const tolerated: [string, FormData][] = [
      ['two files', formOf(chatFields, [{ field, bytes: jpeg, name: 'a.jpg' }, { field, bytes: jpeg, name: 'b.jpg' }])],
      ['a path as the file name', formOf(chatFields, [{ field, bytes: jpeg, name: '../../../etc/passwd' }])],
      ['a very long file name', formOf(chatFields, [{ field, bytes: jpeg, name: `${'n'.repeat(5000)}.jpg` }])],
      ['a file under another field name', formOf(chatFields, [{ field: 'other', bytes: jpeg, name: 'a.jpg' }])],
      ['a PDF', formOf(isChat ? { ...chatFields, attachment_type: 'pdf' } : {}, [{ field, bytes: new Uint8Array(pdfBytes()), name: 'a.pdf', type: 'application/pdf' }])],
    ];
    for (const [label, body] of tolerated) judge.check(label, await send(route, { body }), false);
    expect(judge.problems).toEqual([]);
  });
});

// Has to stay the last group: tests in a file run in order by default, and the log covers the
// requests made up to this point.
describe('after all of the above', () => {
  it('logged no failed request (every refusal was a deliberate one)', () => {
    // Catches what the judge cannot see, a request that was logged as failed although its answer
    // looked like a proper refusal.
    expect(server.logLines.filter((l) => l.startsWith('Request failed'))).toEqual([]);
  });
});
