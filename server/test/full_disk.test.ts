import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate';
import { openPglite } from '../src/db/pglite';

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
mount -t tmpfs -o size=64m tmpfs "$0"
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

async function startOnSmallDisk(options: { prepared?: string; fill: boolean; port: number }): Promise<Started> {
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
      SMS_SENDER: 'console',
      SUPPORT_LIMIT_PER_HOUR: '0',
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

describe.skipIf(!canMount)('the server program on a full disk', () => {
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
    expect(output).not.toContain('(undefined)');
    expect(output).not.toMatch(/^\s+at /m);
    expect(output).not.toContain('served at');
  });

  it('answers writes with 507 once the disk fills under a running server, and keeps serving', { timeout: 120_000 }, async () => {
    const port = await freePort();
    const started = await startOnSmallDisk({ prepared, fill: false, port });
    try {
      await waitFor(() => started.output().includes('served at'), 'start message', started);
      const base = `http://127.0.0.1:${port}`;
      const post = async (path: string, body: unknown, token?: string) => {
        const res = await fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as any };
      };
      const phone = '9876543210';
      const sent = await post('/auth/send-otp', { phone });
      await waitFor(() => /Sign-in code for 98\*{6}10: \d{4}/.test(started.output()), 'code line', started);
      const otp = /Sign-in code for 98\*{6}10: (\d{4})/.exec(started.output())![1];
      const verified = await post('/auth/verify-otp', { phone, otp, verificationId: sent.body.verification_id });
      const { body: login } = await post('/api/auth/phone-login', { phone, otp_session_token: verified.body.otp_session_token });
      const write = () => post('/api/support/message', { language: 'English', message: 'मदत हवी आहे. '.repeat(80) }, login.token);
      expect((await write()).status).toBe(200);

      // Fill the server's disk (seen through its own mount namespace) to the last pages.
      const disk = `/proc/${started.child.pid}/root${started.mount}`;
      const { bavail, bsize } = await statfs(disk);
      const filler = spawnSync('fallocate', ['-l', String(Math.max(0, Number(bavail) - 1) * Number(bsize)), join(disk, 'filler')]);
      expect(filler.status).toBe(0);

      // The database takes a few more into pages it holds already; then refuses with a worded 507.
      let refused: { status: number; body: any } | null = null;
      for (let i = 0; i < 2000 && !refused; i++) {
        const answer = await write();
        if (answer.status !== 200) refused = answer;
      }
      expect(refused).not.toBeNull();
      expect([refused!.status, refused!.body.code]).toEqual([507, 'storage_full']);
      expect(refused!.body.error).toMatch(/short of storage space/);
      const me = await fetch(`${base}/api/auth/me`, { headers: { authorization: `Bearer ${login.token}` } });
      expect(me.status).toBe(200);
      expect(started.child.exitCode).toBeNull();
    } finally {
      started.child.kill('SIGTERM');
      await exitWithin(started, 20_000);
    }
  });
});
