/*
 * Checks that the server drops clients that never finish a request, and that its answers carry the
 * expected protective headers. The slow cases write to a bare TCP socket, since they need requests
 * that are cut short on purpose. All tests share one server started with very short timeouts.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { completedMember } from './profiles_fixtures';

let server: TestServer;

beforeAll(async () => {
  // The two slow cases meet different limits: endless headers run into the headers timeout, a
  // stalled body into the longer one for the whole request.
  server = await startTestServer({ requestTimeoutSeconds: 2, headersTimeoutSeconds: 1 });
});
afterAll(() => server.close());

/** Opens a raw connection, writes `start`, then nothing more; resolves with what came back once the server hangs up. */
function trickle(start: string): Promise<string> {
  // The promise settles only when the socket closes or fails. If the server kept the connection
  // open, it would stay pending and the test would time out.
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(start));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

describe('slow clients', () => {
  // The first request lacks the blank line that ends the headers. The second has it, promises 200
  // bytes of body and sends 13.
  it.each([
    ['headers that never end', 'POST /auth/send-otp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n'],
    [
      'a body that stops halfway',
      'POST /auth/send-otp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"phone": "98',
    ],
  ])('%s: the server closes the connection instead of waiting for ever', async (_label, start) => {
    const answer = await trickle(start);
    // Node answers 408 where it still can; either way the connection is gone and nothing was handled.
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // One stalled connection must not stop the server from answering others.
    const still = await fetch(`${server.baseUrl}/api/castes`);
    expect(still.status).toBe(200);
  });
});

describe('security headers', () => {
  // Statuses are not checked here, because the headers are due on successes and refusals alike.
  it.each([
    ['the terms page', '/terms'],
    ['a JSON answer', '/api/castes'],
    ['a refusal', '/api/profiles'],
    ['a missing address', '/api/nothing-here'],
  ])('%s carries the policy, no framing, no sniffing, no referrer and HSTS', async (_label, path) => {
    const res = await fetch(server.baseUrl + path);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    expect(res.headers.get('strict-transport-security')).toMatch(/max-age=\d{7,}/);
  });

  it('a member file is served inline under a plain name, sandboxed, never sniffed', async () => {
    const m = await completedMember(server);
    const url = (await m.api.get('/api/profile')).body.photo_urls[0];
    // No token goes with this request, so the address from the profile has to be enough to fetch
    // the photo.
    const res = await fetch(server.baseUrl + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-disposition')).toBe('inline; filename="photo.jpg"');
    // Files get a stricter policy than the pages above: it opens with sandbox and allows no
    // sources by default.
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toMatch(/^private/);
  });
});
