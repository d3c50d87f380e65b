/*
 * Checks that a commit is on disk before it is answered, from the embedded database up to the
 * whole server program. The first cases run in this process and compare syncCalls.count before and
 * after a step, so each takes its own starting value. The last case needs a separate process it
 * can kill, so it judges by the rows left in the data folder instead. Every database lives under
 * one scratch folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite, syncCalls } from '../src/db/pglite';
import { spend, spendLeased } from '../src/limits/limits';
import { startTestServer } from './harness';
import { member } from './social_fixtures';

const scratch = mkdtempSync(join(tmpdir(), 'nuvra-durable-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('commits on the embedded database', () => {
  // The predicate is applied to each commit separately: a durable database must flush at least
  // once for every one, the other not at all. A total over all commits would hide one that
  // returned unflushed.
  it.each([
    ['durable', true, (n: number) => n >= 1],
    ['left to the OS', false, (n: number) => n === 0],
  ])('%s: the fsyncs made by each commit before it returns', { timeout: 60_000 }, async (_label, durable, expected) => {
    const db = await openPglite({ dataDir: mkdtempSync(join(scratch, 'db-')), durable });
    try {
      await db.query('CREATE TABLE notes (id serial PRIMARY KEY, body text)');
      const perCommit: number[] = [];
      for (let i = 0; i < 5; i++) {
        const before = syncCalls.count;
        await db.query('INSERT INTO notes (body) VALUES ($1)', [`note ${i}`]);
        perCommit.push(syncCalls.count - before);
      }
      const before = syncCalls.count;
      // Two statements but one commit, so the transaction adds a single sixth entry to perCommit.
      await db.transaction(async (tx) => {
        await tx.query('INSERT INTO notes (body) VALUES ($1)', ['in a transaction']);
        await tx.query('UPDATE notes SET body = body || $1', ['!']);
      });
      perCommit.push(syncCalls.count - before);
      expect(perCommit.every(expected), `fsyncs per commit: ${perCommit.join(', ')}`).toBe(true);
      // Reads commit nothing and force nothing to disk.
      const reads = syncCalls.count;
      await db.query('SELECT count(*) FROM notes');
      if (durable) expect(syncCalls.count).toBe(reads);
    } finally {
      await db.close();
    }
  });

  it('commits arriving together share flushes, each answered once on disk', { timeout: 60_000 }, async () => {
    const db = await openPglite({ dataDir: mkdtempSync(join(scratch, 'db-')), durable: true });
    try {
      await db.query('CREATE TABLE notes (id serial PRIMARY KEY, body text)');
      const before = syncCalls.count;
      const seenAtAnswer: number[] = [];
      // Each insert notes the flush count at the moment its own answer arrives. If 40 inserts
      // shared 3 flushes, the notes would lie between 1 and 3; a 0 would mean an answer given
      // before any flush.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          db.query('INSERT INTO notes (body) VALUES ($1)', [`note ${i}`]).then(() => seenAtAnswer.push(syncCalls.count - before)),
        ),
      );
      // Every answer came after at least one flush; far fewer flushes than commits.
      expect(Math.min(...seenAtAnswer)).toBeGreaterThanOrEqual(1);
      expect(syncCalls.count - before).toBeLessThan(40);
      expect((await db.query<{ n: number }>('SELECT count(*)::int AS n FROM notes')).rows[0].n).toBe(40);
    } finally {
      await db.close();
    }
  });

  it('a new folder is forced to disk whole, and reopens with what was committed', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(scratch, 'db-'));
    const before = syncCalls.count;
    const db = await openPglite({ dataDir: dir, durable: true });
    // Every file the embedded initdb wrote, not only the WAL.
    expect(syncCalls.count - before).toBeGreaterThan(100);
    await db.query('CREATE TABLE notes (body text)');
    await db.query('INSERT INTO notes VALUES ($1)', ['kept']);
    // Closed before the folder is opened again, so the row read below has to come from the files.
    await db.close();
    const again = await openPglite({ dataDir: dir, durable: true });
    try {
      expect((await again.query<{ body: string }>('SELECT body FROM notes')).rows).toEqual([{ body: 'kept' }]);
    } finally {
      await again.close();
    }
  });

  it('the server has forced a write to disk when it answers it', { timeout: 120_000 }, async () => {
    // The null databaseUrl stops the harness from making a schema in DATABASE_URL, and inMemoryDb
    // false stops it from handing over a memory database. The server runs in this process, so its
    // flushes show in syncCalls.
    const server = await startTestServer({ inMemoryDb: false, databaseUrl: null, durableCommits: true });
    try {
      const me = await member(server, 'Durable');
      const before = syncCalls.count;
      const answer = await me.api.post('/api/support/message', { language: 'English', message: 'Please keep this' });
      expect(answer.status).toBe(200);
      expect(syncCalls.count).toBeGreaterThan(before);
      // The abuse limits' counters commit without waiting for the disk.
      const counted = syncCalls.count;
      await spend(server.ctx, 'signInPerAddress', '198.51.100.9');
      await spendLeased(server.ctx, 'messages', me.id, 1);
      expect(syncCalls.count).toBe(counted);
      // Shows that both counters were really written, so the unchanged flush count above does not
      // come from calls that did nothing.
      const { rows } = await server.ctx.db.query<{ n: number }>("SELECT count(*)::int AS n FROM rate_limits WHERE (bucket, subject) IN (('signInPerAddress', '198.51.100.9'), ('messages', $1))", [String(me.id)]);
      expect(rows[0].n).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('a server killed outright under write load starts again with every write it acknowledged', { timeout: 180_000 }, async () => {
    const dataDir = mkdtempSync(join(scratch, 'killed-'));
    // Port 0 lets the system pick a free port; it is released before use, and both starts of the
    // server take the same one.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as { port: number };
        probe.close(() => resolve(p));
      });
    });
    const base = `http://127.0.0.1:${port}`;
    // The child gets only the variables listed here, so settings in the developer's shell cannot
    // change the run. The exit promise is made at once, so an early exit is not missed.
    const start = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: join(import.meta.dirname, '..'),
        env: { PATH: process.env.PATH ?? '', PORT: String(port), DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), SUPPORT_LIMIT_PER_HOUR: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stdout.on('data', (d) => (text += d));
      child.stderr.on('data', (d) => (text += d));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      return { child, output: () => text, exited };
    };
    const until = async (check: () => boolean, output: () => string) => {
      // 2400 rounds of 50 ms give about two minutes before the failure, which carries the server's
      // output.
      for (let i = 0; i < 2400 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
      if (!check()) throw new Error(`timed out; output:\n${output()}`);
    };
    const post = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as any };
    };
    const signIn = async (server: ReturnType<typeof start>): Promise<string> => {
      const phone = '9876543210';
      const sent = await post('/auth/send-otp', { phone });
      await until(() => /Sign-in code for 98\*{6}10: \d{4}/.test(server.output()), server.output);
      // The code is read from the server's console, where 9876543210 appears as 98******10; the
      // last match is the newest code.
      const otp = [...server.output().matchAll(/Sign-in code for 98\*{6}10: (\d{4})/g)].at(-1)![1];
      const verified = await post('/auth/verify-otp', { phone, otp, verificationId: sent.body.verification_id });
      return (await post('/api/auth/phone-login', { phone, otp_session_token: verified.body.otp_session_token })).body.token as string;
    };

    const first = start();
    const acknowledged: number[] = [];
    try {
      await until(() => first.output().includes('served at'), first.output);
      const token = await signIn(first);
      let stop = false;
      // An id is recorded only after a 200 has been read in full. A failed request gives null and
      // ends the writer; any other status just tries again.
      const writers = Array.from({ length: 8 }, async () => {
        while (!stop) {
          const answer = await post('/api/support/message', { language: 'English', message: 'keep me' }, token).catch(() => null);
          if (answer?.status === 200) acknowledged.push(answer.body.id);
          else if (!answer) return;
        }
      });
      await until(() => acknowledged.length >= 100, first.output);
      // The kill comes before stop is set, so the writers are still sending when the process dies.
      first.child.kill('SIGKILL');
      stop = true;
      await Promise.all(writers);
    } finally {
      first.child.kill('SIGKILL');
      // The process must be gone before the next one opens the same data folder.
      await first.exited;
    }

    const second = start();
    try {
      await until(() => second.output().includes('served at'), second.output);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
    const db = await openPglite({ dataDir, durable: true });
    try {
      const { rows } = await db.query<{ id: number }>('SELECT id FROM support_messages');
      const stored = new Set(rows.map((r) => Number(r.id)));
      // Checked one way only: a row stored but never acknowledged is allowed, since the kill can
      // fall between commit and answer.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
