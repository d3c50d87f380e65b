import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate';
import { openPglite } from '../src/db/pglite';
import { authed, startTestServer, type TestServer } from './harness';
import { call, signInTo } from './program';
import { member } from './social_fixtures';
import { jpegPhoto, wizardBody } from './profiles_fixtures';

/**
 * The real server program on a genuinely small disk: a tmpfs mounted in a mount namespace of the
 * server's own (unshare), so nothing needs cleaning up when it ends and no root is needed where
 * user namespaces are allowed. Where they are not, these cases are skipped.
 */
const serverDir = join(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'nuvra-full-disk-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const canMount = (() => {
  const probe = mkdtempSync(join(scratch, 'probe-'));
  return spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$0"', probe]).status === 0;
})();

// Mounts the small disk on $0, copies a prepared data folder there ($1, when given), fills the disk
// to the brim when asked ($2), and becomes the server.
const SCRIPT = `set -e
mount -t tmpfs -o size=128m tmpfs "$0"
if [ -n "$1" ]; then cp -a "$1" "$0/data"; fi
if [ "$2" = fill ]; then fallocate -l "$(( $(df -k --output=avail "$0" | tail -n 1) - 4 ))k" "$0/filler"; fi
exec "$NODE" --import tsx src/main.ts`;

interface Started {
  child: ChildProcess;
  mount: string;
  output: () => string;
  exited: Promise<number | null>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

// Uploads of 1 MB at most, so that the floor (the largest upload and two log segments) fits the small disk.
const SMALL_UPLOADS = { MIN_FREE_DISK_MB: '1', MAX_PHOTO_BYTES: '1048576', MAX_FILE_BYTES: '1048576' };

async function startOnSmallDisk(options: { prepared?: string; fill: boolean; port: number; env?: Record<string, string> }): Promise<Started> {
  const mount = mkdtempSync(join(scratch, 'disk-'));
  const child = spawn('unshare', ['-rm', 'sh', '-c', SCRIPT, mount, options.prepared ?? '', options.fill ? 'fill' : ''], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE: process.execPath,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      DATA_DIR: join(mount, 'data'),
      APP_DIR: join(mount, 'no-app'),
      SMS_SENDER: 'outbox',
      // Tests stop their servers often; none but the stopping tests waits for idle connections.
      SHUTDOWN_IDLE_SECONDS: '0',
      TEST_OUTBOX: '1',
      NODE_ENV: 'test',
      SUPPORT_LIMIT_PER_HOUR: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk) => (text += chunk));
  child.stderr?.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, mount, output: () => text, exited };
}

async function waitFor(check: () => boolean, what: string, started: Started): Promise<void> {
  for (let i = 0; i < 2400; i++) {
    if (check()) return;
    if (started.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no ${what}; output:\n${started.output()}`);
}

/** The exit code, or 'still running' when the program neither served nor ended within the time. */
async function exitWithin(started: Started, ms: number): Promise<number | null | 'still running'> {
  const late = new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms));
  const outcome = await Promise.race([started.exited, late]);
  if (outcome === 'still running') {
    started.child.kill('SIGKILL');
    await started.exited;
  }
  return outcome;
}

// The program here always runs the embedded database: once, in the pass without DATABASE_URL.
const onPostgres = Boolean(process.env.DATABASE_URL?.trim());

describe.skipIf(!canMount || onPostgres)('the server program on a full disk', () => {
  // A data folder made by an earlier start: migrated, closed cleanly.
  let prepared = '';
  beforeAll(async () => {
    prepared = join(scratch, 'prepared');
    const db = await openPglite({ dataDir: prepared });
    await migrate(db);
    await db.close();
  }, 120_000);

  // The embedded database names the cause when making a folder; opening one it only reports as failed,
  // and the free space left tells the reason then.
  it.each([
    ['a new data folder', false, /no space left on device/i],
    ['the data folder of an earlier start', true, /\(.+\)/],
  ])('with %s, exits with a message naming the full disk, no stack trace', { timeout: 120_000 }, async (_label, withPrepared, reason) => {
    const started = await startOnSmallDisk({ prepared: withPrepared ? prepared : undefined, fill: true, port: await freePort() });
    expect(await exitWithin(started, 90_000)).toBe(1);
    const output = started.output();
    expect(output).toContain(`Server failed to start: the disk holding ${join(started.mount, 'data')} is full (`);
    expect(output).toMatch(reason);
    // What it needs and what there is, in figures.
    expect(output).toMatch(/: needs about \d+ MB free in DATA_DIR, has \d+(\.\d)? MB\. Free some space there and start again\./);
    expect(output).not.toContain('(undefined)');
    expect(output).not.toMatch(/^\s+at /m);
    expect(output).not.toContain('served at');
  });

  it('at the floor refuses every kind of write with 507, keeps reading and stopping, and takes writes again once space is freed', { timeout: 180_000 }, async () => {
    const port = await freePort();
    // A floor of the largest upload (1 MB here) and two 16 MB log segments of the database.
    const started = await startOnSmallDisk({ prepared, fill: false, port, env: SMALL_UPLOADS });
    try {
      await waitFor(() => started.output().includes('served at'), 'start message', started);
      const base = `http://127.0.0.1:${port}`;
      const photo = await jpegPhoto();
      const upload = async (token: string, path = '/profile/photo', field = 'photo') => {
        const form = new FormData();
        if (field === 'file') form.append('to_user_id', String(ravi.id));
        form.append(field, new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
        const res = await fetch(base + path, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
        return { status: res.status, body: (await res.json()) as any };
      };
      const asha = await signInTo(base, '9876543210');
      const ravi = await signInTo(base, '9876543211');
      const meera = await signInTo(base, '9876543212');
      for (const [who, gender, name] of [[asha, 'Female', 'Asha'], [ravi, 'Male', 'Ravi'], [meera, 'Female', 'Meera']] as const) {
        expect((await upload(who.token)).status).toBe(200);
        expect((await call(base, 'PUT', '/api/profile', wizardBody({ gender, name }), who.token)).status).toBe(200);
      }
      const sent = await call(base, 'POST', '/api/interests', { to_user: ravi.id }, asha.token);
      expect((await call(base, 'PUT', `/api/interests/${sent.body.id}`, { status: 'accepted' }, ravi.token)).status).toBe(200);
      const acknowledged: string[] = [];
      const say = async (text: string) => {
        const answer = await call(base, 'POST', '/api/chat/send', { to_user_id: ravi.id, message: text }, asha.token);
        if (answer.status === 200) acknowledged.push(text);
        return answer;
      };
      expect((await say('नमस्कार')).status).toBe(200);

      // Fill the server's disk (seen through its own mount namespace) to 2 MB under the floor.
      const disk = `/proc/${started.child.pid}/root${started.mount}`;
      const floor = (1 + 32) * 1024 * 1024;
      const fill = async () => {
        const { bavail, bsize } = await statfs(disk);
        const size = Number(bavail) * Number(bsize) - (floor - 2 * 1024 * 1024);
        expect(spawnSync('fallocate', ['-l', String(size), join(disk, 'filler')]).status).toBe(0);
      };
      await fill();
      // Free space is looked up at most once a second.
      await new Promise((resolve) => setTimeout(resolve, 1100));

      const writes: [string, () => Promise<{ status: number; body: any }>][] = [
        ['a sign-in code', () => call(base, 'POST', '/auth/send-otp', { phone: '9876543299' })],
        ['a profile save', () => call(base, 'PUT', '/api/profile', { city: 'Nashik' }, asha.token)],
        ['an interest', () => call(base, 'POST', '/api/interests', { to_user: meera.id }, ravi.token)],
        ['a message', () => say('पूर्ण डिस्क')],
        ['a photo', () => upload(meera.token)],
        ['a chat file', () => upload(asha.token, '/api/chat/send-file', 'file')],
      ];
      for (const [what, write] of writes) {
        const answer = await write();
        expect([what, answer.status, answer.body.code]).toEqual([what, 507, 'storage_full']);
      }
      // Reads and the process's own probe go on.
      expect((await call(base, 'GET', '/api/auth/me', undefined, asha.token)).status).toBe(200);
      const read = await call(base, 'GET', `/api/chat/messages?chatting_with=${ravi.id}`, undefined, asha.token);
      expect(read.status).toBe(200);
      expect((await call(base, 'GET', '/healthz')).status).toBe(200);

      // Space freed: the same writes are taken again, without a restart.
      rmSync(join(disk, 'filler'));
      let again = 0;
      for (let i = 0; i < 100 && again !== 200; i++) {
        again = (await say(`back ${i}`)).status;
        if (again !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(again).toBe(200);
      for (const [what, write] of writes) {
        const answer = await write();
        expect([what, answer.status]).toEqual([what, 200]);
      }
      const messages = await call(base, 'GET', `/api/chat/messages?chatting_with=${ravi.id}`, undefined, asha.token);
      const texts = JSON.stringify(messages.body);
      expect(acknowledged.filter((t) => !texts.includes(JSON.stringify(t).slice(1, -1)))).toEqual([]);
      expect((await call(base, 'GET', '/api/profile', undefined, asha.token)).body.city).toBe('Nashik');

      // Full again: SIGTERM still stops the server, cleanly.
      await fill();
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await say('again full')).status).toBe(507);
      started.child.kill('SIGTERM');
      expect(await exitWithin(started, 30_000)).toBe(0);
    } finally {
      started.child.kill('SIGKILL');
      await exitWithin(started, 20_000);
    }
  });
});

// Where no small disk can be mounted, the same floor is met by setting it above the free space.
describe.skipIf(onPostgres)('the embedded database with the free-space floor above the free space', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Its files in the data folder, as in production (the floor leaves a database in memory alone).
    server = await startTestServer({ inMemoryDb: false, durableCommits: false });
  }, 60_000);
  afterAll(() => server?.close());

  it('refuses writes with 507 and keeps reading, and takes writes again once the floor is met', async () => {
    const asha = await member(server, 'Asha');
    const { bavail, bsize } = await statfs(server.settings.dataDir);
    server.ctx.settings.minFreeDiskBytes = Number(bavail) * Number(bsize) + 1024 ** 3;
    const writes = [
      () => asha.api.put('/api/profile', { city: 'Nashik' }),
      () => authed(server, null).post('/auth/send-otp', { phone: '9876500999' }),
      () => asha.api.post('/api/support/message', { language: 'English', message: 'Help please' }),
    ];
    for (const write of writes) expect(await write()).toMatchObject({ status: 507, body: { code: 'storage_full' } });
    expect((await asha.api.get('/api/auth/me')).status).toBe(200);
    expect((await authed(server, null).get('/healthz')).status).toBe(200);

    server.ctx.settings.minFreeDiskBytes = 1;
    for (const write of writes) expect((await write()).status).toBe(200);
  });
});
