import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index';
import { seedMembers } from '../src/seed';
import { loadSettings } from '../src/settings';
import { startTestServer, type TestServer } from './harness';
import { completedMember } from './profiles_fixtures';

const run = promisify(execFile);
const serverDir = resolve(__dirname, '..');

function seedCli(dataDir: string, args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'src/seed.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    timeout: 120_000,
  }).then(
    (out) => ({ code: 0, stdout: out.stdout, stderr: out.stderr }),
    (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, stdout: err.stdout, stderr: err.stderr }),
  );
}

describe('seeded members', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('fills biodatas, photos, interests and chats that the profile routes serve', async () => {
    const result = await seedMembers(server.ctx.db, server.ctx.media, 120, 3);
    expect(result.members).toBe(120);
    expect(result.photos).toBeGreaterThanOrEqual(100);
    expect(result.interests).toBeGreaterThan(0);
    expect(result.messages).toBeGreaterThan(0);

    const { rows } = await server.ctx.db.query<{ name: string; gender: string; caste: string; city: string }>(
      'SELECT u.name, u.gender, p.caste, p.city FROM users u JOIN profiles p ON p.user_id = u.id',
    );
    expect(rows.some((r) => /[\u0900-\u097F]/.test(r.name))).toBe(true);
    expect(rows.some((r) => /^[A-Za-z ]+$/.test(r.name))).toBe(true);
    expect(new Set(rows.map((r) => r.gender))).toEqual(new Set(['Male', 'Female']));
    expect(rows.every((r) => r.caste !== '' && r.city !== '')).toBe(true);

    const viewer = await completedMember(server, { gender: 'Male' });
    const list = (await viewer.api.get('/api/profiles')).body.profiles;
    expect(list.length).toBeGreaterThan(50);
    const photo = await fetch(server.baseUrl + list[0].photo_url);
    expect(photo.status).toBe(200);
    expect((await sharp(Buffer.from(await photo.arrayBuffer())).metadata()).format).toBe('jpeg');
    const one = await viewer.api.get(`/api/profiles/${list[0].id}`);
    expect(one.body).toMatchObject({ rashi: expect.stringMatching(/\(.+\)/), father_name: expect.any(String) });
  });
});

describe('seed command', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'nuvra-seed-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('seeds the data folder of the settings and refuses while another process holds it', async () => {
    const first = await seedCli(dataDir, ['--members', '25', '--seed', '5']);
    expect(first.code).toBe(0);
    expect(first.stdout).toMatch(/^Seeded 25 members, \d+ photos, \d+ interests, \d+ chat messages in/);

    const settings = { ...loadSettings({ DATA_DIR: dataDir }, () => undefined) };
    const db = await openDb(settings);
    try {
      const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM users');
      expect(Number(rows[0].n)).toBe(25);
      const held = await seedCli(dataDir, ['--members', '5']);
      expect(held.code).not.toBe(0);
      expect(held.stderr).toContain('in use by another server process');
    } finally {
      await db.close();
    }
    // Two command runs, each making and migrating an on-disk database: slow on a busy machine.
  }, 90_000);

  it.each([['--members', '0'], ['--members', 'many'], ['--members', '5', '--seed', 'x']])(
    'refuses the arguments %s %s',
    async (...args) => {
      const res = await seedCli(dataDir, args);
      expect(res.code).toBe(2);
      expect(res.stderr.length).toBeGreaterThan(0);
    },
  );
});
