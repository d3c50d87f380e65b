import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { CommitFlusher, SyncingNodeFS, syncTree } from './durable_fs';
import type { OpenedDb, ScriptQueryable } from './adapter';
import type { QueryResult, Row } from './db';
import { DataDirLock } from './lock';
import { PrivateNodeFS } from './private_fs';
import { PRIVATE_DIR_MODE } from '../private_files';

// Trigram indexes keep the discovery search off full scans.
const extensions = { pg_trgm };

const INT8 = 20;
const BYTEA = 17;

// Same shapes as the pg adapter: int8 as number, bytea as Buffer (timestamptz is a Date in both).
const parsers = {
  [INT8]: (value: string) => Number(value),
  [BYTEA]: (value: string) => Buffer.from(value.startsWith('\\x') ? value.slice(2) : value, 'hex'),
};

function toResult<T>(result: Results<T>): QueryResult<T> {
  const rowCount = result.fields.length > 0 ? result.rows.length : (result.affectedRows ?? 0);
  return { rows: result.rows, rowCount };
}

function wrap(target: PGlite | Transaction): ScriptQueryable {
  return {
    query: async <T = Row>(sql: string, params?: unknown[]) => toResult(await target.query<T>(sql, params)),
    exec: async (sql: string) => {
      await target.exec(sql);
    },
  };
}

export { syncCalls } from './durable_fs';

// -F (no fsync) is the embedded build's default; the WAL's usual fdatasync is a no-op in its file
// layer, while fsync reaches SyncingNodeFS.
const DURABLE_START = [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'];

/**
 * Embedded PostgreSQL: in a folder under dataDir (one process at a time) or in memory. With
 * `durable`, a commit is on the disk before the query (or transaction) that made it returns.
 */
export async function openPglite(options: { dataDir: string | null; loadDataDir?: Blob; durable?: boolean }): Promise<OpenedDb> {
  let lock: DataDirLock | null = null;
  let pg: PGlite;
  let flusher: CommitFlusher | null = null;
  if (options.dataDir === null) {
    pg = await PGlite.create({ parsers, extensions, loadDataDir: options.loadDataDir });
  } else {
    mkdirSync(options.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    lock = DataDirLock.acquire(join(options.dataDir, 'pglite.lock'));
    const folder = join(options.dataDir, 'pglite');
    try {
      if (options.durable) {
        const fresh = !existsSync(join(folder, 'PG_VERSION'));
        flusher = new CommitFlusher();
        pg = await PGlite.create({ fs: new SyncingNodeFS(folder, flusher), startParams: DURABLE_START, parsers, extensions, loadDataDir: options.loadDataDir });
        if (fresh || options.loadDataDir) syncTree(folder);
      } else {
        pg = await PGlite.create({ fs: new PrivateNodeFS(folder), parsers, extensions, loadDataDir: options.loadDataDir });
      }
    } catch (error) {
      lock.release();
      throw error;
    }
  }
  const self = wrap(pg);
  const stored = flusher;
  // What committed is answered once the commit is on disk; inside a transaction nothing commits.
  const durable = stored
    ? async <T>(work: Promise<T>): Promise<T> => {
        const result = await work;
        await stored.durable();
        return result;
      }
    : <T>(work: Promise<T>) => work;
  return {
    kind: 'pglite',
    query: (sql, params) => durable(self.query(sql, params)),
    exec: (sql) => durable(self.exec(sql)),
    transaction: (fn) => durable(pg.transaction((tx) => fn(wrap(tx)))),
    scriptTransaction: (fn) => durable(pg.transaction((tx) => fn(wrap(tx)))),
    dumpDataDir: () => pg.dumpDataDir('none'),
    close: async () => {
      try {
        if (!pg.closed) {
          await stored?.durable();
          await pg.close();
        }
      } finally {
        lock?.release();
      }
    },
  };
}
