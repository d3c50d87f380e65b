import { randomBytes } from 'node:crypto';
import type { Queryable } from './db/db';

const NAME = 'url_signing';

/**
 * The signing key kept in the database: the first process to ask makes it, every later one (and
 * every other process on the same database) reads the same. Never logged.
 */
export async function sharedSigningSecret(db: Queryable): Promise<string> {
  await db.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
    NAME,
    randomBytes(32).toString('base64url'),
  ]);
  const kept = await db.query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [NAME]);
  return kept.rows[0].value;
}
