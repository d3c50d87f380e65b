/*
 * Runs one set of tests against whichever database adapter DATABASE_URL selects, then a second set
 * against the lock that guards a PGlite data folder. The adapter tests share one database and its
 * sample table, and rows left by earlier tests are matched and counted by later ones, so they
 * depend on running in the written order. The lock tests each use a temp folder of their own. They
 * play other holders by writing lock files by hand or starting child processes, and
 * DataDirLock.acquire must then tell a live holder from a dead one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedDb } from './adapter';
import { DataDirLock, STALE_MS } from './lock';
import { migrate } from './migrate';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

/**
 * A value of blanks trims to nothing and becomes null, so it selects PGlite just as an unset
 * variable does.
 */
const envUrl = process.env.DATABASE_URL?.trim() || null;

/** The adapter under test: PostgreSQL in a fresh schema when DATABASE_URL is set, else PGlite in memory. */
async function openTestDb(): Promise<{ db: OpenedDb; done: () => Promise<void> }> {
  if (!envUrl) {
    const db = await openPglite({ dataDir: null });
    return { db, done: () => db.close() };
  }
  // The name is spliced into SQL unquoted, so it must be a plain identifier: the letter prefix
  // followed by 12 hex digits is one.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // A connection apart from the adapter's own, kept open so that done() can still drop the schema
  // after the adapter has closed.
  const admin = new pg.Client({ connectionString: envUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(envUrl);
  // Sent as a startup option, so a connection made from this URL begins in the new schema.
  // Unqualified table names then land there, and current_schema() in the migration test names it.
  url.searchParams.set('options', `-c search_path=${schema}`);
  const db = await openPostgres({ url: url.toString() });
  return {
    db,
    done: async () => {
      await db.close();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

describe(`the ${envUrl ? 'PostgreSQL' : 'PGlite'} adapter`, () => {
  let db: OpenedDb;
  let done: () => Promise<void>;
  beforeAll(async () => {
    ({ db, done } = await openTestDb());
    await db.exec('CREATE TABLE sample (id BIGSERIAL PRIMARY KEY, big INT8, data BYTEA, at TIMESTAMPTZ, n NUMERIC, label TEXT)');
  });
  afterAll(async () => {
    // If openTestDb failed, done was never assigned; the optional call keeps this hook from adding
    // a second error to the first.
    await done?.();
  });

  // Must run first: the id of 1 and the count of 1 below hold only while the table has no earlier
  // rows.
  it('returns int8 as number, bytea as Buffer, timestamptz as Date', async () => {
    const at = new Date('2030-05-06T07:08:09.123Z');
    const inserted = await db.query(
      'INSERT INTO sample (big, data, at, n, label) VALUES ($1, $2, $3, $4, $5) RETURNING *',
      [9_007_199_254_740_991, Buffer.from([0, 1, 254, 255]), at, '12.50', "it's"],
    );
    expect(inserted.rowCount).toBe(1);
    const row = inserted.rows[0];
    expect(row.id).toBe(1);
    // This is Number.MAX_SAFE_INTEGER, 2^53 - 1, the top of the range in which int8 values convert
    // to number without loss.
    expect(row.big).toBe(9_007_199_254_740_991);
    expect(Buffer.isBuffer(row.data)).toBe(true);
    expect([...(row.data as Buffer)]).toEqual([0, 1, 254, 255]);
    expect(row.at).toBeInstanceOf(Date);
    expect((row.at as Date).toISOString()).toBe(at.toISOString());
    // NUMERIC stays a string, which keeps the exact decimal digits, trailing zero included.
    expect(row.n).toBe('12.50');
    expect(row.label).toBe("it's");
    // count(*) is an int8 in PostgreSQL, so it comes back as a number by the same conversion as
    // the big column.
    const counted = await db.query<{ n: number }>('SELECT count(*) AS n FROM sample');
    expect(counted.rows[0].n).toBe(1);
  });

  it('counts the rows a statement changed', async () => {
    await db.query("INSERT INTO sample (label) VALUES ('a'), ('b')");
    const changed = await db.query("UPDATE sample SET label = 'c' WHERE label IN ('a', 'b')");
    expect(changed.rowCount).toBe(2);
    const none = await db.query("DELETE FROM sample WHERE label = 'nobody'");
    expect(none.rowCount).toBe(0);
  });

  it('commits a transaction and rolls one back when its body fails', async () => {
    await db.transaction(async (tx) => {
      await tx.query("INSERT INTO sample (label) VALUES ('kept')");
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query("INSERT INTO sample (label) VALUES ('dropped')");
        // Thrown after the insert has succeeded, so only a rollback can explain the missing
        // 'dropped' row. The body's own error must also reach the caller.
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    const labels = await db.query<{ label: string }>("SELECT label FROM sample WHERE label IN ('kept', 'dropped')");
    expect(labels.rows.map((r) => r.label)).toEqual(['kept']);
  });

  it('runs a statement it sees again as a prepared one: the same rows, and one statement on the connection, reused', async () => {
    // Each condition takes a parameter of another type (text, int8, int8 array, timestamptz). A
    // null parameter makes its comparison null, which matches no row, so a case can switch a
    // condition off.
    const sql = 'SELECT id, big, data, at, n, label FROM sample WHERE label = $1 OR big = $2 OR id = ANY($3::int8[]) OR at = $4 ORDER BY id';
    await db.query('INSERT INTO sample (big, data, at, n, label) VALUES ($1, $2, $3, $4, $5)', [
      42,
      Buffer.from([7, 0, 255]),
      new Date('2031-01-02T03:04:05.678Z'),
      '3.14',
      'prepared "one"',
    ]);
    // The third case finds three rows: ids 1 and 2 through the array, and the row inserted above
    // through its timestamp. The others find one each, by label, by big, and by the label of the
    // first test's row, which gives the counts 1, 1, 3, 1.
    const cases: unknown[][] = [
      ['prepared "one"', null, [], null],
      ['nobody', 42, [], null],
      ['nobody', null, [1, 2], new Date('2031-01-02T03:04:05.678Z')],
      ["it's", -1, [9_007_199_254_740_991], null],
    ];
    const first = [];
    for (const params of cases) first.push(await db.query(sql, params));
    // pg_prepared_statements lists only the current session's statements. The transaction keeps
    // the four runs and the count on one connection, so a count of 1 means that they shared a
    // single prepared statement.
    const again = await db.transaction(async (tx) => {
      const out = [];
      for (const params of cases) out.push(await tx.query(sql, params));
      const statements = await tx.query<{ n: number }>('SELECT count(*)::int8 AS n FROM pg_prepared_statements WHERE statement = $1', [sql]);
      return { out, statements: statements.rows[0].n };
    });
    expect(again.out).toEqual(first);
    expect(first.map((r) => r.rowCount)).toEqual([1, 1, 3, 1]);
    expect(Buffer.isBuffer(first[0].rows[0].data)).toBe(true);
    expect(again.statements).toBe(1);
    // A refusal of a prepared statement carries the database's code, and the connection goes on.
    const insert = 'INSERT INTO sample (id, label) VALUES ($1, $2)';
    await db.query(insert, [1000, 'x']);
    // Id 1000 is taken by the line before, so the primary key refuses it with 23505,
    // unique_violation. The next insert then reuses the same SQL text after that failure.
    await expect(db.query(insert, [1000, 'y'])).rejects.toMatchObject({ code: '23505' });
    expect((await db.query(insert, [1001, 'z'])).rowCount).toBe(1);
  });

  it('answers many reads sent at once, each with its own rows, and a failing one fails alone', async () => {
    const sql = 'SELECT $1::int8 AS n, $2::text AS label, 10 / $3::int AS q';
    // The 300 queries start without waiting for one another. allSettled keeps the input order, so
    // answer i belongs to query i. Only number 137 divides by zero (22012, division_by_zero); the
    // rest compute 10 / 1.
    const answers = await Promise.allSettled(Array.from({ length: 300 }, (_, i) => db.query<{ n: number; label: string; q: number }>(sql, [i, `r${i}`, i === 137 ? 0 : 1])));
    answers.forEach((answer, i) => {
      if (i === 137) expect(answer).toMatchObject({ status: 'rejected', reason: { code: '22012' } });
      else expect(answer).toEqual({ status: 'fulfilled', value: { rows: [{ n: i, label: `r${i}`, q: 10 }], rowCount: 1 } });
    });
  });

  // Skipped for PGlite, which runs inside this process and has no separate server backend to
  // terminate.
  it.runIf(envUrl)('replaces a reading connection the database ended', async () => {
    // The backend pid serves as the identity of a connection: a different pid means a different
    // connection answered.
    const pidOf = async () => (await db.query<{ pid: number }>('SELECT pg_backend_pid()::int8 AS pid')).rows[0].pid;
    const before = await pidOf();
    const admin = new pg.Client({ connectionString: envUrl! });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend($1)', [before]);
    } finally {
      await admin.end();
    }
    let after: number | null = null;
    // Retries up to 50 times with 50 ms between failures, about 2.5 seconds of waiting. Until a
    // new connection answers, a failure must be a DatabaseUnavailableError; another error fails
    // the expect inside the catch and ends the test at once.
    for (let i = 0; i < 50 && after === null; i++) {
      after = await pidOf().catch(async (error: Error) => {
        expect(error.name).toBe('DatabaseUnavailableError');
        await new Promise((r) => setTimeout(r, 50));
        return null;
      });
    }
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
  });

  it('applies migrations once each, in file-name order, and none of a failing one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvra-migrations-'));
    try {
      // Written before 001 on purpose: 002 inserts into the table that 001 creates, so running in
      // order of creation would fail.
      writeFileSync(join(dir, '002_second.sql'), "INSERT INTO m_log VALUES ('002');");
      writeFileSync(join(dir, '001_first.sql'), "CREATE TABLE m_log (name TEXT); INSERT INTO m_log VALUES ('001');");
      writeFileSync(join(dir, 'notes.txt'), 'not a migration');
      expect(await migrate(db, dir)).toEqual(['001_first.sql', '002_second.sql']);
      expect(await migrate(db, dir)).toEqual([]);
      // The insert is valid and comes before the failing SELECT, so '003' would show up in m_log
      // if the file were not rolled back as a whole.
      writeFileSync(join(dir, '003_broken.sql'), "INSERT INTO m_log VALUES ('003'); SELECT * FROM no_such_table;");
      await expect(migrate(db, dir)).rejects.toThrow(/^Migration 003_broken.sql failed: /);
      const log = await db.query<{ name: string }>('SELECT name FROM m_log');
      expect(log.rows.map((r) => r.name)).toEqual(['001', '002']);
      const applied = await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
      expect(applied.rows.map((r) => r.name)).toEqual(['001_first.sql', '002_second.sql']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies the real migrations, giving every member table a cascading user_id', async () => {
    await migrate(db);
    const columns = await db.query<{ table_name: string }>(
      `SELECT c.table_name FROM information_schema.columns c
       WHERE c.table_schema = current_schema() AND c.column_name = 'user_id'`,
    );
    // Finds the foreign keys on user_id that delete with their parent row. The joins match on
    // schema as well as name, because a constraint name may repeat in another schema.
    const cascades = await db.query<{ table_name: string }>(
      `SELECT tc.table_name FROM information_schema.table_constraints tc
       JOIN information_schema.referential_constraints rc
         ON rc.constraint_name = tc.constraint_name AND rc.constraint_schema = tc.constraint_schema
       JOIN information_schema.key_column_usage k
         ON k.constraint_name = tc.constraint_name AND k.constraint_schema = tc.constraint_schema
       WHERE tc.table_schema = current_schema() AND k.column_name = 'user_id' AND rc.delete_rule = 'CASCADE'`,
    );
    const cascading = new Set(cascades.rows.map((r) => r.table_name));
    // Checked by name first: if the query above found no user_id columns, the comparison with an
    // empty list below would pass without proving anything.
    for (const table of ['auth_sessions', 'push_tokens']) expect(cascading.has(table)).toBe(true);
    expect(columns.rows.map((r) => r.table_name).filter((t) => !cascading.has(t))).toEqual([]);
  });
});

describe('the data folder lock', () => {
  const dirs: string[] = [];
  const freshDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvra-lock-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a folder held by a live process, naming it', () => {
    const path = join(freshDir(), 'pglite.lock');
    // The parent process is alive and is not this one. A bare pid carries no host, boot or start
    // time, so holdsIt decides on isAlive alone.
    writeFileSync(path, String(process.ppid));
    expect(() => DataDirLock.acquire(path)).toThrow(`in use by another server process (pid ${process.ppid}`);
    expect(readFileSync(path, 'utf8')).toBe(String(process.ppid));
  });

  // The holder is a function so that the child is spawned when the test runs. spawnSync returns
  // after the child has exited, which leaves the pid of an ended process. 'garbage' is neither
  // digits nor JSON, so readHolder gives null and acquire removes the file and tries again.
  it.each([
    ['a process that has ended', () => String(spawnSync(process.execPath, ['-e', '0']).pid)],
    ['no pid at all', () => 'garbage'],
  ])('takes over a lock left by %s and gives it back', (_label, holder) => {
    const path = join(freshDir(), 'pglite.lock');
    writeFileSync(path, holder());
    const lock = DataDirLock.acquire(path);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ pid: process.pid, host: hostname() });
    lock.release();
    expect(existsSync(path)).toBe(false);
  });

  it('takes over the lock of a killed server whose pid now belongs to another live process', async () => {
    const dir = freshDir();
    const path = join(dir, 'pglite.lock');
    // A server that takes the lock and is killed outright, leaving its lock file behind.
    const lockModule = pathToFileURL(join(import.meta.dirname, 'lock.ts')).href;
    // The interval in the script keeps the child running, since the lock's own heartbeat timer is
    // unref'd and would let it exit. 'held' is printed after acquire returns, so waiting for
    // output means that the lock file exists.
    const server = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', `import(${JSON.stringify(lockModule)}).then((m) => { m.DataDirLock.acquire(${JSON.stringify(path)}); console.log('held'); setInterval(() => {}, 1000); })`],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: join(import.meta.dirname, '..', '..') },
    );
    await new Promise<void>((resolve) => server.stdout!.once('data', () => resolve()));
    expect(() => DataDirLock.acquire(path)).toThrow(/in use by another server process/);
    server.kill('SIGKILL');
    // Until the exit is collected, a killed child can remain as a zombie that process.kill(pid, 0)
    // still reports as alive.
    await new Promise((r) => server.once('exit', r));

    // The pid comes back as another process (as pid 1 does after a container restart).
    const newcomer = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const left = JSON.parse(readFileSync(path, 'utf8'));
      // Host, boot and start stay those of the killed server; only the pid changes to a live one.
      // The takeover therefore rests on the start time in /proc differing from the recorded one.
      writeFileSync(path, JSON.stringify({ ...left, pid: newcomer.pid }));
      const lock = DataDirLock.acquire(path);
      expect(JSON.parse(readFileSync(path, 'utf8')).pid).toBe(process.pid);
      lock.release();
    } finally {
      newcomer.kill('SIGKILL');
    }
  });

  // What a container leaves behind: its host name (the container's id) and its pid, often 1.
  const leftByContainer = () => JSON.stringify({ pid: 1, host: `gone-${randomBytes(4).toString('hex')}`, boot: 'b', start: '7' });
  // Backdates the file's modification time, which beatsStill reads as the holder's last heartbeat.
  const touched = (path: string, msAgo: number) => {
    const at = new Date(Date.now() - msAgo);
    utimesSync(path, at, at);
  };

  it.each([
    ['long ago', STALE_MS * 2],
    // Killed a moment ago: its lock is taken once it would have been touched again, and was not.
    ['a moment ago', STALE_MS - 1_500],
  ])('takes over the lock of a container that ended %s (another host name)', (_when, msAgo) => {
    const path = join(freshDir(), 'pglite.lock');
    writeFileSync(path, leftByContainer());
    // At 60,000 ms the lock is stale at once. At 28,500 ms beatsStill sleeps 1,000 ms and then
    // about 500 ms more, sees the time unchanged, and calls it stale on reaching 30,000 ms.
    touched(path, msAgo);
    const lock = DataDirLock.acquire(path);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ pid: process.pid, host: hostname() });
    lock.release();
    expect(existsSync(path)).toBe(false);
  });

  it('refuses a folder whose holder on another host is alive: it keeps touching its lock', async () => {
    const path = join(freshDir(), 'pglite.lock');
    const lockModule = pathToFileURL(join(import.meta.dirname, 'lock.ts')).href;
    const server = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', `import(${JSON.stringify(lockModule)}).then((m) => { m.DataDirLock.acquire(${JSON.stringify(path)}); console.log('held'); setInterval(() => {}, 1000); })`],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: join(import.meta.dirname, '..', '..') },
    );
    try {
      await new Promise<void>((resolve) => server.stdout!.once('data', () => resolve()));
      // As seen from another container on the same folder: a host name that is not ours.
      writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), host: 'another-container' }));
      // The lock now looks 20 seconds old, so acquire waits, checking every second. The child's
      // next beat, due within 2 seconds, changes the time and proves it alive. The beat must come
      // from another process, because acquire blocks this thread while it sleeps.
      touched(path, STALE_MS - 10_000);
      expect(() => DataDirLock.acquire(path)).toThrow(/in use by another server process \(pid \d+ on another-container/);
    } finally {
      server.kill('SIGKILL');
      await new Promise((r) => server.once('exit', r));
    }
  });

  it('keeps a second PGlite off an open data folder until the first closes', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const first = await openPglite({ dataDir: dir });
    try {
      await first.exec('CREATE TABLE kept (x INT); INSERT INTO kept VALUES (7);');
      // The lock names this very process, and isAlive counts its own pid as alive, so a second
      // open is refused even within one process.
      await expect(openPglite({ dataDir: dir })).rejects.toThrow(/in use by another server process/);
    } finally {
      await first.close();
    }
    expect(existsSync(join(dir, 'pglite.lock'))).toBe(false);
    const second = await openPglite({ dataDir: dir });
    try {
      // Reading the row back shows that the second open found the first one's data and did not
      // start from an empty database.
      expect((await second.query('SELECT x FROM kept')).rows).toEqual([{ x: 7 }]);
    } finally {
      await second.close();
    }
  });
});
