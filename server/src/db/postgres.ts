import pg from 'pg';
import type { OpenedDb, ScriptQueryable } from './adapter';
import type { QueryResult, Row } from './db';

const INT8 = 20;

// Same shapes as the PGlite adapter: int8 as number (pg's default is a string).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Client = pg.Pool | pg.PoolClient;

function wrap(client: Client): ScriptQueryable {
  return {
    query: async <T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>> => {
      const result = await client.query(sql, params);
      return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
    },
    exec: async (sql: string) => {
      // Without parameters pg sends a simple query, which may hold several statements.
      await client.query(sql);
    },
  };
}

/** PostgreSQL through a pool of connections. */
export async function openPostgres(options: { url: string }): Promise<OpenedDb> {
  const pool = new pg.Pool({ connectionString: options.url, types, max: 10 });
  // Idle clients can fail when the server goes away; report, never crash.
  pool.on('error', (error) => console.error(`Database pool error: ${error.message}`));
  const probe = await pool.connect();
  probe.release();

  async function inTransaction<T>(fn: (tx: ScriptQueryable) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(wrap(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  const self = wrap(pool);
  return {
    kind: 'postgres',
    query: self.query,
    exec: self.exec,
    transaction: inTransaction,
    scriptTransaction: inTransaction,
    close: () => pool.end(),
  };
}
