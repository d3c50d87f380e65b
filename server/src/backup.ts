/**
 * Copies of the embedded database and the stored files. The embedded database does not force its
 * writes to disk, so a copy taken while the server runs is what survives a lost disk or an OS
 * crash. The copy of the database is taken inside the database (one consistent image between two
 * statements); the stored files are copied after it, so every file a copied row names is there.
 */
import { randomBytes } from 'node:crypto';
import { cp, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { passThrough } from './contract';
import * as schema from './schema';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizePhone } from './auth/phone';
import { randomUniqueCode } from './auth/secrets';
import type { AppContext } from './context.ts';
import type { OpenedDb } from './db/adapter';
import type { Settings } from './settings.ts';
import { badRequest, forbidden, notFound } from './http_error';
import { setOperatorRole } from './operators/role';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private_files';

export const BACKUP_ROUTE = '/internal/backup';
/** `npm run operator` while the server holds the folder: the same token and loopback rule. */
export const OPERATOR_ROLE_ROUTE = '/internal/operator-role';
const TOKEN_FILE = 'backup.token';
const DATABASE_IMAGE = 'database.tar';

/** Writes a copy of the live data into a new folder under DATA_DIR/backups; answers its path. */
export async function writeBackup(ctx: { db: OpenedDb; settings: Settings }, folder?: string): Promise<string> {
  if (!ctx.db.dumpDataDir) throw new Error('Only the embedded database is copied this way; back up PostgreSQL with pg_dump');
  const target = folder ?? join(ctx.settings.dataDir, 'backups', new Date().toISOString().replace(/[:.]/g, '-'));
  const partial = `${target}.partial`;
  await mkdir(partial, { recursive: true, mode: PRIVATE_DIR_MODE });
  const image = await ctx.db.dumpDataDir();
  await writeFile(join(partial, DATABASE_IMAGE), Buffer.from(await image.arrayBuffer()), { mode: PRIVATE_FILE_MODE });
  const media = join(ctx.settings.dataDir, 'media');
  if (await stat(media).then(() => true, () => false)) await cp(media, join(partial, 'media'), { recursive: true });
  await writeFile(join(partial, 'backup.json'), JSON.stringify({ made_at: new Date().toISOString(), database: DATABASE_IMAGE }) + '\n', {
    mode: PRIVATE_FILE_MODE,
  });
  await rename(partial, target);
  return target;
}

/** The parts of a backup folder, checked. */
export async function readBackup(folder: string): Promise<{ image: Blob; media: string | null }> {
  const bytes = await readFile(join(folder, DATABASE_IMAGE)).catch(() => {
    throw new Error(`${folder} is not a backup: it has no ${DATABASE_IMAGE}`);
  });
  const media = join(folder, 'media');
  return { image: new Blob([new Uint8Array(bytes)]), media: (await stat(media).then(() => true, () => false)) ? media : null };
}

export const backupTokenPath = (dataDir: string) => join(dataDir, TOKEN_FILE);

/**
 * For `npm run backup` and `npm run operator` while the server runs (it holds the database):
 * loopback-only addresses that need the token this process writes, readable by its own user only,
 * into DATA_DIR.
 */
export async function registerBackupRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // buildApp's database is always one it opened (or was handed) as an OpenedDb.
  const db = ctx.db as OpenedDb;
  if (db.kind !== 'pglite' || !db.dumpDataDir || ctx.settings.inMemoryDb) return;
  const token = randomBytes(32).toString('base64url');
  await mkdir(ctx.settings.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await writeFile(backupTokenPath(ctx.settings.dataDir), token, { mode: PRIVATE_FILE_MODE });
  app.addHook('onClose', async () => {
    await rm(backupTokenPath(ctx.settings.dataDir), { force: true });
  });
  const fromThisMachine = (request: FastifyRequest) => {
    const loopback = ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(request.socket.remoteAddress ?? '');
    if (!loopback || request.headers.authorization !== `Bearer ${token}`) throw forbidden('Not allowed');
  };
  app.post(BACKUP_ROUTE, { schema: schema.backup, ...passThrough }, async (request) => {
    fromThisMachine(request);
    return { folder: await writeBackup({ db, settings: ctx.settings }) };
  });
  app.post(OPERATOR_ROLE_ROUTE, { schema: schema.operatorRole, ...passThrough }, async (request) => {
    fromThisMachine(request);
    const { phone, operator } = (request.body ?? {}) as { phone?: unknown; operator?: unknown };
    const normalized = typeof phone === 'string' ? normalizePhone(phone) : null;
    if (!normalized || typeof operator !== 'boolean') throw badRequest('Send {"phone": a mobile number, "operator": true or false}');
    const done = await setOperatorRole(db, normalized, operator, () => randomUniqueCode());
    if (!done) throw notFound('No member has this number');
    return { created: done.created };
  });
}
