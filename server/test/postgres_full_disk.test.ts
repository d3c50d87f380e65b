/**
 * PostgreSQL on a small disk that fills under the server: its refusals (a disk_full error, or the
 * panic and restart of the database when its log cannot grow) are answered 507 or 503, never 500
 * or a crash; reads, /healthz and SIGTERM go on, and writes succeed again soon after space is
 * freed. A cluster of the test's own, on a tmpfs it mounts (root only), in the pass without DATABASE_URL.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PG_BIN, startCluster, type Cluster } from './pg_cluster';
import { call, signInTo, startProgram, type Program } from './program';
import { jpegPhoto, wizardBody } from './profiles_fixtures';

const envUrl = process.env.DATABASE_URL?.trim() || null;
const scratch = mkdtempSync(join(tmpdir(), 'nuvra-pg-disk-'));
// The postgres user must reach the cluster's folder inside.
chmodSync(scratch, 0o755);
const disk = join(scratch, 'disk');

const mounted = (() => {
  if (!PG_BIN || envUrl || process.getuid?.() !== 0) return false;
  spawnSync('mkdir', ['-p', disk]);
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=160m,mode=0755', 'tmpfs', disk]).status === 0;
})();

afterAll(() => {
  if (mounted && spawnSync('umount', [disk]).status !== 0) spawnSync('umount', ['-l', disk]);
  rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(!mounted)('PostgreSQL whose disk fills under the server', () => {
  let cluster: Cluster;
  let program: Program;
  beforeAll(async () => {
    cluster = await startCluster(disk);
    program = await startProgram({ DATABASE_URL: cluster.url, DATA_DIR: join(scratch, 'data'), APP_DIR: join(scratch, 'no-app'), MIN_FREE_DISK_MB: '0' });
  }, 120_000);
  afterAll(async () => {
    await program?.kill();
    cluster?.stop();
  });

  it('answers 507 or 503 while full, never 500, keeps answering, and takes writes again once space is freed', { timeout: 120_000 }, async () => {
    const base = program.base;
    const photo = await jpegPhoto();
    const upload = async (token: string) => {
      const form = new FormData();
      form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      const res = await fetch(`${base}/profile/photo`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      return { status: res.status, body: (await res.json()) as any };
    };
    const asha = await signInTo(base, '9876543220');
    const ravi = await signInTo(base, '9876543221');
    for (const [who, gender, name] of [[asha, 'Female', 'Asha'], [ravi, 'Male', 'Ravi']] as const) {
      expect((await upload(who.token)).status).toBe(200);
      expect((await call(base, 'PUT', '/api/profile', wizardBody({ gender, name }), who.token)).status).toBe(200);
    }
    const sent = await call(base, 'POST', '/api/interests', { to_user: ravi.id }, asha.token);
    expect((await call(base, 'PUT', `/api/interests/${sent.body.id}`, { status: 'accepted' }, ravi.token)).status).toBe(200);

    const acknowledged: string[] = [];
    const statuses: number[] = [];
    const refusals = new Set<string>();
    let n = 0;
    const say = async () => {
      const text = `${n++} ${'लग्न'.repeat(400)}`;
      const answer = await call(base, 'POST', '/api/chat/send', { to_user_id: ravi.id, message: text }, asha.token);
      statuses.push(answer.status);
      if (answer.status === 200) acknowledged.push(text);
      else refusals.add(`${answer.status} ${answer.body.code}`);
      return answer.status;
    };
    expect(await say()).toBe(200);

    // Fill the cluster's disk to the last pages, then write until the database refuses.
    const { bavail, bsize } = await statfs(disk);
    expect(spawnSync('fallocate', ['-l', String((Number(bavail) - 16) * Number(bsize)), join(disk, 'filler')]).status).toBe(0);
    let refusedAt = -1;
    for (let i = 0; i < 5000 && refusedAt < 0; i++) if ((await say()) !== 200) refusedAt = i;
    expect(refusedAt).toBeGreaterThanOrEqual(0);
    for (let i = 0; i < 20; i++) await say();
    // Make the log move on to new segments, which a full disk cannot hold: the database panics and
    // restarts, cutting every connection.
    const admin = new pg.Client({ connectionString: cluster.url });
    admin.on('error', () => undefined);
    await admin.connect();
    for (let i = 0; i < 8; i++) {
      await admin.query('SELECT pg_switch_wal()').catch(() => undefined);
      await say();
      await call(base, 'PUT', '/api/profile', { city: `Pune ${i}` }, asha.token).then((a) => {
        statuses.push(a.status);
        if (a.status !== 200) refusals.add(`${a.status} ${a.body.code}`);
      });
    }
    await admin.end().catch(() => undefined);
    const other = [
      await call(base, 'PUT', '/api/profile', { city: 'Nashik' }, asha.token),
      await call(base, 'POST', '/auth/send-otp', { phone: '9876543229' }),
      await upload(ravi.token),
    ];
    for (const answer of other) {
      statuses.push(answer.status);
      if (answer.status !== 200) refusals.add(`${answer.status} ${answer.body.code}`);
    }

    // The process answers, and reads either answer or are refused in words.
    expect((await call(base, 'GET', '/healthz')).status).toBe(200);
    expect([200, 503]).toContain((await call(base, 'GET', '/api/auth/me', undefined, asha.token)).status);
    expect(program.child.exitCode).toBeNull();
    expect(statuses.filter((s) => s >= 500 && s !== 503 && s !== 507)).toEqual([]);
    expect([...refusals].filter((r) => r !== '507 storage_full' && r !== '503 database_unavailable')).toEqual([]);
    // A table that cannot grow, then a database that panicked: both met, both worded.
    expect([...refusals].sort()).toEqual(['503 database_unavailable', '507 storage_full']);

    // The database panicked on its log; its recovery then found no room either and it shut down.
    expect(cluster.log()).toMatch(/PANIC: {2}could not write to file "pg_wal\/xlogtemp\.\d+": No space left on device/);

    // Space freed, and the database started again by its own supervisor where it gave up: writes
    // succeed again within seconds, with no restart of the server.
    rmSync(join(disk, 'filler'));
    await cluster.startIfStopped();
    let back = 0;
    for (let i = 0; i < 300 && back !== 200; i++) {
      back = await say();
      if (back !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(back).toBe(200);
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const stored = await client.query<{ message_text: string }>('SELECT message_text FROM chat_messages').finally(() => client.end());
    const texts = new Set(stored.rows.map((r) => r.message_text));
    // Named by their numbers: the texts themselves are long.
    expect(acknowledged.filter((t) => !texts.has(t)).map((t) => t.split(' ')[0])).toEqual([]);

    program.child.kill('SIGTERM');
    expect(await program.exitWithin(30_000)).toBe(0);
  });
});
