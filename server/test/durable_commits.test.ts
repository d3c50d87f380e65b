import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite, syncCalls } from '../src/db/pglite';
import { startTestServer } from './harness';
import { member } from './social_fixtures';

const scratch = mkdtempSync(join(tmpdir(), 'nuvra-durable-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('commits on the embedded database', () => {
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

  it('a new folder is forced to disk whole, and reopens with what was committed', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(scratch, 'db-'));
    const before = syncCalls.count;
    const db = await openPglite({ dataDir: dir, durable: true });
    // Every file the embedded initdb wrote, not only the WAL.
    expect(syncCalls.count - before).toBeGreaterThan(100);
    await db.query('CREATE TABLE notes (body text)');
    await db.query('INSERT INTO notes VALUES ($1)', ['kept']);
    await db.close();
    const again = await openPglite({ dataDir: dir, durable: true });
    try {
      expect((await again.query<{ body: string }>('SELECT body FROM notes')).rows).toEqual([{ body: 'kept' }]);
    } finally {
      await again.close();
    }
  });

  it('the server has forced a write to disk when it answers it', { timeout: 120_000 }, async () => {
    const server = await startTestServer({ inMemoryDb: false, databaseUrl: null, durableCommits: true });
    try {
      const me = await member(server, 'Durable');
      const before = syncCalls.count;
      const answer = await me.api.post('/api/support/message', { language: 'English', message: 'Please keep this' });
      expect(answer.status).toBe(200);
      expect(syncCalls.count).toBeGreaterThan(before);
    } finally {
      await server.close();
    }
  });
});
