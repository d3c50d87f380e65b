import type { Db, Queryable } from './db';

/** A transaction that can also run scripts of several statements (migrations). */
export interface ScriptQueryable extends Queryable {
  exec(sql: string): Promise<void>;
}

/** A Db as opened by this server, with what migrations and test resets need besides. */
export interface OpenedDb extends Db {
  readonly kind: 'pglite' | 'postgres';
  exec(sql: string): Promise<void>;
  scriptTransaction<T>(fn: (tx: ScriptQueryable) => Promise<T>): Promise<T>;
  /** PGlite only: the whole database as a tar image, to start copies of it quickly (tests). */
  dumpDataDir?(): Promise<Blob>;
}
