/*
 * Opens and migrates a new database in a scratch folder, closes it, then moves its data folder to
 * the target.
 */
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrate';
import { openPglite } from './pglite';

/** Makes the copy (the server's build does). */
export async function writeEmptyDatabase(target: string): Promise<void> {
  const parent = `${target}.making`;
  rmSync(parent, { recursive: true, force: true });
  const db = await openPglite({ dataDir: parent });
  try {
    await migrate(db);
  } finally {
    await db.close();
  }
  // A rename cannot replace a folder that holds files, so the old target goes first.
  rmSync(target, { recursive: true, force: true });
  renameSync(join(parent, 'pglite'), target);
  rmSync(parent, { recursive: true, force: true });
}
