import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OpenedDb } from './adapter';

export const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

// Any fixed number: serialises migration runs of several servers starting on one PostgreSQL
// (per schema, so separate schemas on one server do not wait for each other).
const MIGRATION_LOCK = 7_460_221;
const LOCK_SQL = 'SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))';

/** Applies every migrations/*.sql not applied yet, in file-name order, each in its own transaction. */
export async function migrate(db: OpenedDb, dir = migrationsDir): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  await db.scriptTransaction(async (tx) => {
    await tx.query(LOCK_SQL, [MIGRATION_LOCK]);
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
  });
  for (const name of files) {
    const sql = readFileSync(join(dir, name), 'utf8');
    await db.scriptTransaction(async (tx) => {
      await tx.query(LOCK_SQL, [MIGRATION_LOCK]);
      const done = await tx.query('SELECT 1 FROM schema_migrations WHERE name = $1', [name]);
      if (done.rowCount > 0) return;
      try {
        await tx.exec(sql);
      } catch (error) {
        throw new Error(`Migration ${name} failed: ${(error as Error).message}`);
      }
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name]);
      applied.push(name);
    });
  }
  return applied;
}
