/*
 * Runs the backup command line as a child process against a server that keeps its database on
 * disk. One test takes a backup while messages are being written, restores it into an empty folder
 * and opens the result directly to look for the acknowledged messages. The other shows that a
 * restore into a folder held by a running server is turned down. Temporary folders are listed in
 * `folders` as they are made and removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite';
import { startTestServer } from './harness';
import { pdfBytes } from './profiles_fixtures';
import { connect, member, sendFile } from './social_fixtures';

/**
 * The promise rejects when the command exits with a code other than 0, so a plain `await cli(...)`
 * also asserts success. The error carries `code` and `stderr`.
 */
const run = promisify(execFile);
const serverRoot = join(import.meta.dirname, '..');
const folders: string[] = [];
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

async function cli(args: string[], env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', 'src/backup_cli.ts', ...args], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', ...env },
    timeout: 120_000,
  });
}

describe('backup and restore of the embedded database', () => {
  it('a backup taken from the running server under write load restores with every write acknowledged before it', async () => {
    // Both options are needed to get the embedded database on disk; the command works on that data
    // folder.
    const server = await startTestServer({ inMemoryDb: false, databaseUrl: null });
    const backupDir = await mkdtemp(join(tmpdir(), 'nuvra-backup-'));
    const restoredDir = await mkdtemp(join(tmpdir(), 'nuvra-restored-'));
    folders.push(backupDir, restoredDir);
    let acknowledged: number[] = [];
    let fileKey = '';
    try {
      const [a, b] = [await member(server, 'Asha'), await member(server, 'Ravi')];
      await connect(a, b);
      expect((await sendFile(server, a, { to_user_id: String(b.id), attachment_type: 'pdf' }, { bytes: pdfBytes(), name: 'k.pdf' })).status).toBe(200);
      fileKey = (await server.ctx.db.query<{ k: string }>('SELECT attachment_key AS k FROM chat_messages WHERE attachment_key IS NOT NULL')).rows[0].k;

      // Four writers keep sending while the backup is taken.
      let writing = true;
      const acked: number[] = [];
      const writers = [a, b, a, b].map(async (from, i) => {
        const to = from === a ? b : a;
        for (let n = 0; writing; n++) {
          // An id is noted only after the server answered 200, so `acked` holds writes the server
          // has confirmed, not merely ones that were sent.
          const res = await from.api.post('/api/chat/send', { to_user_id: to.id, message: `w${i}-${n}` });
          if (res.status === 200) acked.push(res.body.message.id);
        }
      });
      while (acked.length < 50) await new Promise((r) => setTimeout(r, 20));
      // Copied before the command starts. The backup must hold these messages; those confirmed
      // later may or may not be in it, so they are not checked.
      acknowledged = [...acked];
      const port = new URL(server.baseUrl).port;
      const made = await cli(['backup', join(backupDir, 'copy')], { DATA_DIR: server.settings.dataDir, PORT: port, HOST: '127.0.0.1' });
      expect(made.stdout).toMatch(/^Backup written to /);
      writing = false;
      await Promise.all(writers);
      // Growth after the snapshot proves that writes went on succeeding, so the backup was not
      // taken from an idle server.
      expect(acked.length).toBeGreaterThan(acknowledged.length);
    } finally {
      await server.close();
    }

    const restored = await cli(['restore', join(backupDir, 'copy')], { DATA_DIR: restoredDir });
    expect(restored.stdout).toMatch(/^Restored into /);
    const db = await openPglite({ dataDir: restoredDir });
    try {
      const { rows } = await db.query<{ id: number }>('SELECT id FROM chat_messages WHERE id = ANY($1::bigint[])', [acknowledged]);
      // Both sides are sorted by number, since the query promises no order and the default sort
      // compares text, putting 10 before 9.
      expect(rows.map((r) => Number(r.id)).sort((x, y) => x - y)).toEqual([...acknowledged].sort((x, y) => x - y));
    } finally {
      await db.close();
    }
    // The database row alone is not enough: the file sent in the chat must have come back too,
    // under the same key.
    expect((await stat(join(restoredDir, 'media', fileKey))).size).toBeGreaterThan(0);
    // A database made on disk from nothing and two command runs: slow on a busy machine.
  }, 120_000);

  it('a restore refuses to run while a server holds the data folder', async () => {
    const server = await startTestServer({ inMemoryDb: false, databaseUrl: null });
    const backupDir = await mkdtemp(join(tmpdir(), 'nuvra-backup-'));
    folders.push(backupDir);
    try {
      await cli(['backup', join(backupDir, 'copy')], { DATA_DIR: server.settings.dataDir, PORT: new URL(server.baseUrl).port, HOST: '127.0.0.1' });
      // The expected rejection is turned into a value. Should the restore succeed, the result has
      // no `code` and the next line fails.
      const refused = await cli(['restore', join(backupDir, 'copy')], { DATA_DIR: server.settings.dataDir }).catch((e: { code: number; stderr: string }) => e);
      expect((refused as { code: number }).code).toBe(1);
      expect((refused as { stderr: string }).stderr).toMatch(/in use by another server process/);
      // The refused restore must also leave the running server's database usable.
      expect((await server.ctx.db.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await server.close();
    }
  }, 120_000);
});
