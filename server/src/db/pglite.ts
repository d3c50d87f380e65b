import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import type { OpenedDb, ScriptQueryable } from './adapter';
import type { QueryResult, Row } from './db';
import { DataDirLock } from './lock';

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

/** Counts the fsync calls that reached the disk, for tests. */
export const syncCalls = { count: 0 };

interface NodeStream {
  nfd?: number;
}
interface EmscriptenNodeFs {
  stream_ops: { fsync?: (stream: NodeStream) => number };
  tryFSOperation<T>(work: () => T): T;
}

/**
 * The embedded build's file layer has no fsync: PostgreSQL's own calls (the WAL at each commit,
 * the data files at each checkpoint) returned at once and writes stayed in the OS cache. This
 * layer passes them to the disk, so PostgreSQL's ordering rules hold as they do on a real server.
 */
class SyncingNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    preRun.push((mod: unknown) => {
      const nodefs = (mod as unknown as { NODEFS: EmscriptenNodeFs }).NODEFS;
      nodefs.stream_ops.fsync = (stream) =>
        nodefs.tryFSOperation(() => {
          if (typeof stream.nfd === 'number') {
            fsyncSync(stream.nfd);
            syncCalls.count += 1;
          }
          return 0;
        });
    });
    return { emscriptenOpts: { ...result.emscriptenOpts, preRun } };
  }
}

// -F (no fsync) is the embedded build's default; the WAL's usual fdatasync is a no-op in its file
// layer, while fsync reaches SyncingNodeFS.
const DURABLE_START = [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'];

function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
    syncCalls.count += 1;
  } finally {
    closeSync(fd);
  }
}

/** Every file and folder under dir forced to disk: what the embedded initdb and an image load leave unsynced. */
function syncTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) syncTree(path);
    else if (entry.isFile()) syncPath(path);
  }
  syncPath(dir);
}

/**
 * Embedded PostgreSQL: in a folder under dataDir (one process at a time) or in memory. With
 * `durable`, a commit is on the disk before the query that made it returns.
 */
export async function openPglite(options: { dataDir: string | null; loadDataDir?: Blob; durable?: boolean }): Promise<OpenedDb> {
  let lock: DataDirLock | null = null;
  let pg: PGlite;
  if (options.dataDir === null) {
    pg = await PGlite.create({ parsers, loadDataDir: options.loadDataDir });
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    lock = DataDirLock.acquire(join(options.dataDir, 'pglite.lock'));
    const folder = join(options.dataDir, 'pglite');
    try {
      if (options.durable) {
        const fresh = !existsSync(join(folder, 'PG_VERSION'));
        pg = await PGlite.create({ fs: new SyncingNodeFS(folder), startParams: DURABLE_START, parsers, loadDataDir: options.loadDataDir });
        if (fresh || options.loadDataDir) syncTree(folder);
      } else {
        pg = await PGlite.create({ dataDir: folder, parsers, loadDataDir: options.loadDataDir });
      }
    } catch (error) {
      lock.release();
      throw error;
    }
  }
  const self = wrap(pg);
  return {
    kind: 'pglite',
    query: self.query,
    exec: self.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    scriptTransaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    dumpDataDir: () => pg.dumpDataDir('none'),
    close: async () => {
      try {
        if (!pg.closed) await pg.close();
      } finally {
        lock?.release();
      }
    },
  };
}
