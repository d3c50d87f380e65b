import type { Settings } from '../settings';
import type { OpenedDb } from './adapter';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

export type { OpenedDb, ScriptQueryable } from './adapter';
export { migrate } from './migrate';
export { DbHold, withDeadline } from './deadline';
export { DatabaseUnavailableError } from './outage';

/** PostgreSQL when DATABASE_URL is set; otherwise embedded PGlite in DATA_DIR (or in memory for tests). */
export async function openDb(settings: Settings): Promise<OpenedDb> {
  if (settings.databaseUrl) return openPostgres({ url: settings.databaseUrl, deadlineMs: settings.dbCallTimeoutSeconds * 1000 });
  return openPglite({ dataDir: settings.inMemoryDb ? null : settings.dataDir, durable: settings.durableCommits, fromEmpty: true });
}
