/**
 * The server as `npm start` runs it, in its own process: what it leaves on disk, what it shares
 * with another process on the same database, and what it says at start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createSchema } from './harness';
import { jpegPhoto } from './profiles_fixtures';

const serverDir = join(import.meta.dirname, '..');
const envUrl = process.env.DATABASE_URL?.trim() || null;
// Starting the program takes a few seconds; much longer when the machine is busy with other tests.
const STARTUP_LIMIT_MS = 120_000;

const cleanups: (() => Promise<void> | void)[] = [];
const started: Program[] = [];
afterEach((ctx) => {
  // A failing step answers 500 at most; the reason is in the program's own output.
  if (ctx.task.result?.state === 'fail') for (const program of started) console.log(program.output());
  started.length = 0;
});
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Program {
  base: string;
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/** main.ts under a shell whose umask lets everyone read, as a careless service file would. */
async function startProgram(env: Record<string, string>): Promise<Program> {
  // A free port may be taken by another test between the probe and the listen: try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startProgramOn(await freePort(), env);
    } catch (error) {
      if (attempt >= 3 || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}

async function startProgramOn(port: number, env: Record<string, string>): Promise<Program> {
  const child = spawn('sh', ['-c', `umask 022; exec "${process.execPath}" --import tsx src/main.ts`], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      NODE_ENV: 'test',
      TEST_OUTBOX: '1',
      SMS_SENDER: 'outbox',
      // Tests stop their servers often; none but the stopping tests waits for idle connections.
      SHUTDOWN_IDLE_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk) => (text += chunk));
  child.stderr?.on('data', (chunk) => (text += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  cleanups.push(stop);
  for (let i = 0; !text.includes('is served at'); i++) {
    if (child.exitCode !== null || i > STARTUP_LIMIT_MS / 50) throw new Error(`The server did not start:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const program = { base: `http://127.0.0.1:${port}`, child, output: () => text, stop };
  started.push(program);
  return program;
}

/** A data folder of its own, and on PostgreSQL a schema of its own, for one test. */
async function freshPlace(): Promise<{ root: string; env: Record<string, string> }> {
  const root = mkdtempSync(join(tmpdir(), 'nuvra-program-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const env: Record<string, string> = { DATA_DIR: join(root, 'data'), APP_DIR: join(root, 'no-app') };
  if (envUrl) {
    const schema = await createSchema(envUrl);
    cleanups.push(schema.drop);
    env.DATABASE_URL = schema.url;
  }
  return { root, env };
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Asks for a code on `asked` and finishes the sign-in on `finished` (the same process or another). */
async function signIn(asked: string, finished: string, phone: string): Promise<string> {
  const sent = await post(asked, '/auth/send-otp', { phone });
  expect(sent.status).toBe(200);
  const { code } = (await (await fetch(`${asked}/test/outbox/${phone}`)).json()) as { code: string };
  const verified = await post(finished, '/auth/verify-otp', { phone, otp: code, verificationId: sent.body.verification_id });
  expect(verified.status).toBe(200);
  const login = await post(finished, '/api/auth/phone-login', { phone, otp_session_token: verified.body.otp_session_token });
  expect(login.status).toBe(200);
  return login.body.token as string;
}

/** A member with one photo; answers the photo's signed address as the member's own profile gives it. */
async function memberWithPhoto(base: string, phone: string): Promise<string> {
  const token = await signIn(base, base, phone);
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(await jpegPhoto())], { type: 'image/jpeg' }), 'photo.jpg');
  const upload = await fetch(`${base}/profile/photo`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  expect(upload.status).toBe(200);
  const profile = (await (await fetch(`${base}/api/profile`, { headers: { authorization: `Bearer ${token}` } })).json()) as { photo_urls: string[] };
  expect(profile.photo_urls[0]).toMatch(/sig=/);
  return profile.photo_urls[0];
}

/** Every folder and file under `dir` that its group or others may read, write or enter. */
function openEntries(dir: string): string[] {
  const open: string[] = [];
  const walk = (path: string) => {
    const stat = statSync(path);
    if ((stat.mode & 0o077) !== 0) open.push(`${path.slice(dir.length) || '/'} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return open;
}

describe('the server program', () => {
  // The embedded database writes through one file layer when it forces commits to disk, another when not.
  it.each(envUrl ? ['1'] : ['1', '0'])('makes its data folder, database files, media and backups readable by its own user only (DURABLE_COMMITS=%s)', { timeout: 2 * STARTUP_LIMIT_MS }, async (durable) => {
    const { env } = await freshPlace();
    const server = await startProgram({ ...env, DURABLE_COMMITS: durable });
    await memberWithPhoto(server.base, '9876512001');
    if (!envUrl) {
      // A backup taken through the running server lands in the data folder too.
      const backup = spawn(process.execPath, ['--import', 'tsx', 'src/backup_cli.ts', 'backup'], {
        cwd: serverDir,
        env: { PATH: process.env.PATH ?? '', DATA_DIR: env.DATA_DIR, HOST: '127.0.0.1', PORT: new URL(server.base).port },
        stdio: 'ignore',
      });
      expect(await new Promise((resolve) => backup.once('exit', resolve))).toBe(0);
      expect(readdirSync(join(env.DATA_DIR, 'backups'))).toHaveLength(1);
    }
    expect(readdirSync(join(env.DATA_DIR, 'media'))).not.toHaveLength(0);
    expect(openEntries(env.DATA_DIR)).toEqual([]);
    expect(server.output()).not.toMatch(/readable by|can be read by/);
    await server.stop();
  });

  it('says at start that an existing data folder can be read by others', { timeout: 2 * STARTUP_LIMIT_MS }, async () => {
    const { env } = await freshPlace();
    mkdirSync(env.DATA_DIR);
    chmodSync(env.DATA_DIR, 0o755);
    const server = await startProgram(env);
    const warnings = server.output().split('\n').filter((line) => line.includes('can be read by users other than its owner'));
    expect(warnings).toEqual([expect.stringContaining(`${env.DATA_DIR} can be read by users other than its owner (mode 755)`)]);
    await server.stop();
  });

  it('keeps one signing secret in the database: a photo link made before a restart still opens after it', { timeout: 3 * STARTUP_LIMIT_MS }, async () => {
    const { env } = await freshPlace();
    const first = await startProgram(env);
    const address = await memberWithPhoto(first.base, '9876512002');
    expect((await fetch(first.base + address)).status).toBe(200);
    await first.stop();
    const again = await startProgram(env);
    expect((await fetch(again.base + address)).status).toBe(200);
    await again.stop();
    // Never written to the log.
    const secret = await readSecret(env);
    expect(secret).toMatch(/^[\w-]{40,}$/);
    expect(first.output() + again.output()).not.toContain(secret);
  });

  it('works out again in the background, once started, the search forms made by older rules', { timeout: 3 * STARTUP_LIMIT_MS }, async () => {
    const { env } = await freshPlace();
    const first = await startProgram(env);
    const token = await signIn(first.base, first.base, '9876512005');
    const saved = await fetch(`${first.base}/api/profile`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ city: 'Wardha' }),
    });
    expect(saved.status).toBe(200);
    await first.stop();
    await queryDb(env, 'UPDATE profiles SET search_rules = 1');
    const again = await startProgram(env);
    await vi.waitFor(() => expect(again.output()).toContain('Search forms worked out again: 1 members'), { timeout: 60_000, interval: 200 });
    await again.stop();
    expect(await queryDb(env, 'SELECT count(*)::int AS n FROM profiles WHERE search_rules = 1')).toEqual([{ n: 0 }]);
  });

  it('with URL_SIGNING_SECRET set, signs with it instead of the one kept', { timeout: 2 * STARTUP_LIMIT_MS }, async () => {
    const { env } = await freshPlace();
    const first = await startProgram({ ...env, URL_SIGNING_SECRET: 'one-secret-set-by-the-operator-of-the-site' });
    const address = await memberWithPhoto(first.base, '9876512003');
    await first.stop();
    const other = await startProgram({ ...env, URL_SIGNING_SECRET: 'another-secret-set-by-the-operator-of-it' });
    expect((await fetch(other.base + address)).status).toBe(403);
    await other.stop();
  });
});

/** A raw connection to `base`, collecting what the server sends and noting when it closes. */
async function rawConnection(base: string): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(base);
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let text = '';
  socket.on('data', (chunk) => (text += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => text, closed };
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

describe('the server program told to stop', () => {
  it('refuses new connections, serves and then closes idle ones, says it is not ready, finishes what is under way and exits', { timeout: 2 * STARTUP_LIMIT_MS }, async () => {
    const { env } = await freshPlace();
    const server = await startProgram({ ...env, SHUTDOWN_GRACE_SECONDS: '20', SHUTDOWN_IDLE_SECONDS: '2' });
    // Idle keep-alive connections, after one answer each: one stays quiet, the other (as a balancer
    // that has not yet seen /readyz) sends another request after the signal.
    const idle = await rawConnection(server.base);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
    await vi.waitFor(() => expect(idle.received()).toMatch(/^HTTP\/1\.1 200/), { timeout: 10_000 });
    const kept = await rawConnection(server.base);
    kept.socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
    await vi.waitFor(() => expect(kept.received()).toMatch(/^HTTP\/1\.1 200/), { timeout: 10_000 });
    // A request under way: its body is only half sent.
    const body = JSON.stringify({ phone: '9876512010' });
    const busy = await rawConnection(server.base);
    busy.socket.write(`POST /auth/send-otp HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
    // A probe whose request has begun, finished after the signal.
    const probe = await rawConnection(server.base);
    probe.socket.write('GET /readyz HTTP/1.1\r\nHost: a\r\n');
    // Any other request begun before the signal is served, not refused.
    const begun = await rawConnection(server.base);
    begun.socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n');
    await new Promise((resolve) => setTimeout(resolve, 200));

    server.child.kill('SIGTERM');
    const exit = exitOf(server.child);
    await vi.waitFor(() => expect(server.output()).toMatch(/Stopping \(SIGTERM\)/), { timeout: 10_000 });
    const answered = kept.received().length;
    kept.socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
    await vi.waitFor(() => expect(kept.received().slice(answered)).toMatch(/^HTTP\/1\.1 200/), { timeout: 10_000 });
    expect(kept.received().slice(answered)).toMatch(/\r\nconnection: close\r\n/i);
    await kept.closed;
    await idle.closed;
    probe.socket.write('\r\n');
    await vi.waitFor(() => expect(probe.received()).toMatch(/^HTTP\/1\.1 503/), { timeout: 10_000 });
    begun.socket.write('\r\n');
    await vi.waitFor(() => expect(begun.received()).toMatch(/^HTTP\/1\.1 200/), { timeout: 10_000 });
    expect(begun.received()).toMatch(/\r\nconnection: close\r\n/i);
    await expect(fetch(`${server.base}/healthz`)).rejects.toThrow();
    expect(server.child.exitCode).toBeNull();

    busy.socket.write(body.slice(5));
    await vi.waitFor(() => expect(busy.received()).toMatch(/^HTTP\/1\.1 200/), { timeout: 10_000 });
    expect(busy.received()).toMatch(/\r\nconnection: close\r\n/i);
    await busy.closed;
    // Well within the grace of 20 s: nothing waits for the answered connection to time out.
    const started = Date.now();
    expect(await exit).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.each([
    ['at the end of the grace', ['SIGTERM'], 1],
    ['at once on a second signal', ['SIGTERM', 'SIGTERM'], 1],
  ])('exits %s when a request under way does not end', { timeout: 2 * STARTUP_LIMIT_MS }, async (_name, signals, code) => {
    const { env } = await freshPlace();
    const grace = signals.length === 1 ? 2 : 600;
    const server = await startProgram({ ...env, SHUTDOWN_GRACE_SECONDS: String(grace) });
    const busy = await rawConnection(server.base);
    busy.socket.write('POST /auth/send-otp HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const exit = exitOf(server.child);
    for (const signal of signals) {
      // Signals sent together arrive as one.
      server.child.kill(signal as NodeJS.Signals);
      await vi.waitFor(() => expect(server.output()).toMatch(/Stopping \(SIGTERM\)/), { timeout: 10_000 });
    }
    expect(await exit).toBe(code);
    expect(server.output()).toMatch(signals.length === 1 ? /did not end within 2 s/ : /Stopping at once/);
    busy.socket.destroy();
  });
});

describe.skipIf(!envUrl)('two server processes on one PostgreSQL without URL_SIGNING_SECRET', () => {
  it('share the kept secret: a code asked on one is accepted on the other, and a link made by one opens on the other', { timeout: 3 * STARTUP_LIMIT_MS }, async () => {
    const { env } = await freshPlace();
    const one = await startProgram(env);
    // One folder for the stored files, as a shared volume would be (PostgreSQL takes no lock there).
    const two = await startProgram(env);
    await signIn(one.base, two.base, '9876512004');
    const address = await memberWithPhoto(one.base, '9876512005');
    expect((await fetch(two.base + address)).status).toBe(200);
    await one.stop();
    await two.stop();
  });
});

describe.skipIf(!envUrl)('two server processes on one PostgreSQL with long-kept list pages', () => {
  const get = async (base: string, path: string, token: string) => {
    const res = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    return (await res.json()) as { profiles: { user_id: number; city?: string }[] };
  };
  const send = (base: string, method: string, path: string, token: string, body: unknown) =>
    fetch(base + path, { method, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });

  // Each change is made through the first process and must show in the second's list, whose pages
  // would otherwise be kept ten minutes.
  it.each([
    ['a profile saved', async (one: string, _viewer: string, member: string) => {
      expect((await send(one, 'PUT', '/api/profile', member, { city: 'Wardha' })).status).toBe(200);
    }, (cards: { user_id: number; city?: string }[], id: number) => expect(cards.find((c) => c.user_id === id)?.city).toBe('Wardha')],
    ['a block', async (one: string, viewer: string, _member: string, id: number) => {
      expect((await send(one, 'POST', '/api/blocks', viewer, { blocked_id: id })).status).toBe(200);
    }, (cards: { user_id: number }[], id: number) => expect(cards.map((c) => c.user_id)).not.toContain(id)],
    ['a deleted account', async (one: string, _viewer: string, member: string) => {
      expect((await send(one, 'DELETE', '/api/account', member, {})).status).toBe(200);
    }, (cards: { user_id: number }[], id: number) => expect(cards.map((c) => c.user_id)).not.toContain(id)],
  ])('show %s made on one in the other within 1 s', { timeout: 3 * STARTUP_LIMIT_MS }, async (_name, change, seen) => {
    const { env } = await freshPlace();
    const kept = { ...env, PROFILE_LIST_CACHE_SECONDS: '600' };
    const [one, two] = [await startProgram(kept), await startProgram(kept)];
    const viewer = await signIn(one.base, one.base, '9876512020');
    const member = await signIn(one.base, one.base, '9876512021');
    await queryDb(env, "UPDATE users SET profile_completed = TRUE, gender = 'Male', looking_for = 'Bride' WHERE phone LIKE '%9876512020'");
    await queryDb(env, "UPDATE users SET profile_completed = TRUE, gender = 'Female', looking_for = 'Groom' WHERE phone LIKE '%9876512021'");
    await queryDb(env, 'INSERT INTO profiles (user_id) SELECT id FROM users ON CONFLICT (user_id) DO NOTHING');
    const [{ id }] = (await queryDb(env, "SELECT id::int AS id FROM users WHERE phone LIKE '%9876512021'")) as { id: number }[];
    // The second process keeps its page with the member as she was.
    expect((await get(two.base, '/api/profiles', viewer)).profiles.map((c) => c.user_id)).toContain(id);

    await change(one.base, viewer, member, id);
    const started = Date.now();
    await vi.waitFor(async () => seen((await get(two.base, '/api/profiles', viewer)).profiles, id), { timeout: 5_000, interval: 50 });
    expect(Date.now() - started).toBeLessThan(1_000);
    await one.stop();
    await two.stop();
  });
});

/** The kept secret, read as an operator would (never through the server). */
/** Rows of `sql` on the program's database, while no program holds it (the embedded one is locked). */
async function queryDb(env: Record<string, string>, sql: string): Promise<unknown[]> {
  if (env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  }
  const { openPglite } = await import('../src/db/pglite');
  const db = await openPglite({ dataDir: env.DATA_DIR });
  try {
    return (await db.query(sql)).rows;
  } finally {
    await db.close();
  }
}

async function readSecret(env: Record<string, string>): Promise<string> {
  if (env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      return (await client.query<{ value: string }>('SELECT value FROM server_secrets')).rows[0].value;
    } finally {
      await client.end();
    }
  }
  const { openPglite } = await import('../src/db/pglite');
  const db = await openPglite({ dataDir: env.DATA_DIR });
  try {
    return (await db.query<{ value: string }>('SELECT value FROM server_secrets')).rows[0].value;
  } finally {
    await db.close();
  }
}
