/*
 * Checks the senders without a real SMS service. The HTTP sender runs against a small gateway on
 * loopback that records each request and answers with a status the tests choose. The console and
 * outbox senders write to arrays instead of the console, and a last table runs settings through
 * loadSettings and createSmsSender to see which class comes out.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { ConsoleSmsSender, createSmsSender, HttpSmsSender, OutboxSmsSender } from './senders';

describe('HttpSmsSender', () => {
  let gateway: Server;
  let url: string;
  // Shared by the tests of this block and read by the gateway at each request, so each test sets
  // it before sending.
  let status = 200;
  const received: { headers: IncomingMessage['headers']; body: string }[] = [];

  beforeAll(async () => {
    gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        received.push({ headers: request.headers, body });
        response.statusCode = status;
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is why the address can only be built once
    // listening has begun.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });
  afterAll(async () => {
    await new Promise((resolve) => gateway.close(resolve));
  });

  it('posts the number and the code as JSON with the bearer token', async () => {
    status = 200;
    await new HttpSmsSender(url, 'gateway-token').sendCode('9876543210', '4321');
    const last = received.at(-1)!;
    expect(last.headers.authorization).toBe('Bearer gateway-token');
    expect(last.headers['content-type']).toBe('application/json');
    expect(JSON.parse(last.body)).toEqual({ phone: '+919876543210', code: '4321' });
  });

  // Each row holds a function, not a sender: the table is built before beforeAll runs, when url
  // has no value yet.
  it.each([
    ['a refusal', () => new HttpSmsSender(url, null), 'SMS gateway answered 503'],
    ['an unreachable gateway', () => new HttpSmsSender('http://127.0.0.1:1/send', null), 'SMS gateway unreachable'],
  ])('fails on %s with a text that holds neither code nor number', async (_label, make, text) => {
    status = 503;
    // Turns the rejection into a value. A send that wrongly succeeds gives null, and the first
    // expectation then fails.
    const error = await make()
      .sendCode('9876543210', '4321')
      .then(() => null, (e: Error) => e);
    expect(error?.message).toContain(text);
    expect(error?.message).not.toContain('4321');
    expect(error?.message).not.toContain('9876543210');
  });
});

describe('the other senders', () => {
  it('console sender prints the blurred number and the code', async () => {
    const lines: string[] = [];
    // The leading zeros show that a code is handled as text; as a number, 0042 would print as 42.
    await new ConsoleSmsSender((line) => lines.push(line)).sendCode('9876543210', '0042');
    expect(lines).toEqual(['Sign-in code for 98******10: 0042']);
  });

  it('outbox keeps the latest code per number and passes codes on', async () => {
    const lines: string[] = [];
    const outbox = new OutboxSmsSender(new ConsoleSmsSender((line) => lines.push(line)));
    await outbox.sendCode('9876543210', '1111');
    await outbox.sendCode('9876543210', '2222');
    expect(outbox.latest('9876543210')).toBe('2222');
    expect(outbox.latest('9123456789')).toBeUndefined();
    // Both sends reached the inner sender, although the outbox itself kept only 2222.
    expect(lines).toHaveLength(2);
    outbox.clear();
    expect(outbox.latest('9876543210')).toBeUndefined();
  });

  // The last row leaves SMS_SENDER at its default, console: TEST_OUTBOX alone wraps that sender in
  // an outbox, so the outer class is what counts.
  it.each([
    [{}, ConsoleSmsSender],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/x' }, HttpSmsSender],
    [{ TEST_OUTBOX: '1', SMS_SENDER: 'outbox' }, OutboxSmsSender],
    [{ TEST_OUTBOX: '1' }, OutboxSmsSender],
  ])('settings %j give %o', (env, kind) => {
    expect(createSmsSender(loadSettings(env, () => undefined))).toBeInstanceOf(kind);
  });
});
