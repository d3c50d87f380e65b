/**
 * The line in front of the database, through the real server: requests held inside the database
 * (the test-only hold) keep their places, later ones wait in order, and one more than the line
 * holds is refused at once with a time to come back.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContextOverrides } from '../src/app';
import { startTestServer, type TestServer } from './harness';
import { newMember } from './profiles_fixtures';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serverWith(admission: ContextOverrides['admission']): Promise<{ server: TestServer; token: string }> {
  server = await startTestServer({ testDbHold: true }, { admission });
  // A busy test machine may leave the new server's thread behind for a moment: the sign-in waits it out.
  for (let i = 0; ; i++) {
    try {
      const { token } = await newMember(server);
      return { server, token };
    } catch (error) {
      if (i >= 50 || !/server_busy/.test(String(error))) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The answer's status, code and Retry-After, and when it came relative to the others. */
async function ask(s: TestServer, token: string, order: string[], name: string, signal?: AbortSignal) {
  const res = await fetch(`${s.baseUrl}/api/auth/me`, { headers: { authorization: `Bearer ${token}` }, signal });
  const body = (await res.json()) as { code?: string; error?: string };
  order.push(name);
  return { status: res.status, code: body.code, error: body.error, retryAfter: res.headers.get('retry-after') };
}

/** Keep-alive connections the server has already read a request from, so it watches each of them. */
async function openConnections(s: TestServer, n: number): Promise<Socket[]> {
  const { port } = new URL(s.baseUrl);
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
          socket.setEncoding('utf8');
          socket.once('data', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
}

/** The status of the next answer on a connection, with its Retry-After. */
function statusOn(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const read = (chunk: string) => {
      text += chunk;
      const head = text.indexOf('\r\n\r\n');
      if (head >= 0) {
        socket.off('data', read);
        const lines = text.slice(0, head).split('\r\n');
        const retryAfter = lines.find((line) => /^retry-after:/i.test(line))?.split(':')[1].trim();
        resolve(lines[0].split(' ')[1] + (retryAfter ? ` retry ${retryAfter}` : ''));
      }
    };
    socket.on('data', read);
    socket.once('error', reject);
  });
}

const hold = (s: TestServer) => fetch(`${s.baseUrl}/test/db-hold`, { method: 'POST' });
const release = (s: TestServer) => fetch(`${s.baseUrl}/test/db-hold`, { method: 'DELETE' });

/** Until one request is inside and `n` wait (they travel over real sockets, in their own time). */
async function lineOf(s: TestServer, n: number): Promise<void> {
  const now = () => [s.ctx.admission?.insideNow, s.ctx.admission?.waitingNow];
  for (let i = 0; i < 500 && (now()[0] !== 1 || now()[1] !== n); i++) await new Promise((r) => setTimeout(r, 10));
  expect(now()).toEqual([1, n]);
}

describe('admission in front of the database', () => {
  it('serves waiting requests first come, first served, and refuses one past the line at once with 503 and Retry-After', async () => {
    const { server: s, token } = await serverWith({ inside: 1, queued: 2, maxWaitMs: 60_000, retryAfterSeconds: 3 });
    const order: string[] = [];
    await hold(s);
    const a = ask(s, token, order, 'a');
    await lineOf(s, 0);
    const b = ask(s, token, order, 'b');
    await lineOf(s, 1);
    const c = ask(s, token, order, 'c');
    await lineOf(s, 2);
    const refused = await ask(s, token, order, 'd');
    expect(refused).toMatchObject({ status: 503, code: 'server_busy', retryAfter: '3' });
    expect(refused.error).toEqual(expect.any(String));
    await release(s);
    const answers = await Promise.all([a, b, c]);
    expect(answers.map((x) => x.status)).toEqual([200, 200, 200]);
    expect(order).toEqual(['d', 'a', 'b', 'c']);
  });

  it('reads requests that come in together before serving any: past the line they are refused at once, 503 with Retry-After', async () => {
    const { server: s, token } = await serverWith({ inside: 1, queued: 2, maxWaitMs: 60_000, retryAfterSeconds: 5 });
    const sockets = await openConnections(s, 6);
    try {
      const answers = sockets.map(statusOn);
      // Written in one go, the six are in the server's sockets before it reads any of them.
      for (const socket of sockets) socket.write(`GET /api/auth/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      // One inside and two waiting are served; the line sees the other three and refuses them.
      expect(await Promise.all(answers)).toEqual(['200', '200', '200', '503 retry 5', '503 retry 5', '503 retry 5']);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('a request whose wait runs out is answered 503, not left hanging', async () => {
    const { server: s, token } = await serverWith({ inside: 1, queued: 10, maxWaitMs: 300, retryAfterSeconds: 2 });
    const order: string[] = [];
    await hold(s);
    const inside = ask(s, token, order, 'inside');
    await lineOf(s, 0);
    expect(await ask(s, token, order, 'late')).toMatchObject({ status: 503, code: 'server_busy', retryAfter: '2' });
    await release(s);
    expect((await inside).status).toBe(200);
  });

  it('a client that leaves while waiting gives up its place in line', async () => {
    const { server: s, token } = await serverWith({ inside: 1, queued: 1, maxWaitMs: 60_000, retryAfterSeconds: 2 });
    const order: string[] = [];
    await hold(s);
    const inside = ask(s, token, order, 'inside');
    await lineOf(s, 0);
    const leaving = new AbortController();
    const gone = ask(s, token, order, 'gone', leaving.signal).catch(() => 'aborted');
    await lineOf(s, 1);
    leaving.abort();
    expect(await gone).toBe('aborted');
    await lineOf(s, 0);
    // Its place is free again: the next request waits instead of being refused.
    const next = ask(s, token, order, 'next');
    await lineOf(s, 1);
    await release(s);
    expect([(await inside).status, (await next).status]).toEqual([200, 200]);
  });

  it('refuses at once, 503 with Retry-After, while the thread has fallen behind, and serves again once it caught up', async () => {
    const { server: s, token } = await serverWith({ maxLoopLagMs: 150, retryAfterSeconds: 4 });
    const order: string[] = [];
    expect((await ask(s, token, order, 'warm')).status).toBe(200);
    const behind = ask(s, token, order, 'behind');
    // The thread is busy elsewhere for a while: what comes in meanwhile waits unread.
    const until = performance.now() + 400;
    while (performance.now() < until);
    expect(await behind).toMatchObject({ status: 503, code: 'server_busy', retryAfter: '4' });
    await new Promise((r) => setTimeout(r, 200));
    expect((await ask(s, token, order, 'later')).status).toBe(200);
  });
});
