import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index';
import { seedMembers } from '../src/seed';
import { refreshSearchForms } from '../src/profiles/discovery_repository';
import { loadSettings } from '../src/settings';
import { startTestServer, type TestServer } from './harness';
import { completedMember, uploadPhoto } from './profiles_fixtures';
import { readFileSync } from 'node:fs';

const run = promisify(execFile);
/**
 * Working directory of the child process, so that the relative `src/seed.ts` resolves wherever the
 * test run was started.
 */
const serverDir = resolve(__dirname, '..');

/**
 * Resolves for failed runs too: promisified `execFile` rejects on a non-zero exit, and the second
 * handler turns that rejection into the same code, stdout and stderr shape. DATA_DIR and
 * DATABASE_URL come after the spread, so values from the developer's own environment cannot
 * override them.
 */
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
    // A lower bound, so the test does not fix how many of the 120 members get a photo.
    expect(result.photos).toBeGreaterThanOrEqual(100);
    expect(result.interests).toBeGreaterThan(0);
    expect(result.messages).toBeGreaterThan(0);

    const { rows } = await server.ctx.db.query<{ name: string; gender: string; caste: string; city: string }>(
      'SELECT u.name, u.gender, p.caste, p.city FROM users u JOIN profiles p ON p.user_id = u.id',
    );
    // Names must occur in both scripts: at least one with a Devanagari character and at least one
    // in Latin letters and spaces only.
    expect(rows.some((r) => /[\u0900-\u097F]/.test(r.name))).toBe(true);
    expect(rows.some((r) => /^[A-Za-z ]+$/.test(r.name))).toBe(true);
    // Comparing sets requires both genders to occur and rules out any third value.
    expect(new Set(rows.map((r) => r.gender))).toEqual(new Set(['Male', 'Female']));
    expect(rows.every((r) => r.caste !== '' && r.city !== '')).toBe(true);

    // Created after the query above, so the viewer's own row is not among the rows just checked.
    const viewer = await completedMember(server, { gender: 'Male' });
    const list = (await viewer.api.get('/api/profiles')).body.profiles;
    expect(list.length).toBeGreaterThan(50);
    // Fetched without an authorization header, so the URL from the list has to work on its own.
    const photo = await fetch(server.baseUrl + list[0].photo_url);
    expect(photo.status).toBe(200);
    // sharp reads the format from the bytes themselves, not from the response's content type.
    expect((await sharp(Buffer.from(await photo.arrayBuffer())).metadata()).format).toBe('jpeg');
    const one = await viewer.api.get(`/api/profiles/${list[0].id}`);
    expect(one.body).toMatchObject({ rashi: expect.stringMatching(/\(.+\)/), father_name: expect.any(String) });
  });
});

describe('seeded photos and the photo matching', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('marks seeded members as demo members and raises no flag on a fresh demo database', async () => {
    await seedMembers(server.ctx.db, server.ctx.media, 60, 11);
    // `count(DISTINCT phash)` skips NULLs, so `files` equals `photos` only if every photo has a
    // hash and no two share one.
    const { rows } = await server.ctx.db.query<{ demo: number; users: number; photos: number; hashed: number; files: number }>(
      `SELECT (SELECT count(*) FROM users WHERE is_demo)::int AS demo, (SELECT count(*) FROM users)::int AS users,
              (SELECT count(*) FROM photos)::int AS photos, (SELECT count(*) FROM photos WHERE phash IS NOT NULL)::int AS hashed,
              (SELECT count(DISTINCT phash) FROM photos)::int AS files`,
    );
    // Holds only until `completedMember` adds a member who is not a demo member.
    expect(rows[0].demo).toBe(rows[0].users);
    expect(rows[0].hashed).toBe(rows[0].photos);
    expect(rows[0].files).toBe(rows[0].photos); // no photo is another's copy

    // A real member with a photo of their own raises nothing; one who takes a demo photo is flagged.
    const honest = await completedMember(server, { gender: 'Male' });
    const astronaut = readFileSync(resolve(__dirname, '../../fixtures/photos/one-face-astronaut.jpg'));
    expect((await uploadPhoto(server, honest.token, astronaut)).status).toBe(200);
    // A function rather than a stored result, because the table is read once before and once after
    // the copied upload.
    const flags = () => server.ctx.db.query<{ user_id: number; other_user_id: number }>('SELECT user_id, other_user_id FROM flags');
    // The query has no filter, so this also shows that seeding itself raised no flag.
    expect((await flags()).rows).toEqual([]);
    const demoPhoto = await server.ctx.db.query<{ user_id: number; media_key: string }>('SELECT user_id, media_key FROM photos ORDER BY id LIMIT 1');
    // Bytes come straight from the media store, which makes the next upload an exact copy of what
    // the demo member has.
    const copy = await server.ctx.media.get(demoPhoto.rows[0].media_key);
    expect((await uploadPhoto(server, honest.token, copy!.bytes)).status).toBe(200);
    // The copy's owner is among the matches (a drawing of another demo member may be close too).
    const raised = (await flags()).rows;
    // `every` also passes on an empty list; the `toContain` below is what proves that a flag was
    // raised.
    expect(raised.every((f) => Number(f.user_id) === honest.id)).toBe(true);
    expect(raised.map((f) => Number(f.other_user_id))).toContain(Number(demoPhoto.rows[0].user_id));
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

    // Built from DATA_DIR alone, so this process opens the folder that the command has just
    // seeded.
    const settings = { ...loadSettings({ DATA_DIR: dataDir }, () => undefined) };
    const db = await openDb(settings);
    try {
      const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM users');
      expect(Number(rows[0].n)).toBe(25);
      // Must run while `db` is still open: this process is the holder that the command has to
      // notice.
      const held = await seedCli(dataDir, ['--members', '5']);
      expect(held.code).not.toBe(0);
      expect(held.stderr).toContain('in use by another server process');
    } finally {
      // Closes even when an expectation fails, so the folder is released before `afterAll` deletes
      // it.
      await db.close();
    }
    // Two command runs, each making and migrating an on-disk database: slow on a busy machine.
  }, 90_000);

  // Rows differ in length, hence the rest parameter. The last one pairs a valid member count with
  // a bad seed, so only the seed can cause the refusal.
  it.each([['--members', '0'], ['--members', 'many'], ['--members', '5', '--seed', 'x']])(
    'refuses the arguments %s %s',
    async (...args) => {
      const res = await seedCli(dataDir, args);
      expect(res.code).toBe(2);
      expect(res.stderr.length).toBeGreaterThan(0);
    },
  );
});

describe('seeded search forms', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('stores every seeded member searchable at once, as the forms the server works out itself', async () => {
    await seedMembers(server.ctx.db, server.ctx.media, 60, 5);
    const { rows } = await server.ctx.db.query<{ user_id: number; search_doc: string | null; caste_key: string }>(
      'SELECT user_id, search_doc, search_close, caste_key, birth_key FROM profiles ORDER BY user_id',
    );
    expect(rows.length).toBeGreaterThan(50);
    expect(rows.every((r) => r.search_doc !== null)).toBe(true);
    const seeded = rows.map((r) => JSON.stringify(r));
    // Marked stale and worked out again by the server's own refresh: nothing may differ.
    await server.ctx.db.query('UPDATE profiles SET search_doc = NULL');
    expect(await refreshSearchForms(server.ctx.db)).toBe(rows.length);
    const again = await server.ctx.db.query('SELECT user_id, search_doc, search_close, caste_key, birth_key FROM profiles ORDER BY user_id');
    expect(again.rows.map((r) => JSON.stringify(r))).toEqual(seeded);
  });
});
