import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkEndpoint, PushEndpointRefused } from '../src/push/endpoint';
import { vapidKeysOf } from '../src/push/index';
import { WebPushSender } from '../src/push/web_push_sender';
import type { Worker } from 'node:worker_threads';
import { startTestServer, type TestServer } from './harness';
import { decrypt, PushReceiver, verifyVapid, type Browser } from './push_receiver';
import { setOperatorRole } from '../src/operators/role';
import { connect, member, type Member } from './social_fixtures';

let receiver: PushReceiver;
let server: TestServer;
let publicKey: string;
let asha: Member;
let ravi: Member;
let startLines: string[] = [];

beforeAll(async () => {
  receiver = await PushReceiver.start();
  server = await startTestServer(
    { pushAllowLoopback: true },
    { pushTest: { ca: receiver.ca, delivery: { firstRetryMs: 10, longestRetryMs: 2000, attempts: 3 } } },
  );
  startLines = [...server.logLines];
  publicKey = (await fetch(`${server.baseUrl}/api/push/key`).then((r) => r.json())).public_key;
});
afterAll(async () => {
  await server.close();
  await receiver.close();
});
beforeEach(async () => {
  await server.reset();
  receiver.received.length = 0;
  asha = await member(server, 'Asha Patil');
  ravi = await member(server, 'Ravi Deshmukh');
});

async function subscribed(m: Member, extra: Record<string, unknown> = {}): Promise<Browser> {
  const browser = receiver.browser();
  const answer = await m.api.post('/api/push/subscriptions', { ...browser.subscription, ...extra });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return browser;
}

/** Every push the browser got, decrypted, after the server has sent all it will. */
async function pushesTo(browser: Browser): Promise<any[]> {
  await server.ctx.pushes.idle();
  return receiver.to(browser).map((r) => {
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    const claims = verifyVapid(r.headers, publicKey);
    expect(claims.aud).toBe(receiver.origin);
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    return JSON.parse(decrypt(browser, r.body));
  });
}

const subscriptionCount = async (userId: number) =>
  Number((await server.ctx.db.query<{ n: number }>('SELECT count(*) AS n FROM push_subscriptions WHERE user_id = $1', [userId])).rows[0].n);

describe('the server key', () => {
  it('is an uncompressed P-256 point, the one kept in the database that every process signs with', async () => {
    const fresh = await startTestServer();
    try {
      const key = (await fetch(`${fresh.baseUrl}/api/push/key`).then((r) => r.json())).public_key;
      const point = Buffer.from(key, 'base64url');
      expect([point.length, point[0]]).toEqual([65, 4]);
      // A second process on the same database reads the pair the first made.
      const kept = await vapidKeysOf({ ...fresh.settings, vapidKeys: null }, fresh.ctx.db);
      expect(kept).toEqual(fresh.ctx.settings.vapidKeys);
    } finally {
      await fresh.close();
    }
  });

  it('comes from the settings when they name one', async () => {
    const pair = { publicKey, privateKey: server.ctx.settings.vapidKeys!.privateKey };
    const set = await startTestServer({ vapidKeys: pair });
    try {
      expect((await fetch(`${set.baseUrl}/api/push/key`).then((r) => r.json())).public_key).toBe(publicKey);
      expect((await set.ctx.db.query("SELECT 1 FROM server_secrets WHERE name = 'vapid'")).rows).toEqual([]);
    } finally {
      await set.close();
    }
  });
});

describe('an interest received, through Web Push', () => {
  it('reaches the browser encrypted for its keys and signed with the server key, in Marathi', async () => {
    const browser = await subscribed(ravi);
    const sent = await asha.api.post('/api/interests', { to_user: ravi.id });
    expect(sent.status).toBe(200);
    const [push, ...more] = await pushesTo(browser);
    expect(more).toEqual([]);
    expect(push).toEqual({
      kind: 'interest_received',
      title: 'नवीन इंटरेस्ट विनंती',
      body: 'एका सदस्याने तुमच्या प्रोफाइलमध्ये इंटरेस्ट दाखवला आहे.',
      tag: `interest-${sent.body.id}`,
      data: { interest_id: String(sent.body.id) },
    });
    const headers = receiver.to(browser)[0].headers;
    expect(Number(headers.ttl)).toBeGreaterThan(0);
    expect(headers.urgency).toBe('high');
  });

  it.each([
    ['hindi', 'नई इंटरेस्ट रिक्वेस्ट'],
    ['english', 'New interest'],
  ])('is written in the language the member chose (%s)', async (language, title) => {
    const browser = await subscribed(ravi, { language });
    await asha.api.post('/api/interests', { to_user: ravi.id });
    expect((await pushesTo(browser)).map((p) => p.title)).toEqual([title]);
  });

  it('an acceptance reaches the sender', async () => {
    const browser = await subscribed(asha);
    const id = await connect(asha, ravi);
    expect(await pushesTo(browser)).toEqual([expect.objectContaining({ kind: 'interest_accepted', data: { interest_id: String(id) } })]);
  });
});

describe('a message', () => {
  it('pushes once per conversation while unread, never with its text or a phone number', async () => {
    await connect(asha, ravi);
    const browser = await subscribed(ravi);
    const words = ['माझा नंबर 9876543210 आहे', 'call +91 98765 43210'];
    for (const text of words) expect((await asha.api.post('/api/chat/send', { to_user_id: ravi.id, message: text })).status).toBe(200);
    const pushes = await pushesTo(browser);
    expect(pushes).toEqual([
      { kind: 'chat_message', title: 'नवा संदेश 💬', body: expect.any(String), tag: `chat-${asha.id}`, data: { partner_id: String(asha.id) } },
    ]);
    const all = JSON.stringify(pushes);
    for (const bad of ['9876543210', '98765', 'नंबर', 'call', asha.phone, ravi.phone, 'Asha']) expect(all).not.toContain(bad);

    // Once read, the next message is news again.
    await ravi.api.get(`/api/chat/messages?chatting_with=${asha.id}`);
    await asha.api.post('/api/chat/send', { to_user_id: ravi.id, message: 'पुन्हा' });
    expect(await pushesTo(browser)).toHaveLength(2);
  });
});

describe('events of one turn', () => {
  it('share one reading of their targets, and each member gets only their own push', async () => {
    const meera = await member(server, 'Meera Joshi');
    const nobody = await member(server, 'No Browser');
    const toRavi = await subscribed(ravi);
    const toAsha = await subscribed(asha, { language: 'english' });
    const toMeera = await subscribed(meera);
    await connect(asha, meera);
    const first = await asha.api.post('/api/chat/send', { to_user_id: meera.id, message: 'नमस्कार' });
    await server.ctx.pushes.idle();
    receiver.received.length = 0;

    const later = Number(first.body.message.id) + 1000;
    for (const event of [
      { kind: 'interest_received', userId: nobody.id, interestId: 1 },
      { kind: 'interest_received', userId: ravi.id, interestId: 71 },
      // Meera has not read the first message yet: this one is held back.
      { kind: 'chat_message', userId: meera.id, partnerId: asha.id, messageId: later },
      { kind: 'support_answer', userId: asha.id },
      { kind: 'chat_message', userId: ravi.id, partnerId: meera.id, messageId: later },
    ] as const) {
      server.ctx.pushes.notify(event);
    }
    expect((await pushesTo(toRavi)).map((p) => [p.kind, p.tag])).toEqual([
      ['interest_received', 'interest-71'],
      ['chat_message', `chat-${meera.id}`],
    ]);
    expect((await pushesTo(toAsha)).map((p) => [p.kind, p.title])).toEqual([['support_answer', 'Reply from support']]);
    expect(await pushesTo(toMeera)).toEqual([]);
  });
});

describe('the push service answers', () => {
  it.each([410, 404])('%i: the subscription is removed at once, without a retry', async (status) => {
    const browser = await subscribed(ravi);
    receiver.answer(new URL(browser.subscription.endpoint).pathname, { status });
    await asha.api.post('/api/interests', { to_user: ravi.id });
    await server.ctx.pushes.idle();
    expect(receiver.to(browser)).toHaveLength(1);
    expect(await subscriptionCount(ravi.id)).toBe(0);
  });

  it('429 and 5xx are tried again with back-off, within a bound', async () => {
    const slow = await subscribed(ravi);
    receiver.answer(new URL(slow.subscription.endpoint).pathname, { status: 429, headers: { 'retry-after': '0' } }, { status: 503 }, { status: 201 });
    await asha.api.post('/api/interests', { to_user: ravi.id });
    expect(await pushesTo(slow)).toHaveLength(3);

    const down = await subscribed(asha);
    receiver.answer(new URL(down.subscription.endpoint).pathname, { status: 500 });
    const [pending] = (await ravi.api.get('/api/interests/received')).body.interests;
    expect((await ravi.api.put(`/api/interests/${pending.id}`, { status: 'accepted' })).status).toBe(200);
    await server.ctx.pushes.idle();
    expect(receiver.to(down)).toHaveLength(3);
    expect(await subscriptionCount(asha.id)).toBe(1);
    expect(server.logLines.some((l) => l.startsWith('Push not delivered after 3 tries (interest_accepted)'))).toBe(true);
  });

  it('a push service that hangs neither fails nor holds the interest or message request', async () => {
    const browser = await subscribed(ravi);
    receiver.answer(new URL(browser.subscription.endpoint).pathname, 'hold');
    const sent = await asha.api.post('/api/interests', { to_user: ravi.id });
    expect(sent.status).toBe(200);
    await receiver.arrived(1);
    // The push is still unanswered, yet the next requests answer.
    const accepted = await ravi.api.put(`/api/interests/${sent.body.id}`, { status: 'accepted' });
    expect(accepted.status).toBe(200);
    expect((await asha.api.post('/api/chat/send', { to_user_id: ravi.id, message: 'नमस्कार' })).status).toBe(200);
    expect(receiver.to(browser)).toHaveLength(1);
    receiver.answer(new URL(browser.subscription.endpoint).pathname, { status: 201 });
    receiver.release();
    await server.ctx.pushes.idle();
  });
});

describe('the push thread', () => {
  it('that ends hands its pushes under way back to be tried again, and the next push starts a new one', async () => {
    const sender = new WebPushSender({ vapid: { ...server.ctx.settings.vapidKeys!, subject: 'mailto:push@example.com' }, allowLoopback: true, ca: receiver.ca });
    try {
      const browser = receiver.browser();
      const { endpoint, keys } = browser.subscription;
      const target = { kind: 'web' as const, endpoint, p256dh: keys.p256dh, auth: keys.auth };
      const message = { kind: 'support_answer', title: 't', body: 'b', tag: 'support_answer', data: {} };
      receiver.answer(new URL(endpoint).pathname, 'hold', { status: 201 });
      const first = sender.send(target, message);
      await receiver.arrived(1);
      await (sender as unknown as { worker: Worker }).worker.terminate();
      expect(await first).toMatchObject({ result: 'retry' });
      expect(await sender.send(target, message)).toEqual({ result: 'sent' });
      expect(JSON.parse(decrypt(browser, receiver.to(browser)[1].body))).toMatchObject({ kind: 'support_answer' });
    } finally {
      sender.close();
      receiver.release();
    }
  });
});

describe('taking a subscription', () => {
  it('needs a signed-in member', async () => {
    const browser = receiver.browser();
    const answer = await fetch(`${server.baseUrl}/api/push/subscriptions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(browser.subscription),
    });
    expect(answer.status).toBe(401);
  });

  it.each([
    ['plain http', 'http://push.example.com/x'],
    ['a file', 'file:///etc/passwd'],
    ['a script', 'javascript:alert(1)'],
    ['malformed', 'not an address'],
    ['a private address', 'https://10.1.2.3/push'],
    ['another private address', 'https://192.168.1.5/push'],
    ['carrier-grade NAT', 'https://100.64.0.1/push'],
    ['link-local (cloud metadata)', 'https://169.254.169.254/latest/meta-data'],
    ['IPv6 link-local', 'https://[fe80::1]/push'],
    ['IPv6 unique local', 'https://[fd00::1]/push'],
    ['IPv4 mapped in IPv6', 'https://[::ffff:10.0.0.1]/push'],
    ['unspecified', 'https://0.0.0.0/push'],
    ['with credentials', 'https://user:secret@127.0.0.1/push'],
  ])('refuses %s', async (_what, endpoint) => {
    const browser = receiver.browser();
    const answer = await ravi.api.post('/api/push/subscriptions', { ...browser.subscription, endpoint });
    expect([answer.status, answer.body.code]).toEqual([400, 'push_endpoint_refused']);
    expect(await subscriptionCount(ravi.id)).toBe(0);
  });

  it.each([
    ['a key off the curve', { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') }],
    ['a short auth secret', { auth: Buffer.alloc(8).toString('base64url') }],
  ])('refuses %s', async (_what, keys) => {
    const browser = receiver.browser();
    const answer = await ravi.api.post('/api/push/subscriptions', { ...browser.subscription, keys: { ...browser.subscription.keys, ...keys } });
    expect([answer.status, answer.body.code]).toEqual([400, 'push_subscription_invalid']);
  });

  it('loopback is refused where tests have not allowed it', async () => {
    const strict = await startTestServer();
    try {
      const m = await member(strict, 'Strict');
      const answer = await m.api.post('/api/push/subscriptions', receiver.browser().subscription);
      expect([answer.status, answer.body.code]).toEqual([400, 'push_endpoint_refused']);
    } finally {
      await strict.close();
    }
  });

  it('checks names by what they resolve to, and again when sending', async () => {
    const resolvesTo = (address: string) => async () => [{ address, family: address.includes(':') ? 6 : 4 }];
    await expect(checkEndpoint('https://push.example.net/x', false, resolvesTo('10.0.0.7'))).rejects.toBeInstanceOf(PushEndpointRefused);
    await expect(checkEndpoint('https://push.example.net/x', false, resolvesTo('::1'))).rejects.toBeInstanceOf(PushEndpointRefused);
    expect((await checkEndpoint('https://push.example.net/x', false, resolvesTo('142.250.1.1'))).hostname).toBe('push.example.net');

    // A subscription kept from before whose address is no longer allowed is dropped, not posted to.
    await server.ctx.db.query(
      `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth) VALUES ($1, 'https://10.0.0.9/push', $2, $3)`,
      [ravi.id, receiver.browser().subscription.keys.p256dh, 'AAAAAAAAAAAAAAAAAAAAAA'],
    );
    await asha.api.post('/api/interests', { to_user: ravi.id });
    await server.ctx.pushes.idle();
    expect(await subscriptionCount(ravi.id)).toBe(0);
  });
});

describe('ending a subscription', () => {
  it('DELETE removes only the member\'s own', async () => {
    const browser = await subscribed(ravi);
    const endpoint = browser.subscription.endpoint;
    expect((await asha.api.del('/api/push/subscriptions', { endpoint })).status).toBe(200);
    expect(await subscriptionCount(ravi.id)).toBe(1);
    expect((await ravi.api.del('/api/push/subscriptions', { endpoint })).status).toBe(200);
    expect(await subscriptionCount(ravi.id)).toBe(0);
  });

  it('signing out and deleting the account remove the member\'s', async () => {
    await subscribed(ravi);
    expect((await ravi.api.post('/api/auth/logout')).status).toBe(200);
    expect(await subscriptionCount(ravi.id)).toBe(0);
    await subscribed(asha);
    expect((await asha.api.del('/api/account', { reason: 'found a match' })).status).toBe(200);
    expect(await subscriptionCount(asha.id)).toBe(0);
  });
});

describe('the switches per kind', () => {
  it('are all on by default, kept on the server, and hold back the kinds turned off', async () => {
    expect((await ravi.api.get('/api/push/settings')).body).toEqual({ interests: true, messages: true, support: true, language: 'marathi' });
    const saved = await ravi.api.put('/api/push/settings', { interests: false, language: 'english' });
    expect(saved.body).toEqual({ interests: false, messages: true, support: true, language: 'english' });
    expect((await ravi.api.get('/api/push/settings')).body).toEqual(saved.body);

    const browser = await subscribed(ravi);
    await connect(ravi, asha);
    const sent = await asha.api.post('/api/chat/send', { to_user_id: ravi.id, message: 'hi' });
    expect(sent.status).toBe(200);
    expect(await pushesTo(browser)).toEqual([expect.objectContaining({ kind: 'chat_message', title: 'New message 💬' })]);
    // The stored notification of the acceptance is not held back: only its push is.
    expect((await ravi.api.get('/api/notifications')).body.notifications.map((n: any) => n.type)).toEqual(['interest_accepted']);
  });
});

describe('the profile\'s switch for new interests', () => {
  it('off, holds back a new interest\'s stored notification and so its push, whatever the push switch says', async () => {
    const browser = await subscribed(ravi);
    const off = await ravi.api.put('/api/profile', { privacy_allow_interest_notifications: false });
    expect(off.status, JSON.stringify(off.body)).toBe(200);
    await connect(asha, ravi);
    await asha.api.post('/api/chat/send', { to_user_id: ravi.id, message: 'hi' });
    expect((await pushesTo(browser)).map((p) => p.kind)).toEqual(['chat_message']);
    expect((await ravi.api.get('/api/notifications')).body.notifications).toEqual([]);
    // The push switch alone being on is not enough; both on, new interests are pushed again.
    expect((await ravi.api.get('/api/push/settings')).body.interests).toBe(true);
    await ravi.api.put('/api/profile', { privacy_allow_interest_notifications: true });
    const meera = await member(server, 'Meera Joshi');
    await meera.api.post('/api/interests', { to_user: ravi.id });
    expect((await pushesTo(browser)).map((p) => p.kind)).toEqual(['chat_message', 'interest_received']);
  });
});

describe("an operator's word", () => {
  it('a warning and a support answer reach the member without their text', async () => {
    const op = await member(server, 'Operator');
    await setOperatorRole(server.ctx.db, op.phone, true, () => 'X');
    const browser = await subscribed(ravi);
    const report = await asha.api.post('/api/reports', { reported_id: ravi.id, reason: 'rude' });
    expect((await op.api.post(`/api/operator/reports/${report.body.id}/warn`, {})).status).toBe(200);
    await ravi.api.post('/api/support/message', { language: 'Marathi', message: 'माझा प्रश्न' });
    const [question] = (await op.api.get('/api/operator/support?language=Marathi')).body.items;
    expect((await op.api.post(`/api/operator/support/${question.id}/answer`, { answer: 'उत्तर 9876543210' })).status).toBe(200);
    const pushes = await pushesTo(browser);
    expect(pushes.map((p) => [p.kind, p.title])).toEqual([
      ['warning', 'Olvenda कडून सूचना'],
      ['support_answer', 'सपोर्टकडून उत्तर'],
    ]);
    expect(JSON.stringify(pushes)).not.toContain('9876543210');
  });
});

describe('phone push through the messaging service', () => {
  it('without a service-account file the server says at start that phone push is off', () => {
    expect(server.logLines.concat(startLines)).toContain('Phone push is off: FCM_SERVICE_ACCOUNT_FILE is not set');
  });

  it('signs in with the service account, sends to the token, and forgets a token no longer registered', async () => {
    const { privateKey, publicKey: accountKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = await mkdtemp(join(tmpdir(), 'nuvra-fcm-'));
    const file = join(dir, 'service-account.json');
    await writeFile(file, JSON.stringify({
      project_id: 'olvenda-test',
      client_email: 'push@olvenda-test.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${receiver.origin}/token`,
    }));
    receiver.answer('/token', { status: 200, body: JSON.stringify({ access_token: 'access-1', expires_in: 3600 }) });
    const send = '/v1/projects/olvenda-test/messages:send';
    receiver.answer(send, { status: 200, body: '{}' }, { status: 404, body: JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }) });
    const phones = await startTestServer({ fcmServiceAccountFile: file }, { pushTest: { ca: receiver.ca, fcmApiBase: receiver.origin } });
    try {
      const [a, b] = [await member(phones, 'A'), await member(phones, 'B')];
      expect((await b.api.post('/api/notifications/register-token', { fcm_token: 'phone-of-b' })).status).toBe(200);
      await a.api.post('/api/interests', { to_user: b.id });
      await phones.ctx.pushes.idle();

      const [signIn] = receiver.received.filter((r) => r.path === '/token');
      const assertion = new URLSearchParams(signIn.body.toString()).get('assertion')!;
      const [head, claims, signature] = assertion.split('.');
      expect(verify('sha256', Buffer.from(`${head}.${claims}`), accountKey, Buffer.from(signature, 'base64url'))).toBe(true);
      expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
        iss: 'push@olvenda-test.iam.example',
        aud: `${receiver.origin}/token`,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      });
      const [sent] = receiver.received.filter((r) => r.path === send);
      expect(sent.headers.authorization).toBe('Bearer access-1');
      expect(JSON.parse(sent.body.toString()).message).toMatchObject({
        token: 'phone-of-b',
        notification: { title: 'नवीन इंटरेस्ट विनंती' },
        data: { kind: 'interest_received' },
      });

      // The second push is answered "unregistered": the token goes; the access token is reused.
      const [interest] = (await b.api.get('/api/interests/received')).body.interests;
      await b.api.put(`/api/interests/${interest.id}`, { status: 'accepted' });
      await b.api.post('/api/chat/send', { to_user_id: a.id, message: 'x' });
      expect((await b.api.post('/api/notifications/register-token', { fcm_token: 'phone-of-b' })).status).toBe(200);
      await a.api.post('/api/chat/send', { to_user_id: b.id, message: 'नमस्कार' });
      await phones.ctx.pushes.idle();
      expect(receiver.received.filter((r) => r.path === '/token')).toHaveLength(1);
      expect((await phones.ctx.db.query('SELECT token FROM push_tokens')).rows).toEqual([]);
    } finally {
      await phones.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
