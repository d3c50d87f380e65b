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
  const lanes = new PipelinedLanes({ url: options.url, deadlineMs, onError: report });
  return {
    kind: 'postgres',
    query: async <T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>> => {
      if (!lanes.takes(sql)) return self.query<T>(sql, params);
      const name = names.nameFor(sql, params);
      const result = await outageAware(() => lanes.query(name ? { name, text: sql, values: params } : { text: sql, values: params }));
      return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
    },
    exec: self.exec,
    transaction: (fn) => inTransaction(fn),
    scriptTransaction: (fn) => inTransaction(fn, true),
    close: async () => {
      await lanes.close();
      await pool.end();
    },
  };
}

const LANES = 4;
const LOCKING_READ = /\bFOR\s+(UPDATE|NO\s+KEY\s+UPDATE|SHARE|KEY\s+SHARE)\b/i;

interface Lane {
  client: pg.Client;
  ready: Promise<unknown>;
  inFlight: number;
  corked: boolean;
}

/**
 * Statements outside a transaction go over a few pipelined connections: each sends its statements
 * without waiting for the answers before, and all a tick's statements leave in one write. Every
 * write wakes the database's process, and on a busy server those wake-ups cost more than the
 * statements' own work. Only plain reads take this way: a statement behind one that waits for a
 * lock would wait with it, and a read waits for no row lock.
 */
class PipelinedLanes {
  private readonly lanes: (Lane | null)[] = Array.from({ length: LANES }, () => null);
  private closed = false;

  constructor(private readonly options: { url: string; deadlineMs: number; onError: (error: Error) => void }) {}

  private open(slot: number): Lane {
    const client = new pg.Client({
      connectionString: this.options.url,
      types,
      statement_timeout: this.options.deadlineMs,
      connectionTimeoutMillis: this.options.deadlineMs,
      keepAlive: true,
      pipeline: true,
    } as pg.ClientConfig);
    const lane: Lane = { client, ready: client.connect(), inFlight: 0, corked: false };
    const drop = (error?: Error) => {
      if (this.lanes[slot] === lane) this.lanes[slot] = null;
      if (error) this.options.onError(error);
    };
    client.on('error', drop);
    client.on('end', () => drop());
    lane.ready.catch(() => drop());
    this.lanes[slot] = lane;
    return lane;
  }

  takes(sql: string): boolean {
    return /^\s*SELECT\b/i.test(sql) && !LOCKING_READ.test(sql);
  }

  /** The least busy connection; another is opened only while every open one is busy. */
  private pick(): Lane {
    let best: Lane | null = null;
    let free = -1;
    for (let i = 0; i < this.lanes.length; i++) {
      const lane = this.lanes[i];
      if (!lane) {
        if (free < 0) free = i;
      } else if (!best || lane.inFlight < best.inFlight) best = lane;
    }
    if (best && (best.inFlight === 0 || free < 0)) return best;
    return this.open(free);
  }

  async query(config: pg.QueryConfig): Promise<pg.QueryResult> {
    if (this.closed) throw new Error('The database connections are closed');
    const lane = this.pick();
    lane.inFlight++;
    try {
      await lane.ready;
      const stream = (lane.client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
      if (!lane.corked && stream?.cork && stream.uncork) {
        lane.corked = true;
        stream.cork();
        process.nextTick(() => {
          lane.corked = false;
          stream.uncork!();
        });
      }
      return await lane.client.query(config);
    } finally {
      lane.inFlight--;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.map((lane) => lane?.client.end().catch(() => undefined)));
  }
}
