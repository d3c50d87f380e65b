/*
 * Checks member-change notices at three levels: reading one payload, delivery inside one process,
 * and delivery between processes on a real PostgreSQL. The last level runs only when DATABASE_URL
 * is set, and works in temporary schemas that it drops at the end. There, each opened database
 * with its own change feed stands for one process, because each feed draws its own random origin.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import type { OpenedDb } from './adapter';
import { localMemberChanges, parseNotice, postgresMemberChanges, type MemberChanges } from './member_changes';
import { openPostgres } from './postgres';

describe('notices of a member change from other processes', () => {
  it.each([
    ['other changed 42', { member: 42, what: 'changed' }],
    ['other deleted 7', { member: 7, what: 'deleted' }],
    // This process applied its own notices when it announced them.
    ['self blocked 42', null],
    ['other renamed 42', null],
    ['other suspended', null],
    ['other suspended 4x', null],
    ['', null],
  ])('%j reads as %j', (payload, change) => {
    expect(parseNotice(payload, 'self')).toEqual(change);
  });

  it('on the embedded database reach this process at once', () => {
    const changes = localMemberChanges();
    const seen: unknown[] = [];
    changes.onChange((change) => seen.push(change));
    // Handlers run synchronously inside announce, so the result can be checked without waiting.
    changes.announce(3, 'suspended');
    expect(seen).toEqual([{ member: 3, what: 'suspended' }]);
  });
});

const envUrl = process.env.DATABASE_URL?.trim() || null;

describe.runIf(envUrl)('notices between processes on PostgreSQL', () => {
  it('reach the processes of the same schema, and no process of another schema of the database', async () => {
    const admin = new pg.Client({ connectionString: envUrl! });
    await admin.connect();
    // A letter first, then 12 lowercase hex digits: valid as an unquoted name in the SQL and in
    // search_path.
    const schemas = [0, 1].map(() => `t_${randomBytes(6).toString('hex')}`);
    for (const schema of schemas) await admin.query(`CREATE SCHEMA ${schema}`);
    const opened: { changes: MemberChanges; db: OpenedDb }[] = [];
    try {
      // Two processes on the first schema, one on the second.
      for (const schema of [schemas[0], schemas[0], schemas[1]]) {
        const url = new URL(envUrl!);
        // Set in the URL so that every connection opened from it, pooled or listening, has the
        // same current_schema(), from which the channel name is derived.
        url.searchParams.set('options', `-c search_path=${schema}`);
        const db = await openPostgres({ url: url.toString() });
        // Resolves only after LISTEN has succeeded, so the announcements below cannot come too
        // early.
        opened.push({ db, changes: await postgresMemberChanges(url.toString(), db, () => undefined) });
      }
      const seen: unknown[][] = opened.map(() => []);
      opened.forEach((o, i) => o.changes.onChange((change) => seen[i].push(change)));
      opened[0].changes.announce(5, 'blocked');
      await vi.waitFor(() => expect(seen[1]).toEqual([{ member: 5, what: 'blocked' }]));
      // A notice the other schema would have heard has had time to come.
      opened[1].changes.announce(6, 'changed');
      // seen[0] already holds its own notice for member 5, hence a containment check.
      await vi.waitFor(() => expect(seen[0]).toContainEqual({ member: 6, what: 'changed' }));
      expect(seen[2]).toEqual([]);
    } finally {
      for (const o of opened) {
        // The listening client is outside the pool, so closing the database alone would leave it
        // connected.
        await o.changes.close();
        await o.db.close();
      }
      for (const schema of schemas) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  });
});
