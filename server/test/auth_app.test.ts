/*
 * Checks the server from the outside over HTTP, at two levels. The first group starts servers
 * inside the test process through the harness and looks at what they answer for pages, assets,
 * unknown paths and the terms. The second runs src/main.ts as a child process and looks at its
 * console output, exit code and hold on its data folder. Each group shares one temporary folder
 * that its last hook removes, so the servers or processes using it have to end first. The helpers
 * between the groups serve the second one: a process is started, its collected output is polled
 * until an expected line appears, and its exit code is awaited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, statusOf, type TestServer } from './harness';

/**
 * The folder above this one. Child processes run in it, so src/main.ts is found whatever directory
 * the tests are started from.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('serving the app', () => {
  let server: TestServer;
  let appDir: string;
  const indexHtml = '<!doctype html><html lang="mr"><body><div id="root"></div></body></html>';
  // Large and repetitive, so compression has something to gain: 2000 repeats of 8 UTF-16 units, 7
  // of them three bytes long in UTF-8, make about 44,000 bytes. Being multi-byte text, it also
  // shows up an encoding damaged on the way.
  const bigScript = `console.log(${JSON.stringify('नमस्कार '.repeat(2000))});`;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'nuvra-dist-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), indexHtml);
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), bigScript);
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    // The optional call matters when the server failed to start: the folder is still removed then,
    // and the start error stays the one reported.
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The last two paths match no file in the folder, so they get index.html and the client's own
  // router can take over after a reload. The page must be revalidated each time (no-cache),
  // because it names the hashed assets of the current build.
  it.each(['/', '/dashboard', '/otp/verify'])('answers GET %s with the app page', async (path) => {
    const answer = await fetch(server.baseUrl + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(await answer.text()).toBe(indexHtml);
  });

  it('serves hashed assets compressed and cacheable for good', async () => {
    const answer = await fetch(`${server.baseUrl}/assets/index-abc123.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(answer.headers.get('cache-control')).toContain('immutable');
    // fetch has already unpacked the gzip body here, while the content-encoding header checked
    // above still tells how it travelled.
    expect(await answer.text()).toBe(bigScript);
  });

  // The fallback to the app page has to stop at these prefixes. A missing script answered with
  // HTML and status 200 would fail in the browser as a syntax error, and an API client would fail
  // parsing the page as JSON.
  it.each(['/assets/missing.js', '/api/unknown', '/auth/unknown', '/uploads/photos/x', '/test/unknown'])(
    'answers GET %s with a JSON 404, not the app page',
    async (path) => {
      const answer = await fetch(server.baseUrl + path);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toEqual({ error: 'Not found', code: 'not_found' });
    },
  );

  it('serves the terms page in Marathi and English with language attributes', async () => {
    const answer = await fetch(`${server.baseUrl}/terms`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await answer.text();
    expect(html).toMatch(/^<!doctype html>\s*<html lang="mr">/);
    expect(html).toContain('<section class="card" id="mr" lang="mr">');
    expect(html).toContain('<section class="card" id="en" lang="en">');
    expect(html).toContain('अटी व शर्ती');
    expect(html).toContain('Terms of use');
    expect(html).toContain('<meta name="viewport"');
  });

  describe('when it is not built', () => {
    let bare: TestServer;
    beforeAll(async () => {
      // The outer hook runs first, so appDir is set by now; the subfolder named here is not
      // created by either hook.
      bare = await startTestServer({ appDir: join(appDir, 'nothing-here') });
    });
    afterAll(async () => {
      await bare?.close();
    });

    it('tells how to build it, and still serves the terms and the JSON errors', async () => {
      const answer = await fetch(`${bare.baseUrl}/`);
      expect(answer.status).toBe(503);
      expect(await answer.text()).toContain('npm run build');
      expect(await statusOf(`${bare.baseUrl}/terms`)).toBe(200);
      expect(await statusOf(`${bare.baseUrl}/api/unknown`)).toBe(404);
    });
  });
});

/**
 * Port 0 lets the system pick a free port. The number is read while the probe still listens, and
 * the promise resolves only once the probe has closed, so the server can bind the port afterwards.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Started {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing after startMain has returned.
   */
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * The child gets PATH, HOME and the given settings instead of the whole environment, so variables
 * set in a developer's shell cannot change the outcome. tsx is loaded into the same node process,
 * so child.pid is the server's own pid and signals reach it directly.
 */
function startMain(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Both streams go into one text, and both have to be read: a full pipe could block the child.
  child.stdout?.on('data', (chunk) => (text += chunk));
  child.stderr?.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Polls 2000 times with 50 ms between, at least 100 seconds. That is below STARTUP_LIMIT_MS, so a
 * wait that fails reports the child's output instead of a bare test timeout.
 */
async function waitFor(check: () => boolean, what: string, started: Started): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}; output:\n${started.output()}`);
}

describe('the server program', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvra-main-'));
  // Each process is added right after its start, so one left over by a failed expectation is still
  // stopped at the end.
  const running: Started[] = [];
  afterAll(async () => {
    for (const started of running) {
      // exitCode is null for a process ended by a signal too; exited has settled by then, so the
      // await returns at once.
      if (started.child.exitCode === null) {
        started.child.kill('SIGTERM');
        await started.exited;
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Starting the program takes a few seconds; much longer when the machine is busy with other tests.
  const STARTUP_LIMIT_MS = 120_000;

  it('says where it serves, prints sign-in codes to its console only, and keeps a second process off its data', { timeout: 2 * STARTUP_LIMIT_MS }, async () => {
    const port = await freePort();
    const started = startMain({ PORT: String(port), DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') });
    running.push(started);
    // The two lines are written one after the other: a busy machine can read between them.
    await waitFor(() => started.output().includes('Sign-in codes appear in this console'), 'the start message', started);
    expect(started.output()).toContain(`NUVRA is served at http://127.0.0.1:${port}`);

    const sent = await fetch(`http://127.0.0.1:${port}/auth/send-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '98765 43210' }),
    });
    expect(sent.status).toBe(200);
    // The number was sent with a space, and the log shows its first two and last two digits around
    // six stars.
    await waitFor(() => /Sign-in code for 98\*{6}10: \d{4}/.test(started.output()), 'the code line', started);
    expect(started.output()).not.toContain('9876543210');

    // The first process is still running on the same data folder. The second gets a port of its
    // own, so a port clash is not what ends it.
    const second = startMain({ PORT: String(await freePort()), DATA_DIR: dataDir });
    running.push(second);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`in use by another server process (pid ${started.child.pid}`);

    started.child.kill('SIGTERM');
    // Code 0 means the program handled SIGTERM and ended by itself; the signal's default action
    // would give null.
    expect(await started.exited).toBe(0);
  });

  // The line break closing the third message pins the end of the line, so further text after it
  // would fail the case.
  it.each([
    [{ PORT: '99999' }, 'Settings error: PORT must be a whole number from 1 to 65535'],
    [{ NODE_ENV: 'production' }, 'Settings error: SMS_SENDER=console prints sign-in codes'],
    [{ NODE_ENV: 'production', SMS_SENDER: 'twilio' }, 'Settings error: TWILIO_ACCOUNT_SID is required when SMS_SENDER=twilio\n'],
  ])('refuses to start with %j', { timeout: STARTUP_LIMIT_MS }, async (env, message) => {
    const started = startMain({ DATA_DIR: dataDir, ...env });
    running.push(started);
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain(message);
  });
});
