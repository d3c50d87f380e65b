import { chmodSync, cpSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../private_files';

/**
 * The build's copy of a new, migrated embedded database. A first start on an empty folder copies it
 * instead of creating the database: creating takes seconds and grows the engine's memory by what it
 * never gives back.
 */
export const EMPTY_DATABASE = fileURLToPath(new URL('./empty_database', import.meta.url));

function makePrivate(dir: string): void {
  chmodSync(dir, PRIVATE_DIR_MODE);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) makePrivate(path);
    else chmodSync(path, PRIVATE_FILE_MODE);
  }
}

/** Puts the build's new database in `folder` when it holds none yet; whether it did. Call with the folder's lock held. */
export function copyEmptyDatabase(folder: string, image = EMPTY_DATABASE): boolean {
  if (existsSync(join(folder, 'PG_VERSION')) || !existsSync(join(image, 'PG_VERSION'))) return false;
  // Copied aside and moved in whole, so a start cut short leaves no half database behind.
  const aside = `${folder}.new-${process.pid}`;
  rmSync(aside, { recursive: true, force: true });
  cpSync(image, aside, { recursive: true });
  makePrivate(aside);
  rmSync(folder, { recursive: true, force: true });
  renameSync(aside, folder);
  return true;
}
