/**
 * `npm run backup [-- folder]`: a consistent copy of the embedded database and the stored files,
 * taken from the running server (or straight from DATA_DIR when no server runs).
 * `npm run restore -- folder`: puts such a copy back; the server must be stopped. What was there
 * before is kept beside it (pglite.before-restore-…, media.before-restore-…).
 */
import { cp, readFile, rename, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { DataDirLock } from './db/lock';
import { openPglite } from './db/pglite';
import { BACKUP_ROUTE, backupTokenPath, readBackup, writeBackup } from './backup';
import { keepNewFilesPrivate } from './private_files';
import { loadSettings } from './settings';

async function backup(target: string | undefined): Promise<string> {
  const settings = loadSettings(process.env, () => undefined);
  if (settings.databaseUrl) throw new Error('DATABASE_URL is set: back up PostgreSQL with pg_dump instead');
  const destination = target ? resolve(target) : undefined;
  const token = await readFile(backupTokenPath(settings.dataDir), 'utf8').catch(() => null);
  if (token) {
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    const res = await fetch(`http://${host.includes(':') ? `[${host}]` : host}:${settings.port}${BACKUP_ROUTE}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token.trim()}` },
    }).catch(() => null);
    if (res?.ok) {
      const { folder } = (await res.json()) as { folder: string };
      if (!destination) return folder;
      await rename(folder, destination).catch(async () => {
        await cp(folder, destination, { recursive: true });
      });
      return destination;
    }
    if (res) throw new Error(`The running server refused the backup (${res.status})`);
  }
  // No server answers: the folder is ours to open (the lock says if a server still holds it).
  const db = await openPglite({ dataDir: settings.dataDir, durable: settings.durableCommits });
  try {
    return await writeBackup({ db, settings }, destination);
  } finally {
    await db.close();
  }
}

async function restore(source: string | undefined): Promise<string> {
  if (!source) throw new Error('Name the backup folder: npm run restore -- <folder>');
  const settings = loadSettings(process.env, () => undefined);
  if (settings.databaseUrl) throw new Error('DATABASE_URL is set: restore PostgreSQL with pg_restore instead');
  const { image, media } = await readBackup(resolve(source));
  const lock = DataDirLock.acquire(join(settings.dataDir, 'pglite.lock'));
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  try {
    for (const part of ['pglite', 'media']) {
      const here = join(settings.dataDir, part);
      if (await stat(here).then(() => true, () => false)) await rename(here, `${here}.before-restore-${stamp}`);
    }
  } finally {
    lock.release();
  }
  const db = await openPglite({ dataDir: settings.dataDir, loadDataDir: image, durable: settings.durableCommits });
  try {
    await db.query('SELECT 1');
  } finally {
    await db.close();
  }
  if (media) await cp(media, join(settings.dataDir, 'media'), { recursive: true });
  return settings.dataDir;
}

keepNewFilesPrivate();
const [command, folder] = process.argv.slice(2);
const run = command === 'backup' ? backup(folder) : command === 'restore' ? restore(folder) : null;
if (!run) {
  console.error('Usage: backup_cli.ts backup [folder] | restore <folder>');
  process.exit(2);
}
run.then(
  (where) => console.log(command === 'backup' ? `Backup written to ${where}` : `Restored into ${where}`),
  (error: Error) => {
    console.error(`${command === 'backup' ? 'Backup' : 'Restore'} failed: ${error.message}`);
    process.exit(1);
  },
);
