/*
 * Runs two servers, one given the shell origins and one on default settings, and checks over real
 * HTTP which cross-origin headers each sends. Both start before the first case and are shared by
 * all cases, which only read from them. Node's fetch does not enforce cross-origin rules as a
 * browser does, so a refusal shows only as a missing header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

// The phone shells' pages live at these origins and call the server across origins.
const SHELLS = ['capacitor://localhost', 'https://localhost'];

let shells: TestServer;
let plain: TestServer;

beforeAll(async () => {
  [shells, plain] = await Promise.all([startTestServer({ corsOrigins: SHELLS }), startTestServer()]);
});
afterAll(async () => {
  // If either start fails, the assignment above never happens and both stay undefined; the
  // optional calls keep this hook from adding a second error.
  await Promise.all([shells?.close(), plain?.close()]);
});

function preflight(server: TestServer, origin: string): Promise<Response> {
  return fetch(`${server.baseUrl}/api/auth/me`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
  });
}

describe('cross-origin calls', () => {
  it.each(SHELLS)('%s: the preflight and the call itself are allowed', async (origin) => {
    const pre = await preflight(shells, origin);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    const call = await fetch(`${shells.baseUrl}/api/castes`, { headers: { origin } });
    expect(call.status).toBe(200);
    expect(call.headers.get('access-control-allow-origin')).toBe(origin);
  });

  // The server comes as a function because this table is built while tests are collected, before
  // beforeAll has assigned either variable.
  it.each([
    ['another origin, with the setting on', () => shells, 'https://evil.example'],
    ['a shell origin, with the setting off (the default)', () => plain, 'capacitor://localhost'],
  ])('%s: no cross-origin answer', async (_label, server, origin) => {
    const call = await fetch(`${server().baseUrl}/api/castes`, { headers: { origin } });
    expect(call.status).toBe(200);
    expect(call.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await preflight(server(), origin);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});
