/** A row as both adapters return it: int8 as string-safe number, bytea as Buffer. */
export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  rowCount: number;
}

/** What a transaction body may use; inside a transaction only its own query is safe. */
export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** One database, embedded PGlite or PostgreSQL; every value reaches SQL as a parameter. */
export interface Db extends Queryable {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
