import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parse, PGlite, protocol, type Results, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { CommitFlusher, SyncingNodeFS, syncTree } from './durable_fs';
import { copyEmptyDatabase } from './empty_image';
import type { OpenedDb, ScriptQueryable } from './adapter';
import type { QueryResult, Row } from './db';
import { DataDirLock } from './lock';
import { PrivateNodeFS } from './private_fs';
import { StatementNames } from './statements';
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

const wire = protocol.serialize;

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Named statements on the embedded database, which has no such call of its own: its query() parses
 * and describes the text on every call, in five trips into the engine. Here a named statement is
 * parsed once, and each call after that is one trip (bind, describe, execute, sync), with the
 * parameters written and the rows read exactly as query() does.
 */
class PreparedStatements {
  private readonly names = new StatementNames();
  private readonly paramTypes = new Map<string, number[]>();

  constructor(private readonly pg: PGlite) {}

  async query<T>(sql: string, params: unknown[] | undefined, inTransaction: boolean): Promise<Results<T> | null> {
    const name = this.names.nameFor(sql, params);
    if (!name) return null;
    const pg = this.pg;
    const run = async () => {
      let types = this.paramTypes.get(name);
      if (!types) {
        const described = await pg.execProtocol(joined([wire.parse({ name, text: sql }), wire.describe({ type: 'S', name }), wire.sync()]), { syncToFs: false });
        types = parse.parseDescribeStatementResults(described.messages);
        this.paramTypes.set(name, types);
      }
      const values = params!.map((value, i) => {
        if (value === null || value === undefined) return null;
        const write = pg.serializers[types[i]];
        return write ? write(value) : String(value);
      });
      const answer = await pg.execProtocol(
        joined([wire.bind({ statement: name, values }), wire.describe({ type: 'P' }), wire.execute({}), wire.sync()]),
        { syncToFs: false },
      );
      if (!inTransaction) await pg.syncToFs();
      return parse.parseResults(answer.messages, pg.parsers)[0] as Results<T>;
    };
    // The engine takes one conversation at a time: outside a transaction, wait for any under way.
    return inTransaction ? pg._runExclusiveQuery(run) : pg._runExclusiveTransaction(() => pg._runExclusiveQuery(run));
  }
}

function wrap(target: PGlite | Transaction, prepared: PreparedStatements, inTransaction: boolean): ScriptQueryable {
  return {
    query: async <T = Row>(sql: string, params?: unknown[]) =>
      toResult((await prepared.query<T>(sql, params, inTransaction)) ?? (await target.query<T>(sql, params))),
    exec: async (sql: string) => {
      await target.exec(sql);
    },
  };
}

export { syncCalls } from './durable_fs';

// -F (no fsync) is the embedded build's default; the WAL's usual fdatasync is a no-op in its file
// layer, while fsync reaches SyncingNodeFS.
// Sized for a server process beside Node: the engine's default 128 MB of shared buffers is touched at
// start and held for good (measured: 16 MB keeps the engine's memory at its 128 MB floor instead of
// 191 MB, and an idle server near 60 MB less resident); the operating system caches the files below.
const SERVER_MEMORY = ['-c', 'shared_buffers=16MB', '-c', 'wal_buffers=1MB'];
const START = [...PGlite.defaultStartParams, ...SERVER_MEMORY];
const DURABLE_START = [...START.filter((p) => p !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'];

/**
 * Embedded PostgreSQL: in a folder under dataDir (one process at a time) or in memory. With
 * `durable`, a commit is on the disk before the query (or transaction) that made it returns.
 */
export async function openPglite(options: {
  dataDir: string | null;
  loadDataDir?: Blob;
  durable?: boolean;
  /** A new folder starts from the build's empty database, when there is one. */
  fromEmpty?: boolean;
}): Promise<OpenedDb> {
  let lock: DataDirLock | null = null;
  let pg: PGlite;
  let flusher: CommitFlusher | null = null;
  if (options.dataDir === null) {
    pg = await PGlite.create({ startParams: START, parsers, extensions, loadDataDir: options.loadDataDir });
  } else {
    mkdirSync(options.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    lock = DataDirLock.acquire(join(options.dataDir, 'pglite.lock'));
    const folder = join(options.dataDir, 'pglite');
    try {
      const copied = options.fromEmpty === true && !options.loadDataDir && copyEmptyDatabase(folder);
      if (options.durable) {
        const fresh = copied || !existsSync(join(folder, 'PG_VERSION'));
        flusher = new CommitFlusher();
        pg = await PGlite.create({ fs: new SyncingNodeFS(folder, flusher), startParams: DURABLE_START, parsers, extensions, loadDataDir: options.loadDataDir });
        if (fresh || options.loadDataDir) syncTree(folder);
      } else {
        pg = await PGlite.create({ fs: new PrivateNodeFS(folder), startParams: START, parsers, extensions, loadDataDir: options.loadDataDir });
      }
    } catch (error) {
      lock.release();
      throw error;
    }
  }
  const prepared = new PreparedStatements(pg);
  const self = wrap(pg, prepared, false);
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
    transaction: (fn) => durable(pg.transaction((tx) => fn(wrap(tx, prepared, true)))),
    scriptTransaction: (fn) => durable(pg.transaction((tx) => fn(wrap(tx, prepared, true)))),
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
