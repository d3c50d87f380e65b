import pg from 'pg';
import type { OpenedDb, ScriptQueryable } from './adapter';
import type { QueryResult, Row } from './db';
import { DatabaseUnavailableError, isDatabaseOutage } from './outage';
import { StatementNames } from './statements';

/** A lost or refused connection as the one error the app answers 503; any other error as it came. */
function translated(error: unknown): unknown {
  if (error instanceof DatabaseUnavailableError || !isDatabaseOutage(error)) return error;
  return new DatabaseUnavailableError(`The database cannot be reached: ${(error as Error).message}`);
}

async function outageAware<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw translated(error);
  }
}

const INT8 = 20;

// Same shapes as the PGlite adapter: int8 as number (pg's default is a string).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Client = pg.Pool | pg.PoolClient;

function wrap(client: Client, names: StatementNames): ScriptQueryable {
  return {
    query: async <T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>> => {
      // pg keeps a named statement per connection and parses it there once.
      const name = names.nameFor(sql, params);
      const result = await outageAware(() => (name ? client.query({ name, text: sql, values: params }) : client.query(sql, params)));
      return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
    },
    exec: async (sql: string) => {
      // Without parameters pg sends a simple query, which may hold several statements.
      await outageAware(() => client.query(sql));
    },
  };
}

/**
 * PostgreSQL through a pool of connections. A connection lost (a restart, a failover, a crash of
 * the database) fails the calls on it and is dropped; the pool makes new ones once the database
 * answers again. `deadlineMs` bounds each statement on the database and each wait for a connection.
 */
export async function openPostgres(options: { url: string; deadlineMs?: number }): Promise<OpenedDb> {
  const deadlineMs = options.deadlineMs ?? 30_000;
  const pool = new pg.Pool({
    connectionString: options.url,
    types,
    max: 10,
    connectionTimeoutMillis: deadlineMs,
    statement_timeout: deadlineMs,
    keepAlive: true,
  });
  // The pool listens to idle clients only; a client checked out for a transaction that loses its
  // connection emits 'error' too, and without a listener of its own that ends the process.
  let lastReport = 0;
  const report = (error: Error) => {
    const now = Date.now();
    if (now - lastReport < 5000) return;
    lastReport = now;
    console.error(`Database connection lost: ${error.message}`);
  };
  pool.on('connect', (client) => client.on('error', report));
  pool.on('error', report);
  const names = new StatementNames();
  const probe = await pool.connect();
  probe.release();

  async function inTransaction<T>(fn: (tx: ScriptQueryable) => Promise<T>, unbounded = false): Promise<T> {
    const client = await outageAware(() => pool.connect());
    let broken: Error | undefined;
    try {
      const tx = wrap(client, names);
      await tx.query('BEGIN');
      // Migrations may build an index over a large table: no statement deadline for them.
      if (unbounded) await tx.query('SET LOCAL statement_timeout = 0');
      const result = await fn(tx);
      await tx.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that failed goes, not back to the pool: the next caller gets a fresh one.
      if (isDatabaseOutage(error)) broken = error as Error;
      else await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw translated(error);
    } finally {
      client.release(broken);
    }
  }

  const self = wrap(pool, names);
  return {
    kind: 'postgres',
    query: self.query,
    exec: self.exec,
    transaction: (fn) => inTransaction(fn),
    scriptTransaction: (fn) => inTransaction(fn, true),
    close: () => pool.end(),
  };
}
