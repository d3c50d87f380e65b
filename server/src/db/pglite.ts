import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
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

/** Embedded PostgreSQL: in a folder under dataDir (one process at a time) or in memory. */
export async function openPglite(options: { dataDir: string | null; loadDataDir?: Blob }): Promise<OpenedDb> {
  let lock: DataDirLock | null = null;
  let pg: PGlite;
  if (options.dataDir === null) {
    pg = await PGlite.create({ parsers, loadDataDir: options.loadDataDir });
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    lock = DataDirLock.acquire(join(options.dataDir, 'pglite.lock'));
    try {
      pg = await PGlite.create({ dataDir: join(options.dataDir, 'pglite'), parsers, loadDataDir: options.loadDataDir });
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
