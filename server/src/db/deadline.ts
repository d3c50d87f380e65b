import type { OpenedDb, ScriptQueryable } from './adapter';
import type { Queryable } from './db';
import { DatabaseUnavailableError } from './outage';

/**
 * Test-only: holds database calls until released, to play a database that stops answering. Made
 * only when TEST_DB_HOLD=1, which the settings refuse in production.
 */
export class DbHold {
  private held = false;
  private match: string | null = null;
  private waiting: (() => void)[] = [];

  /** From now on every call (or only statements containing `match`) waits, before it reaches the database, until release(). */
  hold(match: string | null = null): void {
    this.held = true;
    this.match = match;
  }

  release(): void {
    this.held = false;
    for (const go of this.waiting.splice(0)) go();
  }

  gate(sql?: string): Promise<void> {
    if (!this.held || (this.match !== null && !sql?.includes(this.match))) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

export interface DeadlineOptions {
  deadlineMs: number;
  /** Called once a call is still unfinished at its deadline (the embedded database is then wedged). */
  onWedged?: (what: string) => void;
  hold?: DbHold;
}

const TIMED_OUT = 'The database did not answer in time';

/**
 * Every call (a query, or a transaction as a whole) ends by its deadline: over it, the caller gets
 * a DatabaseUnavailableError (answered 503) and a transaction still running fails at its next
 * statement or before its commit, so a write answered as failed does not commit after all.
 */
export function withDeadline(db: OpenedDb, options: DeadlineOptions): OpenedDb {
  const { deadlineMs, onWedged, hold } = options;

  async function bounded<T>(what: string, sql: string | undefined, work: (late: () => boolean) => Promise<T>): Promise<T> {
    let over = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        over = true;
        reject(new DatabaseUnavailableError(TIMED_OUT));
      }, deadlineMs);
    });
    const running = (async () => {
      if (hold) await hold.gate(sql);
      if (over) throw new DatabaseUnavailableError(TIMED_OUT);
      return work(() => over);
    })();
    let finished = false;
    void running.then(
      () => (finished = true),
      () => (finished = true),
    );
    try {
      return await Promise.race([running, late]);
    } catch (error) {
      if (over && !finished) onWedged?.(what);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  function lateGuard<Q extends Queryable>(tx: Q, late: () => boolean): Q {
    return new Proxy(tx, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          if (hold) await hold.gate(typeof args[0] === 'string' ? args[0] : undefined);
          if (late()) throw new DatabaseUnavailableError(TIMED_OUT);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  function inTransaction<T, Q extends Queryable>(run: (fn: (tx: Q) => Promise<T>) => Promise<T>, fn: (tx: Q) => Promise<T>) {
    return bounded('a transaction', undefined, (late) =>
      run(async (tx) => {
        const result = await fn(lateGuard(tx, late));
        // Past the deadline the caller has its 503 already: roll back rather than commit.
        if (late()) throw new DatabaseUnavailableError(TIMED_OUT);
        return result;
      }),
    );
  }

  return {
    ...db,
    kind: db.kind,
    query: (sql, params) => bounded('a query', sql, () => db.query(sql, params)),
    exec: (sql) => bounded('a statement', sql, () => db.exec(sql)),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) => inTransaction<T, Queryable>((f) => db.transaction(f), fn),
    scriptTransaction: <T>(fn: (tx: ScriptQueryable) => Promise<T>) =>
      inTransaction<T, ScriptQueryable>((f) => db.scriptTransaction(f), fn),
    close: () => db.close(),
  };
}
